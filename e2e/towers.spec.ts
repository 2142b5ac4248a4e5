// Two towers served by the one service under two made-up hostnames, which Chromium resolves to
// loopback: the same web build, opened at each name, talks to that tower only.
import { expect, test, type Browser, type Page } from '@playwright/test';

import { insertNotification, insertUser, insertVisitRequest } from '../server/operations';
import { findChromium } from './chromium';
import { withDb } from './fixtures';
import { E2E_PORT } from './env';
import { button, loginInputs, screenshot, tables, uniqueMobile } from './support';

const NAMES = ['north.towers.test', 'south.towers.test'] as const;

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', `--host-resolver-rules=${NAMES.map((name) => `MAP ${name} 127.0.0.1`).join(', ')}`],
  },
});

interface TowerResident {
  hostname: string;
  password: string;
  visitor: string;
  notice: string;
}

/**
 * One number for both towers, so the two accounts differ only in hostname and password, and a
 * sign-in that reached the wrong tower would show up as the wrong password being accepted.
 */
const mobile = uniqueMobile();
const residents: TowerResident[] = [
  { hostname: NAMES[0], password: 'north-pass-1', visitor: 'Visitor of North', notice: 'North lift notice' },
  { hostname: NAMES[1], password: 'south-pass-2', visitor: 'Visitor of South', notice: 'South water notice' },
];

test.beforeAll(async () => {
  // The towers are added beside the default one, which keeps answering 127.0.0.1 for the other tests.
  await withDb(async (data) => {
    for (const [index, resident] of residents.entries()) {
      // The lookup comes first so that a data folder that already holds this hostname reuses its
      // tower; `add` runs only when no id is found.
      const towerId =
        (await data.towers.byHostname(resident.hostname))?.id ??
        (await data.towers.add({ nameAr: `برج ${index + 1}`, nameEn: `Tower ${index + 1}`, hostname: resident.hostname, publicUrl: null, timeZone: 'Asia/Riyadh' }));
      // The inserts below carry no tower id, so they must stay inside this callback to land in the
      // right tower.
      await data.within(towerId!, async () => {
        const id = await insertUser(data, { username: mobile, mobile, password: resident.password, fullName: 'Twin Resident', isActive: true });
        // 86,400,000 ms is one day, which puts the visit at this time tomorrow.
        await insertVisitRequest(data, { residentId: id, visitorName: resident.visitor, visitTime: new Date(Date.now() + 86_400_000).toISOString(), status: 'inprogress' });
        await insertNotification(data, id, 'general', resident.notice, 'For residents of this tower');
      });
    }
  });
});

/**
 * A new context per hostname starts with empty storage, so no session carries over between towers;
 * the caller closes it.
 */
async function openAt(browser: Browser, hostname: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: `http://${hostname}:${E2E_PORT}`, locale: 'en' });
  const page = await context.newPage();
  // Runs before the page's own scripts, so the client already finds English stored when it starts
  // and the English placeholder below can match.
  await page.addInitScript(() => window.localStorage.setItem('ap:language', 'en'));
  await page.goto('/');
  await expect(loginInputs(page, 'en').identifier).toBeVisible({ timeout: 15_000 });
  return page;
}

/**
 * Returns right after the click without waiting for an outcome, because callers use it for both
 * refused and accepted sign-ins.
 */
async function signInAt(page: Page, password: string): Promise<void> {
  const inputs = loginInputs(page, 'en');
  await inputs.identifier.fill(mobile);
  await inputs.password.fill(password);
  await button(page, tables.en.login).click();
}

test("each tower's resident signs in at its own name and sees only that tower's visits and notifications", async ({ browser }) => {
  for (const [index, resident] of residents.entries()) {
    // Index 0 gives 1 and index 1 gives 0, which works only while there are exactly two residents.
    const other = residents[1 - index];
    const page = await openAt(browser, resident.hostname);
    // The other tower's password is not this tower's.
    await signInAt(page, other.password);
    await expect(page.getByText(tables.en.SIGNIN_INVALIED.trim())).toBeVisible();
    await signInAt(page, resident.password);
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
    // Every request the page makes goes to the name it was opened at.
    const asked = new Set<string>();
    // `host` includes the port, to match the `name:port` form compared at the end.
    page.on('request', (request) => asked.add(new URL(request.url()).host));
    await expect(page.getByTestId('orders-tab').getByText(resident.visitor)).toBeVisible({ timeout: 15_000 });
    // A count of zero also passes on a list still loading, so this must follow the wait for the
    // resident's own visitor.
    await expect(page.getByText(other.visitor)).toHaveCount(0);
    await screenshot(page, `towers-${index + 1}-visits`);
    await page.getByRole('tab').nth(2).click();
    await expect(page.getByText(resident.notice).first()).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText(other.notice)).toHaveCount(0);
    // Comparing the leftovers with an empty list makes a failure print the foreign hosts.
    expect([...asked].filter((host) => host !== `${resident.hostname}:${E2E_PORT}`)).toEqual([]);
    await page.context().close();
  }
});
