import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import type { ToastConfig } from 'react-native-toast-message';

import { lateCode } from '../lateCode';
import { log } from '../platform/logger';
import { colors, font, fontSize, radii } from '../theme';

const TOAST_TYPE = 'centred';
const TOAST_HALF_HEIGHT = 30;

// The toast library (and the animation kit it pulls in) is not needed to draw the first screen: it
// comes with the code fetched once a screen is up.
type ToastApi = NonNullable<typeof lateCode.current>['toastLibrary'];

// Shows asked for before any toast area was drawn with the library; the next area to come up runs them.
let hostsReady = 0;
let waiting: ((toast: ToastApi) => void)[] = [];

function whenHostReady(run: (toast: ToastApi) => void): void {
  const late = lateCode.current;
  if (late && hostsReady > 0) run(late.toastLibrary);
  else waiting.push(run);
}

const toastConfig: ToastConfig = {
  // Hidden toasts render nothing, so a gone toast leaves no text on the screen.
  [TOAST_TYPE]: ({ text1, isVisible }) =>
    isVisible ? (
      <View style={styles.toast} accessibilityRole="alert" accessibilityLiveRegion="polite">
        <Text style={styles.text}>{text1}</Text>
      </View>
    ) : null,
};

/** The toast area of a screen, in the middle of it. The most recently mounted host is the one that shows. */
export function ToastHost() {
  const { height } = useWindowDimensions();
  const [late, setLate] = useState(lateCode.current);

  useEffect(() => {
    if (late) return;
    let current = true;
    lateCode.load().then(
      (arrived) => current && setLate(arrived),
      (error: unknown) => log.warn('toast library not loaded', { reason: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      current = false;
    };
  }, [late]);

  // Runs after the commit that mounted the library's host, whose handle is registered by then.
  useEffect(() => {
    if (!late) return;
    hostsReady += 1;
    const runs = waiting;
    waiting = [];
    for (const run of runs) run(late.toastLibrary);
    return () => {
      hostsReady -= 1;
    };
  }, [late]);

  if (!late) return null;
  const Toast = late.toastLibrary;
  return (
    <Toast
      config={toastConfig}
      // The library's own default type draws a hidden pressable toast that Tab would reach; ours draws
      // nothing while hidden.
      type={TOAST_TYPE}
      position="top"
      topOffset={Math.max(0, height / 2 - TOAST_HALF_HEIGHT)}
      autoHide={false}
      swipeable={false}
    />
  );
}

/**
 * Shows a toast for a number of milliseconds from the moment it is on screen. The timer belongs to the
 * calling screen: it is cleared when the screen goes, so a toast's end never acts on a screen that is gone.
 */
export function useTimedToast(): (text: string, ms: number, whenGone?: () => void) => void {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Only the latest show of a screen that is still there may still come up.
  const latest = useRef(0);

  useEffect(
    () => () => {
      latest.current = -1;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    },
    [],
  );

  return useCallback((text: string, ms: number, whenGone?: () => void) => {
    if (latest.current < 0) return;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    const show = ++latest.current;
    whenHostReady((Toast) => {
      if (latest.current !== show) return;
      Toast.show({ type: TOAST_TYPE, text1: text, autoHide: false });
      timer.current = setTimeout(() => {
        timer.current = null;
        Toast.hide();
        whenGone?.();
      }, ms);
    });
  }, []);
}

const styles = StyleSheet.create({
  toast: {
    maxWidth: '85%',
    alignSelf: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: radii.button,
    backgroundColor: colors.secondaryColor,
    opacity: 0.92,
  },
  text: { color: colors.whiteColor, fontFamily: font.regular, fontSize: fontSize.body, textAlign: 'center' },
});
