/*
 * Submits one sign-in on the login screen and prints the page's console output, errors and text to
 * the terminal, without asserting anything.
 */
import { test } from '@playwright/test';
test('probe', async ({ page }) => {
  page.on('console', (m) => console.log('console:', m.type(), m.text().slice(0, 300)));
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  await page.goto('/');
  await page.getByPlaceholder('رقم الجوال').fill('0500000001');
  await page.getByPlaceholder('كلمة المرور').fill('wrongpass');
  await page.getByRole('button', { name: 'دخول' }).click();
  // Four samples 700 ms apart, covering about 2.8 seconds after the click.
  for (let i = 0; i < 4; i += 1) {
    await new Promise((r) => setTimeout(r, 700));
    console.log('TEXT', i, JSON.stringify(await page.evaluate(() => document.body.innerText)), await page.locator('[role=progressbar]').count());
  }
  process.exit(0);
});
