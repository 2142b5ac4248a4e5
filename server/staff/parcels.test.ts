// Parcels at reception over the console's forms, the resident API and the command line: the notice with
// the pickup code, the search, the hand-over and its notice, the long-waiting ones and their daily
// reminder, administration's log, and the audit of each action.
import { runCommand } from '../admin';
import { hashPassword } from '../auth';
import type { Data } from '../data/database';
import { insertUser, remindWaitingParcels, setConfiguration } from '../operations';
import type { Message } from '../push';
import { sweepEveryTower } from '../routes/uploads';
import { limits } from '../settings';
import { towerTime } from '../testing/towerClock';
import { call, demo, filterUrl, signIn, startTestServer, testFetch, type TestServer } from '../testing/testServer';
import { StaffClient, signedInInEnglish, textOf } from '../testing/staffClient';
import { en } from './strings';

/**
 * The zone goes to the test server, to the reminder calls and to the date formatting of the
 * expected texts, so both sides of each comparison speak of the same tower day and hour. Riyadh
 * keeps no summer time, so adding `DAY` to a moment there always lands on the same hour of the
 * next calendar day.
 */
const ZONE = 'Asia/Riyadh';
/**
 * Six characters from an upper-case alphabet without 0, 1, I, L and O. The pattern is
 * case-sensitive: codes are stored in upper case, while the search and the hand-over below also
 * take them typed in lower case.
 */
const CODE = /^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{6}$/;
const DAY = 86400_000;

/**
 * Both variables are replaced when a test restarts the server. The helpers read them at the moment
 * of the call, so they follow the new server; a copy kept in a test from before the restart would
 * not.
 */
let server: TestServer;
let db: Data;
/**
 * Counts over the whole run and is not reset, so two residents never share a mobile number, which
 * is also their username.
 */
let mobiles = 0;

/**
 * Inserts an active resident straight into the database, then signs in over the API for a token to
 * read notices with. The password must be the same in both calls. The first resident gets
 * 0577000001, the second 0577000002; the unknown number 0500009999 used below cannot be among them
 * because of its prefix.
 */
async function resident(fullName: string, apartmentNumber: string) {
  const mobile = `0577${String(++mobiles).padStart(6, '0')}`;
  const id = await insertUser(db, { username: mobile, mobile, password: 'secret123', fullName, apartmentNumber, flatNumber: '3', isActive: true });
  return { id, mobile, token: (await signIn(server.api, mobile, 'secret123')).token };
}

/**
 * Newest first, and the tests lean on it: `[notice]` takes the latest one, and `[second, first]`
 * names the hand-over notice before the arrival notice.
 */
const notificationsOf = async (token: string) =>
  (await call('GET', filterUrl(server.api, 'notifications', { order: 'created desc' }), { token })).body as { title: string; message: string; type: string }[];

/**
 * Signs in anew at each call. The session has to be in English because page texts are compared
 * with the entries of `en`.
 */
const reception = () => signedInInEnglish(server.url, demo.receptionName, demo.receptionPassword);

/** The section of a console page with the given data-group, as text. */
function group(html: string, key: string): string {
  // Cuts from the attribute to the next closing section tag, so a section nested inside a group
  // would end the cut early. A group not on the page gives '', which a `not.toContain` check
  // accepts as well; pair such a check with a positive one on another group.
  const start = html.indexOf(`data-group="${key}"`);
  return start < 0 ? '' : textOf(html.slice(start, html.indexOf('</section>', start)));
}

/**
 * Logs a parcel as the desk does and reads the stored row back. The list page is opened before
 * posting because the post has to carry the form's token. The signed-in client is returned too, so
 * that a test can go on in the same session.
 */
async function logged(form: Record<string, string>) {
  const desk = await reception();
  await desk.get('/staff/parcels');
  const answer = await desk.post('/staff/parcels', form);
  expect(answer.status).toBe(303);
  // The redirect leads to the new parcel's page, so the last path segment is its id:
  // `/staff/parcels/abc` gives `abc`. It is decoded because it was escaped for the address.
  const id = decodeURIComponent((answer.location as string).split('/').pop() as string);
  const parcel = await db.parcels.byId(id);
  return { desk, parcel: parcel as NonNullable<typeof parcel> };
}

// One server and one database serve all tests here, and nothing is cleared in between. Residents
// left by an earlier test still live in their flats and are told of later parcels there, so a test
// that counts notices or people told needs a flat number of its own.
beforeAll(async () => {
  server = await startTestServer({ timeZone: ZONE });
  db = server.data;
});

afterAll(async () => {
  await server.dispose();
});

describe('a parcel logged at reception', () => {
  test('gets a pickup code, and every resident of the flat is told in both languages with the carrier, the time and the code', async () => {
    const first = await resident('Nora Flat 501', '501');
    const second = await resident('Omar Flat 501', '501');
    const elsewhere = await resident('Someone Else', '502');
    // Empties the shared array in place, so the count further down covers only the pushes for this
    // parcel.
    server.delivered.length = 0;
    const { desk, parcel } = await logged({ apartment: '501', carrier: 'Aramex', description: 'Small box' });
    expect(parcel.pickupCode).toMatch(CODE);

    for (const who of [first, second]) {
      const [notice] = await notificationsOf(who.token);
      expect(notice.type).toBe('private');
      expect(notice.title).toMatch(/^طرد بانتظارك .*A parcel is waiting for you at reception$/);
      // The message holds one line per language, Arabic first, and each is checked by itself: a
      // code missing from one language would otherwise be hidden by the other.
      const [arabic, english] = notice.message.split('\n');
      expect(arabic).toContain(parcel.pickupCode);
      expect(arabic).toContain('Aramex');
      // The time is the tower's: Riyadh, three hours ahead of UTC.
      const riyadh = new Intl.DateTimeFormat('en-GB', { timeStyle: 'short', timeZone: ZONE }).format(new Date(parcel.loggedAt));
      expect(english).toContain(`A parcel from \u2068Aramex\u2069 arrived on`);
      expect(english).toContain(riyadh);
      expect(english).toContain(`Pickup code: \u2066${parcel.pickupCode}\u2069`);
    }
    expect(await notificationsOf(elsewhere.token)).toEqual([]);
    // Pushes go out apart from the answer to the form, so the outbox must run dry before they are
    // counted. Both lists of ids are then sorted, since the order of delivery is no part of the
    // promise.
    await server.built.outbox.idle();
    expect(server.delivered.map((m) => m.userId).sort()).toEqual([first.id, second.id].sort());

    const page = textOf((await desk.get(`/staff/parcels/${parcel.id}`)).html);
    // The `\W*` skips whatever spaces or direction marks stand between the label and the code. The
    // code itself can go into the pattern unescaped, being only letters and digits.
    expect(page).toMatch(new RegExp(`Parcel logged\\. Pickup code: \\W*${parcel.pickupCode}`));
    expect(page).toContain(en.parcelToldCount.replace('{count}', '2'));
    // Takes the first `parcelLogged` row without looking at its target, which holds as long as no
    // test before this one logs a parcel. The hand-over test filters by target as well and has no
    // such condition.
    const [entry] = (await db.tables.rows('auditLog')).filter((row) => row.action === 'parcelLogged');
    expect(entry).toMatchObject({ target: `parcel ${parcel.id}`, detail: 'flat 501, Aramex', staffName: demo.receptionName });
  });

  test('for one resident by mobile number tells that resident only', async () => {
    const one = await resident('Lina Flat 601', '601');
    const other = await resident('Sami Flat 601', '601');
    const { parcel } = await logged({ resident: one.mobile, carrier: 'DHL', description: 'Letter' });
    // The form gave only a mobile number, so the flat on the stored parcel was looked up from the
    // resident. The neighbour in 601 shows that the flat is then not used to choose whom to tell.
    expect(parcel).toMatchObject({ apartmentNumber: '601', residentId: one.id });
    expect((await notificationsOf(one.token))[0].message).toContain(parcel.pickupCode);
    expect(await notificationsOf(other.token)).toEqual([]);
  });

  // Each row breaks one thing only. Flat 501 has residents from the first test, so the last two
  // rows can fail only on the carrier, where a single space counts as nothing, and on a
  // description of 201 characters.
  test.each([
    ['a flat where nobody lives', { apartment: '9999', carrier: 'DHL', description: 'Box' }, en.parcelNoResident],
    ['an unknown mobile number', { resident: '0500009999', carrier: 'DHL', description: 'Box' }, en.parcelNoResident],
    ['no carrier', { apartment: '501', carrier: ' ', description: 'Box' }, en.parcelInvalid],
    ['a description too long', { apartment: '501', carrier: 'DHL', description: 'x'.repeat(201) }, en.parcelInvalid],
  ])('is refused for %s, storing nothing', async (_tag, form, message) => {
    const before = await db.tables.count('parcels');
    const desk = await reception();
    await desk.get('/staff/parcels');
    const answer = await desk.post('/staff/parcels', form);
    expect(answer.status).toBe(400);
    expect(textOf(answer.html)).toContain(message);
    expect(await db.tables.count('parcels')).toBe(before);
  });
});

describe('the waiting list', () => {
  test('is searched by flat, resident, carrier or code, folded as the other console searches', async () => {
    await resident('هدى الأحمد', '701');
    const { parcel } = await logged({ apartment: '701', carrier: 'SMSA Express', description: 'Shoes' });
    const desk = await reception();
    // '70' must not find flat 701, so a flat is matched whole; the resident's mobile number
    // contains 70 too and does not bring the parcel up either. 'smsa' finds 'SMSA Express' by part
    // and without regard to case, and the Arabic name is found though typed without the hamza.
    const table: [string, boolean][] = [
      ['701', true],
      ['70', false],
      ['هدى الاحمد', true],
      ['smsa', true],
      [parcel.pickupCode.toLowerCase(), true],
      ['Fedex', false],
    ];
    for (const [typed, found] of table) {
      const html = (await desk.get(`/staff/parcels?q=${encodeURIComponent(typed)}`)).html;
      // The typed text is compared along with the result so that a failure names the row it came
      // from. The tables of pages and of refused photos below do the same.
      expect([typed, html.includes(`data-parcel="${parcel.pickupCode}"`)]).toEqual([typed, found]);
    }
  });
});

describe('the hand-over', () => {
  test('records who collected it, when and by whom, tells the residents again, and cannot happen twice', async () => {
    const who = await resident('Rana Flat 801', '801');
    const { desk, parcel } = await logged({ apartment: '801', carrier: 'Aramex', description: 'Books' });
    await desk.get(`/staff/parcels/${parcel.id}`);
    // A refused hand-over must leave the parcel waiting: the valid one that follows uses the same
    // parcel and succeeds.
    const refused = await desk.post(`/staff/parcels/${parcel.id}/hand-over`, { who: 'other', name: '' });
    expect(refused.status).toBe(400);
    expect(textOf(refused.html)).toContain(en.parcelNoName);

    const handed = await desk.post(`/staff/parcels/${parcel.id}/hand-over`, { who: `resident:${who.id}` });
    expect(handed.status).toBe(303);
    const after = await db.parcels.byId(parcel.id);
    expect(after).toMatchObject({ collectedByResidentId: who.id, collectedByName: 'Rana Flat 801', handedOverByName: demo.receptionName });
    expect(typeof after?.collectedAt).toBe('string');
    const [second, first] = await notificationsOf(who.token);
    expect(first.message).toContain(parcel.pickupCode);
    expect(second.title).toContain('Your parcel was collected');
    expect(second.message).toContain('\u2068Rana Flat 801\u2069 collected the parcel from \u2068Aramex\u2069');

    // The second attempt is answered 409 and sends nothing: the resident still has two notices,
    // one for the arrival and one for the collection.
    const again = await desk.post(`/staff/parcels/${parcel.id}/hand-over`, { who: 'other', name: 'Driver' });
    expect(again.status).toBe(409);
    expect(await notificationsOf(who.token)).toHaveLength(2);
    expect((await desk.get('/staff/parcels')).html).not.toContain(`data-parcel="${parcel.pickupCode}"`);
    const [entry] = (await db.tables.rows('auditLog')).filter((row) => row.action === 'parcelHandedOver' && row.target === `parcel ${parcel.id}`);
    expect(entry.detail).toBe(`resident ${who.id}`);
  });

  test('to a name the desk types', async () => {
    const who = await resident('Flat 802 Resident', '802');
    const { desk, parcel } = await logged({ apartment: '802', carrier: 'Noon', description: 'Bag' });
    await desk.get(`/staff/parcels/${parcel.id}`);
    expect((await desk.post(`/staff/parcels/${parcel.id}/hand-over`, { who: 'other', name: 'Driver Ali' })).status).toBe(303);
    expect((await notificationsOf(who.token))[0].message).toContain('\u2068Driver Ali\u2069 collected the parcel');
  });
});

describe('parcels that wait long', () => {
  test('are shown apart and reminded at most once a tower day, also across a restart', async () => {
    const who = await resident('Waiting Resident', '901');
    const { desk, parcel } = await logged({ apartment: '901', carrier: 'UPS', description: 'Crate' });
    // Noon of the tower's present day: the reminders a minute or two later fall on the same tower day at
    // any hour the suite runs, and the day after is surely another one.
    const now = towerTime(ZONE, '12:00');
    // The result counts parcels over the whole tower, including those of earlier tests. They are
    // all freshly logged, so 0 here and 1 later speak of this parcel alone.
    expect(await remindWaitingParcels(db, server.built.ctx.delivery, ZONE, now)).toBe(0);
    // Eight days before noon is past the seven-day limit on both clocks in use. The reminder gets
    // `now`, but the page goes by the real time, which makes the parcel between 7.5 and 8.5 days
    // old depending on the hour of the run.
    await db.tables.update('parcels', { id: parcel.id }, { loggedAt: new Date(now - 8 * DAY).toISOString() });
    const list = (await desk.get('/staff/parcels')).html;
    expect(group(list, 'parcelsOverdue')).toContain(parcel.pickupCode);
    expect(group(list, 'parcelsWaiting')).not.toContain(parcel.pickupCode);

    // Counts by title, because the arrival notice is in the same list.
    const count = async () => (await notificationsOf(who.token)).filter((n) => n.title.includes('Reminder')).length;
    expect(await remindWaitingParcels(db, server.built.ctx.delivery, ZONE, now)).toBe(1);
    expect(await remindWaitingParcels(db, server.built.ctx.delivery, ZONE, now + 60_000)).toBe(0);
    expect(await count()).toBe(1);
    const [reminder] = await notificationsOf(who.token);
    expect(reminder.message).toContain(`more than 7 days. Pickup code: \u2066${parcel.pickupCode}\u2069`);

    // A restart gives a new server object, so `db` must be taken from it again. The 0 that follows
    // shows that the day's reminder is remembered in stored data, not in the process.
    server = await server.restart();
    db = server.data;
    expect(await remindWaitingParcels(db, server.built.ctx.delivery, ZONE, now + 120_000)).toBe(0);
    expect(await remindWaitingParcels(db, server.built.ctx.delivery, ZONE, now + DAY)).toBe(1);
    expect(await count()).toBe(2);

    // A longer wait configured: no longer overdue.
    await setConfiguration(db, 'parcelReminderDays', '10');
    // At this moment the parcel is exactly 10 days old, 8 by its changed date and 2 by the clock,
    // so a parcel must wait longer than the configured days to be reminded. The last reminder was
    // a day earlier, so the once-a-day rule is not what gives 0.
    expect(await remindWaitingParcels(db, server.built.ctx.delivery, ZONE, now + 2 * DAY)).toBe(0);
    const desk2 = await reception();
    expect(group((await desk2.get('/staff/parcels')).html, 'parcelsWaiting')).toContain(parcel.pickupCode);
  });
});

describe('administration', () => {
  test('sees the parcel log per flat and per day; reception does not', async () => {
    await resident('Log Resident', '1001');
    const { parcel } = await logged({ apartment: '1001', carrier: 'Zajil', description: 'Parts' });
    const admin = await signedInInEnglish(server.url, demo.administrationName, demo.administrationPassword);
    expect((await admin.get('/staff/parcel-log?flat=1001')).html).toContain(`data-parcel="${parcel.id}"`);
    // The en-CA format writes a date as year-month-day, the form the `day` query takes. It has to
    // be the tower's day: a parcel logged at 22:30 UTC belongs to the next day in Riyadh.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(new Date(parcel.loggedAt));
    expect((await admin.get(`/staff/parcel-log?day=${today}`)).html).toContain(`data-parcel="${parcel.id}"`);
    expect((await admin.get('/staff/parcel-log?day=2020-01-01')).html).not.toContain(`data-parcel="${parcel.id}"`);
    expect((await admin.get('/staff/parcel-log?flat=1002')).html).not.toContain(`data-parcel="${parcel.id}"`);
    const desk = await reception();
    expect((await desk.get('/staff/parcel-log')).status).toBe(403);
  });
});

describe('the command line', () => {
  test('logs a parcel printing its pickup code, and hands it over by that code', async () => {
    const who = await resident('Command Resident', '1101');
    const delivered: Message[] = [];
    const services = { delivery: { deliver: async (m: Message) => (delivered.push(m), { delivered: false, detail: 'not delivered' }) }, timeZone: ZONE, close: async () => undefined };
    // The words after the carrier are joined into the description: 'Two' and 'boxes' become 'Two
    // boxes'. The name after a hand-over code is joined the same way.
    const lines = await runCommand(db, ['log-parcel', '1101', 'Aramex', 'Two', 'boxes'], services);
    const code = /^pickup code (\w{6})$/.exec(lines[0])?.[1] as string;
    expect(code).toMatch(CODE);
    expect(lines[1]).toBe('1 resident(s) told');
    expect((await db.parcels.byCode(code))?.description).toBe('Two boxes');
    expect((await notificationsOf(who.token))[0].message).toContain(code);

    await expect(runCommand(db, ['log-parcel', '9998', 'DHL', 'Box'], services)).rejects.toThrow('No active resident lives in flat 9998');
    // Fails for want of a name and leaves the parcel uncollected, so the same code works in the
    // next call. That call types it in lower case and gets it back in upper case.
    await expect(runCommand(db, ['hand-over', code.toLowerCase()], services)).rejects.toThrow('name who collected it');
    expect(await runCommand(db, ['hand-over', code.toLowerCase(), 'Driver', 'Sami'], services)).toEqual([`parcel ${code} handed over to Driver Sami`, '1 resident(s) told']);
    expect((await notificationsOf(who.token))[0].title).toContain('Your parcel was collected');
    await expect(runCommand(db, ['hand-over', code, 'Again'], services)).rejects.toThrow('This parcel was collected on');
    await expect(runCommand(db, ['hand-over', 'ZZZZZZ'], services)).rejects.toThrow('No parcel has the pickup code ZZZZZZ');
    const actions = (await db.tables.rows('auditLog')).filter((row) => row.staffName === 'command line').map((row) => row.action);
    expect(actions).toEqual(expect.arrayContaining(['parcelLogged', 'parcelHandedOver']));
  });
});

// Last: it adds a second tower to the service, after which the command line must name one.
describe('a parcel\'s photo', () => {
  // An 8x8 PNG: magic bytes, header, one data chunk and the end.
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGMITp6GFTEMLQkAXehTAY0jt3UAAAAASUVORK5CYII=', 'base64');
  // Content, name and type can be set apart from one another, so that a test can send bytes that
  // do not match what the upload claims to be.
  const png = (content: Buffer = PNG, name = 'box.png', type = 'image/png') => ({ photo: { content, name, type } });

  /** The photo's address as served to `client`: status, type and bytes. */
  async function photoFor(client: StaffClient, id: string) {
    // Redirects are not followed, so a visitor without a session shows up as 303 and not as a
    // sign-in page answered with 200.
    const answer = await testFetch(`${client.base}/staff/parcels/${encodeURIComponent(id)}/photo`, {
      redirect: 'manual',
      headers: { Cookie: client.cookieHeader() },
    });
    return { status: answer.status, type: answer.headers.get('content-type'), cache: answer.headers.get('cache-control'), bytes: Buffer.from(await answer.arrayBuffer()) };
  }

  async function loggedWithPhoto(flat: string, files: ReturnType<typeof png>) {
    const desk = await reception();
    const form = (await desk.get('/staff/parcels')).html;
    // The client below builds a multipart body whatever the page says, so the form's own encoding
    // is checked here: without it a browser would send only the file's name.
    expect(form).toMatch(/<form method="post" action="\/staff\/parcels" class="parcel-log" enctype="multipart\/form-data">/);
    const answer = await desk.postMultipart('/staff/parcels', { apartment: flat, resident: '', carrier: 'DHL', description: 'Flat box' }, files);
    expect(answer.status).toBe(303);
    const id = decodeURIComponent((answer.location as string).split('/').pop() as string);
    return { desk, parcel: (await db.parcels.byId(id)) as NonNullable<Awaited<ReturnType<typeof db.parcels.byId>>> };
  }

  test('is stored with the parcel, shown on its page, the waiting list and the log, and served to that tower\'s staff only', async () => {
    const someone = await resident('Photo Resident', '601');
    const { desk, parcel } = await loggedWithPhoto('601', png());
    // The stored name is 32 hexadecimal digits and an extension; nothing of the uploaded name
    // `box.png` is kept.
    expect(parcel.photo).toMatch(/^[0-9a-f]{32}\.png$/);
    expect((await db.files.read(parcel.photo as string))?.equals(PNG)).toBe(true);
    const address = `/staff/parcels/${parcel.id}/photo`;

    const admin = await signedInInEnglish(server.url, demo.administrationName, demo.administrationPassword);
    for (const [who, page] of [[desk, `/staff/parcels/${parcel.id}`], [desk, '/staff/parcels'], [admin, '/staff/parcel-log?flat=601']] as const) {
      expect([page, (await who.get(page)).html]).toEqual([page, expect.stringContaining(`<a class="thumb" href="${address}" data-parcel-photo><img src="${address}"`)]);
    }
    for (const who of [desk, admin]) {
      const served = await photoFor(who, parcel.id);
      expect(served).toMatchObject({ status: 200, type: 'image/png', cache: 'private, no-store' });
      expect(served.bytes.equals(PNG)).toBe(true);
    }
    // The resident's notice is the same as without a photo.
    const [notice] = await notificationsOf(someone.token);
    expect(notice.message).toContain(parcel.pickupCode);
    expect(notice.message).not.toContain(parcel.photo);

    // No session: the sign-in page, not the photo.
    const stranger = await photoFor(new StaffClient(server.url), parcel.id);
    expect(stranger.status).toBe(303);
    expect(stranger.bytes.includes(PNG)).toBe(false);
    // Not under the residents' public address of images.
    expect((await testFetch(`${server.api}/Containers/virelta/download/${parcel.photo}`)).status).toBe(404);
    // Staff of another tower on the same service.
    const towerId = await db.towers.add({ nameAr: 'برج الصور', nameEn: 'Photo Tower', hostname: 'photos.example', publicUrl: 'https://photos.example', timeZone: ZONE });
    await db.tower(towerId as string).staff.insert('Rami', 'administration', await hashPassword('other-desk-pass'), false);
    const other = await signedInInEnglish(server.at('photos.example').url, 'Rami', 'other-desk-pass');
    const elsewhere = await photoFor(other, parcel.id);
    // The other tower answers 404, as for a parcel that does not exist, so the answer does not
    // tell its staff that the id is in use elsewhere.
    expect(elsewhere.status).toBe(404);
    expect(elsewhere.bytes.includes(PNG)).toBe(false);
    // A parcel without a photo has none to serve.
    const { parcel: bare } = await logged({ apartment: '601', carrier: 'DHL', description: 'No photo' });
    expect(bare.photo).toBeNull();
    expect((await photoFor(desk, bare.id)).status).toBe(404);
    expect((await desk.get(`/staff/parcels/${bare.id}`)).html).not.toContain('data-parcel-photo');

    // The sweep of images no message refers to leaves a parcel's photo alone, however old.
    await sweepEveryTower(server.built.ctx, Date.now() + 365 * DAY);
    expect((await photoFor(desk, parcel.id)).bytes.equals(PNG)).toBe(true);
  });

  test('left empty, the multipart form logs the parcel without one', async () => {
    await resident('Empty Photo', '602');
    const desk = await reception();
    await desk.get('/staff/parcels');
    // One text field of a multipart body with the boundary `b`. The CRLF line ends and the empty
    // line before the value belong to the format.
    const part = (name: string, value: string) => `--b\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    // As a browser sends a file input nobody filled.
    const body =
      part('_csrf', desk.csrf) +
      part('apartment', '602') +
      part('carrier', 'DHL') +
      part('description', 'No photo chosen') +
      '--b\r\nContent-Disposition: form-data; name="photo"; filename=""\r\nContent-Type: application/octet-stream\r\n\r\n\r\n--b--\r\n';
    const answer = await desk.postRaw('/staff/parcels', Buffer.from(body), 'multipart/form-data; boundary=b');
    expect(answer.status).toBe(303);
    const [parcel] = await db.parcels.log({ apartment: '602' });
    expect(parcel).toMatchObject({ photo: null, carrier: 'DHL', description: 'No photo chosen' });
  });

  test('is refused when too big, not a JPEG or PNG image, or the form cannot be read; nothing is logged or kept', async () => {
    await resident('Refused Photo', '603');
    const desk = await reception();
    await desk.get('/staff/parcels');
    const fields = { apartment: '603', resident: '', carrier: 'Aramex', description: 'Refused box' };
    const before = await db.files.names();
    const gif = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    // Padded with zeros to exactly one byte over the limit. It begins with a real PNG, so only its
    // size can be the reason for the refusal.
    const tooBig = Buffer.concat([PNG, Buffer.alloc(limits.uploadBytes + 1 - PNG.length)]);
    const mb = String(Math.floor(limits.uploadBytes / (1024 * 1024)));
    // Each case is a function, so the requests go out one by one in the loop and not while the
    // table is built. The unclosed form is encoded as latin1 to keep `\x89` a single byte, as in a
    // real PNG; UTF-8 would make it two.
    const cases: [string, () => Promise<{ status: number; html: string }>, number, string][] = [
      ['an SVG declared as PNG', () => desk.postMultipart('/staff/parcels', fields, png(svg, 'box.png')), 415, en.parcelPhotoNotImage],
      ['a GIF', () => desk.postMultipart('/staff/parcels', fields, png(gif, 'box.gif', 'image/gif')), 415, en.parcelPhotoNotImage],
      ['a file over the limit', () => desk.postMultipart('/staff/parcels', fields, png(tooBig)), 413, en.parcelPhotoTooBig.replace('{mb}', mb)],
      [
        'a form never closed',
        () =>
          desk.postRaw(
            '/staff/parcels',
            Buffer.from(
              `--b\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${desk.csrf}\r\n` +
                '--b\r\nContent-Disposition: form-data; name="carrier"\r\n\r\nAramex\r\n' +
                '--b\r\nContent-Disposition: form-data; name="photo"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG',
              'latin1',
            ),
            'multipart/form-data; boundary=b',
          ),
        400,
        en.parcelPhotoUnreadable,
      ],
      // A photo sent with a form the desk must fix is not kept either.
      ['a valid photo with no carrier', () => desk.postMultipart('/staff/parcels', { ...fields, carrier: '' }, png()), 400, en.parcelInvalid],
    ];
    for (const [name, send, status, message] of cases) {
      const answer = await send();
      expect([name, answer.status, textOf(answer.html)]).toEqual([name, status, expect.stringContaining(message)]);
    }
    // Without the form's token the multipart form is refused as any other.
    const csrfless = new FormData();
    for (const [name, value] of Object.entries(fields)) csrfless.append(name, value);
    csrfless.append('photo', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'box.png');
    expect((await desk.request('POST', '/staff/parcels', csrfless)).status).toBe(403);
    // Nor without a session, even with a token of its own.
    const signedOut = new StaffClient(server.url);
    // Opening the sign-in page gives this client a token without a session, so the 401 is about
    // the missing session and not the 403 of a missing token.
    await signedOut.get('/staff/sign-in');
    expect((await signedOut.postMultipart('/staff/parcels', fields, png())).status).toBe(401);
    // Compared once after all the refusals, so a file left behind by any one of them would show
    // here.
    expect(await db.files.names()).toEqual(before);
    expect(await db.parcels.log({ apartment: '603' })).toEqual([]);
  });
});
