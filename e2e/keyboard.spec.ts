// The client by keyboard alone: sign-in, a new visit request, and a message dialog opened and closed.
import { expect, test, type Locator, type Page } from '@playwright/test';

import { addNotification, freshResident, withDb } from './fixtures';
import { loginInputs, openLogin, screenshot, tables, type Lang } from './support';

const isFocused = (locator: Locator) => locator.evaluate((node) => node === document.activeElement);

/** Presses Tab until the locator has the focus; fails when it never gets it. */
async function tabTo(page: Page, locator: Locator, limit = 40): Promise<number> {
  for (let presses = 1; presses <= limit; presses += 1) {
    await page.keyboard.press('Tab');
    if (await isFocused(locator)) return presses;
  }
  throw new Error(`never reached by Tab: ${locator.toString()}`);
}

/** What a screen reader would call each element Tab reaches, from the top of the page. */
async function tabSequence(page: Page, presses: number): Promise<string[]> {
  const names: string[] = [];
  for (let step = 0; step < presses; step += 1) {
    await page.keyboard.press('Tab');
    names.push(
      await page.evaluate(() => {
        const node = document.activeElement as HTMLElement | null;
        if (!node) return '';
        return node.getAttribute('aria-label') ?? node.getAttribute('placeholder') ?? node.textContent ?? '';
      }),
    );
  }
  return names;
}

for (const lang of ['ar', 'en'] as Lang[]) {
  const text = tables[lang];

  test(`by keyboard: sign in and announce a visitor (${lang})`, async ({ page }) => {
    await page.addInitScript((chosen) => window.localStorage.setItem('ap:language', chosen), lang);
    const resident = await freshResident();
    await openLogin(page, lang);

    // Top to bottom, as the screen reads.
    expect(await tabSequence(page, 6)).toEqual([text.en, text.mobileNumber, text.password, text.login, text.forgetPassword, text.signUp]);

    await page.reload();
    const inputs = loginInputs(page, lang);
    await expect(inputs.identifier).toBeVisible();
    await tabTo(page, inputs.identifier);
    await page.keyboard.type(resident.mobile);
    await page.keyboard.press('Tab');
    expect(await isFocused(inputs.password)).toBe(true);
    await page.keyboard.type(resident.password);
    await page.keyboard.press('Tab');
    await screenshot(page, `keyboard-focus-login-${lang}`);
    await page.keyboard.press('Shift+Tab');
    expect(await isFocused(inputs.password)).toBe(true);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });

    // The new-request button of the first tab's header; nothing of the hidden tabs comes first.
    const newOrder = page.getByRole('button', { name: text.newOrder, exact: true });
    await expect(newOrder).toHaveCount(1);
    await tabTo(page, newOrder, 10);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('order-screen')).toBeVisible();

    // The list underneath takes no focus: Tab stays on the request screen.
    const name = page.getByLabel(text.VisitorName, { exact: true });
    await tabTo(page, name, 6);
    await page.keyboard.type('Keyed Visitor');
    const confirmed = new Promise<string>((resolve) =>
      page.once('dialog', (dialog) => {
        resolve(dialog.message());
        void dialog.accept();
      }),
    );
    await page.keyboard.press('Enter');
    expect(await confirmed).toContain(text.visitOrderConfirm);
    await expect(page.getByTestId('orders-tab').getByText('Keyed Visitor')).toBeVisible({ timeout: 15_000 });
    const stored = withDb((db) => db.prepare('SELECT visitorName FROM visitRequests WHERE residentId = ?').all(resident.id));
    expect(stored).toEqual([{ visitorName: 'Keyed Visitor' }]);
  });
}

test('by keyboard: a message dialog takes the focus, Escape closes it and the focus returns', async ({ page }) => {
  await page.addInitScript(() => window.localStorage.setItem('ap:language', 'en'));
  const resident = await freshResident();
  const id = addNotification(resident.id, 'private', 'Parcel', 'A parcel waits for you');
  await openLogin(page, 'en');
  const inputs = loginInputs(page, 'en');
  await inputs.identifier.fill(resident.mobile);
  await inputs.password.fill(resident.password);
  await inputs.password.press('Enter');
  const notificationsTab = page.getByRole('tab').nth(2);
  await tabTo(page, notificationsTab);
  await page.keyboard.press('Enter');
  await expect(notificationsTab).toHaveAttribute('aria-selected', 'true');

  const entry = page.getByTestId(`notification-${id}`);
  await tabTo(page, entry);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await expect.poll(() => dialog.evaluate((node) => node.contains(document.activeElement))).toBe(true);

  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => isFocused(entry)).toBe(true);
});
