// What both keyboard twins (device and browser) take.
import type { ReactNode } from 'react';
import type { ScrollViewProps } from 'react-native';

/** The room kept between the focused input and the keyboard: enough for a button under the input. */
export const FORM_BUTTON_ROOM = 80;

export interface FormScrollViewProps extends ScrollViewProps {
  /** Room to keep visible under the focused input; the main button lies within it. */
  bottomOffset?: number;
  children?: ReactNode;
}
