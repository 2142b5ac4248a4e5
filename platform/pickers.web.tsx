// The browser's own date and time inputs, shown under the field as the iOS picker is. The native
// picker draws nothing in a browser.
import dayjs from 'dayjs';
import { useLayoutEffect, useRef, type CSSProperties } from 'react';

import type { DateTimePickerProps, PickerMode } from './pickerTypes';

export type { DateTimePickerProps, PickerMode } from './pickerTypes';

// The input stays under its field until the field is pressed again: closing it on every report would
// cut a typed date short after its first part, since each part typed is a report of its own.
export const pickerStaysOpen = true;

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^(\d{2}):(\d{2})/;

/** The value an input's text stands for (a local day or a time of day on the starting value), or null. */
export function readInput(mode: PickerMode, text: string, value: Date): Date | null {
  if (mode === 'date') {
    const day = DAY.exec(text);
    if (!day) return null;
    const next = new Date(value.getTime());
    next.setFullYear(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
    return next;
  }
  const time = TIME.exec(text);
  if (!time) return null;
  const next = new Date(value.getTime());
  next.setHours(Number(time[1]), Number(time[2]));
  return next;
}

// Whether the field was opened from the keyboard. Its input then only takes the focus: the browser's
// popup would keep Tab and the arrow keys to itself, and the input's own parts take digits and arrows.
let openedByKeyboard = false;
if (typeof document !== 'undefined') {
  document.addEventListener('keydown', () => (openedByKeyboard = true), true);
  document.addEventListener('pointerdown', () => (openedByKeyboard = false), true);
}

const dayText = (time: Date) => dayjs(time).format('YYYY-MM-DD');

export function DateTimePicker({ mode, value, minimumDate, maximumDate, onReport, accessibilityLabel, testID, look }: DateTimePickerProps) {
  const input = useRef<HTMLInputElement>(null);

  useLayoutEffect(() => {
    // Opened by a press, so the browser lets its calendar or clock pop up at once.
    const element = input.current;
    if (!element) return;
    element.focus();
    if (openedByKeyboard) return;
    try {
      element.showPicker?.();
    } catch {
      // Browsers without showPicker, or refusing it here, leave the input focused for typing.
    }
  }, []);

  const min = mode === 'date' && minimumDate ? dayText(minimumDate) : undefined;
  const max = mode === 'date' && maximumDate ? dayText(maximumDate) : undefined;
  return (
    <input
      ref={input}
      type={mode}
      aria-label={accessibilityLabel}
      data-testid={testID}
      value={mode === 'date' ? dayText(value) : dayjs(value).format('HH:mm')}
      min={min}
      max={max}
      onChange={(event) => {
        const next = readInput(mode, event.currentTarget.value, value);
        // A half-typed value is no choice, and days outside the offered span are refused as the picker does.
        if (next === null || (min !== undefined && dayText(next) < min) || (max !== undefined && dayText(next) > max)) return;
        onReport(next);
      }}
      style={{ ...style, ...look }}
    />
  );
}

const style: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  height: 40,
  marginTop: 6,
  paddingInline: 8,
  border: 'none',
};
