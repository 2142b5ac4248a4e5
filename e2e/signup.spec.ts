/*
 * Takes the sign-up form through its outcomes in both languages: missing fields, a number already
 * registered, a new applicant, and the way back to login. Before each test the login screen is
 * opened, switched to English if needed, and left for an untouched form. Recorded requests show
 * what the form sends, or that it sends nothing. For the contact links, the test catches the
 * addresses the page tries to open and compares them with the service's own configuration.
 */
import { expect, test, type Page } from '@playwright/test';

import { button, DEMO_RESIDENT, loginInputs, openLogin, recordApiRequests, screenshot, switchLanguage, tables, top, uniqueMobile, type Lang } from './support';

/**
 * Locators look their element up at each use, so this can be called before the form is on screen.
 * Fields are told apart by their exact placeholder in the given language.
 */
function signupInputs(page: Page, lang: Lang) {
  const text = tables[lang];
  const field = (placeholder: string) => page.getByPlaceholder(placeholder, { exact: true });
  return {
    fullName: field(text.apartmentOwner),
    mobile: field(text.mobileNumber),
    password: field(text.password),
    flatNumber: field(text.flatNumber),
    apartmentNumber: field(text.apartmentNumber),
  };
}

/**
 * Fills all five fields, so no required message stands in the way and the mobile number decides
 * the outcome.
 */
async function fillSignup(page: Page, lang: Lang, mobile: string): Promise<void> {
  const inputs = signupInputs(page, lang);
  await inputs.fullName.fill('Hala Resident');
  await inputs.mobile.fill(mobile);
  await inputs.password.fill('newpass1');
  await inputs.flatNumber.fill('7');
  await inputs.apartmentNumber.fill('702');
}

for (const lang of ['ar', 'en'] as Lang[]) {
  test.describe(`sign-up (${lang})`, () => {
    const text = tables[lang];

    test.beforeEach(async ({ page }) => {
      await openLogin(page, 'ar');
      // The argument is the language shown before the switch; the button on the next line already
      // carries the new language's caption.
      if (lang === 'en') await switchLanguage(page, 'ar');
      await button(page, text.signUp).click();
      await expect(signupInputs(page, lang).fullName).toBeVisible();
    });

    test('an empty press shows all five messages and sends nothing', async ({ page }) => {
      await screenshot(page, `signup-${lang}`);
      // Recording starts once the form is open, so requests made while loading don't count against
      // the empty press.
      const requests = recordApiRequests(page);
      await button(page, text.signUp).click();
      for (const key of ['nameValidation', 'phoneValidation', 'passwordRequired', 'flatRequired', 'apartmentRequired'] as const) {
        await expect(page.getByText(text[key], { exact: true }), key).toBeVisible();
      }
      // With all five messages on screen the press has been handled, so an empty list means the
      // form stopped it.
      expect(requests).toHaveLength(0);
      await screenshot(page, `signup-required-${lang}`);
    });

    test('a mobile number already registered shows EMAIL_EXIST under the mobile input', async ({ page }) => {
      await fillSignup(page, lang, DEMO_RESIDENT.mobile);
      await button(page, text.signUp).click();
      const message = page.getByText(text.EMAIL_EXIST, { exact: true });
      await expect(message).toBeVisible();
      const inputs = signupInputs(page, lang);
      // The message must lie between the two inputs: with the mobile input at 300 and the password
      // input at 380, a top of 340 passes.
      expect(await top(message)).toBeGreaterThan(await top(inputs.mobile));
      expect(await top(message)).toBeLessThan(await top(inputs.password));
      await screenshot(page, `signup-exists-${lang}`);
    });

    test('a new applicant sees the success block with the contact links', async ({ page }) => {
      // What the links hand to the system's link handler: "tel:" leaves through the page's own
      // location, "mailto:" through window.open; neither may leave the test page.
      const opened: string[] = [];
      // The DevTools session reports a navigation when the page asks for it, even if no page ever
      // loads, as with "tel:". It exists only in Chromium.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.enable');
      cdp.on('Page.frameRequestedNavigation', (event: { url: string }) => {
        opened.push(event.url);
      });
      // The replacement opens nothing and passes the address on as an event. It lives in the
      // current document, so a reload before the links are pressed would lose it.
      await page.evaluate(() => {
        window.open = ((url?: string | URL) => {
          window.dispatchEvent(new CustomEvent('e2e-open', { detail: String(url) }));
          return null;
        }) as typeof window.open;
      });
      // Makes a function in the page that calls back into the test; the listener below feeds it,
      // so both kinds of link end up in the same list.
      await page.exposeFunction('e2eOpened', (url: string) => opened.push(url));
      await page.evaluate(() =>
        window.addEventListener('e2e-open', (event) =>
          (window as unknown as { e2eOpened: (url: string) => void }).e2eOpened((event as CustomEvent<string>).detail),
        ),
      );
      const requests = recordApiRequests(page);
      const mobile = uniqueMobile();
      await fillSignup(page, lang, mobile);
      await button(page, text.signUp).click();
      await expect(page.getByText(text.SIGNUP_SUCCESSED.trim())).toBeVisible();
      await expect(page.getByText(text.activeAccount.trim())).toBeVisible();
      // Looked up after the success block is visible, when the request must already have gone out.
      const signup = requests.find((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/users');
      expect(signup, 'sign-up request').toBeDefined();
      // The mobile number doubles as the username, and the account is asked for as inactive. Other
      // fields in the body are ignored by this comparison.
      expect(signup!.postDataJSON()).toMatchObject({ username: mobile, mobile, isActive: false });

      // The service's contact data, as the client was given it.
      const configs = (await (await page.request.get('/api/configurations')).json()) as { key: string; value: string }[];
      const phone = configs.find((c) => c.key === 'customerServicesPhone')?.value;
      const email = configs.find((c) => c.key === 'customerServicesEmail')?.value;
      // The seeded service has both, so both links must be there.
      expect(phone && email, 'seeded contact data').toBeTruthy();
      await page.getByText(phone!, { exact: true }).click();
      // The address arrives from the browser some time after the press, hence the poll.
      await expect.poll(() => opened).toContain(`tel:${phone}`);
      await page.getByText(email!, { exact: true }).click();
      // The browser's URL parser writes the apostrophe as %27; the mail application reads the same body.
      await expect.poll(() => opened.map((url) => decodeURIComponent(url))).toContain(`mailto:${email}?subject=Activation&body='`);
      // Still on the client, with the block in place.
      await expect(page.getByText(text.activeAccount.trim())).toBeVisible();
      await screenshot(page, `signup-success-${lang}`);
    });

    test('the link back to login empties the forms', async ({ page }) => {
      await fillSignup(page, lang, uniqueMobile());
      await page.getByText(text.logIn, { exact: true }).click();
      const login = loginInputs(page, lang);
      await expect(login.identifier).toBeVisible();
      await expect(login.identifier).toHaveValue('');
      // Something is typed into the login form too, so the last check proves that it is emptied as
      // well, not just never filled.
      await login.identifier.fill('0555');
      await button(page, text.signUp).click();
      const inputs = signupInputs(page, lang);
      // The same button caption opens the form from the login screen, and none of the five values
      // typed earlier may have survived.
      for (const input of Object.values(inputs)) await expect(input).toHaveValue('');
      await page.getByText(text.logIn, { exact: true }).click();
      await expect(loginInputs(page, lang).identifier).toHaveValue('');
    });
  });
}
