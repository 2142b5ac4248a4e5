// The busy indicator and toast flags of the ui slice.
import {
  HIDE_TOAST,
  SHOW_TOAST,
  UI_START_LOADING,
  UI_START_SUBMIT_CODE_LOADING,
  UI_STOP_LOADING,
  UI_STOP_SUBMIT_CODE_LOADING,
} from '../store/actionTypes';

/**
 * `as const` keeps the constant's own type on `type` instead of letting it widen to string, so
 * code that switches on an action can still narrow by it.
 */
export const uiStartLoading = () => ({ type: UI_START_LOADING }) as const;
export const uiStopLoading = () => ({ type: UI_STOP_LOADING }) as const;
export const uiStartSubmitCodeLoading = () => ({ type: UI_START_SUBMIT_CODE_LOADING }) as const;
export const uiStopSubmitCodeLoading = () => ({ type: UI_STOP_SUBMIT_CODE_LOADING }) as const;
export const uiShowToast = () => ({ type: SHOW_TOAST }) as const;
export const uiHideToast = () => ({ type: HIDE_TOAST }) as const;
