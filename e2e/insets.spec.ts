// A phone's notch and home indicator made real in the browser: Chromium's DevTools Protocol gives the
// page `env(safe-area-inset-*)`, which the safe-area provider reads on the web.
import { expect, test, type Locator, type Page } from '@playwright/test';

import { freshResident, signIn } from './fixtures';
import { openLogin, screenshot, switchLanguage, tables, waitForStill, type Lang } from './support';

/**
 * Inset sizes in CSS pixels, handed to the browser and reused as the limits of the checks. HEIGHT
 * is a literal and not read from the page, so it must equal the window height these tests run
 * with.
 */
const TOP = 47;
const BOTTOM = 34;
const HEIGHT = 844;

/**
 * Needs Chromium, since other browsers offer no CDP session. The casts to never let the command
 * name and its parameters past Playwright's typed protocol map.
 */
async function withPhoneInsets(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { top: TOP, bottom: BOTTOM, left: 0, right: 0 } } as never);
}

async function boxOf(locator: Locator) {
  // boundingBox gives null for an element that is not visible; throwing here spares callers the
  // null case.
  const box = await locator.boundingBox();
  if (!box) throw new Error('element has no box');
  return box;
}

async function expectBelowNotch(locator: Locator): Promise<void> {
  await waitForStill(locator);
  expect((await boxOf(locator)).y).toBeGreaterThanOrEqual(TOP);
}

/**
 * Same order as the tab bar: the loop below uses one index for both the tab and its title.
 */
const tabTitles = ['orders', 'contacts', 'notification', 'settings'] as const;

for (const lang of ['ar', 'en'] as Lang[]) {
  test(`tabs above the home indicator, headers below the notch (${lang})`, async ({ page }) => {
    const text = tables[lang];
    await withPhoneInsets(page);
    const resident = await freshResident('Owner Of Unit 12');
    if (lang === 'en') {
      await openLogin(page, 'ar');
      await switchLanguage(page, 'ar');
    }
    await signIn(page, resident, lang);

    const tabs = page.getByRole('tab');
    await expect(tabs).toHaveCount(4);
    for (let index = 0; index < 4; index += 1) {
      await tabs.nth(index).click();
      // All the tabs are measured again after each click. The limit is 844 - 34 = 810, so a tab
      // ending at 810 passes and one ending at 811 fails.
      for (const tab of await tabs.all()) {
        const box = await boxOf(tab);
        expect(box.y + box.height).toBeLessThanOrEqual(HEIGHT - BOTTOM);
      }
      const title = page.getByRole('heading', { name: text[tabTitles[index]], exact: true });
      await expectBelowNotch(title);
    }
    await screenshot(page, `insets-home-${lang}`);

    await tabs.nth(0).click();
    await page.getByRole('button', { name: text.newOrder, exact: true }).first().click();
    const orderTitle = page.getByTestId('order-header').getByRole('heading');
    await expect(orderTitle).toBeVisible();
    await expectBelowNotch(orderTitle);
    await screenshot(page, `insets-order-${lang}`);
  });

}
