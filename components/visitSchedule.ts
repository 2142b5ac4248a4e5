// A recurring pass: which weekdays, the daily window and the span of days, as the service takes it, and
// how the app writes it in a line.
import dayjs from 'dayjs';

import { t, type TranslationKey } from '../localisation';
import { isolateLtr } from './dates';
import type { VisitSchedule } from '../store/types';

export type { VisitSchedule } from '../store/types';

/** The longest span of a recurring pass, counted from its first day. */
export const MAX_SCHEDULE_MONTHS = 12;

const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

const isDay = (text: unknown): text is string => typeof text === 'string' && DAY.test(text) && dayjs(text).format('YYYY-MM-DD') === text;

/** Whether a received member is a schedule this app can show; anything else is treated as no schedule. */
export function isVisitSchedule(value: unknown): value is VisitSchedule {
  if (typeof value !== 'object' || value === null) return false;
  const { days, from, to, firstDay, lastDay } = value as Record<string, unknown>;
  return (
    Array.isArray(days) &&
    days.length > 0 &&
    days.every((day) => Number.isInteger(day) && (day as number) >= 0 && (day as number) <= 6) &&
    typeof from === 'string' &&
    CLOCK.test(from) &&
    typeof to === 'string' &&
    CLOCK.test(to) &&
    isDay(firstDay) &&
    isDay(lastDay)
  );
}

/** The weekdays (0 = Sunday) in the order a week is laid out in the language: Saturday first in Arabic. */
export function weekOrder(language: string): number[] {
  return language === 'en' ? [0, 1, 2, 3, 4, 5, 6] : [6, 0, 1, 2, 3, 4, 5];
}

const DAY_KEYS: readonly TranslationKey[] = ['day0', 'day1', 'day2', 'day3', 'day4', 'day5', 'day6'];
const MONTH_KEYS: readonly TranslationKey[] = [
  'month0', 'month1', 'month2', 'month3', 'month4', 'month5', 'month6', 'month7', 'month8', 'month9', 'month10', 'month11',
];

/** The weekday's short name in the current language. */
export const dayName = (day: number): string => t(DAY_KEYS[day]);

/** "Sun, Wed · 09:00–12:00 · until 31 May"; the year is added when the last day is not in the current one. */
export function formatSchedule(schedule: VisitSchedule, language: string, now: Date = new Date()): string {
  const chosen = new Set(schedule.days);
  const days = weekOrder(language)
    .filter((day) => chosen.has(day))
    .map(dayName)
    .join(language === 'en' ? ', ' : '، ');
  const last = dayjs(schedule.lastDay);
  const year = last.year() === now.getFullYear() ? '' : ` ${last.year()}`;
  // Kept left to right in an Arabic line, so the window reads from its start as the app's dates do.
  const window = isolateLtr(`${schedule.from}\u2013${schedule.to}`);
  return `${days} · ${window} · ${t('repeatUntil')} ${last.date()} ${t(MONTH_KEYS[last.month()])}${year}`;
}

/** The latest last day a pass starting on `firstDay` may have: the day before the same date a year on. */
export function latestLastDay(firstDay: string): string {
  // dayjs keeps a 31st at the month's end (31 Jan + 1 month = 28/29 Feb), as the service counts months.
  return dayjs(firstDay).add(MAX_SCHEDULE_MONTHS, 'month').subtract(1, 'day').format('YYYY-MM-DD');
}

/**
 * What keeps a schedule from being saved at `now`, each a key of the tables, in the order the fields are
 * shown. Days are the device's, which stands for the tower's.
 */
export function scheduleProblems(schedule: VisitSchedule, now: Date = new Date()): TranslationKey[] {
  const problems: TranslationKey[] = [];
  if (schedule.days.length === 0) problems.push('repeatDaysRequired');
  const windowOk = schedule.to > schedule.from;
  if (!windowOk) problems.push('repeatWindowOrder');
  if (schedule.lastDay < schedule.firstDay) problems.push('repeatLastDayOrder');
  else if (schedule.lastDay > latestLastDay(schedule.firstDay)) problems.push('repeatTooLong');
  else if (schedule.days.length > 0 && windowOk && !hasDayToCome(schedule, now)) problems.push('repeatNoOccurrence');
  return problems;
}

/** Whether a chosen weekday between the first and the last day still has its window open or ahead at `now`. */
export function hasDayToCome(schedule: VisitSchedule, now: Date): boolean {
  const today = dayjs(now).format('YYYY-MM-DD');
  const clock = dayjs(now).format('HH:mm');
  let day = dayjs(schedule.firstDay > today ? schedule.firstDay : today);
  // A week always holds every weekday, so eight days are enough to find one or to know there is none.
  for (let k = 0; k < 8; k++, day = day.add(1, 'day')) {
    const text = day.format('YYYY-MM-DD');
    if (text > schedule.lastDay) return false;
    if (schedule.days.includes(day.day()) && (text > today || schedule.to > clock)) return true;
  }
  return false;
}
