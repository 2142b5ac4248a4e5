// Draws each glyph of the icon table from its icon font's own outline, so the client ships a few
// paths instead of whole fonts and looks as it did when those fonts drew the icons.
// The glyphs the first screens draw go into components/icons.tsx, the others into components/laterIcons.ts
// (which comes with the screens behind the login screen).
//   npx tsx assets/src/iconOutlines.ts         rewrites both outline tables
//   npx tsx assets/src/iconOutlines.ts --check exits 1 when either is not what the fonts give
import fs from 'node:fs';
import path from 'node:path';
import { parse, type Font } from 'opentype.js';

const root = path.resolve(__dirname, '..', '..');
const iconsFile = path.join(root, 'components', 'icons.tsx');
const laterFile = path.join(root, 'components', 'laterIcons.ts');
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

export interface Target {
  family: string;
  name: string;
  firstScreen: boolean;
}

/** The (family, name) pairs the icon table names, read from its source, and whether the first screens draw them. */
export function tableTargets(source: string): Target[] {
  const table = /export const glyphs = \{([\s\S]*?)\n\} as const/.exec(source);
  if (!table) throw new Error('components/icons.tsx: glyph table not found');
  const seen = new Map<string, Target>();
  for (const m of table[1].matchAll(/family: '(\w+)', name: '([\w-]+)'(, firstScreen: true)?/g)) {
    const key = `${m[1]}/${m[2]}`;
    seen.set(key, { family: m[1], name: m[2], firstScreen: (seen.get(key)?.firstScreen ?? false) || m[3] !== undefined });
  }
  return [...seen.values()];
}

/** Where each part of the table goes: the file, the declaration of its outlines, which glyphs. */
export const parts = [
  { file: iconsFile, declaration: 'const outlines', firstScreen: true },
  { file: laterFile, declaration: 'export const laterOutlines', firstScreen: false },
] as const;

export function outlineBlock(glyphTable: string, part: (typeof parts)[number]): string {
  const lines = tableTargets(glyphTable)
    .filter((target) => target.firstScreen === part.firstScreen)
    .map(({ family, name }) => {
      const { em, width, height, d } = outlineOf(family, name);
      return `  '${family}/${name}': { em: ${em}, width: ${width}, height: ${height}, d: '${d}' },`;
    });
  return [BEGIN, `${part.declaration} = {`, ...lines, '} as const satisfies Record<string, Outline>;', END].join('\n');
}

/** `source` (the file of `part`) with its outline block as the glyph table asks. */
export function withOutlines(source: string, glyphTable: string, part: (typeof parts)[number]): string {
  const start = source.indexOf(BEGIN);
  const end = source.indexOf(END);
  if (start < 0 || end < start) throw new Error(`${path.relative(root, part.file)}: outline markers not found`);
  return source.slice(0, start) + outlineBlock(glyphTable, part) + source.slice(end + END.length);
}

if (require.main === module) {
  const glyphTable = fs.readFileSync(iconsFile, 'utf8');
  let stale = false;
  for (const part of parts) {
    const source = fs.readFileSync(part.file, 'utf8');
    const next = withOutlines(source, glyphTable, part);
    if (next === source) continue;
    const name = path.relative(root, part.file);
    if (process.argv.includes('--check')) {
      console.error(`${name}: the outline table differs from the fonts; run npx tsx assets/src/iconOutlines.ts`);
      stale = true;
    } else {
      fs.writeFileSync(part.file, next);
      console.log(`${name}: outlines rewritten`);
    }
  }
  if (stale) process.exit(1);
}
