// The route graph and its rules. The navigation state lives in the store (slice `nav`), so
// operations move between the signed-out and signed-in parts by dispatching plain actions.
import { GO_BACK, USER_LOGGED_IN, USER_LOGGED_OUT } from './actionTypes';
import {
  BACK,
  NAVIGATE,
  STACK_ROUTES,
  SWITCH_ROUTES,
  type BackAction,
  type GraphRouteName,
  type MainEntry,
  type NavAction,
  type NavigateAction,
  type NavParams,
  type NavState,
  type RouteArgs,
  type StackEntry,
  type StackRouteName,
  type SwitchEntry,
  type SwitchRouteName,
} from './navigationTypes';
import type { AppAction } from './types';

/** A move to a route of the graph, with the parameters that route takes. */
export function navigate<R extends GraphRouteName>(routeName: R, ...args: RouteArgs<R>): NavigateAction {
  const [params] = args;
  return params === undefined ? { type: NAVIGATE, routeName } : { type: NAVIGATE, routeName, params };
}

export function goBack(): BackAction {
  return { type: BACK };
}

// Keys only need to be unique within the process; a new key means a new screen.
let keySeq = 0;
function newKey(routeName: string): string {
  keySeq += 1;
  return `${routeName}-${keySeq}`;
}

function isSwitchRoute(name: string): name is SwitchRouteName {
  return (SWITCH_ROUTES as readonly string[]).includes(name);
}

function isStackRoute(name: string): name is StackRouteName {
  return (STACK_ROUTES as readonly string[]).includes(name);
}

function initialSwitchEntry(routeName: SwitchRouteName): SwitchEntry {
  if (routeName === 'main') {
    const stack = RootSwitchNavigator.routes.main;
    return {
      key: newKey('main'),
      routeName: 'main',
      index: 0,
      routes: [{ key: newKey(stack.initialRouteName), routeName: stack.initialRouteName }],
    };
  }
  return { key: newKey(routeName), routeName };
}

function buildInitialState(): NavState {
  return {
    index: SWITCH_ROUTES.indexOf(RootSwitchNavigator.initialRouteName),
    routes: SWITCH_ROUTES.map(initialSwitchEntry),
  };
}

function mergeParams<E extends { params?: NavParams }>(entry: E, params: NavParams | undefined): E {
  if (params === undefined) return entry;
  return { ...entry, params: { ...entry.params, ...params } };
}

function replaceSwitchEntry(state: NavState, position: number, entry: SwitchEntry): SwitchEntry[] {
  return state.routes.map((r, i) => (i === position ? entry : r));
}

function goToSwitchRoute(state: NavState, routeName: SwitchRouteName, params?: NavParams): NavState {
  const target = SWITCH_ROUTES.indexOf(routeName);
  if (target === state.index) {
    if (params === undefined) return state;
    return { ...state, routes: replaceSwitchEntry(state, target, mergeParams(state.routes[target], params)) };
  }
  // A switch keeps no history: the route left is reset, so its screen starts afresh next time.
  const leftName = state.routes[state.index].routeName;
  const routes = state.routes.map((r, i) => {
    if (i === state.index) return initialSwitchEntry(leftName);
    if (i === target) return mergeParams(r, params);
    return r;
  });
  return { index: target, routes };
}

function goToStackRoute(state: NavState, routeName: StackRouteName, params?: NavParams): NavState {
  const main = activeRoute(state);
  // Stack routes are reachable only from inside main; signed-out screens cannot open them.
  if (main.routeName !== 'main') return state;
  const existing = main.routes.findIndex((e) => e.routeName === routeName);
  let nextMain: MainEntry;
  if (existing >= 0) {
    if (existing === main.routes.length - 1 && params === undefined) return state;
    const routes = main.routes.slice(0, existing + 1);
    routes[existing] = mergeParams(routes[existing], params);
    nextMain = { ...main, index: existing, routes };
  } else {
    const entry: StackEntry =
      params === undefined ? { key: newKey(routeName), routeName } : { key: newKey(routeName), routeName, params };
    nextMain = { ...main, index: main.routes.length, routes: [...main.routes, entry] };
  }
  return { ...state, routes: replaceSwitchEntry(state, state.index, nextMain) };
}

function back(state: NavState): NavState {
  const main = activeRoute(state);
  if (main.routeName !== 'main' || main.routes.length <= 1) return state;
  const routes = main.routes.slice(0, -1);
  return {
    ...state,
    routes: replaceSwitchEntry(state, state.index, { ...main, index: routes.length - 1, routes }),
  };
}

function getStateForAction(action: NavAction, state?: NavState): NavState {
  const current = state ?? buildInitialState();
  switch (action.type) {
    case NAVIGATE:
      if (isSwitchRoute(action.routeName)) return goToSwitchRoute(current, action.routeName, action.params);
      if (isStackRoute(action.routeName)) return goToStackRoute(current, action.routeName, action.params);
      return current;
    case BACK:
      return back(current);
    default:
      return current;
  }
}

/** The route graph: a switch whose `main` route is a stack, with the rules for the next state. */
export const RootSwitchNavigator = {
  type: 'switch',
  order: SWITCH_ROUTES,
  initialRouteName: 'splash' as SwitchRouteName,
  routes: {
    main: { type: 'stack', order: STACK_ROUTES, initialRouteName: 'home' as StackRouteName },
    signup: {},
    forgetPassword: {},
    login: {},
    splash: {},
  },
  /** Next state for a navigation action; without a current state, from the initial one. */
  getStateForAction,
} as const;

export const initialNavState: NavState = getStateForAction(navigate(RootSwitchNavigator.initialRouteName));

export function navReducer(state: NavState = initialNavState, action: AppAction): NavState {
  switch (action.type) {
    case USER_LOGGED_IN:
      // Built from no state: whatever was open, a new home screen is shown.
      return getStateForAction(navigate('main'));
    case USER_LOGGED_OUT:
      return getStateForAction(navigate('login'));
    case GO_BACK:
      return getStateForAction(goBack(), state);
    case NAVIGATE:
    case BACK:
      return getStateForAction(action, state);
    default:
      return state;
  }
}

// ---- selectors ----

export function activeRoute(nav: NavState): SwitchEntry {
  return nav.routes[nav.index];
}

export function mainEntry(nav: NavState): MainEntry {
  return nav.routes.find((r): r is MainEntry => r.routeName === 'main') as MainEntry;
}

/** The entry shown on top of the stack, or null while main is not active. */
export function topStackEntry(nav: NavState): StackEntry | null {
  const active = activeRoute(nav);
  return active.routeName === 'main' ? active.routes[active.index] : null;
}
