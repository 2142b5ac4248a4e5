// Finishes an `expo export` of the web client:
// - index.html asks for the fonts and the start image at once, beside the bundle, instead of
//   after the bundle has run (a whole round trip later on a slow link);
// - every compressible file gets NAME.br and NAME.gz beside it, for a server that sends them as they are.
//   npx tsx scripts/finish-web-build.ts OUT_DIR
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

interface Preload {
  pattern: RegExp;
  as: 'font' | 'image';
  type: string;
  /** Renditions for denser screens: the browser preloads the one that fits, as the client picks it. */
  denser?: { density: number; pattern: RegExp }[];
}

/** What the first screen draws before anything else; each name must match exactly one built file. */
export const preloads: Preload[] = [
  { pattern: /^assets\/assets\/fonts\/Cairo-Regular\.[0-9a-f]+\.woff2$/, as: 'font', type: 'font/woff2' },
  { pattern: /^assets\/assets\/fonts\/Cairo-Bold\.[0-9a-f]+\.woff2$/, as: 'font', type: 'font/woff2' },
  {
    pattern: /^assets\/assets\/web\/splash-1x\.[0-9a-f]+\.png$/,
    as: 'image',
    type: 'image/png',
    denser: [
      { density: 2, pattern: /^assets\/assets\/web\/splash-2x\.[0-9a-f]+\.png$/ },
      { density: 3, pattern: /^assets\/assets\/splash\.[0-9a-f]+\.png$/ },
    ],
  },
];

function onlyFile(files: string[], pattern: RegExp): string {
  const found = files.filter((file) => pattern.test(file));
  if (found.length !== 1) throw new Error(`finish-web-build: expected one file like ${pattern}, found ${found.length}`);
  return found[0];
}

// Images and WOFF2 are compressed already; compressing them again only costs the server a lookup.
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.txt', '.svg', '.ico', '.ttf', '.otf', '.xml', '.wasm']);

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((file) => file.split(path.sep).join('/'))
    .filter((file) => fs.statSync(path.join(dir, file)).isFile())
    .sort();
}

export function preloadLinks(files: string[]): string {
  return preloads
    .map(({ pattern, as, type, denser }) => {
      const file = onlyFile(files, pattern);
      // Fonts are fetched in CORS mode by @font-face; a preload without crossorigin would be fetched twice.
      const cors = as === 'font' ? ' crossorigin' : '';
      const srcset = denser
        ? ` imagesrcset="${[`/${file} 1x`, ...denser.map(({ density, pattern: denserPattern }) => `/${onlyFile(files, denserPattern)} ${density}x`)].join(', ')}"`
        : '';
      return `<link rel="preload" href="/${file}"${srcset} as="${as}" type="${type}"${cors}/>`;
    })
    .join('');
}

export function withPreloads(html: string, links: string): string {
  const marked = /<!-- preloads -->.*?<!-- \/preloads -->/s;
  const block = `<!-- preloads -->${links}<!-- /preloads -->`;
  if (marked.test(html)) return html.replace(marked, block);
  if (!html.includes('</head>')) throw new Error('finish-web-build: index.html has no </head>');
  return html.replace('</head>', `${block}</head>`);
}

/** Writes NAME.br and NAME.gz beside each compressible file where they come out smaller; returns what was written. */
export function precompress(dir: string): { file: string; size: number; br: number; gz: number }[] {
  const written: { file: string; size: number; br: number; gz: number }[] = [];
  for (const file of filesUnder(dir)) {
    if (!compressible.has(path.extname(file).toLowerCase())) continue;
    const full = path.join(dir, file);
    const bytes = fs.readFileSync(full);
    const br = zlib.brotliCompressSync(bytes, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
    const gz = zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION });
    // A stale pair from an earlier build must not outlive its file.
    for (const [suffix, packed] of [['.br', br], ['.gz', gz]] as const) {
      if (packed.length < bytes.length) fs.writeFileSync(full + suffix, packed);
      else fs.rmSync(full + suffix, { force: true });
    }
    written.push({ file, size: bytes.length, br: br.length, gz: gz.length });
  }
  return written;
}

/**
 * The web export loads up front, beside the entry, whatever two late bundles share: the first screen would
 * wait for code it does not draw. Everything late is imported through one module (late.ts).
 */
export function checkFirstScripts(html: string): void {
  const shared = html.match(/\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js/);
  if (shared) throw new Error(`index.html loads ${shared[0]}, code shared by two late bundles: import late code through late.ts only`);
}

export function finishWebBuild(dir: string) {
  const index = path.join(dir, 'index.html');
  checkFirstScripts(fs.readFileSync(index, 'utf8'));
  const links = preloadLinks(filesUnder(dir));
  fs.writeFileSync(index, withPreloads(fs.readFileSync(index, 'utf8'), links));
  return precompress(dir);
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: tsx scripts/finish-web-build.ts OUT_DIR');
    process.exit(2);
  }
  try {
    const written = finishWebBuild(dir);
    const sum = (key: 'size' | 'br' | 'gz') => written.reduce((total, entry) => total + entry[key], 0);
    console.log(`Preloads written; ${written.length} files compressed: ${sum('size')} bytes, ${sum('br')} as brotli, ${sum('gz')} as gzip`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
