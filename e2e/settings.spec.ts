/*
 * Drives the settings tab of a signed-in resident: the read-only profile, a new password, the
 * app's language, signing out and deleting the account. Each test enters through openSettings,
 * which signs in a resident made for that test, so a changed password or a deleted account
 * disturbs no other test. The app is first met in Arabic, so English is chosen on the login screen
 * before signing in. Dialog handlers are registered before the press that raises the dialog, and
 * changes to the account are proved by trying the old credentials on the login screen.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

import { freshResident, signIn, type Resident } from './fixtures';
import { centreX, expectDocumentDirection, loginInputs, openLogin, screenshot, switchLanguage, tables, waitForStill, type Lang } from './support';

/**
 * The exact name keeps a caption from also matching a longer one that contains it.
 */
const button = (scope: Locator, caption: string) => scope.getByRole('button', { name: caption, exact: true });

async function openSettings(page: Page, lang: Lang, resident?: Resident): Promise<{ resident: Resident; tab: Locator }> {
  const signedIn = resident ?? (await freshResident('Owner Of Unit 12'));
  // The language passed to both helpers is the one on screen before the switch, so it is Arabic
  // here although English is wanted.
  if (lang === 'en') {
    await openLogin(page, 'ar');
    await switchLanguage(page, 'ar');
  }
  await signIn(page, signedIn, lang);
  return { resident: signedIn, tab: await showSettings(page) };
}

async function showSettings(page: Page): Promise<Locator> {
  // Settings is the fourth tab, found by position so that the same step works in either language.
  await page.getByRole('tab').nth(3).click();
  const tab = page.getByTestId('settings-tab');
  await expect(tab).toBeVisible();
  // Positions are compared below: the tab page must have finished sliding in.
  await waitForStill(tab);
  return tab;
}

for (const lang of ['ar', 'en'] as Lang[]) {
  test(`the profile is shown read-only, with the language of the app checked (${lang})`, async ({ page }) => {
    const text = tables[lang];
    const { resident, tab } = await openSettings(page, lang);
    for (const [key, value] of [
      ['apartmentOwner', resident.fullName],
      ['mobileNumber', resident.mobile],
      ['apartmentNumber', '12'],
      ['flatNumber', '3'],
    ] as const) {
      const input = tab.getByPlaceholder(text[key], { exact: true });
      await expect(input).toHaveValue(value);
      await expect(input).not.toBeEditable();
    }
    const password = tab.getByPlaceholder(text.password, { exact: true });
    // Unlike the profile fields above, the password starts empty: the current one isn't shown, and
    // whatever is typed here is a new one.
    await expect(password).toHaveValue('');
    await expect(password).toHaveAttribute('type', 'password');

    await expect(tab.getByRole('radio', { name: lang === 'ar' ? 'عربي' : 'English' })).toHaveAttribute('aria-checked', 'true');
    await expect(tab.getByRole('radio', { name: lang === 'ar' ? 'English' : 'عربي' })).toHaveAttribute('aria-checked', 'false');
    // The Arabic radio comes before its text and the English text before its radio, in the reading direction.
    const before = async (first: string, second: string) => {
      const [a, b] = [await centreX(tab.getByTestId(first)), await centreX(tab.getByTestId(second))];
      return lang === 'ar' ? a > b : a < b;
    };
    expect(await before('language-ar-mark', 'language-ar-text')).toBe(true);
    expect(await before('language-en-text', 'language-en-mark')).toBe(true);

    // Three characters are too few, and the message appears from typing alone; save isn't pressed.
    await password.fill('abc');
    await expect(tab.getByText(text.passwordValidation)).toBeVisible();
    await screenshot(page, `settings-${lang}`);
  });
}

test('a new password, then signing in again with it', async ({ page }) => {
  const text = tables.ar;
  const { resident, tab } = await openSettings(page, 'ar');
  await tab.getByPlaceholder(text.password, { exact: true }).fill('brand-new-9');
  await button(tab, text.save).click();
  await expect(tab.getByText(text.PASSWORD_UPDATED)).toBeVisible();
  // A successful save also empties the field.
  await expect(tab.getByPlaceholder(text.password, { exact: true })).toHaveValue('');
  await screenshot(page, 'settings-password-changed-ar');
  // The confirmation goes away by itself, here within five seconds.
  await expect(tab.getByText(text.PASSWORD_UPDATED)).toHaveCount(0, { timeout: 5_000 });

  // Playwright dismisses a dialog nobody listens for, which would cancel the sign-out; the handler
  // must be in place before the press.
  page.once('dialog', (dialog) => void dialog.accept());
  await button(tab, text.logOut).click();
  await expect(loginInputs(page, 'ar').identifier).toBeVisible({ timeout: 15_000 });

  // The old password no longer opens the account; the new one does.
  const inputs = loginInputs(page, 'ar');
  await inputs.identifier.fill(resident.mobile);
  await inputs.password.fill(resident.password);
  await page.getByRole('button', { name: text.login, exact: true }).click();
  // The refusal is awaited before the next attempt, so that the two sign-ins can't overlap.
  await expect(page.getByText(text.SIGNIN_INVALIED)).toBeVisible();
  await signIn(page, { mobile: resident.mobile, password: 'brand-new-9' });
});

test('the language: English and back, each time the app starts anew', async ({ page }) => {
  const { tab } = await openSettings(page, 'ar');
  // Waiting for the load starts together with the press. Begun afterwards, it could miss a quick
  // reload and hang until the timeout.
  await Promise.all([page.waitForEvent('load'), tab.getByRole('radio', { name: 'English' }).click()]);
  // Still signed in after the new start, now in English, left to right.
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
  await expectDocumentDirection(page, 'en');
  // The new start lands on the home screen, so the settings tab has to be opened again.
  const english = await showSettings(page);
  await expect(english.getByRole('radio', { name: 'English' })).toHaveAttribute('aria-checked', 'true');
  await expect(english.getByText(tables.en.language)).toBeVisible();
  await screenshot(page, 'settings-after-switch-en');

  await Promise.all([page.waitForEvent('load'), english.getByRole('radio', { name: 'عربي' }).click()]);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
  await expectDocumentDirection(page, 'ar');
  const arabic = await showSettings(page);
  await expect(arabic.getByRole('radio', { name: 'عربي' })).toHaveAttribute('aria-checked', 'true');
});

test('signing out asks first: dismissed it stays, accepted it returns to the login screen', async ({ page }) => {
  const text = tables.en;
  const { tab } = await openSettings(page, 'en');
  const messages: string[] = [];
  // Handles one dialog only, noting its text before dismissing it; the accepting handler for the
  // second press is registered separately below.
  page.once('dialog', (dialog) => {
    messages.push(dialog.message());
    void dialog.dismiss();
  });
  await button(tab, text.logOut).click();
  // The handler runs apart from the test's own steps, so the message is polled for and not read at
  // once.
  await expect.poll(() => messages.length).toBe(1);
  expect(messages[0]).toContain(text.logOut);
  expect(messages[0]).toContain(text.logoutConfirm);
  // Dismissing must leave the resident where they were, still signed in and on the settings tab.
  await expect(tab).toBeVisible();
  await expect(page.getByTestId('home-screen')).toBeVisible();

  page.once('dialog', (dialog) => void dialog.accept());
  await button(tab, text.logOut).click();
  await expect(loginInputs(page, 'en').identifier).toBeVisible({ timeout: 15_000 });
  // The session is gone for good: a new start lands on the login screen.
  await page.reload();
  await expect(loginInputs(page, 'en').identifier).toBeVisible({ timeout: 15_000 });
});

for (const lang of ['ar', 'en'] as Lang[]) {
  test(`deleting the account asks first, signs out, and the old credentials no longer sign in (${lang})`, async ({ page }) => {
    const text = tables[lang];
    const { resident, tab } = await openSettings(page, lang);
    const deleteButton = button(tab, text.deleteAccount);
    // Brings the button into view for the screenshot; the press would scroll to it anyway.
    await deleteButton.scrollIntoViewIfNeeded();
    await screenshot(page, `settings-delete-${lang}`);

    const messages: string[] = [];
    page.once('dialog', (dialog) => {
      messages.push(dialog.message());
      void dialog.dismiss();
    });
    await deleteButton.click();
    await expect.poll(() => messages.length).toBe(1);
    expect(messages[0]).toContain(text.deleteAccountConfirm);
    // After the dismissal the account is still open, so the same button can be pressed again, this
    // time with an accepting handler.
    await expect(page.getByTestId('home-screen')).toBeVisible();

    page.once('dialog', (dialog) => void dialog.accept());
    await deleteButton.click();
    const inputs = loginInputs(page, lang);
    await expect(inputs.identifier).toBeVisible({ timeout: 15_000 });

    // The very credentials that signed in at the start of this test; they get the same message as
    // a wrong password does.
    await inputs.identifier.fill(resident.mobile);
    await inputs.password.fill(resident.password);
    await page.getByRole('button', { name: text.login, exact: true }).click();
    await expect(page.getByText(text.SIGNIN_INVALIED.trim())).toBeVisible({ timeout: 15_000 });
    // Checked after the refusal is on screen, so an absent home screen isn't just one that hasn't
    // loaded yet.
    await expect(page.getByTestId('home-screen')).toHaveCount(0);
  });
}
