// Residents and applicants: their accounts, sign-in tokens (kept only as hashes) and one-time codes.
import { createHash, randomBytes } from 'node:crypto';
import type { CompiledQuery, ExpressionBuilder } from 'kysely';
import { newId, nowIso } from '../values';
import { openStatuses } from '../visits';
import { auditData } from './audit';
import { pushDeviceData } from './pushDevices';
import type { Scope } from './scope';
import type { CodeRow, Schema, UserRow } from './schema';
import { scheduleDue } from './visitRequests';
import { consoleSearch, containing, likeLiterally } from './like';

/** The user names of erased accounts begin with this; no one may choose one that does. */
export const erasedPrefix = 'deleted:';

export interface NewUser {
  username: string;
  passwordHash: string;
  mobile?: string | null;
  email?: string | null;
  fullName?: string | null;
  apartmentNumber?: string | null;
  flatNumber?: string | null;
  isActive?: boolean;
}

export interface IssuedToken {
  id: string;
  ttl: number;
  userId: string;
  created: string;
}

export type CodeKind = 'reset' | 'phone';

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const changed = (result: { numUpdatedRows: bigint }) => Number(result.numUpdatedRows) > 0;

export function userData({ db, dialect, filtered, transaction }: Scope) {
  /** The user of a token, and whether a repeating request of theirs is due to move on. */
  const sessionQuery = (hash: string, now: number, nowIso: string) =>
    db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.userId')
      .selectAll('users')
      .select((eb) =>
        eb
          .exists(
            eb
              .selectFrom('visitRequests')
              .select('visitRequests.id')
              .whereRef('visitRequests.residentId', '=', 'users.id')
              .where((v) => scheduleDue(v as unknown as ExpressionBuilder<Schema, 'visitRequests'>, nowIso)),
          )
          .as('schedulesDue'),
      )
      .where('tokens.hash', '=', hash)
      .where('tokens.expiresAt', '>', now)
      .where('users.isActive', '=', 1)
      .where('users.isDeleted', '=', 0);
  // Every request looks its session up: the statement is compiled once, with these in place of its
  // values, and only the values change from one lookup to the next.
  const slots = { hash: Symbol('hash') as unknown as string, now: Symbol('now') as unknown as number, nowIso: Symbol('nowIso') as unknown as string };
  let sessionLookup: CompiledQuery | undefined;
  const users = {
    byId: (id: string) => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst(),
    byUsername: (username: string) => db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst(),
    byEmail: (email: string) => db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst(),

    /** A user named by id, user name or mobile number (the earliest account of that number). */
    async find(who: string): Promise<UserRow | undefined> {
      return (
        (await users.byId(who)) ??
        (await users.byUsername(who)) ??
        db.selectFrom('users').selectAll().where('mobile', '=', who).orderBy('created').limit(1).executeTakeFirst()
      );
    },

    /** A person still with an account (not erased), by id. */
    present: (id: string) => db.selectFrom('users').selectAll().where('id', '=', id).where('isDeleted', '=', 0).executeTakeFirst(),

    async isEmpty(): Promise<boolean> {
      const row = await db.selectFrom('users').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      return Number(row.n) === 0;
    },

    /** Accounts whose user name looks like an e-mail address. */
    async namesWithAt(): Promise<number> {
      const row = await db.selectFrom('users').select(db.fn.countAll<number>().as('n')).where('username', 'like', '%@%').executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Stores a new account; null when its user name or e-mail address is taken (two sign-ups may race). */
    async insert(user: NewUser): Promise<string | null> {
      const id = newId();
      const created = nowIso();
      const inserted = await db
        .insertInto('users')
        .values({
          id,
          username: user.username,
          email: user.email?.toLowerCase() ?? null,
          mobile: user.mobile ?? null,
          fullName: user.fullName ?? null,
          apartmentNumber: user.apartmentNumber ?? null,
          flatNumber: user.flatNumber ?? null,
          passwordHash: user.passwordHash,
          isActive: user.isActive ? 1 : 0,
          activatedAt: user.isActive ? created : null,
          declinedAt: null,
          declineReason: null,
          created,
        })
        .onConflict((conflict) => conflict.doNothing())
        .returning('id')
        .executeTakeFirst();
      return inserted?.id ?? null;
    },

    all: () => db.selectFrom('users').selectAll().orderBy('created').execute(),
    activeResidents: () => db.selectFrom('users').selectAll().where('isActive', '=', 1).where('isDeleted', '=', 0).orderBy('created').execute(),
    /** The active residents of a flat, by its number as folded. */
    activeOfApartment: (apartmentFolded: string) =>
      db
        .selectFrom('users')
        .selectAll()
        .where('apartmentNumberFolded', '=', apartmentFolded)
        .where('isActive', '=', 1)
        .where('isDeleted', '=', 0)
        .orderBy('created')
        .limit(50)
        .execute(),
    activeByMobile: (mobile: string) =>
      db.selectFrom('users').selectAll().where('mobile', '=', mobile).where('isActive', '=', 1).where('isDeleted', '=', 0).orderBy('created').limit(1).executeTakeFirst(),

    /** Accounts never activated and not declined, the longest waiting first; `count` from `offset`. */
    applicants: (count = 300, offset = 0) =>
      db
        .selectFrom('users')
        .selectAll()
        .where('isActive', '=', 0)
        .where('isDeleted', '=', 0)
        .where('activatedAt', 'is', null)
        .where('declinedAt', 'is', null)
        .orderBy('created')
        .orderBy('id')
        .limit(count)
        .offset(offset)
        .execute(),

    /** Residents (active now or once), by a piece of name or mobile number, or an apartment. */
    residents(typed: string, count = 300, offset = 0) {
      const search = consoleSearch(typed, dialect);
      let query = db
        .selectFrom('users')
        .selectAll()
        .where('isDeleted', '=', 0)
        .where((eb) => eb.or([eb('isActive', '=', 1), eb('activatedAt', 'is not', null)]));
      if (search) {
        query = query.where((eb) =>
          eb.or([search.contains('fullNameFolded'), search.contains('mobileFolded'), eb('apartmentNumberFolded', '=', search.folded)]),
        );
      }
      return query.orderBy('apartmentNumber', (o) => o.asc().nullsFirst()).orderBy('fullName', (o) => o.asc().nullsFirst()).orderBy('id').limit(count).offset(offset).execute();
    },

    /** Activation also marks the account as a resident's for good, so a later deactivation does not make it an applicant again. */
    async setActive(userId: string, active: boolean): Promise<void> {
      if (active) {
        await db
          .updateTable('users')
          .set((eb) => ({ isActive: 1, activatedAt: eb.fn.coalesce('activatedAt', eb.val(nowIso())), declinedAt: null, declineReason: null }))
          .where('id', '=', userId)
          .execute();
        return;
      }
      await transaction(async (inside) => {
        const tx = inside.db;
        await tx.updateTable('users').set({ isActive: 0 }).where('id', '=', userId).execute();
        await tx.deleteFrom('tokens').where('userId', '=', userId).execute();
      });
    },

    /** Declines an applicant (never activated, not yet declined) and ends their sign-ins; false for anyone else. */
    async decline(userId: string, reason: string): Promise<boolean> {
      return transaction(async (inside) => {
        const tx = inside.db;
        const declined = changed(
          await tx
            .updateTable('users')
            .set({ isActive: 0, declinedAt: nowIso(), declineReason: reason })
            .where('id', '=', userId)
            .where('isActive', '=', 0)
            .where('activatedAt', 'is', null)
            .where('declinedAt', 'is', null)
            .executeTakeFirst(),
        );
        if (declined) await tx.deleteFrom('tokens').where('userId', '=', userId).execute();
        return declined;
      });
    },

    /**
     * A new password; every other session ends (all of them when `keep` is null). False when the account
     * was erased meanwhile: its tombstone keeps the hash that matches nothing.
     */
    async setPassword(userId: string, passwordHash: string, keep: string | null): Promise<boolean> {
      return transaction(async (inside) => {
        const tx = inside.db;
        const changed = await tx.updateTable('users').set({ passwordHash }).where('id', '=', userId).where('isDeleted', '=', 0).executeTakeFirst();
        await userData(inside).revokeTokens(userId, keep);
        return Number(changed.numUpdatedRows) > 0;
      });
    },

    async setMobileVerified(userId: string): Promise<void> {
      await db.updateTable('users').set({ mobileVerified: 1 }).where('id', '=', userId).execute();
    },

    /** The records a filter selects (server/filter.ts builds the query, with the owner's condition). */
    filtered,

    // Tokens

    async issueToken(userId: string, ttl: number): Promise<IssuedToken> {
      const token = randomBytes(32).toString('base64url');
      const now = Date.now();
      const created = new Date(now).toISOString();
      await db.deleteFrom('tokens').where('expiresAt', '<=', now).execute();
      await db.insertInto('tokens').values({ hash: tokenHash(token), userId, created, ttl, expiresAt: now + ttl * 1000 }).execute();
      return { id: token, ttl, userId, created };
    },

    /**
     * The user of an unexpired token, while that user may sign in, and whether any of the user's repeating
     * requests is due to move on (in the same statement: most requests then need no second look).
     */
    async sessionUser(hash: string, now = Date.now()): Promise<{ user: UserRow; schedulesDue: boolean } | undefined> {
      sessionLookup ??= sessionQuery(slots.hash, slots.now, slots.nowIso).compile();
      const values = new Map<unknown, unknown>([[slots.hash, hash], [slots.now, now], [slots.nowIso, new Date(now).toISOString()]]);
      const { rows } = await db.executeQuery({ ...sessionLookup, parameters: sessionLookup.parameters.map((value) => (values.has(value) ? values.get(value) : value)) });
      const row = rows[0] as (UserRow & { schedulesDue: unknown }) | undefined;
      if (!row) return undefined;
      // SQLite answers 0 or 1, PostgreSQL a boolean.
      const { schedulesDue, ...user } = row;
      return { user: user as UserRow, schedulesDue: Boolean(schedulesDue) };
    },

    async revokeTokens(userId: string, keep: string | null): Promise<void> {
      let query = db.deleteFrom('tokens').where('userId', '=', userId);
      if (keep !== null) query = query.where('hash', '!=', keep);
      await query.execute();
    },

    // One-time codes

    latestCode: (userId: string, kind: CodeKind) =>
      db.selectFrom('codes').selectAll().where('userId', '=', userId).where('kind', '=', kind).where('used', '=', 0).orderBy('seq', 'desc').limit(1).executeTakeFirst(),

    /** The only valid code of its kind for the user from now on. */
    async replaceCode(userId: string, kind: CodeKind, hash: string, expiresAt: number): Promise<void> {
      await transaction(async (inside) => {
        const tx = inside.db;
        await tx.updateTable('codes').set({ used: 1 }).where('userId', '=', userId).where('kind', '=', kind).where('used', '=', 0).execute();
        await tx.insertInto('codes').values({ kind, userId, hash, expiresAt, created: Date.now() }).execute();
      });
    },

    validResetCode: (hash: string, now = Date.now()): Promise<CodeRow | undefined> =>
      db.selectFrom('codes').selectAll().where('hash', '=', hash).where('kind', '=', 'reset').where('used', '=', 0).where('expiresAt', '>', now).executeTakeFirst(),

    /** Spends a reset code and sets the password, ending every session; false when the code was spent meanwhile. */
    async resetWithCode(code: CodeRow, passwordHash: string): Promise<boolean> {
      return transaction(async (inside) => {
        const tx = inside.db;
        const spent = await tx.updateTable('codes').set({ used: 1 }).where('seq', '=', code.seq).where('used', '=', 0).executeTakeFirst();
        if (!changed(spent)) return false;
        await userData(inside).setPassword(code.userId, passwordHash, null);
        return true;
      });
    },

    /** Counts an attempt at a phone code before it is compared; false when none is left or the code is no longer valid. */
    async claimAttempt(code: CodeRow, most: number, now = Date.now()): Promise<boolean> {
      const claimed = await db
        .updateTable('codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('seq', '=', code.seq)
        .where('used', '=', 0)
        .where('attempts', '<', most)
        .where('expiresAt', '>', now)
        .executeTakeFirst();
      return changed(claimed);
    },

    async confirmPhone(code: CodeRow): Promise<void> {
      await transaction(async (inside) => {
        const tx = inside.db;
        await tx.updateTable('codes').set({ used: 1 }).where('seq', '=', code.seq).execute();
        await userData(inside).setMobileVerified(code.userId);
      });
    },

    /**
     * Closes an account for good: its sessions, devices, codes, messages, photos and notifications go, its
     * visit requests stay as anonymous records (the ones still expected cancelled, so that a shared link
     * admits nobody), and the user row stays only as a tombstone no one can sign in with or register again.
     * Answers the names of the photos, whose files the caller removes.
     */
    async erase(userId: string, stillExpectedSince: string): Promise<string[]> {
      return transaction(async (inside) => {
        const tx = inside.db;
        const photos = (await tx.selectFrom('uploads').select('name').where('userId', '=', userId).execute()).map((row) => row.name);
        // Sign-in counters and known addresses are keyed by what the person typed: they go with the person.
        const person = await tx.selectFrom('users').select(['username', 'email', 'mobile']).where('id', '=', userId).executeTakeFirst();
        const names = [person?.username, person?.email, person?.mobile].filter((name): name is string => !!name);
        if (names.length > 0) {
          await tx
            .deleteFrom('throttle')
            .where((eb) => eb.or(names.map((name) => likeLiterally('key', containing(name), dialect))))
            .execute();
        }
        await auditData(inside).forgetDetailsOf(userId);
        await tx.deleteFrom('tokens').where('userId', '=', userId).execute();
        await pushDeviceData(inside).save(userId, []);
        for (const table of ['codes', 'contacts', 'uploads', 'notifications', 'deliveries'] as const) {
          await tx.deleteFrom(table).where('userId', '=', userId).execute();
        }
        await tx
          .updateTable('visitRequests')
          .set({ status: 'cancelled', modified: nowIso() })
          .where('residentId', '=', userId)
          .where('status', 'in', [...openStatuses])
          // A repeating request admits visitors on its days to come, whatever time it last showed.
          .where((eb) => eb.or([eb('visitTime', '>=', stillExpectedSince), eb('schedule', 'is not', null)]))
          .execute();
        // A parcel collected by the person keeps no copy of their name.
        await tx.updateTable('parcels').set({ collectedByName: '' }).where('collectedByResidentId', '=', userId).execute();
        await tx.updateTable('visitRequests').set({ visitorName: '', visitorNumber: null, residentNotes: null }).where('residentId', '=', userId).execute();
        await tx
          .updateTable('users')
          .set({
            username: `${erasedPrefix}${userId}`,
            email: null,
            mobile: null,
            fullName: null,
            apartmentNumber: null,
            flatNumber: null,
            passwordHash: '!',
            isActive: 0,
            isDeleted: 1,
            mobileVerified: 0,
          })
          .where('id', '=', userId)
          .execute();
        return photos;
      });
    },
  };
  return users;
}
