/*
 * Exercises the time helpers with fixed zones, so the results don't depend on the host's own zone.
 * One table sends typed text through fromLocalInput and its instant back through toLocalInput, so
 * a row holds only when both directions agree. The rest covers refused input, zone names and
 * shortened end times.
 */
import { formatInstant, formatUntil, fromLocalInput, isTimeZone, toLocalInput } from './time';

describe('times in the tower’s zone', () => {
  test.each([
    ['Asia/Riyadh', '2026-12-22T13:15', '2026-12-22T10:15:00.000Z'],
    ['UTC', '2026-12-22T13:15', '2026-12-22T13:15:00.000Z'],
    // The hour after the spring change in Berlin, and a day across the new year in Auckland.
    ['Europe/Berlin', '2026-03-29T03:30', '2026-03-29T01:30:00.000Z'],
    ['Europe/Berlin', '2026-07-01T00:00', '2026-06-30T22:00:00.000Z'],
    ['Pacific/Auckland', '2027-01-01T09:00', '2026-12-31T20:00:00.000Z'],
  ])('%s: %s typed is %s, and shows back as typed', (zone, typed, instant) => {
    expect(fromLocalInput(typed, zone)).toBe(instant);
    expect(toLocalInput(instant, zone)).toBe(typed);
  });

  // 30 February and hour 25 match the pattern but roll over to another date, second 99 fails its
  // range check, and the 1969 value gives a negative instant. The others fail the pattern.
  test.each(['', '2026-02-30T10:00', '2026-12-22 13:15', '2026-12-22T25:00', '2026-12-22T10:00:99', '1969-12-31T10:00', 'tomorrow'])('%j is no time', (typed) => {
    expect(fromLocalInput(typed, 'Asia/Riyadh')).toBeNull();
  });

  test('a service host on UTC still shows a Riyadh visitor the Riyadh time', () => {
    expect(formatInstant('2026-12-22T12:00:00.000Z', 'en', 'Asia/Riyadh')).toMatch(/15:00/);
  });

  test.each([
    ['Asia/Riyadh', true],
    ['UTC', true],
    ['Mars/Olympus', false],
    ['', false],
  ])('%j is a time zone: %s', (zone, known) => {
    expect(isTimeZone(zone)).toBe(known);
  });
});

describe('the end of a stretch', () => {
  test.each([
    // 09:00 to 11:00 in Riyadh: one day there.
    ['2026-01-09T21:00:00.000Z', '2026-01-10T08:00:00.000Z', 'Asia/Riyadh', '11:00'],
    // 23:00 in Riyadh is already the next day in Tokyo.
    ['2026-01-09T21:00:00.000Z', '2026-01-10T20:00:00.000Z', 'Asia/Riyadh', '23:00'],
    ['2026-01-09T15:00:00.000Z', '2026-01-10T15:30:00.000Z', 'Asia/Tokyo', '11 Jan 2026, 00:30'],
  ])('from %s, %s reads in %s as %j', (from, until, zone, text) => {
    // In the Tokyo row the stretch runs from 00:00 on the 10th to 00:30 on the 11th, so the date
    // is added.
    expect(formatUntil(from, until, 'en', zone)).toBe(text);
  });
});
