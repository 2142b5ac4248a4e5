// What every operation of one store is handed beside dispatch and getState: the service settings and
// the bookkeeping that must hold across runs of that store's operations.

export interface ServiceSettings {
  /** The service base address, ending in /api, without a trailing slash. */
  baseUrl: string;
  bucketName: string;
  /** The push sender identifier; empty means push registration only logs. */
  FCMSenderID: string;
  /** The fixed domain of the e-mail address built for every sign-up. */
  signupEmailDomain: string;
}

export interface Session {
  /** The logout under way, if any; a further logout trigger joins it instead of starting another. */
  logout: Promise<void> | null;
  /** From the start of the storage removal to USER_LOGGED_OUT: no auth record is handed out. */
  clearing: boolean;
  /** Counts logouts started; a request sent before the latest one started cannot start another. */
  logoutGeneration: number;
  /** Counts the removals of the record; a token lookup that spans one hands nothing out. */
  recordRemovals: number;
  /** Counts runs of the list fetch (getOrders, refreshOrders); only the newest run's answer reaches the list. */
  ordersRun: number;
}

export interface ServiceContext {
  /** Null: the settings this build was made with. */
  settings: ServiceSettings | null;
  session: Session;
}

export function newSession(): Session {
  return { logout: null, clearing: false, logoutGeneration: 0, recordRemovals: 0, ordersRun: 0 };
}
