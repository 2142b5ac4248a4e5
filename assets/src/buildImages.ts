// Renders the pictures the client shows from their SVG sources and packs them small:
//   npm run build:images      (sources in assets/src, results in assets/ and assets/images)
// They are flat drawings of a few colours, so a palette of at most 256 colours chosen at full
// quality (libimagequant through sharp) and the strongest deflate keep every pixel within a few
// levels of the full-colour render at a third of its bytes. The texts are drawn in the whole Cairo
// faces of assets/src/fonts, whatever fonts the machine has.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type sharpFactory from 'sharp';
import type { Sharp } from 'sharp';

export const srcDir = __dirname;
export const assetsDir = path.resolve(__dirname, '..');

export interface Picture {
  source: string;
  /** Under assets/; the client requires these names and formats. */
  file: string;
  /** The logo is drawn at twice its size and scaled down, for smoother edges than one pass gives. */
  supersample?: number;
  /** Pixel size when not the drawing's own. */
  width?: number;
  height?: number;
}

// The start image is drawn for a phone's 3x screen and the splash picture for 2x; a browser fetches
// the rendition under assets/web that fits its screen's pixels (app/startPictures.web.ts).
export const pictures: Picture[] = [
  { source: 'splash.svg', file: 'splash.png' },
  { source: 'splash.svg', file: 'web/splash-1x.png', width: 414, height: 812 },
  { source: 'splash.svg', file: 'web/splash-2x.png', width: 828, height: 1624 },
  { source: 'splash2.svg', file: 'splash2.png' },
  { source: 'splash2.svg', file: 'web/splash2-1x.png', width: 300, height: 300 },
  { source: 'newOrder.svg', file: 'images/newOrder.png' },
  { source: 'logoImg.svg', file: 'images/logoImg.jpg', supersample: 2 },
];

const PNG = { palette: true, quality: 100, dither: 0, effort: 10, compressionLevel: 9 } as const;
// 4:4:4 keeps the green letters' edges clean on white; at 88 the logo is 24% smaller than at 92, and
// side by side at three times its size no difference shows.
const JPEG = { quality: 88, mozjpeg: true, chromaSubsampling: '4:4:4' } as const;

let fontsReady = false;

/** Points fontconfig at the source faces alone; it reads this once, before the first text is drawn. */
export function pointFontconfigAtSourceFaces(): void {
  if (fontsReady) return;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'build-images-'));
  const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  fs.writeFileSync(
    path.join(dir, 'fonts.conf'),
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig><dir>${escape(path.join(srcDir, 'fonts'))}</dir><cachedir>${escape(path.join(dir, 'cache'))}</cachedir></fontconfig>\n`,
  );
  process.env.FONTCONFIG_FILE = path.join(dir, 'fonts.conf');
  fontsReady = true;
}

function sharp(input: string | Buffer, options?: { density: number }): Sharp {
  pointFontconfigAtSourceFaces();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after fontconfig is pointed at the source faces
  return (require('sharp') as typeof sharpFactory)(input, options);
}

/** The drawing at its own size in full colour, before packing: what the packed picture must look like. */
export async function render({ source, supersample = 1, width, height }: Picture): Promise<Sharp> {
  const svg = path.join(srcDir, source);
  const own = await sharp(svg).metadata();
  const size = { width: width ?? own.width, height: height ?? own.height };
  const factor = (size.width / own.width) * supersample;
  if (factor === 1) return sharp(svg);
  const drawn = await sharp(svg, { density: 72 * factor }).png().toBuffer();
  return sharp(drawn).resize(size.width, size.height);
}

export async function buildPicture(picture: Picture): Promise<Buffer> {
  const drawn = await render(picture);
  return picture.file.endsWith('.jpg') ? drawn.flatten({ background: '#ffffff' }).jpeg(JPEG).toBuffer() : drawn.png(PNG).toBuffer();
}

async function main() {
  for (const picture of pictures) {
    const bytes = await buildPicture(picture);
    fs.mkdirSync(path.dirname(path.join(assetsDir, picture.file)), { recursive: true });
    fs.writeFileSync(path.join(assetsDir, picture.file), bytes);
    console.log(`assets/${picture.file}: ${bytes.length} bytes`);
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
