// Staff accounts of the console, their sessions, and the service's own keys.
import { randomBytes } from 'node:crypto';
import type { Session } from 'fastify';
import { newId, nowIso } from '../values';
import type { StaffRole } from '../staff/sections';
import type { Scope } from './scope';

export function staffData({ db, dialect, transaction }: Scope) {
  return {
    byId: (id: string) => db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst(),
    /** Every staff account, for the administration's list. */
    all: () => db.selectFrom('staff').select(['id', 'name', 'role', 'isActive', 'mustChangePassword', 'created']).orderBy('role').orderBy(dialect.caselessColumn('name')).execute(),

    byName: (name: string) => db.selectFrom('staff').selectAll().where(dialect.equalsCaseless('name', name.trim())).executeTakeFirst(),

    /** A new staff account; null when the name is taken (names are unique whatever their case). */
    async insert(name: string, role: StaffRole, passwordHash: string, mustChangePassword: boolean): Promise<string | null> {
      const row = await db
        .insertInto('staff')
        .values({ id: newId(), name, role, passwordHash, mustChangePassword: mustChangePassword ? 1 : 0, isActive: 1, created: nowIso() })
        .onConflict((conflict) => conflict.doNothing())
        .returning('id')
        .executeTakeFirst();
      return row?.id ?? null;
    },

    /** Stores a new password and ends every session of that person. */
    async setPassword(staffId: string, passwordHash: string, mustChange: boolean): Promise<void> {
      await transaction(async ({ db: tx }) => {
        await tx.updateTable('staff').set({ passwordHash, mustChangePassword: mustChange ? 1 : 0 }).where('id', '=', staffId).execute();
        await tx.deleteFrom('staffSessions').where('staffId', '=', staffId).execute();
      });
    },

    /** Deactivated staff are signed out everywhere at once. */
    async setActive(staffId: string, active: boolean): Promise<void> {
      await transaction(async ({ db: tx }) => {
        await tx.updateTable('staff').set({ isActive: active ? 1 : 0 }).where('id', '=', staffId).execute();
        if (!active) await tx.deleteFrom('staffSessions').where('staffId', '=', staffId).execute();
      });
    },

    // Sessions

    async putSession(sid: string, staffId: string | null, session: Session, expiresAt: number): Promise<void> {
      const data = JSON.stringify(session);
      await db
        .insertInto('staffSessions')
        .values({ sid, staffId, data, expiresAt })
        .onConflict((conflict) => conflict.column('sid').doUpdateSet({ staffId, data, expiresAt }))
        .execute();
    },

    async session(sid: string, now = Date.now()): Promise<Session | null> {
      const row = await db.selectFrom('staffSessions').select(['data', 'expiresAt']).where('sid', '=', sid).executeTakeFirst();
      return row && row.expiresAt > now ? (JSON.parse(row.data) as Session) : null;
    },

    async removeSession(sid: string): Promise<void> {
      await db.deleteFrom('staffSessions').where('sid', '=', sid).execute();
    },

    async sweepSessions(now = Date.now()): Promise<void> {
      await db.deleteFrom('staffSessions').where('expiresAt', '<=', now).execute();
    },

    sessionsOf: (staffId: string) => db.selectFrom('staffSessions').select(['sid', 'expiresAt']).where('staffId', '=', staffId).execute(),

    /** A key of the service made once, on first use; every process then reads the same one. */
    async serviceKey(name: string): Promise<string> {
      await db
        .insertInto('serviceKeys')
        .values({ name, value: randomBytes(48).toString('base64url') })
        .onConflict((conflict) => conflict.doNothing())
        .execute();
      return (await db.selectFrom('serviceKeys').select('value').where('name', '=', name).executeTakeFirstOrThrow()).value;
    },
  };
}
