// Operations under test: a real store per test, the HTTP client's steps installed for it, every
// dispatched action recorded in order by the store itself, and its settings pointed at a loopback service.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { Middleware } from 'redux';

import { createStore, type AppDispatch, type AppStore, type RootState, type ServiceSettings } from '../../store';
import { connectionStatus } from '../../store/outcomes';
import type { AppAction } from '../../store/types';
import { BUCKET_NAME, DEFAULT_SIGNUP_EMAIL_DOMAIN } from '../config';
import { setupInterceptor } from '../interceptors';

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

/** A real store talking to `settings`' service, recording every plain record that reaches its reducers. */
export function recorder(settings?: ServiceSettings, preloadedState?: Partial<RootState>): Recorder {
  const actions: AppAction[] = [];
  const record: Middleware<object, RootState, AppDispatch> = () => (next) => (action) => {
    actions.push(action as AppAction);
    return next(action);
  };
  const store = createStore(preloadedState, { settings, middleware: [record] });
  return {
    store,
    dispatch: store.dispatch,
    actions,
    types: () => actions.map((action) => action.type),
    clear: () => {
      actions.length = 0;
    },
  };
}

/** Settings for a service at `baseUrl` (ending in /api), the others as a build without settings has them. */
export function testSettings(baseUrl: string, overrides: Partial<ServiceSettings> = {}): ServiceSettings {
  return { baseUrl, bucketName: BUCKET_NAME, FCMSenderID: '', signupEmailDomain: DEFAULT_SIGNUP_EMAIL_DOMAIN, ...overrides };
}

const ejectors: (() => void)[] = [];

/** A recorder whose store has the offline guard and the 401 handler installed, and a connection unless told. */
export function connectedRecorder(settings?: ServiceSettings, connected: boolean | null = true): Recorder {
  const rec = recorder(settings);
  ejectors.push(rec.dispatch(setupInterceptor()));
  if (connected !== null) rec.store.dispatch(connectionStatus(connected));
  // The set-up is no part of what a test watches.
  rec.clear();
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
