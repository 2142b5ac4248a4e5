import { expect, test, type Page } from '@playwright/test';

import { centreX, DEMO_RESIDENT, recordApiRequests, screenshot, tables, waitForStill, type Lang } from './support';
import { signInAs } from './fixtures';

async function signIn(page: Page, lang: Lang): Promise<void> {
  await signInAs(page, DEMO_RESIDENT, lang);
  await expect(page.getByRole('tab')).toHaveCount(4, { timeout: 15_000 });
}

for (const lang of ['ar', 'en'] as Lang[]) {
  test.describe(`signed in (${lang})`, () => {
    const text = tables[lang];

    test('the home screen: four tabs at the bottom, mirrored with the language, each with its header', async ({ page }) => {
      const requests = recordApiRequests(page);
      await signIn(page, lang);
      // On creation the home screen asks for the visit interval.
      await expect
        .poll(() => requests.some((r) => r.url().includes('/api/configurations') && decodeURIComponent(r.url()).includes('visitInterval')))
        .toBe(true);
      const tabs = page.getByRole('tab');
      const titles = [text.orders, text.contacts, text.notification, text.settings];
      for (const [position, title] of titles.entries()) await expect(tabs.nth(position)).toContainText(title);

      // The bar lies along the bottom edge; the first tab is at the start side.
      const height = page.viewportSize()!.height;
      const bar = await tabs.first().boundingBox();
      expect(bar!.y).toBeGreaterThan(height * 0.8);
      const first = await centreX(tabs.nth(0));
      const last = await centreX(tabs.nth(3));
      if (lang === 'ar') expect(first).toBeGreaterThan(last);
      else expect(first).toBeLessThan(last);

      await expect(page.getByRole('heading').filter({ hasText: text.orders }).first()).toBeVisible();
      await screenshot(page, `home-orders-${lang}`);

      for (const [position, key] of (['contacts', 'notification', 'settings'] as const).entries()) {
        await tabs.nth(position + 1).click();
        await expect(tabs.nth(position + 1)).toHaveAttribute('aria-selected', 'true');
        // The tab's own header carries its title, across the whole width once the page has slid in.
        const heading = page.getByRole('heading').filter({ hasText: text[key] }).first();
        await expect(heading).toBeVisible();
        await waitForStill(heading);
        const box = (await heading.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()!.width);
        if (lang === 'ar') expect(box.x + box.width).toBeGreaterThan(page.viewportSize()!.width * 0.7);
        else expect(box.x).toBeLessThan(page.viewportSize()!.width * 0.3);
        await screenshot(page, `home-${key}-${lang}`);
      }
    });

    test('the new-request button opens the order route with its header, and the chevron goes back', async ({ page }) => {
      await signIn(page, lang);
      const tabs = page.getByRole('tab');
      // From the settings tab, exactly as from the first.
      await tabs.nth(3).click();
      await page.getByRole('button', { name: text.newOrder }).filter({ visible: true }).first().click();
      const title = page.getByRole('heading').filter({ hasText: text.newOrder });
      await expect(title).toBeVisible();
      await expect(page.getByTestId('order-screen')).toBeVisible();
      await screenshot(page, `order-new-${lang}`);

      const chevron = page.getByTestId('order-header').getByRole('button');
      // The back chevron is at the end side: left in Arabic, right in English.
      const width = page.viewportSize()!.width;
      if (lang === 'ar') expect(await centreX(chevron)).toBeLessThan(width / 2);
      else expect(await centreX(chevron)).toBeGreaterThan(width / 2);
      // The title is centred on the bar.
      expect(Math.abs((await centreX(title)) - width / 2)).toBeLessThan(2);
      await chevron.click();
      await expect(page.getByTestId('order-screen')).toHaveCount(0);
      // The home screen underneath kept its selected tab.
      await expect(tabs.nth(3)).toHaveAttribute('aria-selected', 'true');
    });
  });
}
