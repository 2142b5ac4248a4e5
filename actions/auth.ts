// Sign-in, start-up restore, logout and the signed-in user's record.
import { ar } from '../localisation/ar';
import { log } from '../platform/logger';
import type { AppThunk } from '../store';
import { NETWORK_FAILED } from '../store/actionTypes';
import type { ApplicationStatus, UserRecord } from '../store/types';
import { getUserFailed, networkFailed } from '../store/outcomes';
import { authRemoveToken, setHomePage, setLoggedOut, setUser, signinFailed } from './authActions';
import { authClearStorage, authGetToken, authStoreToken } from './authRecord';
import { settingsOf } from './config';
import { authorisedHeaders, failurePayload, filterUrl, isList, isRecord, JSON_BODY, send, SERVICE_ERROR, url, type Failure } from './http';
import { registerPushDevice, removeThisDevice } from './pushDevice';
import { uiStartLoading, uiStopLoading } from './uiActions';

export interface Credentials {
  password: string;
  username?: string;
  email?: string;
}

interface SignInAnswer {
  id: string;
  ttl?: unknown;
  userId?: unknown;
}

const idText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : null;

/** A token and the user it belongs to; anything less signs nobody in. */
const isSignInAnswer = (data: unknown): data is SignInAnswer =>
  isRecord(data) && typeof data.id === 'string' && data.id !== '' && idText(data.userId) !== null;

/** The token's lifetime in seconds; a number written as text counts, anything else as 0. */
function lifetime(ttl: unknown): number {
  const seconds = typeof ttl === 'number' ? ttl : typeof ttl === 'string' && ttl.trim() !== '' ? Number(ttl) : NaN;
  return Number.isFinite(seconds) ? seconds : 0;
}

const isInstant = (value: unknown): value is string => typeof value === 'string' && !Number.isNaN(Date.parse(value));

/** The registration's status a 406 answer may carry beside its message; anything malformed counts as none. */
export function applicationStatusOf(body: unknown): ApplicationStatus | null {
  const application = isRecord(body) ? body.application : undefined;
  if (!isRecord(application) || !isInstant(application.since)) return null;
  if (application.state === 'waiting') return { state: 'waiting', since: application.since };
  if (application.state === 'declined' && isInstant(application.declinedAt) && typeof application.reason === 'string') {
    return { state: 'declined', since: application.since, declinedAt: application.declinedAt, reason: application.reason };
  }
  return null;
}

function signInFailure(failure: Failure) {
  if (failure.kind === 'offline') return { type: NETWORK_FAILED, payload: 'NO_INTERNET' } as const;
  if (failure.status === 401) return signinFailed('SIGNIN_INVALIED');
  if (failure.status === 406) return signinFailed('SIGNIN_INACTIVE_USER', applicationStatusOf(failure.body));
  return signinFailed('SIGNIN_ERROR');
}

export const authSignIn =
  (credentials: Credentials): AppThunk =>
  async (dispatch, _getState, service) => {
    const settings = settingsOf(service);
    dispatch(uiStartLoading());
    dispatch(networkFailed(null));
    const answer = await send({ method: 'POST', url: url(settings, '/users/login'), headers: JSON_BODY, data: credentials });
    if (answer.ok && isSignInAnswer(answer.data)) {
      const { id, ttl, userId } = answer.data;
      // A lifetime that is no number gives a record that is already expired, never one that lasts for ever.
      const seconds = lifetime(ttl);
      const user = idText(userId) as string;
      dispatch(authStoreToken(id, seconds, user));
      await dispatch(getUser(user));
      dispatch(setHomePage());
      void dispatch(registerPushDevice());
      dispatch(signinFailed(null));
    } else if (answer.ok) {
      log.warn('sign-in answer without a token or user id', { status: answer.status });
      dispatch(signinFailed('SIGNIN_ERROR'));
    } else {
      if (answer.kind === 'network' || answer.kind === 'malformed') log.warn('sign-in failed', { reason: answer.reason ?? null });
      dispatch(signInFailure(answer));
    }
    dispatch(uiStopLoading());
  };

export const autoSignIn = (): AppThunk => async (dispatch, getState) => {
  const token = await dispatch(authGetToken());
  if (token) {
    await dispatch(getUser(getState().auth.userId ?? undefined));
    dispatch(setHomePage());
    void dispatch(registerPushDevice());
  } else {
    dispatch(setLoggedOut());
  }
};

/**
 * Ends the session on this device. At most one runs per store: a trigger while one is under way (the
 * user refresh inside it, a 401 to any of its requests, parallel 401 answers) joins it instead of
 * starting another, so it always ends, with the record empty in the state and on the device.
 */
const endSession =
  (before: () => Promise<void>): AppThunk<Promise<void>> =>
  (dispatch, _getState, service) => {
    const { session } = service;
    if (session.logout) return session.logout;
    session.logoutGeneration += 1;
    const run = (async () => {
      try {
        await before();
      } catch (error) {
        log.warn('logout went on after a failure', { reason: error instanceof Error ? error.name : 'unknown' });
      }
      // From here nothing hands the record out again, neither the state's copy nor the device's.
      session.clearing = true;
      session.recordRemovals += 1;
      try {
        const cleared = dispatch(authClearStorage());
        dispatch(authRemoveToken());
        await cleared;
      } finally {
        dispatch(setLoggedOut());
        session.clearing = false;
        session.logout = null;
      }
    })();
    session.logout = run;
    return run;
  };

/** Signs the user out, taking this device off the user's push devices first. */
export const authLogout = (): AppThunk<Promise<void>> => (dispatch, getState) =>
  dispatch(
    endSession(async () => {
      const token = getState().auth.token;
      await dispatch(getUser(getState().auth.userId ?? undefined));
      await dispatch(removeThisDevice(token));
    }),
  );

/** Signs out of an account the service has erased: it knows the token no longer, so nothing is asked of it. */
export const signOutErasedAccount = (): AppThunk<Promise<void>> => (dispatch) => dispatch(endSession(async () => undefined));

/** Reads the signed-in user's record into the user slice; without a token or an id it signs out instead. */
export const getUser =
  (id?: string): AppThunk =>
  async (dispatch, getState, service) => {
    const settings = settingsOf(service);
    const token = await dispatch(authGetToken());
    const userId = id ?? getState().auth.userId;
    if (!token || !userId) {
      // Joins a logout under way rather than starting one inside it.
      void dispatch(authLogout());
      dispatch(uiStopLoading());
      return;
    }
    const answer = await send({ method: 'GET', url: filterUrl(settings, '/users', { where: { id: userId } }), headers: authorisedHeaders(token) }, isList);
    if (answer.ok && Array.isArray(answer.data) && isRecord(answer.data[0])) {
      dispatch(setUser(answer.data[0] as Partial<UserRecord>));
    } else if (answer.ok) {
      log.warn('user query answered without the user', { status: answer.status });
      dispatch(getUserFailed(SERVICE_ERROR));
    } else {
      if (answer.kind !== 'status') log.warn('user not fetched', { reason: answer.reason ?? answer.kind });
      dispatch(getUserFailed(failurePayload(answer, ar.NO_INTERNET) ?? SERVICE_ERROR));
    }
    dispatch(uiStopLoading());
  };
