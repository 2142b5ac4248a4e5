// Action creators for the outcomes operations report; each names its type only through the catalogue.
import * as T from './actionTypes';
import type { MessageText, NotificationRecord, PushMessageRecord, VisitRequest } from './types';

// sign-up, password, contact message, verification
export const emailExist = (payload: MessageText | null) => ({ type: T.EMAIL_EXIST, payload }) as const;
/**
 * `as const` stops `type` from widening to string; the action union needs the literal to tell its
 * members apart.
 */
export const signupSucceeded = (payload: MessageText | null) => ({ type: T.SIGNUP_SUCCESSED, payload }) as const;
/**
 * Clears both earlier password results and raises the auth slice's `loading`, so a run has to end
 * in `passwordUpdated` or `passwordUpdateFailed` to lower it again.
 */
export const passwordUpdating = () => ({ type: T.PASSWORD_UPDATING }) as const;
export const passwordUpdated = (payload: MessageText | null) => ({ type: T.PASSWORD_UPDATED, payload }) as const;
export const passwordUpdateFailed = (payload: MessageText | null) => ({ type: T.PASSWORD_UPDATED_FAILED, payload }) as const;
export const messageSent = () => ({ type: T.MESSAGE_SENT }) as const;
export const verificationFailed = (payload: string | null) => ({ type: T.VERIFICATION_FAILED, payload }) as const;
export const networkFailed = (payload: MessageText | null) => ({ type: T.NETWORK_FAILED, payload }) as const;

// the user
export const getUserFailed = (payload: string) => ({ type: T.GET_USER_FAILED, payload }) as const;

// visit requests
export const ordersRequested = () => ({ type: T.GET_ORDERS_ATTEMPING }) as const;
/**
 * The payload replaces the whole list; nothing is merged with the earlier one.
 */
export const ordersReceived = (payload: VisitRequest[]) => ({ type: T.GET_ORDERS_SUCCESS, payload }) as const;
export const ordersFailed = (payload: string | null) => ({ type: T.GET_ORDERS_FAILED, payload }) as const;
/**
 * Raises `addLoading`, not the list's `loading`, so a save and a fetch can be under way together.
 */
export const orderSaving = () => ({ type: T.ADD_ORDER_ATTEMPING }) as const;
/**
 * `orderReducer` does not read the payload; the new request reaches the list through a later
 * `ordersReceived`.
 */
export const orderSaved = (payload: VisitRequest) => ({ type: T.ADD_ORDER_SUCCESS, payload }) as const;
/** Without a payload when the service accepted nothing yet said nothing wrong. */
export const orderSaveFailed = (payload?: string | null) =>
  payload === undefined ? ({ type: T.ADD_ORDER_FAILED } as const) : ({ type: T.ADD_ORDER_FAILED, payload } as const);
/**
 * The value travels as `visitInterval`, not as `payload`, and the configuration slice reads it
 * under that name.
 */
export const visitIntervalReceived = (visitInterval: number) => ({ type: T.GET_VISIT_INTERVAL, visitInterval }) as const;

// notifications
export const notificationsRequested = () => ({ type: T.GET_NOTIFICATIONS_ATTEMPING }) as const;
export const notificationsReceived = (payload: NotificationRecord[]) => ({ type: T.GET_NOTIFICATIONS_SUCCESS, payload }) as const;
export const notificationsFailed = (payload: string | null) => ({ type: T.GET_NOTIFICATIONS_FAILED, payload }) as const;
/**
 * Lands in `seenError`; a failed list fetch goes to `error` instead.
 */
export const notificationSeenFailed = (payload: string | null) => ({ type: T.SET_NOTIFICATION_SEEN_FAILED, payload }) as const;
/**
 * Takes a record of the list or a push message, and null to empty the field.
 */
export const notificationMessageSet = (notificationMessage: NotificationRecord | PushMessageRecord | null) =>
  ({ type: T.SET_NOTIFICATION_MESSAGE, notificationMessage }) as const;

// device state
export const connectionStatus = (status: boolean | null) => ({ type: T.CONNECTION_STATUS, status }) as const;
/**
 * Any string is accepted because `uiReducer` does the narrowing: 'en' stays, while 'fr' or null
 * ends as 'ar'.
 */
export const languageSet = (language: string | null) => ({ type: T.SET_LANGUAGE, language }) as const;
