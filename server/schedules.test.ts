// Repeating requests: what a schedule may be, and its occurrences in the tower's own zone.
import { lastOccurrence, nextOccurrence, occurrenceOn, readSchedule, scheduledVisitTime, type Schedule } from './visits';

// New York: five hours behind UTC in winter, four in summer, so its evenings fall on UTC's next day.
const zone = 'America/New_York';
// Thursday 24 December 2026, 10:00 in New York.
const now = Date.parse('2026-12-24T15:00:00.000Z');
const today = '2026-12-24';

const good = { days: [0, 3], from: '09:00', to: '12:00', firstDay: '2026-12-24', lastDay: '2027-05-31' };

describe('a schedule as sent', () => {
  const refused: [string, unknown, RegExp][] = [
    ['not an object', [0, 3], /must be an object/],
    ['an unknown member', { ...good, every: 'week' }, /schedule\.every/],
    ['no days', { ...good, days: [] }, /one to seven weekdays/],
    ['a weekday 7', { ...good, days: [1, 7] }, /from 0 \(Sunday\) to 6/],
    ['a weekday as text', { ...good, days: ['1'] }, /from 0 \(Sunday\) to 6/],
    ['a fractional weekday', { ...good, days: [1.5] }, /from 0 \(Sunday\) to 6/],
    ['a weekday twice', { ...good, days: [3, 3] }, /twice/],
    ['a time without minutes', { ...good, from: '9' }, /schedule\.from/],
    ['hour 24', { ...good, to: '24:00' }, /schedule\.to/],
    ['a window ending before it starts', { ...good, from: '22:00', to: '02:00' }, /later than/],
    ['an empty window', { ...good, to: '09:00' }, /later than/],
    ['a day that does not exist', { ...good, lastDay: '2027-02-30' }, /schedule\.lastDay/],
    ['a day with a time', { ...good, firstDay: '2026-12-24T00:00' }, /schedule\.firstDay/],
    ['a last day before the first', { ...good, firstDay: '2027-01-10', lastDay: '2027-01-09' }, /before/],
    ['a year and a day', { ...good, lastDay: '2027-12-24' }, /at most 12 months/],
    ['a last day already past', { ...good, firstDay: '2026-12-01', lastDay: '2026-12-23' }, /already past/],
    // Thursday today, the window over, and no other Thursday before the last day.
    ['only a window already over', { ...good, days: [4], from: '07:00', to: '09:00', lastDay: '2026-12-30' }, /no day to come/],
    ['weekdays that never fall between its days', { ...good, days: [1], firstDay: '2026-12-25', lastDay: '2026-12-27' }, /no day to come/],
  ];
  it.each(refused)('is refused with %s', (_tag, value, message) => {
    const answer = readSchedule(value, today, zone, now);
    expect(typeof answer).toBe('string');
    expect(answer).toMatch(message);
  });

  it('is kept with its weekdays in order, up to the day before a year is out', () => {
    expect(readSchedule({ ...good, days: [3, 0], lastDay: '2027-12-23' }, today, zone, now)).toEqual({ ...good, days: [0, 3], lastDay: '2027-12-23' });
  });

  it('may have started before today', () => {
    expect(readSchedule({ ...good, firstDay: '2026-12-01' }, today, zone, now)).toMatchObject({ firstDay: '2026-12-01' });
  });
});

describe('occurrences', () => {
  const sunWed: Schedule = { ...good };

  it('fall on the weekdays of the tower, at its wall-clock window, across a change of clocks', () => {
    // Sunday 27 December 2026, winter time: 09:00 is 14:00 UTC.
    expect(occurrenceOn(sunWed, '2026-12-27', zone)).toEqual({ day: '2026-12-27', start: '2026-12-27T14:00:00.000Z', end: '2026-12-27T17:00:00.000Z' });
    // Wednesday 17 March 2027, summer time from 14 March: 09:00 is 13:00 UTC.
    expect(occurrenceOn(sunWed, '2027-03-17', zone)).toEqual({ day: '2027-03-17', start: '2027-03-17T13:00:00.000Z', end: '2027-03-17T16:00:00.000Z' });
    // Thursday, and days outside the first and last day, have none.
    expect(occurrenceOn(sunWed, '2026-12-24', zone)).toBeNull();
    expect(occurrenceOn(sunWed, '2026-12-20', zone)).toBeNull();
    expect(occurrenceOn(sunWed, '2027-06-02', zone)).toBeNull();
  });

  it('of an evening window lie on the next day in UTC but keep the tower day', () => {
    const evenings: Schedule = { days: [4], from: '21:00', to: '23:30', firstDay: today, lastDay: '2027-01-31' };
    // Thursday 24 December, 21:00 in New York is Friday 02:00 UTC.
    expect(nextOccurrence(evenings, zone, now)).toEqual({ day: '2026-12-24', start: '2026-12-25T02:00:00.000Z', end: '2026-12-25T04:30:00.000Z' });
    // At 23:45 that evening (Friday UTC), the next one is a week later.
    expect(nextOccurrence(evenings, zone, Date.parse('2026-12-25T04:45:00.000Z'))?.day).toBe('2026-12-31');
  });

  it('run on: the one under way until its window closes, then the next, then none after the last day', () => {
    const table: [string, string | null][] = [
      // Thursday morning: the next is Sunday.
      ['2026-12-24T15:00:00.000Z', '2026-12-27'],
      // Sunday 11:00, inside the window: still Sunday's.
      ['2026-12-27T16:00:00.000Z', '2026-12-27'],
      // Sunday 12:00 exactly, the window's end: still Sunday's.
      ['2026-12-27T17:00:00.000Z', '2026-12-27'],
      // Sunday 12:01: Wednesday's.
      ['2026-12-27T17:01:00.000Z', '2026-12-30'],
      // Sunday 30 May 2027 after the window: none before the last day, Monday 31 May.
      ['2027-05-30T17:00:00.000Z', null],
    ];
    for (const [at, day] of table) expect([at, nextOccurrence(sunWed, zone, Date.parse(at))?.day ?? null]).toEqual([at, day]);
  });

  it('give the request the next start for its time, and its last once they have run out', () => {
    expect(scheduledVisitTime(sunWed, zone, now)).toBe('2026-12-27T14:00:00.000Z');
    expect(lastOccurrence(sunWed, zone)?.day).toBe('2027-05-30');
    expect(scheduledVisitTime(sunWed, zone, Date.parse('2027-07-01T00:00:00.000Z'))).toBe('2027-05-30T13:00:00.000Z');
  });
});
