// Changes made by the tower's staff (administration commands, the console, demo data) rather than by
// residents: the rules around each change, over the data layer.
import { randomBytes } from 'node:crypto';
import type { Data, Domains } from './data/database';
import type { StaffRow, UserRow } from './data/schema';
import { auditTarget, type Actor } from './data/audit';
import { normaliseInstant, nowIso } from './values';
import { hashPasswordSync } from './auth';
import type { Delivery, Outcome } from './push';
import type { NewVisitRequest, UndoOutcome, VisitRow } from './data/visitRequests';
import { arrivalNotice, arrivalWithdrawnNotice, parcelCollectedNotice, parcelNotice, parcelReminderNotice, type Notice } from './notices';
import type { ParcelRow, ParcelView } from './data/parcels';
import { fold } from './fold';
import { arrivalTiming, arrivalUndoMs, isOpen, occurrenceTiming, scheduledVisitTime, storedSchedule, windowHours, type ArrivalTiming } from './visits';
import { localDay } from './time';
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
  const schedule = storedSchedule(visit.schedule);
  const timing = schedule ? occurrenceTiming(schedule, time, timeZone).timing : arrivalTiming(visit.visitTime, time, hours, timeZone);
  if (timing !== 'inWindow' && !mark.outsideConfirmed && isOpen(visit.status)) return { kind: 'outside', visit, timing, hours, time };
  // A second mark would overwrite who received the visitor; a cancelled visit was never expected. A
  // repeating request records the day and stays open.
  const outcome = schedule
    ? await data.visitRequests.attend(visit.id, localDay(Date.parse(time), timeZone), mark.receptionist.name, time, mark.receptionist.staffId)
    : await data.visitRequests.markDone(visit.id, mark.receptionist.name, time, mark.receptionist.staffId);
  if (outcome !== 'marked') return { kind: outcome, visit };
  const resident = await data.users.byId(visit.residentId);
  if (!resident || resident.isDeleted === 1) return { kind: 'marked', visit, time, notice: null };
  const { title, message } = arrivalNotice({ visitorName: visit.visitorName, receptionist: mark.receptionist.name, time, timeZone });
  const { outcome: notice } = await notify(data, delivery, resident, 'private', title, message);
  return { kind: 'marked', visit, time, notice };
}

type Attendance = Awaited<ReturnType<Domains['visitRequests']['attendances']>>[number];

/** A repeating request's attendances, latest first; none for a single visit. */
export async function attendancesOf(data: Domains, visit: VisitRow): Promise<Attendance[]> {
  return visit.schedule ? data.visitRequests.attendances(visit.id) : [];
}

/**
 * A repeating request as reception sees it: its last attendance stands for the arrival (who, when, and
 * who may take it back), the request itself staying open.
 */
export function withLastAttendance(visit: VisitRow, attendances: Attendance[]): VisitRow {
  if (!visit.schedule) return visit;
  const last = attendances[0];
  return {
    ...visit,
    actualAttendanceTime: last?.arrivedAt ?? null,
    receptionistName: last?.receptionistName ?? null,
    arrivalStaffId: last?.staffId ?? null,
    arrivalRecordedAt: last?.recordedAt ?? null,
  };
}

export type UndoResult = { kind: 'undone'; visit: VisitRow; notice: Outcome | null } | { kind: Exclude<UndoOutcome, 'undone'>; visit: VisitRow | null };

/**
 * The desk that marked an arrival takes it back within `arrivalUndoMs`: the visit is expected again, and
 * the resident, who was told of the arrival, is told of the correction. For a repeating request, the
 * last attendance is taken back.
 */
export async function undoArrival(data: Domains, delivery: Delivery, timeZone: string, visitId: string, staff: { id: string; name: string }): Promise<UndoResult> {
  const found = await data.visitRequests.visit(visitId);
  if (!found) return { kind: 'missing', visit: null };
  const attendances = await attendancesOf(data, found);
  const visit = withLastAttendance(found, attendances);
  const since = new Date(Date.now() - arrivalUndoMs).toISOString();
  let outcome: UndoOutcome;
  if (visit.schedule) {
    const last = attendances[0];
    if (!last) outcome = 'notDone';
    else if (last.staffId !== staff.id) outcome = 'notYours';
    else outcome = (await data.visitRequests.undoAttendance(last.id, staff.id, since)) ? 'undone' : 'tooLate';
  } else {
    outcome = await data.visitRequests.undoArrival(visit.id, staff.id, since);
  }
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

/** Whether `staffId` may still take back the arrival of `visit` (a repeating one's last attendance), and until when. */
export function undoableUntil(
  visit: Pick<VisitRow, 'status' | 'arrivalStaffId' | 'arrivalRecordedAt'> & { schedule?: string | null },
  staffId: string,
  now = Date.now(),
): string | null {
  if ((visit.status !== 'done' && !visit.schedule) || visit.arrivalStaffId !== staffId || !visit.arrivalRecordedAt) return null;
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

export const configurationKeys = ['visitInterval', 'customerServicesPhone', 'customerServicesEmail', 'parcelReminderDays'] as const;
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
    case 'parcelReminderDays': {
      // Days a parcel waits before its resident is reminded; empty for the service's default.
      if (text === '') return '';
      const days = Number(text);
      return /^\d{1,2}$/.test(text) && days >= 1 && days <= 60 ? String(days) : null;
    }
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
  await audit(data, actor, 'staffAdded', auditTarget.staff(created.id), role);
  return { ...created, name: name.trim() };
}

/** A new one-time password for a staff member; every session of theirs ends. */
export async function resetStaffPassword(data: Domains, actor: Actor, staff: StaffRow): Promise<string> {
  const password = oneTimePassword();
  await setStaffPassword(data, staff.id, hashPasswordSync(password), true);
  await audit(data, actor, 'staffPasswordReset', auditTarget.staff(staff.id));
  return password;
}

/** Deactivation signs the staff member out everywhere at once. */
export async function changeStaffActive(data: Domains, actor: Actor, staff: StaffRow, active: boolean): Promise<void> {
  await setStaffActive(data, staff.id, active);
  await audit(data, actor, active ? 'staffReactivated' : 'staffDeactivated', auditTarget.staff(staff.id));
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

// Parcels held at reception.

/** Days a parcel waits before reminders, from the configured text: a whole number from 1, else the default. */
export function reminderDays(configured: unknown): number {
  const days = typeof configured === 'string' && /^\d{1,2}$/.test(configured.trim()) ? Number(configured) : Number.NaN;
  return days >= 1 ? days : defaults.parcelReminderDays;
}

export interface ParcelEntry {
  /** The flat's number, or a resident (id, user name or mobile number) whose flat it is. */
  apartment?: string;
  resident?: string;
  carrier: string;
  description: string;
  photo?: string | null;
  staff: { id: string | null; name: string };
}

export type ParcelResult =
  | { kind: 'logged'; parcel: ParcelRow; told: number; outcomes: Outcome[] }
  | { kind: 'invalid'; field: 'apartment' | 'carrier' | 'description' }
  | { kind: 'noResident' };

/** The residents told of a parcel: the one it is for, or every active resident of its flat. */
async function parcelRecipients(data: Domains, parcel: Pick<ParcelRow, 'residentId' | 'apartmentFolded'>): Promise<UserRow[]> {
  if (parcel.residentId) {
    const user = await data.users.byId(parcel.residentId);
    return user && user.isActive === 1 && user.isDeleted === 0 ? [user] : [];
  }
  return data.users.activeOfApartment(parcel.apartmentFolded);
}

async function tell(data: Domains, delivery: Delivery, users: UserRow[], notice: Notice): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  for (const user of users) outcomes.push((await notify(data, delivery, user, 'private', notice.title, notice.message)).outcome);
  return outcomes;
}

const shortText = (value: string | undefined, max: number) => {
  const text = (value ?? '').trim();
  return text !== '' && text.length <= max ? text : null;
};

/**
 * Reception logs a parcel for a flat (or one resident of it): it gets a pickup code, and the residents
 * are told in both languages with the carrier, the time and the code. A flat where no active resident
 * lives is refused: nobody could be told, and a mistyped flat would hold a parcel for nobody.
 */
export async function logParcel(data: Domains, delivery: Delivery, timeZone: string, entry: ParcelEntry): Promise<ParcelResult> {
  const carrier = shortText(entry.carrier, 100);
  if (!carrier) return { kind: 'invalid', field: 'carrier' };
  const description = shortText(entry.description, 200);
  if (!description) return { kind: 'invalid', field: 'description' };
  let apartment: string | null;
  let residentId: string | null = null;
  // Who is told: the one resident it is for, or the flat's active residents; nobody to tell, no parcel.
  let recipients: UserRow[];
  if (entry.resident !== undefined && entry.resident.trim() !== '') {
    const user = await data.users.find(entry.resident.trim());
    if (!user || user.isActive !== 1 || user.isDeleted !== 0 || !user.apartmentNumber) return { kind: 'noResident' };
    apartment = user.apartmentNumber;
    residentId = user.id;
    recipients = [user];
  } else {
    apartment = shortText(entry.apartment, 20);
    if (!apartment) return { kind: 'invalid', field: 'apartment' };
    recipients = await data.users.activeOfApartment(fold(apartment));
    if (recipients.length === 0) return { kind: 'noResident' };
  }
  const parcel = await data.parcels.insert({
    apartmentNumber: apartment,
    residentId,
    carrier,
    description,
    photo: entry.photo ?? null,
    loggedById: entry.staff.id,
    loggedByName: entry.staff.name,
  });
  const outcomes = await tell(data, delivery, recipients, parcelNotice({ carrier, time: parcel.loggedAt, pickupCode: parcel.pickupCode, timeZone }));
  return { kind: 'logged', parcel, told: recipients.length, outcomes };
}

export type HandOverResult =
  | { kind: 'handedOver'; parcel: ParcelView; collectedBy: string; told: number; outcomes: Outcome[] }
  | { kind: 'missing' | 'collected' | 'noName'; parcel: ParcelView | null };

/**
 * The desk hands a waiting parcel over to one of its residents (`resident:` and their id) or to someone
 * it names; with neither, to the resident it was for. The residents are told who collected it.
 */
export async function handOverParcel(
  data: Domains,
  delivery: Delivery,
  timeZone: string,
  parcelId: string,
  collectedBy: string | undefined,
  staff: { id: string | null; name: string },
): Promise<HandOverResult> {
  const parcel = await data.parcels.byId(parcelId);
  if (!parcel) return { kind: 'missing', parcel: null };
  if (parcel.collectedAt) return { kind: 'collected', parcel };
  const recipients = await parcelRecipients(data, parcel);
  const typed = (collectedBy ?? '').trim();
  let collected: { residentId: string | null; name: string } | null = null;
  if (typed.startsWith('resident:')) {
    const user = recipients.find((candidate) => candidate.id === typed.slice('resident:'.length));
    if (user) collected = { residentId: user.id, name: user.fullName || user.mobile || user.username };
  } else if (typed !== '') {
    collected = typed.length <= 100 ? { residentId: null, name: typed } : null;
  } else if (parcel.residentId && recipients[0]) {
    const user = recipients[0];
    collected = { residentId: user.id, name: user.fullName || user.mobile || user.username };
  }
  if (!collected) return { kind: 'noName', parcel };
  const outcome = await data.parcels.handOver(parcel.id, collected, staff);
  if (outcome !== 'handedOver') return { kind: outcome, parcel };
  const after = (await data.parcels.byId(parcel.id)) as ParcelView;
  const notice = parcelCollectedNotice({
    carrier: parcel.carrier,
    time: after.collectedAt as string,
    pickupCode: parcel.pickupCode,
    timeZone,
    collectedBy: collected.name,
  });
  const outcomes = await tell(data, delivery, recipients, notice);
  return { kind: 'handedOver', parcel: after, collectedBy: collected.name, told: recipients.length, outcomes };
}

/**
 * Reminds the residents of each parcel that has waited more than the configured days, at most once a
 * tower day: the day of the last reminder is kept with the parcel, claimed in one statement.
 */
export async function remindWaitingParcels(data: Domains, delivery: Delivery, timeZone: string, now = Date.now()): Promise<number> {
  const days = reminderDays(await data.configurations.get('parcelReminderDays'));
  const day = localDay(now, timeZone);
  let reminded = 0;
  for (const parcel of await data.parcels.dueReminders(new Date(now - days * 86400_000).toISOString(), day)) {
    if (!(await data.parcels.claimReminder(parcel.id, day))) continue;
    const notice = parcelReminderNotice({ carrier: parcel.carrier, time: parcel.loggedAt, pickupCode: parcel.pickupCode, timeZone, days });
    await tell(data, delivery, await parcelRecipients(data, parcel), notice);
    reminded++;
  }
  return reminded;
}

/** The reminders of every tower, each as that tower's and on its own calendar. */
export async function remindEveryTower(data: Data, delivery: Delivery, now = Date.now()): Promise<number> {
  let reminded = 0;
  for (const tower of await data.towers.all()) {
    reminded += await data.within(tower.id, () => remindWaitingParcels(data.tower(tower.id), delivery, tower.timeZone, now));
  }
  return reminded;
}
