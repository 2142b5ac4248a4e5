// Account operations: sign-up, service contacts, password change and the contact message.
import { showAlert } from '../platform/alerts';
import { log } from '../platform/logger';
import type { AppThunk } from '../store';
import type { ContactConfig } from '../store/types';
import { emailExist, messageSent, passwordUpdateFailed, passwordUpdated, passwordUpdating, signupSucceeded } from '../store/outcomes';
import { authLogout, signOutErasedAccount } from './auth';
import { setConfigEmailPhone, signupFailed } from './authActions';
import { authGetToken } from './authRecord';
import { settingsOf } from './config';
import {
  authorisedHeaders,
  filterUrl,
  isAccepted,
  isList,
  isRecord,
  JSON_BODY,
  NETWORK_REQUEST_FAILED,
  plainFailure,
  send,
  sendPlain,
  url,
  type Failure,
} from './http';
import { uiStartLoading, uiStopLoading } from './uiActions';
import { isUploadFailure, uploadImage } from './upload';

/** Fixed texts of the system alerts and payloads of the recovery operations. */
export const SERVER_ERROR_ALERT = 'حدث خطأ بالسيرفر';
export const CONNECTION_ERROR_ALERT = 'حدث خطأ بالإتصال بالإنترنت';
/**
 * Shown exactly as written; the tests compare the whole string, leading space included.
 */
export const UNKNOWN_ERROR_ALERT = ' wrong happened!! Please, trSomethingy again.';
export const VERIFICATION_ERROR = 'حدث خطأ ';

/**
 * `email` may be left out: `authSignUp` builds it from `username` and overwrites a value given
 * here.
 */
export interface SignUpRecord {
  fullName: string;
  username: string;
  mobile: string;
  password: string;
  apartmentNumber: string;
  flatNumber: string;
  isActive: boolean;
  email?: string;
}

export interface ContactMessage {
  contactType: string;
  content: string;
  messagePhoto?: { imageURL: string; type: string; imageName: string };
}

/**
 * `contacts: null` means the service answered without a list; a list without the two keys gives an
 * object with two nulls instead.
 */
export type ConfigurationResult = { ok: true; contacts: ContactConfig | null } | Failure;

export const authSignUp =
  (record: SignUpRecord): AppThunk =>
  async (dispatch, _getState, service) => {
    const settings = settingsOf(service);
    dispatch(uiStartLoading());
    // These two `null` payloads reset the outcome of an earlier attempt, so an old "e-mail exists"
    // does not survive into this one.
    dispatch(emailExist(null));
    dispatch(signupSucceeded(null));
    const body: SignUpRecord = { ...record, email: `${record.username}@${settings.signupEmailDomain}` };
    const answer = await send({ method: 'POST', url: url(settings, '/users'), headers: JSON_BODY, data: body });
    // A success status is not trusted alone; the body must be a record with a usable `id`.
    if (answer.ok && isRecord(answer.data) && answer.data.id !== undefined && answer.data.id !== null && answer.data.id !== '') {
      // Not awaited, so a slow contacts read cannot delay the sign-up's outcome. The second
      // handler swallows a rejection that would otherwise go unhandled.
      dispatch(getConfiguration()).then(
        (result) => {
          if (!result.ok) log.info('service contacts not read', { reason: result.reason ?? result.kind });
        },
        () => undefined,
      );
      dispatch(signupSucceeded('SIGNUP_SUCCESSED'));
      dispatch(uiStopLoading());
    } else if (answer.ok) {
      dispatch(signupFailed('SIGNUP_ERROR'));
    } else if (answer.kind === 'offline') {
      dispatch(signupFailed('NO_INTERNET'));
    } else if (answer.status === 422) {
      dispatch(emailExist('EMAIL_EXIST'));
    } else {
      log.warn('sign-up failed', { reason: answer.reason ?? answer.kind });
      dispatch(signupFailed('SIGNUP_ERROR'));
    }
    // Shared by all branches, so a failure lowers the busy flag here; after a success it repeats
    // the stop above.
    dispatch(uiStopLoading());
  };

/** Reads the customer-service phone and e-mail; a failure goes back to the caller, not to the screen. */
export const getConfiguration = (): AppThunk<Promise<ConfigurationResult>> => async (dispatch, getState, service) => {
  const settings = settingsOf(service);
  // Takes the token as the state holds it, without a device lookup. After a sign-up it is `null`
  // and the request goes out without an authorization header.
  const headers = authorisedHeaders(getState().auth.token);
  const filter = { where: { or: [{ key: 'customerServicesEmail' }, { key: 'customerServicesPhone' }] } };
  const answer = await send({ method: 'GET', url: filterUrl(settings, '/configurations', filter), headers }, isList);
  if (!answer.ok) return answer;
  // A 204 gets this far because it is no failure. Returning before the dispatch leaves contacts
  // already in the store as they are.
  if (!isAccepted(answer.status)) {
    log.info('service contacts answered without a list', { status: answer.status });
    return { ok: true, contacts: null };
  }
  let phone: string | null = null;
  let email: string | null = null;
  for (const entry of answer.data as unknown[]) {
    if (!isRecord(entry)) continue;
    // Normalises to text or `null`: `'1'` stays, the number 5 becomes `'5'`, and a missing value
    // becomes `null`.
    const value = typeof entry.value === 'string' ? entry.value : entry.value == null ? null : String(entry.value);
    // No early exit from the loop, so of two records with the same key the later one wins.
    if (entry.key === 'customerServicesEmail') email = value;
    if (entry.key === 'customerServicesPhone') phone = value;
  }
  const contacts = { phone, email };
  dispatch(setConfigEmailPhone(contacts));
  return { ok: true, contacts };
};

export const updateUserPassword =
  (newPassword: string): AppThunk =>
  async (dispatch, _getState, service) => {
    const settings = settingsOf(service);
    dispatch(uiStartLoading());
    dispatch(passwordUpdating());
    const token = await dispatch(authGetToken());
    // The logout is started but not awaited, and the request below still leaves without a token;
    // its refusal then supplies the outcome action.
    if (!token) void dispatch(authLogout());
    const answer = await send({ method: 'POST', url: url(settings, '/users/reset-password'), headers: authorisedHeaders(token), data: { newPassword } });
    if (answer.ok) {
      dispatch(passwordUpdated('PASSWORD_UPDATED'));
    } else {
      if (answer.kind !== 'offline') log.warn('password not changed', { reason: answer.reason ?? answer.kind });
      dispatch(passwordUpdateFailed(answer.kind === 'offline' ? 'NO_INTERNET' : 'UPDATE_ERROR_HAPPENED'));
    }
    dispatch(uiStopLoading());
  };

/** Yields whether this send was accepted: the slice's flag stays true after the first success. */
export const sendMessage =
  (message: ContactMessage): AppThunk<Promise<boolean>> =>
  async (dispatch, getState, service) => {
    const settings = settingsOf(service);
    dispatch(uiStopLoading());
    dispatch(uiStartLoading());
    // Read before the token lookup, which may restore the user id from the device. If the state
    // was empty until then, the message goes out with `userId: null`.
    const body: Record<string, unknown> = { contactType: message.contactType, content: message.content, userId: getState().auth.userId };
    const token = await dispatch(authGetToken());
    if (message.messagePhoto) {
      const { imageURL, type, imageName } = message.messagePhoto;
      const upload = await dispatch(uploadImage(imageURL, type, imageName));
      // Leaving here must lower the busy flag itself, because the common stop further down is not
      // reached.
      if (isUploadFailure(upload)) {
        log.warn('photo not uploaded; message not sent', { reason: upload.reason ?? upload.kind });
        dispatch(uiStopLoading());
        return false;
      }
      if (upload) body.messageImage = upload;
    }
    // A copy, since adding the token to `JSON_BODY` itself would leak it into other requests.
    const headers: Record<string, string> = { ...JSON_BODY };
    if (token) headers.Authorization = token;
    const outcome = await sendPlain(url(settings, '/contacts/'), { method: 'POST', headers, body: JSON.stringify(body) });
    const failure = plainFailure(outcome);
    if (failure === null) dispatch(messageSent());
    else log.warn('message not sent', { reason: failure });
    // The busy indicator is gone before the alert shows.
    dispatch(uiStopLoading());
    // Only a lost connection alerts; a refusal by the service is reported through the returned
    // `false`.
    if (!outcome.ok && outcome.message === NETWORK_REQUEST_FAILED) showAlert(SERVER_ERROR_ALERT);
    return failure === null;
  };

export type AccountDeletionResult = { ok: true } | { ok: false; failure: 'NO_INTERNET' | 'ACCOUNT_DELETE_FAILED' };

/**
 * Erases the signed-in account on the service, then signs this device out. Only the service's
 * confirmation clears anything: after a failure the resident is still signed in and can try again.
 */
export const deleteAccount = (): AppThunk<Promise<AccountDeletionResult>> => async (dispatch, getState, service) => {
  const settings = settingsOf(service);
  const token = await dispatch(authGetToken());
  // Read after the lookup, so an id restored from the device counts; `sendMessage` reads it
  // earlier.
  const userId = getState().auth.userId;
  if (!token || !userId) {
    void dispatch(authLogout());
    return { ok: false, failure: 'ACCOUNT_DELETE_FAILED' };
  }
  const answer = await send({ method: 'DELETE', url: url(settings, `/users/${encodeURIComponent(userId)}`), headers: authorisedHeaders(token) }, isRecord);
  // A 200 with an empty body fails here, because `deleted` must be exactly `true` before anything
  // is cleared.
  if (answer.ok && isAccepted(answer.status) && isRecord(answer.data) && answer.data.deleted === true) {
    // Awaited, so the local record is gone by the time the caller sees `ok: true`.
    await dispatch(signOutErasedAccount());
    return { ok: true };
  }
  if (!answer.ok && answer.kind === 'offline') return { ok: false, failure: 'NO_INTERNET' };
  log.warn('account not deleted', { reason: answer.ok ? `status ${answer.status}` : (answer.reason ?? answer.kind) });
  return { ok: false, failure: 'ACCOUNT_DELETE_FAILED' };
};
