// What a screen gets from the navigator: go to a route, go back, read its own entry's parameters.
// Both moves are dispatched to the store, where the nav slice computes the next state.
import { goBack, navigate, type NavParams } from '../app/navigation';
import type { AppDispatch } from '../store';

export interface NavigationHandle {
  navigate(routeName: string, params?: NavParams): void;
  goBack(): void;
  /** A parameter of the screen's own entry, or `fallback` when the entry has none of that name. */
  getParam<T = unknown>(name: string, fallback?: T): T | undefined;
  /** The parameters of the screen's own entry. */
  params: NavParams;
}

export function createNavigationHandle(dispatch: AppDispatch, params: NavParams = {}): NavigationHandle {
  return {
    navigate: (routeName, routeParams) => {
      dispatch(navigate(routeName, routeParams));
    },
    goBack: () => {
      dispatch(goBack());
    },
    getParam: <T,>(name: string, fallback?: T) =>
      Object.prototype.hasOwnProperty.call(params, name) ? (params[name] as T) : fallback,
    params,
  };
}
