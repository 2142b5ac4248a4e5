// Staff sessions kept in SQLite, so that a restart keeps them and a password change or a
// deactivation can end all of one person's sessions with one statement.
import type { Session } from 'fastify';
import type { DB } from '../db';

type Callback = (error?: unknown) => void;

export function sqliteSessionStore(db: DB, maxAgeMs: number) {
  const put = db.prepare(
    'INSERT INTO staffSessions (sid, staffId, data, expiresAt) VALUES (?, ?, ?, ?) ON CONFLICT (sid) DO UPDATE SET staffId = excluded.staffId, data = excluded.data, expiresAt = excluded.expiresAt',
  );
  const read = db.prepare('SELECT data, expiresAt FROM staffSessions WHERE sid = ?');
  const remove = db.prepare('DELETE FROM staffSessions WHERE sid = ?');
  const sweep = db.prepare('DELETE FROM staffSessions WHERE expiresAt <= ?');
  return {
    set(sid: string, session: Session, callback: Callback) {
      try {
        const now = Date.now();
        if (Math.random() < 0.05) sweep.run(now);
        const staffId = (session as { staffId?: string }).staffId ?? null;
        put.run(sid, staffId, JSON.stringify(session), now + maxAgeMs);
        callback();
      } catch (error) {
        callback(error);
      }
    },
    get(sid: string, callback: (error: unknown, session?: Session | null) => void) {
      try {
        const row = read.get(sid) as { data: string; expiresAt: number } | undefined;
        if (!row || row.expiresAt <= Date.now()) return callback(null, null);
        callback(null, JSON.parse(row.data) as Session);
      } catch (error) {
        callback(error);
      }
    },
    destroy(sid: string, callback: Callback) {
      try {
        remove.run(sid);
        callback();
      } catch (error) {
        callback(error);
      }
    },
  };
}
