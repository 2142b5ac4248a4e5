// Runs an operation through a dispatch that notes whether it reported one given action, nested operations
// included. A flag in the store that never turns false again cannot tell this run's outcome from an earlier one.
import type { AppDispatch, AppStore, AppThunk } from '../../store';
import type { AppAction } from '../../store/types';

export async function dispatchWatching(
  store: Pick<AppStore, 'dispatch' | 'getState'>,
  operation: AppThunk<unknown>,
  type: AppAction['type'],
): Promise<boolean> {
  let seen = false;
  const watching = ((action: AppThunk<unknown> | AppAction) => {
    if (typeof action === 'function') return action(watching, store.getState);
    if (action.type === type) seen = true;
    return store.dispatch(action);
  }) as AppDispatch;
  await watching(operation);
  return seen;
}
