/*
 * Drives the contact-us tab through the browser in Arabic and English, then checks the outcome in
 * the service's own data. Each test starts with a new resident who is signed in and taken to the
 * tab, so the rows read back for that resident can only come from the test itself. One test covers
 * a refused empty form and a text-only message; the other follows a photo from the file chooser to
 * the stored address and back to its bytes.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

import { freshResident, signIn, withDb, type Resident } from './fixtures';
import { openLogin, screenshot, switchLanguage, tables, type Lang } from './support';

// An 8 by 8 blue picture, small enough to read at a glance.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGMITp6GFTEMLQkAXehTAY0jt3UAAAAASUVORK5CYII=', 'base64');

/**
 * Searches inside the tab only, and `exact` demands the whole caption in the same case, so a
 * longer caption that contains this one does not match.
 */
const button = (tab: Locator, caption: string) => tab.getByRole('button', { name: caption.trim(), exact: true });

interface StoredMessage {
  contactType: string;
  content: string;
  messageImage: string | null;
}

/**
 * Keeps just the three compared fields, so `toEqual` can check whole rows without knowing
 * generated values such as ids.
 */
async function storedMessages(resident: Resident): Promise<StoredMessage[]> {
  const rows = await withDb((data) => data.contacts.ofUser(resident.id));
  return rows.map(({ contactType, content, messageImage }) => ({ contactType, content, messageImage }));
}

/**
 * `signIn` opens the login screen itself and looks for its fields in `lang`, so for English the
 * switch has to come first. The 'ar' given to `switchLanguage` is the language being left.
 */
async function openContacts(page: Page, lang: Lang): Promise<Resident> {
  const resident = await freshResident();
  if (lang === 'en') {
    await openLogin(page, 'ar');
    await switchLanguage(page, 'ar');
  }
  await signIn(page, resident, lang);
  // Tabs count from 0 in document order, so 1 is the second tab in both languages, though the bar
  // is mirrored.
  await page.getByRole('tab').nth(1).click();
  await expect(page.getByTestId('contacts-tab')).toBeVisible();
  return resident;
}

for (const lang of ['ar', 'en'] as Lang[]) {
  test.describe(`contact-us tab (${lang})`, () => {
    const text = tables[lang];

    test('a message without a photo reaches the service with the shown contact type', async ({ page }) => {
      const resident = await openContacts(page, lang);
      const tab = page.getByTestId('contacts-tab');
      await screenshot(page, `contacts-empty-${lang}`);

      await button(tab, text.send).click();
      await expect(tab.getByText(text.contactTypeValidation)).toBeVisible();
      await expect(tab.getByText(text.messageValidation)).toBeVisible();
      await screenshot(page, `contacts-refused-${lang}`);
      expect(await storedMessages(resident)).toEqual([]);

      await tab.getByRole('combobox', { name: text.contactType }).selectOption({ label: text.Suggestion });
      await tab.getByPlaceholder(text.writeMessage).fill('A bench by the entrance, please');
      await button(tab, text.send).click();
      await expect(tab.getByText(text.messageSent)).toBeVisible();
      await screenshot(page, `contacts-sent-${lang}`);
      // The form was emptied when the send started.
      await expect(tab.getByPlaceholder(text.writeMessage)).toHaveValue('');
      // Comparing the whole list also proves that the refused attempt left no row and that one
      // send stores one message.
      expect(await storedMessages(resident)).toEqual([{ contactType: text.Suggestion, content: 'A bench by the entrance, please', messageImage: null }]);
      // The confirmation goes away by itself.
      await expect(tab.getByText(text.messageSent)).toHaveCount(0, { timeout: 8_000 });
    });

    test('a message with a photo: preview, upload, and its address stored with the message', async ({ page, request }) => {
      // The page reads the picked file back before it uploads it; a policy that forbids that loses the photo.
      const blocked: string[] = [];
      // Listens before the page is opened, since console messages from earlier would be lost.
      page.on('console', (message) => {
        if (message.type() === 'error' && message.text().includes('Content Security Policy')) blocked.push(message.text());
      });
      const resident = await openContacts(page, lang);
      const tab = page.getByTestId('contacts-tab');
      await tab.getByRole('combobox', { name: text.contactType }).selectOption({ label: text.Complaint });
      await tab.getByPlaceholder(text.writeMessage).fill('The lift light is broken');

      // In the browser the photo button opens the file chooser straight away.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(tab, text.uploadPhoto).click()]);
      await chooser.setFiles({ name: 'lift.png', mimeType: 'image/png', buffer: PNG });
      const preview = tab.getByTestId('contact-photo');
      await expect(preview).toBeVisible();
      const box = (await preview.boundingBox())!;
      expect([Math.round(box.width), Math.round(box.height)]).toEqual([200, 200]);
      await screenshot(page, `contacts-photo-${lang}`);

      await button(tab, text.send).click();
      // Stops on either outcome, so a blocked photo fails on the next line with the policy's own
      // message instead of a bare timeout.
      await expect.poll(async () => blocked.length > 0 || (await tab.getByText(text.messageSent).count()) > 0).toBe(true);
      expect(blocked).toEqual([]);
      await expect(tab.getByText(text.messageSent)).toBeVisible();
      await expect(preview).toHaveCount(0);
      const [stored] = await storedMessages(resident);
      expect(stored).toMatchObject({ contactType: text.Complaint, content: 'The lift light is broken' });
      // Also fails on null, which is what lets the request below use the address with `!`.
      expect(stored.messageImage).toMatch(/\/api\/Containers\/virelta\/download\/[^/]+$/);
      // The address leads to the very picture that was chosen.
      const served = await request.get(stored.messageImage!);
      expect(served.status()).toBe(200);
      expect(Buffer.from(await served.body()).equals(PNG)).toBe(true);
    });
  });
}
