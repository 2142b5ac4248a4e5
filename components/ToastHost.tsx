import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';

import { colors, font, fontSize, radii } from '../theme';

const TOAST_TYPE = 'centred';
const TOAST_HALF_HEIGHT = 30;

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
  return (
    <Toast
      config={toastConfig}
      position="top"
      topOffset={Math.max(0, height / 2 - TOAST_HALF_HEIGHT)}
      autoHide={false}
      swipeable={false}
    />
  );
}

/**
 * Shows a toast for a number of milliseconds. The timer belongs to the calling screen: it is cleared when
 * the screen goes, so a toast's end never acts on a screen that is gone.
 */
export function useTimedToast(): (text: string, ms: number, whenGone?: () => void) => void {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    },
    [],
  );

  return useCallback((text: string, ms: number, whenGone?: () => void) => {
    if (timer.current !== null) clearTimeout(timer.current);
    Toast.show({ type: TOAST_TYPE, text1: text, autoHide: false });
    timer.current = setTimeout(() => {
      timer.current = null;
      Toast.hide();
      whenGone?.();
    }, ms);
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
