/*
 * Checks the cut font files against the source faces they come from, once for each output.
 * beforeAll reads both faces, unpacks a WOFF2 one, and collects the code points each maps; the
 * tests then compare these sets and shape the same texts with both faces through harfbuzz. Glyph
 * numbers differ between the faces, so layouts are compared by outline, cluster and position. The
 * built file must also equal, byte for byte, what subsetFace makes now.
 */
import fs from 'node:fs';
import path from 'node:path';
import { convert } from 'fontverter';
import { parse, type Font } from 'opentype.js';

import { en } from '../../localisation/en';
import { ar } from '../../localisation/ar';
import { openFace } from './shaping';
import { outDir, outputs, sourceDir, subsetFace } from './subsetFonts';

const root = path.resolve(__dirname, '..', '..');

function parseFont(bytes: Buffer): Font {
  // A Buffer can be a view into a larger shared pool, so its own range is cut out; bytes.buffer as
  // a whole could begin with unrelated data.
  return parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
}

function codePoints(font: Font): Set<number> {
  // cmap is reached by a cast since the declared tables leave it out; its keys are code points as
  // decimal strings, hence Number.
  return new Set(Object.keys((font.tables as unknown as { cmap: { glyphIndexMap: object } }).cmap.glyphIndexMap).map(Number));
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
    .map((file) => path.join(dir, file));
}

// Everything the client writes on screen: its string tables, and the demo data the service seeds.
const seedFile = fs.readFileSync(path.join(root, 'server', 'seed.ts'), 'utf8');
/**
 * Whole source texts are joined, code and comments included, so characters that never reach the
 * screen count too.
 */
const shownText = [...sourceFiles(path.join(root, 'localisation')).map((file) => fs.readFileSync(file, 'utf8')), seedFile].join('');
/**
 * Only non-empty single-quoted literals on one line match, and escapes stay undecoded: \n is taken
 * as a backslash and an n.
 */
const seededStrings = [...seedFile.matchAll(/'((?:[^'\\\n]|\\.)+)'/g)].map((match) => match[1]);

// What residents type and paste beyond the tables: joined letters, lam-alef, vowel marks and shadda,
// Persian letters, both sets of digits, kerned Latin capitals, accents, smart quotes.
const typed = [
  'لا إله، لأن الآن',
  'مُحَمَّدٌ وَعَلِيٌّ',
  'پیام گچ ژاله',
  '٠١٢٣٤٥٦٧٨٩ ۰۱۲۳۴۵۶۷۸۹ 0123456789',
  'ﻻ ﺑﻴﺖ',
  'AVATAR Type WAVE',
  'José Müller, Ørsted, Façade — “quoted” ‘text’…',
  'شقة ١٢ – الطابق «٣» €',
];

/** Each glyph as drawn: its outline and where it goes; the glyph numbers differ between the faces. */
function drawn(font: Font, shaped: ReturnType<ReturnType<typeof openFace>['shape']>) {
  return shaped.map(({ glyph, cluster, advance, dx, dy }) => ({ outline: font.glyphs.get(glyph).path.toPathData({ decimalPlaces: 2 }), cluster, advance, dx, dy }));
}

describe.each(outputs)('$file', ({ face, format, file }) => {
  let kept: Set<number>;
  let source: Set<number>;
  let cutBytes: Buffer;
  let sourceBytes: Buffer;

  beforeAll(async () => {
    const bytes = fs.readFileSync(path.join(outDir, file));
    cutBytes = format === 'woff2' ? await convert(bytes, 'sfnt') : bytes;
    sourceBytes = fs.readFileSync(path.join(sourceDir, `${face}.ttf`));
    kept = codePoints(parseFont(cutBytes));
    source = codePoints(parseFont(sourceBytes));
  });

  test('is what the build step makes from the source face', async () => {
    expect((await subsetFace(face, format)).equals(fs.readFileSync(path.join(outDir, file)))).toBe(true);
  });

  test('keeps every character of the string tables and seeded texts that the source face has', () => {
    const shown = [...new Set([...shownText].map((char) => char.codePointAt(0)!))].filter((code) => source.has(code));
    expect(shown.filter((code) => !kept.has(code)).map((code) => code.toString(16))).toEqual([]);
    // Keeps the check above from passing on a nearly empty list.
    expect(shown.length).toBeGreaterThan(100);
  });

  test('lays out the tables, the seeded texts and typed text exactly as the source face does', () => {
    const texts = [...Object.values(en), ...Object.values(ar), ...seededStrings, ...typed];
    const cut = openFace(cutBytes);
    const whole = openFace(sourceBytes);
    try {
      const cutFont = parseFont(cutBytes);
      const wholeFont = parseFont(sourceBytes);
      for (const text of texts) {
        const shaped = cut.shape(text);
        // Two faces that both lack a character could compare equal, so missing glyphs (number 0)
        // are checked first; text stands on both sides so that a failure names it.
        expect({ text, missing: shaped.filter((placed) => placed.glyph === 0).length }).toEqual({ text, missing: 0 });
        expect({ text, glyphs: drawn(cutFont, shaped) }).toEqual({ text, glyphs: drawn(wholeFont, whole.shape(text)) });
      }
    } finally {
      // The faces live in harfbuzz's WebAssembly memory, which garbage collection does not free
      // one by one; finally releases them after a failed expect too.
      cut.close();
      whole.close();
    }
  });

  test.each([
    ['Arabic letter alef', 0x0627],
    ['Arabic-Indic digit seven', 0x0667],
    ['Extended Arabic-Indic digit seven', 0x06f7],
    ['Arabic comma', 0x060c],
    ['Arabic letter peh', 0x067e],
    ['e with acute', 0x00e9],
    ['left guillemet', 0x00ab],
    ['en dash', 0x2013],
    ['right single quotation mark', 0x2019],
    ['Arabic presentation form lam-alef', 0xfefb],
  ])('keeps the %s', (_name, code) => {
    expect(source.has(code)).toBe(true);
    expect(kept.has(code)).toBe(true);
  });

  test.each([
    ['Latin capital W with grave', 0x1e80],
    ['N-ary summation', 0x2211],
    ['superscript four', 0x2074],
    ['superscript two', 0x00b2],
    ['vulgar fraction one half', 0x00bd],
    ['Latin small letter s with caron (Latin Extended-A)', 0x0161],
    ['per mille sign', 0x2030],
    ['trade mark sign', 0x2122],
  ])('drops the %s, which nothing here shows', (_name, code) => {
    // A character absent from the source face would pass the next line without the cut having
    // dropped anything.
    expect(source.has(code)).toBe(true);
    expect(kept.has(code)).toBe(false);
  });
});

test('the licence stands beside the fonts and their sources', () => {
  const licence = fs.readFileSync(path.join(sourceDir, 'OFL.txt'), 'utf8');
  expect(licence).toMatch(/SIL Open Font License/);
  expect(fs.readFileSync(path.join(outDir, 'OFL.txt'), 'utf8')).toBe(licence);
});
