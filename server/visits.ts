// The service's rules of visit requests, in one place for the QR page, reception, account erasure and
// anything new: which statuses are open, how long after its time a visit is still expected, the
// expired (no-show) state, the tower's calendar day, pass codes and the window of an arrival.
import { randomInt } from 'node:crypto';
import { fromLocalInput, localDay } from './time';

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
