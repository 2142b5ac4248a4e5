// The console in a browser through haproxy with TLS, as a tower runs it behind its balancer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';

import { selfSignedCertificate, startCluster, type Cluster } from '../scripts/cluster';
import { DEMO_STAFF, screenshot, staffSignIn, staffTables } from './support';

let folder: string;
let cluster: Cluster;

test.beforeAll(async () => {
  test.setTimeout(90_000);
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-e2e-balancer-'));
  cluster = await startCluster({
    processes: 1,
    cert: selfSignedCertificate(folder).pem,
    dataDir: path.join(folder, 'data'),
    webRoot: path.join(folder, 'no-build'),
    quiet: true,
  });
});

test.afterAll(async () => {
  await cluster?.stop();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

test('reception signs in to the console over https through the balancer, works and signs out', async ({ browser }) => {
  // The certificate is made for this run: the browser is told to take it, as a person would accept it once.
  const context = await browser.newContext({ baseURL: cluster.url, ignoreHTTPSErrors: true });
  const page = await context.newPage();
  const text = staffTables.en;
  await staffSignIn(page, DEMO_STAFF.reception, 'en');
  expect(page.url().startsWith(`${cluster.url}/staff/visits`)).toBe(true);
  const session = (await context.cookies()).find((cookie) => cookie.name === 'staff_session');
  expect(session).toMatchObject({ secure: true, httpOnly: true });
  await expect(page.getByRole('button', { name: text.signOut })).toBeVisible();
  await screenshot(page, 'console-through-balancer-en');

  await Promise.all([page.waitForURL(/\/staff\/sign-in/), page.getByRole('button', { name: text.signOut }).click()]);
  await page.goto('/staff/visits');
  await expect(page).toHaveURL(/\/staff\/sign-in/);
  await expect(page.getByLabel(text.staffName)).toBeVisible();
  await context.close();
});
