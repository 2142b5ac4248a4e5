/*
 * Exercises finishWebBuild on small build folders written to the system's temporary directory.
 * Each test lays out its own folder, sometimes with a file added, replaced or removed, and runs
 * the function on it. The checks then read back what it left on disk, or match the error it threw.
 * The function edits index.html in place and writes compressed copies beside the files, so no
 * folder is shared between tests and their order does not matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { finishWebBuild } from './finish-web-build';

/**
 * The script tag sits in the body and on one line. Tests rely on both: slicing at </head> leaves
 * it out, and the pattern that swaps script tags does not cross line breaks.
 */
const html = `<!DOCTYPE html>
<html lang="ar" dir="rtl">
  <head>
    <title>Virelta</title>
  <link rel="icon" href="/favicon.ico"/></head>
  <body><noscript>Needs JavaScript.</noscript>
    <div id="first-paint" aria-hidden="true"></div>
    <div id="root"></div><script src="/_expo/static/js/web/index-abc123.js" defer></script></body>
</html>`;

/**
 * Repetition makes this compress well, which the check for a smaller .br file needs: 27 bytes
 * times 400 is 10,800.
 */
const bundle = 'console.log("the client");\n'.repeat(400);

// A built folder as expo export lays it out.
function builtFolder(extra: Record<string, string | Buffer> = {}): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-build-'));
  // Some names are near misses on purpose: Cairo-Regular also exists as .ttf, and splash2 begins
  // like splash. A looser file search would count them and break the preload tests. `extra` is
  // spread last, so a path already listed here is replaced, while a new path adds a file.
  const files: Record<string, string | Buffer> = {
    'index.html': html,
    '_expo/static/js/web/index-abc123.js': bundle,
    'assets/assets/fonts/Cairo-Regular.0123abcd.woff2': Buffer.from('wOF2 regular'),
    'assets/assets/fonts/Cairo-Bold.4567ef01.woff2': Buffer.from('wOF2 bold'),
    'assets/assets/fonts/Cairo-Regular.89ab.ttf': Buffer.alloc(4000, 7),
    'assets/assets/splash.fedcba98.png': Buffer.from('\x89PNG start image, 3x'),
    'assets/assets/web/splash-1x.1234abcd.png': Buffer.from('\x89PNG start image, 1x'),
    'assets/assets/web/splash-2x.5678abcd.png': Buffer.from('\x89PNG start image, 2x'),
    'assets/assets/splash2.76543210.png': Buffer.from('\x89PNG splash'),
    'metadata.json': '{}',
    ...extra,
  };
  for (const [file, content] of Object.entries(files)) {
    // writeFileSync does not create parent folders; `recursive` makes them and accepts ones that
    // an earlier file already made.
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), content);
  }
  return dir;
}

/**
 * Returns a Buffer, so the compression test compares raw bytes; callers wanting text convert it
 * themselves.
 */
const read = (dir: string, file: string) => fs.readFileSync(path.join(dir, file));
const exists = (dir: string, file: string) => fs.existsSync(path.join(dir, file));

describe('finishing a web build', () => {
  test('index.html preloads both Cairo faces and the start image by their hashed names, before the bundle runs', () => {
    const dir = builtFolder();
    finishWebBuild(dir);
    const index = read(dir, 'index.html').toString();
    // Searching only the part before </head> proves the position too: a preload placed after the
    // bundle's script tag in the body would not be found.
    const head = index.slice(0, index.indexOf('</head>'));
    expect(head).toContain('<link rel="preload" href="/assets/assets/fonts/Cairo-Regular.0123abcd.woff2" as="font" type="font/woff2" crossorigin/>');
    expect(head).toContain('<link rel="preload" href="/assets/assets/fonts/Cairo-Bold.4567ef01.woff2" as="font" type="font/woff2" crossorigin/>');
    // The start image in the one rendition the screen's pixels call for, as the client picks it, first.
    const images = head.match(/<link rel="preload"[^>]*as="image"[^>]*>/g);
    // Compares the whole list, so an extra, missing or reordered image preload fails. The media
    // ranges must not overlap, or a screen would fetch two renditions: at 1.5dppx only the 2x line
    // applies, at 3dppx only the last.
    expect(images).toEqual([
      '<link rel="preload" href="/assets/assets/web/splash-1x.1234abcd.png" as="image" type="image/png" media="(resolution &lt;= 1dppx)" fetchpriority="high"/>',
      '<link rel="preload" href="/assets/assets/web/splash-2x.5678abcd.png" as="image" type="image/png" media="(resolution &gt; 1dppx) and (resolution &lt;= 2dppx)" fetchpriority="high"/>',
      '<link rel="preload" href="/assets/assets/splash.fedcba98.png" as="image" type="image/png" media="(resolution &gt; 2dppx)" fetchpriority="high"/>',
    ]);
    expect(head.indexOf('as="image"')).toBeLessThan(head.indexOf('as="font"'));
    expect(head).not.toContain('splash2');
    expect(index).toContain('lang="ar" dir="rtl"');
  });

  test('index.html draws the start image itself: full screen, white, the picture fitted, per rendition', () => {
    const dir = builtFolder();
    finishWebBuild(dir);
    const index = read(dir, 'index.html').toString();
    const style = /<!-- start image --><style>(.*?)<\/style><!-- \/start image -->/s.exec(index.slice(0, index.indexOf('</head>')))?.[1];
    // The rules have equal specificity, so the last one that matches wins and their order matters.
    // At 1.5dppx the first media rule replaces the 1x picture and the second does not apply; at
    // 3dppx both apply and the later one wins. The comma means "or", so either the resolution or
    // the -webkit- form is enough.
    expect(style).toBe(
      [
        '#first-paint{position:absolute;top:0;right:0;bottom:0;left:0;z-index:1;pointer-events:none;background:#fff center/contain no-repeat}',
        '#first-paint{background-image:url("/assets/assets/web/splash-1x.1234abcd.png")}',
        '@media not all and (max-resolution: 1dppx), not all and (-webkit-max-device-pixel-ratio: 1){#first-paint{background-image:url("/assets/assets/web/splash-2x.5678abcd.png")}}',
        '@media not all and (max-resolution: 2dppx), not all and (-webkit-max-device-pixel-ratio: 2){#first-paint{background-image:url("/assets/assets/splash.fedcba98.png")}}',
      ].join(''),
    );
  });

  test('refuses an index.html without the element that holds the start image', () => {
    const dir = builtFolder({ 'index.html': html.replace('<div id="first-paint" aria-hidden="true"></div>', '') });
    expect(() => finishWebBuild(dir)).toThrow(/lacks <div id="first-paint"/);
  });

  test('compressed twins decode to the very bytes of their file; images and WOFF2 get none', () => {
    const dir = builtFolder();
    finishWebBuild(dir);
    // Covers a page the function itself rewrites: the twins of index.html must hold the finished
    // text, so compressing before the preloads are inserted would fail here.
    for (const file of ['index.html', '_expo/static/js/web/index-abc123.js', 'assets/assets/fonts/Cairo-Regular.89ab.ttf']) {
      expect(zlib.brotliDecompressSync(read(dir, `${file}.br`)).equals(read(dir, file))).toBe(true);
      expect(zlib.gunzipSync(read(dir, `${file}.gz`)).equals(read(dir, file))).toBe(true);
      expect(read(dir, `${file}.br`).length).toBeLessThan(read(dir, file).length);
    }
    for (const file of ['assets/assets/fonts/Cairo-Bold.4567ef01.woff2', 'assets/assets/splash.fedcba98.png']) {
      expect([exists(dir, `${file}.br`), exists(dir, `${file}.gz`)]).toEqual([false, false]);
    }
    // Two bytes of JSON come out larger compressed: no twin to serve.
    expect([exists(dir, 'metadata.json.br'), exists(dir, 'metadata.json.gz')]).toEqual([false, false]);
  });

  test('running it again gives the same folder: one set of preloads, no twins of twins', () => {
    const dir = builtFolder();
    finishWebBuild(dir);
    const once = read(dir, 'index.html').toString();
    // The second run starts from the first one's output, with markers, preloads and .br and .gz
    // files already there.
    finishWebBuild(dir);
    expect(read(dir, 'index.html').toString()).toBe(once);
    // Two font faces plus three image renditions make five; a second run that added instead of
    // replacing would give ten.
    expect(once.match(/rel="preload"/g)).toHaveLength(5);
    expect(once.match(/<!-- start image -->/g)).toHaveLength(1);
    expect(exists(dir, 'index.html.br.br')).toBe(false);
    expect(exists(dir, 'index.html.gz.br')).toBe(false);
  });

  // Columns are the case name, the file to delete and the expected message. In the last case
  // splash-1x, splash-2x and splash2 are still present, so "found 0" also shows that none of them
  // is taken for the plain splash image.
  test.each([
    ['a font is missing', 'assets/assets/fonts/Cairo-Bold.4567ef01.woff2', /Cairo-Bold.*found 0/],
    ['the start image is missing', 'assets/assets/web/splash-1x.1234abcd.png', /splash-1x.*found 0/],
    ['a denser rendition of the start image is missing', 'assets/assets/splash.fedcba98.png', /splash.*found 0/],
  ])('fails, naming what it looked for, when %s', (_case, removed, message) => {
    const dir = builtFolder();
    fs.rmSync(path.join(dir, removed));
    expect(() => finishWebBuild(dir)).toThrow(message);
  });

  test('fails when two builds of a font lie side by side, rather than preload the wrong one', () => {
    // Same font name with another hash, so the name alone no longer picks one file. The count
    // stays at 2 although a Cairo-Regular .ttf is there as well.
    const dir = builtFolder({ 'assets/assets/fonts/Cairo-Regular.ffff0000.woff2': Buffer.from('wOF2 older') });
    expect(() => finishWebBuild(dir)).toThrow(/Cairo-Regular.*found 2/);
  });
});

describe('the scripts the first screen waits for', () => {
  // The third column is the expected error, or null where the build must be accepted.
  test.each([
    ['the entry alone', '<script src="/_expo/static/js/web/index-abc123.js" defer></script>', null],
    [
      'a chunk shared by two late bundles',
      '<script src="/_expo/static/js/web/__common-a135.js" defer></script><script src="/_expo/static/js/web/index-abc123.js" defer></script>',
      /__common-a135\.js, code shared by two late bundles/,
    ],
  ])('%s', (_case, scripts, refused) => {
    // Only the tag in index.html changes; no __common file is written to the folder, so the
    // refusal cannot depend on finding one there.
    const dir = builtFolder({ 'index.html': html.replace(/<script.*<\/script>/, scripts) });
    if (refused) expect(() => finishWebBuild(dir)).toThrow(refused);
    else expect(() => finishWebBuild(dir)).not.toThrow();
  });
});
