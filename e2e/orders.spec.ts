/*
 * Checks the resident's visit request list in a browser: status filters, search, sharing, opening
 * a request and scrolling through a long list. Requests are written to the store first, by seed or
 * in one transaction; open then signs the resident in, and expectCards compares the cards on the
 * page with the expected order numbers. The list runs from the highest order number to the lowest,
 * so the order in which requests are created decides every expected sequence here.
 */
import { expect, test, type Page } from '@playwright/test';

import { insertVisitRequest } from '../server/operations';
import { addVisitRequest, freshResident, markVisitDone, signIn, withDb, type Resident } from './fixtures';
import { screenshot, scrollThrough, tables, type Lang } from './support';

// A fixed zone, so the card's local time can be stated here.
test.use({ timezoneId: 'Asia/Riyadh' });

const HOUR = 60 * 60 * 1000;
/**
 * Taken from the clock, so the active visit on 3 March of that year lies ahead on whatever day the
 * suite runs.
 */
const nextYear = new Date().getFullYear() + 1;

/**
 * One request for each status chip apart from all. The order number finds the card and the share
 * button; the id goes into the shared link.
 */
interface Seeded {
  resident: Resident;
  active: { id: string; orderNumber: number };
  expired: { id: string; orderNumber: number };
  done: { id: string; orderNumber: number };
  cancelled: { id: string; orderNumber: number };
}

/**
 * Creation order is what counts: cancelled is made first and gets the lowest number, active last
 * and the highest. With the all chip pressed the list therefore reads active, expired, done,
 * cancelled, whatever the visit times are.
 */
async function seed(): Promise<Seeded> {
  const resident = await freshResident('Orders Resident');
  const cancelled = await addVisitRequest(resident.id, { visitorName: 'Called Off', visitTime: new Date(Date.now() + 5 * HOUR).toISOString(), status: 'cancelled' });
  const done = await addVisitRequest(resident.id, { visitorName: 'Came Already', visitTime: new Date(Date.now() - 26 * HOUR).toISOString(), status: 'inprogress' });
  // The request is created in progress and then marked done in a second step, with Omar as the
  // receptionist.
  await markVisitDone(done.id, 'Omar');
  // Stored as in progress like the active one; the visit time three hours in the past is what puts
  // it under the expired chip.
  const expired = await addVisitRequest(resident.id, { visitorName: 'Late Guest', visitTime: new Date(Date.now() - 3 * HOUR).toISOString(), status: 'inprogress' });
  // 18:05 UTC is 21:05 in Riyadh.
  const active = await addVisitRequest(resident.id, { visitorName: 'Active Guest', visitTime: `${nextYear}-03-03T18:05:00.000Z`, status: 'inprogress' });
  return { resident, active, expired, done, cancelled };
}

async function open(page: Page, resident: Resident, lang: Lang): Promise<void> {
  // An init script runs before the page's own scripts, so the app finds the language on its first
  // load. It has to be registered before signIn opens the page. Arabic needs no such step.
  if (lang === 'en') await page.addInitScript(() => window.localStorage.setItem('ap:language', 'en'));
  await signIn(page, resident, lang);
}

/**
 * The prefix ends in card-, so the share buttons, whose ids start with order-share-, are not
 * counted as cards.
 */
const cards = (page: Page) => page.locator('[data-testid^="order-card-"]');
const card = (page: Page, orderNumber: number) => page.getByTestId(`order-card-${orderNumber}`);
const chip = (page: Page, value: string) => page.getByTestId(`status-chip-${value}`);

/**
 * The order of steps matters: the first two checks wait for loading to end and the count to
 * settle, while evaluateAll reads the page once without retrying. For [7, 5] the page must hold
 * order-card-7 and then order-card-5, and nothing else.
 */
async function expectCards(page: Page, orderNumbers: number[]): Promise<void> {
  await expect(page.getByTestId('orders-loading')).toHaveCount(0);
  await expect(cards(page)).toHaveCount(orderNumbers.length);
  const shown = await cards(page).evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')));
  expect(shown).toEqual(orderNumbers.map((n) => `order-card-${n}`));
}

for (const lang of ['ar', 'en'] as Lang[]) {
  test.describe(`visit request list (${lang})`, () => {
    const text = tables[lang];

    test('filters by status chip, searches by name and number, and shows the date pattern', async ({ page }) => {
      const data = await seed();
      await open(page, data.resident, lang);

      // The first filter is the active one.
      await expect(chip(page, 'active')).toHaveAttribute('aria-checked', 'true');
      await expectCards(page, [data.active.orderNumber]);
      const activeCard = card(page, data.active.orderNumber);
      await expect(activeCard).toContainText(`${text.VisitorName} : Active Guest`);
      // The two escapes are Unicode's left-to-right isolate and its closing mark, which keep the
      // date from being reordered inside Arabic text. A check without them would not match. 18:05
      // UTC plus three hours is 21:05, shown as 09:05 PM.
      await expect(activeCard).toContainText(`${text.VisitDate} : \u206603 Mar ${nextYear} 09:05 PM\u2069`);
      await expect(activeCard).toContainText(`${text.OrderNumber} : ${data.active.orderNumber}`);
      await screenshot(page, `orders-active-${lang}`);

      await chip(page, 'all').click();
      await expect(chip(page, 'all')).toHaveAttribute('aria-checked', 'true');
      await expect(chip(page, 'active')).toHaveAttribute('aria-checked', 'false');
      const newestFirst = [data.active, data.expired, data.done, data.cancelled].map((r) => r.orderNumber);
      await expectCards(page, newestFirst);
      // Only the active card can be shared.
      await expect(page.locator('[data-testid^="order-share-"]')).toHaveCount(1);
      // Both locators must match the same element, so this proves that the element with the test
      // id is itself the button with the share caption.
      await expect(page.getByTestId(`order-share-${data.active.orderNumber}`).and(page.getByRole('button', { name: text.share, exact: true }))).toBeVisible();
      await screenshot(page, `orders-all-${lang}`);

      for (const [value, expected] of [
        ['expired', data.expired],
        ['done', data.done],
        ['cancelled', data.cancelled],
      ] as const) {
        await chip(page, value).click();
        await expectCards(page, [expected.orderNumber]);
      }

      // The loop left the cancelled chip pressed, which would hide the other requests from the
      // search, so the filter goes back to all first.
      await chip(page, 'all').click();
      const searchBox = page.getByPlaceholder(text.searchBy, { exact: true });
      // Part of a name is enough: Late finds Late Guest.
      await searchBox.fill('Late');
      await expectCards(page, [data.expired.orderNumber]);
      await searchBox.fill(String(data.done.orderNumber));
      await expectCards(page, [data.done.orderNumber]);
      await searchBox.fill('Nobody Here');
      await expect(page.getByText(text.noOrders, { exact: true })).toBeVisible();
      await expect(cards(page)).toHaveCount(0);
      await screenshot(page, `orders-none-${lang}`);
      await searchBox.fill('');
      await expectCards(page, newestFirst);
    });

    test('the share button copies the QR page link and says so; a card press opens the request', async ({ page, context }) => {
      const data = await seed();
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await open(page, data.resident, lang);
      await expectCards(page, [data.active.orderNumber]);
      // Sharing falls back to the clipboard when the browser has no share function, and the checks
      // below hold in that case alone.
      expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');

      const messages: string[] = [];
      // This listener stays for the rest of the test. It accepts at once, since an open dialog
      // blocks the page, and keeps the messages so that their number can be checked too.
      page.on('dialog', (dialog) => {
        messages.push(dialog.message());
        void dialog.accept();
      });
      const link = `/api/visitRequests/qr-order?id=${encodeURIComponent(data.active.id)}`;
      await page.getByTestId(`order-share-${data.active.orderNumber}`).and(page.getByRole('button', { name: text.share, exact: true })).click();
      await expect.poll(() => messages.length).toBe(1);
      expect(messages[0]).toContain(link);
      // The question mark in the link is escaped first: unescaped, it would make the r of qr-order
      // optional instead of matching itself. The host part accepts any name and port, and the
      // anchors demand that the clipboard holds the link and nothing more.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(new RegExp(`^http://[^/]+${link.replace(/[?]/g, '\\?')}$`));
      // The share press stays on the list.
      await expect(page.getByTestId('order-screen')).toHaveCount(0);

      await card(page, data.active.orderNumber).click();
      await expect(page.getByTestId('order-screen')).toBeVisible();
      await expect(page.getByRole('heading').filter({ hasText: text.editOrder })).toBeVisible();
      await screenshot(page, `orders-opened-${lang}`);
    });
  });
}

test.describe('a long visit request list', () => {
  test('scrolling to the end shows every request in order with a bounded number of cards mounted', async ({ page }) => {
    const resident = await freshResident('Busy Resident');
    // Starting 30 days ahead keeps all 300 visits in the future, so they all appear under the
    // active filter the list opens with.
    const start = Date.now() + 30 * 24 * HOUR;
    const seeded = await withDb((data) =>
      data.transaction(async (tx) => {
        const made: { id: string; orderNumber: number }[] = [];
        // One insert is awaited before the next, so order numbers rise with i and the reversed
        // list below is the expected one.
        for (let i = 0; i < 300; i++) {
          made.push(await insertVisitRequest(tx, { residentId: resident.id, visitorName: `Guest ${i}`, visitTime: new Date(start + i * HOUR).toISOString(), status: 'inprogress' }));
        }
        return made;
      }),
    );
    await open(page, resident, 'ar');
    await expect(cards(page).first()).toBeVisible();
    const { seen, mostMounted } = await scrollThrough(page, 'orders-list', '[data-testid^="order-card-"]');
    // Highest order number first.
    const expected = seeded.map((r) => `order-card-${r.orderNumber}`).reverse();
    expect(seen).toEqual(expected);
    expect(mostMounted).toBeGreaterThan(0);
    // At most 60 of the 300 cards may be in the page at once, so the list has to drop cards as it
    // scrolls. The check above it makes sure that the selector matched cards at all.
    expect(mostMounted).toBeLessThanOrEqual(60);
    await screenshot(page, 'orders-long-list-end');
  });
});
