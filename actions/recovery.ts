// Recovery of a forgotten password: the code or link by message, the code's check, the new password.
import { showAlert } from '../platform/alerts';
import { log } from '../platform/logger';
import type { AppThunk } from '../store';
import { networkFailed, verificationFailed } from '../store/outcomes';
import { CONNECTION_ERROR_ALERT, SERVER_ERROR_ALERT, UNKNOWN_ERROR_ALERT, VERIFICATION_ERROR } from './account';
import { getUser } from './auth';
import {
  emailSentSuccessfully,
  linkSentSuccessfully,
  mobileSentSuccessfully,
  newPasswordSetSuccessfully,
  setHomePage,
  setVerificationCodeCorrectPage,
  setVerificationCodeIncorrectPage,
  usernameNotFound,
} from './authActions';
import { settingsOf } from './config';
import { errorMember, isRecord, isSuccessStatus, JSON_BODY, NETWORK_REQUEST_FAILED, plainFailure, sendPlain, url } from './http';
import { uiShowToast, uiStartLoading, uiStopLoading, uiStopSubmitCodeLoading } from './uiActions';

/**
 * Asks the service to send recovery instructions for a username. It goes over the plain channel,
 * so the offline guard of the HTTP client does not apply. The link flag is not sent; it just picks
 * the success action, linkSentSuccessfully or emailSentSuccessfully.
 */
export const forgetPassword =
  (username: string, link = false): AppThunk =>
  async (dispatch, _getState, service) => {
    const settings = settingsOf(service);
    dispatch(uiStartLoading());
    const outcome = await sendPlain(url(settings, '/users/username/forget-password'), {
      method: 'POST',
      headers: JSON_BODY,
      body: JSON.stringify({ username: username.trim() }),
    });
    // Lowered before the outcome is looked at, so the early return below cannot leave the busy
    // indicator up.
    dispatch(uiStopLoading());
    if (!outcome.ok) {
      log.warn('recovery request not sent', { reason: outcome.message });
      if (outcome.message === NETWORK_REQUEST_FAILED) showAlert(SERVER_ERROR_ALERT);
      return;
    }
    // An unknown name has its own outcome and is taken out before the success test, which would
    // otherwise put a 404 with the refused requests.
    if (outcome.status === 404) {
      dispatch(usernameNotFound());
    } else if (isSuccessStatus(outcome.status)) {
      dispatch(link ? linkSentSuccessfully(username) : emailSentSuccessfully(username));
    } else {
      // A refused or failed request sent nothing: saying it was sent would leave the user waiting.
      log.warn('recovery request refused', { status: outcome.status });
      showAlert(SERVER_ERROR_ALERT);
    }
  };

/**
 * Asks for a code to be sent to the mobile number. Success records the number and shows a toast;
 * failures end in one of two actions with the same VERIFICATION_ERROR, networkFailed when the
 * network request itself failed and verificationFailed for the rest.
 */
export const sendVerificationCode =
  (mobile: string, userId: string): AppThunk =>
  async (dispatch, _getState, service) => {
    const settings = settingsOf(service);
    dispatch(uiStartLoading());
    const outcome = await sendPlain(url(settings, '/users/phone/send-code'), {
      method: 'POST',
      headers: JSON_BODY,
      body: JSON.stringify({ mobile, userId }),
    });
    // Null means success, anything else is a reason; the bare reason 'error' is kept out of the
    // log below.
    const failure = plainFailure(outcome);
    if (failure === null) {
      dispatch(mobileSentSuccessfully(mobile));
      dispatch(uiShowToast());
    } else if (!outcome.ok && outcome.message === NETWORK_REQUEST_FAILED) {
      dispatch(networkFailed(VERIFICATION_ERROR));
    } else {
      if (failure !== 'error') log.warn('verification code not sent', { reason: failure });
      dispatch(verificationFailed(VERIFICATION_ERROR));
    }
    // No branch above returns, so this single call covers them.
    dispatch(uiStopLoading());
  };

/** Submits a verification code. Drives the general busy flag and lowers it on every path. */
export const submitCode =
  (userId: string, code: string, tolerateNotFound = false): AppThunk =>
  async (dispatch, _getState, service) => {
    const settings = settingsOf(service);
    dispatch(uiStartLoading());
    const outcome = await sendPlain(url(settings, '/users/phone/submit-code'), {
      method: 'POST',
      headers: JSON_BODY,
      body: JSON.stringify({ code, userId }),
    });
    dispatch(uiStopLoading());
    const failure = plainFailure(outcome);
    // An answer whose failure is 'error' is handled here with the successes, because its error
    // member decides what the user sees. Other failures, such as a body that is not JSON, go to
    // the last branch.
    if (failure === null || failure === 'error') {
      const error = outcome.ok && outcome.json ? errorMember(outcome.body) : undefined;
      if (error === undefined) {
        dispatch(setVerificationCodeCorrectPage());
        // Awaited, so the home page is not set until the user request has finished.
        await dispatch(getUser(userId));
        dispatch(setHomePage());
      } else if (isRecord(error) && error.message === NETWORK_REQUEST_FAILED) {
        showAlert(CONNECTION_ERROR_ALERT);
      } else if (!(isRecord(error) && error.statusCode === 404 && tolerateNotFound)) {
        // With tolerateNotFound set, an error of statusCode 404 changes no page. A statusCode of
        // 400, or a 404 without the flag, marks the code as incorrect.
        dispatch(setVerificationCodeIncorrectPage());
      }
    } else {
      const reason = outcome.ok ? (outcome.json ? `status ${outcome.status}` : 'not JSON') : outcome.message;
      log.warn('verification code not submitted', { reason });
      showAlert(!outcome.ok && outcome.message === NETWORK_REQUEST_FAILED ? CONNECTION_ERROR_ALERT : UNKNOWN_ERROR_ALERT);
      dispatch(setVerificationCodeIncorrectPage());
    }
    // Lowers the submit-code flag last, after the wait for getUser; this operation does not raise
    // that flag itself.
    dispatch(uiStopSubmitCodeLoading());
  };

/**
 * Here ok: true means that a JSON answer came, not that the password was changed: a refusal in
 * JSON returns it too and shows in the store through setVerificationCodeIncorrectPage. With ok:
 * false the message tells of a request without an answer or of an answer that is not JSON, and
 * nothing has been dispatched.
 */
export type ResetPasswordResult = { ok: true } | { ok: false; message: string };

/**
 * Sets a new password with a pass code. Both travel in a JSON body, never in the address, where
 * proxies and logs would keep them. A failure without an answer goes back to the caller.
 */
export const resetPassword =
  (passcode: string, password: string): AppThunk<Promise<ResetPasswordResult>> =>
  async (dispatch, _getState, service) => {
    const settings = settingsOf(service);
    const outcome = await sendPlain(url(settings, '/users/email/reset-password'), {
      method: 'POST',
      headers: JSON_BODY,
      body: JSON.stringify({ passcode, password }),
    });
    if (!outcome.ok) return { ok: false, message: outcome.message };
    if (!outcome.json) return { ok: false, message: 'the answer is not JSON' };
    dispatch(plainFailure(outcome) === null ? newPasswordSetSuccessfully() : setVerificationCodeIncorrectPage());
    return { ok: true };
  };
