// The service's rules of visit requests, in one place for the QR page, reception, account erasure and
// anything new: which statuses are open, how long after its time a visit is still expected, the
// expired (no-show) state, and the tower's calendar day.
import { localDay } from './time';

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
