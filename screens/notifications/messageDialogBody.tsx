/*
 * Lays out the inside of the message dialog: the body node given by the caller and a close button
 * below it. It keeps no state, so pressing the button just calls onClose, and taking the dialog
 * down is left to the caller.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors, font } from '../../theme';
import { ActionButton } from '../../components/ActionButton';

// The same caption in both languages.
export const CLOSE_LABEL = 'اغلاق';

/**
 * The body is drawn as given, so the caller brings its own Text and styles.
 */
export interface MessageDialogBodyProps {
  body: ReactNode;
  onClose: () => void;
}

/** The content of the message dialog: the body, then one centred close button. */
function MessageDialogBody({ body, onClose }: MessageDialogBodyProps) {
  return (
    <View>
      {body}
      <View style={styles.row}>
        <ActionButton
          text={CLOSE_LABEL}
          onPress={onClose}
          width={60}
          height={25}
          borderRadius={10}
          backgroundColor={colors.secondaryColor}
          color={colors.whiteColor}
          fontFamily={font.regular}
          fontSize={12}
          testID="message-dialog-close"
        />
      </View>
    </View>
  );
}

export const messageDialogBody = MessageDialogBody;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', marginTop: 12 },
});
