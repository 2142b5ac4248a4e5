// Shapes of the route graph, its state and its moves. Imports nothing, so every folder may use it.

export const SWITCH_ROUTES = ['main', 'signup', 'forgetPassword', 'login', 'splash'] as const;
export const STACK_ROUTES = ['home', 'order'] as const;

export type SwitchRouteName = (typeof SWITCH_ROUTES)[number];
export type StackRouteName = (typeof STACK_ROUTES)[number];

/** What each route may be opened with; `undefined` for a route that takes nothing. */
export interface RouteParamList {
  main: undefined;
  signup: undefined;
  forgetPassword: undefined;
  login: undefined;
  splash: undefined;
  home: undefined;
  /** The bar's title, and the visit request to edit (none for a new one). */
  order: { title: string; order?: object };
}

export type GraphRouteName = keyof RouteParamList;

/** The parameter argument of `navigate`: required where the route takes some, absent where it takes none. */
export type RouteArgs<R extends GraphRouteName> = RouteParamList[R] extends undefined ? [] : [params: RouteParamList[R]];

/** Parameters as held by an entry of the state. */
export type NavParams = Record<string, unknown>;

export interface StackEntry {
  key: string;
  routeName: StackRouteName;
  params?: NavParams;
}

export interface LeafSwitchEntry {
  key: string;
  routeName: Exclude<SwitchRouteName, 'main'>;
  params?: NavParams;
}

export interface MainEntry {
  key: string;
  routeName: 'main';
  params?: NavParams;
  index: number;
  routes: StackEntry[];
}

export type SwitchEntry = MainEntry | LeafSwitchEntry;

export interface NavState {
  index: number;
  routes: SwitchEntry[];
}

// The navigator's own action records; only the nav slice handles them.
export const NAVIGATE = 'Navigation/NAVIGATE';
export const BACK = 'Navigation/BACK';

/** A move as the store receives it; a name outside the graph changes nothing. */
export interface NavigateAction {
  type: typeof NAVIGATE;
  routeName: string;
  params?: NavParams;
}
export interface BackAction {
  type: typeof BACK;
}
export type NavAction = NavigateAction | BackAction;

/** What a screen gets from the navigator: go to a route, go back, read its own entry's parameters. */
export interface NavigationHandle {
  navigate<R extends GraphRouteName>(routeName: R, ...params: RouteArgs<R>): void;
  goBack(): void;
  /** A parameter of the screen's own entry, or `fallback` when the entry has none of that name. */
  getParam<T = unknown>(name: string, fallback?: T): T | undefined;
  /** The parameters of the screen's own entry. */
  params: NavParams;
}
