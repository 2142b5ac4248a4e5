// Two towers as a property manager runs them: two service processes on one PostgreSQL database behind
// haproxy, each tower at its own made-up hostname, which Chromium resolves to loopback. The one web
// build of the suite, opened at each name, shows that tower's records only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';

import { selfSignedCertificate, startCluster, throwawayPostgres, type Cluster, type Database } from '../scripts/cluster';
import { connectData } from '../server/data/database';
import { createStaff, insertNotification, insertUser, insertVisitRequest } from '../server/operations';
import { findChromium } from './chromium';
import { E2E_WEB_ROOT } from './env';
import { button, loginInputs, screenshot, staffSignIn, staffTables, tables, uniqueMobile } from './support';

const NAMES = ['east.cluster.test', 'west.cluster.test'] as const;

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', `--host-resolver-rules=${NAMES.map((name) => `MAP ${name} 127.0.0.1`).join(', ')}`],
  },
});

interface Tower {
  hostname: string;
  password: string;
  visitor: string;
  notice: string;
  visitInterval: string;
  staffPassword: string;
}

const mobile = uniqueMobile();
const towers: Tower[] = [
  { hostname: NAMES[0], password: 'east-pass-1', visitor: 'Guest of East', notice: 'East garden notice', visitInterval: '3', staffPassword: 'east-desk-pass-1' },
  { hostname: NAMES[1], password: 'west-pass-2', visitor: 'Guest of West', notice: 'West parking notice', visitInterval: '7', staffPassword: 'west-desk-pass-2' },
];
// The same desk name in both towers, each with its own password.
const STAFF_NAME = 'Desk Nour';

let folder: string;
let postgres: Database;
let cluster: Cluster;
let port: number;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-e2e-towers-balanced-'));
  // As the service's own account, which row-level security holds to each request's tower.
  postgres = await throwawayPostgres();
  const dataDir = path.join(folder, 'data');
  fs.mkdirSync(dataDir);
  // The towers and their people exist before the processes start, as a deploy would have them.
  const data = await connectData({ dataDir, databaseUrl: postgres.url!, poolSize: 2 });
  try {
    for (const [index, tower] of towers.entries()) {
      const towerId = (await data.towers.add({ nameAr: `برج ${index + 1}`, nameEn: `Tower ${index + 1}`, hostname: tower.hostname, publicUrl: null, timeZone: 'Asia/Riyadh' }))!;
      const own = data.tower(towerId);
      const id = await insertUser(own, { username: mobile, mobile, password: tower.password, fullName: 'Twin Resident', isActive: true });
      await insertVisitRequest(own, { residentId: id, visitorName: tower.visitor, visitTime: new Date(Date.now() + 86_400_000).toISOString(), status: 'inprogress' });
      await insertNotification(own, id, 'general', tower.notice, 'For residents of this tower');
      await own.configurations.set('visitInterval', tower.visitInterval);
      await createStaff(own, STAFF_NAME, 'reception', tower.staffPassword);
    }
  } finally {
    await data.close();
  }
  // Over TLS, as the console asks of any name but loopback; the certificate is made for this run.
  cluster = await startCluster({ processes: 2, databaseUrl: postgres.url!, dataDir, webRoot: E2E_WEB_ROOT, cert: selfSignedCertificate(folder).pem, quiet: true });
  port = Number(new URL(cluster.url).port);
});

test.afterAll(async () => {
  await cluster?.stop();
  await postgres?.stop();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

async function openAt(browser: Browser, hostname: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: `https://${hostname}:${port}`, locale: 'en', ignoreHTTPSErrors: true });
  const page = await context.newPage();
  await page.addInitScript(() => window.localStorage.setItem('ap:language', 'en'));
  return page;
}

async function signInAt(page: Page, password: string): Promise<void> {
  const inputs = loginInputs(page, 'en');
  await inputs.identifier.fill(mobile);
  await inputs.password.fill(password);
  await button(page, tables.en.login).click();
}

test("one mobile number signs into each tower through the balancer and sees only that tower's visits, notifications and configuration", async ({ browser }) => {
  for (const [index, tower] of towers.entries()) {
    const other = towers[1 - index];
    const page = await openAt(browser, tower.hostname);
    await page.goto('/');
    await expect(loginInputs(page, 'en').identifier).toBeVisible({ timeout: 15_000 });
    await signInAt(page, other.password);
    await expect(page.getByText(tables.en.SIGNIN_INVALIED.trim())).toBeVisible();
    const asked = new Set<string>();
    page.on('request', (request) => asked.add(new URL(request.url()).host));
    // The client reads the visit window of its tower once signed in.
    const interval = page.waitForResponse((response) => response.url().includes('/api/configurations') && decodeURIComponent(response.url()).includes('visitInterval'));
    await signInAt(page, tower.password);
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
    expect(((await (await interval).json()) as { key: string; value: string }[]).map((entry) => [entry.key, entry.value])).toEqual([['visitInterval', tower.visitInterval]]);
    await expect(page.getByTestId('orders-tab').getByText(tower.visitor)).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText(other.visitor)).toHaveCount(0);
    await screenshot(page, `towers-balanced-${index + 1}-visits`);
    await page.getByRole('tab').nth(2).click();
    await expect(page.getByText(tower.notice).first()).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText(other.notice)).toHaveCount(0);
    expect([...asked].filter((host) => host !== `${tower.hostname}:${port}`)).toEqual([]);
    await page.context().close();
  }
});

test("a staff cookie of one tower opens nothing on the other, nor does its password", async ({ browser }) => {
  const [east, west] = towers;
  const page = await openAt(browser, east.hostname);
  await staffSignIn(page, { name: STAFF_NAME, password: east.staffPassword }, 'en');
  await expect(page.getByRole('button', { name: staffTables.en.signOut })).toBeVisible();
  const cookies = await page.context().cookies();
  const session = cookies.find((cookie) => cookie.name === 'staff_session');
  expect(session?.domain).toBe(east.hostname);

  // The same cookie, handed to the other tower's name, is no session there.
  const elsewhere = await openAt(browser, west.hostname);
  await elsewhere.context().addCookies(cookies.map(({ name, value, path: cookiePath, secure, httpOnly, sameSite }) => ({ name, value, domain: west.hostname, path: cookiePath, secure, httpOnly, sameSite })));
  await elsewhere.goto('/staff/visits');
  await expect(elsewhere).toHaveURL(/\/staff\/sign-in/);
  await expect(elsewhere.getByLabel(staffTables.en.staffName)).toBeVisible();
  // East's password is not West's for the same name; West's own is.
  await elsewhere.getByLabel(staffTables.en.staffName).fill(STAFF_NAME);
  await elsewhere.getByLabel(staffTables.en.password, { exact: true }).fill(east.staffPassword);
  await elsewhere.getByRole('button', { name: staffTables.en.signIn }).click();
  await expect(elsewhere).toHaveURL(/\/staff\/sign-in/);
  await staffSignIn(elsewhere, { name: STAFF_NAME, password: west.staffPassword }, 'en');
  await expect(elsewhere.getByRole('button', { name: staffTables.en.signOut })).toBeVisible();
  // And East's page, still signed in, keeps its own session.
  await page.goto('/staff/visits');
  await expect(page).toHaveURL(/\/staff\/visits/);
  await elsewhere.context().close();
  await page.context().close();
});
