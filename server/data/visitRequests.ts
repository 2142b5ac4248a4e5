// Visit requests, the receptionists who receive visitors, and reception's lists.
import { sql, type ExpressionBuilder } from 'kysely';
import { containing, likeLiterally } from './like';
import { newId, nowIso } from '../values';
import { closedStatuses, expectedSince, openStatuses } from '../visits';
import type { Scope } from './scope';
import type { Schema, VisitRequestRow } from './schema';

export interface NewVisitRequest {
  residentId: string;
  visitorName: string;
  visitTime: string;
  visitorNumber?: string | null;
  residentNotes?: string | null;
  status: string;
  isDeleted?: boolean;
}

export interface VisitChanges {
  visitorName?: string;
  visitorNumber?: string | null;
  visitTime?: string;
  residentNotes?: string | null;
  status?: string;
}

/** A visit request as reception sees it, with its resident and receptionist. */
export interface VisitRow {
  id: string;
  orderNumber: number;
  visitorName: string;
  visitorNumber: string | null;
  visitTime: string;
  residentNotes: string | null;
  status: string;
  actualAttendanceTime: string | null;
  receptionistName: string | null;
  residentName: string | null;
  residentMobile: string | null;
  apartmentNumber: string | null;
  flatNumber: string | null;
}

export type ChangeOutcome = 'changed' | 'missing' | 'done';
export type ArrivalOutcome = 'marked' | 'missing' | 'done' | 'cancelled';

export function visitRequestData({ db, filtered, transaction }: Scope) {
  const present = (eb: ExpressionBuilder<Schema, 'visitRequests'>) => eb.or([eb('isDeleted', 'is', null), eb('isDeleted', '=', 0)]);

  const withPeople = () =>
    db
      .selectFrom('visitRequests as v')
      .innerJoin('users as u', 'u.id', 'v.residentId')
      .leftJoin('receptionists as r', 'r.id', 'v.receptionistId')
      .select([
        'v.id',
        'v.orderNumber',
        'v.visitorName',
        'v.visitorNumber',
        'v.visitTime',
        'v.residentNotes',
        'v.status',
        'v.actualAttendanceTime',
        'r.firstName as receptionistName',
        'u.fullName as residentName',
        'u.mobile as residentMobile',
        'u.apartmentNumber',
        'u.flatNumber',
      ])
      .where((eb) => eb.or([eb('v.isDeleted', 'is', null), eb('v.isDeleted', '=', 0)]));

  const values = (request: NewVisitRequest, id: string, now: string) => ({
    id,
    residentId: request.residentId,
    visitorName: request.visitorName,
    visitorNumber: request.visitorNumber ?? null,
    visitTime: request.visitTime,
    residentNotes: request.residentNotes ?? null,
    status: request.status,
    isDeleted: request.isDeleted === undefined ? null : request.isDeleted ? 1 : 0,
    actualAttendanceTime: null,
    receptionistId: null,
    created: now,
    modified: now,
  });

  const requests = {
    byId: (id: string): Promise<VisitRequestRow | undefined> => db.selectFrom('visitRequests').selectAll().where('id', '=', id).executeTakeFirst(),

    async insert(request: NewVisitRequest): Promise<{ id: string; orderNumber: number }> {
      const id = newId();
      const row = await db.insertInto('visitRequests').values(values(request, id, nowIso())).returning('orderNumber').executeTakeFirstOrThrow();
      return { id, orderNumber: row.orderNumber };
    },

    /**
     * Stores a resident's new request unless they made `most` since `since`: counted and stored in one
     * statement, so that requests at the same moment cannot all slip under the limit. Null when refused.
     */
    async insertWithin(request: NewVisitRequest, most: number, since: string): Promise<{ id: string; orderNumber: number } | null> {
      const id = newId();
      const row = values(request, id, nowIso());
      const columns = Object.keys(row) as (keyof typeof row)[];
      const { rows } = await sql<{ orderNumber: number }>`
        INSERT INTO ${sql.table('visitRequests')} (${sql.join(columns.map((column) => sql.ref(column)))})
        SELECT ${sql.join(columns.map((column) => sql`${row[column]}`))}
        WHERE (SELECT COUNT(*) FROM ${sql.table('visitRequests')}
               WHERE ${sql.ref('residentId')} = ${request.residentId} AND ${sql.ref('created')} > ${since}) < ${most}
        RETURNING ${sql.ref('orderNumber')}`.execute(db);
      const inserted = rows[0];
      return inserted ? { id, orderNumber: inserted.orderNumber } : null;
    },

    /** A resident's change to their own request; never to one that took place meanwhile. */
    async change(id: string, residentId: string, changes: VisitChanges): Promise<ChangeOutcome> {
      const set = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined));
      const result = await db
        .updateTable('visitRequests')
        .set({ ...set, modified: nowIso() })
        .where('id', '=', id)
        .where('residentId', '=', residentId)
        .where(present)
        .where('status', '!=', 'done')
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) > 0) return 'changed';
      const row = await requests.byId(id);
      return row && row.residentId === residentId && row.isDeleted !== 1 && row.status === 'done' ? 'done' : 'missing';
    },

    /** The id of a receptionist by first name, made on first use. */
    async receptionistId(firstName: string): Promise<string> {
      const row = await db
        .insertInto('receptionists')
        .values({ id: newId(), firstName, created: nowIso() })
        .onConflict((conflict) => conflict.column('firstName').doUpdateSet({ firstName: (eb) => eb.ref('excluded.firstName') }))
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    receptionists: (ids: string[]) =>
      ids.length === 0 ? Promise.resolve([]) : db.selectFrom('receptionists').select(['id', 'firstName']).where('id', 'in', ids).execute(),

    /**
     * Reception records the visit of an open request: one conditional statement, so that two desks marking
     * the same visit, or a resident cancelling it at that moment, cannot both win.
     */
    async markDone(id: string, firstName: string, time: string): Promise<ArrivalOutcome> {
      return transaction(async (inside) => {
        const tx = inside.db;
        const here = visitRequestData(inside);
        const receptionistId = await here.receptionistId(firstName);
        const result = await tx
          .updateTable('visitRequests')
          .set({ status: 'done', actualAttendanceTime: time, receptionistId, modified: nowIso() })
          .where('id', '=', id)
          .where(present)
          .where('status', 'not in', [...closedStatuses])
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) > 0) return 'marked';
        const row = await here.byId(id);
        if (!row || row.isDeleted === 1) return 'missing';
        return row.status === 'done' ? 'done' : 'cancelled';
      });
    },

    /** One request with its people, as reception shows it. */
    visit: (id: string): Promise<VisitRow | undefined> => withPeople().where('v.id', '=', id).executeTakeFirst(),

    /** Open requests of every resident, still expected or already past their window, optionally searched. */
    openVisits(view: 'expected' | 'expired', windowHours: number, search: string, now = Date.now(), count = 200, offset = 0): Promise<VisitRow[]> {
      const like = containing(search);
      const edge = expectedSince(windowHours, now);
      let query = withPeople()
        .where('v.status', 'in', [...openStatuses])
        .where('v.visitTime', view === 'expected' ? '>=' : '<', edge);
      if (search) {
        if (/^\d{1,3}$/.test(search)) {
          // A short number is an order or an apartment, not a piece of a mobile number.
          query = query.where((eb) => eb.or([eb('v.orderNumber', '=', Number(search)), eb('u.apartmentNumber', '=', search)]));
        } else {
          query = query.where((eb) =>
            eb.or([
              likeLiterally('v.visitorName', like),
              likeLiterally('v.visitorNumber', like),
              eb('u.apartmentNumber', '=', search),
              likeLiterally('u.fullName', like),
              ...(/^\d+$/.test(search) ? [eb('v.orderNumber', '=', Number(search))] : []),
            ]),
          );
        }
      }
      return query.orderBy('v.visitTime', view === 'expected' ? 'asc' : 'desc').orderBy('v.id').limit(count).offset(offset).execute();
    },

    /** The id of a present request by its order number or its id. */
    async presentId(key: { orderNumber: number } | { id: string }): Promise<string | null> {
      let query = db.selectFrom('visitRequests').select('id').where(present);
      query = 'id' in key ? query.where('id', '=', key.id) : query.where('orderNumber', '=', key.orderNumber);
      return (await query.executeTakeFirst())?.id ?? null;
    },

    of: (residentId: string) => db.selectFrom('visitRequests').selectAll().where('residentId', '=', residentId).orderBy('orderNumber').execute(),

    filtered,
  };
  return requests;
}
