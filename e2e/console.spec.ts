// The console's administration of staff accounts, and its texts in both languages: sentences in the
// page's language, and what people typed (names, messages, codes) kept whole in its own direction.
import { expect, test, type Locator, type Page } from '@playwright/test';

import { pseudonym } from '../server/data/audit';
import { API, freshResident } from './fixtures';
import { DEMO_STAFF, screenshot, staffSignIn, staffTables, type Lang } from './support';

/** Whether the first character of an element's text is drawn left of its last one, on one line. */
async function readsLeftToRight(element: Locator): Promise<boolean> {
  // Ranges around single characters give their drawn places, which the text content alone cannot
  // show. Text broken over lines has several client rects and counts as false, since its ends
  // could not be compared by their left edges. The element's first child must be the text node
  // itself.
  return element.evaluate((el) => {
    if (el.getClientRects().length !== 1) return false;
    const text = el.firstChild as Text;
    const box = (at: number) => {
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + 1);
      return range.getBoundingClientRect();
    };
    return box(0).left < box(text.length - 1).left;
  });
}

/**
 * Sets the language on the way to the sign-in page, then submits without waiting for an outcome.
 * Each caller must check where it lands, as the same steps serve a one-time password, a chosen one
 * and a refused one.
 */
async function signInWithOneTimePassword(page: Page, lang: Lang, name: string, password: string): Promise<void> {
  const text = staffTables[lang];
  await page.goto(`/staff/language?to=${lang}&back=${encodeURIComponent('/staff/sign-in')}`);
  await page.getByLabel(text.staffName).fill(name);
  await page.getByLabel(text.password, { exact: true }).fill(password);
  await page.getByRole('button', { name: text.signIn }).click();
}

for (const lang of ['ar', 'en'] as Lang[]) {
  test.describe(`console for administration (${lang})`, () => {
    const text = staffTables[lang];

    test('adds a staff member, whose one-time password is shown once; resets, deactivates and reactivates them', async ({ page, browser, baseURL }) => {
      // The name finds both the account's row and its audit entries later, so language and clock
      // digits keep it apart from those of other runs.
      const name = `Desk ${lang} ${Date.now() % 100000}`;
      await staffSignIn(page, DEMO_STAFF.administration, lang);
      await page.getByRole('link', { name: text.staffMembers, exact: true }).click();
      await page.getByLabel(text.staffName).fill(name);
      await page.getByLabel(text.staffRole).selectOption('reception');
      await page.getByRole('button', { name: text.add, exact: true }).click();
      const secret = page.locator('.secret bdi[dir="ltr"]');
      // This check waits until the whole code is there, so the read below cannot pick up a
      // half-filled element.
      await expect(secret).toHaveText(/^[\w-]{12}$/);
      const password = (await secret.textContent()) as string;
      // The code reads left to right on an Arabic page too, a trailing "-" included.
      expect(await readsLeftToRight(secret)).toBe(true);
      await expect(page.locator(`[data-staff="${name}"]`)).toContainText(text.staffPendingPassword);
      await screenshot(page, `console-staff-added-${lang}`);
      // Loading the page again must lose the password for good: neither its box nor its text may
      // come back.
      await page.reload();
      await expect(page.locator('.secret')).toHaveCount(0);
      await expect(page.getByText(password)).toHaveCount(0);

      // A separate context has its own cookies, so the new member signs in while the
      // administrator's session on `page` stays as it is.
      const person = await (await browser.newContext({ baseURL })).newPage();
      await signInWithOneTimePassword(person, lang, name, password);
      await expect(person).toHaveURL(/\/staff\/password$/);
      await person.getByLabel(text.currentPassword, { exact: true }).fill(password);
      await person.getByLabel(text.newPassword, { exact: true }).fill('desk-password-1');
      await person.getByLabel(text.repeatPassword).fill('desk-password-1');
      await person.getByRole('button', { name: text.save, exact: true }).click();
      // The chosen password now leads straight to the visits, where the one-time password led to
      // the page for changing it.
      await signInWithOneTimePassword(person, lang, name, 'desk-password-1');
      await expect(person).toHaveURL(/\/staff\/visits/);

      // A locator is looked up anew at each use, so this one keeps finding the row after every
      // page load and button press below.
      const row = page.locator(`[data-staff="${name}"]`);
      await page.goto('/staff/accounts');
      await row.getByRole('button', { name: text.deactivate, exact: true }).click();
      await expect(page.getByRole('status')).toContainText(text.staffDeactivatedDone.replace('{name}', name));
      await expect(row).toContainText(text.inactive);
      // The member was still signed in when deactivated, so landing on the sign-in page shows that
      // the running session ended too, not just later sign-ins.
      await person.goto('/staff/visits');
      await expect(person).toHaveURL(/\/staff\/sign-in/);

      await row.getByRole('button', { name: text.reactivate, exact: true }).click();
      await row.getByRole('button', { name: text.resetPassword, exact: true }).click();
      // The box from adding the member went with the reload, so the code read here is the one from
      // the reset. It must replace the password the member chose, which is tried first and
      // refused.
      const fresh = (await page.locator('.secret bdi[dir="ltr"]').textContent()) as string;
      await signInWithOneTimePassword(person, lang, name, 'desk-password-1');
      await expect(person.getByRole('alert')).toHaveText(text.signInWrong);
      await signInWithOneTimePassword(person, lang, name, fresh);
      await expect(person).toHaveURL(/\/staff\/password$/);
      await person.context().close();

      // One's own row offers none of this: the own password is changed under its own page.
      await expect(page.locator(`[data-staff="${DEMO_STAFF.administration.name}"] button`)).toHaveCount(0);
      await page.getByRole('link', { name: text.auditLog, exact: true }).click();
      const entries = page.getByRole('row').filter({ hasText: name });
      // The pseudonym is not known here, so the pattern takes any "#" with six hex digits. The
      // template's round brackets are escaped to match literally, while the name needs no escaping
      // because it holds only letters, digits and spaces.
      for (const action of ['audit.staffAdded', 'audit.staffDeactivated', 'audit.staffReactivated', 'audit.staffPasswordReset'] as const) {
        // Named by the member's current name beside the pseudonym the entry keeps.
        await expect(entries.filter({ hasText: text[action] }).first().locator('td').nth(3)).toHaveText(
          new RegExp(`^${text['record.staff'].replace('{name}', name).replace('({number})', '\\(#[0-9a-f]{6}\\)')}$`),
        );
      }
    });

    test('texts of others keep their direction: a message in the other script, a changed setting, the push outcome', async ({ page }) => {
      // Name and message are in the script the page is not in, so an element that merely inherited
      // the page's direction would fail the checks below.
      const resident = await freshResident(lang === 'en' ? 'ساكن تجريبي' : 'Test Resident');
      const content = lang === 'en' ? 'المصعد معطل منذ الصباح، الرجاء الإصلاح (الدور 3).' : 'The lift has been out since the morning (floor 3).';
      const login = await (await fetch(`${API}/users/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: resident.mobile, password: resident.password }),
      })).json();
      const sent = await fetch(`${API}/contacts`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: login.id },
        body: JSON.stringify({ contactType: 'Complaint', content }),
      });
      expect(sent.status).toBe(201);
      // The audit log is searched by this pseudonym, worked out from the message's id with the
      // server's own function.
      const tag = pseudonym(((await sent.json()) as { id: string }).id);

      await staffSignIn(page, DEMO_STAFF.administration, lang);
      await page.goto('/staff/messages');
      const message = page.locator('li.message').filter({ hasText: resident.mobile });
      const paragraph = message.locator('.content');
      await expect(paragraph).toHaveText(content);
      // Laid out in its own direction, whatever the page's.
      expect(await paragraph.evaluate((el) => getComputedStyle(el).direction)).toBe(lang === 'en' ? 'rtl' : 'ltr');
      await message.getByLabel(text.message, { exact: true }).fill(lang === 'en' ? 'تم الإصلاح' : 'Fixed');
      await message.getByRole('button', { name: text.reply, exact: true }).click();
      await expect(page.getByRole('status')).toContainText(text.pushQueued);
      // This resident has no phone registered: once the outcome is known, said in the page's language.
      await page.goto('/staff/notifications');
      // The outcome is reached some time after the reply and the page is loaded again to see it.
      // The short inner timeout ends a failed look after half a second, leaving time for many
      // reloads within the ten seconds.
      await expect(async () => {
        await page.reload();
        await expect(page.getByRole('listitem').filter({ hasText: resident.mobile }).first()).toContainText(text.pushNoDevice, { timeout: 500 });
      }).toPass({ timeout: 10_000 });
      await screenshot(page, `console-push-outcome-${lang}`);
      await page.goto('/staff/messages?all=1');
      await screenshot(page, `console-message-other-script-${lang}`);

      await page.goto('/staff/configuration');
      const interval = page.getByLabel(text.configVisitInterval);
      const before = await interval.inputValue();
      // The new value must differ from the stored one, whatever an earlier run left: 7 becomes 8,
      // and anything else becomes 7.
      const after = before === '7' ? '8' : '7';
      await interval.fill(after);
      await page.getByRole('button', { name: text.save, exact: true }).click();
      await page.getByRole('link', { name: text.auditLog, exact: true }).click();
      // The topmost entry of this kind is read, which is this change only as long as the log lists
      // the newest first.
      const change = page.getByRole('row').filter({ hasText: text['audit.configurationSet'] }).first();
      await expect(change).toContainText(text.configVisitInterval);
      // Both languages write the old value first in the text; only the arrow turns, so that it
      // points along the reading direction.
      await expect(change).toContainText(lang === 'ar' ? `${before} ← ${after}` : `${before} → ${after}`);
      const cell = change.locator('td').nth(4);
      // The old value comes first in reading order: right of the new one in Arabic.
      const [oldBox, newBox] = await Promise.all([cell.locator('bdi').nth(0).boundingBox(), cell.locator('bdi').nth(1).boundingBox()]);
      expect(lang === 'ar' ? oldBox!.x > newBox!.x : oldBox!.x < newBox!.x).toBe(true);
      // The reply names the message by its pseudonym and its sender by their current name, in its own direction.
      const replied = page.getByRole('row').filter({ hasText: tag });
      await expect(replied).toContainText(text['audit.messageReplied']);
      const record = replied.locator('td').nth(3);
      await expect(record).toHaveText(text['record.message'].replace('{number}', tag).replace('{name}', resident.fullName));
      // The second isolated part is the sender's name, after the pseudonym, and it follows its own
      // script.
      expect(await record.locator('bdi').nth(1).evaluate((el) => getComputedStyle(el).direction)).toBe(lang === 'en' ? 'rtl' : 'ltr');
      // The mobile number found the resident's message on the other pages, but no row of the log
      // may hold it.
      await expect(page.getByRole('row').filter({ hasText: resident.mobile })).toHaveCount(0);
      await screenshot(page, `console-audit-${lang}`);

      // Once the resident has erased the account, the entry stays with the pseudonym alone.
      const erased = await fetch(`${API}/users/${resident.id}`, { method: 'DELETE', headers: { Authorization: login.id } });
      expect(erased.status).toBe(200);
      await page.reload();
      // `record` is found through the pseudonym, not the name, so it still reaches the same entry
      // after the name has gone from it.
      await expect(record).toHaveText(text['record.messageGone'].replace('{number}', tag));
      await screenshot(page, `console-audit-erased-${lang}`);
    });
  });
}
