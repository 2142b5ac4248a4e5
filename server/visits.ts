// The service's rules of visit requests, in one place for the QR page, reception, account erasure and
// anything new: which statuses are open, how long after its time a visit is still expected, the
// expired (no-show) state, the tower's calendar day, pass codes and the window of an arrival.
import { randomInt } from 'node:crypto';
import { formatCalendarDay, formatWeekdays, fromLocalInput, localDay } from './time';

/** Both spellings occur in stored requests: clients have sent either. */
export const openStatuses = ['inprogress', 'inProgress'] as const;
export const closedStatuses = ['done', 'cancelled'] as const;
/** What a resident may set; `done` is reception's. */
export const residentStatuses = [...openStatuses, 'cancelled'] as const;

export type VisitState = 'expected' | 'expired' | 'done' | 'cancelled';

/** Hours a visit stays expected after its time when nothing usable is configured. */
export const defaultWindowHours = 1;

export function isOpen(status: string): boolean {
  return (openStatuses as readonly string[]).includes(status);
}

/** The window in hours from the configured `visitInterval` text: a positive number, else the default. */
export function windowHours(configured: unknown): number {
  const hours = typeof configured === 'string' && configured.trim() !== '' ? Number(configured) : Number.NaN;
  return Number.isFinite(hours) && hours > 0 ? hours : defaultWindowHours;
}

/** The earliest visit time still expected at `now`: a request at or after it is inside its window. */
export function expectedSince(hours: number, now = Date.now()): string {
  return new Date(now - hours * 3600_000).toISOString();
}

/** Where a request stands: closed as it is, else expected until its window ends, then expired (the visitor never came). */
export function visitState(row: { status: string; visitTime: string }, hours: number, now = Date.now()): VisitState {
  if (row.status === 'done' || row.status === 'cancelled') return row.status;
  return Date.parse(row.visitTime) >= Date.parse(expectedSince(hours, now)) ? 'expected' : 'expired';
}

/** Whether an expected visit is due on the tower's today (or was earlier) or on a later day. */
export function dayOfVisit(visitTime: string, timeZone: string, now = Date.now()): 'today' | 'later' {
  return localDay(Date.parse(visitTime), timeZone) <= localDay(now, timeZone) ? 'today' : 'later';
}

// Pass codes: what a visitor reads out or reception types when the QR code will not scan.

/** No 0/O and no 1/I/L: characters that are read out and typed alike. */
export const passCodeAlphabet = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const passCodeLength = 6;

/**
 * A new pass code, drawn with the system's cryptographic randomness. It always holds a letter, so that
 * a typed code can never be taken for an order number.
 */
export function newPassCode(draw: (max: number) => number = randomInt): string {
  for (;;) {
    let code = '';
    for (let i = 0; i < passCodeLength; i++) code += passCodeAlphabet[draw(passCodeAlphabet.length)];
    if (/[A-Z]/.test(code)) return code;
  }
}

/** Arabic-Indic and Eastern Arabic-Indic digits as ASCII digits. */
export function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (c) => String(c.charCodeAt(0) & 0xf));
}

/** A pass code as typed (any case, spaces or dashes between its characters, Arabic-Indic digits), or null when it is none. */
export function readPassCode(typed: string): string | null {
  const code = asciiDigits(typed).replace(/[\s\u200e\u200f\u2066-\u2069-]/g, '').toUpperCase();
  return code.length === passCodeLength && [...code].every((c) => passCodeAlphabet.includes(c)) && /[A-Z]/.test(code) ? code : null;
}

// Arrivals: when a visitor may be received without a second look, and how long a desk may take a mark back.

/** Inside the window, before the visit's day in the tower, or after its hours. */
export type ArrivalTiming = 'inWindow' | 'beforeDay' | 'afterWindow';

/** From the start of the visit's day in the tower's zone until `hours` after its time. */
export function passValidity(visitTime: string, hours: number, timeZone: string): { from: string; until: string } {
  const from = fromLocalInput(`${localDay(Date.parse(visitTime), timeZone)}T00:00`, timeZone) as string;
  return { from, until: new Date(Date.parse(visitTime) + hours * 3600_000).toISOString() };
}

/** Whether an arrival at `attendance` lies inside the visit's validity (see passValidity). */
export function arrivalTiming(visitTime: string, attendance: string, hours: number, timeZone: string): ArrivalTiming {
  const { from, until } = passValidity(visitTime, hours, timeZone);
  if (Date.parse(attendance) < Date.parse(from)) return 'beforeDay';
  if (Date.parse(attendance) > Date.parse(until)) return 'afterWindow';
  return 'inWindow';
}

/** How long the desk that marked an arrival may take it back. */
export const arrivalUndoMs = 10 * 60_000;

/** The instants of the tower's calendar day around `now`: from its midnight to the next. */
export function towerDay(timeZone: string, now = Date.now()): { from: string; until: string } {
  const day = localDay(now, timeZone);
  const next = new Date(Date.parse(`${day}T12:00:00Z`) + 24 * 3600_000).toISOString().slice(0, 10);
  return { from: fromLocalInput(`${day}T00:00`, timeZone) as string, until: fromLocalInput(`${next}T00:00`, timeZone) as string };
}

// Schedules: a request that repeats on some weekdays, within a daily window, from a first to a last day.

export interface Schedule {
  /** Weekdays, 0 = Sunday, ascending and distinct. */
  days: number[];
  /** The daily window as the tower's wall clock, "HH:MM". */
  from: string;
  to: string;
  /** Calendar days in the tower, "YYYY-MM-DD", both included. */
  firstDay: string;
  lastDay: string;
}

/** One day of a schedule: its calendar day in the tower and the instants its window opens and closes. */
export interface Occurrence {
  day: string;
  start: string;
  end: string;
}

const clock = /^([01]\d|2[0-3]):([0-5]\d)$/;
const calendarDay = /^(\d{4})-(\d{2})-(\d{2})$/;
/** The longest a schedule may run: a year from its first day. */
export const scheduleMonths = 12;

function validDay(text: string): boolean {
  const match = calendarDay.exec(text);
  if (!match) return false;
  const date = new Date(`${text}T12:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

const dayAfter = (day: string, days = 1) => new Date(Date.parse(`${day}T12:00:00Z`) + days * 86400_000).toISOString().slice(0, 10);
const weekday = (day: string) => new Date(`${day}T12:00:00Z`).getUTCDay();

/** The same calendar date `months` later, clamped to the month's end (31 Jan + 1 month = 28/29 Feb). */
function monthsAfter(day: string, months: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const target = new Date(Date.UTC(y, m - 1 + months, 1, 12));
  const last = new Date(Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0, 12)).getUTCDate();
  target.setUTCDate(Math.min(d, last));
  return target.toISOString().slice(0, 10);
}

/**
 * A schedule as sent, checked member by member; answers the schedule or the reason it is refused.
 * `today` is the tower's calendar day: a schedule must still have a day to come.
 */
export function readSchedule(value: unknown, today: string, timeZone: string, now = Date.now()): Schedule | string {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return '"schedule" must be an object';
  const body = value as Record<string, unknown>;
  const extra = Object.keys(body).find((name) => !['days', 'from', 'to', 'firstDay', 'lastDay'].includes(name));
  if (extra !== undefined) return `"schedule.${extra}" is not accepted`;
  const { days, from, to, firstDay, lastDay } = body;
  if (!Array.isArray(days) || days.length === 0 || days.length > 7) return '"schedule.days" must list one to seven weekdays';
  if (!days.every((day) => Number.isInteger(day) && (day as number) >= 0 && (day as number) <= 6)) {
    return '"schedule.days" must hold weekdays from 0 (Sunday) to 6 (Saturday)';
  }
  if (new Set(days).size !== days.length) return '"schedule.days" names a weekday twice';
  if (typeof from !== 'string' || !clock.test(from)) return '"schedule.from" must be a time of day "HH:MM"';
  if (typeof to !== 'string' || !clock.test(to)) return '"schedule.to" must be a time of day "HH:MM"';
  if (to <= from) return '"schedule.to" must be later than "schedule.from" on the same day';
  if (typeof firstDay !== 'string' || !validDay(firstDay)) return '"schedule.firstDay" must be a day "YYYY-MM-DD"';
  if (typeof lastDay !== 'string' || !validDay(lastDay)) return '"schedule.lastDay" must be a day "YYYY-MM-DD"';
  if (lastDay < firstDay) return '"schedule.lastDay" must not be before "schedule.firstDay"';
  if (lastDay >= monthsAfter(firstDay, scheduleMonths)) return `A schedule runs at most ${scheduleMonths} months`;
  if (lastDay < today) return '"schedule.lastDay" is already past';
  const schedule: Schedule = { days: [...(days as number[])].sort((a, b) => a - b), from, to, firstDay, lastDay };
  if (!nextOccurrence(schedule, timeZone, now)) return 'The schedule has no day to come';
  return schedule;
}

/** The occurrence of a schedule on one calendar day, or null when the schedule has none that day. */
export function occurrenceOn(schedule: Schedule, day: string, timeZone: string): Occurrence | null {
  if (day < schedule.firstDay || day > schedule.lastDay || !schedule.days.includes(weekday(day))) return null;
  const instant = (time: string) => fromLocalInput(`${day}T${time}`, timeZone) as string;
  return { day, start: instant(schedule.from), end: instant(schedule.to) };
}

/** The occurrence under way at `now` or, when none is, the next one; null once the last has ended. */
export function nextOccurrence(schedule: Schedule, timeZone: string, now = Date.now()): Occurrence | null {
  const today = localDay(now, timeZone);
  let day = today > schedule.firstDay ? today : schedule.firstDay;
  // A week always holds a scheduled weekday, unless the last day comes first.
  for (let k = 0; k < 8 && day <= schedule.lastDay; k++, day = dayAfter(day)) {
    const occurrence = occurrenceOn(schedule, day, timeZone);
    if (occurrence && Date.parse(occurrence.end) >= now) return occurrence;
  }
  return null;
}

/** The last occurrence of a schedule: where a request that ran out keeps its time. */
export function lastOccurrence(schedule: Schedule, timeZone: string): Occurrence | null {
  let day = schedule.lastDay;
  for (let k = 0; k < 7 && day >= schedule.firstDay; k++, day = dayAfter(day, -1)) {
    const occurrence = occurrenceOn(schedule, day, timeZone);
    if (occurrence) return occurrence;
  }
  return null;
}

/** The time a scheduled request shows: the next occurrence's start, else its last one's. */
export function scheduledVisitTime(schedule: Schedule, timeZone: string, now = Date.now()): string | null {
  return (nextOccurrence(schedule, timeZone, now) ?? lastOccurrence(schedule, timeZone))?.start ?? null;
}

/** A stored schedule (JSON text), or null for a single visit or a text that is none. */
export function storedSchedule(text: string | null | undefined): Schedule | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Schedule;
    return Array.isArray(value.days) && typeof value.from === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** A request as the rules read it: a single visit, or a repeating one with its stored schedule. */
export interface RequestTimes {
  status: string;
  visitTime: string;
  schedule?: string | null;
}

/**
 * Where a request stands. A repeating one is expected while it has an occurrence under way or to come;
 * a visitor's arrival on one of its days leaves it open.
 */
export function requestState(row: RequestTimes, hours: number, timeZone: string, now = Date.now()): VisitState {
  const schedule = storedSchedule(row.schedule);
  if (!schedule || !isOpen(row.status)) return visitState(row, hours, now);
  return nextOccurrence(schedule, timeZone, now) ? 'expected' : 'expired';
}

/** How long a pass is valid: a single visit's day and window, or the window of the occurrence under way or next. */
export function requestValidity(row: RequestTimes, hours: number, timeZone: string, now = Date.now()): { from: string; until: string } {
  const schedule = storedSchedule(row.schedule);
  const occurrence = schedule && (nextOccurrence(schedule, timeZone, now) ?? lastOccurrence(schedule, timeZone));
  return occurrence ? { from: occurrence.start, until: occurrence.end } : passValidity(row.visitTime, hours, timeZone);
}

/** Whether an arrival at `attendance` lies within the window of the occurrence on its tower day. */
export function occurrenceTiming(schedule: Schedule, attendance: string, timeZone: string): { timing: ArrivalTiming; occurrence: Occurrence | null } {
  const occurrence = occurrenceOn(schedule, localDay(Date.parse(attendance), timeZone), timeZone);
  if (!occurrence || Date.parse(attendance) < Date.parse(occurrence.start)) return { timing: 'beforeDay', occurrence };
  if (Date.parse(attendance) > Date.parse(occurrence.end)) return { timing: 'afterWindow', occurrence };
  return { timing: 'inWindow', occurrence };
}

/** A schedule in a short line for people: "Sun, Wed · 09:00–12:00 · 24 Dec 2026 – 31 May 2027". */
export function scheduleLine(schedule: Schedule, lang: 'ar' | 'en'): string {
  const span = `${formatCalendarDay(schedule.firstDay, lang)} \u2013 ${formatCalendarDay(schedule.lastDay, lang)}`;
  return `${formatWeekdays(schedule.days, lang)} · \u2066${schedule.from}\u2013${schedule.to}\u2069 · ${span}`;
}
