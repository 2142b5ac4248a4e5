// A day as the app writes dates (the visit form's pattern), and texts kept whole inside a line of the
// other direction.
import dayjs from 'dayjs';

export const DAY_PATTERN = 'DD MMM YYYY';

/** The local day of an instant; month names stay English whatever the app's language. */
export function formatDay(instant: string): string {
  const time = dayjs(instant);
  return time.isValid() ? time.locale('en').format(DAY_PATTERN) : instant;
}

/** Latin text with digits, kept left to right inside an Arabic line. */
export const isolateLtr = (text: string): string => (text === '' ? text : `\u2066${text}\u2069`);

/** Text someone typed, in whichever direction its first letter has, kept from reordering the line around it. */
export const isolateText = (text: string): string => (text === '' ? text : `\u2068${text}\u2069`);
