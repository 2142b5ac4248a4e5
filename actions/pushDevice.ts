// This device's push registration: its token on the user's record, and the message handler of the home screen.
import { t } from '../localisation';
import { buildHasFirebaseConfig } from '../platform/buildConfig';
import { log } from '../platform/logger';
import { clearBadge, configurePush, type NotificationHandler, type PushOptions, type PushResult } from '../platform/push';
import type { AppDispatch, AppThunk, RootState, ServiceSettings } from '../store';
import { authGetToken, DEVICE_KEY, readKey, writeKey } from './authRecord';
import { settingsOf } from './config';
import { authorisedHeaders, isAccepted, isRecord, send, url } from './http';

/** Takes this device off the signed-in user's push devices; the logout goes on whatever the answer. */
export const removeThisDevice =
  (token: string | null): AppThunk =>
  async (_dispatch, getState, service) => {
    const settings = settingsOf(service);
    const device = await readKey(DEVICE_KEY);
    const { user } = getState().user;
    const devices = Array.isArray(user.notificationDevices) ? user.notificationDevices : [];
    if (!device || devices.length === 0) return;
    const answer = await send({
      method: 'PATCH',
      url: url(settings, '/users'),
      headers: authorisedHeaders(token),
      data: { id: user.id, notificationDevices: devices.filter((entry) => entry !== device) },
    });
    if (!answer.ok || !isAccepted(answer.status)) {
      log.warn('device not removed from the push devices', { reason: answer.ok ? `status ${answer.status}` : (answer.reason ?? answer.kind) });
    }
  };

/** Adds a reported device token to the user's push devices unless it is listed, and keeps it on the device. */
async function handleDeviceToken(settings: ServiceSettings, dispatch: AppDispatch, getState: () => RootState, deviceToken: string | null): Promise<void> {
  if (!deviceToken) return;
  const token = await dispatch(authGetToken());
  const stored = await readKey(DEVICE_KEY);
  const userId = getState().auth.userId;
  if (userId) {
    const headers = authorisedHeaders(token);
    const answer = await send({ method: 'GET', url: url(settings, `/users/${encodeURIComponent(userId)}`), headers }, isRecord);
    if (answer.ok && isRecord(answer.data)) {
      const user = answer.data;
      const devices = Array.isArray(user.notificationDevices) ? (user.notificationDevices as unknown[]) : [];
      if (!devices.includes(deviceToken)) {
        const update = await send({
          method: 'PUT',
          url: url(settings, '/users/updateNotificationDevices'),
          headers,
          data: { notificationDevices: [...devices, deviceToken], id: user.id },
        });
        if (!update.ok) log.warn('push device not added', { reason: update.reason ?? update.kind });
      }
    } else {
      log.warn('user record for the push devices not read', { reason: answer.ok ? `status ${answer.status}` : (answer.reason ?? answer.kind) });
    }
  }
  if (stored !== deviceToken) await writeKey(DEVICE_KEY, deviceToken);
}

const pushSettings = (settings: ServiceSettings): PushOptions => ({
  senderId: settings.FCMSenderID,
  firebaseConfigured: buildHasFirebaseConfig(),
  channelName: t('notificationChannel'),
});

/** Registers for push messages; each reported device token goes to the service and to the device. */
export const registerPushDevice = (): AppThunk => async (dispatch, getState, service) => {
  const settings = settingsOf(service);
  const result = await configurePush({
    ...pushSettings(settings),
    onRegister: (deviceToken) => {
      handleDeviceToken(settings, dispatch, getState, deviceToken).catch(() => log.warn('device token report not handled'));
    },
  });
  if (!result.ok) log.info('push registration did not complete', { reason: result.reason });
};

/** Hands every delivered push message to `onNotification`, the launch message included. */
export const listenForPushMessages =
  (onNotification: NotificationHandler): AppThunk<Promise<PushResult>> =>
  (_dispatch, _getState, service) =>
    configurePush({ ...pushSettings(settingsOf(service)), onNotification });

/** Takes the unread count off the app icon once the resident looks at the notifications. */
export function clearPushBadge(): void {
  void clearBadge();
}
