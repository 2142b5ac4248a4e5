import { formatVisitTime, stateColor } from './orderCard';
import { colors } from '../../theme';

describe('stateColor', () => {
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
