// Draws each glyph of the icon table from its icon font's own outline, so the client ships a few
// paths instead of whole fonts and looks as it did when those fonts drew the icons.
//   npx tsx assets/src/iconOutlines.ts         rewrites the outline table in components/icons.tsx
//   npx tsx assets/src/iconOutlines.ts --check exits 1 when that table is not what the fonts give
import fs from 'node:fs';
import path from 'node:path';
import { parse, type Font } from 'opentype.js';

const root = path.resolve(__dirname, '..', '..');
const iconsFile = path.join(root, 'components', 'icons.tsx');
const setsDir = path.join(root, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');
const BEGIN = '// <outlines: written by assets/src/iconOutlines.ts>';
const END = '// </outlines>';

export interface Outline {
  /** Box of the glyph as its font lays it out in a line of text: the advance by the line's height. */
  em: number;
  width: number;
  height: number;
  d: string;
}

const fonts = new Map<string, Font>();
function fontOf(family: string): Font {
  let font = fonts.get(family);
  if (!font) {
    const bytes = fs.readFileSync(path.join(setsDir, 'Fonts', `${family}.ttf`));
    font = parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
    fonts.set(family, font);
  }
  return font;
}

/** The glyph's outline in font units, y downwards, placed as the browser places the text glyph. */
export function outlineOf(family: string, name: string): Outline {
  const glyphMap = JSON.parse(fs.readFileSync(path.join(setsDir, 'glyphmaps', `${family}.json`), 'utf8')) as Record<string, number>;
  const code = glyphMap[name];
  if (code === undefined) throw new Error(`${family} has no glyph named ${name}`);
  const font = fontOf(family);
  const glyph = font.charToGlyph(String.fromCodePoint(code));
  if (glyph.index === 0) throw new Error(`${family}.ttf has no outline for ${name} (U+${code.toString(16)})`);
  // A line of text is ascent + descent + gap tall, the gap split above and below; which ascent
  // counts follows the font's USE_TYPO_METRICS flag, as browsers do.
  const os2 = font.tables.os2;
  const typo = (os2.fsSelection & (1 << 7)) !== 0;
  const ascent = typo ? os2.sTypoAscender : font.tables.hhea.ascender;
  const descent = -(typo ? os2.sTypoDescender : font.tables.hhea.descender);
  const gap = typo ? os2.sTypoLineGap : font.tables.hhea.lineGap;
  const baseline = gap / 2 + ascent;
  const d = glyph.getPath(0, baseline, font.unitsPerEm).toPathData({ decimalPlaces: 1, flipY: false });
  return { em: font.unitsPerEm, width: glyph.advanceWidth ?? font.unitsPerEm, height: ascent + descent + gap, d };
}

/** The (family, name) pairs the icon table names, read from its source. */
export function tableTargets(source: string): { family: string; name: string }[] {
  const table = /export const glyphs = \{([\s\S]*?)\n\} as const/.exec(source);
  if (!table) throw new Error('components/icons.tsx: glyph table not found');
  const seen = new Map<string, { family: string; name: string }>();
  for (const m of table[1].matchAll(/family: '(\w+)', name: '([\w-]+)'/g)) seen.set(`${m[1]}/${m[2]}`, { family: m[1], name: m[2] });
  return [...seen.values()];
}

export function outlineBlock(source: string): string {
  const lines = tableTargets(source).map(({ family, name }) => {
    const { em, width, height, d } = outlineOf(family, name);
    return `  '${family}/${name}': { em: ${em}, width: ${width}, height: ${height}, d: '${d}' },`;
  });
  return [BEGIN, 'const outlines = {', ...lines, '} as const satisfies Record<string, Outline>;', END].join('\n');
}

export function withOutlines(source: string): string {
  const start = source.indexOf(BEGIN);
  const end = source.indexOf(END);
  if (start < 0 || end < start) throw new Error('components/icons.tsx: outline markers not found');
  return source.slice(0, start) + outlineBlock(source) + source.slice(end + END.length);
}

if (require.main === module) {
  const source = fs.readFileSync(iconsFile, 'utf8');
  const next = withOutlines(source);
  if (process.argv.includes('--check')) {
    if (next !== source) {
      console.error('components/icons.tsx: the outline table differs from the fonts; run npx tsx assets/src/iconOutlines.ts');
      process.exit(1);
    }
  } else if (next !== source) {
    fs.writeFileSync(iconsFile, next);
    console.log('components/icons.tsx: outlines rewritten');
  }
}
