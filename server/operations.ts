// Changes made by the tower's staff (administration commands, the console, demo data) rather than by
// residents: the rules around each change, over the data layer.
import { randomBytes } from 'node:crypto';
import type { Domains } from './data/database';
import type { StaffRow, UserRow } from './data/schema';
import type { Actor } from './data/audit';
import { normaliseInstant, nowIso } from './values';
import { hashPasswordSync } from './auth';
import type { Delivery, Outcome } from './push';
import type { NewVisitRequest, UndoOutcome, VisitRow } from './data/visitRequests';
import { arrivalNotice, arrivalWithdrawnNotice } from './notices';
import { arrivalTiming, arrivalUndoMs, isOpen, scheduledVisitTime, storedSchedule, windowHours, type ArrivalTiming } from './visits';
import { handOn } from './outbox';
import { defaults } from './settings';
import { staffRoles, type StaffRole } from './staff/sections';

export type { Actor, StaffRow };

export interface NewUser {
  username: string;
  password: string;
  mobile?: string;
  email?: string;
  fullName?: string;
  apartmentNumber?: string;
  flatNumber?: string;
  isActive?: boolean;
}

/** An account with its password hashed here (command line, demo data). */
export async function insertUser(data: Domains, user: NewUser, passwordHash = hashPasswordSync(user.password)): Promise<string> {
  const { password: _password, ...fields } = user;
  const id = await data.users.insert({ ...fields, passwordHash });
  if (id === null) throw new Error(`The user name ${user.username} or its e-mail address is taken`);
  return id;
}

/** A user named by id, user name or mobile number. */
export const findUser = (data: Domains, who: string) => data.users.find(who);

/** Activation also marks the account as a resident's for good; deactivation ends every sign-in. */
export const setActive = (data: Domains, userId: string, active: boolean) => data.users.setActive(userId, active);

export const setConfiguration = (data: Domains, key: string, value: string) => data.configurations.set(key, value);

export const receptionistId = (data: Domains, firstName: string) => data.visitRequests.receptionistId(firstName);

export type { NewVisitRequest } from './data/visitRequests';

export const insertVisitRequest = (data: Domains, request: NewVisitRequest) => data.visitRequests.insert(request);

/**
 * Moves the time of each repeating request whose occurrence has ended on to its next one, so that lists
 * and filters on `visitTime` read the next occurrence. Run before a list is read (all residents', or one's).
 */
export async function advanceSchedules(data: Domains, timeZone: string, residentId?: string, now = Date.now()): Promise<void> {
  for (const row of await data.visitRequests.dueSchedules(new Date(now).toISOString(), residentId)) {
    const schedule = storedSchedule(row.schedule);
    const next = schedule && scheduledVisitTime(schedule, timeZone, now);
    if (next && next !== row.visitTime) await data.visitRequests.moveOn(row.id, row.visitTime, next);
  }
}

/** Records a visit as it was (demo data, test fixtures): attendance time (now when not given) and who received the visitor, telling nobody. */
export async function markDone(data: Domains, visitRequestId: string, firstName: string, attendanceTime?: string): Promise<void> {
  const time = attendanceTime === undefined ? nowIso() : normaliseInstant(attendanceTime);
  if (time === null) throw new Error('The attendance time must be an ISO 8601 date and time');
  // A second mark would overwrite who received the visitor; a cancelled visit was never expected.
  const outcome = await data.visitRequests.markDone(visitRequestId, firstName, time);
  if (outcome === 'missing') throw new Error(`No visit request has the id ${visitRequestId}`);
  if (outcome === 'done') throw new Error('This visit is already marked as done');
  if (outcome === 'cancelled') throw new Error('This visit request was cancelled by the resident');
}

export interface ArrivalMark {
  visitId: string;
  /** The name the resident reads, and the console member who may take the mark back (null from the command line). */
  receptionist: { name: string; staffId: string | null };
  /** When the visitor came; now when not given. */
  time?: string;
  /** Reception has confirmed an arrival outside the visit's window. */
  outsideConfirmed?: boolean;
}

export type ArrivalResult =
  | { kind: 'marked'; visit: VisitRow; time: string; notice: Outcome | null }
  | { kind: 'outside'; visit: VisitRow; timing: Exclude<ArrivalTiming, 'inWindow'>; hours: number; time: string }
  | { kind: 'missing' | 'done' | 'cancelled'; visit: VisitRow | null };

/**
 * Reception receives a visitor: an arrival outside the visit's window waits for a confirmation; a marked
 * arrival is told to the resident (stored in their list and pushed).
 */
export async function recordArrival(data: Domains, delivery: Delivery, timeZone: string, mark: ArrivalMark): Promise<ArrivalResult> {
  const visit = await data.visitRequests.visit(mark.visitId);
  if (!visit) return { kind: 'missing', visit: null };
  const time = mark.time ?? nowIso();
  const hours = windowHours(await data.configurations.get('visitInterval'));
  const timing = arrivalTiming(visit.visitTime, time, hours, timeZone);
  if (timing !== 'inWindow' && !mark.outsideConfirmed && isOpen(visit.status)) return { kind: 'outside', visit, timing, hours, time };
  // A second mark would overwrite who received the visitor; a cancelled visit was never expected.
  const outcome = await data.visitRequests.markDone(visit.id, mark.receptionist.name, time, mark.receptionist.staffId);
  if (outcome !== 'marked') return { kind: outcome, visit };
  const resident = await data.users.byId(visit.residentId);
  if (!resident || resident.isDeleted === 1) return { kind: 'marked', visit, time, notice: null };
  const { title, message } = arrivalNotice({ visitorName: visit.visitorName, receptionist: mark.receptionist.name, time, timeZone });
  const { outcome: notice } = await notify(data, delivery, resident, 'private', title, message);
  return { kind: 'marked', visit, time, notice };
}

export type UndoResult = { kind: 'undone'; visit: VisitRow; notice: Outcome | null } | { kind: Exclude<UndoOutcome, 'undone'>; visit: VisitRow | null };

/**
 * The desk that marked an arrival takes it back within `arrivalUndoMs`: the visit is expected again, and
 * the resident, who was told of the arrival, is told of the correction.
 */
export async function undoArrival(data: Domains, delivery: Delivery, timeZone: string, visitId: string, staff: { id: string; name: string }): Promise<UndoResult> {
  const visit = await data.visitRequests.visit(visitId);
  if (!visit) return { kind: 'missing', visit: null };
  const outcome = await data.visitRequests.undoArrival(visit.id, staff.id, new Date(Date.now() - arrivalUndoMs).toISOString());
  if (outcome !== 'undone') return { kind: outcome, visit };
  const resident = await data.users.byId(visit.residentId);
  if (!resident || resident.isDeleted === 1 || !visit.actualAttendanceTime) return { kind: 'undone', visit, notice: null };
  const { title, message } = arrivalWithdrawnNotice({
    visitorName: visit.visitorName,
    receptionist: visit.receptionistName ?? staff.name,
    time: visit.actualAttendanceTime,
    timeZone,
  });
  const { outcome: notice } = await notify(data, delivery, resident, 'private', title, message);
  return { kind: 'undone', visit, notice };
}

/** Whether `staffId` may still take back the arrival of `visit`, and until when. */
export function undoableUntil(visit: Pick<VisitRow, 'status' | 'arrivalStaffId' | 'arrivalRecordedAt'>, staffId: string, now = Date.now()): string | null {
  if (visit.status !== 'done' || visit.arrivalStaffId !== staffId || !visit.arrivalRecordedAt) return null;
  const until = Date.parse(visit.arrivalRecordedAt) + arrivalUndoMs;
  return until > now ? new Date(until).toISOString() : null;
}

export const notificationTypes = ['private', 'reply', 'general'] as const;

export const insertNotification = (
  data: Domains,
  userId: string,
  type: string,
  title: string,
  message: string,
  seen = false,
  created = nowIso(),
) => data.notifications.insert(userId, type, title, message, seen, created);

/** Stores the notification for the resident's list and hands it to the push channel for their devices. */
export async function notify(
  data: Domains,
  delivery: Delivery,
  user: UserRow,
  type: string,
  title: string,
  message: string,
): Promise<{ id: string; outcome: Outcome }> {
  const [stored] = await store(data, [user], type, title, message);
  if (delivery.wake) {
    delivery.wake();
    return { id: stored.id, outcome: queued };
  }
  // No worker here (a one-off command): handed on at once; what fails for now waits in the outbox.
  const row = await data.outbox.get(stored.entry);
  return { id: stored.id, outcome: row ? await handOn(data, delivery, row, defaults.outbox) : queued };
}

const queued: Outcome = { delivered: false, detail: 'queued for delivery', queued: true };

/** The notifications and their push messages, in one transaction: none is lost between the two. */
function store(data: Domains, users: UserRow[], type: string, title: string, message: string) {
  return data.transaction(async (inside) => {
    const stored: { id: string; entry: string }[] = [];
    for (const user of users) {
      const id = await inside.notifications.insert(user.id, type, title, message);
      const recipients = JSON.parse(user.notificationDevices) as string[];
      const entry = await inside.outbox.add({ notificationId: id, userId: user.id, recipients, title, message, data: { type, message, id } });
      stored.push({ id, entry });
    }
    return stored;
  });
}

/** Every active resident gets the notification; answers how many were stored and each push outcome. */
export async function notifyAll(
  data: Domains,
  delivery: Delivery,
  type: string,
  title: string,
  message: string,
): Promise<{ stored: number; outcomes: Outcome[] }> {
  const residents = await data.users.activeResidents();
  if (delivery.wake) {
    await store(data, residents, type, title, message);
    delivery.wake();
    return { stored: residents.length, outcomes: residents.length ? [queued] : [] };
  }
  const outcomes: Outcome[] = [];
  for (const resident of residents) outcomes.push((await notify(data, delivery, resident, type, title, message)).outcome);
  return { stored: residents.length, outcomes };
}

/** A password handed to a person once, to be replaced at the next sign-in. */
export function oneTimePassword(): string {
  return randomBytes(9).toString('base64url');
}

/** Sets a new one-time password for a resident and ends all their sign-ins. */
export async function resetResidentPassword(data: Domains, userId: string): Promise<string> {
  const password = oneTimePassword();
  await data.users.setPassword(userId, hashPasswordSync(password), null);
  return password;
}

/**
 * Refuses an applicant: the account stays inactive and leaves the waiting list; the reason goes to them as a
 * notification. Null when the account is no applicant (active, once activated, or declined already).
 */
export async function declineApplicant(
  data: Domains,
  delivery: Delivery,
  user: UserRow,
  title: string,
  reason: string,
): Promise<Outcome | null> {
  if (!(await data.users.decline(user.id, reason))) return null;
  return (await notify(data, delivery, user, 'private', title, reason)).outcome;
}

export const markContactHandled = (data: Domains, contactId: string, staffName: string) => data.contacts.markHandled(contactId, staffName);

export const configurationKeys = ['visitInterval', 'customerServicesPhone', 'customerServicesEmail'] as const;
export type ConfigurationKey = (typeof configurationKeys)[number];

/** The stored form of a configuration value, or null when the value is not acceptable for its key. */
export function checkConfiguration(key: string, value: string): string | null {
  const text = value.trim();
  switch (key) {
    case 'visitInterval': {
      // Hours a visitor may come after the announced time.
      const hours = Number(text);
      return /^\d{1,2}$/.test(text) && hours >= 1 && hours <= 48 ? String(hours) : null;
    }
    case 'customerServicesPhone':
      return /^\+?[0-9][0-9 -]{2,19}$/.test(text) ? text : null;
    case 'customerServicesEmail':
      return text.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text) ? text.toLowerCase() : null;
    default:
      return null;
  }
}


/** A staff change refused by its rules; `rule` names which, for the console to say in its language. */
export class StaffRuleError extends Error {
  constructor(
    readonly rule: 'name' | 'role' | 'taken',
    message: string,
  ) {
    super(message);
  }
}

/** A staff account with a password that must be changed at the first sign-in (unless `password` is given, as for demo accounts). */
export async function createStaff(data: Domains, name: string, role: string, password?: string): Promise<{ id: string; password: string }> {
  const trimmed = name.trim();
  if (!/^[\p{L}\p{N}][\p{L}\p{N} ._-]{0,39}$/u.test(trimmed)) {
    throw new StaffRuleError('name', 'A staff name has 1 to 40 letters, digits, spaces, dots, dashes or underscores');
  }
  if (!staffRoles.includes(role as StaffRole)) throw new StaffRuleError('role', `The role must be one of ${staffRoles.join(', ')}`);
  const given = password ?? oneTimePassword();
  // One statement decides: two people adding the same name at once cannot both succeed.
  const id = await data.staff.insert(trimmed, role as StaffRole, hashPasswordSync(given), password === undefined);
  if (id === null) throw new StaffRuleError('taken', `A staff member named ${trimmed} exists already`);
  return { id, password: given };
}

// What administration does to staff accounts, from the command line or the console alike: each
// change with its audit entry.

/** A new staff member with a one-time password, which is answered here and never stored in clear. */
export async function addStaffMember(data: Domains, actor: Actor, name: string, role: string): Promise<{ id: string; name: string; password: string }> {
  const created = await createStaff(data, name, role);
  await audit(data, actor, 'staffAdded', `staff ${name.trim()}`, role);
  return { ...created, name: name.trim() };
}

/** A new one-time password for a staff member; every session of theirs ends. */
export async function resetStaffPassword(data: Domains, actor: Actor, staff: StaffRow): Promise<string> {
  const password = oneTimePassword();
  await setStaffPassword(data, staff.id, hashPasswordSync(password), true);
  await audit(data, actor, 'staffPasswordReset', `staff ${staff.name}`);
  return password;
}

/** Deactivation signs the staff member out everywhere at once. */
export async function changeStaffActive(data: Domains, actor: Actor, staff: StaffRow, active: boolean): Promise<void> {
  await setStaffActive(data, staff.id, active);
  await audit(data, actor, active ? 'staffReactivated' : 'staffDeactivated', `staff ${staff.name}`);
}

export const findStaff = (data: Domains, name: string) => data.staff.byName(name);

/** Stores a staff member's new password and ends every session they had. */
export const setStaffPassword = (data: Domains, staffId: string, passwordHash: string, mustChange: boolean) =>
  data.staff.setPassword(staffId, passwordHash, mustChange);

/** Deactivated staff are signed out everywhere at once. */
export const setStaffActive = (data: Domains, staffId: string, active: boolean) => data.staff.setActive(staffId, active);

/** Who did what to which record; `detail` never holds a password. */
export const audit = (data: Domains, actor: Actor, action: string, target: string | null, detail: string | null = null) =>
  data.audit.add(actor, action, target, detail);
