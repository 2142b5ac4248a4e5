// Staff sessions kept in the database, so that a restart keeps them and a password change or a
// deactivation can end all of one person's sessions at once.
import type { Session } from 'fastify';
import type { Data } from '../data/database';

type Callback = (error?: unknown) => void;

export function sessionStore(data: Data, maxAgeMs: number) {
  return {
    set(sid: string, session: Session, callback: Callback) {
      const now = Date.now();
      const staffId = (session as { staffId?: string }).staffId ?? null;
      (Math.random() < 0.05 ? data.staff.sweepSessions(now) : Promise.resolve())
        .then(() => data.staff.putSession(sid, staffId, session, now + maxAgeMs))
        .then(() => callback(), callback);
    },
    get(sid: string, callback: (error: unknown, session?: Session | null) => void) {
      data.staff.session(sid).then(
        (session) => callback(null, session),
        (error: unknown) => callback(error),
      );
    },
    destroy(sid: string, callback: Callback) {
      data.staff.removeSession(sid).then(() => callback(), callback);
    },
  };
}
