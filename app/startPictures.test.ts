/*
 * Pins the choice among ascending densities: ratio 1.25 skips 1x for 2x, and 4, beyond them all,
 * gets 3x.
 */
import { forDensity } from './startPictures.web';

const renditions = [
  { density: 1, source: '1x' },
  { density: 2, source: '2x' },
  { density: 3, source: '3x' },
];

test.each([
  [1, '1x'],
  [1.25, '2x'],
  [2, '2x'],
  [2.625, '3x'],
  [3, '3x'],
  [4, '3x'],
])('a screen of pixel ratio %s gets the %s rendition', (ratio, chosen) => {
  expect(forDensity(ratio, renditions)).toBe(chosen);
});
