/*
 * Checks the visit card's three outputs: the colour of a state, the text of a visit time, and the
 * extra line of a recurring pass. The first two are plain functions tested over tables; the third
 * needs a rendered card, which reads the language from the store.
 */
import { screen } from '@testing-library/react-native';

import { renderWithStore } from '../../components/testing/renderWithStore';
import { formatSchedule } from '../../components/visitSchedule';
import { ar } from '../../localisation';
import { formatVisitTime, OrderCard, stateColor } from './orderCard';
import { colors } from '../../theme';

describe('stateColor', () => {
  // The toString row guards the own-property check in stateColor: a bare lookup would find the
  // function every object inherits and return that instead of the fallback colour.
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
  // Each date is built from local parts and then turned into ISO text, so the expected local time
  // holds in whatever zone the tests run. Months count from zero: 2 is March.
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

describe('the card of a recurring pass', () => {
  const schedule = { days: [3, 0], from: '09:00', to: '12:00', firstDay: '2030-03-03', lastDay: '2030-05-31' };
  const order = { id: 'v9', orderNumber: 9, visitorName: 'Maria', visitTime: new Date(2030, 2, 10, 9, 0).toISOString(), status: 'inprogress' as const };

  test('writes the pass in one line under the visit date; a single visit and a garbled schedule have none', () => {
    renderWithStore(
      <>
        <OrderCard order={{ ...order, schedule }} orderState="active" onPress={() => undefined} />
        <OrderCard order={{ ...order, orderNumber: 10 }} orderState="active" onPress={() => undefined} />
        <OrderCard order={{ ...order, orderNumber: 11, schedule: { ...schedule, days: [] } }} orderState="active" onPress={() => undefined} />
      </>,
    );
    expect(screen.getByTestId('order-schedule-9')).toHaveTextContent(`${ar.repeats} : ${formatSchedule(schedule, 'ar')}`);
    // The schedule lists its days as 3, 0, yet the line must start with day 0: the days are
    // written in week order, not input order.
    expect(screen.getByTestId('order-schedule-9')).toHaveTextContent(new RegExp(`^${ar.repeats} : ${ar.day0}، ${ar.day3} · `));
    expect(screen.queryByTestId('order-schedule-10')).toBeNull();
    expect(screen.queryByTestId('order-schedule-11')).toBeNull();
  });
});
