/*
 * Shows a small spinner in a fixed-height box and reports itself to assistive technology as busy
 * progress.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

export interface BusyIndicatorProps {
  /**
   * Left out, the spinner takes the platform's default colour.
   */
  color?: string;
}

/** The platform's small spinner, centred in a box 60 high. */
export function BusyIndicator({ color }: BusyIndicatorProps) {
  return (
    <View testID="busy-indicator" style={styles.box} accessibilityRole="progressbar" accessibilityState={{ busy: true }}>
      <ActivityIndicator size="small" color={color} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { height: 60, justifyContent: 'center', alignItems: 'center' },
});

