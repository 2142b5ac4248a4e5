/*
 * Checks the assembled store rather than single reducers: the initial slices, thunks that can be
 * awaited, preloaded state and the service context handed to each store. Tests build their own
 * stores, so nothing dispatched in one reaches another. Many checks use `toBe`, because object
 * identity is how the root reducer signals that nothing changed.
 */
import { initialNavState } from './navigation';
import * as T from './actionTypes';
import { createStore, type AppThunk, type ServiceContext } from './index';

describe('createStore', () => {
  test('a fresh store holds the seven slices at their initial values, on the splash route', () => {
    const state = createStore().getState();
    // Array comparison is ordered, so this also fixes the order of the slices in the state record.
    expect(Object.keys(state)).toEqual(['auth', 'ui', 'user', 'order', 'notification', 'nav', 'configuration']);
    expect(state.ui).toStrictEqual({ isLoading: false, isSubmitCodeLoading: false, showToast: false, language: 'ar' });
    expect('connectionStatus' in state.ui).toBe(false);
    expect(state.auth.token).toBeNull();
    expect(state.user.user.notificationDevices).toEqual([]);
    expect(state.order.status).toBe('active');
    expect(state.notification.notificationMessage).toBeNull();
    expect(state.configuration).toStrictEqual({ visitInterval: 1 });
    expect(state.nav).toBe(initialNavState);
    const active = state.nav.routes[state.nav.index];
    expect(active.routeName).toBe('splash');
    const main = state.nav.routes[0];
    // The name check narrows the union so that `routes` can be read; for another route the
    // expression is `false` and the comparison fails.
    expect(main.routeName === 'main' && main.routes.map((r) => r.routeName)).toEqual(['home']);
  });

  test('each store is new', () => {
    const a = createStore();
    a.dispatch({ type: T.UI_START_LOADING });
    expect(createStore().getState().ui.isLoading).toBe(false);
  });

  test('awaiting a dispatched operation yields its value, and it sees the current state', async () => {
    const store = createStore();
    const op = (): AppThunk<Promise<string | null>> => async (dispatch, getState) => {
      dispatch({ type: T.AUTH_SET_TOKEN, token: 'tk', expiryDate: 1, userId: 'u' });
      // Yields once, so `getState` runs after `dispatch` has already handed back the promise; the
      // token must come from the live state.
      await Promise.resolve();
      return getState().auth.token;
    };
    await expect(store.dispatch(op())).resolves.toBe('tk');
  });

  test('two actions back to back are applied in order; an unhandled one leaves every slice identical', () => {
    const store = createStore();
    store.dispatch({ type: T.SET_ORDER_TEXT, text: 'first' });
    store.dispatch({ type: T.SET_ORDER_TEXT, text: 'second' });
    expect(store.getState().order.text).toBe('second');
    const before = store.getState();
    store.dispatch({ type: T.CODE_SENT });
    // Lacks the trailing blank of the real constant, so it matches no case; the cast gets it past
    // the action type.
    store.dispatch({ type: 'SIGNIN_FAILED', payload: 'SIGNIN_ERROR' } as never);
    const after = store.getState();
    for (const key of Object.keys(before) as (keyof typeof before)[]) expect(after[key]).toBe(before[key]);
    // Equal slices alone would not prove this: the root reducer has to return the old record
    // instead of its newly built one.
    expect(after).toBe(before);
  });

  test('a preloaded slice is kept as given, the others start at their initial values', () => {
    const fresh = createStore().getState();
    const order = { ...fresh.order, text: 'Omar', status: 'done' as const };
    const state = createStore({ order }).getState();
    // Identity holds because the order reducer returns the slice it was given when redux sends its
    // own initial action.
    expect(state.order).toBe(order);
    expect(state.ui).toStrictEqual(fresh.ui);
    expect(state.nav.routes.map((r) => r.routeName)).toEqual(fresh.nav.routes.map((r) => r.routeName));
  });

  test('each store hands its operations its own settings and its own session', () => {
    const settings = { baseUrl: 'http://127.0.0.1:1/api', bucketName: 'b', FCMSenderID: '', signupEmailDomain: 'd.test' };
    // Returns the third thunk argument as it is, which exposes the context for comparison.
    const peek = (): AppThunk<ServiceContext> => (_dispatch, _getState, service) => service;
    const a = createStore(undefined, { settings }).dispatch(peek());
    const b = createStore().dispatch(peek());
    expect(a.settings).toBe(settings);
    expect(b.settings).toBeNull();
    // Changes the session in place; a session shared between the stores would show 1 in the other.
    a.session.ordersRun += 1;
    expect(b.session.ordersRun).toBe(0);
    expect(a.session).not.toBe(b.session);
  });

  test('the sign-in failure travels with its trailing blank', () => {
    const store = createStore();
    store.dispatch({ type: T.SIGNIN_FAILED, payload: 'SIGNIN_INVALIED' });
    // The blank is part of the value being matched, so trimming it in one place would break the
    // match.
    expect(T.SIGNIN_FAILED).toBe('SIGNIN_FAILED ');
    expect(store.getState().auth.signinFailed).toBe('SIGNIN_INVALIED');
  });
});
