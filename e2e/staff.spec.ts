// The staff console as reception and administration use it, with a resident's client in a second
// browser context showing the outcome, in both languages.
import { expect, test, type Browser, type Page } from '@playwright/test';

import { deflateSync } from 'node:zlib';

import { addVisitRequest, API, freshApplicant, freshResident, signIn, type Resident } from './fixtures';
import { DEMO_STAFF, openLogin, screenshot, staffSignIn, staffTables, switchLanguage, tables, waitForStill, type Lang } from './support';

/**
 * Takes fractions and negative numbers as well: 0.25 gives a quarter of an hour ahead, -0.25 a
 * quarter of an hour ago, and 72 three days ahead. The result is an ISO string in UTC, so code
 * that compares calendar days has to turn it back into a Date first, as laterToday does.
 */
const inHours = (n: number) => new Date(Date.now() + n * 3600_000).toISOString();
/** A quarter of an hour from now, or ago when that would be tomorrow: a visit the desk expects today either way (the suite's service keeps this machine's time zone). */
const laterToday = () => (new Date(inHours(0.25)).toDateString() === new Date().toDateString() ? inHours(0.25) : inHours(-0.25));

/** The resident's own web client in a browser context of its own, signed in and on the home screen. */
async function residentClient(browser: Browser, baseURL: string | undefined, resident: Resident, lang: Lang): Promise<Page> {
  // The separate context keeps the resident's cookies and storage apart from those of the staff
  // page, so both can stay signed in at once. The caller owns it and closes it through
  // page.context().close() when done.
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'ar' });
  const page = await context.newPage();
  // The browser locale is Arabic for both languages, so the client is opened in Arabic first and
  // English is reached through the login screen's own switch. This has to happen before signIn,
  // which is told which language to expect.
  if (lang === 'en') {
    await openLogin(page, 'ar');
    await switchLanguage(page, 'ar');
  }
  await signIn(page, resident, lang);
  return page;
}

/** A small solid PNG, made here so that the inbox has a real photo to show. */
function png(width: number, height: number): Buffer {
  // The CRC-32 lookup table that PNG checksums need, one entry for each byte value, built by eight
  // shift-and-xor steps. XOR in JavaScript yields a signed 32-bit number, and the final >>> 0
  // makes the entry unsigned again.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as PNG prescribes. Without the closing >>> 0
  // about half of the results would be negative, and writeUInt32BE throws on those.
  const crc = (data: Buffer) => {
    let c = 0xffffffff;
    for (const byte of data) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Lays out one PNG chunk: four bytes of length, the type, the data, four bytes of CRC. The
  // length counts the data alone while the CRC covers type and data. For IHDR with 13 data bytes,
  // body is 17 bytes, out is 25, and the CRC starts at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // The five bytes after width and height: 8 bits per channel, colour type 2 (RGB without a
  // palette or alpha), then the standard compression and filter methods and no interlacing. The
  // row layout below depends on this choice of three bytes per pixel.
  header.set([8, 2, 0, 0, 0], 8);
  // Every row of a PNG starts with a filter byte, here 0 for unfiltered, followed by the pixels;
  // alloc repeats the three colour bytes to fill them. At 160 by 90 a row is 481 bytes and the
  // image 43,290 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, Buffer.from([122, 137, 70]))]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  // The file signature has to come first and the empty IEND chunk last; a decoder reads the header
  // before it can make sense of the pixel data.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

/** A message to the administration with a photo, sent through the API as the client sends it. */
/** The console's list of recent notifications shows this one's push outcome once the worker knows it. */
async function pushOutcomeShows(page: Page, title: string, outcome: string): Promise<void> {
  // The outcome is written in the background after the page was rendered, so each try reloads. The
  // short inner timeout makes a try that still sees the old state give up after 500 ms and reload,
  // within 10 seconds overall. The title must be unique in the list, because a locator that
  // matches several items fails the assertion.
  await expect(async () => {
    await page.reload();
    await expect(page.getByRole('listitem').filter({ hasText: title })).toContainText(outcome, { timeout: 500 });
  }).toPass({ timeout: 10_000 });
}

async function writeToAdministration(resident: Resident, content: string): Promise<void> {
  // Three calls that build on each other: the login yields the token, the upload yields the
  // photo's location, and the contact message refers to that location. The status checks stop the
  // test here instead of letting it fail later on a missing message in the console.
  const login = await fetch(`${API}/users/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: resident.mobile, password: resident.password }),
  });
  const { id: token } = (await login.json()) as { id: string };
  const form = new FormData();
  form.append('image', new Blob([new Uint8Array(png(160, 90))], { type: 'image/png' }), 'photo.png');
  // No Content-Type is given on purpose: fetch writes the multipart header itself, including the
  // boundary that separates the parts. The form field is called image, and the answer lists the
  // stored file under the same key.
  const upload = await fetch(`${API}/Containers/virelta/upload`, { method: 'POST', headers: { Authorization: token }, body: form });
  expect(upload.status).toBe(201);
  const location = ((await upload.json()) as { result: { files: { image: { providerResponse: { location: string } }[] } } }).result.files.image[0]
    .providerResponse.location;
  const sent = await fetch(`${API}/contacts`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify({ contactType: 'Complaint', content, messageImage: location }),
  });
  expect(sent.status).toBe(201);
}

// Registers the whole set of tests once per language. Within each run staffText holds the wording
// of the console and text that of the resident's client, so the assertions follow the language on
// both sides.
for (const lang of ['ar', 'en'] as Lang[]) {
  test.describe(`staff console (${lang})`, () => {
    const staffText = staffTables[lang];
    const text = tables[lang];

    test('reception opens a QR link, marks the visitor as arrived, and the resident sees it done by them', async ({ page, browser, baseURL }) => {
      const resident = await freshResident('Reception Resident');
      // The language and the last digits of the clock tell this visitor apart from those of other
      // tests and earlier runs, whose visits may stand in the same list.
      const visitorName = `Visitor ${lang} ${Date.now() % 100000}`;
      const { id, orderNumber } = await addVisitRequest(resident.id, { visitorName, visitorNumber: '0551112222', visitTime: laterToday(), status: 'inprogress' });
      const qrLink = `${baseURL}/api/visitRequests/qr-order?id=${id}`;

      await staffSignIn(page, DEMO_STAFF.reception, lang);
      const today = page.locator('[data-group="expectedToday"]');
      await expect(today.getByText(visitorName)).toBeVisible();
      await screenshot(page, `staff-visits-${lang}`);

      await page.getByRole('link', { name: staffText.openLink }).click();
      await page.getByLabel(staffText.linkLabel).fill(qrLink);
      // Playwright matches accessible names by substring unless exact is set, so a short label
      // such as this one could otherwise also match a longer one that contains it.
      await page.getByRole('button', { name: staffText.open, exact: true }).click();
      await expect(page).toHaveURL(new RegExp(`/staff/visits/${id}$`));
      await expect(page.getByRole('heading', { level: 1 })).toContainText(visitorName);
      await expect(page.locator('[data-state="expected"]')).toHaveText(staffText.statusExpected);
      await screenshot(page, `staff-visit-${lang}`);

      // The phone's camera opens the code's address itself: a staff browser lands on the same page.
      await page.goto(`/api/visitRequests/qr-order?id=${id}`);
      await expect(page).toHaveURL(new RegExp(`/staff/visits/${id}$`));

      await page.getByRole('button', { name: staffText.markArrived }).click();
      await expect(page.getByRole('status')).toContainText(staffText.arrivedDone);
      await expect(page.locator('[data-state="done"]')).toHaveText(staffText.statusDone);
      // The name can stand on the page more than once, and a locator with several matches fails
      // toBeVisible, hence last().
      await expect(page.getByText(DEMO_STAFF.reception.name, { exact: true }).last()).toBeVisible();
      await screenshot(page, `staff-visit-done-${lang}`);

      // Opened only after the arrival is marked, so the client loads the visit in its final state
      // and the test needs no refresh. The done chip is pressed first to bring up the visits with
      // that status, then the card is found by its order number.
      const client = await residentClient(browser, baseURL, resident, lang);
      await client.getByTestId('status-chip-done').click();
      await client.getByTestId(`order-card-${orderNumber}`).click();
      await expect(client.getByTestId('order-status-line')).toHaveText(text.doneMessage);
      await expect(client.getByLabel(text.receptionistName, { exact: true })).toHaveValue(DEMO_STAFF.reception.name);
      await client.context().close();
    });

    test('the visitor reads out the pass code, reception opens it, marks the arrival, the resident is told, and the desk takes it back', async ({ page, browser, baseURL }) => {
      const resident = await freshResident('Pass Resident');
      const visitorName = `Pass ${lang} ${Date.now() % 100000}`;
      const { id } = await addVisitRequest(resident.id, { visitorName, visitTime: laterToday(), residentNotes: 'Gate B, then the lift', status: 'inprogress' });

      // The visitor's own phone: no staff cookie, the pass itself.
      const visitor = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'ar' });
      const pass = await visitor.newPage();
      await pass.goto(`/api/visitRequests/qr-order?id=${id}`);
      // textContent can be null; the empty string then fails the pattern check below with a
      // readable message instead of throwing on trim.
      const code = (await pass.locator('[data-pass-code]').textContent())?.trim() ?? '';
      // Six characters from an alphabet without 0, 1, I, L and O.
      expect(code).toMatch(/^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{6}$/);
      await expect(pass.getByText('Gate B, then the lift')).toBeVisible();
      await screenshot(pass, `qr-page-${lang}`);
      await visitor.close();

      await staffSignIn(page, DEMO_STAFF.reception, lang);
      await page.getByRole('link', { name: staffText.openLink }).click();
      // Typed the way someone might note down a code that is read out: in lower case with a gap in
      // the middle, so K7MPQ2 becomes "k7m pq2". The lookup must ignore case and the space, and
      // the visit page must still show the code in its original form.
      await page.getByLabel(staffText.linkLabel).fill(`${code.slice(0, 3).toLowerCase()} ${code.slice(3).toLowerCase()}`);
      await page.getByRole('button', { name: staffText.open, exact: true }).click();
      await expect(page).toHaveURL(new RegExp(`/staff/visits/${id}$`));
      await expect(page.locator('dd [data-pass-code]')).toHaveText(code);
      await page.getByRole('button', { name: staffText.markArrived }).click();
      await expect(page.getByRole('status')).toContainText(staffText.residentNotified);
      await expect(page.locator('[data-state="done"]')).toHaveText(staffText.statusDone);
      await expect(page.getByRole('button', { name: staffText.undoArrival })).toBeVisible();
      await screenshot(page, `staff-visit-undo-${lang}`);

      await page.getByRole('link', { name: staffText.visits, exact: true }).click();
      const arrivals = page.locator('[data-group="arrivedToday"]');
      await expect(arrivals.getByText(visitorName)).toBeVisible();
      await expect(arrivals.locator('li').filter({ hasText: visitorName })).toContainText(DEMO_STAFF.reception.name);
      await screenshot(page, `staff-visits-arrivals-${lang}`);

      const client = await residentClient(browser, baseURL, resident, lang);
      // The index is zero-based, so this is the third tab, the notifications. The text expected
      // there holds both languages in one string and is therefore the same in the Arabic and the
      // English run.
      await client.getByRole('tab').nth(2).click();
      await expect(client.getByText('وصل زائرك · Your visitor has arrived', { exact: true })).toBeVisible();
      await client.context().close();

      // The staff page is still on the visits list, since the resident's client ran in another
      // context. The undo comes after the resident's check, so that the notification is looked for
      // while the arrival stands.
      await arrivals.getByText(visitorName).click();
      await page.getByRole('button', { name: staffText.undoArrival }).click();
      await expect(page.getByRole('status')).toContainText(staffText.arrivalUndone);
      await expect(page.locator('[data-state="expected"]')).toHaveText(staffText.statusExpected);
    });

    test('an arrival days before the visit needs a second confirmation that says why', async ({ page }) => {
      const resident = await freshResident('Early Resident');
      const visitorName = `Early ${lang} ${Date.now() % 100000}`;
      // 72 hours ahead falls on another calendar day at whatever hour the test runs, which is what
      // brings up the extra question.
      const { id } = await addVisitRequest(resident.id, { visitorName, visitTime: inHours(72), status: 'inprogress' });
      await staffSignIn(page, DEMO_STAFF.reception, lang);
      await page.goto(`/staff/visits/${id}`);
      await page.getByRole('button', { name: staffText.markArrived }).click();
      const question = page.getByRole('alertdialog', { name: staffText.arrivalOutsideTitle });
      await expect(question).toBeVisible();
      // The sentence has a {day} placeholder that the console fills in. Splitting there checks the
      // wording on both sides of the day without working out how the date is formatted in each
      // language.
      const [before, after] = staffText.arrivalBeforeDay.split('{day}');
      await expect(question).toContainText(before);
      await expect(question).toContainText(after);
      // Pressing the first button alone must change nothing: the visit stays expected until the
      // dialog is confirmed.
      await expect(page.locator('[data-state="expected"]')).toHaveText(staffText.statusExpected);
      await screenshot(page, `staff-visit-outside-${lang}`);
      await question.getByRole('button', { name: staffText.arrivalConfirmOutside }).click();
      await expect(page.locator('[data-state="done"]')).toHaveText(staffText.statusDone);
    });

    test('reception cannot open administration pages', async ({ page }) => {
      await staffSignIn(page, DEMO_STAFF.reception, lang);
      // Both halves matter: the link is absent from the menu, and the address typed directly is
      // refused by the server. goto does not throw on an error status, so the 403 can be read from
      // its response.
      await expect(page.getByRole('link', { name: staffText.applicants })).toHaveCount(0);
      const answer = await page.goto('/staff/applicants');
      expect(answer?.status()).toBe(403);
      await expect(page.getByText(staffText.forbiddenPage)).toBeVisible();
    });

    test('administration activates an applicant, who then signs in to the client', async ({ page, browser, baseURL }) => {
      const applicant = await freshApplicant(`Applicant ${lang}`);
      await staffSignIn(page, DEMO_STAFF.administration, lang);
      await page.getByRole('link', { name: staffText.applicants, exact: true }).click();
      const card = page.locator(`[data-mobile="${applicant.mobile}"]`);
      await expect(card).toContainText(applicant.fullName);
      await screenshot(page, `staff-applicants-${lang}`);
      await card.getByRole('button', { name: staffText.activate, exact: true }).click();
      await expect(page.getByRole('status')).toContainText(staffText.activated.replace('{name}', applicant.fullName));
      // An activated applicant leaves the list, so the card found by mobile number must disappear.
      // The sign-in that follows shows that the account really works.
      await expect(card).toHaveCount(0);

      const client = await residentClient(browser, baseURL, applicant, lang);
      await expect(client.getByTestId('home-screen')).toBeVisible();
      await client.context().close();
    });

    test('a notification sent from the console appears in the resident’s notifications tab', async ({ page, browser, baseURL }) => {
      const resident = await freshResident(`Notified ${lang}`);
      const title = `Lift ${lang} ${Date.now() % 100000}`;
      await staffSignIn(page, DEMO_STAFF.administration, lang);
      await page.getByRole('link', { name: staffText.notifications, exact: true }).click();
      await page.getByLabel(staffText.residentMobile).fill(resident.mobile);
      await page.getByLabel(staffText.type).selectOption('general');
      await page.getByLabel(staffText.title, { exact: true }).fill(title);
      await page.getByLabel(staffText.message, { exact: true }).fill('The lift is working again.');
      await page.getByRole('button', { name: staffText.send, exact: true }).click();
      await expect(page.getByRole('status')).toContainText(staffText.notificationStored);
      // At this point the push is only queued; its outcome is known later and appears in the list,
      // which is why it is checked separately with reloads.
      await expect(page.getByRole('status')).toContainText(staffText.pushQueued);
      // This resident has no phone registered: the list must not claim delivery once the outcome is known.
      await pushOutcomeShows(page, title, staffText.pushNoDevice);
      await screenshot(page, `staff-notifications-${lang}`);

      const client = await residentClient(browser, baseURL, resident, lang);
      await client.getByRole('tab').nth(2).click();
      const heading = client.getByRole('heading').filter({ hasText: text.notification }).first();
      await expect(heading).toBeVisible();
      await waitForStill(heading);
      await expect(client.getByText(title, { exact: true })).toBeVisible();
      await client.context().close();
    });

    test('a notification to a resident with an Android phone is handed to FCM for that phone', async ({ page, browser, baseURL }) => {
      const resident = await freshResident(`Android ${lang}`);
      // Made unique by the language and the clock, so that the messages received for this phone
      // can be picked out from those of other tests.
      const deviceToken = `e2e-${lang}-${Date.now()}:APA91bGx7Vd0Lq2n`;
      const session = await (
        await fetch(`${API}/users/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ username: resident.mobile, password: resident.password }),
        })
      ).json();
      // The device is registered as the resident, with the token and user id from the login above,
      // and before the notification is sent, so that there is a phone to push to.
      const registered = await fetch(`${API}/users/updateNotificationDevices`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', Authorization: session.id },
        body: JSON.stringify({ id: session.userId, notificationDevices: [deviceToken] }),
      });
      expect(registered.status).toBe(200);

      const title = `Parcel ${lang} ${Date.now() % 100000}`;
      await staffSignIn(page, DEMO_STAFF.administration, lang);
      await page.getByRole('link', { name: staffText.notifications, exact: true }).click();
      await page.getByLabel(staffText.residentMobile).fill(resident.mobile);
      await page.getByLabel(staffText.type).selectOption('private');
      await page.getByLabel(staffText.title, { exact: true }).fill(title);
      await page.getByLabel(staffText.message, { exact: true }).fill('A parcel waits for you at reception.');
      await page.getByRole('button', { name: staffText.send, exact: true }).click();
      await expect(page.getByRole('status')).toContainText(staffText.pushQueued);
      await pushOutcomeShows(page, title, 'delivered to 1 device(s)');

      // Read only after the console shows the delivery, so the message has already been handed
      // over. Exactly one entry for this token also rules out a second send.
      const received = (await (await fetch(`${process.env.E2E_FCM_URL}/received`)).json()) as { path: string; body: any }[];
      const mine = received.filter((r) => r.body?.message?.token === deviceToken);
      expect(mine).toHaveLength(1);
      expect(mine[0].path).toBe('/v1/projects/e2e-tower/messages:send');
      expect(mine[0].body.message.notification).toEqual({ title, body: 'A parcel waits for you at reception.' });
      // toMatchObject lets the data carry further fields, whereas the notification above must hold
      // the title and body and nothing else.
      expect(mine[0].body.message.data).toMatchObject({ type: 'private', message: 'A parcel waits for you at reception.' });

      const client = await residentClient(browser, baseURL, resident, lang);
      await client.getByRole('tab').nth(2).click();
      await expect(client.getByText(title, { exact: true })).toBeVisible();
      await client.context().close();
    });

    test('administration answers a message with its photo, and the audit log shows who did it', async ({ page }) => {
      const resident = await freshResident(`Writer ${lang}`);
      const content = `The entrance light is out (${lang} ${Date.now() % 100000})`;
      await writeToAdministration(resident, content);
      await staffSignIn(page, DEMO_STAFF.administration, lang);
      await page.getByRole('link', { name: staffText.messages, exact: true }).click();
      const message = page.locator('li.message').filter({ hasText: content });
      const photo = message.getByRole('img', { name: staffText.photo });
      await expect(photo).toBeVisible();
      // An img element can be visible although its file failed to load. This yields false while it
      // is loading, 0 when it is broken, and 160, the width given to png, only once the real photo
      // has been decoded.
      expect(await photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(160);
      await screenshot(page, `staff-messages-${lang}`);
      await message.getByLabel(staffText.message, { exact: true }).fill('Fixed this evening.');
      await message.getByRole('button', { name: staffText.reply, exact: true }).click();
      await expect(page.getByRole('status')).toContainText(staffText.replySent);
      // Once answered, the message drops out of the list. Its content is unique, so a count of
      // zero cannot be upset by messages from other tests.
      await expect(page.locator('li.message').filter({ hasText: content })).toHaveCount(0);

      await page.getByRole('link', { name: staffText.auditLog, exact: true }).click();
      // The sender is named by their current name; their number is not shown.
      const entry = page.getByRole('row').filter({ hasText: resident.fullName }).first();
      await expect(entry).toContainText(staffText['audit.messageReplied']);
      await expect(page.getByRole('row').filter({ hasText: resident.mobile })).toHaveCount(0);
      // Checked on the same row as the action, which ties the reply to the member of staff who
      // sent it and to the resident it went to.
      await expect(entry).toContainText(DEMO_STAFF.administration.name);
      await screenshot(page, `staff-audit-${lang}`);
    });
  });
}
