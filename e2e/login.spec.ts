/*
 * Drives the log-in screen in a browser, once in Arabic and once in English, and checks what each
 * press shows, what it sends and where the messages stand. A shared hook opens the page and puts
 * it in the language of the round, and the expected texts come from that language's table.
 * Placement is judged by comparing the top edges of neighbouring elements. The declined case makes
 * its own applicant because it changes the stored row, while the other sign-ins use the demo
 * accounts.
 */
import { expect, test, type Page } from '@playwright/test';

import { freshApplicant, withDb } from './fixtures';

import {
  button,
  DEMO_APPLICANT,
  DEMO_RESIDENT,
  loginInputs,
  openLogin,
  recordApiRequests,
  screenshot,
  switchLanguage,
  tables,
  top,
  type Lang,
} from './support';

for (const lang of ['ar', 'en'] as Lang[]) {
  test.describe(`log-in presses (${lang})`, () => {
    const text = tables[lang];

    test.beforeEach(async ({ page }) => {
      // Both rounds start from the Arabic page, so the English one also goes through the switch,
      // with 'ar' naming the language it leaves.
      await openLogin(page, 'ar');
      if (lang === 'en') await switchLanguage(page, 'ar');
    });

    test('an empty press shows both required messages and sends nothing', async ({ page }) => {
      // Recording has to start before the press, or an early request would be missed. The array is
      // checked after the messages are visible, because an empty array proves nothing until the
      // press has been handled.
      const requests = recordApiRequests(page);
      await button(page, text.login).click();
      await expect(page.getByText(text.phoneRequired, { exact: true })).toBeVisible();
      await expect(page.getByText(text.passwordRequired, { exact: true })).toBeVisible();
      expect(requests).toHaveLength(0);
      await screenshot(page, `login-required-${lang}`);
    });

    test('an identifier with a plus sign is refused before anything is sent, and the message follows the input', async ({
      page,
    }) => {
      const requests = recordApiRequests(page);
      const inputs = loginInputs(page, lang);
      // The same digits as the corrected value below, so the plus sign alone makes the difference
      // between refusal and acceptance.
      await inputs.identifier.fill('+0555');
      await inputs.password.fill('secret1');
      await button(page, text.login).click();
      const message = page.getByText(text.phoneValidation, { exact: true });
      await expect(message).toBeVisible();
      expect(requests).toHaveLength(0);
      // Corrected to digits only, the message goes at once, before any press.
      await inputs.identifier.fill('0555');
      await expect(message).toHaveCount(0);
    });

    test.describe('answers of the service', () => {
      // The const assertion keeps each key a literal type, which lets text[key] be checked against
      // the table.
      const cases = [
        { name: 'a wrong password', account: { mobile: DEMO_RESIDENT.mobile, password: 'not-the-password' }, key: 'SIGNIN_INVALIED' },
        { name: 'the inactive applicant', account: DEMO_APPLICANT, key: 'SIGNIN_INACTIVE_USER' },
      ] as const;
      for (const { name, account, key } of cases) {
        test(`${name} shows ${key} under the identifier`, async ({ page }) => {
          const requests = recordApiRequests(page);
          const inputs = loginInputs(page, lang);
          await inputs.identifier.fill(account.mobile);
          await inputs.password.fill(account.password);
          await button(page, text.login).click();
          // The key's text followed by one blank, as the screen draws it.
          const message = page.getByText(text[key].trim());
          await expect(message).toBeVisible();
          // Strictly between the two fields: with the identifier at 300 and the password at 360, a
          // message at 340 passes and one at 370 fails.
          expect(await top(message)).toBeGreaterThan(await top(inputs.identifier));
          expect(await top(message)).toBeLessThan(await top(inputs.password));
          // Unlike the two cases above, this refusal must come after a real request, not from a
          // check in the page.
          expect(requests.some((r) => r.url().includes('/api/users/login') && r.method() === 'POST')).toBe(true);
          // A failed sign-in leaves the screen as it was, typed values included.
          await expect(inputs.identifier).toHaveValue(account.mobile);
          await screenshot(page, `login-${key.toLowerCase()}-${lang}`);
        });
      }
    });

    test('offline, the press shows NO_INTERNET under the log-in button', async ({ page, context }) => {
      const inputs = loginInputs(page, lang);
      await inputs.identifier.fill(DEMO_RESIDENT.mobile);
      await inputs.password.fill(DEMO_RESIDENT.password);
      // Cut only after the page has loaded and the fields are filled, as the page itself could not
      // be fetched without a network.
      await context.setOffline(true);
      await button(page, text.login).click();
      const message = page.getByText(text.NO_INTERNET.trim());
      await expect(message).toBeVisible();
      expect(await top(message)).toBeGreaterThan(await top(button(page, text.login)));
      await screenshot(page, `login-offline-${lang}`);
      await context.setOffline(false);
    });

    test('an earlier refusal stays when a later attempt fails offline: both messages show', async ({ page, context }) => {
      const inputs = loginInputs(page, lang);
      await inputs.identifier.fill(DEMO_RESIDENT.mobile);
      await inputs.password.fill('not-the-password');
      await button(page, text.login).click();
      const refusal = page.getByText(text.SIGNIN_INVALIED.trim());
      await expect(refusal).toBeVisible();
      // The first refusal must be visible before the network goes, otherwise the first attempt
      // could itself fail offline and leave nothing to keep.
      await context.setOffline(true);
      await button(page, text.login).click();
      await expect(page.getByText(text.NO_INTERNET.trim())).toBeVisible();
      // Checked again after the offline message has appeared, since that is the moment an older
      // message could be replaced.
      await expect(refusal).toBeVisible();
      await context.setOffline(false);
    });

    test('the look: switch box, logo, buttons, link and messages in their sizes and colours', async ({ page }) => {
      // An empty press brings up the required message, which has to be on the page before it can
      // be measured.
      await button(page, text.login).click();
      await expect(page.getByText(text.phoneRequired, { exact: true })).toBeVisible();
      const look = await page.evaluate(
        ({ required, link }) => {
          // Runs inside the page, so it sees no variable of the test; the two texts come in as
          // arguments. Sizes are rounded, so 39.6 counts as 40. The top border and top left corner
          // stand for the whole box, and quotes are dropped from the font name so that both
          // spellings compare equal.
          const measure = (el: Element | null) => {
            if (!el) throw new Error('missing element');
            const s = getComputedStyle(el);
            const r = el.getBoundingClientRect();
            return {
              width: Math.round(r.width),
              height: Math.round(r.height),
              color: s.color,
              fontFamily: s.fontFamily.replace(/["']/g, ''),
              fontSize: s.fontSize,
              textAlign: s.textAlign,
              borderColor: s.borderTopColor,
              borderWidth: s.borderTopWidth,
              borderRadius: s.borderTopLeftRadius,
            };
          };
          // Wrappers around a text have the same textContent, so the test for no children picks
          // the innermost div, the one whose own box and style matter.
          const byText = (wanted: string) =>
            Array.from(document.querySelectorAll('div')).find((el) => el.textContent === wanted && el.children.length === 0) ?? null;
          return {
            languageSwitch: measure(document.querySelector('[data-testid="language-switch"]')),
            logo: measure(document.querySelector('[role="img"]')),
            login: measure(document.querySelector('[data-testid="login-button"]')),
            signUp: measure(document.querySelector('[data-testid="signup-button"]')),
            input: measure(document.querySelector('[data-testid="login-identifier"]')),
            message: measure(byText(required)),
            link: measure(byText(link)),
          };
        },
        { required: text.phoneRequired, link: text.forgetPassword },
      );
      // Text is expected at the reading start of the language: right in Arabic, left in English.
      const start = lang === 'ar' ? 'right' : 'left';
      expect(look.languageSwitch).toMatchObject({ width: 40, height: 30, borderColor: 'rgb(191, 191, 191)', borderWidth: '1px' });
      expect(look.logo).toMatchObject({ width: 100, height: 70 });
      for (const box of [look.login, look.signUp]) expect(box).toMatchObject({ width: 150, height: 40, borderRadius: '10px' });
      expect(look.input).toMatchObject({ height: 40, fontSize: '12px', fontFamily: 'Cairo-Regular', textAlign: start });
      expect(look.message).toMatchObject({ color: 'rgb(255, 0, 0)', fontSize: '10px', fontFamily: 'Cairo-Regular', textAlign: start });
      expect(look.link).toMatchObject({ color: 'rgb(127, 129, 135)', fontSize: '12px', fontFamily: 'Cairo-Regular' });
    });

    test('the active resident reaches the signed-in route with its tab bar', async ({ page }) => {
      const inputs = loginInputs(page, lang);
      await inputs.identifier.fill(DEMO_RESIDENT.mobile);
      await inputs.password.fill(DEMO_RESIDENT.password);
      await button(page, text.login).click();
      const tabs = page.getByRole('tab');
      await expect(tabs).toHaveCount(4, { timeout: 15_000 });
      await expect(tabs.nth(0)).toContainText(text.orders);
      await expect(loginInputs(page, lang).identifier).toHaveCount(0);
    });

    test.describe('where a registration stands', () => {
      /** The day as the app writes it, in the browser's own zone. */
      const dayInPage = (page: Page, iso: string) =>
        page.evaluate((instant) => {
          // The getters use the browser's zone: 22:30 UTC on 31 January reads "01 Feb" three hours
          // further east. Month names are English in both languages.
          const d = new Date(instant);
          const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
          return `${String(d.getDate()).padStart(2, '0')} ${months[d.getMonth()]} ${d.getFullYear()}`;
        }, iso);
      // Returns the status line unchecked, for the caller to compare. Waiting for the
      // inactive-account message first means the answer has arrived, and it holds waiting and
      // declined applicants alike to that message.
      const tryToSignIn = async (page: Page, account: { mobile: string; password: string }) => {
        const inputs = loginInputs(page, lang);
        await inputs.identifier.fill(account.mobile);
        await inputs.password.fill(account.password);
        await button(page, text.login).click();
        await expect(page.getByText(text.SIGNIN_INACTIVE_USER.trim())).toBeVisible();
        return page.getByTestId('login-application-status');
      };

      test('the demo applicant reads since when the administration has it, under the inactive-account message', async ({ page }) => {
        const row = await withDb(async (data) => data.users.byUsername(DEMO_APPLICANT.mobile));
        const status = await tryToSignIn(page, DEMO_APPLICANT);
        // The whole text is compared, invisible characters included: U+2066 and U+2069 isolate the
        // date as left-to-right, so Arabic around it cannot reorder day and year.
        await expect(status).toHaveText(`${text.applicationWaitingSince} \u2066${await dayInPage(page, row!.created)}\u2069`);
        expect(await top(status)).toBeGreaterThan(await top(page.getByText(text.SIGNIN_INACTIVE_USER.trim())));
        expect(await top(status)).toBeLessThan(await top(loginInputs(page, lang).password));
        await screenshot(page, `login-application-waiting-${lang}`);
      });

      test('a declined applicant reads when and why, the reason kept whole in either direction', async ({ page }) => {
        const applicant = await freshApplicant(`Declined ${lang}`);
        // A reason in the other script from the page's: it must neither jumble nor move the date.
        const reason = lang === 'ar' ? 'Flat 21 (floor 4) is not in this tower.' : 'الشقة 21 ليست في هذا البرج.';
        // The instant is read back from the stored row instead of taken from the test's clock, so
        // the expected day is the one recorded even around midnight.
        const declinedAt = await withDb(async (data) => {
          await data.users.decline(applicant.id, reason);
          return (await data.users.byId(applicant.id))!.declinedAt!;
        });
        const status = await tryToSignIn(page, applicant);
        // The reason sits in its own isolate, opened by U+2068, which takes its direction from the
        // first strong letter. An English reason thus runs left to right inside the Arabic line.
        await expect(status).toHaveText(`${text.applicationDeclinedOn} \u2066${await dayInPage(page, declinedAt)}\u2069 : \u2068${reason}\u2069`);
        await screenshot(page, `login-application-declined-${lang}`);
      });
    });

    test('the forgotten-password toast shows and is gone after about 2 s', async ({ page }) => {
      await page.getByText(text.forgetPassword, { exact: true }).click();
      const toast = page.getByText(text.forgetpasswordMessage, { exact: true });
      await expect(toast).toBeVisible({ timeout: 2_000 });
      // Counted from when the test first saw the toast, slightly after it was drawn, so the limits
      // below are loose.
      const shownAt = Date.now();
      // Once it has slid in, it sits in the middle of the screen.
      await page.waitForTimeout(700);
      const box = await toast.boundingBox();
      const height = page.viewportSize()!.height;
      // Compares the two centres: in a window 800 high the toast's centre must lie between 280 and
      // 520.
      expect(Math.abs(box!.y + box!.height / 2 - height / 2)).toBeLessThan(height * 0.15);
      await screenshot(page, `login-toast-${lang}`);
      // Waits only for what is left of 1.3 s: if the slide and screenshot took 1,000 ms, 300
      // remain; if they took longer, zero.
      await page.waitForTimeout(Math.max(0, 1_300 - (Date.now() - shownAt)));
      // A timeout of 1 ms makes this close to a single look, so the toast must still be there at
      // this moment.
      await expect(toast).toBeVisible({ timeout: 1 });
      await expect(toast).toBeHidden({ timeout: 3_000 });
      const goneAfter = Date.now() - shownAt;
      // A toast lasting about 2 s lands between these limits, with room above for the closing
      // animation and polling.
      expect(goneAfter).toBeGreaterThan(1_300);
      expect(goneAfter).toBeLessThan(3_500);
    });
  });
}
