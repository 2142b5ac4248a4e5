import { formatVisitTime, orderStateOf, stateColor } from './orderCard';
import { colors } from '../../theme';

const HOUR = 60 * 60 * 1000;
const VISIT = '2026-05-10T12:00:00.000Z';
const at = (offset: number) => Date.parse(VISIT) + offset;

describe('orderStateOf: the card state at a given instant', () => {
  test.each([
    ['inprogress', VISIT, at(-5 * HOUR), 'active'],
    ['inprogress', VISIT, at(HOUR - 1), 'active'],
    ['inprogress', VISIT, at(HOUR), 'expired'],
    ['inProgress', VISIT, at(HOUR - 1), 'active'],
    ['inProgress', VISIT, at(HOUR), 'expired'],
    // Any ISO 8601 form is read; this one is the same instant with an offset.
    ['inprogress', '2026-05-10T15:00:00+03:00', at(HOUR - 1), 'active'],
    ['inprogress', 'not a date', at(0), 'expired'],
    ['done', VISIT, at(-HOUR), 'done'],
    ['cancelled', VISIT, at(-HOUR), 'cancelled'],
    ['archived', VISIT, at(-HOUR), 'archived'],
  ])('%s visiting %s is %#: %s', (status, visitTime, now, expected) => {
    expect(orderStateOf({ status, visitTime }, now)).toBe(expected);
  });

  test.each([
    ['active', colors.activeColor],
    ['done', colors.doneColor],
    ['expired', colors.expiredColor],
    ['cancelled', colors.cancelledColor],
    ['archived', colors.primaryColor],
    ['', colors.primaryColor],
    ['toString', colors.primaryColor],
  ])('state %j is drawn in %s', (state, colour) => {
    expect(stateColor(state)).toBe(colour);
  });
});

describe('formatVisitTime', () => {
  test.each([
    [new Date(2026, 2, 3, 21, 5).toISOString(), '03 Mar 2026 09:05 PM'],
    [new Date(2025, 11, 31, 0, 30).toISOString(), '31 Dec 2025 12:30 AM'],
    [new Date(2025, 0, 9, 12, 0).toISOString(), '09 Jan 2025 12:00 PM'],
    ['garbled', 'garbled'],
    [undefined, ''],
  ])('%j is shown as %j', (visitTime, shown) => {
    expect(formatVisitTime(visitTime)).toBe(shown);
  });
});
