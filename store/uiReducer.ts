/*
 * Holds the loading flags, toast visibility, connectivity and interface language. Each flag is set
 * outright, not counted, so one stop ends the loading state however many starts came before it.
 */
import * as T from './actionTypes';
import type { AppAction, Language, UiState } from './types';

export const DEFAULT_LANGUAGE: Language = 'ar';

/**
 * `connectionStatus` is left out on purpose: absence means nothing has been reported yet, and the
 * tests require the key to be missing.
 */
export const initialUiState: UiState = {
  isLoading: false,
  isSubmitCodeLoading: false,
  showToast: false,
  language: DEFAULT_LANGUAGE,
};

export function uiReducer(state: UiState = initialUiState, action: AppAction): UiState {
  switch (action.type) {
    case T.UI_START_LOADING:
      return { ...state, isLoading: true };
    case T.UI_STOP_LOADING:
      return { ...state, isLoading: false };
    case T.UI_START_SUBMIT_CODE_LOADING:
      return { ...state, isSubmitCodeLoading: true };
    case T.UI_STOP_SUBMIT_CODE_LOADING:
      return { ...state, isSubmitCodeLoading: false };
    case T.SHOW_TOAST:
      return { ...state, showToast: true };
    case T.HIDE_TOAST:
      return { ...state, showToast: false };
    case T.CONNECTION_STATUS:
      // Stored as received, so null stays distinct from false.
      return { ...state, connectionStatus: action.status };
    case T.SET_LANGUAGE:
      // Nothing stored yet arrives as null: Arabic is the default.
      return { ...state, language: action.language === 'en' ? 'en' : DEFAULT_LANGUAGE };
    default:
      return state;
  }
}
