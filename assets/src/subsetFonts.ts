// Cuts the Cairo faces down to the scripts this client shows and residents type, and writes each
// twice: TrueType for the phones, WOFF2 for the browser.
//   npm run build:fonts      (sources in assets/src/fonts, results in assets/fonts)
// A character left out still shows, in the system's face; so the cut keeps what residents type in
// names and messages and drops what only a typesetter reaches for.
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';

export const sourceDir = path.join(__dirname, 'fonts');
export const outDir = path.resolve(__dirname, '..', 'fonts');
export const faces = ['Cairo-Regular', 'Cairo-Bold'] as const;

/** Code point ranges kept, inclusive. Glyphs that shaping reaches from these (joining forms, ligatures, marks) come along. */
export const ranges: [number, number, string][] = [
  [0x0020, 0x007e, 'Basic Latin: the English texts, e-mail addresses, digits'],
  [0x00a0, 0x00a3, 'no-break space, inverted exclamation mark, cent and pound signs'],
  [0x00a5, 0x00a5, 'yen sign'],
  [0x00a9, 0x00a9, 'copyright sign'],
  [0x00ab, 0x00ab, 'left guillemet, also the Arabic opening quote'],
  [0x00ad, 0x00ae, 'soft hyphen, registered sign'],
  [0x00b0, 0x00b1, 'degree and plus-minus signs'],
  [0x00b7, 0x00b7, 'middle dot'],
  [0x00bb, 0x00bb, 'right guillemet'],
  [0x00bf, 0x00bf, 'inverted question mark'],
  // Western European names (é, ü, ñ, ç, ø, ß). Latin Extended-A (Turkish, Polish, Czech letters) would
  // cost 4 kB a face for letters few residents type; they fall back to the system face.
  [0x00c0, 0x00ff, 'Latin-1 letters, with the multiplication and division signs'],
  [0x0600, 0x06ff, 'Arabic: letters, marks, both sets of digits, punctuation, the Persian and Urdu letters of names'],
  [0x200c, 0x200f, 'joiners and the direction marks'],
  [0x2013, 0x2014, 'en and em dash, as phone keyboards put them in'],
  [0x2018, 0x201e, 'curly quotes, as phone keyboards put them in'],
  [0x2022, 0x2022, 'bullet'],
  [0x2026, 0x2026, 'ellipsis'],
  [0x20ac, 0x20ac, 'euro sign'],
  [0xfdf2, 0xfdf2, 'the Allah ligature some Arabic keyboards offer'],
  [0xfe70, 0xfeff, 'Arabic Presentation Forms-B: contextual forms and lam-alef, as pasted text may carry them'],
];

// Only what browsers and phones apply by default: shaping, joining, ligatures, kerning and mark
// placement. Fractions, ordinals, superscripts and alternates are asked for by no style here, and
// their glyphs would come along otherwise.
export const features = ['ccmp', 'locl', 'rvrn', 'isol', 'init', 'medi', 'fina', 'rlig', 'liga', 'calt', 'curs', 'kern', 'mark', 'mkmk'];

// STAT names styles for font menus; the faces carry no hinting code worth keeping (a 7-byte prep).
const subsetOptions = { keepFeatures: features, noHinting: true, dropTables: ['STAT'] };

export function keptText(): string {
  let text = '';
  for (const [first, last] of ranges) for (let code = first; code <= last; code++) text += String.fromCodePoint(code);
  return text;
}

export async function subsetFace(face: string, format: 'truetype' | 'woff2'): Promise<Buffer> {
  const source = fs.readFileSync(path.join(sourceDir, `${face}.ttf`));
  return subsetFont(source, keptText(), { targetFormat: format, ...subsetOptions });
}

export const outputs = faces.flatMap((face) => [
  { face, format: 'truetype' as const, file: `${face}.ttf` },
  { face, format: 'woff2' as const, file: `${face}.woff2` },
]);

async function main() {
  for (const { face, format, file } of outputs) {
    const bytes = await subsetFace(face, format);
    fs.writeFileSync(path.join(outDir, file), bytes);
    console.log(`assets/fonts/${file}: ${bytes.length} bytes`);
  }
  fs.copyFileSync(path.join(sourceDir, 'OFL.txt'), path.join(outDir, 'OFL.txt'));
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
