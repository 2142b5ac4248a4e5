import { expect, test } from '@playwright/test';

import { freshResident, signIn } from './fixtures';
import {
  button,
  centreX,
  expectDocumentDirection,
  languageSwitch,
  loadedFontFamilies,
  loginInputs,
  recordApiRequests,
  screenshot,
  seenScreens,
  switchLanguage,
  tables,
  watchScreens,
} from './support';

const SPLASH_MS = 1500;

test('a first start shows the start image, then the splash for 1500 ms, then the login screen in Arabic', async ({ page }) => {
  await watchScreens(page);
  const requests = recordApiRequests(page);
  await page.goto('/');
  await expect(page.getByTestId('splash-screen')).toBeVisible({ timeout: 15_000 });
  await screenshot(page, 'splash');
  await expect(loginInputs(page, 'ar').identifier).toBeVisible({ timeout: 15_000 });

  const seen = await seenScreens(page);
  expect(seen.startImage, 'start image shown').toBeDefined();
  expect(seen.splash, 'splash shown').toBeDefined();
  expect(seen.login, 'login shown').toBeDefined();
  // In order, each replacing the one before.
  expect(seen.startImage!.last).toBeLessThanOrEqual(seen.splash!.first);
  expect(seen.splash!.last).toBeLessThanOrEqual(seen.login!.first);
  // The pause is counted from when the splash is shown; allow one frame of observation slack.
  expect(seen.login!.first - seen.splash!.first).toBeGreaterThanOrEqual(SPLASH_MS - 20);

  // Only one root is mounted although the component is registered under two names.
  expect(await page.locator('#root').count()).toBe(1);
  expect(await page.locator('#root > *').count()).toBe(1);

  await expectDocumentDirection(page, 'ar');
  await expect(page).toHaveTitle('Virelta');
  const families = await loadedFontFamilies(page);
  expect(families).toEqual(expect.arrayContaining(['Cairo-Regular', 'Cairo-Bold']));

  // No stored auth record: nothing was asked of the service before the first press.
  expect(requests.map((r) => r.url())).toEqual([]);
  await screenshot(page, 'login-ar');
});

test('the language switch restarts the client in English, left to right, and back in Arabic', async ({ page }) => {
  await page.goto('/');
  const ar = loginInputs(page, 'ar');
  await expect(ar.identifier).toBeVisible({ timeout: 15_000 });

  // Right to left: the switch sits at the end side, which is the left.
  const width = page.viewportSize()!.width;
  expect(await centreX(languageSwitch(page, 'ar'))).toBeLessThan(width / 2);
  expect(await languageSwitch(page, 'ar').textContent()).toBe('EN');

  let lang = await switchLanguage(page, 'ar');
  expect(lang).toBe('en');
  await expectDocumentDirection(page, 'en');
  await expect(languageSwitch(page, 'en')).toHaveText('ع');
  expect(await centreX(languageSwitch(page, 'en'))).toBeGreaterThan(width / 2);
  await screenshot(page, 'login-en');

  // The choice is kept: a plain reload stays in English.
  await page.reload();
  await expect(loginInputs(page, 'en').identifier).toBeVisible({ timeout: 15_000 });
  await expectDocumentDirection(page, 'en');

  lang = await switchLanguage(page, 'en');
  expect(lang).toBe('ar');
  await expectDocumentDirection(page, 'ar');
  await expect(languageSwitch(page, 'ar')).toHaveText('EN');
  expect(await centreX(languageSwitch(page, 'ar'))).toBeLessThan(width / 2);
});

test('the screens behind the login screen come in a bundle of their own, fetched once the login screen is drawn, and again after a dropped fetch', async ({ page }) => {
  await watchScreens(page);
  const asked: number[] = [];
  // The first two fetches of that bundle fail as on a dropped link.
  await page.route(/\/late-[0-9a-f]+\.js$/, (route) => {
    asked.push(Date.now());
    return asked.length <= 2 ? route.abort('connectionreset') : route.continue();
  });
  await page.goto('/');
  await expect(loginInputs(page, 'ar').identifier).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => asked.length, { timeout: 15_000 }).toBe(3);

  const seen = await seenScreens(page);
  const fetched = await page.evaluate(() =>
    performance.getEntriesByType('resource').filter((entry) => /\/late-[0-9a-f]+\.js$/.test(entry.name)).map((entry) => entry.startTime),
  );
  expect(fetched.length).toBeGreaterThan(0);
  // Allow one frame of observation slack.
  expect(Math.min(...fetched)).toBeGreaterThanOrEqual(seen.login!.first - 20);

  const resident = await freshResident();
  await signIn(page, resident);
  await expect(page.getByTestId('orders-tab')).toBeVisible();
});

test('the HTTP client library comes in a bundle of its own once the login screen is drawn; a press while it cannot be fetched fails, and the next press fetches it again', async ({ page }) => {
  await watchScreens(page);
  const asked: number[] = [];
  let dropping = true;
  await page.route(/\/httpLibrary-[0-9a-f]+\.js$/, (route) => {
    asked.push(Date.now());
    return dropping ? route.abort('connectionreset') : route.continue();
  });
  const requests = recordApiRequests(page);
  await page.goto('/');
  const inputs = loginInputs(page, 'ar');
  await expect(inputs.identifier).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => asked.length, { timeout: 15_000 }).toBe(1);
  const seen = await seenScreens(page);
  const origin = await page.evaluate(() => performance.timeOrigin);
  // Allow one frame of observation slack.
  expect(asked[0] - origin).toBeGreaterThanOrEqual(seen.login!.first - 20);

  const resident = await freshResident();
  await inputs.identifier.fill(resident.mobile);
  await inputs.password.fill(resident.password);
  await button(page, tables.ar.login).click();
  await expect(page.getByText(tables.ar.SIGNIN_ERROR.trim())).toBeVisible();
  expect(asked).toHaveLength(2);
  expect(requests).toEqual([]);

  dropping = false;
  await button(page, tables.ar.login).click();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
  expect(asked).toHaveLength(3);
});
