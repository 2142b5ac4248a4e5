// What the long lists (visit requests, notifications) share. Their rows are memoised on what a record
// holds, not on its identity: every answer is parsed anew, so an unchanged record arrives as a new
// object and would otherwise redraw its row.

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;

/** True when both records hold the same members with the same values; nested plain objects are compared the same way. */
export function sameRecord(a: unknown, b: unknown, depth = 3): boolean {
  if (Object.is(a, b)) return true;
  if (depth === 0 || !isPlainObject(a) || !isPlainObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && sameRecord(a[key], b[key], depth - 1));
}

/** Props comparison for `React.memo`: the record prop by content, every other prop by identity. */
export function sameRowProps<P extends object>(recordProp: keyof P) {
  return (before: Readonly<P>, after: Readonly<P>): boolean => {
    const keys = Object.keys(after) as (keyof P)[];
    if (keys.length !== Object.keys(before).length) return false;
    return keys.every((key) => (key === recordProp ? sameRecord(before[key], after[key]) : Object.is(before[key], after[key])));
  };
}

// How much of a long list stays drawn: a few screens around what is visible, filled in small steps,
// so a resident with thousands of records has a few dozen rows mounted rather than all of them.
export const LONG_LIST_WINDOW = {
  initialNumToRender: 12,
  maxToRenderPerBatch: 10,
  windowSize: 5,
} as const;
