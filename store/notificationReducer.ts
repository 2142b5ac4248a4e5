/*
 * Tracks the notification list through its fetch, holding it beside a loading flag and the failure
 * text. Requesting or receiving a list clears the earlier failure, and a failed fetch keeps the
 * list already held.
 */
import * as T from './actionTypes';
import type { AppAction, NotificationState } from './types';

export const initialNotificationState: NotificationState = {
  loading: false,
  notifications: null,
  error: null,
  seenError: null,
  notificationMessage: null,
};

export function notificationReducer(
  state: NotificationState = initialNotificationState,
  action: AppAction,
): NotificationState {
  switch (action.type) {
    case T.GET_NOTIFICATIONS_ATTEMPING:
      return { ...state, loading: true, error: null };
    case T.GET_NOTIFICATIONS_SUCCESS:
      return { ...state, loading: false, notifications: action.payload, error: null };
    case T.GET_NOTIFICATIONS_FAILED:
      return { ...state, loading: false, error: action.payload };
    case T.SET_NOTIFICATION_SEEN_FAILED:
      // Kept apart from `error`, so a failed seen-mark touches neither the list's loading flag nor
      // its failure text.
      return { ...state, seenError: action.payload };
    case T.SET_NOTIFICATION_MESSAGE:
      return { ...state, notificationMessage: action.notificationMessage };
    default:
      return state;
  }
}
