// Collections as the filter sees them, and stored rows as the service answers them.
import { costly, type Collection, type Query } from './filter';
import { BudgetExceeded } from './regex';
import { limits } from './settings';
import type { DB } from './db';

export const visitRequests: Collection = {
  table: 'visitRequests',
  fields: {
    id: 'text',
    orderNumber: 'int',
    residentId: 'text',
    visitorName: 'text',
    visitorNumber: 'text',
    visitTime: 'instant',
    residentNotes: 'text',
    status: 'text',
    isDeleted: 'bool',
    actualAttendanceTime: 'instant',
    created: 'instant',
    modified: 'instant',
  },
  owner: 'residentId',
  sequence: 'orderNumber',
  relations: ['receptionist'],
};

export const notifications: Collection = {
  table: 'notifications',
  fields: { id: 'text', userId: 'text', title: 'text', message: 'text', type: 'text', seen: 'bool', created: 'instant' },
  owner: 'userId',
  sequence: 'seq',
  relations: [],
};

export const users: Collection = {
  table: 'users',
  fields: {
    id: 'text',
    username: 'text',
    email: 'text',
    mobile: 'text',
    fullName: 'text',
    apartmentNumber: 'text',
    flatNumber: 'text',
    isActive: 'bool',
    isDeleted: 'bool',
    created: 'instant',
  },
  owner: 'id',
  sequence: 'created',
  relations: [],
};

export const configurations: Collection = {
  table: 'configurations',
  fields: { id: 'text', key: 'text', value: 'text' },
  owner: null,
  sequence: 'seq',
  relations: [],
};

type Row = Record<string, unknown>;

function present(record: Record<string, unknown>): Record<string, unknown> {
  for (const key of Object.keys(record)) if (record[key] === null || record[key] === undefined) delete record[key];
  return record;
}

export interface UserRow {
  id: string;
  username: string;
  email: string | null;
  mobile: string | null;
  fullName: string | null;
  apartmentNumber: string | null;
  flatNumber: string | null;
  passwordHash: string;
  isActive: number;
  isDeleted: number;
  mobileVerified: number;
  notificationDevices: string;
  created: string;
}

/** The user as answered: never the password hash. */
export function userRecord(row: UserRow): Record<string, unknown> {
  return present({
    id: row.id,
    username: row.username,
    email: row.email,
    mobile: row.mobile,
    fullName: row.fullName,
    apartmentNumber: row.apartmentNumber,
    flatNumber: row.flatNumber,
    isActive: row.isActive === 1,
    isDeleted: row.isDeleted === 1,
    mobileVerified: row.mobileVerified === 1,
    notificationDevices: JSON.parse(row.notificationDevices) as string[],
    created: row.created,
  });
}

export function visitRequestRecord(row: Row, receptionist?: Row | null): Record<string, unknown> {
  const record = present({
    id: row.id,
    orderNumber: row.orderNumber,
    residentId: row.residentId,
    visitorName: row.visitorName,
    visitorNumber: row.visitorNumber,
    visitTime: row.visitTime,
    residentNotes: row.residentNotes,
    status: row.status,
    isDeleted: row.isDeleted === 1,
    actualAttendanceTime: row.actualAttendanceTime,
    receptionistId: row.receptionistId,
    created: row.created,
    modified: row.modified,
  });
  if (receptionist) record.receptionist = { id: receptionist.id, firstName: receptionist.firstName };
  return record;
}

export function notificationRecord(row: Row): Record<string, unknown> {
  return {
    id: row.id,
    userId: row.userId,
    title: row.title,
    message: row.message,
    type: row.type,
    seen: row.seen === 1,
    created: row.created,
  };
}

export function configurationRecord(row: Row): Record<string, unknown> {
  return { id: row.id, key: row.key, value: row.value };
}

/** Embeds each row's receptionist, read once per distinct receptionist. */
export function withReceptionists(db: DB, rows: Row[]): Record<string, unknown>[] {
  const find = db.prepare('SELECT id, firstName FROM receptionists WHERE id = ?');
  const cache = new Map<string, Row | null>();
  return rows.map((row) => {
    const id = row.receptionistId as string | null;
    if (id && !cache.has(id)) cache.set(id, (find.get(id) as Row | undefined) ?? null);
    return visitRequestRecord(row, id ? cache.get(id) : null);
  });
}

/** Candidate rows read between two looks at the clock. */
const ROWS_PER_CLOCK = 64;

/**
 * Runs a filter query: SQL first, then the conditions SQL could not decide, one candidate row at a
 * time. Reading and matching the candidates share one deadline, so that no filter holds the
 * service for longer than that.
 */
export function select(db: DB, query: Query): Row[] {
  const statement = db.prepare(query.sql);
  const { test } = query;
  if (!test) return statement.all(...query.params) as Row[];
  const deadline = performance.now() + limits.likeMillis;
  query.budget.deadline = deadline;
  return costly(() => {
    const kept: Row[] = [];
    let passed = 0;
    let read = 0;
    for (const row of statement.iterate(...query.params) as IterableIterator<Row>) {
      if (++read % ROWS_PER_CLOCK === 0 && performance.now() > deadline) throw new BudgetExceeded('Too many candidate rows');
      if (!test(row)) continue;
      if (passed++ < query.skip) continue;
      kept.push(row);
      if (kept.length >= query.limit) break;
    }
    return kept;
  });
}
