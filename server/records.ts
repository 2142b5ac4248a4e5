// Collections as the filter sees them, and stored rows as the service answers them.
import type { Collection } from './filter';
import type { Domains } from './data/database';
import type { UserRow } from './data/schema';

/**
 * Passed on so that route code, such as the resident API, can take the row type from here without
 * importing the schema.
 */
export type { UserRow };

/**
 * `fields` leaves out `receptionistId` and `schedule`, though visitRequestRecord answers both.
 * `folded` pairs a field with a second column, and neither of those column names is answered.
 */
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
  required: ['id', 'residentId', 'visitorName', 'visitTime', 'status', 'created', 'modified'],
  relations: ['receptionist'],
  folded: { visitorName: 'visitorNameFolded', visitorNumber: 'visitorNumberFolded' },
};

/**
 * `seq` orders the rows but is neither a field nor a member of the answer. Each field is also
 * required, in step with notificationRecord, which drops no member.
 */
export const notifications: Collection = {
  table: 'notifications',
  fields: { id: 'text', userId: 'text', title: 'text', message: 'text', type: 'text', seen: 'bool', created: 'instant' },
  owner: 'userId',
  sequence: 'seq',
  required: ['id', 'userId', 'title', 'message', 'type', 'seen', 'created'],
  relations: [],
};

/**
 * A user's row belongs to that user, so the owner is `id` itself. `mobileVerified` and
 * `notificationDevices` are answered by userRecord but are not fields here.
 */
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
  required: ['id', 'username', 'isActive', 'isDeleted', 'created'],
  relations: [],
  folded: { fullName: 'fullNameFolded', mobile: 'mobileFolded', apartmentNumber: 'apartmentNumberFolded' },
};

/**
 * No owner: entries belong to no resident, and their public route passes null to buildQuery where
 * a user would go.
 */
export const configurations: Collection = {
  table: 'configurations',
  fields: { id: 'text', key: 'text', value: 'text' },
  owner: null,
  sequence: 'seq',
  required: ['id', 'key', 'value'],
  relations: [],
};

type Row = Record<string, unknown>;

/**
 * Changes the object it is given and returns that same object, so pass a fresh one, as the callers
 * here do. Only null and undefined go: { email: null, isActive: false, mobile: '' } becomes {
 * isActive: false, mobile: '' }.
 */
function present(record: Record<string, unknown>): Record<string, unknown> {
  for (const key of Object.keys(record)) if (record[key] === null || record[key] === undefined) delete record[key];
  return record;
}

/** The user as answered: never the password hash. */
export function userRecord(row: UserRow): Record<string, unknown> {
  // A new column stays out of the answer until it is listed here. Flags are compared with 1, so
  // they come out as true or false and present() keeps them. `notificationDevices` must hold JSON
  // text, or the parse throws.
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
    schedule: typeof row.schedule === 'string' ? (JSON.parse(row.schedule) as unknown) : undefined,
  });
  // Added after present() has run, and limited to two members so that the receptionist's other
  // columns stay out of the answer.
  if (receptionist) record.receptionist = { id: receptionist.id, firstName: receptionist.firstName };
  return record;
}

/**
 * Skips present(), so a null column would be answered as null instead of being left out.
 */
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
export async function withReceptionists(data: Domains, rows: Row[]): Promise<Record<string, unknown>[]> {
  // Rows without a receptionist fall out and repeats collapse: r1, null, r1, r2 asks for r1 and r2
  // in a single call.
  const ids = [...new Set(rows.map((row) => row.receptionistId).filter((id): id is string => typeof id === 'string'))];
  const found = new Map((await data.visitRequests.receptionists(ids)).map((row) => [row.id, row as Row]));
  // Keeps the order and number of rows. A receptionist that was not found leaves out only the
  // embedded object; `receptionistId` is still answered.
  return rows.map((row) => visitRequestRecord(row, typeof row.receptionistId === 'string' ? found.get(row.receptionistId) ?? null : null));
}
