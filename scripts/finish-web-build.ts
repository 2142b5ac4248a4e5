// Finishes an `expo export` of the web client:
// - index.html draws the start image itself, before any script has arrived, in the rendition the client
//   picks for the screen's pixels; the root takes over once it has drawn the same picture (app/App.tsx);
// - index.html asks for the fonts and the start image at once, beside the bundle, instead of
//   after the bundle has run (a whole round trip later on a slow link);
// - every compressible file gets NAME.br and NAME.gz beside it, for a server that sends them as they are.
//   npx tsx scripts/finish-web-build.ts OUT_DIR
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { PAGE_START_IMAGE_ID } from '../platform/pageStartImage.web';
import { colors } from '../theme';

interface Preload {
  pattern: RegExp;
  as: 'font';
  type: string;
}

/** The fonts the first screen draws with; each name must match exactly one built file. */
export const preloads: Preload[] = [
  { pattern: /^assets\/assets\/fonts\/Cairo-Regular\.[0-9a-f]+\.woff2$/, as: 'font', type: 'font/woff2' },
  { pattern: /^assets\/assets\/fonts\/Cairo-Bold\.[0-9a-f]+\.woff2$/, as: 'font', type: 'font/woff2' },
];

/**
 * The start image's renditions, densest last, as app/startPictures.web.ts picks among them: the first whose
 * density reaches the screen's pixel ratio, else the densest.
 */
export const startImageRenditions: { density: number; pattern: RegExp }[] = [
  { density: 1, pattern: /^assets\/assets\/web\/splash-1x\.[0-9a-f]+\.png$/ },
  { density: 2, pattern: /^assets\/assets\/web\/splash-2x\.[0-9a-f]+\.png$/ },
  { density: 3, pattern: /^assets\/assets\/splash\.[0-9a-f]+\.png$/ },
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

/**
 * The screens each rendition is for, as media queries: above the density of the one before, up to its own.
 * Two spellings: the range form for the preloads, and the negated one that older style engines also read.
 */
export function renditionMedia(densities: number[]): { preload: string; style: string | null }[] {
  return densities.map((density, at) => {
    const above = at === 0 ? null : densities[at - 1];
    const upTo = at === densities.length - 1 ? null : density;
    const preload = [above === null ? null : `(resolution > ${above}dppx)`, upTo === null ? null : `(resolution <= ${upTo}dppx)`]
      .filter(Boolean)
      .join(' and ');
    const style = above === null ? null : `not all and (max-resolution: ${above}dppx), not all and (-webkit-max-device-pixel-ratio: ${above})`;
    return { preload: preload || 'all', style };
  });
}

const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function preloadLinks(files: string[]): string {
  const fonts = preloads.map(({ pattern, as, type }) => {
    // Fonts are fetched in CORS mode by @font-face; a preload without crossorigin would be fetched twice.
    return `<link rel="preload" href="/${onlyFile(files, pattern)}" as="${as}" type="${type}" crossorigin/>`;
  });
  const media = renditionMedia(startImageRenditions.map(({ density }) => density));
  // The picture the page draws first comes before the fonts, which only the root's ready state needs.
  const images = startImageRenditions.map(
    ({ pattern }, at) => `<link rel="preload" href="/${onlyFile(files, pattern)}" as="image" type="image/png" media="${attribute(media[at].preload)}" fetchpriority="high"/>`,
  );
  return [...images, ...fonts].join('');
}

/**
 * The page's start image: the root's first view (full screen, white, the picture centred and scaled to fit
 * without cropping), in the rendition for the screen's pixels. Later rules win, so each denser rendition
 * overrides the one before on the screens it is for.
 */
export function startImageStyle(files: string[]): string {
  const media = renditionMedia(startImageRenditions.map(({ density }) => density));
  const rule = (file: string) => `#${PAGE_START_IMAGE_ID}{background-image:url("/${file}")}`;
  const rules = startImageRenditions.map(({ pattern }, at) => {
    const query = media[at].style;
    return query === null ? rule(onlyFile(files, pattern)) : `@media ${query}{${rule(onlyFile(files, pattern))}}`;
  });
  const box = `#${PAGE_START_IMAGE_ID}{position:absolute;top:0;right:0;bottom:0;left:0;z-index:1;pointer-events:none;background:${colors.whiteColor} center/contain no-repeat}`;
  return `<style>${box}${rules.join('')}</style>`;
}

function withBlock(html: string, name: string, content: string): string {
  const marked = new RegExp(`<!-- ${name} -->.*?<!-- /${name} -->`, 's');
  const block = `<!-- ${name} -->${content}<!-- /${name} -->`;
  if (marked.test(html)) return html.replace(marked, () => block);
  if (!html.includes('</head>')) throw new Error('finish-web-build: index.html has no </head>');
  return html.replace('</head>', () => `${block}</head>`);
}

export function withPreloads(html: string, links: string): string {
  return withBlock(html, 'preloads', links);
}

/** index.html with the page's start image drawn; the element itself comes from public/index.html. */
export function withStartImage(html: string, files: string[]): string {
  const element = new RegExp(`<div id="${PAGE_START_IMAGE_ID}" aria-hidden="true"></div>\\s*<div id="root">`);
  if (!element.test(html)) throw new Error(`finish-web-build: index.html lacks <div id="${PAGE_START_IMAGE_ID}" aria-hidden="true"></div> before #root`);
  return withBlock(html, 'start image', startImageStyle(files));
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
  const files = filesUnder(dir);
  fs.writeFileSync(index, withStartImage(withPreloads(fs.readFileSync(index, 'utf8'), preloadLinks(files)), files));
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
    console.log(`Start image and preloads written; ${written.length} files compressed: ${sum('size')} bytes, ${sum('br')} as brotli, ${sum('gz')} as gzip`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
