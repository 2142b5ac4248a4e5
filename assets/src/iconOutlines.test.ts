import fs from 'node:fs';
import path from 'node:path';

import { outlineOf, tableTargets, withOutlines } from './iconOutlines';

const iconsSource = fs.readFileSync(path.join(__dirname, '..', '..', 'components', 'icons.tsx'), 'utf8');

function bounds(d: string) {
  const numbers = d.match(/-?\d+(\.\d+)?/g)!.map(Number);
  const xs = numbers.filter((_, i) => i % 2 === 0);
  const ys = numbers.filter((_, i) => i % 2 === 1);
  return { minX: Math.min(...xs), maxX: Math.max(...xs), minY: Math.min(...ys), maxY: Math.max(...ys) };
}

test('the outline table in components/icons.tsx is what the fonts give for the glyphs it names', () => {
  expect(withOutlines(iconsSource)).toBe(iconsSource);
});

test('a glyph added to the table without its outline is caught', () => {
  const added = iconsSource.replace("  user: { family: 'AntDesign', name: 'user' },", "  user: { family: 'AntDesign', name: 'user' },\n  home: { family: 'AntDesign', name: 'home' },");
  expect(added).not.toBe(iconsSource);
  expect(withOutlines(added)).not.toBe(added);
  expect(tableTargets(added)).toContainEqual({ family: 'AntDesign', name: 'home' });
});

test.each([
  // family, glyph, where the ink lies in the 512 x 558 box (font units, y downwards; baseline at 471; curve control points may stand a little outside the ink)
  ['Entypo', 'chevron-left', { minX: 150, maxX: 345, minY: 125, maxY: 435 }],
  ['AntDesign', 'arrow-right', { minX: 40, maxX: 470, minY: 70, maxY: 490 }],
  ['Ionicons', 'list', { minX: 40, maxX: 480, minY: 130, maxY: 430 }],
])('%s %s is placed in its line box as the font placed it', (family, name, box) => {
  const outline = outlineOf(family, name);
  expect(outline).toMatchObject({ em: 512, width: 512, height: 558 });
  const ink = bounds(outline.d);
  expect(ink.minX).toBeGreaterThanOrEqual(box.minX);
  expect(ink.maxX).toBeLessThanOrEqual(box.maxX);
  expect(ink.minY).toBeGreaterThanOrEqual(box.minY);
  expect(ink.maxY).toBeLessThanOrEqual(box.maxY);
});

test.each([
  ['AntDesign', 'no-such-glyph', /AntDesign has no glyph named no-such-glyph/],
  ['NoSuchSet', 'user', /ENOENT/],
])('%s %s is refused', (family, name, message) => {
  expect(() => outlineOf(family, name)).toThrow(message);
});
