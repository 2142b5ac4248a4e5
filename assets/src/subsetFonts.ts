// Cuts the Cairo faces down to the scripts this client shows and residents type, and writes each
// twice: TrueType for the phones, WOFF2 for the browser.
//   npm run build:fonts      (sources in assets/src/fonts, results in assets/fonts)
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';

export const sourceDir = path.join(__dirname, 'fonts');
export const outDir = path.resolve(__dirname, '..', 'fonts');
export const faces = ['Cairo-Regular', 'Cairo-Bold'] as const;

/** Code point ranges kept, inclusive. Glyphs that shaping reaches from these (joining forms, ligatures, marks) come along. */
export const ranges: [number, number, string][] = [
  [0x0020, 0x007e, 'Basic Latin'],
  [0x00a0, 0x017f, 'Latin-1 and Latin Extended-A: names and words typed in Latin letters'],
  [0x0600, 0x06ff, 'Arabic, with its digits and punctuation'],
  [0x2000, 0x206f, 'General Punctuation: dashes, quotes, joiners and the direction marks'],
  [0x20ac, 0x20ac, 'euro sign'],
  [0x2122, 0x2122, 'trade mark sign'],
  [0xfb50, 0xfdff, 'Arabic Presentation Forms-A, as pasted text may carry them'],
  [0xfe70, 0xfeff, 'Arabic Presentation Forms-B'],
];

export function keptText(): string {
  let text = '';
  for (const [first, last] of ranges) for (let code = first; code <= last; code++) text += String.fromCodePoint(code);
  return text;
}

export async function subsetFace(face: string, format: 'truetype' | 'woff2'): Promise<Buffer> {
  const source = fs.readFileSync(path.join(sourceDir, `${face}.ttf`));
  return subsetFont(source, keptText(), { targetFormat: format });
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
