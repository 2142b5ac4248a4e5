/*
 * Checks the functions of visitSchedule against fixed dates, each of which hands in its own `now`
 * so that no result hangs on the day the tests run. Nearly every case is one shared pass with a
 * field or two changed, so a failing case points at that change. The formatting tests also need
 * the current language, which they set through a store before calling; the checks and date rules
 * need none.
 */
import { ar, en, setLanguage } from '../localisation';
import { createStore } from '../store';
import {
  formatSchedule,
  hasDayToCome,
  isVisitSchedule,
  latestLastDay,
  scheduleProblems,
  weekOrder,
  type VisitSchedule,
} from './visitSchedule';

jest.mock('../platform/restart', () => ({ restartApp: jest.fn(() => Promise.resolve()) }));

/**
 * The days stand out of week order on purpose: "Sun, Wed" can only come from `weekOrder`, not from
 * the array. 2 May 2027 is itself a Sunday, so the first day is a chosen one.
 */
const pass: VisitSchedule = { days: [3, 0], from: '09:00', to: '12:00', firstDay: '2027-05-02', lastDay: '2027-05-31' };
const LRI = '\u2066';
const PDI = '\u2069';

/**
 * `formatSchedule` takes order and separators from its argument but words from the current
 * language, so both must be set alike.
 */
async function inLanguage(language: 'ar' | 'en') {
  await createStore().dispatch(setLanguage(language));
}

describe('the line a recurring pass is written in', () => {
  afterAll(() => inLanguage('ar'));

  test.each([
    ['en', new Date(2027, 4, 1), `Sun, Wed · ${LRI}09:00\u201312:00${PDI} · until 31 May`],
    ['ar', new Date(2027, 4, 1), `${ar.day0}، ${ar.day3} · ${LRI}09:00\u201312:00${PDI} · ${ar.repeatUntil} 31 ${ar.month4}`],
    // A last day in another year than the current one names its year.
    ['en', new Date(2026, 11, 24), `Sun, Wed · ${LRI}09:00\u201312:00${PDI} · until 31 May 2027`],
  ] as const)('%s, seen on %s', async (language, now, line) => {
    await inLanguage(language);
    expect(formatSchedule(pass, language, now)).toBe(line);
  });

  test('days follow the week of the language: Saturday first in Arabic, Sunday first in English', async () => {
    expect(weekOrder('ar')).toEqual([6, 0, 1, 2, 3, 4, 5]);
    expect(weekOrder('en')).toEqual([0, 1, 2, 3, 4, 5, 6]);
    const weekend = { ...pass, days: [0, 6, 5] };
    await inLanguage('ar');
    expect(formatSchedule(weekend, 'ar', new Date(2027, 0, 1))).toMatch(new RegExp(`^${ar.day6}، ${ar.day0}، ${ar.day5} · `));
    await inLanguage('en');
    expect(formatSchedule(weekend, 'en', new Date(2027, 0, 1))).toMatch(/^Sun, Fri, Sat · /);
    expect(en.day6).toBe('Sat');
  });
});

describe('isVisitSchedule: what a received record may carry', () => {
  // 2027-02-30 fits the digit pattern and fails only because dayjs rolls it into March, so it no
  // longer formats to the same text.
  test.each([
    [pass, true],
    [{ ...pass, days: [] }, false],
    [{ ...pass, days: [7] }, false],
    [{ ...pass, days: ['1'] }, false],
    [{ ...pass, from: '9:00' }, false],
    [{ ...pass, to: '24:00' }, false],
    [{ ...pass, lastDay: '2027-02-30' }, false],
    [{ ...pass, firstDay: undefined }, false],
    [null, false],
    ['{"days":[1]}', false],
  ])('%j -> %s', (value, expected) => expect(isVisitSchedule(value)).toBe(expected));
});

describe('scheduleProblems', () => {
  const now = new Date(2027, 4, 2, 8, 0); // Sunday 2 May 2027, before the window

  // 2 to 6 May 2027 runs Sunday to Thursday, so day 5 never falls in it. The last case gets no
  // `repeatNoOccurrence`, which is tried only when days, window and span are sound.
  test.each([
    ['a sound pass', pass, []],
    ['no day', { ...pass, days: [] }, ['repeatDaysRequired']],
    ['a window ending as it starts', { ...pass, to: '09:00' }, ['repeatWindowOrder']],
    ['a window ending before it starts', { ...pass, from: '13:00' }, ['repeatWindowOrder']],
    ['a last day before the first', { ...pass, lastDay: '2027-05-01' }, ['repeatLastDayOrder']],
    ['a year to the day', { ...pass, lastDay: '2028-05-02' }, ['repeatTooLong']],
    ['no chosen weekday in its span', { ...pass, days: [5], lastDay: '2027-05-06' }, ['repeatNoOccurrence']],
    ['several at once', { ...pass, days: [], to: '08:00', lastDay: '2027-04-01' }, ['repeatDaysRequired', 'repeatWindowOrder', 'repeatLastDayOrder']],
  ] as const)('%s', (_name, schedule, expected) => {
    expect(scheduleProblems({ ...schedule, days: [...schedule.days] }, now)).toEqual(expected);
  });

  test('the latest last day is the day before the same date a year on; a month end stays a month end', () => {
    expect(latestLastDay('2027-05-02')).toBe('2028-05-01');
    // Twelve months from 29 February 2028 end on 28 February 2029, and the day before is the 27th.
    expect(latestLastDay('2028-02-29')).toBe('2029-02-27');
    expect(scheduleProblems({ ...pass, lastDay: '2028-05-01' }, now)).toEqual([]);
  });

  test('a day still to come: today counts only while its window has not ended', () => {
    const onlyToday = { ...pass, days: [0], lastDay: '2027-05-02' };
    expect(hasDayToCome(onlyToday, new Date(2027, 4, 2, 11, 59))).toBe(true);
    expect(hasDayToCome(onlyToday, new Date(2027, 4, 2, 12, 0))).toBe(false);
    // The next Sunday is the eighth day looked at, counting today, so a search of seven days would
    // miss it.
    expect(hasDayToCome({ ...onlyToday, lastDay: '2027-05-09' }, new Date(2027, 4, 2, 13, 0))).toBe(true);
    // A pass whose first day is past still has its later days.
    expect(hasDayToCome(pass, new Date(2027, 4, 20, 13, 0))).toBe(true);
    expect(hasDayToCome(pass, new Date(2027, 5, 1, 8, 0))).toBe(false);
  });
});
