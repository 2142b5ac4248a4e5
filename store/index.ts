import { applyMiddleware, legacy_createStore as createReduxStore, type Middleware } from 'redux';
import { withExtraArgument, type ThunkDispatch } from 'redux-thunk';

import { authReducer } from './authReducer';
import { configurationReducer } from './configurationReducer';
import { navReducer } from './navigation';
import { notificationReducer } from './notificationReducer';
import { orderReducer } from './orderReducer';
import { newSession, type ServiceContext, type ServiceSettings } from './serviceTypes';
import type { AppAction } from './types';
import { uiReducer } from './uiReducer';
import { userReducer } from './userReducer';

export type { AppAction } from './types';
export type { ServiceContext, ServiceSettings } from './serviceTypes';

// Key order is the order of the slices in the state record.
interface SliceReducers {
  auth: typeof authReducer;
  ui: typeof uiReducer;
  user: typeof userReducer;
  order: typeof orderReducer;
  notification: typeof notificationReducer;
  nav: typeof navReducer;
  configuration: typeof configurationReducer;
}

export type RootState = { [K in keyof SliceReducers]: ReturnType<SliceReducers[K]> };

/**
 * The slices side by side, as redux's combineReducers makes them; written here because that one can
 * type a preloaded state only for reducers that take any action, and ours take only the store's own.
 * The record stays the same object while no slice changes, so subscribers see no change either.
 */
function rootReducer(state: Partial<RootState> | undefined, action: AppAction): RootState {
  const next: RootState = {
    auth: authReducer(state?.auth, action),
    ui: uiReducer(state?.ui, action),
    user: userReducer(state?.user, action),
    order: orderReducer(state?.order, action),
    notification: notificationReducer(state?.notification, action),
    nav: navReducer(state?.nav, action),
    configuration: configurationReducer(state?.configuration, action),
  };
  return isUnchanged(state, next) ? state : next;
}

function isUnchanged(state: Partial<RootState> | undefined, next: RootState): state is RootState {
  if (state === undefined) return false;
  let name: keyof RootState;
  for (name in next) if (next[name] !== state[name]) return false;
  return true;
}

export type AppDispatch = ThunkDispatch<RootState, ServiceContext, AppAction>;

/** An operation: run by the store at once; `await dispatch(op())` yields what it returns. */
export type AppThunk<R = Promise<void>> = (dispatch: AppDispatch, getState: () => RootState, service: ServiceContext) => R;

export interface StoreOptions {
  /** The service this store's operations talk to; without them, the settings the build was made with. */
  settings?: ServiceSettings;
  /** Runs after the thunk step, so it sees every plain record, those of nested operations too. */
  middleware?: Middleware<object, RootState, AppDispatch>[];
}

function buildStore(preloadedState: Partial<RootState> | undefined, options: StoreOptions) {
  const service: ServiceContext = { settings: options.settings ?? null, session: newSession() };
  const enhancer = applyMiddleware<AppDispatch, RootState>(withExtraArgument(service), ...(options.middleware ?? []));
  return createReduxStore(rootReducer, preloadedState, enhancer);
}

export type AppStore = ReturnType<typeof buildStore>;

/** A new store, its slices at their initial values except those given; thunks run with this store's service. */
export function createStore(preloadedState?: Partial<RootState>, options: StoreOptions = {}): AppStore {
  return buildStore(preloadedState, options);
}
