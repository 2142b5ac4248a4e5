// Digits as an Arabic keyboard types them (٠-٩) or a Persian one (۰-۹): a mobile number signs in, an
// order number is found, and the fields that take numbers ask a phone for its numeric keypad.
import { expect, test, type Page } from '@playwright/test';

import { addVisitRequest, freshResident, signIn } from './fixtures';
import { button, DEMO_RESIDENT, loginInputs, openLogin, screenshot, tables } from './support';

const text = tables.ar;
const arabicIndic = (ascii: string) => ascii.replace(/\d/g, (digit) => String.fromCharCode(0x0660 + Number(digit)));
const easternArabicIndic = (ascii: string) => ascii.replace(/\d/g, (digit) => String.fromCharCode(0x06f0 + Number(digit)));

/** What the text input asks of a phone's keyboard. */
async function keypadOf(page: Page, placeholder: string): Promise<{ type: string; inputMode: string }> {
  return page.getByPlaceholder(placeholder, { exact: true }).evaluate((input: HTMLInputElement) => ({ type: input.type, inputMode: input.inputMode }));
}

test(`the mobile number typed in Arabic-Indic digits (${arabicIndic(DEMO_RESIDENT.mobile)}) signs in as ${DEMO_RESIDENT.mobile}`, async ({ page }) => {
  await openLogin(page);
  const inputs = loginInputs(page, 'ar');
  // Key by key, as a keyboard sends them.
  await inputs.identifier.pressSequentially(arabicIndic(DEMO_RESIDENT.mobile));
  await expect(inputs.identifier).toHaveValue(DEMO_RESIDENT.mobile);
  await inputs.password.fill(DEMO_RESIDENT.password);
  const signInSent = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/users/login');
  await button(page, text.login).click();
  expect((await signInSent).postDataJSON()).toEqual({ username: DEMO_RESIDENT.mobile, password: DEMO_RESIDENT.password });
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
});

test('fields of numbers ask for a numeric keypad; the sign-in identifier keeps letters for an e-mail address', async ({ page }) => {
  await openLogin(page);
  // A mobile number or an e-mail address: a digits-only keypad would leave no "@".
  expect(await keypadOf(page, text.mobileNumber)).toEqual({ type: 'text', inputMode: '' });
  await button(page, text.signUp).click();
  await expect(page.getByPlaceholder(text.apartmentOwner, { exact: true })).toBeVisible();
  expect(await keypadOf(page, text.mobileNumber)).toEqual({ type: 'tel', inputMode: 'tel' });
  expect(await keypadOf(page, text.flatNumber)).toEqual({ type: 'text', inputMode: 'numeric' });
  expect(await keypadOf(page, text.apartmentNumber)).toEqual({ type: 'text', inputMode: 'numeric' });
  expect(await keypadOf(page, text.apartmentOwner)).toEqual({ type: 'text', inputMode: '' });

  const flat = page.getByPlaceholder(text.flatNumber, { exact: true });
  await flat.pressSequentially('١٢');
  await expect(flat).toHaveValue('12');
});

test('the list search finds a request by its number typed in either form of Arabic digits', async ({ page }) => {
  const resident = await freshResident('Digits Resident');
  const soon = new Date(Date.now() + 5 * 3600_000).toISOString();
  const requests = [];
  for (const i of [0, 1, 2]) requests.push(await addVisitRequest(resident.id, { visitorName: `Guest ${i}`, visitTime: soon, status: 'inprogress' }));
  await signIn(page, resident);
  const cards = page.locator('[data-testid^="order-card-"]');
  await expect(cards).toHaveCount(3);

  const searchBox = page.getByPlaceholder(text.searchBy, { exact: true });
  for (const [form, wanted] of [
    [arabicIndic, requests[1]],
    [easternArabicIndic, requests[2]],
  ] as const) {
    await searchBox.fill('');
    await expect(cards).toHaveCount(3);
    const typed = form(String(wanted.orderNumber));
    await searchBox.pressSequentially(typed);
    // The search shows what was typed; the request reads it as a number.
    await expect(searchBox).toHaveValue(typed);
    await expect(cards).toHaveCount(1);
    await expect(page.getByTestId(`order-card-${wanted.orderNumber}`)).toBeVisible();
  }
  await screenshot(page, 'orders-search-arabic-digits');
});
