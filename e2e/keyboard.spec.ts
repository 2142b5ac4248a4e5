// The client by keyboard alone: sign-in, a visit request created, changed and cancelled, a message sent,
// a message dialog opened and closed, and signing out.
import { expect, test, type Locator, type Page } from '@playwright/test';

import { addNotification, addVisitRequest, freshResident, withDb, type Resident } from './fixtures';
import { loginInputs, openLogin, screenshot, tables, type Lang } from './support';

const isFocused = (locator: Locator) => locator.evaluate((node) => node === document.activeElement);

/** Where the focus is when it sits on something the resident cannot see or reach; null when all is well. */
function misplacedFocus(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    if (!node || node === document.body) return null;
    const what = `${node.tagName} ${node.getAttribute('aria-label') ?? node.textContent?.slice(0, 40) ?? ''}`;
    if (node.closest('[inert], [aria-hidden="true"]')) return `behind a hidden layer: ${what}`;
    const box = node.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || getComputedStyle(node).visibility === 'hidden') return `not drawn: ${what}`;
    return null;
  });
}

/**
 * Presses a key and checks the focus does not stay on a hidden layer. A layer made inert by the key
 * (a screen coming in front) loses the focus at the browser's next rendering step, not at once.
 */
async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  await expect.poll(() => misplacedFocus(page), { timeout: 1000 }).toBeNull();
}

/** Presses Tab until the locator has the focus; fails when it never gets it. */
async function tabTo(page: Page, locator: Locator, limit = 40): Promise<number> {
  for (let presses = 1; presses <= limit; presses += 1) {
    await press(page, 'Tab');
    if (await isFocused(locator)) return presses;
  }
  throw new Error(`never reached by Tab: ${locator.toString()}`);
}

/** Replaces the text of the focused field as a person would: select all, then type. */
async function retype(page: Page, text: string): Promise<void> {
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(text);
}

/** Accepts the next confirmation and hands back its text. */
function acceptNextDialog(page: Page): Promise<string> {
  return new Promise((resolve) =>
    page.once('dialog', (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    }),
  );
}

/** Opens the client in the language and signs in with the keyboard only. */
async function keyboardSignIn(page: Page, resident: Resident, lang: Lang): Promise<void> {
  await page.addInitScript((chosen) => window.localStorage.setItem('ap:language', chosen), lang);
  await openLogin(page, lang);
  const inputs = loginInputs(page, lang);
  await tabTo(page, inputs.identifier);
  await page.keyboard.type(resident.mobile);
  await press(page, 'Tab');
  await page.keyboard.type(resident.password);
  await press(page, 'Enter');
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
}

const storedRequest = async (id: string) => (await withDb((data) => data.visitRequests.byId(id)))!;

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
    const confirmed = acceptNextDialog(page);
    await page.keyboard.press('Enter');
    expect(await confirmed).toContain(text.visitOrderConfirm);
    await expect(page.getByTestId('orders-tab').getByText('Keyed Visitor')).toBeVisible({ timeout: 15_000 });
    const stored = await withDb((data) => data.visitRequests.of(resident.id));
    expect(stored.map(({ visitorName }) => ({ visitorName }))).toEqual([{ visitorName: 'Keyed Visitor' }]);
  });

  test(`by keyboard: a visit request changed, then cancelled (${lang})`, async ({ page }) => {
    const resident = await freshResident();
    // Tomorrow at ten, so a step of the hour stays on the same day whatever the time now.
    const visit = new Date();
    visit.setDate(visit.getDate() + 1);
    visit.setHours(10, 0, 0, 0);
    const visitTime = visit.toISOString();
    const { id, orderNumber } = await addVisitRequest(resident.id, { visitorName: 'Omar', visitTime, status: 'inprogress' });
    await keyboardSignIn(page, resident, lang);
    const orderScreen = page.getByTestId('order-screen');
    const card = page.getByTestId(`order-card-${orderNumber}`);

    await tabTo(page, card);
    await press(page, 'Enter');
    await expect(orderScreen).toBeVisible();
    const name = page.getByLabel(text.VisitorName, { exact: true });
    await tabTo(page, name, 10);
    await retype(page, 'Omar Khalid');

    // The time field opens the browser's own input, which takes the arrow keys.
    const timeField = page.getByTestId('order-visit-time');
    await tabTo(page, timeField, 10);
    await press(page, 'Enter');
    const timeInput = page.getByTestId('order-time-picker');
    await expect(timeInput).toBeVisible();
    expect(await isFocused(timeInput)).toBe(true);
    await press(page, 'ArrowUp');
    await expect(timeField).toHaveText('11 : 00 am');
    const saved = acceptNextDialog(page);
    await tabTo(page, page.getByRole('button', { name: text.submit, exact: true }), 10);
    await press(page, 'Enter');
    expect(await saved).toContain(text.visitOrderConfirm);
    await expect(orderScreen).toHaveCount(0);
    await expect(card).toContainText('Omar Khalid');
    await expect.poll(async () => (await storedRequest(id)).visitorName).toBe('Omar Khalid');
    expect(new Date((await storedRequest(id)).visitTime).getHours()).toBe(11);

    await tabTo(page, card);
    await press(page, 'Enter');
    await expect(orderScreen).toBeVisible();
    const cancelled = acceptNextDialog(page);
    await tabTo(page, page.getByRole('button', { name: text.cancel, exact: true }), 12);
    await press(page, 'Enter');
    expect(await cancelled).toContain(text.cancelOrderConfirm);
    await expect(orderScreen).toHaveCount(0);
    await expect.poll(async () => (await storedRequest(id)).status).toBe('cancelled');

    // The chips are one radio group: Tab enters it, the arrows move the choice to the cancelled ones.
    const chips = page.getByRole('radiogroup');
    const cancelledChip = page.getByTestId('status-chip-cancelled');
    await tabTo(page, chips.getByRole('radio', { checked: true }));
    for (let step = 0; step < 4 && !(await isFocused(cancelledChip)); step += 1) await press(page, lang === 'ar' ? 'ArrowLeft' : 'ArrowRight');
    await expect(cancelledChip).toHaveAttribute('aria-checked', 'true');
    await expect(card).toBeVisible();
    await tabTo(page, card, 10);
    await press(page, 'Enter');
    await expect(orderScreen.getByTestId('order-status-line')).toHaveText(text.cancelMessage);
    await screenshot(page, `keyboard-cancelled-${lang}`);
    // Back on the list, the focus is on the card the screen was opened from.
    await tabTo(page, page.getByTestId('order-back'), 12);
    await press(page, 'Enter');
    await expect(orderScreen).toHaveCount(0);
    await expect.poll(() => isFocused(card)).toBe(true);
  });

  test(`by keyboard: a message to the administration sent (${lang})`, async ({ page }) => {
    const resident = await freshResident();
    await keyboardSignIn(page, resident, lang);
    const contactsTab = page.getByRole('tab').nth(1);
    await tabTo(page, contactsTab);
    await press(page, 'Enter');
    const tab = page.getByTestId('contacts-tab');
    await expect(tab).toBeVisible();

    const kind = tab.getByRole('combobox', { name: text.contactType });
    await tabTo(page, kind);
    // A closed select takes the arrow keys: the first press picks the first kind after the prompt.
    await press(page, 'ArrowDown');
    const chosen = await kind.evaluate((node) => (node as HTMLSelectElement).selectedOptions[0]?.textContent ?? '');
    expect([text.Complaint, text.Suggestion, text.Request].map((caption) => caption.trim())).toContain(chosen.trim());
    await tabTo(page, tab.getByPlaceholder(text.writeMessage), 6);
    await page.keyboard.type('Typed without a mouse');
    await tabTo(page, tab.getByRole('button', { name: text.send.trim(), exact: true }), 6);
    await press(page, 'Enter');
    await expect(tab.getByText(text.messageSent)).toBeVisible();
    const stored = await withDb((data) => data.contacts.ofUser(resident.id));
    expect(stored.map(({ contactType, content }) => ({ contactType, content }))).toEqual([{ contactType: chosen, content: 'Typed without a mouse' }]);
  });

  test(`by keyboard: signing out, asked first (${lang})`, async ({ page }) => {
    const resident = await freshResident();
    await keyboardSignIn(page, resident, lang);
    const settingsTab = page.getByRole('tab').nth(3);
    await tabTo(page, settingsTab);
    await press(page, 'Enter');
    await expect(page.getByTestId('settings-tab')).toBeVisible();
    const logOut = page.getByTestId('settings-tab').getByRole('button', { name: text.logOut, exact: true });
    await tabTo(page, logOut);

    // Dismissed, nothing changes and the focus stays on the button.
    page.once('dialog', (dialog) => void dialog.dismiss());
    await press(page, 'Enter');
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect.poll(() => isFocused(logOut)).toBe(true);

    const asked = acceptNextDialog(page);
    await press(page, 'Enter');
    expect(await asked).toContain(text.logoutConfirm);
    const inputs = loginInputs(page, lang);
    await expect(inputs.identifier).toBeVisible({ timeout: 15_000 });
    // The login screen is usable from the keyboard straight away.
    await tabTo(page, inputs.identifier, 4);
  });
}

test('by keyboard: a message dialog takes the focus, Escape closes it and the focus returns', async ({ page }) => {
  await page.addInitScript(() => window.localStorage.setItem('ap:language', 'en'));
  const resident = await freshResident();
  const id = await addNotification(resident.id, 'private', 'Parcel', 'A parcel waits for you');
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
