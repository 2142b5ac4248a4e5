// A date or time field: its caption, a box showing the value, and under it the picker while it is open.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DateTimePicker, pickerStaysOpen } from '../platform/pickers';
import type { PickerLook, PickerMode } from '../platform/pickerTypes';
import { colors, font, fontSize, radii, shadow } from '../theme';
import { useTextAlign } from './textAlign';

export interface PickerFieldProps {
  mode: PickerMode;
  caption: string;
  value: Date;
  /** The value as the box shows it. */
  valueText: string;
  /** The earliest value offered (date mode). */
  minimumDate?: Date;
  /** The latest value offered (date mode). */
  maximumDate?: Date;
  editable: boolean;
  /** The value the resident picked. */
  onPick: (picked: Date) => void;
  /** Names the box; the picker is named `pickerTestID`. */
  testID: string;
  pickerTestID: string;
}

export function PickerField({ mode, caption, value, valueText, minimumDate, maximumDate, editable, onPick, testID, pickerTestID }: PickerFieldProps) {
  const textAlign = useTextAlign();
  const [open, setOpen] = useState(false);
  const look: PickerLook = {
    textAlign,
    fontFamily: font.regular,
    fontSize: fontSize.medium,
    color: colors.blackColor,
    backgroundColor: colors.inputEnabledColor,
    borderRadius: radii.field,
    boxShadow: shadow.raised,
  };

  const report = (reported?: Date) => {
    if (reported) onPick(reported);
    setOpen(pickerStaysOpen);
  };

  return (
    <View style={styles.field}>
      <Text style={[styles.caption, { textAlign }]}>{` ${caption} `}</Text>
      <Pressable
        onPress={() => setOpen((shown) => !shown)}
        disabled={!editable}
        accessibilityRole="button"
        accessibilityLabel={`${caption} ${valueText}`}
        accessibilityState={{ disabled: !editable, expanded: open }}
        style={[styles.box, { backgroundColor: editable ? colors.inputEnabledColor : colors.inputDisabledColor }]}
        testID={testID}
      >
        <Text style={[styles.value, { textAlign }]}>{valueText}</Text>
      </Pressable>
      {open && (
        <DateTimePicker
          mode={mode}
          value={value}
          minimumDate={minimumDate}
          maximumDate={maximumDate}
          onReport={report}
          accessibilityLabel={caption}
          testID={pickerTestID}
          look={look}
        />
      )}
    </View>
  );
}

export const fieldStyles = StyleSheet.create({
  field: { marginBottom: 10 },
  caption: { fontFamily: font.bold, fontSize: fontSize.body, color: colors.blackColor, marginBottom: 4 },
  box: {
    minHeight: 40,
    borderRadius: radii.field,
    paddingHorizontal: 9,
    justifyContent: 'center',
    boxShadow: shadow.raised,
  },
  value: { fontFamily: font.regular, fontSize: fontSize.small, color: colors.blackColor },
});
const styles = fieldStyles;
