// The signed-in resident's notifications.
import type { AppThunk } from '../store';
import type { NotificationRecord, PushMessageRecord } from '../store/types';
import { notificationMessageSet, notificationSeenFailed, notificationsFailed, notificationsReceived, notificationsRequested } from '../store/outcomes';
import { authGetToken, readKey, USER_ID_KEY } from './authRecord';
import { authorisedHeaders, failurePayload, filterUrl, isAccepted, isList, send, url } from './http';
import { settingsOf } from './config';

export const getNotifications = (): AppThunk => fetchNotifications(true);

/**
 * Fetches the notifications again, leaving the list on screen until the answer replaces it (pull to
 * refresh, a return to the app). Like every run, its outcome decides the list when it arrives last.
 */
export const refreshNotifications = (): AppThunk => fetchNotifications(false);

const fetchNotifications = (announce: boolean): AppThunk => async (dispatch, _getState, service) => {
  const settings = settingsOf(service);
  const token = await dispatch(authGetToken());
  const userId = await readKey(USER_ID_KEY);
  // The start action is what swaps the list for the busy indicator.
  if (announce) dispatch(notificationsRequested());
  const filter = { where: { userId: userId ?? null }, order: 'created desc' };
  const answer = await send({ method: 'GET', url: filterUrl(settings, '/notifications', filter), headers: authorisedHeaders(token) }, isList);
  if (answer.ok && isAccepted(answer.status)) {
    dispatch(notificationsReceived(answer.data as NotificationRecord[]));
  } else {
    dispatch(notificationsFailed(answer.ok ? (answer.statusText ?? null) : failurePayload(answer)));
  }
};

export const setNotificationSeen =
  (id: string | number, seen: boolean | undefined): AppThunk =>
  async (dispatch, _getState, service) => {
    const settings = settingsOf(service);
    if (seen === true) return;
    const token = await dispatch(authGetToken());
    const answer = await send({
      method: 'PATCH',
      url: url(settings, `/notifications/${encodeURIComponent(String(id))}`),
      headers: authorisedHeaders(token),
      data: { seen: true },
    });
    if (answer.ok && isAccepted(answer.status)) {
      await dispatch(getNotifications());
    } else {
      dispatch(notificationSeenFailed(answer.ok ? (answer.statusText ?? null) : failurePayload(answer)));
    }
  };

/** Puts a record before the notifications tab's dialog, at once, whatever its fields. */
export const setNotificationMessage =
  (record: NotificationRecord | PushMessageRecord | null): AppThunk<void> =>
  (dispatch) => {
    dispatch(notificationMessageSet(record));
  };
