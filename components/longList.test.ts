/*
 * Checks the two comparisons that decide whether a memoised row redraws. Record cases set a base
 * against variants that differ in one point, then try pairs that share no base. Row cases run the
 * comparator built for the `order` prop, which compares that prop by content and holds the others
 * to identity.
 */
import { sameRecord, sameRowProps } from './longList';

describe('sameRecord', () => {
  const base = { id: 'vr-1', orderNumber: 1, visitorName: 'Mona', receptionist: { firstName: 'Omar' }, seen: false };
  test.each([
    ['a copy of the record', { ...base, receptionist: { firstName: 'Omar' } }, true],
    ['a changed member', { ...base, visitorName: 'Mona Ali' }, false],
    ['a changed nested member', { ...base, receptionist: { firstName: 'Khalid' } }, false],
    ['a member added', { ...base, extra: 'x' }, false],
    ['a member missing', { id: 'vr-1', orderNumber: 1, visitorName: 'Mona', receptionist: { firstName: 'Omar' } }, false],
    ['a member with undefined for a missing one', { id: 'vr-1', orderNumber: 1, visitorName: 'Mona', receptionist: { firstName: 'Omar' }, other: undefined }, false],
    ['null for a nested record', { ...base, receptionist: null }, false],
    ['a string number for a number', { ...base, orderNumber: '1' }, false],
  ])('%s', (_case, other, same) => {
    expect(sameRecord(base, other)).toBe(same);
    // The undefined row needs this direction: both sides have five members and the base also reads
    // undefined for `other`, so only the own-key check tells them apart.
    expect(sameRecord(other, base)).toBe(same);
  });

  // Depth starts at 3 and drops by one per level, so the objects under `c` are met at depth 0,
  // where only identity counts.
  test.each([
    ['NaN and NaN', NaN, NaN, true],
    ['an array and a copy of it', [1], [1], false],
    ['null and an empty record', null, {}, false],
    ['records nested past the depth limit', { a: { b: { c: { d: 1 } } } }, { a: { b: { c: { d: 1 } } } }, false],
  ])('%s', (_case, a, b, same) => {
    expect(sameRecord(a, b)).toBe(same);
  });
});

describe('sameRowProps', () => {
  // One function on both sides, so the handler differs only in the row that replaces it.
  const open = () => {};
  const equal = sameRowProps<{ order: object; orderState: string; onOpen: () => void }>('order');
  const before = { order: { id: 1, visitorName: 'Mona' }, orderState: 'active', onOpen: open };
  test.each([
    ['the same record as a new object', { ...before, order: { id: 1, visitorName: 'Mona' } }, true],
    ['another record', { ...before, order: { id: 1, visitorName: 'Sara' } }, false],
    ['another state', { ...before, orderState: 'expired' }, false],
    ['another handler', { ...before, onOpen: () => {} }, false],
  ])('%s', (_case, after, same) => {
    expect(equal(before, after)).toBe(same);
  });
});
