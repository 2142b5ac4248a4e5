// Reception's day beyond single visits, in both languages: a repeating visitor expected today with the
// day's window and marked arrived, and a parcel logged for a resident and handed over to them.
import { expect, test } from '@playwright/test';

import { API, freshResident, type Resident } from './fixtures';
import { DEMO_STAFF, screenshot, staffSignIn, staffTables, type Lang } from './support';

/**
 * Signs the resident in over HTTP, apart from the browser, whose session belongs to the staff
 * member. The mobile number is the user name, and the id in the answer is the token, sent as it is
 * in the Authorization header with no scheme before it.
 */
async function tokenOf(resident: Resident): Promise<string> {
  const answer = await fetch(`${API}/users/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: resident.mobile, password: resident.password }),
  });
  return ((await answer.json()) as { id: string }).id;
}

/**
 * Sorted newest first, so callers take the first element as the latest notice. The filter is JSON
 * inside a query string, so it has to be encoded.
 */
async function notificationsOf(token: string): Promise<{ title: string; message: string }[]> {
  const filter = encodeURIComponent(JSON.stringify({ order: 'created desc' }));
  return (await fetch(`${API}/notifications?filter=${filter}`, { headers: { Authorization: token } })).json();
}

/** An 8x8 PNG, as a desk's camera would leave a (much larger) one. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGMITp6GFTEMLQkAXehTAY0jt3UAAAAASUVORK5CYII=', 'base64');

/** The service's tower zone is this machine's own (the suite's service is started with no other). */
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
/**
 * The en-CA locale writes dates as year-month-day with dashes, the form the schedule is given in.
 * The offset counts blocks of 24 hours from now, so towerDay(30) is the day thirty such blocks
 * ahead.
 */
const towerDay = (offsetDays = 0) => new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(new Date(Date.now() + offsetDays * 86400_000));

for (const lang of ['ar', 'en'] as Lang[]) {
  test.describe(`reception beyond single visits (${lang})`, () => {
    const text = staffTables[lang];

    test('a repeating visitor is expected today with the day’s window; marked arrived, the request stays open and the resident is told', async ({ page }) => {
      // A day's window of 00:00-23:59 holds the present unless the tower's day is about to end.
      const clock = new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date());
      // Comparing as text works because both sides are zero-padded 24-hour times. The h23 cycle
      // matters: midnight written as 24:00 would sort after 23:57 and cause a needless wait.
      if (clock >= '23:57') {
        // The limit is raised before the pause, since the configured 60 seconds would end the test
        // during it. Four minutes from 23:57 leads to 00:01, and towerDay is called after that, so
        // the schedule starts on the new day.
        test.setTimeout(6 * 60_000);
        await page.waitForTimeout(4 * 60_000);
      }
      const resident = await freshResident(`Repeat ${lang}`);
      const token = await tokenOf(resident);
      // The last five digits of the clock set this name apart from visitors of other runs; a clock
      // ending in 90123 gives 90123. The name is later used to find the card, the notice and the
      // record.
      const visitor = `Housekeeper ${lang} ${Date.now() % 100000}`;
      // The request is made with the resident's own token. It names all seven weekdays, so today
      // is included whichever day the test runs.
      const created = await fetch(`${API}/visitRequests`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: token },
        body: JSON.stringify({
          residentId: resident.id,
          visitorName: visitor,
          status: 'inprogress',
          schedule: { days: [0, 1, 2, 3, 4, 5, 6], from: '00:00', to: '23:59', firstDay: towerDay(), lastDay: towerDay(30) },
        }),
      });
      expect(created.status).toBe(201);

      await staffSignIn(page, DEMO_STAFF.reception, lang);
      // Narrowed by the visitor's name, so other visitors expected today do not disturb the check.
      const card = page.locator('[data-group="expectedToday"] li').filter({ hasText: visitor });
      // The console tells times as each language does: 12-hour in Arabic.
      if (lang === 'en') await expect(card.locator('[data-window]')).toHaveText('00:00–23:59 today');
      else await expect(card.locator('[data-window]')).toContainText('اليوم');
      await expect(card.locator('[data-repeats]')).toContainText(text.repeatsMark);
      await screenshot(page, `console-repeating-expected-${lang}`);
      await card.getByRole('link').click();
      // Waits for the visit's own page, with its schedule, before the arrival button is looked
      // for.
      await expect(page.locator('[data-schedule]')).toBeVisible();
      await page.getByRole('button', { name: text.markArrived, exact: true }).click();
      await expect(page.getByRole('status')).toContainText(text.arrivedDone);
      // The arrival is recorded as an entry in a list of attendances, and the request itself is
      // not closed by it.
      await expect(page.locator('[data-attendances] li')).toHaveCount(1);
      // Still expected: the next day's visit is to come.
      await expect(page.locator('[data-state]').first()).toHaveAttribute('data-state', 'expected');
      await screenshot(page, `console-repeating-arrived-${lang}`);

      // Read after the page has confirmed the arrival, so the newest notice is the one about this
      // visit.
      const [notice] = await notificationsOf(token);
      expect(notice.message).toContain(visitor);
      const filter = encodeURIComponent(JSON.stringify({ where: { visitorName: visitor } }));
      const [record] = await (await fetch(`${API}/visitRequests?filter=${filter}`, { headers: { Authorization: token } })).json();
      expect(record.status).toBe('inprogress');

      // The visits list is loaded afresh to see the visitor change groups. For today they count as
      // arrived, although the visit's own page still says expected because of the days to come.
      await page.goto('/staff/visits');
      await expect(page.locator('[data-group="arrivedToday"] li').filter({ hasText: visitor })).toHaveCount(1);
      // Checked after the arrived entry was found: on a page still loading, a count of zero would
      // pass without meaning anything.
      await expect(page.locator('[data-group="expectedToday"] li').filter({ hasText: visitor })).toHaveCount(0);
    });

    test('a parcel logged for a resident with a photo gives a pickup code they are told of; its photo shows on its page and in the list; found by its code and handed over, they are told again', async ({ page }) => {
      const resident = await freshResident(`Parcel ${lang}`);
      const token = await tokenOf(resident);
      await staffSignIn(page, DEMO_STAFF.reception, lang);
      await page.getByRole('link', { name: text.parcels, exact: true }).click();
      // The resident is named by mobile number here; at the handover below the full name is used.
      await page.getByLabel(text.parcelResident, { exact: true }).fill(resident.mobile);
      await page.getByLabel(text.parcelCarrier, { exact: true }).fill('Aramex');
      await page.getByLabel(text.parcelDescription, { exact: true }).fill(lang === 'ar' ? 'صندوق صغير' : 'Small box');
      // The file is handed over from memory, so the test needs no image on disk.
      await page.getByLabel(text.parcelPhoto).setInputFiles({ name: 'box.png', mimeType: 'image/png', buffer: PNG });
      await page.getByRole('button', { name: text.parcelLogButton, exact: true }).click();
      // textContent waits for the element, so this line also waits for the logged parcel's page.
      const code = (await page.locator('[data-pickup-code]').textContent()) as string;
      // The thumbnail is loaded through the desk's session: a decoded 8x8 image.
      const thumbnail = page.getByRole('link', { name: text.parcelPhotoOpen, exact: true });
      await expect(thumbnail).toBeVisible();
      // Gives false until loading ends and then the image's own width. A broken image also counts
      // as complete but has width 0, so 8 proves that the picture was decoded.
      await expect.poll(() => thumbnail.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(8);
      // page.request shares cookies with the browser context, so the photo is fetched with the
      // staff member's session.
      const photo = await page.request.get((await thumbnail.getAttribute('href')) as string);
      expect([photo.status(), photo.headers()['content-type']]).toEqual([200, 'image/png']);
      // Compares the bytes, so the photo must come back exactly as it was uploaded, not resized or
      // encoded again.
      expect(Buffer.from(await photo.body()).equals(PNG)).toBe(true);
      // Six characters from the digits 2 to 9 and the capitals without I, L and O. K7P2XM fits,
      // while K0P2XM fails on the zero.
      expect(code).toMatch(/^[23456789A-HJKMNP-Z]{6}$/);
      await expect(page.getByRole('status')).toContainText(code);
      await screenshot(page, `console-parcel-logged-${lang}`);
      const [notice] = await notificationsOf(token);
      expect(notice.message).toContain(code);
      expect(notice.message).toContain('Aramex');

      await page.getByRole('link', { name: text.parcels, exact: true }).click();
      // The code is typed in lower case to show that the search ignores case; the row is then
      // found by the code as issued.
      await page.getByRole('searchbox').fill(code.toLowerCase());
      await page.getByRole('button', { name: text.search, exact: true }).click();
      const found = page.locator(`[data-parcel="${code}"]`);
      await expect(found).toHaveCount(1);
      await expect(found.locator('[data-parcel-photo] img')).toBeVisible();
      await screenshot(page, `console-parcels-${lang}`);
      // A row can hold more than one link, so the first is named explicitly; a click on several
      // matches would fail.
      await found.getByRole('link').first().click();
      await page.getByLabel(resident.fullName).check();
      await page.getByRole('button', { name: text.handOverButton, exact: true }).click();
      await expect(page.locator('[data-state="collected"]')).toBeVisible();
      await expect(page.locator('[data-collected]')).toContainText(resident.fullName);
      // Fetched again after the handover, so the first element is now the collection notice and
      // not the one with the code. Its title is expected in English in both runs.
      const [collected] = await notificationsOf(token);
      expect(collected.title).toContain('Your parcel was collected');
      expect(collected.message).toContain(resident.fullName);
    });
  });
}
