import { useContext } from 'react';
import { Platform } from 'react-native';
import { initialWindowMetrics, SafeAreaInsetsContext } from 'react-native-safe-area-context';

// iPhones without a notch report a status bar inset of 20; the notch and Dynamic Island models report 44 or more.
const PLAIN_STATUS_BAR = 20;

/** True on an iPhone with a notch at the top (the iPhone X family and later); false elsewhere, Android included. */
export function useHasTopNotch(): boolean {
  const insets = useContext(SafeAreaInsetsContext) ?? initialWindowMetrics?.insets ?? null;
  return Platform.OS === 'ios' && insets !== null && insets.top > PLAIN_STATUS_BAR;
}
