// Messages from residents to the administration, and the images they attach (files in the data
// folder, rows here).
import { sql } from 'kysely';
import { nowIso } from '../values';
import { holdUser, type Scope } from './scope';
import type { ContactsTable } from './schema';

export type NewContact = Pick<ContactsTable, 'id' | 'userId' | 'contactType' | 'content' | 'messageImage' | 'created'>;

export interface NewUpload {
  name: string;
  type: string;
  size: number;
  userId: string;
}

export interface UploadQuota {
  /** Uploads counted from this instant on. */
  since: string;
  count: number;
  bytes: number;
}

export function contactData(scope: Scope) {
  const { db, dialect, transaction, towerId } = scope;
  const inbox = () =>
    db
      .selectFrom('contacts as c')
      .innerJoin('users as u', 'u.id', 'c.userId')
      .selectAll('c')
      .select(['u.fullName', 'u.mobile', 'u.apartmentNumber']);

  return {
    async insert(contact: NewContact): Promise<void> {
      await db.insertInto('contacts').values({ ...contact, handledAt: null, handledBy: null }).execute();
    },

    /** Newest first; only the unhandled ones unless `all`. */
    inbox(all: boolean, count: number, offset = 0) {
      let query = inbox();
      if (!all) query = query.where('c.handledAt', 'is', null);
      return query.orderBy('c.seq', 'desc').limit(count).offset(offset).execute();
    },

    withSender: (id: string) => inbox().where('c.id', '=', id).executeTakeFirst(),

    /** Marks a message handled once: false when someone had already. */
    async markHandled(id: string, staffName: string): Promise<boolean> {
      const result = await db.updateTable('contacts').set({ handledAt: nowIso(), handledBy: staffName }).where('id', '=', id).where('handledAt', 'is', null).executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },

    ofUser: (userId: string) => db.selectFrom('contacts').selectAll().where('userId', '=', userId).orderBy('seq').execute(),

    // Images

    async usedSince(userId: string, since: string): Promise<{ count: number; bytes: number }> {
      const row = await db
        .selectFrom('uploads')
        .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.coalesce(eb.fn.sum<number>('size'), eb.val(0)).as('bytes')])
        .where('userId', '=', userId)
        .where('created', '>', since)
        .executeTakeFirstOrThrow();
      return { count: Number(row.count), bytes: Number(row.bytes) };
    },

    /**
     * Records an image unless it would take its sender past the quota or the sender's account was erased
     * meanwhile: checked and stored in one statement, so that uploads at the same moment cannot all slip
     * under it and none lands after an erasure. False when refused.
     */
    async insertUpload(upload: NewUpload, quota: UploadQuota): Promise<boolean> {
      // Written by hand, so it names its tower itself.
      const row = { ...upload, created: nowIso(), towerId };
      const columns = ['name', 'type', 'size', 'userId', 'created', 'towerId'] as const;
      const mine = sql`FROM ${sql.table('uploads')} WHERE ${sql.ref('towerId')} = ${towerId} AND ${sql.ref('userId')} = ${upload.userId} AND ${sql.ref('created')} > ${quota.since}`;
      const result = await transaction(async (inside) => {
        await holdUser(inside, upload.userId);
        return sql`
        INSERT INTO ${sql.table('uploads')} (${sql.join(columns.map((column) => sql.ref(column)))})
        SELECT ${sql.join(columns.map((column) => sql`${row[column]}`))}
        WHERE (SELECT COUNT(*) ${mine}) < ${quota.count}
          AND (SELECT COALESCE(SUM(${sql.ref('size')}), 0) ${mine}) + ${upload.size} <= ${quota.bytes}
          AND EXISTS (SELECT 1 FROM ${sql.table('users')} WHERE ${sql.ref('id')} = ${upload.userId} AND ${sql.ref('towerId')} = ${towerId} AND ${sql.ref('isDeleted')} = 0)`.execute(inside.db);
      });
      return Number(result.numAffectedRows ?? 0n) > 0;
    },

    upload: (name: string) => db.selectFrom('uploads').select(['type', 'size']).where('name', '=', name).executeTakeFirst(),

    /** Images older than `before` that no message refers to. */
    async unsent(before: string): Promise<string[]> {
      const rows = await db
        .selectFrom('uploads')
        .select('name')
        .where('created', '<', before)
        .where(sql<boolean>`NOT EXISTS (SELECT 1 FROM ${sql.table('contacts')} WHERE ${sql.ref('contacts.towerId')} = ${towerId} AND ${dialect.containsColumn('contacts.messageImage', 'uploads.name')})`)
        .execute();
      return rows.map((row) => row.name);
    },

    async removeUpload(name: string): Promise<void> {
      await db.deleteFrom('uploads').where('name', '=', name).execute();
    },

    uploadsOf: (userId: string) => db.selectFrom('uploads').selectAll().where('userId', '=', userId).execute(),
  };
}

