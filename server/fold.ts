// Search folding: what a search compares instead of the text as typed. Latin capitals become small
// letters; the Arabic letters people type in more than one way become one (hamza seats and madda on
// alef, alef maqsura, taa marbuta, hamza on waw and yaa); tatweel and harakat go; Arabic-Indic and
// Eastern Arabic-Indic digits become ASCII digits. Stored copies of searched columns are folded the
// same way by the database itself (migrations.ts, step 5), so both sides meet.

/** Code units replaced by another: [from, to]. */
export const foldedPairs: readonly (readonly [number, number])[] = [
  ...range(0x41, 0x5a).map((c) => [c, c + 0x20] as const),
  // Latin-1 capitals, the multiplication sign between them excepted.
  ...range(0xc0, 0xde)
    .filter((c) => c !== 0xd7)
    .map((c) => [c, c + 0x20] as const),
  [0x0622, 0x0627],
  [0x0623, 0x0627],
  [0x0625, 0x0627],
  [0x0671, 0x0627],
  [0x0649, 0x064a],
  [0x0629, 0x0647],
  [0x0624, 0x0648],
  [0x0626, 0x064a],
  ...range(0x0660, 0x0669).map((c) => [c, c - 0x0660 + 0x30] as const),
  ...range(0x06f0, 0x06f9).map((c) => [c, c - 0x06f0 + 0x30] as const),
];

/** Code units dropped: tatweel, the harakat and the superscript alef. */
export const droppedUnits: readonly number[] = [0x0640, ...range(0x064b, 0x065f), 0x0670];

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, k) => from + k);
}

const replaced = new Map<number, string>(foldedPairs.map(([from, to]) => [from, String.fromCharCode(to)]));
const dropped = new Set(droppedUnits);

/** The text as a search compares it. */
export function fold(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (dropped.has(c)) continue;
    out += replaced.get(c) ?? text[i];
  }
  return out;
}

/** Only the digits folded: a number typed on an Arabic or Persian keyboard, as ASCII digits. */
export function foldDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => String.fromCharCode((d.charCodeAt(0) & 0x0f) + 0x30));
}
