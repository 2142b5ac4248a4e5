/*
 * Drives the notifications tab in a browser and checks it against rows written straight into the
 * service's store. Tests create their own resident, so they share no rows; where entries are
 * needed, addInOrder writes them before openNotificationsTab signs in and waits for the tab to
 * settle. The first two tests run once per language and the long list runs in Arabic. Results are
 * read from three sides: the drawn page, the stored seen flag and the recorded PATCH requests.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

import { insertNotification } from '../server/operations';
import { freshResident, signIn, withDb, type Resident } from './fixtures';
import { button, openLogin, recordApiRequests, screenshot, scrollThrough, switchLanguage, tables, top, waitForStill, type Lang } from './support';

/**
 * The close button is looked up by this Arabic word in the English run too, so it must not be
 * swapped for a lookup in the language table.
 */
const CLOSE = 'اغلاق';

async function openNotificationsTab(page: Page, resident: Resident, lang: Lang): Promise<void> {
  // The English run starts on the Arabic login page and switches there before signing in; the
  // Arabic run goes straight to signIn.
  if (lang === 'en') {
    await openLogin(page, 'ar');
    await switchLanguage(page, 'ar');
  }
  await signIn(page, resident, lang);
  // The tab is picked by position, counted from 0, so this is the third one. Reordering the tabs
  // breaks this helper in both languages.
  await page.getByRole('tab').nth(2).click();
  await expect(page.getByRole('tab').nth(2)).toHaveAttribute('aria-selected', 'true');
  // The tab's page slides in; measure and photograph it once it has come to rest.
  const heading = page.getByRole('heading').filter({ hasText: tables[lang].notification }).first();
  await expect(heading).toBeVisible();
  await waitForStill(heading);
}

/** Adds notifications with their creation times a minute apart, the first given the oldest. */
function addInOrder(userId: string, entries: { type: string; title: string; message: string; seen?: boolean }[]): Promise<string[]> {
  // With four entries the times are 4, 3, 2 and 1 minutes ago. Distinct times settle the order,
  // and even the last entry stays in the past.
  const start = Date.now() - entries.length * 60_000;
  return withDb(async (data) => {
    const ids: string[] = [];
    // Inserts are awaited one after another, so the returned ids stand in the order of the entries
    // and callers can match them by position.
    for (const [at, entry] of entries.entries()) {
      ids.push(await insertNotification(data, userId, entry.type, entry.title, entry.message, entry.seen ?? false, new Date(start + at * 60_000).toISOString()));
    }
    return ids;
  });
}

/**
 * A missing row gives undefined instead of an error, so a poll on this goes on trying until the
 * row shows the wanted value.
 */
const seenInDb = async (id: string) => (await withDb((data) => data.tables.rows('notifications', { id })))[0]?.seen;

/**
 * Reads the styles as the browser resolved them. Quotes are stripped from the font family because
 * a browser may quote the name, which would spoil the comparison with the plain names below.
 */
async function look(locator: Locator) {
  return locator.evaluate((node) => {
    const style = getComputedStyle(node);
    return { color: style.color, font: style.fontFamily.replace(/["']/g, ''), align: style.textAlign };
  });
}

/**
 * Computed colours come back in rgb() form, so these constants must be written that way and not as
 * hex.
 */
const UNREAD = { color: 'rgb(0, 0, 0)', font: 'Cairo-Bold' };
const READ = { color: 'rgb(122, 137, 70)', font: 'Cairo-Regular' };

for (const lang of ['ar', 'en'] as Lang[]) {
  test.describe(`notifications tab (${lang})`, () => {
    const text = tables[lang];

    test('lists newest first, tells read from unread, marks a pressed one seen and opens message dialogs', async ({ page }) => {
      const resident = await freshResident();
      // The names follow the seeding order, oldest first: reply is the oldest and privateId the
      // newest, so the page must show them in reverse.
      const [reply, orders, general, privateId] = await addInOrder(resident.id, [
        { type: 'reply', title: 'Your complaint', message: 'The plumber comes tomorrow' },
        { type: 'orders', title: 'Visitor arrived', message: 'Your visitor is at reception', seen: true },
        { type: 'general', title: 'Water', message: 'Water is off from 10 to 12', seen: true },
        { type: 'private', title: 'Parcel', message: 'A parcel waits for you' },
      ]);
      // Recording starts before the page is opened. The array goes on filling as the page sends
      // requests, which is why it can be filtered again later.
      const requests = recordApiRequests(page);
      await openNotificationsTab(page, resident, lang);

      const entry = (id: string) => page.getByTestId(`notification-${id}`);
      await expect(entry(reply)).toBeVisible();
      const tops = await Promise.all([privateId, general, orders, reply].map((id) => top(entry(id))));
      // Positions were gathered in the expected order, so they must already be ascending. The copy
      // matters: sort works in place, and sorting tops itself would compare the array with itself
      // and pass whatever the order.
      expect([...tops].sort((a, b) => a - b)).toEqual(tops);
      await expect(page.getByText(text.noNotification, { exact: true })).toHaveCount(0);

      const align = lang === 'ar' ? 'right' : 'left';
      expect(await look(entry(privateId).getByText('Parcel', { exact: true }))).toMatchObject(UNREAD);
      // toEqual also checks the alignment, right in Arabic and left in English; the toMatchObject
      // checks around it leave alignment out.
      expect(await look(entry(privateId).getByText('A parcel waits for you'))).toEqual({ ...UNREAD, align });
      expect(await look(entry(general).getByText('Water', { exact: true }))).toMatchObject(READ);
      expect(await look(entry(orders).getByText('Visitor arrived'))).toMatchObject(READ);
      await screenshot(page, `notifications-list-${lang}`);

      // An unread private message: marked seen on the service, opened in the dialog.
      await entry(privateId).click();
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByRole('heading', { name: 'Message private', exact: true })).toBeVisible();
      await expect(dialog.getByText('A parcel waits for you')).toBeVisible();
      // The click does not wait for the update to reach the store, hence the poll. The flag is
      // stored as 1, not true.
      await expect.poll(() => seenInDb(privateId)).toBe(1);
      // The refetched list draws it as read, under the open dialog.
      await expect.poll(() => look(entry(privateId).getByText('Parcel', { exact: true }))).toMatchObject(READ);
      await screenshot(page, `notifications-dialog-private-${lang}`);
      await button(page, CLOSE).click();
      // The dialog must be gone before the next entry is pressed. The locator is evaluated afresh
      // at each use, so the same constant serves the later dialogs.
      await expect(dialog).toHaveCount(0);

      await entry(reply).click();
      await expect(dialog.getByRole('heading', { name: 'Message reply', exact: true })).toBeVisible();
      await expect.poll(() => seenInDb(reply)).toBe(1);
      await screenshot(page, `notifications-dialog-reply-${lang}`);
      await button(page, CLOSE).click();
      await expect(dialog).toHaveCount(0);

      // Read entries: no seen request; a general message opens, an orders notice does not.
      const patchesBefore = requests.filter((r) => r.method() === 'PATCH').length;
      await entry(general).click();
      await expect(dialog.getByRole('heading', { name: 'Message general', exact: true })).toBeVisible();
      await expect(dialog.getByText('Water is off from 10 to 12')).toBeVisible();
      await button(page, CLOSE).click();
      await expect(dialog).toHaveCount(0);
      await entry(orders).click();
      // toHaveCount(0) passes at once while no dialog is there, so without this pause a dialog
      // opening slightly late would go unnoticed.
      await page.waitForTimeout(300);
      await expect(dialog).toHaveCount(0);
      expect(requests.filter((r) => r.method() === 'PATCH')).toHaveLength(patchesBefore);
      // Two unread entries were pressed, so exactly two updates are expected, in the order of the
      // presses.
      expect(requests.filter((r) => r.method() === 'PATCH').map((r) => new URL(r.url()).pathname)).toEqual([
        `/api/notifications/${privateId}`,
        `/api/notifications/${reply}`,
      ]);
    });

    test('a resident with no notifications sees noNotification', async ({ page }) => {
      const resident = await freshResident();
      await openNotificationsTab(page, resident, lang);
      const empty = page.getByText(text.noNotification, { exact: true });
      await expect(empty).toBeVisible();
      // Centred across the whole width of the tab.
      const box = (await empty.boundingBox())!;
      // The configured viewport is 390 wide, so its middle is 195, and the text's middle must lie
      // between 192 and 198.
      expect(Math.abs(box.x + box.width / 2 - page.viewportSize()!.width / 2)).toBeLessThan(3);
      await screenshot(page, `notifications-empty-${lang}`);
    });
  });
}

test.describe('a long notification list', () => {
  test('scrolling to the end shows every message newest first with a bounded number mounted', async ({ page }) => {
    const resident = await freshResident();
    const ids = await addInOrder(
      resident.id,
      Array.from({ length: 300 }, (_, i) => ({ type: 'general', title: `Notice ${i}`, message: `Message ${i}`, seen: i % 2 === 0 })),
    );
    await openNotificationsTab(page, resident, 'ar');
    const row = '[data-testid^="notification-"]:not([data-testid="notifications-loading"])';
    await expect(page.locator(row).first()).toBeVisible();
    const { seen, mostMounted } = await scrollThrough(page, 'notifications-list', row);
    // Equality with the full reversed id list rules out gaps, repeats and wrong order at once.
    expect(seen).toEqual(ids.map((id) => `notification-${id}`).reverse());
    // The lower bound catches a row selector that matches nothing, which would satisfy the upper
    // bound of 60 without proving anything.
    expect(mostMounted).toBeGreaterThan(0);
    expect(mostMounted).toBeLessThanOrEqual(60);
    await screenshot(page, 'notifications-long-list-end');
  });
});
