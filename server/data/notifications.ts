// Residents' notifications, and the record of what was handed to a delivery channel (never a secret).
import { newId, nowIso } from '../values';
import type { Scope } from './scope';
import type { DeliveriesTable } from './schema';

/**
 * What the caller supplies; the time is missing because recordDelivery sets it.
 */
export type DeliveryRecord = Pick<DeliveriesTable, 'channel' | 'userId' | 'recipient' | 'title' | 'message' | 'outcome'>;

/**
 * No statement here names a tower, so which rows they reach depends on the db of the scope passed
 * in.
 */
export function notificationData({ db, filtered }: Scope) {
  return {
    // The id is made before the insert and returned, so the caller can refer to the row without
    // reading it back.
    async insert(userId: string, type: string, title: string, message: string, seen = false, created = nowIso()): Promise<string> {
      const id = newId();
      await db.insertInto('notifications').values({ id, userId, title, message, type, seen: seen ? 1 : 0, created }).execute();
      return id;
    },

    // Another user's notification gives undefined, just as an unknown id does.
    ofUser: (id: string, userId: string) => db.selectFrom('notifications').selectAll().where('id', '=', id).where('userId', '=', userId).executeTakeFirst(),

    // Matches on the id alone, whoever the owner is; ofUser is the lookup that compares the user.
    // An unknown id changes nothing and raises no error.
    async setSeen(id: string, seen: boolean): Promise<void> {
      await db.updateTable('notifications').set({ seen: seen ? 1 : 0 }).where('id', '=', id).execute();
    },

    /** The latest sent, with their residents, for the administration. */
    recent: (count: number, offset = 0) =>
      db
        .selectFrom('notifications as n')
        .innerJoin('users as u', 'u.id', 'n.userId')
        .leftJoin('outbox as o', 'o.notificationId', 'n.id')
        .select(['n.title', 'n.type', 'n.created', 'u.fullName', 'u.mobile', 'o.state as pushState', 'o.outcome as pushOutcome'])
        .orderBy('n.seq', 'desc')
        .limit(count)
        .offset(offset)
        .execute(),

    async recordDelivery(record: DeliveryRecord): Promise<void> {
      // The time comes after the spread, so it wins over any created the record might carry.
      await db.insertInto('deliveries').values({ ...record, created: nowIso() }).execute();
    },

    deliveries: () => db.selectFrom('deliveries').selectAll().orderBy('seq').execute(),

    filtered,
  };
}
