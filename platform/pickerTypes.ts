// What both date and time picker adapters (device and browser) take.

export type PickerMode = 'date' | 'time';

export interface DateTimePickerProps {
  mode: PickerMode;
  /** Where the picker starts. */
  value: Date;
  /** The earliest value offered (date mode). */
  minimumDate?: Date;
  /** The chosen value, or nothing when the picker was dismissed without a choice. */
  onReport: (value?: Date) => void;
  accessibilityLabel: string;
  testID?: string;
}
