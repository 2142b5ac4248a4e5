/*
 * Holds the two checked-in outline tables to what the icon fonts yield: each file's block is
 * regenerated from the glyph table in components/icons.tsx, and the file's text must come back
 * unchanged. Further cases edit that table in memory to show that a missing outline is noticed,
 * check where single outlines land in their line box, and expect errors for unknown names. Nothing
 * here writes to disk.
 */
import fs from 'node:fs';
import path from 'node:path';

import { outlineOf, parts, tableTargets, withOutlines } from './iconOutlines';

const iconsSource = fs.readFileSync(path.join(__dirname, '..', '..', 'components', 'icons.tsx'), 'utf8');
const [firstPart, laterPart] = parts;
const laterSource = fs.readFileSync(laterPart.file, 'utf8');

function bounds(d: string) {
  // The numbers are taken as x, y in turn, which holds for M, L, C and Q commands; an H or V would
  // shift every later pair.
  const numbers = d.match(/-?\d+(\.\d+)?/g)!.map(Number);
  const xs = numbers.filter((_, i) => i % 2 === 0);
  const ys = numbers.filter((_, i) => i % 2 === 1);
  return { minX: Math.min(...xs), maxX: Math.max(...xs), minY: Math.min(...ys), maxY: Math.max(...ys) };
}

test('both outline tables are what the fonts give for the glyphs the table names, each glyph in one of them', () => {
  // icons.tsx goes in twice because it holds both the first outline block and the glyph table.
  expect(withOutlines(iconsSource, iconsSource, firstPart)).toBe(iconsSource);
  expect(withOutlines(laterSource, iconsSource, laterPart)).toBe(laterSource);
  const first = tableTargets(iconsSource).filter((target) => target.firstScreen);
  expect(first.map(({ family, name }) => `${family}/${name}`).sort()).toEqual(['AntDesign/lock', 'AntDesign/user', 'Entypo/chevron-left']);
});

test('a glyph added to the table without its outline is caught', () => {
  const added = iconsSource.replace("  phone: { family: 'AntDesign', name: 'phone' },", "  phone: { family: 'AntDesign', name: 'phone' },\n  home: { family: 'AntDesign', name: 'home' },");
  // replace returns its input untouched when the phone line is not found word for word; this
  // reports that first.
  expect(added).not.toBe(iconsSource);
  expect(withOutlines(laterSource, added, laterPart)).toContain("'AntDesign/home'");
  expect(withOutlines(iconsSource, added, firstPart)).toBe(iconsSource);
  expect(tableTargets(added)).toContainEqual({ family: 'AntDesign', name: 'home', firstScreen: false });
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
  // The unknown set already fails on reading its glyph map, before any font is opened.
  expect(() => outlineOf(family, name)).toThrow(message);
});
