// Shapes of the application state and of every action record the store accepts.
import type * as T from './actionTypes';
import type { PushMessageRecord } from '../platform/pushTypes';
import type { NavAction } from './navigationTypes';

export type { PushMessageRecord } from '../platform/pushTypes';

/** Text of a translation key (e.g. 'NO_INTERNET') or a message text from the service. */
export type MessageText = string;

/**
 * SET_CONFIG_EMAIL_PHONE replaces this record whole, so a sender must supply both members, with
 * null for one it does not have.
 */
export interface ContactConfig {
  phone: string | null;
  email: string | null;
}

/** Where a registration stands, as the service tells it when an inactive account tries to sign in. */
export type ApplicationStatus =
  | { state: 'waiting'; since: string }
  | { state: 'declined'; since: string; declinedAt: string; reason: string };

/**
 * The token, its expiry and the user id are set by one action and cleared together by another; the
 * remaining fields record outcomes and outlive the token's removal.
 */
export interface AuthState {
  token: string | null;
  expiryDate: number | null;
  userId: string | null;
  wrongCode: boolean;
  emailExist: MessageText | null;
  signinFailed: MessageText | null;
  /** Told beside `SIGNIN_INACTIVE_USER`; null with every other outcome of a sign-in. */
  applicationStatus: ApplicationStatus | null;
  loading: boolean;
  networkFail: MessageText | null;
  /**
   * This and `passwordUpdatedFailed` exclude each other: setting either clears the other, and
   * starting an update clears both.
   */
  passwordUpdated: MessageText | null;
  passwordUpdatedFailed: MessageText | null;
  messageSent: boolean;
  verificationFailed: string | null;
  emailNotFound: boolean;
  signupFailed: MessageText | null;
  signupSuccessed: MessageText | null;
  config: ContactConfig;
  // Absent until their first transition; readers treat absence as false.
  codeSentSuccessfully?: boolean;
  /**
   * The action that sets this also clears `verificationFailed`, so an old failure does not stand
   * beside a newly sent code.
   */
  sentSuccessfully?: boolean;
  emailSentSuccessfully?: boolean;
  passwordSetSuccessfully?: boolean;
  linkSentSuccessfully?: boolean;
}

/**
 * `uiReducer` stores 'en' only for exactly that string and falls back to 'ar' for everything else.
 */
export type Language = 'ar' | 'en';

export interface UiState {
  isLoading: boolean;
  isSubmitCodeLoading: boolean;
  showToast: boolean;
  language: Language;
  // Absent until the connectivity monitor first reports.
  connectionStatus?: boolean | null;
}

/**
 * In the slice every member is present, with null for what the service left out, so readers test
 * for null and not for a missing key.
 */
export interface UserRecord {
  id: string | null;
  username: string | null;
  mobile: string | null;
  flatNumber: string | null;
  apartmentNumber: string | null;
  email: string | null;
  /**
   * Empty before any user is saved, but null after saving a record without the member, so check
   * for null before iterating.
   */
  notificationDevices: string[] | null;
  isDeleted: boolean | null;
  fullName: string | null;
  created: string | null;
}

export interface UserState {
  user: UserRecord;
  /**
   * Absent until a first failed load, and not cleared by a later successful save.
   */
  userFailed?: string;
}

/**
 * The trailing `string` widens the whole type to string, so the compiler rejects no status and a
 * misspelt comparison goes unnoticed. Both spellings of "in progress" are listed, so a comparison
 * has to cover both.
 */
export type OrderStatus = 'inprogress' | 'inProgress' | 'done' | 'cancelled' | string;
/**
 * What the user picks for the list, not a status of a request: 'all', 'active' and 'expired' are
 * not among the names listed in `OrderStatus`. This union is closed, so the compiler does check
 * it.
 */
export type OrderStatusFilter = 'all' | 'active' | 'done' | 'cancelled' | 'expired';

/**
 * Every member is optional, so code reading a request must handle each one being absent.
 */
export interface VisitRequest {
  /**
   * May be a string or a number; 7 and '7' differ under `===`, so bring both to one form before
   * comparing.
   */
  id?: string | number | null;
  orderNumber?: number;
  residentId?: string | null;
  visitorName?: string;
  visitorNumber?: string;
  visitTime?: string;
  residentNotes?: string;
  status?: OrderStatus;
  isDeleted?: boolean;
  actualAttendanceTime?: string | null;
  /**
   * Members other than `firstName` are typed unknown and must be narrowed before use.
   */
  receptionist?: { firstName?: string | null; [member: string]: unknown } | null;
  /** Present only on a recurring pass; `visitTime` is then its next occurrence. */
  schedule?: VisitSchedule;
}

/** A recurring pass on the wire: weekdays (0 = Sunday), a daily window and a span of local days. */
export interface VisitSchedule {
  /**
   * [0, 4], for example, stands for Sunday and Thursday.
   */
  days: number[];
  /** "HH:MM", on each chosen day. */
  from: string;
  to: string;
  /** "YYYY-MM-DD". */
  firstDay: string;
  lastDay: string;
}

export interface OrderState {
  loading: boolean;
  /**
   * Null until a first fetch succeeds; an empty array means the fetch succeeded and there were no
   * requests. A later failure keeps the list.
   */
  orders: VisitRequest[] | null;
  error: string | null;
  /**
   * Belongs to saving a request and moves independently of `loading`, which belongs to the list
   * fetch.
   */
  addLoading: boolean;
  addError: string | null;
  text: string;
  /**
   * Starts as 'active'. `orders` stays as received whatever this holds, so filtering falls to the
   * readers.
   */
  status: OrderStatusFilter;
}

export interface NotificationRecord {
  id?: string | number;
  userId?: string;
  title?: string;
  message?: string;
  type?: string;
  seen?: boolean;
  created?: string;
}

export interface NotificationState {
  loading: boolean;
  /**
   * Null before the first successful fetch, as distinct from an empty list.
   */
  notifications: NotificationRecord[] | null;
  error: string | null;
  /**
   * A new fetch does not clear this; only another SET_NOTIFICATION_SEEN_FAILED, possibly with a
   * null payload, replaces it.
   */
  seenError: string | null;
  /**
   * Two record shapes share this field, so check which members are present before relying on
   * either.
   */
  notificationMessage: NotificationRecord | PushMessageRecord | null;
}

export interface ConfigurationState {
  visitInterval: number;
}

// ---- action records ----

interface Bare<K extends string> {
  /**
   * `K` is the literal type of one constant, which lets a `switch` on `type` narrow the action to
   * a single member.
   */
  type: K;
}
interface WithPayload<K extends string, P> {
  type: K;
  payload: P;
}

/**
 * Reducers switch on `type` and read the other members as narrowed by it. Because each reducer has
 * a default branch, a member added here compiles without any slice handling it.
 */
export type CatalogueAction =
  | Bare<typeof T.GO_BACK>
  | { type: typeof T.AUTH_SET_TOKEN; token: string | null; expiryDate: number | null; userId: string | null }
  | Bare<typeof T.AUTH_REMOVE_TOKEN>
  | Bare<typeof T.USER_LOGGED_IN>
  | Bare<typeof T.USER_LOGGED_OUT>
  | Bare<typeof T.CODE_SENT>
  | Bare<typeof T.EMAIL_NOT_FOUND>
  | Bare<typeof T.USER_UNVERIFIED>
  | Bare<typeof T.WRONGE_CODE>
  | Bare<typeof T.USER_UNVERIFIED_SUCCESSFULLY>
  | { type: typeof T.VERIFICATION_CODE_SUBMITTED; mobile?: string; countryId?: string | number }
  | { type: typeof T.SENT_SUCCESSFULLY; mobile?: string }
  | { type: typeof T.EMAIL_SENT_SUCCESSFULLY; email?: string }
  | Bare<typeof T.PASSWORD_SET_SUCCESSFULLY>
  | { type: typeof T.LINK_SENT_SUCCESSFULLY; email?: string }
  | WithPayload<typeof T.PASSWORD_UPDATED, MessageText | null>
  | WithPayload<typeof T.PASSWORD_UPDATED_FAILED, MessageText | null>
  | Bare<typeof T.PASSWORD_UPDATING>
  | { type: typeof T.USER_SAVE; user?: Partial<UserRecord> | null }
  | Bare<typeof T.USER_UPDATE>
  | Bare<typeof T.SET_WELCOME_PAGE>
  | Bare<typeof T.SET_PROFILE_SCREEN>
  | Bare<typeof T.SET_EDIT_SCREEN>
  | WithPayload<typeof T.EMAIL_EXIST, MessageText | null>
  | WithPayload<typeof T.SIGNUP_FAILED, MessageText | null>
  | WithPayload<typeof T.SIGNUP_SUCCESSED, MessageText | null>
  | { type: typeof T.SIGNIN_FAILED; payload: MessageText | null; application?: ApplicationStatus | null }
  | WithPayload<typeof T.NETWORK_FAILED, MessageText | null>
  | WithPayload<typeof T.VERIFICATION_FAILED, string | null>
  | Bare<typeof T.MESSAGE_SENT>
  | WithPayload<typeof T.GET_USER_FAILED, string>
  | WithPayload<typeof T.SET_CONFIG_EMAIL_PHONE, ContactConfig>
  | Bare<typeof T.GET_ORDERS_ATTEMPING>
  | WithPayload<typeof T.GET_ORDERS_SUCCESS, VisitRequest[]>
  | WithPayload<typeof T.GET_ORDERS_FAILED, string | null>
  | Bare<typeof T.ADD_ORDER_ATTEMPING>
  | { type: typeof T.ADD_ORDER_SUCCESS; payload?: VisitRequest }
  | { type: typeof T.ADD_ORDER_FAILED; payload?: string | null }
  | { type: typeof T.SET_ORDER_TEXT; text: string }
  | { type: typeof T.SET_ORDER_STATUS; status: OrderStatusFilter }
  | Bare<typeof T.GET_NOTIFICATIONS_ATTEMPING>
  | WithPayload<typeof T.GET_NOTIFICATIONS_SUCCESS, NotificationRecord[]>
  | WithPayload<typeof T.GET_NOTIFICATIONS_FAILED, string | null>
  | WithPayload<typeof T.SET_NOTIFICATION_SEEN_FAILED, string | null>
  | {
      type: typeof T.SET_NOTIFICATION_MESSAGE;
      /**
       * Carried under its own name and not as `payload`, so the reducer and the creator must both
       * use this key.
       */
      notificationMessage: NotificationRecord | PushMessageRecord | null;
    }
  | Bare<typeof T.UI_START_LOADING>
  | Bare<typeof T.UI_STOP_LOADING>
  | Bare<typeof T.UI_START_SUBMIT_CODE_LOADING>
  | Bare<typeof T.UI_STOP_SUBMIT_CODE_LOADING>
  | Bare<typeof T.SHOW_TOAST>
  | Bare<typeof T.HIDE_TOAST>
  | Bare<typeof T.NOT_EVALUATED_MATCH>
  | { type: typeof T.CONNECTION_STATUS; status: boolean | null }
  | { type: typeof T.SET_LANGUAGE; language?: string | null }
  | { type: typeof T.GET_VISIT_INTERVAL; visitInterval: number };

/** Every record the store accepts: the catalogue's plus the navigator's own. */
export type AppAction = CatalogueAction | NavAction;
