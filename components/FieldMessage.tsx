import { StyleSheet, Text } from 'react-native';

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
  return (
    <Text
      testID={testID}
      accessibilityRole="alert"
      style={[styles.message, prominent ? styles.prominent : { textAlign: start }]}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  message: { color: colors.errorColor, fontFamily: font.regular, fontSize: fontSize.tiny, marginTop: 2, marginBottom: 4, width: '100%' },
  prominent: { fontSize: fontSize.large, textAlign: 'center' },
});
