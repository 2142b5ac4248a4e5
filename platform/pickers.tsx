// The device's own date and time pickers: a dialog on Android, an inline wheel or calendar on iOS.
import RNDateTimePicker from '@react-native-community/datetimepicker';
import { Platform } from 'react-native';

import type { DateTimePickerProps } from './pickerTypes';

export type { DateTimePickerProps, PickerMode } from './pickerTypes';

/** iOS keeps its picker open under the field after a choice; Android's dialog closes with any report. */
export const pickerStaysOpen = Platform.OS === 'ios';

export function DateTimePicker({ mode, value, minimumDate, maximumDate, onReport, accessibilityLabel, testID }: DateTimePickerProps) {
  return (
    <RNDateTimePicker
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      mode={mode}
      value={value}
      minimumDate={minimumDate}
      maximumDate={maximumDate}
      // The time picker shows a clock face where the platform has one.
      display={mode === 'time' ? Platform.select({ android: 'clock', default: 'default' }) : 'default'}
      onValueChange={(_event, date) => onReport(date)}
      onDismiss={() => onReport(undefined)}
    />
  );
}
