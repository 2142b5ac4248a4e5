// Bookkeeping that must hold across the runs of operations of one store: whether a logout is under way,
// which logout came last, and which list fetch is the newest. Keyed by the store's getState, which
// the thunk middleware hands to every operation of that store.
import type { RootState } from '../store';

export interface Session {
  /** The logout under way, if any; a further logout trigger joins it instead of starting another. */
  logout: Promise<void> | null;
  /** From the start of the storage removal to USER_LOGGED_OUT: no auth record is handed out. */
  clearing: boolean;
  /** Counts logouts started; a request sent before the latest one started cannot start another. */
  logoutGeneration: number;
  /** Counts the removals of the record; a token lookup that spans one hands nothing out. */
  recordRemovals: number;
  /** Counts getOrders runs; only the newest run's answer reaches the list. */
  ordersRun: number;
}

const sessions = new WeakMap<() => RootState, Session>();

export function sessionOf(getState: () => RootState): Session {
  let session = sessions.get(getState);
  if (!session) {
    session = { logout: null, clearing: false, logoutGeneration: 0, recordRemovals: 0, ordersRun: 0 };
    sessions.set(getState, session);
  }
  return session;
}
