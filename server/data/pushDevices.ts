// The devices a user receives push messages on, each with the kind of token it registered, kept in step
// with the user's `notificationDevices` list (which the client reads as plain texts).
import type { Db, Scope } from './scope';

export type TokenKind = 'apns' | 'fcm';

/** An APNs device token is 32 bytes written as hex; the client sends anything else only as an FCM token. */
export function tokenKind(token: string): TokenKind {
  return /^[0-9a-f]{64}$/i.test(token) ? 'apns' : 'fcm';
}

async function syncRows(db: Db, userId: string, list: string[]): Promise<void> {
  const keep = new Set(list);
  const existing = await db.selectFrom('pushDevices').select('token').where('userId', '=', userId).execute();
  const gone = existing.map((row) => row.token).filter((token) => !keep.has(token));
  if (gone.length > 0) await db.deleteFrom('pushDevices').where('userId', '=', userId).where('token', 'in', gone).execute();
  if (list.length === 0) return;
  const created = new Date().toISOString();
  await db
    .insertInto('pushDevices')
    .values(list.map((token) => ({ userId, token, kind: tokenKind(token), created })))
    .onConflict((conflict) => conflict.doNothing())
    .execute();
}

export function pushDeviceData({ db, dialect, transaction }: Scope) {
  const devices = {
    /** Replaces the user's device list. */
    async save(userId: string, list: string[]): Promise<void> {
      await transaction(async ({ db: tx }) => {
        await tx.updateTable('users').set({ notificationDevices: JSON.stringify(list) }).where('id', '=', userId).execute();
        await syncRows(tx, userId, list);
      });
    },

    /** The kind each token was registered with; a token not (or no longer) registered is told apart by its form. */
    async kindsOf(userId: string | null, tokens: string[]): Promise<Map<string, TokenKind>> {
      const rows =
        tokens.length === 0
          ? []
          : await db
              .selectFrom('pushDevices')
              .select(['token', 'kind'])
              .where((eb) => (userId === null ? eb('userId', 'is', null) : eb('userId', '=', userId)))
              .where('token', 'in', tokens)
              .execute();
      const found = new Map(rows.map((row) => [row.token, row.kind]));
      return new Map(
        tokens.map((token) => {
          const kind = found.get(token);
          return [token, kind === 'apns' || kind === 'fcm' ? kind : tokenKind(token)];
        }),
      );
    },

    /** Forgets a token the push service no longer accepts: for its user, or for everyone when no user is known. */
    async remove(userId: string | null, token: string): Promise<void> {
      await transaction(async (inside) => {
        const tx = inside.db;
        const owners =
          userId === null
            ? (await tx.selectFrom('pushDevices').select('userId').distinct().where('token', '=', token).execute()).map((row) => row.userId)
            : [userId];
        for (const owner of owners) {
          // Two dead tokens of one user are removed at once: each must see the list the other left.
          const row = await tx
            .selectFrom('users')
            .select('notificationDevices')
            .where('id', '=', owner)
            .$if(dialect.rowLocks, (query) => query.forUpdate())
            .executeTakeFirst();
          const list = row ? (JSON.parse(row.notificationDevices) as string[]) : [];
          if (list.includes(token)) await pushDeviceData(inside).save(owner, list.filter((t) => t !== token));
          else await tx.deleteFrom('pushDevices').where('userId', '=', owner).where('token', '=', token).execute();
        }
      });
    },

    /** Devices of a user with their kinds, oldest first. */
    of: (userId: string) => db.selectFrom('pushDevices').select(['token', 'kind']).where('userId', '=', userId).orderBy('token').execute(),
  };
  return devices;
}
