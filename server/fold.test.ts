/*
 * Runs both foldings over fixed pairs of typed and expected text. The full folding must also leave
 * its own result unchanged, so that text folded once and text folded again still compare equal.
 */
import { fold, foldDigits } from './fold';

describe('fold', () => {
  test.each([
    ['Latin capitals', 'Omar SALEH', 'omar saleh'],
    ['Latin-1 capitals, the multiplication sign kept', 'ÉLODIE ×2 Ñ', 'élodie ×2 ñ'],
    ['alef with hamza above', 'أحمد', 'احمد'],
    ['alef with hamza below', 'إبراهيم', 'ابراهيم'],
    ['alef with madda', 'آمنة', 'امنه'],
    ['alef wasla', 'ٱلله', 'الله'],
    ['alef maqsura', 'مصطفى', 'مصطفي'],
    ['taa marbuta', 'مروة', 'مروه'],
    ['hamza on waw', 'مؤمن', 'مومن'],
    ['hamza on yaa', 'هانئ', 'هاني'],
    ['tatweel', 'مـــروة', 'مروه'],
    ['harakat, shadda and sukun', 'مُحَمَّدٌ', 'محمد'],
    ['superscript alef', 'رحمٰن', 'رحمن'],
    ['Arabic-Indic digits', '٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['Eastern Arabic-Indic digits', '۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['mixed scripts in one text', 'Flat ٤٥ – أحمد', 'flat 45 – احمد'],
    ['already folded text is unchanged', 'omar احمد مروه 45', 'omar احمد مروه 45'],
    ['letters not folded stay as they are', 'ءابتثژ Ωσ', 'ءابتثژ Ωσ'],
    ['empty', '', ''],
  ])('%s', (_name, typed, folded) => {
    expect(fold(typed)).toBe(folded);
    // Folding twice changes nothing more.
    expect(fold(folded)).toBe(folded);
  });
});

test.each([
  ['٤٥', '45'],
  ['۱۲۳', '123'],
  [' 4٥ ', ' 45 '],
  ['Omar', 'Omar'],
])('foldDigits(%j) is %j', (typed, digits) => {
  // Only digits may change: in ' 4٥ ' the ASCII 4 and both spaces stay, while ٥ (0x0665) keeps its
  // low four bits, 5, and becomes 0x35, the ASCII '5'.
  expect(foldDigits(typed)).toBe(digits);
});
