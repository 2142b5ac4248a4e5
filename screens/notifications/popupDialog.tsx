// One popup dialog at a time, shown through a shared manager so that code outside a component
// (opening a message from a stored push record) can open it.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Modal, Platform, StyleSheet, Text, View, type DimensionValue, type TextStyle } from 'react-native';

import { rememberFocus } from '../../platform/focus';
import { colors, radii } from '../../theme';

export interface DialogOptions {
  title: string;
  titleStyle?: TextStyle;
  width: DimensionValue;
  /** Length of the scaling animation that brings the dialog in, in milliseconds. */
  animationDuration: number;
  content: ReactNode;
}

interface Host {
  show(options: DialogOptions): void;
  dismiss(): void;
}

// The newest mounted host draws the dialog; with none mounted, show does nothing rather than
// keeping a dialog that would pop up on some later screen.
const hosts: Host[] = [];

export const dialogManager = {
  /** Shows the dialog; one already open is replaced. */
  show(options: DialogOptions): void {
    hosts[hosts.length - 1]?.show(options);
  },
  dismiss(): void {
    hosts[hosts.length - 1]?.dismiss();
  },
};

/** Draws the dialog that the manager was told to show; place it once in the screen that opens dialogs. */
export function PopupDialogHost() {
  const [options, setOptions] = useState<DialogOptions | null>(null);
  // Bumped on every show so that a replaced dialog scales in again.
  const [generation, setGeneration] = useState(0);
  const [scale] = useState(() => new Animated.Value(0));
  // Where the focus goes back to when the dialog closes: the control that opened it.
  const restoreFocus = useRef<(() => void) | null>(null);

  useEffect(() => {
    const host: Host = {
      show: (next) => {
        restoreFocus.current ??= rememberFocus();
        setOptions(next);
        setGeneration((value) => value + 1);
      },
      dismiss: () => setOptions(null),
    };
    hosts.push(host);
    return () => {
      hosts.splice(hosts.indexOf(host), 1);
    };
  }, []);

  const duration = options?.animationDuration;
  useEffect(() => {
    if (duration === undefined) return undefined;
    scale.setValue(0);
    const animation = Animated.timing(scale, { toValue: 1, duration, useNativeDriver: Platform.OS !== 'web' });
    animation.start();
    return () => animation.stop();
  }, [generation, duration, scale]);

  return (
    <Modal
      visible={options !== null}
      transparent
      animationType="none"
      // The hardware back button (Escape on the web) closes it as the close button does; a touch outside does not.
      onRequestClose={() => setOptions(null)}
      // Once the modal is gone: while it is still drawn it keeps the focus inside.
      onDismiss={() => {
        restoreFocus.current?.();
        restoreFocus.current = null;
      }}
      statusBarTranslucent
      // The browser build makes the modal itself the dialog; it takes the dialog's name from here.
      {...({ 'aria-label': options?.title } as object)}
    >
      {options && (
        <View style={styles.backdrop}>
          <Animated.View
            role={Platform.OS === 'web' ? undefined : 'dialog'}
            aria-modal={Platform.OS === 'web' ? undefined : true}
            aria-label={Platform.OS === 'web' ? undefined : options.title}
            testID="popup-dialog"
            style={[styles.dialog, { width: options.width, transform: [{ scale }] }]}
          >
            <Text role="heading" aria-level={2} style={[styles.title, options.titleStyle]}>
              {options.title}
            </Text>
            <View style={styles.content}>{options.content}</View>
          </Animated.View>
        </View>
      )}
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'center', alignItems: 'center', backgroundColor: colors.backdropColor },
  dialog: { backgroundColor: colors.whiteColor, borderRadius: radii.field, overflow: 'hidden', elevation: 5 },
  title: { paddingTop: 14, paddingHorizontal: 18 },
  content: { paddingHorizontal: 18, paddingTop: 10, paddingBottom: 14 },
});
