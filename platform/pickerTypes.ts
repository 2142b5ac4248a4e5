// What both date and time picker adapters (device and browser) take.

export type PickerMode = 'date' | 'time';

export interface DateTimePickerProps {
  mode: PickerMode;
  /** Where the picker starts. */
  value: Date;
  /** The earliest value offered (date mode). */
  minimumDate?: Date;
  /** The latest value offered (date mode). */
  maximumDate?: Date;
  /** The chosen value, or nothing when the picker was dismissed without a choice. */
  onReport: (value?: Date) => void;
  accessibilityLabel: string;
  testID?: string;
  /** How the browser's input is drawn; the device draws its own picker. */
  look: PickerLook;
}

export interface PickerLook {
  textAlign: 'left' | 'right';
  fontFamily: string;
  fontSize: number;
  color: string;
  backgroundColor: string;
  borderRadius: number;
  boxShadow: string;
}
