// Changes made by the tower's staff (administration commands, demo data) rather than by residents.
import type { DB } from './db';
import { newId, normaliseInstant, nowIso } from './db';
import { hashPasswordSync } from './auth';
import type { Delivery, Outcome } from './push';
import type { UserRow } from './records';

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
  db.prepare(
    `INSERT INTO users (id, username, email, mobile, fullName, apartmentNumber, flatNumber, passwordHash, isActive, created)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
    nowIso(),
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

export function setActive(db: DB, userId: string, active: boolean): void {
  db.prepare('UPDATE users SET isActive = ? WHERE id = ?').run(active ? 1 : 0, userId);
  if (!active) db.prepare('DELETE FROM tokens WHERE userId = ?').run(userId);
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
  const changed = db
    .prepare(
      "UPDATE visitRequests SET status = 'done', actualAttendanceTime = ?, receptionistId = ?, modified = ? WHERE id = ?",
    )
    .run(time, receptionistId(db, firstName), nowIso(), visitRequestId).changes;
  if (changed === 0) throw new Error(`No visit request has the id ${visitRequestId}`);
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
