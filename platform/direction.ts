import { I18nManager } from 'react-native';

/**
 * Sets the layout direction. The platform keeps it across starts, and a change shows in full
 * only after the next start, which is why a choice of language restarts the app.
 */
export function applyDirection(rtl: boolean, _language?: string): void {
  I18nManager.allowRTL(rtl);
  I18nManager.forceRTL(rtl);
}

export function isRTL(): boolean {
  return I18nManager.isRTL;
}
