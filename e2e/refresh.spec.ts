// The lists follow what happened while the resident was away: reception marks a visitor arrived, the
// page is hidden (another tab, another app, a locked phone) and shown again, and the card is done.
import { expect, test, type Page } from '@playwright/test';

import { colors } from '../theme';
import { addNotification, addVisitRequest, freshResident, signIn } from './fixtures';
import { DEMO_STAFF, recordApiRequests, screenshot, staffSignIn, staffTables, tables, waitForStill } from './support';

const inHours = (n: number) => new Date(Date.now() + n * 3600_000).toISOString();
/** A quarter of an hour from now, or ago when that would be tomorrow: a visit the desk expects today either way. */
const laterToday = () => (new Date(inHours(0.25)).toDateString() === new Date().toDateString() ? inHours(0.25) : inHours(-0.25));

/**
 * Headless Chromium keeps every page visible, whatever tab or window is in front; so the document reports
 * the state a hidden or shown page would, and fires the event the browser fires on that change.
 */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => next === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

const rgb = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
};

const text = tables.ar;

test('a visitor marked arrived at reception shows as done once the page is shown again, chip and search kept, no reload', async ({ page, browser, baseURL }) => {
  const resident = await freshResident('Returning Resident');
  const visitorName = `Arriving ${Date.now() % 100000}`;
  await addVisitRequest(resident.id, { visitorName: 'Someone Else', visitTime: laterToday(), status: 'inprogress' });
  const visit = await addVisitRequest(resident.id, { visitorName, visitorNumber: '0551112222', visitTime: laterToday(), status: 'inprogress' });
  await signIn(page, resident);

  const card = page.getByTestId(`order-card-${visit.orderNumber}`);
  const stripe = page.getByTestId(`order-stripe-${visit.orderNumber}`);
  const share = page.getByTestId(`order-share-${visit.orderNumber}`);
  const allChip = page.getByTestId('status-chip-all');
  const searchBox = page.getByPlaceholder(text.searchBy, { exact: true });
  await allChip.click();
  await searchBox.fill('Arriving');
  await expect(page.locator('[data-testid^="order-card-"]')).toHaveCount(1);
  await expect(stripe).toHaveCSS('background-color', rgb(colors.activeColor));
  await expect(share).toBeVisible();
  // Marks this document: a reload would start a new one without it.
  await page.evaluate(() => Object.assign(window, { sameDocument: true }));

  // Reception marks the visitor arrived in its own browser.
  const desk = await browser.newContext({ baseURL, locale: 'ar' });
  const console = await desk.newPage();
  await staffSignIn(console, DEMO_STAFF.reception, 'ar');
  await console.goto(`/staff/visits/${visit.id}`);
  await console.getByRole('button', { name: staffTables.ar.markArrived }).click();
  await expect(console.getByRole('status')).toContainText(staffTables.ar.arrivedDone);
  await desk.close();
  const note = await addNotification(resident.id, 'general', 'Reception', `${visitorName} is in the lobby`);

  // A browser gets no push message: the open page learns nothing by itself, and a hidden page asks nothing.
  const requests = recordApiRequests(page);
  await setVisibility(page, 'hidden');
  await page.waitForTimeout(300);
  expect(requests).toHaveLength(0);
  await expect(share).toBeVisible();

  // Notes whether the busy indicator ever takes the cards' place while the list is asked again.
  await page.evaluate(() => {
    const seen = { busy: false };
    Object.assign(window, { refreshSeen: seen });
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="orders-loading"]')) seen.busy = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  const listAsked = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/visitRequests');
  const notificationsAsked = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/notifications');
  await setVisibility(page, 'visible');
  const filter = JSON.parse(new URL((await listAsked).url()).searchParams.get('filter') ?? 'null') as { where: { and: unknown[] } };
  await notificationsAsked;
  // The chosen chip (all: no status condition) and the search text go out again.
  expect(filter.where.and).toEqual([
    { residentId: resident.id },
    { isDeleted: { neq: true } },
    { or: [{ visitorName: { like: 'Arriving.*' } }, { orderNumber: null }] },
  ]);

  await expect(stripe).toHaveCSS('background-color', rgb(colors.doneColor));
  await expect(share).toHaveCount(0);
  await expect(card).toBeVisible();
  await expect(allChip).toHaveAttribute('aria-checked', 'true');
  await expect(searchBox).toHaveValue('Arriving');
  // The same document, refreshed in place: the cards stayed on screen until the answer replaced them.
  expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(true);
  expect(await page.evaluate(() => (window as { refreshSeen?: { busy: boolean } }).refreshSeen?.busy)).toBe(false);
  await screenshot(page, 'orders-refreshed-on-return');

  // The notifications list was asked again on the same return.
  await page.getByRole('tab', { name: text.notification }).click();
  await expect(page.getByTestId(`notification-${note}`)).toBeVisible();
  await waitForStill(page.getByTestId(`notification-${note}`));
  await screenshot(page, 'notifications-refreshed-on-return');

  await page.getByRole('tab', { name: text.orders }).click();
  await card.click();
  await expect(page.getByTestId('order-status-line')).toHaveText(text.doneMessage);
});
