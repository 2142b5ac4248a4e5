import { useEffect, type ReactNode } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';

import { colors, font, fontSize } from '../theme';
import { useTextAlign } from './textAlign';

export interface FieldMessageProps {
  text: string;
  /** Larger and centred, for a message under a button rather than under a field. */
  prominent?: boolean;
  testID?: string;
}

/** A small red line under a field saying what is wrong with it. */
export function FieldMessage({ text, prominent, testID }: FieldMessageProps) {
  const start = useTextAlign();
  useEffect(() => {
    // iOS has no live regions: the message is announced when it appears or changes.
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
  return (
    <Text
      testID={testID}
      // A live region on the web and on Android, so the message is read as soon as it appears.
      accessibilityRole="alert"
      accessibilityLiveRegion="assertive"
      style={[styles.message, prominent ? styles.prominent : { textAlign: start }]}
    >
      {text}
    </Text>
  );
}

/** Holds the messages of one field; the field names it in `describedBy` so they are read with it. */
export function FieldMessages({ id, children }: { id: string; children: ReactNode }) {
  return <View nativeID={id}>{children}</View>;
}

const styles = StyleSheet.create({
  message: { color: colors.errorColor, fontFamily: font.regular, fontSize: fontSize.tiny, marginTop: 2, marginBottom: 4, width: '100%' },
  prominent: { fontSize: fontSize.large, textAlign: 'center' },
});
