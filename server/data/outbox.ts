// Push messages waiting to be handed to the push services: written with their notification, taken by
// the delivery worker (outbox.ts) with a claim that lapses, so that a worker that died is replaced.
import { newId, nowIso } from '../values';
import type { OutboxRow } from './schema';
import type { Scope } from './scope';

export interface NewOutboxEntry {
  notificationId: string;
  userId: string;
  recipients: string[];
  title: string;
  message: string;
  data: Record<string, string>;
}

export function outboxData({ db }: Scope) {
  return {
    async add(entry: NewOutboxEntry, now = Date.now()): Promise<string> {
      const id = newId();
      await db
        .insertInto('outbox')
        .values({
          id,
          notificationId: entry.notificationId,
          userId: entry.userId,
          recipients: JSON.stringify(entry.recipients),
          title: entry.title,
          message: entry.message,
          data: JSON.stringify(entry.data),
          state: 'queued',
          attempts: 0,
          dueAt: now,
          outcome: null,
          created: nowIso(),
        })
        .execute();
      return id;
    },

    get: (id: string): Promise<OutboxRow | undefined> => db.selectFrom('outbox').selectAll().where('id', '=', id).executeTakeFirst(),

    /** Queued messages whose time has come, the longest waiting first. */
    due: (now: number, most: number): Promise<OutboxRow[]> =>
      db.selectFrom('outbox').selectAll().where('state', '=', 'queued').where('dueAt', '<=', now).orderBy('dueAt').limit(most).execute(),

    /** Takes a message until `until`; false when another worker took it first. */
    async claim(row: Pick<OutboxRow, 'id' | 'dueAt'>, until: number): Promise<boolean> {
      const result = await db
        .updateTable('outbox')
        .set({ dueAt: until })
        .where('id', '=', row.id)
        .where('state', '=', 'queued')
        .where('dueAt', '=', row.dueAt)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },

    async finish(id: string, outcome: string): Promise<void> {
      await db.updateTable('outbox').set({ state: 'done', outcome }).where('id', '=', id).execute();
    },

    /** Another try at `dueAt` for the devices still not reached. */
    async later(id: string, recipients: string[], attempts: number, dueAt: number, outcome: string): Promise<void> {
      await db.updateTable('outbox').set({ recipients: JSON.stringify(recipients), attempts, dueAt, outcome }).where('id', '=', id).where('state', '=', 'queued').execute();
    },

    /** Gives taken messages back at once, for the next worker (after a restart). */
    async release(ids: string[], now = Date.now()): Promise<void> {
      if (ids.length === 0) return;
      await db.updateTable('outbox').set({ dueAt: now }).where('id', 'in', ids).where('state', '=', 'queued').execute();
    },

    queued: async (): Promise<number> =>
      Number((await db.selectFrom('outbox').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'queued').executeTakeFirstOrThrow()).n),
  };
}
