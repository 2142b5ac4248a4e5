// The visit request screen in the browser: create through the tab header, change and cancel from a card,
// and the read-only view of a done request, in both languages.
import { expect, test, type Dialog, type Page } from '@playwright/test';
import dayjs from 'dayjs';

import { addVisitRequest, freshResident, markVisitDone, signInAs, withDb } from './fixtures';
import { acceptNextDialog, button, screenshot, tables, type Lang } from './support';

/**
 * The stored fields these tests look at. An optional field left blank on the form is stored as
 * null, as the create test expects of residentNotes, and visitTime is a string that has to be
 * parsed before its parts are compared.
 */
interface StoredRequest {
  id: string;
  visitorName: string;
  visitorNumber: string | null;
  visitTime: string;
  residentNotes: string | null;
  status: string;
  actualAttendanceTime: string | null;
}

/**
 * Goes to the store instead of the page, and reads afresh at each call, so it can be used inside a
 * poll.
 */
const storedRequests = (residentId: string): Promise<StoredRequest[]> => withDb((data) => data.visitRequests.of(residentId));


/** Accepts the next confirmation dialog and hands back its text. */

const orderScreen = (page: Page) => page.getByTestId('order-screen');
/**
 * Takes negative and fractional hours: inHours(-4.5) is four and a half hours ago. It counts from
 * the moment of the call, so two calls with the same argument can differ by milliseconds.
 */
const inHours = (hours: number) => new Date(Date.now() + hours * 3600_000).toISOString();

for (const lang of ['ar', 'en'] as Lang[]) {
  const text = tables[lang];

  test.describe(`visit request screen (${lang})`, () => {
    test('a new request from the tab header: name, date and time picked, confirmed, saved and listed', async ({ page }) => {
      const resident = await freshResident();
      await signInAs(page, resident, lang);
      // The caption may match hidden buttons as well, so those are dropped and the first visible
      // one is pressed.
      await page.getByRole('button', { name: text.newOrder }).filter({ visible: true }).first().click();
      await expect(orderScreen(page)).toBeVisible();
      await expect(page.getByRole('heading').filter({ hasText: text.newOrder })).toBeVisible();

      // Only the submit button; the date and time fields start at today and now.
      await expect(button(page, text.submit)).toBeVisible();
      await expect(button(page, text.share)).toHaveCount(0);
      // The date is expected with English month names in both languages, hence the explicit
      // locale.
      await expect(page.getByTestId('order-visit-date')).toHaveText(dayjs().locale('en').format('DD MMM YYYY'));

      // A submit without a name is refused before any dialog.
      let dialogs = 0;
      // Once a dialog listener is attached, Playwright leaves the dialog to it and the page stays
      // blocked until it is answered, so the counter also dismisses.
      const countDialogs = (dialog: Dialog) => {
        dialogs += 1;
        void dialog.dismiss();
      };
      page.on('dialog', countDialogs);
      await button(page, text.submit).click();
      await expect(page.getByText(text.visitorValidtion, { exact: true })).toBeVisible();
      // Read after the validation message has appeared, when the refused submit has already been
      // dealt with; a count taken straight after the click could be too early.
      expect(dialogs).toBe(0);
      // The counter has to go before acceptNextDialog is used below, or two handlers would answer
      // the same dialog.
      page.off('dialog', countDialogs);

      await page.getByLabel(text.VisitorName, { exact: true }).fill('Nadia Saleh');
      // Typing a name clears the message without another submit.
      await expect(page.getByText(text.visitorValidtion, { exact: true })).toHaveCount(0);
      await page.getByLabel(text.VisitorNumber, { exact: true }).fill('0551234567');

      const day = dayjs().add(3, 'day');
      await page.getByTestId('order-visit-date').click();
      // The picker takes the year-month-day form while the field shows day, month name and year,
      // so the same day is formatted in two ways.
      await page.getByTestId('order-date-picker').fill(day.format('YYYY-MM-DD'));
      await expect(page.getByTestId('order-visit-date')).toHaveText(day.locale('en').format('DD MMM YYYY'));
      await page.getByTestId('order-visit-time').click();
      await page.getByTestId('order-time-picker').fill('14:30');
      // 14:30 is shown on the 12-hour clock: 14 - 12 = 2, padded to 02, with pm in both languages.
      await expect(page.getByTestId('order-visit-time')).toHaveText('02 : 30 pm');
      // The inputs stay under their fields until the field is pressed again.
      for (const field of ['date', 'time']) {
        await page.getByTestId(`order-visit-${field}`).click();
        await expect(page.getByTestId(`order-${field}-picker`)).toHaveCount(0);
      }
      await screenshot(page, `order-create-${lang}`);

      // The wait for the dialog is set up before the click, because the dialog opens during it.
      // The promise is awaited afterwards to read the text.
      const dialog = acceptNextDialog(page);
      await button(page, text.submit).click();
      expect(await dialog).toBe(`${text.visitOrder}\n\n${text.visitOrderConfirm}`);

      // A save lands on a new home screen.
      await expect(orderScreen(page)).toHaveCount(0);
      await expect(page.getByTestId('home-screen')).toBeVisible();
      // The row may arrive after the screen has changed, so the count is polled. One row also fits
      // the earlier refused submit having stored nothing.
      await expect.poll(async () => (await storedRequests(resident.id)).length).toBe(1);
      const [stored] = await storedRequests(resident.id);
      expect(stored).toMatchObject({ visitorName: 'Nadia Saleh', visitorNumber: '0551234567', residentNotes: null, status: 'inprogress' });
      const visit = new Date(stored.visitTime);
      // The browser runs in this machine's time zone, as the test does.
      expect([visit.getFullYear(), visit.getMonth(), visit.getDate(), visit.getHours(), visit.getMinutes()]).toEqual([
        day.year(),
        day.month(),
        day.date(),
        14,
        30,
      ]);
      await expect(page.getByTestId('orders-tab').getByText('Nadia Saleh')).toBeVisible();
    });

    test('an open request from its card: changed, then cancelled', async ({ page }) => {
      const resident = await freshResident();
      // Three hours ahead and in progress, so the card opens with share, cancel and submit all on
      // offer, unlike the done request further down.
      const { id, orderNumber } = await addVisitRequest(resident.id, {
        visitorName: 'Omar',
        visitorNumber: '0559990000',
        residentNotes: 'Blue car',
        visitTime: inHours(3),
        status: 'inprogress',
      });
      await signInAs(page, resident, lang);
      await page.getByTestId(`order-card-${orderNumber}`).click();
      await expect(orderScreen(page)).toBeVisible();
      await expect(page.getByRole('heading').filter({ hasText: text.editOrder })).toBeVisible();
      await expect(page.getByLabel(text.VisitorName, { exact: true })).toHaveValue('Omar');
      for (const caption of [text.share, text.cancel, text.submit]) await expect(button(page, caption)).toBeVisible();
      await screenshot(page, `order-change-${lang}`);

      // Share hands over the QR page link; this browser has no share sheet, so it lands on the clipboard.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      const shared = acceptNextDialog(page);
      await button(page, text.share).click();
      expect(await shared).toContain(`/api/visitRequests/qr-order?id=${id}`);
      // The question mark is escaped to be matched literally, and the closing $ means that nothing
      // may follow the id. The dialog text above may hold more than the link, so there a plain
      // containment check is used.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(new RegExp(`/api/visitRequests/qr-order\\?id=${id}$`));

      // Emptying the number leaves the stored one as it was.
      await page.getByLabel(text.VisitorName, { exact: true }).fill('Omar Khalid');
      await page.getByLabel(text.VisitorNumber, { exact: true }).fill('');
      const saveDialog = acceptNextDialog(page);
      await button(page, text.submit).click();
      expect(await saveDialog).toBe(`${text.visitOrder}\n\n${text.visitOrderConfirm}`);
      await expect(orderScreen(page)).toHaveCount(0);
      // The name is the sign that the save has landed; the other fields can then be read without
      // polling. Index 0 is enough because this resident has a single request.
      await expect.poll(async () => (await storedRequests(resident.id))[0].visitorName).toBe('Omar Khalid');
      expect((await storedRequests(resident.id))[0]).toMatchObject({ visitorNumber: '0559990000', residentNotes: 'Blue car', status: 'inprogress' });

      // Waits until the list shows the new name, so the card is reopened with the saved data and
      // not the earlier state.
      await expect(page.getByTestId(`order-card-${orderNumber}`)).toContainText('Omar Khalid');
      await page.getByTestId(`order-card-${orderNumber}`).click();
      // The note is typed but not submitted, so the cancel below is what has to bring it to the
      // store.
      await page.getByLabel(text.residentNotes, { exact: true }).fill('Grey car');
      const cancelDialog = acceptNextDialog(page);
      await button(page, text.cancel).click();
      expect(await cancelDialog).toBe(`${text.cancelOrder}\n\n${text.cancelOrderConfirm}`);
      await expect(orderScreen(page)).toHaveCount(0);
      // A cancelled request keeps its row and changes status; it is not deleted.
      await expect.poll(async () => (await storedRequests(resident.id))[0].status).toBe('cancelled');
      // The cancel carried the edit made just before it.
      expect((await storedRequests(resident.id))[0].residentNotes).toBe('Grey car');
    });

    test('a done request is read-only with its attendance time and receptionist, and back returns home', async ({ page }) => {
      const resident = await freshResident();
      const { id, orderNumber } = await addVisitRequest(resident.id, { visitorName: 'Layla', visitTime: inHours(-5), status: 'inprogress' });
      // The visit was due five hours ago and the attendance is set four and a half hours ago, half
      // an hour after the planned time.
      await markVisitDone(id, 'Huda', inHours(-4.5));
      // The expected value is read back from the store, since calling inHours(-4.5) again would
      // give a slightly different moment.
      const attendance = (await storedRequests(resident.id))[0].actualAttendanceTime;
      await signInAs(page, resident, lang);
      // The list does not open on the done filter, so the chip has to be pressed before this card
      // can be found.
      await page.getByTestId('status-chip-done').click();
      await page.getByTestId(`order-card-${orderNumber}`).click();
      await expect(orderScreen(page)).toBeVisible();

      await expect(orderScreen(page).getByTestId('order-status-line')).toHaveText(text.doneMessage);
      // The field is expected to show the stored string unchanged, in both languages.
      await expect(page.getByLabel(text.actualAttendanceTime, { exact: true })).toHaveValue(attendance!);
      await expect(page.getByLabel(text.receptionistName, { exact: true })).toHaveValue('Huda');
      await expect(page.getByLabel(text.VisitorName, { exact: true })).not.toBeEditable();
      await expect(button(page, text.submit)).toHaveCount(0);
      await page.getByTestId('order-back').scrollIntoViewIfNeeded();
      await screenshot(page, `order-done-${lang}`);

      await page.getByTestId('order-back').click();
      await expect(orderScreen(page)).toHaveCount(0);
      await expect(page.getByTestId('home-screen')).toBeVisible();
    });
  });
}
