// Both moves are dispatched to the store, where the nav slice computes the next state.
import { goBack, navigate } from '../store/navigation';
import type { NavigationHandle, NavParams } from '../store/navigationTypes';
import type { AppDispatch } from '../store';

export function createNavigationHandle(dispatch: AppDispatch, params: NavParams = {}): NavigationHandle {
  return {
    navigate: (routeName, ...routeParams) => {
      dispatch(navigate(routeName, ...routeParams));
    },
    goBack: () => {
      dispatch(goBack());
    },
    getParam: <T,>(name: string, fallback?: T) =>
      Object.prototype.hasOwnProperty.call(params, name) ? (params[name] as T) : fallback,
    params,
  };
}
