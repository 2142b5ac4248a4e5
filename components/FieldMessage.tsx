import { StyleSheet, Text } from 'react-native';

import { font } from '../actions/theme';
import { useTextAlign } from './textAlign';

const messageRed = '#f00';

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
  message: { color: messageRed, fontFamily: font.regular, fontSize: 10, marginTop: 2, marginBottom: 4, width: '100%' },
  prominent: { fontSize: 15, textAlign: 'center' },
});
