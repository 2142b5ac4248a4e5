import { applyMiddleware, combineReducers, legacy_createStore as createReduxStore, type Reducer, type ReducersMapObject, type Store } from 'redux';
import { thunk, type ThunkDispatch } from 'redux-thunk';

import { navReducer } from './navigation';
import { authReducer } from './authReducer';
import { configurationReducer } from './configurationReducer';
import { notificationReducer } from './notificationReducer';
import { orderReducer } from './orderReducer';
import type { AppAction, RootState } from './types';
import { uiReducer } from './uiReducer';
import { userReducer } from './userReducer';

export type { AppAction, RootState } from './types';

export type AppDispatch = ThunkDispatch<RootState, undefined, AppAction>;

/** An operation: run by the store at once; `await dispatch(op())` yields what it returns. */
export type AppThunk<R = Promise<void>> = (dispatch: AppDispatch, getState: () => RootState) => R;

export type AppStore = Omit<Store<RootState, AppAction>, 'dispatch'> & { dispatch: AppDispatch };

// Key order is the order of the slices in the state record.
const slices: ReducersMapObject<RootState, AppAction> = {
  auth: authReducer,
  ui: uiReducer,
  user: userReducer,
  order: orderReducer,
  notification: notificationReducer,
  nav: navReducer,
  configuration: configurationReducer,
};
// redux infers the preloaded shape only for reducers typed over UnknownAction; ours take AppAction.
const rootReducer = combineReducers(slices) as unknown as Reducer<RootState, AppAction>;

/** A new store with every slice at its initial value; thunks are its only middleware. */
export function createStore(): AppStore {
  return createReduxStore(rootReducer, undefined, applyMiddleware(thunk)) as unknown as AppStore;
}
