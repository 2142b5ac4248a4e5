// What the visit request screen decides without drawing anything: whether a request may still be
// changed, the texts of its date and time fields, the picked values and the body it saves.
import dayjs from 'dayjs';

import { hasRecordId, isOpenStatus, recordVisitTime } from '../../actions';
import { isVisitSchedule, type VisitSchedule } from '../../components/visitSchedule';
import type { FormControl } from '../../components/validate';
import { validate } from '../../components/validate';
import type { TranslationKey } from '../../localisation';
import type { VisitRequest } from '../../store/types';
import { colors } from '../../theme';

export interface StatusLine {
  key: TranslationKey;
  color: string;
}

/** The line of the status box for a request that can no longer be changed; null leaves the box empty. */
export function statusLine(status: unknown): StatusLine | null {
  if (isOpenStatus(status)) return { key: 'inActiveMessage', color: colors.expiredColor };
  if (status === 'cancelled') return { key: 'cancelMessage', color: colors.cancelledColor };
  if (status === 'done') return { key: 'doneMessage', color: colors.doneColor };
  return null;
}

// Month abbreviations and am/pm stay English in both languages.
export const formatVisitDate = (time: Date): string => dayjs(time).locale('en').format('DD MMM YYYY');
export const formatVisitTime = (time: Date): string => dayjs(time).locale('en').format('hh : mm a');

/** The day the date picker reported, at the time of day of the current visit time. */
export function chosenDay(reported: Date, visitTime: Date): Date {
  const next = new Date(visitTime.getTime());
  next.setFullYear(reported.getFullYear(), reported.getMonth(), reported.getDate());
  return next;
}

/** The current visit time with the hours and minutes the time picker reported; day, seconds and milliseconds stay. */
export function chosenTime(reported: Date, visitTime: Date): Date {
  const [hours, minutes] = dayjs(reported).format('HH:mm').split(':').map(Number);
  const next = new Date(visitTime.getTime());
  next.setHours(hours, minutes);
  return next;
}

export type VisitControls = { visitorName: FormControl; visitorNumber: FormControl; residentNotes: FormControl };

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function initialControls(order: VisitRequest | undefined): VisitControls {
  const name = text(order?.visitorName);
  const nameRules = [['notEmpty', true]] as const;
  return {
    // A stored name of blanks counts as missing, as a typed one does.
    visitorName: { value: name, valid: validate(name, nameRules), validationRules: nameRules, touched: false },
    visitorNumber: { value: text(order?.visitorNumber), valid: true, validationRules: [], touched: false },
    residentNotes: { value: text(order?.residentNotes), valid: true, validationRules: [], touched: false },
  };
}

/**
 * The repeat part of the form. While it repeats, the visit's date is the first day and its time of day
 * the start of the window, so a recurring pass is the visit the screen always showed, given an end,
 * weekdays and a last day.
 */
export interface RepeatForm {
  repeats: boolean;
  /** Weekdays, 0 = Sunday. */
  days: number[];
  /** "HH:MM". */
  to: string;
  /** "YYYY-MM-DD". */
  lastDay: string;
}

const NO_REPEAT: RepeatForm = { repeats: false, days: [], to: '', lastDay: '' };

/** The record's schedule, if it carries one this app can show. */
export const recordSchedule = (order: VisitRequest | undefined): VisitSchedule | undefined =>
  isVisitSchedule(order?.schedule) ? order.schedule : undefined;

export const clockText = (time: Date): string => dayjs(time).format('HH:mm');
export const dayText = (time: Date): string => dayjs(time).format('YYYY-MM-DD');

/** `day` at the time of day `clock` (HH:MM). */
export function atClock(day: Date, clock: string): Date {
  const [hours, minutes] = clock.split(':').map(Number);
  const time = new Date(day.getTime());
  time.setHours(hours, minutes, 0, 0);
  return time;
}

/** The time the date and time fields start at: a recurring pass opens at its first day and window start. */
export function initialVisitTime(order: VisitRequest | undefined, now: Date): Date {
  const schedule = recordSchedule(order);
  if (schedule) return atClock(dayjs(schedule.firstDay).toDate(), schedule.from);
  return recordVisitTime(order) ?? now;
}

export function initialRepeat(order: VisitRequest | undefined): RepeatForm {
  const schedule = recordSchedule(order);
  return schedule ? { repeats: true, days: [...schedule.days], to: schedule.to, lastDay: schedule.lastDay } : NO_REPEAT;
}

/** Turned on: the visit's own weekday, an hour's window (ending by midnight) and a month of days. */
export function repeatTurnedOn(visitTime: Date): RepeatForm {
  const start = dayjs(visitTime);
  const end = start.add(1, 'hour');
  return {
    repeats: true,
    days: [visitTime.getDay()],
    to: end.isSame(start, 'day') ? end.format('HH:mm') : '23:59',
    lastDay: start.add(1, 'month').format('YYYY-MM-DD'),
  };
}

export function toggleDay(form: RepeatForm, day: number): RepeatForm {
  const days = form.days.includes(day) ? form.days.filter((chosen) => chosen !== day) : [...form.days, day];
  return { ...form, days };
}

/** The schedule the form stands for, or undefined while it does not repeat. */
export function formSchedule(form: RepeatForm, visitTime: Date): VisitSchedule | undefined {
  if (!form.repeats) return undefined;
  return {
    days: [...form.days].sort((a, b) => a - b),
    from: clockText(visitTime),
    to: form.to,
    firstDay: dayText(visitTime),
    lastDay: form.lastDay,
  };
}

/** The body of a save or a cancel, members in the order the service is sent them. */
export function buildVisitBody(
  order: VisitRequest | undefined,
  residentId: string | null,
  controls: VisitControls,
  visitTime: Date,
  status?: 'cancelled',
  schedule?: VisitSchedule,
): VisitRequest {
  const body: VisitRequest = {};
  if (hasRecordId(order)) body.id = order.id;
  body.residentId = residentId;
  body.visitorName = controls.visitorName.value;
  if (controls.visitorNumber.value !== '') body.visitorNumber = controls.visitorNumber.value;
  body.visitTime = visitTime.toISOString();
  if (controls.residentNotes.value !== '') body.residentNotes = controls.residentNotes.value;
  body.status = status ?? 'inprogress';
  // Only a recurring pass carries one; a single visit's body is what it always was.
  if (schedule) body.schedule = schedule;
  return body;
}
