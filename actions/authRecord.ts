// The auth record: held in the auth slice and on the device, handed to every authorised request.
import { log } from '../platform/logger';
import { secureStorage } from '../platform/secureStorage';
import { storage } from '../platform/storage';
import type { AppThunk } from '../store';
import { authSetToken } from './authActions';

export const TOKEN_KEY = 'ap:auth:token';
export const EXPIRY_KEY = 'ap:auth:expiryDate';
export const USER_ID_KEY = 'ap:auth:userId';
export const DEVICE_KEY = 'ap:auth:device';

/** The token is the one secret of the record: it alone lives in the secure store. */
const storeFor = (key: string) => (key === TOKEN_KEY ? secureStorage : storage);

export async function readKey(key: string): Promise<string | null> {
  try {
    return await storeFor(key).getItem(key);
  } catch (error) {
    log.warn('stored auth value could not be read', { key, reason: error instanceof Error ? error.name : 'unknown' });
    return null;
  }
}

export async function writeKey(key: string, value: string): Promise<void> {
  try {
    await storeFor(key).setItem(key, value);
  } catch (error) {
    log.warn('auth value could not be stored', { key, reason: error instanceof Error ? error.name : 'unknown' });
  }
}

async function removeKey(key: string): Promise<void> {
  try {
    await storeFor(key).removeItem(key);
  } catch (error) {
    log.warn('stored auth value could not be removed', { key, reason: error instanceof Error ? error.name : 'unknown' });
  }
}

/** Keeps the record in the state at once and starts the three writes without waiting for them. */
export const authStoreToken =
  (token: string, ttl: number, userId: string | null): AppThunk<void> =>
  (dispatch) => {
    const expiryDate = Date.now() + 1000 * ttl;
    dispatch(authSetToken(token, expiryDate, userId));
    void writeKey(TOKEN_KEY, token);
    void writeKey(EXPIRY_KEY, String(expiryDate));
    void writeKey(USER_ID_KEY, userId ?? '');
  };

/** A token that is still valid, from the state or else restored from the device; null when there is none. */
export const authGetToken =
  (): AppThunk<Promise<string | null>> =>
  async (dispatch, getState, { session }) => {
    // While a logout empties the record nothing is handed out, not even what the state still holds.
    if (session.clearing) return null;
    const { token, expiryDate } = getState().auth;
    if (token && typeof expiryDate === 'number' && expiryDate > Date.now()) return token;

    const removals = session.recordRemovals;
    const stored = await readKey(TOKEN_KEY);
    if (!stored) return null;
    const expiryText = await readKey(EXPIRY_KEY);
    // Decimal milliseconds; a lifetime with a fraction of a second leaves a fraction, which is dropped.
    const expiry = expiryText !== null && /^\d+(\.\d*)?$/.test(expiryText.trim()) ? Math.trunc(Number(expiryText.trim())) : NaN;
    if (!(expiry > Date.now())) return null;
    const userId = await readKey(USER_ID_KEY);
    // A logout that emptied the record while the device was read must not see it come back.
    if (session.clearing || session.recordRemovals !== removals) return null;
    dispatch(authSetToken(stored, expiry, userId));
    return stored;
  };

/** Removes the four keys in this order; completes when every removal has. */
export const authClearStorage = (): AppThunk<Promise<void>> => async () => {
  const removals = [TOKEN_KEY, EXPIRY_KEY, USER_ID_KEY, DEVICE_KEY].map(removeKey);
  await Promise.all(removals);
};
