/*
 * Runs `toAsciiDigits` over a table of typed texts and the ASCII text each must give, then checks
 * that the length is kept.
 */
import { toAsciiDigits } from './digits';

describe('toAsciiDigits', () => {
  test.each([
    ['Arabic-Indic mobile number', '٠٥٠٠٠٠٠٠٠١', '0500000001'],
    ['every Arabic-Indic digit', '٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['every Eastern Arabic-Indic digit', '۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['both forms and ASCII mixed', '٠5۵٩', '0559'],
    ['a plus sign and blanks stay', '+٩٦٦ ٥٠', '+966 50'],
    ['ASCII digits unchanged', '0500000001', '0500000001'],
    ['Arabic letters unchanged', 'أحمد ٤٥', 'أحمد 45'],
    ['Arabic decimal and thousands separators are no digits', '١٫٥٬٠', '1٫5٬0'],
    ['characters next to the ranges are no digits', '\u065f\u066a\u06ef\u06fa', '\u065f\u066a\u06ef\u06fa'],
    ['empty text', '', ''],
  ])('%s', (_name, typed, ascii) => {
    expect(toAsciiDigits(typed)).toBe(ascii);
  });

  // Each digit replaced is one UTF-16 unit, as is its ASCII digit: "x٣y۷z" becomes "x3y7z", five
  // units before and after.
  test('keeps the length, so a cursor inside the text stays where it was', () => {
    const typed = 'x٣y۷z';
    expect(toAsciiDigits(typed)).toHaveLength(typed.length);
  });
});
