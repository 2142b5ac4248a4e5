// The devices a user receives push messages on, each with the kind of token it registered, kept in step
// with the user's `notificationDevices` list (which the client reads as plain texts).
import type { DB } from '../db';

export type TokenKind = 'apns' | 'fcm';

/** An APNs device token is 32 bytes written as hex; the client sends anything else only as an FCM token. */
export function tokenKind(token: string): TokenKind {
  return /^[0-9a-f]{64}$/i.test(token) ? 'apns' : 'fcm';
}

function storedList(db: DB, userId: string): string[] {
  const row = db.prepare('SELECT notificationDevices FROM users WHERE id = ?').get(userId) as { notificationDevices: string } | undefined;
  return row ? (JSON.parse(row.notificationDevices) as string[]) : [];
}

function syncRows(db: DB, userId: string, list: string[]): void {
  const keep = new Set(list);
  const existing = db.prepare('SELECT token FROM pushDevices WHERE userId = ?').all(userId) as { token: string }[];
  const remove = db.prepare('DELETE FROM pushDevices WHERE userId = ? AND token = ?');
  for (const { token } of existing) if (!keep.has(token)) remove.run(userId, token);
  const insert = db.prepare('INSERT OR IGNORE INTO pushDevices (userId, token, kind, created) VALUES (?, ?, ?, ?)');
  const created = new Date().toISOString();
  for (const token of list) insert.run(userId, token, tokenKind(token), created);
}

/** Replaces the user's device list. */
export function saveDevices(db: DB, userId: string, list: string[]): void {
  db.transaction(() => {
    db.prepare('UPDATE users SET notificationDevices = ? WHERE id = ?').run(JSON.stringify(list), userId);
    syncRows(db, userId, list);
  })();
}

/** The kind each token was registered with; a token not (or no longer) registered is told apart by its form. */
export function kindsOf(db: DB, userId: string | null, tokens: string[]): Map<string, TokenKind> {
  const find = db.prepare('SELECT kind FROM pushDevices WHERE userId IS ? AND token = ?');
  return new Map(
    tokens.map((token) => {
      const row = find.get(userId, token) as { kind: string } | undefined;
      return [token, row?.kind === 'apns' || row?.kind === 'fcm' ? row.kind : tokenKind(token)];
    }),
  );
}

/** Forgets a token the push service no longer accepts: for its user, or for everyone when no user is known. */
export function removeDevice(db: DB, userId: string | null, token: string): void {
  db.transaction(() => {
    const owners =
      userId === null
        ? (db.prepare('SELECT DISTINCT userId FROM pushDevices WHERE token = ?').all(token) as { userId: string }[]).map((r) => r.userId)
        : [userId];
    for (const owner of owners) {
      const list = storedList(db, owner);
      if (list.includes(token)) saveDevices(db, owner, list.filter((t) => t !== token));
      else db.prepare('DELETE FROM pushDevices WHERE userId = ? AND token = ?').run(owner, token);
    }
  })();
}

/** Forgets every device of a user. */
export function removeAllDevices(db: DB, userId: string): void {
  saveDevices(db, userId, []);
}
