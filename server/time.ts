// Instants are stored in UTC; people read and type them in the tower's own time zone.

/** True when `zone` is an IANA time zone name this runtime knows. */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return zone.trim() !== '';
  } catch {
    return false;
  }
}

export function hostTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

const locales = { ar: 'ar', en: 'en-GB' } as const;

/** A date and time for people, e.g. "Tuesday 22 December 2026 at 13:15", in the tower's zone. */
export function formatInstant(iso: string, lang: 'ar' | 'en', timeZone: string, style: 'full' | 'medium' = 'full'): string {
  return new Intl.DateTimeFormat(locales[lang], { dateStyle: style, timeStyle: 'short', timeZone }).format(new Date(iso));
}

/** The calendar day of an instant for people, e.g. "Tuesday 22 December 2026", in the tower's zone. */
export function formatDay(iso: string, lang: 'ar' | 'en', timeZone: string): string {
  return new Intl.DateTimeFormat(locales[lang], { dateStyle: 'full', timeZone }).format(new Date(iso));
}

/** The time of day of an instant, e.g. "13:15", in the tower's zone. */
export function formatTime(iso: string, lang: 'ar' | 'en', timeZone: string): string {
  return new Intl.DateTimeFormat(locales[lang], { timeStyle: 'short', timeZone }).format(new Date(iso));
}

/** The end of a stretch that starts at `from`: its time of day alone when it ends on the same day in the zone. */
export function formatUntil(from: string, until: string, lang: 'ar' | 'en', timeZone: string): string {
  return localDay(Date.parse(from), timeZone) === localDay(Date.parse(until), timeZone)
    ? formatTime(until, lang, timeZone)
    : formatInstant(until, lang, timeZone, 'medium');
}

function wallClock(ms: number, timeZone: string): Record<string, number> {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(ms));
  const out: Record<string, number> = {};
  for (const part of parts) if (part.type !== 'literal') out[part.type] = Number(part.value);
  return out;
}

/** How far the zone's wall clock is ahead of UTC at the instant `ms`. */
function offsetMs(ms: number, timeZone: string): number {
  const c = wallClock(ms, timeZone);
  return Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second) - Math.floor(ms / 1000) * 1000;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The value of a datetime-local input showing the instant in the zone: "2026-12-22T13:15". */
export function toLocalInput(iso: string, timeZone: string): string {
  const c = wallClock(Date.parse(iso), timeZone);
  return `${c.year}-${pad(c.month)}-${pad(c.day)}T${pad(c.hour)}:${pad(c.minute)}`;
}

/** The local calendar day of an instant in the zone, "2026-12-22". */
export function localDay(ms: number, timeZone: string): string {
  return toLocalInput(new Date(ms).toISOString(), timeZone).slice(0, 10);
}

/** Reads a wall-clock time typed in the zone ("2026-12-22T13:15") into a UTC instant; null when it is not one. */
export function fromLocalInput(value: string, timeZone: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(value.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s] = match.map(Number);
  const asUtc = Date.UTC(y, mo - 1, d, h, mi, s || 0);
  const check = new Date(asUtc);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d || h > 23 || mi > 59 || (s || 0) > 59) return null;
  // The offset at the guess can differ from the one at the answer across a daylight-saving change.
  let ms = asUtc - offsetMs(asUtc, timeZone);
  ms = asUtc - offsetMs(ms, timeZone);
  // Instants are stored from 1970 on.
  if (ms < 0 || !Number.isFinite(ms)) return null;
  return new Date(ms).toISOString();
}

/** Weekdays (0 = Sunday) by their short names, e.g. "Sun, Wed". */
export function formatWeekdays(days: readonly number[], lang: 'ar' | 'en'): string {
  // 3 January 2027 is a Sunday.
  const name = new Intl.DateTimeFormat(locales[lang], { weekday: 'short', timeZone: 'UTC' });
  return days.map((day) => name.format(new Date(Date.UTC(2027, 0, 3 + day, 12)))).join(lang === 'ar' ? '، ' : ', ');
}

/** A calendar day "2027-05-31" for people, e.g. "31 May 2027". */
export function formatCalendarDay(day: string, lang: 'ar' | 'en'): string {
  return new Intl.DateTimeFormat(locales[lang], { dateStyle: 'medium', timeZone: 'UTC' }).format(new Date(`${day}T12:00:00Z`));
}
