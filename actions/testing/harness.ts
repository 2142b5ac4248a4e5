// Operations under test: a real store per test, the HTTP client's steps installed for it, every
// dispatched action recorded in order, and the service layer pointed at a loopback service.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { createStore, type AppDispatch, type AppStore } from '../../store';
import { CONNECTION_STATUS } from '../../store/actionTypes';
import type { AppAction } from '../../store/types';

export interface Recorder {
  store: AppStore;
  /** Dispatch that records every action record, also those of nested operations. */
  dispatch: AppDispatch;
  actions: AppAction[];
  /** The recorded action types, in order. */
  types(): string[];
  /** Forgets what was recorded so far. */
  clear(): void;
}

export function recorder(store: AppStore = createStore()): Recorder {
  const actions: AppAction[] = [];
  const dispatch = ((action: unknown) => {
    if (typeof action === 'function') return action(dispatch, store.getState);
    actions.push(action as AppAction);
    return store.dispatch(action as AppAction);
  }) as AppDispatch;
  return {
    store,
    dispatch,
    actions,
    types: () => actions.map((action) => action.type),
    clear: () => {
      actions.length = 0;
    },
  };
}

type ServiceIndex = typeof import('../index');

/**
 * Loads the service layer for a service at `baseUrl` (which must end in /api). The settings are read
 * once, when the layer is loaded, so a test file loads it only through this, after its service is up.
 */
export function loadServiceLayer(baseUrl: string, env: Record<string, string> = {}): ServiceIndex {
  process.env.EXPO_PUBLIC_API_URL = baseUrl;
  for (const [name, value] of Object.entries(env)) process.env[name] = value;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only once the settings are in place
  return require('../index') as ServiceIndex;
}

/** Modules of the layer that screens never see, loaded after `loadServiceLayer`. */
export function serviceInternals() {
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded only once the settings are in place */
  return {
    auth: require('../auth') as typeof import('../auth'),
    http: require('../http') as typeof import('../http'),
    visitRequests: require('../visitRequests') as typeof import('../visitRequests'),
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
}

const ejectors: (() => void)[] = [];

/** A recorder whose store has the offline guard and the 401 handler installed, and a connection unless told. */
export function connectedRecorder(ops: ServiceIndex, connected: boolean | null = true): Recorder {
  const rec = recorder();
  ejectors.push(rec.dispatch(ops.setupInterceptor()));
  if (connected !== null) rec.store.dispatch({ type: CONNECTION_STATUS, status: connected });
  return rec;
}

/** Removes the installed steps and empties the device's stores; run after each test. */
export async function resetDevice(): Promise<void> {
  ejectors.splice(0).forEach((eject) => eject());
  await AsyncStorage.clear();
  (SecureStore as unknown as { __items: Map<string, string> }).__items.clear();
}

/** Waits until the condition holds, polling; fails after `ms`. */
export async function until(condition: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Lets pending answers, storage steps and handlers run for a while. */
export const settle = (ms = 30) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Collects what the debug log writes (and keeps it off the test output); `text()` is every line so far
 * with its facts, for checks that no token or password ever reaches it.
 */
export function captureLog(): { text(): string; restore(): void } {
  const lines: string[] = [];
  const spies = (['debug', 'info', 'warn', 'error', 'log'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '));
    }),
  );
  return { text: () => lines.join('\n'), restore: () => spies.forEach((spy) => spy.mockRestore()) };
}
