/*
 * Tests the browser picker in two steps: `readInput` alone, turning an input's text into a date,
 * then the rendered input, whose change event must report a choice or stay silent. Dates are built
 * in local time, as the picker reads them.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { DateTimePicker, readInput, type PickerMode } from './pickers.web';

/**
 * 5 March 2027, as months count from 0. The odd seconds and milliseconds show that reading an
 * input replaces just the day or the time: '14:30' gives 14:30:17.250 on the same day.
 */
const start = new Date(2027, 2, 5, 9, 0, 17, 250);
const look = {
  textAlign: 'right',
  fontFamily: 'Body',
  fontSize: 14,
  color: '#000',
  backgroundColor: '#eee',
  borderRadius: 8,
  boxShadow: 'none',
} as const;

describe('the browser picker', () => {
  test.each([
    ['date', '2027-04-01', new Date(2027, 3, 1, 9, 0, 17, 250)],
    ['date', '', null],
    ['time', '14:30', new Date(2027, 2, 5, 14, 30, 17, 250)],
    ['time', '', null],
  ] as const)('%s input %j reads as %s', (mode, text, expected) => {
    expect(readInput(mode, text, start)).toEqual(expected);
  });

  // With 5 March as the earliest day, the 6th is reported, while the 4th and an empty text are
  // not. The time row has no earliest day.
  test.each([
    ['date', '2027-03-05', '2027-03-06', new Date(2027, 2, 6, 9, 0, 17, 250)],
    ['date', '2027-03-05', '2027-03-04', undefined],
    ['date', '2027-03-05', '', undefined],
    ['time', undefined, '07:05', new Date(2027, 2, 5, 7, 5, 17, 250)],
  ] as const)('%s with earliest day %s: typing %j reports %s', (mode: PickerMode, earliest, typed, reported) => {
    const onReport = jest.fn();
    render(
      <DateTimePicker
        mode={mode}
        value={start}
        minimumDate={earliest ? new Date(`${earliest}T12:00:00`) : undefined}
        onReport={onReport}
        accessibilityLabel="when"
        testID="picker"
        look={look}
      />,
    );
    const input = screen.getByLabelText('when');
    expect(input.props.value).toBe(mode === 'date' ? '2027-03-05' : '09:00');
    expect(input.props.style).toMatchObject(look);
    // The handler reads the text from `currentTarget`, so the event has to carry it there.
    fireEvent(input, 'change', { currentTarget: { value: typed } });
    if (reported) expect(onReport).toHaveBeenCalledWith(reported);
    else expect(onReport).not.toHaveBeenCalled();
  });
});
