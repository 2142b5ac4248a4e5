/*
 * Keeps the visit interval, replaced by whatever value the latest GET_VISIT_INTERVAL action
 * carries; other actions return the same object, so the root record can stay identical.
 */
import * as T from './actionTypes';
import type { AppAction, ConfigurationState } from './types';

// One hour until the service says otherwise.
export const initialConfigurationState: ConfigurationState = {
  visitInterval: 1,
};

export function configurationReducer(
  state: ConfigurationState = initialConfigurationState,
  action: AppAction,
): ConfigurationState {
  switch (action.type) {
    case T.GET_VISIT_INTERVAL:
      return { ...state, visitInterval: action.visitInterval };
    default:
      return state;
  }
}
