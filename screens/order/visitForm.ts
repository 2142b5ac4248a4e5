// What the visit request screen decides without drawing anything: whether a request may still be
// changed, the texts of its date and time fields, the picked values and the body it saves.
import dayjs from 'dayjs';

import { hasRecordId, isOpenStatus } from '../../actions';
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

/** The body of a save or a cancel, members in the order the service is sent them. */
export function buildVisitBody(
  order: VisitRequest | undefined,
  residentId: string | null,
  controls: VisitControls,
  visitTime: Date,
  status?: 'cancelled',
): VisitRequest {
  const body: VisitRequest = {};
  if (hasRecordId(order)) body.id = order.id;
  body.residentId = residentId;
  body.visitorName = controls.visitorName.value;
  if (controls.visitorNumber.value !== '') body.visitorNumber = controls.visitorNumber.value;
  body.visitTime = visitTime.toISOString();
  if (controls.residentNotes.value !== '') body.residentNotes = controls.residentNotes.value;
  body.status = status ?? 'inprogress';
  return body;
}
