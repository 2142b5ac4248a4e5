// Several towers served by one service, told apart by the name each request's Host carries: every
// resident, staff member and record stays inside its own tower.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { runCommand, UsageError } from './admin';
import { insertUser, notify, remindEveryTower } from './operations';
import { sweepEveryTower } from './routes/uploads';
import { hashPassword } from './auth';
import { call, filterUrl, signIn, startTestServer, type TestServer } from './testing/testServer';
import { StaffClient, signedInInEnglish, textOf } from './testing/staffClient';
import { formatInstant, localDay } from './time';
import { hostnameOf } from './towers';

/**
 * Shared by the blocks below, except where a test starts a server of its own. Rows and towers
 * added by one test stay for the later ones, so checks on totals use a lower bound or filter for
 * their own row.
 */
let server: TestServer;
/**
 * The id reaches a tower's rows directly through server.data, while api and url go through HTTP,
 * where the Host header decides which tower answers. The tests act through one and check through
 * the other.
 */
let north: { id: string; api: string; url: string };
let south: { id: string; api: string; url: string };

/**
 * Used as both user name and mobile number in more than one tower, so an account lookup that
 * ignored the tower would find the wrong person.
 */
const mobile = '0551234567';

/**
 * Registers over HTTP, as an applicant would, then activates the account straight in the tower's
 * data, and signs in last. The flat and full name are the same in whichever tower it is called
 * for, so only the id, the password and the tower set the accounts apart.
 */
async function resident(tower: { id: string; api: string }, password: string, email: string) {
  const answer = await call('POST', `${tower.api}/users`, { body: { username: mobile, mobile, email, password, fullName: 'Salma', apartmentNumber: '12' } });
  expect(answer.status).toBe(201);
  await server.data.tower(tower.id).users.setActive(answer.body.id, true);
  return signIn(tower.api, mobile, password);
}

beforeAll(async () => {
  server = await startTestServer();
  const add = async (nameEn: string, hostname: string, timeZone: string) => {
    const id = await server.data.towers.add({ nameAr: `برج ${nameEn}`, nameEn, hostname, publicUrl: `https://${hostname.toLowerCase()}`, timeZone });
    // Without an id the later calls would fail far from the cause, so the setup stops here with
    // the name that was refused.
    if (!id) throw new Error(`${hostname} was not added`);
    return id;
  };
  // The zones differ from each other and from UTC, so a time shown in the wrong one gives a
  // different text: 10:00 UTC is 14:00 in Dubai and 19:00 in Tokyo.
  north = { id: await add('North', 'north.example', 'Asia/Dubai'), ...server.at('north.example') };
  // Stored in lower case; reached with a port, which is not part of the name.
  south = { id: await add('South', 'SOUTH.example', 'Asia/Tokyo'), ...server.at('south.example:8443') };
});

afterAll(() => server.dispose());

describe('two towers on one service', () => {
  // Filled by the beforeAll of this block, which runs after the outer one, so north and south
  // exist by then.
  let northResident: { token: string; userId: string };
  let southResident: { token: string; userId: string };
  let northVisit: string;
  let northNotification: string;

  beforeAll(async () => {
    // One person, a resident of both, with a password for each.
    northResident = await resident(north, 'north-secret-1', 'salma@example.com');
    southResident = await resident(south, 'south-secret-2', 'salma@example.com');
    // Only north is given a visit request and a notification. South stays empty on purpose, so any
    // row that appears there has leaked. The visit time is 86,400,000 ms ahead, which is 24 hours.
    const made = await call('POST', `${north.api}/visitRequests`, {
      token: northResident.token,
      body: { visitorName: 'Omar', visitTime: new Date(Date.now() + 86_400_000).toISOString() },
    });
    expect(made.status).toBe(201);
    northVisit = made.body.id;
    northNotification = await server.data.tower(north.id).notifications.insert(northResident.userId, 'info', 'North news', 'Lift maintenance');
    // The same key is set in both towers with different values, so the value that comes back shows
    // whose configuration was read.
    await server.data.tower(north.id).configurations.set('customerServicePhone', '+971 4 000');
    await server.data.tower(south.id).configurations.set('customerServicePhone', '+81 3 000');
  });

  test('the same mobile number is two accounts, each signed in with its own password only', async () => {
    expect(northResident.userId).not.toBe(southResident.userId);
    // The passwords are swapped: each tower is offered the one that belongs to the account of the
    // same name in the other. Both are real passwords, so a refusal shows that the account was
    // looked up in the tower of the request.
    for (const [tower, password] of [
      [north, 'south-secret-2'],
      [south, 'north-secret-1'],
    ] as const) {
      const refused = await call('POST', `${tower.api}/users/login`, { body: { username: mobile, password } });
      expect(refused.status).toBe(401);
    }
    // A token is good only where it was issued.
    expect((await call('GET', `${south.api}/users/${northResident.userId}`, { token: northResident.token })).status).toBe(401);
  });

  test("each resident sees only its tower's visit requests, notifications and configuration", async () => {
    // Reads the same three lists from whichever tower is given, so both towers are judged by
    // identical requests. The configuration is read without a token; its list is cut down to the
    // one key the setup wrote, so other entries can't disturb the comparison.
    const seen = async (tower: typeof north, token: string) => ({
      visits: ((await call('GET', filterUrl(tower.api, 'visitRequests', {}), { token })).body as { visitorName: string }[]).map((v) => v.visitorName),
      notifications: ((await call('GET', filterUrl(tower.api, 'notifications', {}), { token })).body as { title: string }[]).map((n) => n.title),
      configuration: ((await call('GET', `${tower.api}/configurations`)).body as { key: string; value: string }[])
        .filter((entry) => entry.key === 'customerServicePhone')
        .map((entry) => entry.value),
    });
    expect(await seen(north, northResident.token)).toEqual({ visits: ['Omar'], notifications: ['North news'], configuration: ['+971 4 000'] });
    // The empty lists carry the proof here, because north holds one row of each kind at this
    // moment.
    expect(await seen(south, southResident.token)).toEqual({ visits: [], notifications: [], configuration: ['+81 3 000'] });
    // The request was stored in the tower it came to, body and all.
    expect(await server.data.tower(north.id).tables.count('visitRequests', { id: northVisit })).toBe(1);
    expect(await server.data.tower(south.id).tables.count('visitRequests', { id: northVisit })).toBe(0);
  });

  test("another tower's record answers as not found, and is left as it was", async () => {
    // The token is valid in south, so the request gets past sign-in and the 404 has to come from
    // the record not being found there.
    const token = southResident.token;
    const cases = [
      ['PATCH', `${south.api}/visitRequests`, { id: northVisit, visitorName: 'Changed' }],
      ['PATCH', `${south.api}/notifications/${northNotification}`, { seen: true }],
    ] as const;
    for (const [method, url, body] of cases) {
      // The method and address are compared along with the status, so a failing case names itself
      // in the output.
      expect([method, url, (await call(method, url, { token, body })).status]).toEqual([method, url, 404]);
    }
    // Read back through north, since a 404 alone would not show that the row was left unchanged.
    // The visitor must still be Omar and the notification still unseen, which the row holds as 0.
    const visit = await server.data.tower(north.id).visitRequests.byId(northVisit);
    expect(visit?.visitorName).toBe('Omar');
    const notification = await server.data.tower(north.id).notifications.ofUser(northNotification, northResident.userId);
    expect(notification?.seen).toBe(0);
    // Nor does the fence let a tower's own domains reach across.
    expect(await server.data.tower(south.id).visitRequests.byId(northVisit)).toBeUndefined();
  });

  test("a visitor's pass shows its own tower's names and the time in that tower's zone, and only there", async () => {
    // A fixed instant, so that the expected text can be written out in full below.
    const at = '2031-03-05T10:00:00.000Z';
    const made = await call('POST', `${south.api}/visitRequests`, { token: southResident.token, body: { visitorName: 'Mina', visitTime: at } });
    // Fetched without a token, as a visitor would open it. The tower therefore comes from the Host
    // name alone, and the same id is tried under both names.
    const pass = (tower: typeof north) => call('GET', `${tower.api}/visitRequests/qr-order?id=${made.body.id}`);
    const shown = (await pass(south)).text;
    expect(shown).toContain('برج South');
    expect(shown).toContain('South');
    expect(shown).not.toContain('North');
    // 10:00 UTC is 19:00 in Tokyo.
    expect(shown).toContain('5 March 2031 at 19:00');
    expect((await pass(north)).status).toBe(404);
  });

  test("the delivery worker sends every tower's messages, each finished in its own tower", async () => {
    const south0 = server.data.tower(south.id);
    // The device has to be saved before the message is queued, because the recipients checked
    // below are the resident's devices.
    await south0.pushDevices.save(southResident.userId, ['fcm-south-device']);
    const user = (await south0.users.byId(southResident.userId))!;
    // notify is handed the data of the whole service and not of one tower, so within supplies the
    // tower that its rows belong to.
    const { id } = await server.data.within(south.id, () => notify(server.data, server.built.ctx.delivery, user, 'general', 'South lift', 'Back in service'));
    // The message is sent by a worker and not by notify itself, so both the delivered list and the
    // state of the outbox row are read only once the worker has gone idle.
    await server.built.outbox.idle();
    // The list also collects messages from other tests, hence the filter by title. Comparing the
    // whole result also shows that the message went out once, to one device.
    expect(server.delivered.filter((m) => m.title === 'South lift').map((m) => m.recipients)).toEqual([['fcm-south-device']]);
    const entry = (await south0.tables.rows('outbox', { notificationId: id }))[0];
    expect(entry?.state).toBe('done');
    expect(await server.data.tower(north.id).tables.count('outbox', { notificationId: id })).toBe(0);
  });

  test("the image sweep takes each tower's unsent images, and only old ones", async () => {
    // Three days back, 259,200,000 ms, against a row for north that is created now. The two rows
    // differ in tower and in age, so the sweep has to reach south and still spare the new image in
    // north.
    const old = new Date(Date.now() - 3 * 86_400_000).toISOString();
    await server.data.tower(south.id).tables.insert('uploads', { name: 'south-old.jpg', type: 'image/jpeg', size: 1, userId: southResident.userId, created: old });
    await server.data.tower(north.id).tables.insert('uploads', { name: 'north-new.jpg', type: 'image/jpeg', size: 1, userId: northResident.userId, created: new Date().toISOString() });
    // A lower bound, since the shared server may hold other images that are due. The two counts
    // below look at the exact rows.
    expect(await sweepEveryTower(server.built.ctx)).toBeGreaterThanOrEqual(1);
    expect(await server.data.tower(south.id).tables.count('uploads', { name: 'south-old.jpg' })).toBe(0);
    expect(await server.data.tower(north.id).tables.count('uploads', { name: 'north-new.jpg' })).toBe(1);
  });

  test("an image's address is its tower's: the public address, else the name the request came to", async () => {
    // Builds a new form at each call, because two uploads are made and each needs a body of its
    // own.
    const image = () => {
      const form = new FormData();
      form.append('image', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(64).fill(2)])], { type: 'image/jpeg' }), 'a.jpg');
      return form;
    };
    const sent = await call('POST', `${south.api}/Containers/virelta/upload`, { token: southResident.token, raw: image() });
    const location = sent.body.result.files.image[0].providerResponse.location as string;
    // The request came to south.example:8443 over plain HTTP, yet the address has https and no
    // port: the public address of the tower wins over the name in the request.
    expect(location).toMatch(/^https:\/\/south\.example\/api\/Containers\/virelta\/download\/[0-9a-f]{32}\.jpg$/);
    const name = location.split('/').pop();
    expect((await call('GET', `${south.api}/Containers/virelta/download/${name}`)).status).toBe(200);
    // The name is one that south has just served with 200, so the 404 shows that a file name is
    // looked up within the tower and is no key to the images of the others.
    expect((await call('GET', `${north.api}/Containers/virelta/download/${name}`)).status).toBe(404);
    // With no public address the image has to be addressed by the request's own host, port 8081
    // included. This tower stays on the shared server, so later walks over every tower visit it
    // too.
    const east = { id: (await server.data.towers.add({ nameAr: 'شرق', nameEn: 'East', hostname: 'east.example', publicUrl: null, timeZone: 'UTC' }))!, ...server.at('east.example:8081') };
    const eastResident = await resident(east, 'east-secret-4', 'salma@example.com');
    const there = await call('POST', `${east.api}/Containers/virelta/upload`, { token: eastResident.token, raw: image() });
    expect(there.body.result.files.image[0].providerResponse.location).toMatch(/^http:\/\/east\.example:8081\/api\/Containers\//);
  });

  test('user names and e-mail addresses are unique within a tower only', async () => {
    // The user name is already taken in north by the resident of the setup, although the same name
    // was accepted in south.
    const again = await call('POST', `${north.api}/users`, { body: { username: mobile, password: 'another-pass-3' } });
    expect(again.status).toBe(422);
    // The user name is new here and the address differs from the stored one only in its capitals,
    // so the 422 shows that addresses are compared without regard to case.
    const sameEmail = await call('POST', `${north.api}/users`, { body: { username: 'other', email: 'SALMA@example.com', password: 'another-pass-3' } });
    expect(sameEmail.status).toBe(422);
    const elsewhere = await call('POST', `${server.at('third.example').api}/users`, { body: { username: mobile, password: 'another-pass-3' } });
    // No tower answers third.example yet.
    expect(elsewhere.status).toBe(404);
  });
});

describe('staff of one tower', () => {
  let staffNorth: StaffClient;
  let northContact: string;

  beforeAll(async () => {
    // Two passwords for one staff name, so that a sign-in also tells which tower's account was
    // checked.
    const hash = await hashPassword('staff-pass-north');
    // The same name may be a staff member's in each tower.
    expect(await server.data.tower(north.id).staff.insert('Huda', 'administration', hash, false)).not.toBeNull();
    expect(await server.data.tower(south.id).staff.insert('Huda', 'administration', await hashPassword('staff-pass-south'), false)).not.toBeNull();
    staffNorth = await signedInInEnglish(north.url, 'Huda', 'staff-pass-north');
    // A message needs a sender. North started without accounts, so this is one that the block
    // above registered, and this block depends on it having run.
    const user = (await server.data.tower(north.id).users.all())[0];
    // A fixed id, known to the test, lets the south staff member address the message directly
    // below instead of finding it in a list.
    northContact = 'c-north-1';
    await server.data.tower(north.id).contacts.insert({ id: northContact, userId: user.id, contactType: 'complaint', content: 'Water leak', messageImage: null, created: new Date().toISOString() });
  });

  test('a staff cookie of one tower opens nothing on another', async () => {
    expect((await staffNorth.get('/staff/visits')).status).toBe(200);
    // A client keeps its own cookies, so the ones issued by north are copied by hand into a client
    // that talks to south.
    const stolen = new StaffClient(south.url);
    for (const [name, value] of staffNorth.cookies) stolen.cookies.set(name, value);
    const answer = await stolen.get('/staff/visits');
    // The visitor is sent to the sign-in page, the same page that someone without a session has to
    // use, while the first request above shows that these cookies do work in north.
    expect(answer.status).toBe(303);
    expect(answer.location).toMatch(/\/staff\/sign-in/);
    // Nor does a north password open the south account of the same name.
    expect((await new StaffClient(south.url).signIn('Huda', 'staff-pass-north')).status).not.toBe(303);
  });

  test("the console lists its own tower's messages, and another tower's message is not found there", async () => {
    const northMessages = await staffNorth.get('/staff/messages');
    expect(northMessages.html).toContain('Water leak');
    const staffSouth = await signedInInEnglish(south.url, 'Huda', 'staff-pass-south');
    expect((await staffSouth.get('/staff/messages')).html).not.toContain('Water leak');
    // The answer to this post is not checked. What counts is the next line, which reads the
    // message through north and finds it still not handled.
    await staffSouth.post(`/staff/messages/${northContact}/handled`);
    expect((await server.data.tower(north.id).contacts.withSender(northContact))?.handledAt).toBeNull();
  });

});

describe('parcels and repeating passes of two towers', () => {
  // One flat number in both towers, so a notice sent by flat number alone would reach the wrong
  // household as well.
  const flat = 'B-7';
  let northDesk: StaffClient;
  let southDesk: StaffClient;
  let northPerson: { id: string; token: string };
  let southPerson: { id: string; token: string };
  // Passed to runCommand as its third argument, so the commands run without a push service. Each
  // delivery reports that nothing was delivered, and closing does nothing.
  const services = { delivery: { deliver: async () => ({ delivered: false, detail: 'not delivered: push is not configured' }) }, timeZone: 'UTC', close: async () => undefined };

  /** The section of a console page with the given data-group, as text. */
  const group = (html: string, key: string) => {
    const start = html.indexOf(`data-group="${key}"`);
    // The section runs from the attribute to the first closing tag after it. A group that is not
    // on the page gives an empty string, so a toContain check on it fails plainly.
    return start < 0 ? '' : textOf(html.slice(start, html.indexOf('</section>', start)));
  };
  // Sorted with the newest first, which is why the tests can take the first element as the notice
  // just sent.
  const noticesOf = async (tower: typeof north, token: string) =>
    (await call('GET', filterUrl(tower.api, 'notifications', { order: 'created desc' }), { token })).body as { title: string; message: string }[];

  beforeAll(async () => {
    const person = async (tower: typeof north, fullName: string) => {
      const number = '0560007777';
      // insertUser works on the data of the whole service, so the tower comes from within. The
      // account is created active, which saves the separate activation step that the resident
      // helper needs.
      const id = await server.data.within(tower.id, () =>
        insertUser(server.data, { username: number, mobile: number, password: 'flat-b7-pass', fullName, apartmentNumber: flat, isActive: true }),
      );
      return { id, token: (await signIn(tower.api, number, 'flat-b7-pass')).token };
    };
    northPerson = await person(north, 'Layla North');
    southPerson = await person(south, 'Layla South');
    for (const tower of [north, south]) {
      // The tower id is part of the password, so the two staff members named Faris can't sign in
      // with each other's.
      await server.data.tower(tower.id).staff.insert('Faris', 'administration', await hashPassword(`desk-pass-${tower.id}`), false);
    }
    northDesk = await signedInInEnglish(north.url, 'Faris', `desk-pass-${north.id}`);
    southDesk = await signedInInEnglish(south.url, 'Faris', `desk-pass-${south.id}`);
  });

  test("a parcel logged in one tower is not seen, found or handed over from the other, in the console or with --tower", async () => {
    await northDesk.get('/staff/parcels');
    const logged = await northDesk.post('/staff/parcels', { apartment: flat, carrier: 'Aramex', description: 'North box' });
    expect(logged.status).toBe(303);
    // The redirect after logging ends in the parcel's id, which is decoded because it was written
    // as part of an address.
    const id = decodeURIComponent((logged.location as string).split('/').pop() as string);
    const parcel = (await server.data.tower(north.id).parcels.byId(id))!;
    const [notice] = await noticesOf(north, northPerson.token);
    expect(notice.message).toContain(parcel.pickupCode);
    expect(notice.message).toContain(formatInstant(parcel.loggedAt, 'en', 'Asia/Dubai'));
    // The flat of the same number in the other tower is told nothing.
    expect(await noticesOf(south, southPerson.token)).toEqual([]);

    expect(group((await northDesk.get('/staff/parcels')).html, 'parcelsWaiting')).toContain(parcel.pickupCode);
    // The search term is the pickup code itself, and a page may repeat that in its search box. The
    // text of the page is checked and not the raw HTML, where an attribute could hold the code.
    const southList = (await southDesk.get(`/staff/parcels?q=${parcel.pickupCode}`)).html;
    expect(textOf(southList)).not.toContain(parcel.pickupCode);
    expect(textOf((await southDesk.get(`/staff/parcel-log?flat=${flat}`)).html)).not.toContain('North box');
    expect((await southDesk.get(`/staff/parcels/${id}`)).status).toBe(404);
    // The receiver is a real resident of south, and the next request gives a plain name instead.
    // With a usable receiver both ways, the 404 is down to the parcel.
    expect((await southDesk.post(`/staff/parcels/${id}/hand-over`, { who: `resident:${southPerson.id}` })).status).toBe(404);
    expect((await southDesk.post(`/staff/parcels/${id}/hand-over`, { name: 'Someone' })).status).toBe(404);
    await expect(runCommand(server.data, ['hand-over', parcel.pickupCode, 'Someone', '--tower', 'south.example'], services)).rejects.toThrow(
      `No parcel has the pickup code ${parcel.pickupCode}`,
    );
    // After the refused requests and the refused command, the parcel must still be waiting in
    // north, and the audit log of south must not mention it.
    expect((await server.data.tower(north.id).parcels.byId(id))?.collectedAt).toBeNull();
    expect(await server.data.tower(south.id).audit.all()).not.toContainEqual(expect.objectContaining({ target: `parcel ${id}` }));

    // The other tower may hand out the same pickup code: the command takes the named tower's parcel.
    const { towerId: _tower, id: _id, ...fields } = (await server.data.tower(north.id).tables.rows('parcels', { id }))[0];
    // A copy of the north parcel with the same pickup code. The tower and id were dropped from the
    // fields, so the copy gets an id of its own and belongs to south; only the description and the
    // resident are replaced.
    await server.data.tower(south.id).tables.insert('parcels', { ...fields, id: 'south-same-code', residentId: southPerson.id, description: 'South box' });
    // No receiver is named this time, so the parcel goes to the resident it is for. The name Layla
    // South proves that the copy was taken, and the north parcel stays uncollected.
    expect((await runCommand(server.data, ['hand-over', parcel.pickupCode, '--tower', 'south.example'], services))[0]).toBe(
      `parcel ${parcel.pickupCode} handed over to Layla South`,
    );
    expect((await server.data.tower(south.id).parcels.byId('south-same-code'))?.collectedAt).not.toBeNull();
    expect((await server.data.tower(north.id).parcels.byId(id))?.collectedAt).toBeNull();
  });

  test("log-parcel --tower tells that tower's flat, with the time in that tower's zone", async () => {
    // Counted first, because north already has notices from the test above. The same length
    // afterwards shows that the flat there was told nothing.
    const before = (await noticesOf(north, northPerson.token)).length;
    // As typed on the command line: its messages go out as the settings say, its times in the tower's zone.
    const printed = await runCommand(server.data, ['log-parcel', flat, 'DHL', 'Letter', '--tower', 'south.example']);
    // The pickup code is known only from the printed line, so it is cut out here and used to find
    // the parcel in south, and later to try it in north.
    const code = /^pickup code (\w{6})$/.exec(printed[0])?.[1];
    const parcel = (await server.data.tower(south.id).parcels.byCode(code as string))!;
    expect(parcel.description).toBe('Letter');
    const [notice] = await noticesOf(south, southPerson.token);
    expect(notice.message).toContain(formatInstant(parcel.loggedAt, 'en', 'Asia/Tokyo'));
    expect(await noticesOf(north, northPerson.token)).toHaveLength(before);
    await expect(runCommand(server.data, ['hand-over', code as string, '--tower', 'north.example'], services)).rejects.toThrow('No parcel has the pickup code');
  });

  test("the reminders go through every tower, each reminding its own residents on its own calendar day", async () => {
    // 17:00 UTC: 21:00 on the 10th in Dubai, 02:00 on the 11th in Tokyo.
    const now = Date.parse('2030-01-10T17:00:00.000Z');
    // The columns both rows share. They are inserted directly and not logged through the desk,
    // since only then can the logging time lie nine days before the chosen moment.
    const old = { apartmentNumber: flat, apartmentFolded: 'b-7', carrier: 'Old Post', carrierFolded: 'old post', description: 'Old', loggedAt: '2030-01-01T08:00:00.000Z', loggedByName: 'Faris' };
    await server.data.tower(north.id).tables.insert('parcels', { ...old, id: 'north-old', pickupCode: 'NNNN22', residentId: northPerson.id });
    await server.data.tower(south.id).tables.insert('parcels', { ...old, id: 'south-old', pickupCode: 'SSSS22', residentId: southPerson.id });
    // At least the two old parcels are reminded. Parcels from the tests above may be on the server
    // as well, so the exact number is not fixed.
    expect(await remindEveryTower(server.data, server.built.ctx.delivery, now)).toBeGreaterThanOrEqual(2);
    expect((await server.data.tower(north.id).parcels.byId('north-old'))?.remindedOn).toBe('2030-01-10');
    expect((await server.data.tower(south.id).parcels.byId('south-old'))?.remindedOn).toBe('2030-01-11');
    // Looks for the notice that carries the pickup code and gives an empty string when there is
    // none, so the same helper checks both that a reminder came and that it did not. The logging
    // time, 08:00 UTC, has to read as 12:00 in Dubai and 17:00 in Tokyo.
    const reminder = async (tower: typeof north, token: string, code: string) => (await noticesOf(tower, token)).find((n) => n.message.includes(code))?.message ?? '';
    expect(await reminder(north, northPerson.token, 'NNNN22')).toContain(formatInstant(old.loggedAt, 'en', 'Asia/Dubai'));
    expect(await reminder(south, southPerson.token, 'SSSS22')).toContain(formatInstant(old.loggedAt, 'en', 'Asia/Tokyo'));
    expect(await reminder(north, northPerson.token, 'SSSS22')).toBe('');
    expect(await reminder(south, southPerson.token, 'NNNN22')).toBe('');
  });

  test("a repeating request keeps to its tower: its times in that tower's zone, listed by that tower's reception only", async () => {
    const repeating = async (tower: typeof north, token: string, zone: string, visitorName: string, from: string, to: string) => {
      // The calendar day is taken in the tower's zone. At 20:00 UTC it is already the next day in
      // Dubai and Tokyo, so a day read in UTC would be one behind.
      const day = (days: number) => localDay(Date.now() + days * 86_400_000, zone);
      // Every weekday is allowed, from yesterday to 30 days ahead, so the pass has a next visit
      // whatever day the test runs on.
      const schedule = { days: [0, 1, 2, 3, 4, 5, 6], from, to, firstDay: day(-1), lastDay: day(30) };
      const made = await call('POST', `${tower.api}/visitRequests`, { token, body: { visitorName, status: 'inprogress', schedule } });
      expect(made.status).toBe(201);
      return made.body as { id: string; orderNumber: number; visitTime: string };
    };
    // The window covers the whole day in north but only one hour in south. Both start at a known
    // time, so the start can be compared on the clock of each tower.
    const northPass = await repeating(north, northPerson.token, 'Asia/Dubai', 'Housekeeper Noor', '00:00', '23:59');
    const southPass = await repeating(south, southPerson.token, 'Asia/Tokyo', 'Driver Kenji', '09:00', '10:00');
    // The window's start is read on the request's tower's clock.
    const clock = (iso: string, zone: string) => new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: zone }).format(new Date(iso));
    // 09:00 in Tokyo is 00:00 UTC and 00:00 in Dubai is 20:00 UTC of the day before, so a window
    // read in UTC would fail both checks.
    expect(clock(southPass.visitTime, 'Asia/Tokyo')).toBe('09:00');
    expect(clock(northPass.visitTime, 'Asia/Dubai')).toBe('00:00');
    // So does its pass page, and only that tower shows it.
    const pass = await call('GET', `${south.api}/visitRequests/qr-order?id=${southPass.id}`);
    expect(textOf(pass.text)).toContain(formatInstant(southPass.visitTime, 'en', 'Asia/Tokyo'));
    expect((await call('GET', `${north.api}/visitRequests/qr-order?id=${southPass.id}`)).status).toBe(404);

    const northList = (await northDesk.get('/staff/visits')).html;
    // Both groups are joined because the list may put the pass under either, depending on the hour
    // the test runs.
    expect(`${group(northList, 'expectedToday')} ${group(northList, 'upcoming')}`).toContain(`#${northPass.orderNumber}`);
    // The plain list, a search for the visitor and the expired view are each tried, since a filter
    // that forgot the tower in just one of them would still leak. Inside this loop path is the
    // address and not the node module.
    for (const path of ['/staff/visits', '/staff/visits?q=Noor', '/staff/visits?view=expired']) {
      const page = (await southDesk.get(path)).html;
      expect([path, textOf(page).includes('Housekeeper Noor')]).toEqual([path, false]);
    }
    expect(group((await southDesk.get('/staff/visits?q=Kenji')).html, 'expectedToday') + group((await southDesk.get('/staff/visits?q=Kenji')).html, 'upcoming')).toContain(
      `#${southPass.orderNumber}`,
    );
    expect((await southDesk.get(`/staff/visits/${northPass.id}`)).status).toBe(404);
    await southDesk.get('/staff/visits');
    // The request is refused with 404, and the next line reads the pass through north to make sure
    // that no arrival was recorded on it.
    expect((await southDesk.post(`/staff/visits/${northPass.id}/arrived`, { when: 'now' })).status).toBe(404);
    expect(await server.data.tower(north.id).visitRequests.attendances(northPass.id)).toEqual([]);
  });

  test("the audit log names only its own tower's accounts and requests, even by another tower's ids", async () => {
    const answer = await call('POST', `${north.api}/visitRequests`, {
      token: northPerson.token,
      body: { visitorName: 'Audited Visitor', visitTime: new Date(Date.now() + 86_400_000).toISOString() },
    });
    const made = answer.body as { orderNumber: number; visitorName: string };
    // The same two entries go into both logs, naming a resident and a request of north. The logs
    // then differ only in the tower they belong to, so whatever the south page shows comes from
    // looking the ids up there.
    for (const tower of [north, south]) {
      const log = server.data.tower(tower.id).audit;
      await log.add({ id: null, name: 'command line' }, 'applicantActivated', `resident ${northPerson.id}`);
      await log.add({ id: null, name: 'command line' }, 'visitArrived', `visit request #${made.orderNumber}`);
    }
    const northLog = textOf((await northDesk.get('/staff/audit')).html);
    expect(northLog).toContain('Layla North');
    expect(northLog).toContain(made.visitorName);
    const southLog = textOf((await southDesk.get('/staff/audit')).html);
    // The entries themselves exist in south; it is only the names behind the ids that must not be
    // resolved.
    expect(southLog).not.toContain('Layla North');
    expect(southLog).not.toContain(made.visitorName);
  });
});

describe('which tower a name reaches', () => {
  test.each([
    ['north.example', 'north.example'],
    ['NORTH.Example:8080', 'north.example'],
    ['[::1]:3000', '[::1]'],
    ['127.0.0.1:80', '127.0.0.1'],
  ])('%s is the name %s', (host, name) => {
    // The name comes out in lower case and without its port. An IPv6 address keeps its brackets,
    // which is how the colons inside it are told from the one before the port.
    expect(hostnameOf(host)).toBe(name);
  });

  test('a name no tower answers gets 404, in JSON for the API and as a page for the console', async () => {
    // inject hands the request to the app directly, so any Host can be tried without the name
    // having to resolve.
    const api = await server.built.app.inject({ method: 'GET', url: '/api/configurations', headers: { host: 'nowhere.example' } });
    expect(api.statusCode).toBe(404);
    expect(api.headers['content-type']).toMatch(/json/);
    expect(JSON.parse(api.body).message).toBe('No tower answers the name "nowhere.example"');
    const page = await server.built.app.inject({ method: 'GET', url: '/staff/sign-in', headers: { host: 'nowhere.example' } });
    expect([page.statusCode, page.headers['content-type']]).toEqual([404, 'text/html; charset=utf-8']);
    expect(page.body).toContain('لا يوجد برج بهذا الاسم');
    // The quotes appear as &#34; because the name comes from the request and is escaped before it
    // goes into the page. The page carries the message in Arabic as well as English.
    expect(page.body).toContain('No tower answers the name &#34;nowhere.example&#34;');
    // Names are matched whatever their case; the balancer's check answers under any name.
    expect((await server.built.app.inject({ method: 'GET', url: '/api/configurations', headers: { host: 'NORTH.EXAMPLE:80' } })).statusCode).toBe(200);
    expect((await server.built.app.inject({ method: 'GET', url: '/api/health', headers: { host: 'nowhere.example' } })).statusCode).toBe(200);
  });

  test('the default tower answers the loopback names; while it is the only tower, any name', async () => {
    // The shared server has several towers by now, so localhost is matched as a name of the
    // default tower and not merely because there is no other choice.
    expect((await server.built.app.inject({ method: 'GET', url: '/api/configurations', headers: { host: 'localhost:8080' } })).statusCode).toBe(200);
    // A fresh server, because the shared one has more than its default tower. It is disposed of in
    // the finally, even when the expectation fails.
    const single = await startTestServer();
    try {
      const answer = await single.built.app.inject({ method: 'GET', url: '/api/configurations', headers: { host: 'anything.example' } });
      expect(answer.statusCode).toBe(200);
    } finally {
      await single.dispose();
    }
  });
});

describe('administration commands of many towers', () => {
  // A separate server, since the first test needs one that has a single tower. The tests here
  // build on one another in order: the first adds the oasis tower, a later one its staff member
  // and resident, and the last backs those rows up.
  let own: TestServer;
  beforeAll(async () => {
    own = await startTestServer();
  });
  afterAll(() => own.dispose());

  test('while there is one tower, commands need no --tower; once there are more, they refuse without it', async () => {
    expect(await runCommand(own.data, ['list-users'])).toHaveLength(2);
    // The name is typed with capitals and the public address with a closing slash. The tower is
    // listed below in lower case and without the slash, so both are tidied before they are stored.
    const added = await runCommand(own.data, ['add-tower', 'برج الواحة', 'Oasis Tower', 'Oasis.Example', '--time-zone', 'Asia/Riyadh', '--public-url', 'https://oasis.example/']);
    expect(added[0]).toMatch(/answers oasis\.example \(Asia\/Riyadh\)/);
    await expect(runCommand(own.data, ['list-users'])).rejects.toThrow(new UsageError('This service has 2 towers: name one with --tower <hostname>'));
    const towers = await runCommand(own.data, ['list-towers']);
    expect(towers).toEqual([expect.stringMatching(/ localhost .*\(default\)$/), expect.stringMatching(/ oasis\.example  Asia\/Riyadh  Oasis Tower \/ برج الواحة  https:\/\/oasis\.example$/)]);
    // The demo residents are the default tower's; the new tower starts empty.
    expect(await runCommand(own.data, ['list-users', '--tower', 'localhost'])).toHaveLength(2);
    // The option may also stand before the command, and the hostname is matched whatever its case.
    expect(await runCommand(own.data, ['--tower', 'OASIS.example', 'list-users'])).toEqual([]);
    await expect(runCommand(own.data, ['list-users', '--tower', 'nowhere.example'])).rejects.toThrow('No tower answers nowhere.example');
  });

  // The first case needs the oasis tower from the test above. A port or an underscore makes a name
  // unusable, a missing zone gets the same answer as an unknown one, and a public address has to
  // be http or https.
  test.each([
    [['add-tower', 'أ', 'A', 'oasis.example', '--time-zone', 'UTC'], 'Another tower answers oasis.example already'],
    [['add-tower', 'أ', 'A', 'b.example:8080', '--time-zone', 'UTC'], 'is not a hostname'],
    [['add-tower', 'أ', 'A', 'b_x.example', '--time-zone', 'UTC'], 'is not a hostname'],
    [['add-tower', 'أ', 'A', 'b.example', '--time-zone', 'Mars/Olympus'], 'IANA time zone'],
    [['add-tower', 'أ', 'A', 'b.example'], 'IANA time zone'],
    [['add-tower', 'أ', 'A', 'b.example', '--time-zone', 'UTC', '--public-url', 'javascript:alert(1)'], 'is not an http(s) address'],
    [['add-tower', '', 'A', 'b.example', '--time-zone', 'UTC'], 'Arabic name'],
  ])('add-tower %j is refused: %s', async (args, message) => {
    // A text given to toThrow only has to occur in the message, so the table lists just the
    // telling part of each.
    await expect(runCommand(own.data, args)).rejects.toThrow(message);
  });

  test("add-staff, activate, notify and mark-done with --tower act on that tower's rows only", async () => {
    // The tower added by the first test of this block is looked up again by name, because the
    // command printed no id that the test kept.
    const oasis = (await own.data.towers.byHostname('oasis.example'))!;
    const staff = await runCommand(own.data, ['add-staff', 'Reem', 'reception', '--tower', 'oasis.example']);
    expect(staff[0]).toMatch(/^Reem \(reception\) can sign in/);
    expect(await own.data.tower(oasis.id).staff.byName('Reem')).toBeDefined();
    expect(await own.data.tower(own.data.defaultTowerId).staff.byName('Reem')).toBeUndefined();

    // Registered over HTTP under the oasis name, so the account exists there and nowhere else. It
    // can be signed in below only after the activate command has run with the right tower.
    const applicant = await call('POST', `${own.at('oasis.example').api}/users`, { body: { username: '0559990000', mobile: '0559990000', password: 'oasis-pass-1' } });
    expect(applicant.status).toBe(201);
    // The number is unknown to the default tower.
    await expect(runCommand(own.data, ['activate', '0559990000', '--tower', 'localhost'])).rejects.toThrow('No user has the mobile number or id 0559990000');
    await runCommand(own.data, ['activate', '0559990000', '--tower', 'oasis.example']);
    const { token } = await signIn(own.at('oasis.example').api, '0559990000', 'oasis-pass-1');
    const visit = await call('POST', `${own.at('oasis.example').api}/visitRequests`, { token, body: { visitorName: 'Badr', visitTime: new Date().toISOString() } });
    const services = { delivery: { deliver: async () => ({ delivered: false, detail: 'not delivered: push is not configured' }) }, timeZone: 'UTC', close: async () => undefined };
    // The id is that of a real request in oasis, so the refusal comes from looking in the default
    // tower. The same command with the right tower then succeeds, which shows that the first
    // attempt changed nothing that stands in its way.
    await expect(runCommand(own.data, ['mark-done', visit.body.id, 'Reem', '--tower', 'localhost'], services)).rejects.toThrow('No visit request has the id');
    expect((await runCommand(own.data, ['mark-done', visit.body.id, 'Reem', '--tower', 'oasis.example'], services))[0]).toMatch(/is done$/);
    await runCommand(own.data, ['notify', '0559990000', 'general', 'Water', 'Off at noon', '--tower', 'oasis.example']);
    const titles = (await call('GET', filterUrl(own.at('oasis.example').api, 'notifications', {}), { token })).body.map((n: { title: string }) => n.title);
    // Other notices may have been sent along the way, so the list only has to contain this title.
    expect(titles).toEqual(expect.arrayContaining(['Water']));
    // What the commands recorded is in the tower's own audit log.
    expect((await own.data.tower(oasis.id).audit.page(Number.MAX_SAFE_INTEGER, 50)).map((row) => row.action)).toEqual(expect.arrayContaining(['applicantActivated', 'visitArrived', 'notificationSent']));
  });

  test("backup --tower writes an owner-only file with that tower's rows and nothing of the others", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-tower-backup-'));
    try {
      const file = path.join(folder, 'oasis.sqlite');
      expect(await runCommand(own.data, ['backup', file, '--tower', 'oasis.example'])).toEqual([`the rows of oasis.example copied to ${file}`]);
      // The mask keeps just the permission bits; 0o600 lets the owner read and write the file and
      // gives nobody else access.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const copy = new Database(file, { readonly: true });
      try {
        expect(copy.prepare('SELECT hostname FROM towers').all()).toEqual([{ hostname: 'oasis.example' }]);
        // The one resident and the one staff member are those the test above added, so a row of
        // the default tower would show up as an extra element in either list.
        expect(copy.prepare('SELECT mobile FROM users').all()).toEqual([{ mobile: '0559990000' }]);
        expect(copy.prepare('SELECT name FROM staff').all()).toEqual([{ name: 'Reem' }]);
        expect(copy.prepare('SELECT COUNT(*) AS n FROM serviceKeys').get()).toEqual({ n: 0 });
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
        // foreign_key_check lists the rows that point at a missing one. An empty list shows that
        // leaving out the other tower broke no reference in the copy.
        expect(copy.pragma('foreign_key_check')).toEqual([]);
      } finally {
        // Closed before the raw bytes are read and the folder is removed, also when one of the
        // checks above fails.
        copy.close();
      }
      // The other tower's text is not left in the file's free pages either.
      expect(fs.readFileSync(file).includes(Buffer.from('Delivering furniture'))).toBe(false);
      // Searches the bytes of the file and not its tables, because a deleted row can leave its
      // text in pages that no query reads.
      expect(fs.readFileSync(file).includes(Buffer.from('Demo Resident'))).toBe(false);
    } finally {
      // Removes the folder with the copy in it whether or not the test passed; force keeps a
      // missing path from raising an error of its own.
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
