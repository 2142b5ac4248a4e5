/*
 * Pins the time limits and status checks of the visit request rules with tables of cases. The
 * current time is passed in as a number, so no case depends on the real clock and a limit can be
 * tested to the millisecond. The two time rules differ at their edge: the card state turns at
 * exactly one hour, while the change window still includes its last instant.
 */
import { hasRecordId, isChangeable, isOpenStatus, orderStateOf } from './visitRequestRules';

const HOUR = 60 * 60 * 1000;

describe('orderStateOf: the card state at a given instant', () => {
  const VISIT = '2026-05-10T12:00:00.000Z';
  // Gives an instant relative to the visit time in milliseconds, so `at(HOUR)` is 13:00 UTC on
  // that day.
  const at = (offset: number) => Date.parse(VISIT) + offset;
  // The comparison is strict: at 12:59:59.999 the card is active, at 13:00:00.000 it is expired.
  // An unreadable date becomes NaN, which no time is less than, hence 'expired'. Statuses that are
  // not open come back unchanged, known or not.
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

});

describe('isChangeable', () => {
  const VISIT = '2026-03-05T09:00:00.000Z';
  const visit = Date.parse(VISIT);
  // Rows without a readable visit time are changeable even when done, because that check comes
  // before the one on status. With a window of 3 hours the 09:00 visit may be changed up to and
  // including 12:00, so 11:00 passes; with 1 hour it ended at 10:00.
  test.each([
    ['no record', undefined, 1, visit + 100 * HOUR, true],
    ['a record without visit time', { id: 'a', status: 'done' }, 1, visit, true],
    ['an unreadable visit time counts as none', { id: 'a', status: 'done', visitTime: 'soon' }, 1, visit, true],
    ['open, exactly at the end of the window', { status: 'inprogress', visitTime: VISIT }, 1, visit + HOUR, true],
    ['open, one millisecond after it', { status: 'inprogress', visitTime: VISIT }, 1, visit + HOUR + 1, false],
    ['inProgress, 2 h past, window 3 h', { status: 'inProgress', visitTime: VISIT }, 3, visit + 2 * HOUR, true],
    ['inProgress, 2 h past, window 1 h', { status: 'inProgress', visitTime: VISIT }, 1, visit + 2 * HOUR, false],
    ['open, still ahead', { status: 'inprogress', visitTime: VISIT }, 1, visit - HOUR, true],
    ['an offset form of the same instant', { status: 'inprogress', visitTime: '2026-03-05T12:00:00+03:00' }, 1, visit + HOUR + 1, false],
    ['cancelled, still ahead', { status: 'cancelled', visitTime: VISIT }, 1, visit - HOUR, false],
    ['done', { status: 'done', visitTime: VISIT }, 1, visit - HOUR, false],
  ])('%s → %s', (_case, order, interval, now, expected) => {
    expect(isChangeable(order, interval, now)).toBe(expected);
  });
});


describe('statuses and ids', () => {
  test.each([
    ['inprogress', true],
    ['inProgress', true],
    ['done', false],
    ['cancelled', false],
    [undefined, false],
  ])('%s is open: %s', (status, open) => {
    expect(isOpenStatus(status)).toBe(open);
  });

  // Only undefined, null and the empty string count as no id. A plain truthiness check would
  // wrongly reject the id 0.
  test.each([
    [undefined, false],
    [{}, false],
    [{ id: null }, false],
    [{ id: '' }, false],
    [{ id: 0 }, true],
    [{ id: 'v1' }, true],
  ])('%j has a record id: %s', (order, expected) => {
    expect(hasRecordId(order)).toBe(expected);
  });
});
