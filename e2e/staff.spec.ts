// The staff console as reception and administration use it, with a resident's client in a second
// browser context showing the outcome, in both languages.
import { expect, test, type Browser, type Page } from '@playwright/test';

import { addVisitRequest, freshApplicant, freshResident, signIn, type Resident } from './fixtures';
import { DEMO_STAFF, openLogin, screenshot, staffSignIn, staffTables, switchLanguage, tables, waitForStill, type Lang } from './support';

const inHours = (n: number) => new Date(Date.now() + n * 3600_000).toISOString();

/** The resident's own web client in a browser context of its own, signed in and on the home screen. */
async function residentClient(browser: Browser, baseURL: string | undefined, resident: Resident, lang: Lang): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'ar' });
  const page = await context.newPage();
  if (lang === 'en') {
    await openLogin(page, 'ar');
    await switchLanguage(page, 'ar');
  }
  await signIn(page, resident, lang);
  return page;
}

for (const lang of ['ar', 'en'] as Lang[]) {
  test.describe(`staff console (${lang})`, () => {
    const staffText = staffTables[lang];
    const text = tables[lang];

    test('reception opens a QR link, marks the visitor as arrived, and the resident sees it done by them', async ({ page, browser, baseURL }) => {
      const resident = await freshResident('Reception Resident');
      const visitorName = `Visitor ${lang} ${Date.now() % 100000}`;
      const { id, orderNumber } = addVisitRequest(resident.id, { visitorName, visitorNumber: '0551112222', visitTime: inHours(0.25), status: 'inprogress' });
      const qrLink = `${baseURL}/api/visitRequests/qr-order?id=${id}`;

      await staffSignIn(page, DEMO_STAFF.reception, lang);
      const today = page.locator('[data-group="expectedToday"]');
      await expect(today.getByText(visitorName)).toBeVisible();
      await screenshot(page, `staff-visits-${lang}`);

      await page.getByRole('link', { name: staffText.openLink }).click();
      await page.getByLabel(staffText.linkLabel).fill(qrLink);
      await page.getByRole('button', { name: staffText.open, exact: true }).click();
      await expect(page).toHaveURL(new RegExp(`/staff/visits/${id}$`));
      await expect(page.getByRole('heading', { level: 1 })).toContainText(visitorName);
      await expect(page.locator('[data-state="expected"]')).toHaveText(staffText.statusExpected);
      await screenshot(page, `staff-visit-${lang}`);

      // The phone's camera opens the code's address itself: a staff browser lands on the same page.
      await page.goto(`/api/visitRequests/qr-order?id=${id}`);
      await expect(page).toHaveURL(new RegExp(`/staff/visits/${id}$`));

      await page.getByRole('button', { name: staffText.markArrived }).click();
      await expect(page.getByRole('status')).toContainText(staffText.arrivedDone);
      await expect(page.locator('[data-state="done"]')).toHaveText(staffText.statusDone);
      await expect(page.getByText(DEMO_STAFF.reception.name, { exact: true }).last()).toBeVisible();
      await screenshot(page, `staff-visit-done-${lang}`);

      const client = await residentClient(browser, baseURL, resident, lang);
      await client.getByTestId('status-chip-done').click();
      await client.getByTestId(`order-card-${orderNumber}`).click();
      await expect(client.getByTestId('order-status-line')).toHaveText(text.doneMessage);
      await expect(client.getByLabel(text.receptionistName, { exact: true })).toHaveValue(DEMO_STAFF.reception.name);
      await client.context().close();
    });

    test('reception cannot open administration pages', async ({ page }) => {
      await staffSignIn(page, DEMO_STAFF.reception, lang);
      await expect(page.getByRole('link', { name: staffText.applicants })).toHaveCount(0);
      const answer = await page.goto('/staff/applicants');
      expect(answer?.status()).toBe(403);
      await expect(page.getByText(staffText.forbiddenPage)).toBeVisible();
    });

    test('administration activates an applicant, who then signs in to the client', async ({ page, browser, baseURL }) => {
      const applicant = await freshApplicant(`Applicant ${lang}`);
      await staffSignIn(page, DEMO_STAFF.administration, lang);
      await page.getByRole('link', { name: staffText.applicants, exact: true }).click();
      const card = page.locator(`[data-mobile="${applicant.mobile}"]`);
      await expect(card).toContainText(applicant.fullName);
      await screenshot(page, `staff-applicants-${lang}`);
      await card.getByRole('button', { name: staffText.activate, exact: true }).click();
      await expect(page.getByRole('status')).toContainText(staffText.activated.replace('{name}', applicant.fullName));
      await expect(card).toHaveCount(0);

      const client = await residentClient(browser, baseURL, applicant, lang);
      await expect(client.getByTestId('home-screen')).toBeVisible();
      await client.context().close();
    });

    test('a notification sent from the console appears in the resident’s notifications tab', async ({ page, browser, baseURL }) => {
      const resident = await freshResident(`Notified ${lang}`);
      const title = `Lift ${lang} ${Date.now() % 100000}`;
      await staffSignIn(page, DEMO_STAFF.administration, lang);
      await page.getByRole('link', { name: staffText.notifications, exact: true }).click();
      await page.getByLabel(staffText.residentMobile).fill(resident.mobile);
      await page.getByLabel(staffText.type).selectOption('general');
      await page.getByLabel(staffText.title, { exact: true }).fill(title);
      await page.getByLabel(staffText.message, { exact: true }).fill('The lift is working again.');
      await page.getByRole('button', { name: staffText.send, exact: true }).click();
      await expect(page.getByRole('status')).toContainText(staffText.notificationStored);
      // The browser suite has no push credentials: the console must not claim delivery.
      await expect(page.getByRole('status')).toContainText(staffText.pushNotDelivered.replace('{detail}', 'not delivered'));
      await screenshot(page, `staff-notifications-${lang}`);

      const client = await residentClient(browser, baseURL, resident, lang);
      await client.getByRole('tab').nth(2).click();
      const heading = client.getByRole('heading').filter({ hasText: text.notification }).first();
      await expect(heading).toBeVisible();
      await waitForStill(heading);
      await expect(client.getByText(title, { exact: true })).toBeVisible();
      await client.context().close();
    });
  });
}
