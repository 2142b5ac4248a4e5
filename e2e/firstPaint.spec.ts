// The start image at first paint: index.html draws it itself before any script has arrived, and the
// root's own start image takes its place without a visible change.
import { expect, test, type Page, type Route } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

import { loginInputs } from './support';
import { SCREENSHOT_DIR } from './env';

const START_IMAGE_FILE = /\/assets\/assets\/(?:web\/)?splash(?:-[12]x)?\.[0-9a-f]+\.png$/;

// From the first script on: what the page's copy drew, and what the root had drawn when the copy went.
async function watchHandOver(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: { pageImage?: string; rootImage?: string; removedAt?: number; rootImageAtRemoval?: string | null } = {};
    (window as unknown as { __handOver: typeof seen }).__handOver = seen;
    const rootImage = () => {
      const drawn = document.querySelector<HTMLElement>('[data-testid="start-image"] [style*="background-image"]');
      return drawn ? drawn.style.backgroundImage : null;
    };
    const check = () => {
      const copy = document.getElementById('first-paint');
      if (copy && seen.pageImage === undefined) seen.pageImage = getComputedStyle(copy).backgroundImage;
      if (!copy && seen.pageImage !== undefined && seen.removedAt === undefined) {
        seen.removedAt = performance.now();
        seen.rootImageAtRemoval = rootImage();
      }
      seen.rootImage ??= rootImage() ?? undefined;
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
    document.addEventListener('DOMContentLoaded', check);
  });
}

type HandOver = { pageImage?: string; rootImage?: string; removedAt?: number; rootImageAtRemoval?: string | null };
const handOver = (page: Page) => page.evaluate(() => (window as unknown as { __handOver: HandOver }).__handOver);

const fileOf = (cssUrl: string | null | undefined) => /url\("?(.*?)"?\)/.exec(cssUrl ?? '')?.[1]?.replace(/^https?:\/\/[^/]+/, '');

async function pixels(png: Buffer) {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  return { data, info };
}

test('index.html draws the start image before any script has arrived; the root takes it over in place', async ({ page }) => {
  await watchHandOver(page);
  // The first bundle and the fonts wait: the page alone first, then the root's start image alone.
  let heldScript: Route | undefined;
  const heldFonts: Route[] = [];
  await page.route('**/_expo/static/js/web/index-*.js', (route) => {
    heldScript = route;
  });
  await page.route('**/*.woff2', (route) => {
    heldFonts.push(route);
  });

  await page.goto('/', { waitUntil: 'commit' });
  await expect.poll(() => heldScript !== undefined).toBe(true);
  // Chromium's own first contentful paint: the picture, since the page has nothing else to draw.
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length))
    .toBe(1);
  expect(await page.locator('#root > *').count()).toBe(0);
  await expect(page.locator('#first-paint')).toBeVisible();
  const pageAlone = await page.screenshot();

  await heldScript!.continue();
  await expect(page.locator('#first-paint')).toHaveCount(0);
  await expect(page.getByTestId('start-image')).toBeVisible();
  const seen = await handOver(page);
  // The copy went only once the root's own picture was drawn, and it is the same file.
  expect(fileOf(seen.rootImageAtRemoval)).toMatch(START_IMAGE_FILE);
  expect(fileOf(seen.rootImageAtRemoval)).toBe(fileOf(seen.pageImage));
  const rootAlone = await page.screenshot();

  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const [a, b] = await Promise.all([pixels(pageAlone), pixels(rootAlone)]);
  const { width, height, channels } = a.info;
  const gap = 16;
  await sharp({ create: { width: width * 2 + gap, height, channels: 3, background: '#444' } })
    .composite([
      { input: pageAlone, left: 0, top: 0 },
      { input: rootAlone, left: width + gap, top: 0 },
    ])
    .png()
    .toFile(path.join(SCREENSHOT_DIR, 'start-image-hand-over.png'));

  // Something is drawn (not a white page against a white page), and the two are the same to the pixel.
  let drawn = 0;
  let differ = 0;
  for (let at = 0; at < a.data.length; at += channels) {
    if (a.data[at] < 250 || a.data[at + 1] < 250 || a.data[at + 2] < 250) drawn += 1;
    if (a.data[at] !== b.data[at] || a.data[at + 1] !== b.data[at + 1] || a.data[at + 2] !== b.data[at + 2]) differ += 1;
  }
  expect(b.info).toMatchObject({ width, height });
  expect(drawn).toBeGreaterThan((width * height) / 100);
  expect(differ).toBe(0);

  // The start goes on as before once the fonts are in.
  for (const route of heldFonts) await route.continue();
  await page.route('**/*.woff2', (route) => route.continue());
  await expect(page.getByTestId('splash-screen')).toBeVisible({ timeout: 15_000 });
  await expect(loginInputs(page, 'ar').identifier).toBeVisible({ timeout: 15_000 });
});

// As app/startPictures.web.ts picks: the first rendition whose density reaches the screen's, else the densest.
const DENSITIES: [number, string][] = [
  [1, 'web/splash-1x'],
  [1.5, 'web/splash-2x'],
  [2, 'web/splash-2x'],
  [2.625, 'splash'],
  [3, 'splash'],
];

test('the page and the root draw the same rendition for the screen, the only one fetched', async ({ browser, baseURL }) => {
  for (const [scale, rendition] of DENSITIES) {
    const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, deviceScaleFactor: scale, locale: 'ar' });
    const page = await context.newPage();
    const fetched = new Set<string>();
    page.on('request', (request) => {
      const file = new URL(request.url()).pathname;
      if (START_IMAGE_FILE.test(file)) fetched.add(file);
    });
    await watchHandOver(page);
    await page.goto('/');
    await expect(loginInputs(page, 'ar').identifier).toBeVisible({ timeout: 15_000 });
    const seen = await handOver(page);
    const expected = new RegExp(`/assets/assets/${rendition}\\.[0-9a-f]+\\.png$`);
    expect(fileOf(seen.pageImage), `page at ${scale}x`).toMatch(expected);
    expect(fileOf(seen.rootImage), `root at ${scale}x`).toBe(fileOf(seen.pageImage));
    expect([...fetched], `fetched at ${scale}x`).toEqual([fileOf(seen.pageImage)]);
    await context.close();
  }
});

test('without JavaScript the page says so; the start image does not cover it', async ({ browser, baseURL }) => {
  const context = await browser.newContext({ baseURL, javaScriptEnabled: false });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.locator('noscript')).toBeVisible();
  expect(await page.locator('noscript').evaluate((element) => (element as HTMLElement).innerText)).toBe('Virelta needs JavaScript to run.');
  await expect(page.locator('#first-paint')).toBeHidden();
  await context.close();
});
