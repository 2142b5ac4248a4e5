// The request step and the answer step of the HTTP client channel, and the connectivity feed they read.
import type { InternalAxiosRequestConfig } from 'axios';

import { subscribe } from '../platform/connectivity';
import type { AppThunk } from '../store';
import { connectionStatus } from '../store/outcomes';
import { authLogout } from './auth';
import { installOnHttpClient, OFFLINE } from './http';

type StampedConfig = InternalAxiosRequestConfig & { logoutGeneration?: number };

/**
 * Installs the offline guard and the 401 handler on the HTTP client for this store, before its first
 * request even when its library is still on its way. Each call adds a further pair, so the client calls
 * it once per process; the returned step removes the pair again.
 */
export const setupInterceptor = (): AppThunk<() => void> => (dispatch, getState, { session }) => {
  const offline = () => getState().ui.connectionStatus !== true;
  return installOnHttpClient(({ instance, library: { CanceledError, isAxiosError } }) => {
    const guard = instance.interceptors.request.use((request: StampedConfig) => {
      if (offline()) throw new CanceledError(OFFLINE);
      request.logoutGeneration = session.logoutGeneration;
      return request;
    });
    const handler = instance.interceptors.response.use(undefined, (error: unknown) => {
      if (isAxiosError(error) && error.response?.status === 401) {
        const sentAt = (error.config as StampedConfig | undefined)?.logoutGeneration;
        // A request sent before the latest logout began speaks of a record that is already going or gone.
        const stale = typeof sentAt === 'number' && sentAt < session.logoutGeneration;
        if (!stale) void dispatch(authLogout());
      }
      return Promise.reject(error);
    });
    return () => {
      instance.interceptors.request.eject(guard);
      instance.interceptors.response.eject(handler);
    };
  }, offline);
};

/** Feeds every connectivity report into the ui slice; the subscription lasts for the process. */
export const checkInternetConection = (): AppThunk<() => void> => (dispatch) =>
  subscribe((connected) => dispatch(connectionStatus(connected)));
