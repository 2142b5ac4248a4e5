// Changes made by the tower's staff (administration commands, demo data) rather than by residents.
import type { DB } from './db';
import { randomBytes } from 'node:crypto';
import { newId, normaliseInstant, nowIso } from './db';
import { hashPasswordSync } from './auth';
import type { Delivery, Outcome } from './push';
import type { UserRow } from './records';
import { staffRoles, type StaffRole } from './staff/sections';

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

export function insertUser(db: DB, user: NewUser, passwordHash = hashPasswordSync(user.password)): string {
  const id = newId();
  const created = nowIso();
  db.prepare(
    `INSERT INTO users (id, username, email, mobile, fullName, apartmentNumber, flatNumber, passwordHash, isActive, activatedAt, created)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    user.username,
    user.email?.toLowerCase() ?? null,
    user.mobile ?? null,
    user.fullName ?? null,
    user.apartmentNumber ?? null,
    user.flatNumber ?? null,
    passwordHash,
    user.isActive ? 1 : 0,
    user.isActive ? created : null,
    created,
  );
  return id;
}

/** A user named by id, user name or mobile number. */
export function findUser(db: DB, who: string): UserRow | undefined {
  return (
    (db.prepare('SELECT * FROM users WHERE id = ?').get(who) as UserRow | undefined) ??
    (db.prepare('SELECT * FROM users WHERE username = ?').get(who) as UserRow | undefined) ??
    (db.prepare('SELECT * FROM users WHERE mobile = ? ORDER BY created LIMIT 1').get(who) as UserRow | undefined)
  );
}

/** Activation also marks the account as a resident's for good, so a later deactivation does not make it an applicant again. */
export function setActive(db: DB, userId: string, active: boolean): void {
  if (active) {
    db.prepare('UPDATE users SET isActive = 1, activatedAt = COALESCE(activatedAt, ?), declinedAt = NULL, declineReason = NULL WHERE id = ?').run(
      nowIso(),
      userId,
    );
  } else {
    db.prepare('UPDATE users SET isActive = 0 WHERE id = ?').run(userId);
    db.prepare('DELETE FROM tokens WHERE userId = ?').run(userId);
  }
}

export function setConfiguration(db: DB, key: string, value: string): void {
  db.prepare(
    'INSERT INTO configurations (id, key, value) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(newId(), key, value);
}

export function receptionistId(db: DB, firstName: string): string {
  const found = db.prepare('SELECT id FROM receptionists WHERE firstName = ?').get(firstName) as { id: string } | undefined;
  if (found) return found.id;
  const id = newId();
  db.prepare('INSERT INTO receptionists (id, firstName, created) VALUES (?, ?, ?)').run(id, firstName, nowIso());
  return id;
}

export interface NewVisitRequest {
  residentId: string;
  visitorName: string;
  visitTime: string;
  visitorNumber?: string;
  residentNotes?: string;
  status: string;
  isDeleted?: boolean;
}

export function insertVisitRequest(db: DB, request: NewVisitRequest): { id: string; orderNumber: number } {
  const id = newId();
  const now = nowIso();
  const result = db
    .prepare(
      `INSERT INTO visitRequests (id, residentId, visitorName, visitorNumber, visitTime, residentNotes, status, isDeleted, created, modified)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      request.residentId,
      request.visitorName,
      request.visitorNumber ?? null,
      request.visitTime,
      request.residentNotes ?? null,
      request.status,
      request.isDeleted === undefined ? null : request.isDeleted ? 1 : 0,
      now,
      now,
    );
  return { id, orderNumber: Number(result.lastInsertRowid) };
}

/** Reception records the visit: attendance time (now when not given) and who received the visitor. */
export function markDone(db: DB, visitRequestId: string, firstName: string, attendanceTime?: string): void {
  const time = attendanceTime === undefined ? nowIso() : normaliseInstant(attendanceTime);
  if (time === null) throw new Error('The attendance time must be an ISO 8601 date and time');
  const row = db.prepare('SELECT status, isDeleted FROM visitRequests WHERE id = ?').get(visitRequestId) as
    | { status: string; isDeleted: number | null }
    | undefined;
  if (!row || row.isDeleted === 1) throw new Error(`No visit request has the id ${visitRequestId}`);
  // A second mark would overwrite who received the visitor; a cancelled visit was never expected.
  if (row.status === 'done') throw new Error('This visit is already marked as done');
  if (row.status === 'cancelled') throw new Error('This visit request was cancelled by the resident');
  db.prepare("UPDATE visitRequests SET status = 'done', actualAttendanceTime = ?, receptionistId = ?, modified = ? WHERE id = ?").run(
    time,
    receptionistId(db, firstName),
    nowIso(),
    visitRequestId,
  );
}

export const notificationTypes = ['private', 'reply', 'general'] as const;

export function insertNotification(
  db: DB,
  userId: string,
  type: string,
  title: string,
  message: string,
  seen = false,
  created = nowIso(),
): string {
  const id = newId();
  db.prepare('INSERT INTO notifications (id, userId, title, message, type, seen, created) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    id,
    userId,
    title,
    message,
    type,
    seen ? 1 : 0,
    created,
  );
  return id;
}

/** Stores the notification for the resident's list and hands it to the push channel for their devices. */
export async function notify(
  db: DB,
  delivery: Delivery,
  user: UserRow,
  type: string,
  title: string,
  message: string,
): Promise<{ id: string; outcome: Outcome }> {
  const id = insertNotification(db, user.id, type, title, message);
  const outcome = await delivery.deliver({
    channel: 'push',
    userId: user.id,
    recipients: JSON.parse(user.notificationDevices) as string[],
    title,
    message,
    data: { type, message, id },
  });
  return { id, outcome };
}

/** Every active resident gets the notification; answers how many were stored and each push outcome. */
export async function notifyAll(
  db: DB,
  delivery: Delivery,
  type: string,
  title: string,
  message: string,
): Promise<{ stored: number; outcomes: Outcome[] }> {
  const residents = db.prepare('SELECT * FROM users WHERE isActive = 1 AND isDeleted = 0 ORDER BY created').all() as UserRow[];
  const outcomes: Outcome[] = [];
  for (const resident of residents) outcomes.push((await notify(db, delivery, resident, type, title, message)).outcome);
  return { stored: residents.length, outcomes };
}

/** A password handed to a person once, to be replaced at the next sign-in. */
export function oneTimePassword(): string {
  return randomBytes(9).toString('base64url');
}

/** Sets a new one-time password for a resident and ends all their sign-ins. */
export function resetResidentPassword(db: DB, userId: string): string {
  const password = oneTimePassword();
  db.transaction(() => {
    db.prepare('UPDATE users SET passwordHash = ? WHERE id = ?').run(hashPasswordSync(password), userId);
    db.prepare('DELETE FROM tokens WHERE userId = ?').run(userId);
  })();
  return password;
}

/** Refuses an applicant: the account stays inactive and leaves the waiting list; the reason goes to them as a notification. */
export async function declineApplicant(
  db: DB,
  delivery: Delivery,
  user: UserRow,
  title: string,
  reason: string,
): Promise<Outcome> {
  db.prepare('UPDATE users SET isActive = 0, declinedAt = ?, declineReason = ? WHERE id = ?').run(nowIso(), reason, user.id);
  return (await notify(db, delivery, user, 'private', title, reason)).outcome;
}

export function markContactHandled(db: DB, contactId: string, staffName: string): boolean {
  return (
    db.prepare('UPDATE contacts SET handledAt = ?, handledBy = ? WHERE id = ? AND handledAt IS NULL').run(nowIso(), staffName, contactId)
      .changes > 0
  );
}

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


export interface StaffRow {
  id: string;
  name: string;
  role: StaffRole;
  passwordHash: string;
  mustChangePassword: number;
  isActive: number;
  created: string;
}

/** A staff account with a password that must be changed at the first sign-in (unless `password` is given, as for demo accounts). */
export function createStaff(db: DB, name: string, role: string, password?: string): { id: string; password: string } {
  const trimmed = name.trim();
  if (!/^[\p{L}\p{N}][\p{L}\p{N} ._-]{0,39}$/u.test(trimmed)) {
    throw new Error('A staff name has 1 to 40 letters, digits, spaces, dots, dashes or underscores');
  }
  if (!staffRoles.includes(role as StaffRole)) throw new Error(`The role must be one of ${staffRoles.join(', ')}`);
  if (db.prepare('SELECT 1 FROM staff WHERE name = ?').get(trimmed)) throw new Error(`A staff member named ${trimmed} exists already`);
  const id = newId();
  const given = password ?? oneTimePassword();
  db.prepare('INSERT INTO staff (id, name, role, passwordHash, mustChangePassword, isActive, created) VALUES (?, ?, ?, ?, ?, 1, ?)').run(
    id,
    trimmed,
    role,
    hashPasswordSync(given),
    password === undefined ? 1 : 0,
    nowIso(),
  );
  return { id, password: given };
}

export function findStaff(db: DB, name: string): StaffRow | undefined {
  return db.prepare('SELECT * FROM staff WHERE name = ?').get(name.trim()) as StaffRow | undefined;
}

/** Stores a staff member's new password and ends every session they had. */
export function setStaffPassword(db: DB, staffId: string, passwordHash: string, mustChange: boolean): void {
  db.transaction(() => {
    db.prepare('UPDATE staff SET passwordHash = ?, mustChangePassword = ? WHERE id = ?').run(passwordHash, mustChange ? 1 : 0, staffId);
    db.prepare('DELETE FROM staffSessions WHERE staffId = ?').run(staffId);
  })();
}

/** Deactivated staff are signed out everywhere at once. */
export function setStaffActive(db: DB, staffId: string, active: boolean): void {
  db.transaction(() => {
    db.prepare('UPDATE staff SET isActive = ? WHERE id = ?').run(active ? 1 : 0, staffId);
    if (!active) db.prepare('DELETE FROM staffSessions WHERE staffId = ?').run(staffId);
  })();
}

export interface Actor {
  id: string | null;
  name: string;
}

/** Who did what to which record; `detail` never holds a password. */
export function audit(db: DB, actor: Actor, action: string, target: string | null, detail: string | null = null): void {
  db.prepare('INSERT INTO auditLog (staffId, staffName, action, target, detail, created) VALUES (?, ?, ?, ?, ?, ?)').run(
    actor.id,
    actor.name,
    action,
    target,
    detail,
    nowIso(),
  );
}
