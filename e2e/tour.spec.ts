// The tour of `npm run screenshots` against the suite's own build and service: every screen the README
// pictures must still be drawn, in both languages, at phone size and (the console) at desk size.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { expect, test } from '@playwright/test';

import { takeTour, tourPictures, type Lang } from '../scripts/tour';

const outDir = path.join(__dirname, 'artifacts', 'tour');

test.describe.configure({ mode: 'parallel' });

for (const lang of ['ar', 'en'] as Lang[]) {
  test(`the tour draws every screen the README shows (${lang})`, async ({ browser, baseURL }) => {
    test.setTimeout(120_000);
    const written: string[] = [];
    await takeTour(browser, lang, { baseURL: baseURL!, outDir, withQr: lang === 'ar', onPicture: (file) => written.push(file) });
    expect(written.map((file) => path.basename(file))).toEqual(tourPictures(lang, lang === 'ar'));
    for (const file of written) expect(readFileSync(file).subarray(1, 4).toString('latin1')).toBe('PNG');
  });
}
