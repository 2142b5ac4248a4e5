/*
 * Exercises the navigation reducer through plain actions and reads the results through its
 * selectors. The helpers build a starting state by replaying actions from the initial one. Entry
 * keys carry much of the proof: an unchanged key means the same screen was kept, a new key means
 * it was created afresh. Where a move must do nothing, the test demands the very same state
 * object.
 */
import { CODE_SENT, GO_BACK, USER_LOGGED_IN, USER_LOGGED_OUT } from './actionTypes';
import type { AppAction } from './types';
import {
  activeRoute,
  goBack,
  initialNavState,
  mainEntry,
  navigate,
  navReducer,
  RootSwitchNavigator,
  topStackEntry,
} from './navigation';
import { NAVIGATE, type NavigateAction, type NavParams, type NavState } from './navigationTypes';

// A move as outside code could dispatch it, past the typed creator.
const move = (routeName: string, params?: NavParams): NavigateAction =>
  params === undefined ? { type: NAVIGATE, routeName } : { type: NAVIGATE, routeName, params };

/**
 * Replays the actions from left to right, starting at the splash state; with no actions it returns
 * `initialNavState` itself.
 */
const run = (...actions: AppAction[]): NavState => actions.reduce(navReducer, initialNavState);
const stackNames = (nav: NavState) => mainEntry(nav).routes.map((r) => r.routeName);
/**
 * A function, not a constant: each call builds a new state, with entry keys of its own.
 */
const signedIn = () => run({ type: USER_LOGGED_IN });
const withOrder = () => navReducer(signedIn(), navigate('order', { title: 'New Order' }));

describe('navigation state', () => {
  test('the graph lists its switch routes in order, splash first shown, home first in the stack', () => {
    // Positions matter here: `index` in the state points into the routes in this order, so splash
    // is 4 and login is 3.
    expect(RootSwitchNavigator.order).toEqual(['main', 'signup', 'forgetPassword', 'login', 'splash']);
    expect(RootSwitchNavigator.routes.main.order).toEqual(['home', 'order']);
  });

  test('a fresh state shows splash, with main holding one home entry underneath', () => {
    expect(navReducer(undefined, { type: 'unknown' } as never)).toBe(initialNavState);
    expect(initialNavState.routes.map((r) => r.routeName)).toEqual(RootSwitchNavigator.order);
    expect(activeRoute(initialNavState).routeName).toBe('splash');
    expect(stackNames(initialNavState)).toEqual(['home']);
    expect(mainEntry(initialNavState).index).toBe(0);
    // Six keys, five for the switch routes and one for the home entry inside main; a duplicate
    // would make the set smaller than the list.
    const keys = [...initialNavState.routes.map((r) => r.key), mainEntry(initialNavState).routes[0].key];
    expect(new Set(keys).size).toBe(keys.length);
  });

  test('signing in while the visit request screen is open shows a new home screen alone', () => {
    const before = withOrder();
    expect(stackNames(before)).toEqual(['home', 'order']);
    const after = navReducer(before, { type: USER_LOGGED_IN });
    expect(activeRoute(after).routeName).toBe('main');
    expect(stackNames(after)).toEqual(['home']);
    // Signing in starts from no state, so even the home entry that lay under order is replaced.
    expect(topStackEntry(after)?.key).not.toBe(mainEntry(before).routes[0].key);
  });

  test('signing out from main shows login; the next sign-in holds only home', () => {
    const out = navReducer(withOrder(), { type: USER_LOGGED_OUT });
    expect(activeRoute(out).routeName).toBe('login');
    expect(stackNames(out)).toEqual(['home']);
    // Main still holds its home entry, but login is the active route, so there is no stack entry
    // on show.
    expect(topStackEntry(out)).toBeNull();
    expect(stackNames(navReducer(out, { type: USER_LOGGED_IN }))).toEqual(['home']);
  });

  // Each row gives a way to build the starting state, not the state, so it is built when its own
  // test runs.
  test.each<[string, () => NavState, AppAction]>([
    ['back on home alone', signedIn, goBack()],
    ['the catalogue back action on home alone', signedIn, { type: GO_BACK }],
    ['back on splash', () => initialNavState, goBack()],
    ['back on login', () => run({ type: USER_LOGGED_OUT }), { type: GO_BACK }],
    ['an unknown route', withOrder, move('profile', { a: 1 })],
    ['a stack route while signed out', () => run({ type: USER_LOGGED_OUT }), move('order')],
    ['the active switch route again', () => run({ type: USER_LOGGED_OUT }), navigate('login')],
    ['home when it is on top', signedIn, navigate('home')],
    ['an action of the catalogue', withOrder, { type: CODE_SENT }],
  ])('%s changes nothing', (_name, from, action) => {
    const before = from();
    // Identity, not equality: a copy with the same content would make the root reducer report a
    // change.
    expect(navReducer(before, action)).toBe(before);
  });

  test.each<[string, AppAction]>([
    ['the navigator back', goBack()],
    ['the catalogue back action', { type: GO_BACK }],
    ['going to home', navigate('home')],
  ])('%s removes the order entry and keeps the same home screen', (_name, action) => {
    const before = withOrder();
    const after = navReducer(before, action);
    expect(stackNames(after)).toEqual(['home']);
    expect(mainEntry(after).index).toBe(0);
    // The stack is cut from two entries to one without rebuilding home, so its key survives; going
    // to home takes the same cut, as home is found at position 0.
    expect(topStackEntry(after)?.key).toBe(mainEntry(before).routes[0].key);
  });

  test('going to order pushes it with its params; going again reuses the entry and merges params', () => {
    const once = withOrder();
    const order = topStackEntry(once);
    expect(order).toMatchObject({ routeName: 'order', params: { title: 'New Order' } });
    expect(mainEntry(once).index).toBe(1);
    // Order is found at position 1, already on top, but the params prevent the early return; they
    // are spread over the old ones, so `title` stays and `order` is added.
    const twice = navReducer(once, move('order', { order: { id: 'o1' } }));
    expect(stackNames(twice)).toEqual(['home', 'order']);
    expect(topStackEntry(twice)).toEqual({ ...order, params: { title: 'New Order', order: { id: 'o1' } } });
  });

  test('going to home with params merges them into the home entry', () => {
    // Order is dropped in the same step, and home, which had no params, receives just these.
    const after = navReducer(withOrder(), move('home', { tab: 2 }));
    expect(topStackEntry(after)?.params).toEqual({ tab: 2 });
  });

  test('params given with a switch route are merged into that route', () => {
    const after = navReducer(run({ type: USER_LOGGED_OUT }), move('signup', { from: 'login' }));
    expect(activeRoute(after)).toMatchObject({ routeName: 'signup', params: { from: 'login' } });
  });

  test('login to signup and back creates the login screen anew', () => {
    const login = run({ type: USER_LOGGED_OUT });
    const signup = navReducer(login, navigate('signup'));
    expect(activeRoute(signup).routeName).toBe('signup');
    const again = navReducer(signup, navigate('login'));
    expect(activeRoute(again).routeName).toBe('login');
    // The entry was renewed when login was left, not on the return to it, since a switch rebuilds
    // the route it leaves.
    expect(activeRoute(again).key).not.toBe(activeRoute(login).key);
    // Position 1 is signup, renewed in turn as the move back to login leaves it.
    expect(again.routes[1].key).not.toBe(signup.routes[1].key);
  });

  test('leaving main for a switch route resets its stack to a new home', () => {
    const before = withOrder();
    const after = navReducer(before, navigate('login'));
    expect(stackNames(after)).toEqual(['home']);
    // Names alone could not tell a reset from a mere pop of order; the new home key shows the
    // whole stack was rebuilt.
    expect(mainEntry(after).routes[0].key).not.toBe(mainEntry(before).routes[0].key);
  });
});
