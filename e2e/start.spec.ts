import { expect, test, type BrowserContext, type Page, type Route } from '@playwright/test';

import { API, freshResident, signIn, type Resident } from './fixtures';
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
  type Lang,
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

test('the screens behind the login screen come in a bundle of their own, fetched while the splash is shown, and again after a dropped fetch', async ({ page }) => {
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
  const origin = await page.evaluate(() => performance.timeOrigin);
  const first = asked[0] - origin;
  // Behind the splash, not on the way of the start image and the fonts; allow one frame of observation slack.
  expect(first).toBeGreaterThanOrEqual(seen.splash!.first - 20);
  expect(first).toBeLessThan(seen.login!.first);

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

/** A resident who signed in on this device earlier: the auth record as the client keeps it, and the language. */
async function storedSignIn(page: Page, resident: Resident, lang: Lang): Promise<void> {
  const answer = await fetch(`${API}/users/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ username: resident.mobile, password: resident.password }),
  });
  expect(answer.status).toBe(200);
  const { id, ttl, userId } = (await answer.json()) as { id: string; ttl: number; userId: string };
  const record = { token: id, expiryDate: String(Date.now() + ttl * 1000), userId: String(userId), lang };
  await page.addInitScript((stored) => {
    window.localStorage.setItem('ap:auth:token', stored.token);
    window.localStorage.setItem('ap:auth:expiryDate', stored.expiryDate);
    window.localStorage.setItem('ap:auth:userId', stored.userId);
    window.localStorage.setItem('ap:language', stored.lang);
  }, record);
}

const LATER_CODE = /\/_expo\/static\/js\/web\/(late|httpLibrary)-[0-9a-f]+\.js$/;
const LATE_BUNDLE = /\/late-[0-9a-f]+\.js$/;
const HTTP_LIBRARY = /\/httpLibrary-[0-9a-f]+\.js$/;

/**
 * While offline, the page and the files of its first screen come from the browser's cache (fetched here
 * past the browser); the code fetched after the first bundle and every other request fail as offline.
 */
async function fromCache(route: Route): Promise<void> {
  const request = route.request();
  const { pathname } = new URL(request.url());
  if (request.method() !== 'GET' || pathname.startsWith('/api/') || LATER_CODE.test(pathname)) {
    return route.abort('internetdisconnected');
  }
  const answer = await fetch(request.url());
  const headers = Object.fromEntries(answer.headers);
  // fetch has undone the compression already.
  delete headers['content-encoding'];
  delete headers['content-length'];
  return route.fulfill({ status: answer.status, headers, body: Buffer.from(await answer.arrayBuffer()) });
}

async function reconnect(page: Page, context: BrowserContext): Promise<void> {
  await page.unroute('**/*', fromCache);
  await context.setOffline(false);
}

for (const lang of ['ar', 'en'] as Lang[]) {
  test(`signed in earlier, with the connection gone as the stored sign-in is tried: the home screen with the offline message (${lang})`, async ({ page, context }) => {
    const resident = await freshResident();
    await storedSignIn(page, resident, lang);
    const requests = recordApiRequests(page);
    // The sign-in's user fetch is the first request of the HTTP channel: its library is asked for then.
    let dropped = false;
    const dropLink = async (route: Route) => {
      if (!dropped) await context.setOffline(true);
      dropped = true;
      return route.abort('internetdisconnected');
    };
    await page.route(HTTP_LIBRARY, dropLink);
    await page.goto('/');

    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
    expect(dropped).toBe(true);
    const notice = page.getByTestId('offline-notice');
    await expect(notice).toHaveText(tables[lang].NO_INTERNET.trim());
    await expect(page.getByRole('tab')).toHaveCount(4);
    await expect(page.getByTestId('orders-tab')).toBeVisible();
    expect(requests).toEqual([]);
    await screenshot(page, `home-offline-${lang}`);

    // The message goes with the connection's return.
    await page.unroute(HTTP_LIBRARY, dropLink);
    await context.setOffline(false);
    await expect(notice).toHaveCount(0);
  });
}

test('started offline before the later code had arrived: the home screen follows within 3 s of the connection coming back', async ({ page, context }) => {
  const resident = await freshResident();
  await storedSignIn(page, resident, 'ar');
  const lateAsked: number[] = [];
  page.on('request', (request) => {
    if (LATE_BUNDLE.test(new URL(request.url()).pathname)) lateAsked.push(Date.now());
  });
  await context.setOffline(true);
  await page.route('**/*', fromCache);
  await page.goto('/');

  // Signed in, with nothing to draw the home screen with yet.
  await expect(page.getByTestId('splash-screen')).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByTestId('screen-loading')).toBeVisible();
  // Tries spaced out by now: the next one on the clock is seconds away.
  await expect.poll(() => lateAsked.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(4);
  await expect(page.getByTestId('home-screen')).toHaveCount(0);

  const back = Date.now();
  await reconnect(page, context);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 3_000 });
  expect(Date.now() - back).toBeLessThan(3_000);
  await expect(page.getByTestId('offline-notice')).toHaveCount(0);
  // Online again, the first tab fetches the list.
  await expect(page.getByText(tables.ar.noOrders)).toBeVisible();
});
