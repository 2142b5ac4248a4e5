// The signed-in resident's notifications.
import type { AppThunk } from '../store';
import { GET_NOTIFICATIONS_ATTEMPING, GET_NOTIFICATIONS_FAILED, GET_NOTIFICATIONS_SUCCESS, SET_NOTIFICATION_MESSAGE, SET_NOTIFICATION_SEEN_FAILED } from '../store/actionTypes';
import type { NotificationRecord, PushMessageRecord } from '../store/types';
import { authGetToken, readKey, USER_ID_KEY } from './authRecord';
import { authorisedHeaders, failurePayload, filterUrl, isAccepted, isList, send, url } from './http';
import { settingsOf } from './config';

export const getNotifications = (): AppThunk => async (dispatch, _getState, service) => {
  const settings = settingsOf(service);
  const token = await dispatch(authGetToken());
  const userId = await readKey(USER_ID_KEY);
  dispatch({ type: GET_NOTIFICATIONS_ATTEMPING });
  const filter = { where: { userId: userId ?? null }, order: 'created desc' };
  const answer = await send({ method: 'GET', url: filterUrl(settings, '/notifications', filter), headers: authorisedHeaders(token) }, isList);
  if (answer.ok && isAccepted(answer.status)) {
    dispatch({ type: GET_NOTIFICATIONS_SUCCESS, payload: answer.data as NotificationRecord[] });
  } else {
    dispatch({ type: GET_NOTIFICATIONS_FAILED, payload: answer.ok ? (answer.statusText ?? null) : failurePayload(answer) });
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
      dispatch({ type: SET_NOTIFICATION_SEEN_FAILED, payload: answer.ok ? (answer.statusText ?? null) : failurePayload(answer) });
    }
  };

/** Puts a record before the notifications tab's dialog, at once, whatever its fields. */
export const setNotificationMessage =
  (record: NotificationRecord | PushMessageRecord | null): AppThunk<void> =>
  (dispatch) => {
    dispatch({ type: SET_NOTIFICATION_MESSAGE, notificationMessage: record });
  };
