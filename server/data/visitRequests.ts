// Visit requests, the receptionists who receive visitors, and reception's lists.
import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely';
import { consoleSearch } from './like';
import type { SqlDialect } from './dialect';
import { newId, nowIso } from '../values';
import { closedStatuses, expectedSince, newPassCode, openStatuses } from '../visits';
import { holdUser, type Scope } from './scope';
import type { ReceptionistsTable, Schema, UsersTable, VisitRequestRow, VisitRequestsTable } from './schema';

export interface NewVisitRequest {
  residentId: string;
  visitorName: string;
  visitTime: string;
  visitorNumber?: string | null;
  residentNotes?: string | null;
  status: string;
  isDeleted?: boolean;
  /** A repeating request's schedule (JSON text) and its last occurrence's start. */
  schedule?: string | null;
  lastVisitTime?: string | null;
}

export interface VisitChanges {
  visitorName?: string;
  visitorNumber?: string | null;
  visitTime?: string;
  residentNotes?: string | null;
  status?: string;
  schedule?: string | null;
  lastVisitTime?: string | null;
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
  passCode: string | null;
  residentId: string;
  arrivalStaffId: string | null;
  arrivalRecordedAt: string | null;
  /** A repeating request's schedule as JSON text; null for a single visit. */
  schedule: string | null;
}

/** One day a repeating request's visitor came, with who received them. */
export interface AttendanceRow {
  id: string;
  day: string;
  arrivedAt: string;
  receptionistName: string | null;
  staffId: string | null;
  recordedAt: string;
}

export type ChangeOutcome = 'changed' | 'missing' | 'done';
export type ArrivalOutcome = 'marked' | 'missing' | 'done' | 'cancelled';
export type UndoOutcome = 'undone' | 'missing' | 'notDone' | 'notYours' | 'tooLate';

/** Fresh codes tried before giving up: with 31^6 codes, a second try is already rare. */
const PASS_CODE_TRIES = 8;

type Searchable = SelectQueryBuilder<Schema & { v: VisitRequestsTable; u: UsersTable; r: ReceptionistsTable }, 'v' | 'u' | 'r', VisitRow>;

/** Reception's search over its lists: order number, visitor, visitor mobile, apartment or resident. */
function searched(query: Searchable, typed: string, dialect: SqlDialect): Searchable {
  const search = consoleSearch(typed, dialect);
  if (!search) return query;
  const { digits, folded } = search;
  if (digits !== null && digits.length <= 3) {
    // A short number is an order or an apartment, not a piece of a mobile number.
    return query.where((eb) => eb.or([eb('v.orderNumber', '=', Number(digits)), eb('u.apartmentNumberFolded', '=', digits)]));
  }
  return query.where((eb) =>
    eb.or([
      search.contains('v.visitorNameFolded'),
      search.contains('v.visitorNumberFolded'),
      eb('u.apartmentNumberFolded', '=', folded),
      search.contains('u.fullNameFolded'),
      ...(digits !== null ? [eb('v.orderNumber', '=', Number(digits))] : []),
    ]),
  );
}

/** What every list of the console shows of a request and its resident (`v` and `u`). */
const visitColumns = [
  'v.id',
  'v.orderNumber',
  'v.visitorName',
  'v.visitorNumber',
  'v.visitTime',
  'v.residentNotes',
  'v.status',
  'u.fullName as residentName',
  'u.mobile as residentMobile',
  'u.apartmentNumber',
  'u.flatNumber',
  'v.passCode',
  'v.residentId',
  'v.schedule',
] as const;

/** Request `v` is not deleted. */
const presentVisit = (eb: ExpressionBuilder<Schema & { v: Schema['visitRequests'] }, 'v'>) => eb.or([eb('v.isDeleted', 'is', null), eb('v.isDeleted', '=', 0)]);

/**
 * Open repeating requests whose time has come and that have occurrences after it: their time is to move
 * on to the next occurrence.
 */
export const scheduleDue = (eb: ExpressionBuilder<Schema, 'visitRequests'>, now: string) =>
  eb.and([
    eb('visitRequests.schedule', 'is not', null),
    eb('visitRequests.status', 'in', [...openStatuses]),
    eb.or([eb('visitRequests.isDeleted', 'is', null), eb('visitRequests.isDeleted', '=', 0)]),
    eb('visitRequests.visitTime', '<', now),
    eb('visitRequests.lastVisitTime', '>', eb.ref('visitRequests.visitTime')),
  ]);

export function visitRequestData(scope: Scope) {
  const { db, dialect, filtered, transaction, towerId } = scope;
  const present = (eb: ExpressionBuilder<Schema, 'visitRequests'>) => eb.or([eb('isDeleted', 'is', null), eb('isDeleted', '=', 0)]);

  const withPeople = () =>
    db
      .selectFrom('visitRequests as v')
      .innerJoin('users as u', 'u.id', 'v.residentId')
      .leftJoin('receptionists as r', 'r.id', 'v.receptionistId')
      .select([...visitColumns, 'v.actualAttendanceTime', 'r.firstName as receptionistName', 'v.arrivalStaffId', 'v.arrivalRecordedAt'])
      .where(presentVisit);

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
    passCode: newPassCode(),
    arrivalStaffId: null,
    arrivalRecordedAt: null,
    schedule: request.schedule ?? null,
    lastVisitTime: request.lastVisitTime ?? null,
  });

  const codeTaken = async (code: string) =>
    (await db.selectFrom('visitRequests').select('id').where('passCode', '=', code).executeTakeFirst()) !== undefined;

  const requests = {
    byId: (id: string): Promise<VisitRequestRow | undefined> => db.selectFrom('visitRequests').selectAll().where('id', '=', id).executeTakeFirst(),

    /** Stores a request with a pass code of its own: a code another request holds already is drawn again. */
    async insert(request: NewVisitRequest): Promise<{ id: string; orderNumber: number }> {
      for (let tries = 0; tries < PASS_CODE_TRIES; tries++) {
        const id = newId();
        const row = await db
          .insertInto('visitRequests')
          .values(values(request, id, nowIso()))
          .onConflict((conflict) => conflict.column('passCode').doNothing())
          .returning('orderNumber')
          .executeTakeFirst();
        if (row) return { id, orderNumber: row.orderNumber };
      }
      throw new Error('No free pass code was found');
    },

    /**
     * Stores a resident's new request unless they made `most` since `since`: counted and stored in one
     * statement, so that requests at the same moment cannot all slip under the limit. Null when refused.
     */
    async insertWithin(request: NewVisitRequest, most: number, since: string): Promise<{ id: string; orderNumber: number } | null> {
      for (let tries = 0; tries < PASS_CODE_TRIES; tries++) {
        const id = newId();
        // Written by hand, so it names its tower itself.
        const row = { ...values(request, id, nowIso()), towerId };
        const columns = Object.keys(row) as (keyof typeof row)[];
        const { rows } = await transaction(async (inside) => {
          await holdUser(inside, request.residentId);
          return sql<{ orderNumber: number }>`
          INSERT INTO ${sql.table('visitRequests')} (${sql.join(columns.map((column) => sql.ref(column)))})
          SELECT ${sql.join(columns.map((column) => sql`${row[column]}`))}
          WHERE (SELECT COUNT(*) FROM ${sql.table('visitRequests')}
                 WHERE ${sql.ref('towerId')} = ${towerId} AND ${sql.ref('residentId')} = ${request.residentId} AND ${sql.ref('created')} > ${since}) < ${most}
          ON CONFLICT (${sql.ref('towerId')}, ${sql.ref('passCode')}) DO NOTHING
          RETURNING ${sql.ref('orderNumber')}`.execute(inside.db);
        });
        const inserted = rows[0];
        if (inserted) return { id, orderNumber: inserted.orderNumber };
        // Nothing stored: the limit, unless the code was another request's.
        if (!(await codeTaken(row.passCode))) return null;
      }
      throw new Error('No free pass code was found');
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

    /** The requests of `scheduleDue`: all residents', or one resident's. */
    dueSchedules(now: string, residentId?: string) {
      let query = db.selectFrom('visitRequests').select(['id', 'schedule', 'visitTime']).where((eb) => scheduleDue(eb, now));
      if (residentId !== undefined) query = query.where('residentId', '=', residentId);
      return query.execute();
    },

    /** Moves a repeating request's time on, unless it was changed meanwhile. */
    async moveOn(id: string, from: string, to: string): Promise<void> {
      await db.updateTable('visitRequests').set({ visitTime: to }).where('id', '=', id).where('visitTime', '=', from).execute();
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
     * the same visit, or a resident cancelling it at that moment, cannot both win. `staffId` is the console
     * member who may take the mark back; null from the command line.
     */
    async markDone(id: string, firstName: string, time: string, staffId: string | null = null): Promise<ArrivalOutcome> {
      return transaction(async (inside) => {
        const tx = inside.db;
        const here = visitRequestData(inside);
        const receptionistId = await here.receptionistId(firstName);
        const now = nowIso();
        const result = await tx
          .updateTable('visitRequests')
          .set({ status: 'done', actualAttendanceTime: time, receptionistId, modified: now, arrivalStaffId: staffId, arrivalRecordedAt: now })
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

    /**
     * Takes back an arrival that `staffId` marked at or after `since`: the request is open again, with no
     * attendance and no receptionist. One conditional statement, like the mark.
     */
    async undoArrival(id: string, staffId: string, since: string): Promise<UndoOutcome> {
      const result = await db
        .updateTable('visitRequests')
        .set({ status: 'inprogress', actualAttendanceTime: null, receptionistId: null, arrivalStaffId: null, arrivalRecordedAt: null, modified: nowIso() })
        .where('id', '=', id)
        .where(present)
        .where('status', '=', 'done')
        .where('arrivalStaffId', '=', staffId)
        .where('arrivalRecordedAt', '>=', since)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) > 0) return 'undone';
      const row = await requests.byId(id);
      if (!row || row.isDeleted === 1) return 'missing';
      if (row.status !== 'done') return 'notDone';
      return row.arrivalStaffId === staffId ? 'tooLate' : 'notYours';
    },

    /** One request with its people, as reception shows it. */
    visit: (id: string): Promise<VisitRow | undefined> => withPeople().where('v.id', '=', id).executeTakeFirst(),

    /** Open single visits of every resident, still expected or already past their window, optionally searched. */
    openVisits(view: 'expected' | 'expired', windowHours: number, search: string, now = Date.now(), count = 200, offset = 0): Promise<VisitRow[]> {
      const edge = expectedSince(windowHours, now);
      const query = withPeople()
        .where('v.status', 'in', [...openStatuses])
        .where('v.schedule', 'is', null)
        .where('v.visitTime', view === 'expected' ? '>=' : '<', edge);
      return searched(query, search, dialect).orderBy('v.visitTime', view === 'expected' ? 'asc' : 'desc').orderBy('v.id').limit(count).offset(offset).execute();
    },

    /** Open repeating requests of every resident, searched as the other lists, by their time. */
    openSchedules(search: string, count = 500): Promise<VisitRow[]> {
      const query = withPeople().where('v.status', 'in', [...openStatuses]).where('v.schedule', 'is not', null);
      return searched(query, search, dialect).orderBy('v.visitTime', 'asc').orderBy('v.id').limit(count).execute();
    },

    /**
     * Records that a repeating request's visitor came on `day` (the tower's): the request stays open. One
     * row per day, so that two desks marking the same visit cannot both win.
     */
    async attend(id: string, day: string, firstName: string, time: string, staffId: string | null): Promise<ArrivalOutcome> {
      return transaction(async (inside) => {
        const here = visitRequestData(inside);
        const row = await here.byId(id);
        if (!row || row.isDeleted === 1 || row.schedule === null) return 'missing';
        if (!(openStatuses as readonly string[]).includes(row.status)) return row.status === 'done' ? 'done' : 'cancelled';
        const receptionistId = await here.receptionistId(firstName);
        const result = await inside.db
          .insertInto('visitAttendances')
          .values({ id: newId(), visitRequestId: id, day, arrivedAt: time, receptionistId, staffId, recordedAt: nowIso() })
          .onConflict((conflict) => conflict.columns(['visitRequestId', 'day']).doNothing())
          .executeTakeFirst();
        return Number(result.numInsertedOrUpdatedRows ?? 0) > 0 ? 'marked' : 'done';
      });
    },

    /** A repeating request's attendances, latest first. */
    attendances: (id: string): Promise<AttendanceRow[]> =>
      db
        .selectFrom('visitAttendances as a')
        .leftJoin('receptionists as r', 'r.id', 'a.receptionistId')
        .select(['a.id', 'a.day', 'a.arrivedAt', 'r.firstName as receptionistName', 'a.staffId', 'a.recordedAt'])
        .where('a.visitRequestId', '=', id)
        .orderBy('a.day', 'desc')
        .limit(400)
        .execute(),

    /** Takes back the attendance `attendanceId` if `staffId` recorded it at or after `since`. */
    async undoAttendance(attendanceId: string, staffId: string, since: string): Promise<boolean> {
      const result = await db
        .deleteFrom('visitAttendances')
        .where('id', '=', attendanceId)
        .where('staffId', '=', staffId)
        .where('recordedAt', '>=', since)
        .executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },

    /** Visitors of repeating requests who came between `from` and `until`, searched as the other lists. */
    attended(from: string, until: string, search: string): Promise<VisitRow[]> {
      const query = db
        .selectFrom('visitAttendances as a')
        .innerJoin('visitRequests as v', 'v.id', 'a.visitRequestId')
        .innerJoin('users as u', 'u.id', 'v.residentId')
        .leftJoin('receptionists as r', 'r.id', 'a.receptionistId')
        // An attendance's own time, desk and staff member stand for the request's.
        .select([...visitColumns, 'a.arrivedAt as actualAttendanceTime', 'r.firstName as receptionistName', 'a.staffId as arrivalStaffId', 'a.recordedAt as arrivalRecordedAt'])
        .where(presentVisit)
        .where('a.arrivedAt', '>=', from)
        .where('a.arrivedAt', '<', until);
      return searched(query as unknown as Searchable, search, dialect).orderBy('actualAttendanceTime', 'desc').limit(200).execute();
    },

    /** Visitors who came between `from` and `until` (the tower's day), latest first, searched as the other lists. */
    arrivals(from: string, until: string, search: string): Promise<VisitRow[]> {
      const query = withPeople()
        .where('v.status', '=', 'done')
        .where('v.actualAttendanceTime', '>=', from)
        .where('v.actualAttendanceTime', '<', until);
      return searched(query, search, dialect).orderBy('v.actualAttendanceTime', 'desc').limit(200).execute();
    },

    /** The id of a present request by its pass code (as stored: upper case). */
    async idByPassCode(code: string): Promise<string | null> {
      return (await db.selectFrom('visitRequests').select('id').where('passCode', '=', code).where(present).executeTakeFirst())?.id ?? null;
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
