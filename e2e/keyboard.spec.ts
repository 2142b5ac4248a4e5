// The client by keyboard alone: sign-in, a visit request created, changed and cancelled, a message sent,
// a message dialog opened and closed, and signing out.
import { expect, test, type Locator, type Page } from '@playwright/test';

import { addNotification, addVisitRequest, freshResident, signIn, withDb, type Resident } from './fixtures';
import { acceptNextDialog, loginInputs, openLogin, screenshot, tables, waitForStill, type Lang } from './support';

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

interface TabStop {
  /** The same number each time the walk meets the same element. */
  element: number;
  what: string;
  testId: string | null;
  /** The whole box lies inside the window. */
  inWindow: boolean;
  /** Neither transparent, nor hidden, nor behind a hidden layer. */
  shown: boolean;
  /** The name of the radio group it belongs to, if any, and whether it is the checked choice. */
  group: string | null;
  checked: boolean;
}

/** The control that has the focus now, as the resident sees it; null when the focus is on the page itself. */
function focusedStop(page: Page): Promise<TabStop | null> {
  return page.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    if (!node || node === document.body || node === document.documentElement) return null;
    const walk = ((window as unknown as { __walk?: { known: WeakMap<Element, number>; count: number } }).__walk ??= {
      known: new WeakMap(),
      count: 0,
    });
    if (!walk.known.has(node)) walk.known.set(node, (walk.count += 1));
    const box = node.getBoundingClientRect();
    let opacity = 1;
    for (let at: HTMLElement | null = node; at; at = at.parentElement) opacity *= Number(getComputedStyle(at).opacity);
    // One pixel of rounding either way.
    const inWindow =
      box.width > 0 && box.height > 0 && box.left >= -1 && box.top >= -1 && box.right <= window.innerWidth + 1 && box.bottom <= window.innerHeight + 1;
    const shown = opacity > 0 && getComputedStyle(node).visibility !== 'hidden' && !node.closest('[inert], [aria-hidden="true"]');
    const group = node.closest('[role="radiogroup"]');
    return {
      element: walk.known.get(node)!,
      what: `${node.tagName} ${node.getAttribute('aria-label') ?? node.getAttribute('placeholder') ?? node.textContent?.slice(0, 40) ?? ''} at ${Math.round(box.left)},${Math.round(box.top)} ${Math.round(box.width)}x${Math.round(box.height)}`,
      testId: node.getAttribute('data-testid'),
      inWindow,
      shown,
      group: group ? (group.getAttribute('aria-label') ?? '') : null,
      checked: node.getAttribute('aria-checked') === 'true',
    };
  });
}

/**
 * Every Tab stop of the screen, once round: Tab is pressed until the focus comes back to a control it
 * has been on (past the end of the page, or round a dialog that keeps it). Fails when that takes more
 * than `limit` presses.
 */
async function walkTabStops(page: Page, limit = 80): Promise<TabStop[]> {
  const stops: TabStop[] = [];
  for (let presses = 0; presses < limit; presses += 1) {
    await page.keyboard.press('Tab');
    const stop = await focusedStop(page);
    if (stop === null) continue;
    if (stops.some((seen) => seen.element === stop.element)) return stops;
    stops.push(stop);
  }
  throw new Error(`the Tab walk did not come round in ${limit} presses`);
}

/** Checks that each Tab stop of a walk is drawn inside the window, for the resident to see. */
function expectInSight(stops: TabStop[], screen: string): void {
  expect(stops.length, `${screen}: Tab stops`).toBeGreaterThan(0);
  const unseen = stops.filter((stop) => !stop.inWindow || !stop.shown).map((stop) => stop.what);
  expect(unseen, `${screen}: Tab stops out of sight`).toEqual([]);
}

async function expectEveryStopInSight(page: Page, screen: string): Promise<TabStop[]> {
  const stops = await walkTabStops(page);
  expectInSight(stops, screen);
  return stops;
}

for (const lang of ['ar', 'en'] as Lang[]) {
  const text = tables[lang];

  test(`by keyboard: every Tab stop of the signed-out screens is in sight (${lang})`, async ({ page }) => {
    await page.addInitScript((chosen) => window.localStorage.setItem('ap:language', chosen), lang);
    await openLogin(page, lang);
    const login = await expectEveryStopInSight(page, 'login');
    expect(login.map((stop) => stop.testId)).toContain('signup-button');

    await page.getByRole('button', { name: text.signUp, exact: true }).click();
    await expect(page.getByTestId('signup-submit')).toBeVisible();
    await expectEveryStopInSight(page, 'sign-up');

    // The toast of the forgotten password is drawn, and takes no stop; nor does its area once it has gone.
    await openLogin(page, lang);
    await page.getByText(text.forgetPassword, { exact: true }).click();
    const toast = page.getByText(text.forgetpasswordMessage, { exact: true });
    await expect(toast).toBeVisible();
    await waitForStill(toast);
    await expectEveryStopInSight(page, 'login with a toast');
    await expect(toast).toBeHidden({ timeout: 5_000 });
    await expectEveryStopInSight(page, 'login after a toast');
  });

  test(`by keyboard: every Tab stop of the signed-in screens is in sight, and each radio group is one stop (${lang})`, async ({ page }) => {
    const resident = await freshResident();
    const visit = new Date(Date.now() + 24 * 3600_000).toISOString();
    const { orderNumber } = await addVisitRequest(resident.id, { visitorName: 'Walk Visitor', visitTime: visit, status: 'inprogress' });
    const notification = await addNotification(resident.id, 'private', 'Parcel', 'A parcel waits for you');
    await keyboardSignIn(page, resident, lang);
    const card = page.getByTestId(`order-card-${orderNumber}`);
    await expect(card).toBeVisible();

    // The status chips: one stop, the checked chip, before and after the arrows moved the choice (back
    // past the first chip to the last, which the row draws partly out of the window).
    const chipStops = (stops: TabStop[]) => stops.filter((stop) => stop.group === text.orderStatus);
    const back = lang === 'ar' ? 'ArrowRight' : 'ArrowLeft';
    for (const [chip, arrows] of [['active', 0], ['all', 1], ['cancelled', 1]] as const) {
      if (arrows > 0) {
        await tabTo(page, page.getByRole('radiogroup').getByRole('radio', { checked: true }));
        await press(page, back);
        await expect(page.getByTestId(`status-chip-${chip}`)).toHaveAttribute('aria-checked', 'true');
      }
      const orders = await walkTabStops(page);
      expect(chipStops(orders), `chips with ${chip} checked`).toEqual([expect.objectContaining({ testId: `status-chip-${chip}`, checked: true })]);
      expectInSight(orders, `orders, ${chip} checked`);
    }
    await tabTo(page, page.getByTestId('status-chip-cancelled'));
    await screenshot(page, `keyboard-focus-chip-${lang}`);
    await press(page, lang === 'ar' ? 'ArrowLeft' : 'ArrowRight');
    await expect(page.getByTestId('status-chip-all')).toHaveAttribute('aria-checked', 'true');
    // The chip asks for the list again: walk once its answer has drawn the card.
    await expect(card).toBeVisible();
    expect((await walkTabStops(page)).map((stop) => stop.testId)).toContain(`order-card-${orderNumber}`);

    const tabs = page.getByRole('tab');
    for (const [position, name] of (['contacts', 'notification', 'settings'] as const).entries()) {
      await tabs.nth(position + 1).click();
      await expect(tabs.nth(position + 1)).toHaveAttribute('aria-selected', 'true');
      // Once the tab's page has slid in.
      await waitForStill(page.getByRole('heading').filter({ hasText: text[name] }).first());
      const stops = await expectEveryStopInSight(page, name);
      if (name === 'settings') {
        // The language choice is one stop too, the language in force.
        const languages = stops.filter((stop) => stop.group === text.language);
        expect(languages).toEqual([expect.objectContaining({ testId: `language-${lang}`, checked: true })]);
      }
    }

    await tabs.nth(2).click();
    await page.getByTestId(`notification-${notification}`).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expectEveryStopInSight(page, 'message dialog');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await tabs.nth(0).click();
    await card.click();
    await expect(page.getByTestId('order-screen')).toBeVisible();
    await expectEveryStopInSight(page, 'visit request');
    await page.getByTestId('order-header').getByRole('button').click();
    await expect(page.getByTestId('order-screen')).toHaveCount(0);
    await page.getByRole('button', { name: text.newOrder, exact: true }).click();
    await expect(page.getByTestId('order-screen')).toBeVisible();
    await expectEveryStopInSight(page, 'new visit request');
  });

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
    // The login screen is usable from the keyboard straight away. Where Tab starts depends on where the
    // signed-in screen left the focus (past the page's end the browser takes one stop of its own).
    await tabTo(page, inputs.identifier, 8);
  });
}

test('by keyboard: the language, one Tab stop; the arrows reach the other language and Space chooses it', async ({ page }) => {
  // Arabic by default: nothing sets the language again when the client starts anew.
  await signIn(page, await freshResident());
  const settingsTab = page.getByRole('tab').nth(3);
  await tabTo(page, settingsTab);
  await press(page, 'Enter');
  const tab = page.getByTestId('settings-tab');
  await expect(tab).toBeVisible();
  const arabic = tab.getByTestId('language-ar');
  const english = tab.getByTestId('language-en');
  await tabTo(page, arabic);

  // Moving the focus chooses nothing: the client would start anew at each arrow.
  await press(page, 'ArrowLeft');
  expect(await isFocused(english)).toBe(true);
  await expect(english).toHaveAttribute('aria-checked', 'false');
  await press(page, 'ArrowLeft');
  expect(await isFocused(arabic)).toBe(true);
  await press(page, 'ArrowRight');
  expect(await isFocused(english)).toBe(true);
  await expect(page.getByTestId('home-screen')).toBeVisible();

  await Promise.all([page.waitForEvent('load'), page.keyboard.press(' ')]);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
});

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
