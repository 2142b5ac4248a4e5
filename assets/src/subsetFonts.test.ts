import fs from 'node:fs';
import path from 'node:path';
import { convert } from 'fontverter';
import { parse } from 'opentype.js';

import { outDir, outputs, sourceDir, subsetFace } from './subsetFonts';

const root = path.resolve(__dirname, '..', '..');

function codePoints(bytes: Buffer): Set<number> {
  const font = parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  return new Set(Object.keys((font.tables as unknown as { cmap: { glyphIndexMap: object } }).cmap.glyphIndexMap).map(Number));
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
    .map((file) => path.join(dir, file));
}

// Everything the client writes on screen: its string tables, and the demo data the service seeds.
const shownText = [...sourceFiles(path.join(root, 'localisation')), path.join(root, 'server', 'seed.ts')]
  .map((file) => fs.readFileSync(file, 'utf8'))
  .join('');

describe.each(outputs)('$file', ({ face, format, file }) => {
  let kept: Set<number>;
  let source: Set<number>;

  beforeAll(async () => {
    const bytes = fs.readFileSync(path.join(outDir, file));
    kept = codePoints(format === 'woff2' ? await convert(bytes, 'sfnt') : bytes);
    source = codePoints(fs.readFileSync(path.join(sourceDir, `${face}.ttf`)));
  });

  test('is what the build step makes from the source face', async () => {
    expect((await subsetFace(face, format)).equals(fs.readFileSync(path.join(outDir, file)))).toBe(true);
  });

  test('keeps every character of the string tables and seeded texts that the source face has', () => {
    const shown = [...new Set([...shownText].map((char) => char.codePointAt(0)!))].filter((code) => source.has(code));
    expect(shown.filter((code) => !kept.has(code)).map((code) => code.toString(16))).toEqual([]);
    expect(shown.length).toBeGreaterThan(100);
  });

  test.each([
    ['Arabic letter alef', 0x0627],
    ['Arabic-Indic digit seven', 0x0667],
    ['Arabic comma', 0x060c],
    ['e with acute', 0x00e9],
    ['Latin small letter s with caron', 0x0161],
    ['en dash', 0x2013],
    ['Arabic presentation form lam-alef', 0xfefb],
  ])('keeps the %s', (_name, code) => {
    expect(source.has(code)).toBe(true);
    expect(kept.has(code)).toBe(true);
  });

  test.each([
    ['Latin capital W with grave', 0x1e80],
    ['N-ary summation', 0x2211],
    ['superscript four', 0x2074],
  ])('drops the %s, which nothing here shows', (_name, code) => {
    expect(source.has(code)).toBe(true);
    expect(kept.has(code)).toBe(false);
  });
});

test('the licence stands beside the fonts and their sources', () => {
  const licence = fs.readFileSync(path.join(sourceDir, 'OFL.txt'), 'utf8');
  expect(licence).toMatch(/SIL Open Font License/);
  expect(fs.readFileSync(path.join(outDir, 'OFL.txt'), 'utf8')).toBe(licence);
});
