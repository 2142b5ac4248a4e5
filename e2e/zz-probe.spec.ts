import { test } from '@playwright/test';
test('probe', async ({ page }) => {
  page.on('console', (m) => console.log('console:', m.type(), m.text()));
  page.on('request', (r) => console.log('req', r.method(), r.url()));
  page.on('response', (r) => console.log('res', r.status(), r.url()));
  await page.goto('/');
  await page.getByPlaceholder('رقم الجوال').fill('0500000001');
  await page.getByPlaceholder('كلمة المرور').fill('wrongpass');
  await page.getByRole('button', { name: 'دخول' }).click();
  await page.waitForTimeout(4000);
  console.log(await page.locator('body').innerText());
});
