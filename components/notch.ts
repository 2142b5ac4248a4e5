import { useContext } from 'react';
import { Platform } from 'react-native';
import { initialWindowMetrics, SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';

// iPhones without a notch report a status bar inset of 20; the notch and Dynamic Island models report 44 or more.
const PLAIN_STATUS_BAR = 20;

const NO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** The device's safe-area insets; none where nothing reports them (a test without a provider). */
export function useDeviceInsets(): EdgeInsets {
  return useContext(SafeAreaInsetsContext) ?? initialWindowMetrics?.insets ?? NO_INSETS;
}

/** True on an iPhone with a notch at the top (the iPhone X family and later); false elsewhere, Android included. */
export function useHasTopNotch(): boolean {
  const insets = useContext(SafeAreaInsetsContext) ?? initialWindowMetrics?.insets ?? null;
  return Platform.OS === 'ios' && insets !== null && insets.top > PLAIN_STATUS_BAR;
}

/**
 * The top padding of a bar: the designed value, or the status bar / notch inset where that is larger,
 * so the bar keeps its look on plain devices and never draws under the system's own bar.
 */
export function useTopPadding(designed: number): number {
  return Math.max(designed, useDeviceInsets().top);
}
