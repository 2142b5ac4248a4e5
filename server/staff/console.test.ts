/*
 * Drives the staff console over HTTP against a real test server and checks the results from three
 * sides: the HTML and redirects a staff browser gets, the rows in the server's own database, and
 * what residents see through their API. Most tests share one server and one database, so they
 * create their own residents and visits and compare counts relative to what is already there. A
 * test usually loads a page before it posts, because a post needs the form token that a page hands
 * out. Notifications leave through an outbox, so a test waits for it to be idle before it looks at
 * what was delivered. Tests that need other settings or known totals start a server of their own
 * and dispose of it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { runCommand } from '../admin';
import { pseudonym } from '../data/audit';
import type { Data } from '../data/database';
import { databaseFile } from '../data/sqlite';
import { createStaff, insertNotification, insertUser, insertVisitRequest } from '../operations';
import type { Delivery, Message } from '../push';
import { call, demo, filterUrl, signIn, startTestServer, testFetch, type TestServer } from '../testing/testServer';
import { StaffClient, textOf } from '../testing/staffClient';
import { ar, en } from './strings';

/**
 * Lets a label from the string tables be put inside a RegExp and still match literally. In the
 * replacement, `$&` stands for the matched character, so "a (b)" becomes "a \(b\)". Without it,
 * brackets or dots in a label would change the pattern.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

let server: TestServer;
/**
 * The same data the server works on, not a copy. Tests use it to set up states without going
 * through a page and to check what was really stored after a request.
 */
let db: Data;

beforeAll(async () => {
  // The zone is fixed because several expectations depend on it. Riyadh is at UTC+3 all year, so
  // 09:30 typed at the desk must be stored as 06:30 UTC, and noon UTC must be shown as 15:00.
  server = await startTestServer({ timeZone: 'Asia/Riyadh' });
  db = server.data;
});

afterAll(async () => {
  await server.dispose();
});

/**
 * Must run before page text is compared with `en`. It returns the same client so that calls can be
 * chained. Tests that skip it look only at statuses, cookies, redirects or text that does not
 * depend on the language.
 */
async function english(client: StaffClient): Promise<StaffClient> {
  await client.get('/staff/language?to=en&back=/staff/sign-in');
  return client;
}

/**
 * Checks the redirect here, so a failed sign-in shows up at once and not as a puzzling failure
 * further on. A 303 only proves that the password was accepted: someone with a one-time password
 * gets it too and is then sent to the password page.
 */
async function signedIn(name: string, password: string): Promise<StaffClient> {
  const client = await english(new StaffClient(server.url));
  const answer = await client.signIn(name, password);
  expect(answer.status).toBe(303);
  return client;
}

/**
 * Each call signs in anew and gives a separate client with its own session and cookies, so two
 * calls in one test stand for two browsers of the same account.
 */
const reception = () => signedIn(demo.receptionName, demo.receptionPassword);
const administration = () => signedIn(demo.administrationName, demo.administrationPassword);

/**
 * Counts up across the whole run, so no two residents share a mobile number, which is also their
 * user name. The first one gets 0577000001.
 */
let mobiles = 0;
/**
 * Inserts straight into the database and skips registration. With `active` false the account is an
 * applicant still waiting for a decision. The password is the same for all of them, and tests sign
 * in with it later; the default name is looked for in the audit log test.
 */
async function resident(active = true, fullName = 'Staff Test Resident'): Promise<{ id: string; mobile: string }> {
  const mobile = `0577${String(++mobiles).padStart(6, '0')}`;
  const id = await insertUser(db, { username: mobile, mobile, password: 'secret123', fullName, apartmentNumber: '21', flatNumber: '4', isActive: active });
  return { id, mobile };
}

/**
 * Hours may be fractions or negative: 0.5 gives a visit in thirty minutes, -30 one that was due 30
 * hours ago. The result carries the request's id and its order number, and the request starts as
 * "inprogress", the state from which an arrival can be marked.
 */
function visit(residentId: string, hoursFromNow: number, visitorName = 'Visitor') {
  return insertVisitRequest(db, {
    residentId,
    visitorName,
    visitorNumber: '0512345678',
    visitTime: new Date(Date.now() + hoursFromNow * 3600_000).toISOString(),
    status: 'inprogress',
  });
}

const statusOf = async (id: string) => (await db.visitRequests.byId(id))?.status;

describe('who may open which page', () => {
  test('reception sees visitors but every administration page and action is refused', async () => {
    const client = await reception();
    expect((await client.get('/staff/visits')).status).toBe(200);
    const applicant = await resident(false);
    // Inside this loop `path` is a page address and hides the `node:path` import, which only the
    // erasure test needs.
    for (const path of ['/staff/applicants', '/staff/residents', '/staff/notifications', '/staff/messages', '/staff/configuration', '/staff/audit']) {
      const page = await client.get(path);
      // Comparing a pair puts the address into the failure message, so it is clear which page of
      // the loop went wrong. The same pattern is used in other loops of these tests.
      expect([path, page.status]).toEqual([path, 403]);
      expect(textOf(page.html)).toContain(en.forbiddenPage);
    }
    // Loaded again so that the form token sent with the next post comes from a page reception may
    // open. A post without a valid token is also answered with 403, so otherwise the refusal could
    // not be put down to the role.
    await client.get('/staff/visits');
    expect((await client.post(`/staff/applicants/${applicant.id}/activate`)).status).toBe(403);
    // The stored row is checked as well as the status, since a refusal that came after the change
    // would still look right from outside. The flag is inserted as a boolean but read back as 0 or
    // 1.
    expect((await db.users.byId(applicant.id))?.isActive).toBe(0);
  });

  // Each row holds a function that makes the client, not a client itself. The table is evaluated
  // while tests are being collected, before `beforeAll` has run, so `server` is still undefined at
  // that point.
  test.each([
    ['no cookie', async () => new StaffClient(server.url)],
    [
      'a resident token',
      async () => {
        const client = new StaffClient(server.url);
        const { token } = await signIn(server.api, demo.residentMobile, demo.residentPassword);
        // The token is a working one for the resident API. It travels on the client object and is
        // sent below as the Authorization header, so the case shows that the console does not
        // accept it in place of a staff session.
        return Object.assign(client, { token });
      },
    ],
    [
      'a forged session cookie',
      async () => {
        const client = new StaffClient(server.url);
        client.cookies.set('staff_session', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.forgedsignature');
        return client;
      },
    ],
    [
      'a cookie from before sign-out',
      async () => {
        const client = await administration();
        // Kept aside and put back after the sign-out. Signing out might only clear the cookie in
        // the browser; replaying the old value shows that the server itself no longer honours the
        // session.
        const cookie = client.cookies.get('staff_session') as string;
        await client.get('/staff/visits');
        expect((await client.post('/staff/sign-out')).location).toBe('/staff/sign-in');
        client.cookies.set('staff_session', cookie);
        return client;
      },
    ],
  ])('%s opens no page and changes nothing', async (_name, make) => {
    const client = (await make()) as StaffClient & { token?: string };
    const headers: Record<string, string> = client.token ? { Authorization: client.token } : {};
    const page = await client.get('/staff/applicants', headers);
    expect(page.status).toBe(303);
    // The page that was asked for travels along percent-encoded, `/staff/applicants` as
    // `%2Fstaff%2Fapplicants`, so that sign-in can return to it.
    expect(page.location).toBe('/staff/sign-in?next=%2Fstaff%2Fapplicants');
    const applicant = await resident(false);
    const post = await client.request('POST', `/staff/applicants/${applicant.id}/activate`, { _csrf: client.csrf }, headers);
    // Any error status will do, because the cases need not be stopped at the same step. What
    // counts is the next check, that the applicant is still inactive.
    expect(post.status).toBeGreaterThanOrEqual(400);
    expect((await db.users.byId(applicant.id))?.isActive).toBe(0);
  });

  // Each row breaks one condition and keeps the other: the first has the right token but a foreign
  // Origin, the second has no token and no added Origin. Either alone must be enough for a
  // refusal.
  test.each([
    ['from another site', { Origin: 'http://attacker.example' }, true],
    ['without the form token', {}, false],
  ])('a form posted %s is refused even with a valid session', async (_name, headers, withToken) => {
    const client = await administration();
    await client.get('/staff/applicants');
    const applicant = await resident(false);
    const form: Record<string, string> = withToken ? { _csrf: client.csrf } : {};
    const page = await client.request('POST', `/staff/applicants/${applicant.id}/activate`, form, headers);
    expect(page.status).toBe(403);
    expect((await db.users.byId(applicant.id))?.isActive).toBe(0);
  });

  test('a token from another session is refused', async () => {
    const first = await administration();
    await first.get('/staff/applicants');
    const second = await administration();
    await second.get('/staff/applicants');
    const applicant = await resident(false);
    // Uses `request`, not `post`, to send a token chosen by hand. Both sessions belong to the same
    // account, so the refusal shows that a token is tied to one session and not to a person or a
    // role.
    const page = await second.request('POST', `/staff/applicants/${applicant.id}/activate`, { _csrf: first.csrf });
    expect(page.status).toBe(403);
  });

  test('strangers loading the sign-in page or failing to sign in store no session; a sign-in stores one', async () => {
    // Earlier tests have left sessions behind, so only the difference from this count means
    // anything.
    const before = await db.tables.count('staffSessions');
    // Twenty clients without cookies stand for twenty strangers. If merely showing the form stored
    // a session, the count would rise by twenty.
    for (let i = 0; i < 20; i++) expect((await new StaffClient(server.url).get('/staff/sign-in')).status).toBe(200);
    const wrong = new StaffClient(server.url);
    expect((await wrong.signIn(demo.receptionName, 'not the password')).status).toBe(401);
    // The form's secret lives in a signed cookie: one altered is refused.
    const forged = new StaffClient(server.url);
    await forged.get('/staff/sign-in');
    const [name, value] = [...forged.cookies].find(([cookie]) => cookie === 'staff_csrf') as [string, string];
    // Changes the last character whatever it is: an A becomes B, anything else becomes A. Always
    // writing an A would leave a value that already ends in A unaltered, and the test would then
    // fail now and then.
    forged.cookies.set(name, value.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')));
    expect((await forged.post('/staff/sign-in', { name: demo.receptionName, password: demo.receptionPassword })).status).toBe(403);
    expect(await db.tables.count('staffSessions')).toBe(before);
    const client = new StaffClient(server.url);
    expect((await client.signIn(demo.receptionName, demo.receptionPassword)).status).toBe(303);
    expect(await db.tables.count('staffSessions')).toBe(before + 1);
    // A new form secret after the sign-in: the one from before it no longer serves.
    const old = client.csrf;
    await client.get('/staff/visits');
    // Makes sure the page after sign-in did hand out a form token, so the refusal below is about
    // the old token being out of date.
    expect(client.csrf).not.toBe('');
    expect((await client.request('POST', '/staff/sign-out', { _csrf: old })).status).toBe(403);
  });

  test('a staff session is no sign-in to the resident API', async () => {
    const client = await administration();
    // Builds the Cookie header by hand from everything the client holds, because `call` talks to
    // the resident API without the client's cookie jar. The expected 401 means the API sees nobody
    // signed in, not a person lacking rights.
    const cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    for (const path of ['/visitRequests', '/notifications', `/users/${server.seeded?.residentId}`]) {
      const answer = await call('GET', `${server.api}${path}`, { headers: { Cookie: cookie } });
      expect([path, answer.status]).toEqual([path, 401]);
    }
  });

  test('pages are never cached and allow no script, no framing and no foreign form target', async () => {
    const client = await reception();
    // Fetched directly rather than through the client, because the response headers are what is
    // being checked. The session cookie is still needed, or the answer would be a redirect to
    // sign-in.
    const answer = await testFetch(`${server.url}/staff/visits`, { headers: { Cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ') } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    // Scripts are forbidden through `default-src 'none'`, which applies to every resource type
    // that has no directive of its own. `form-action`, `base-uri` and `frame-ancestors` do not
    // fall back to it, so each must be spelled out; dropping one would lift that limit entirely.
    expect(answer.headers.get('content-security-policy')).toBe(
      "default-src 'none'; style-src 'self'; img-src 'self' data:; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
    );
    // The stylesheet is the contrast: it holds nothing personal, so browsers and shared caches may
    // keep it for an hour, 3600 seconds.
    expect((await testFetch(`${server.url}/staff/styles.css`)).headers.get('cache-control')).toBe('public, max-age=3600');
  });

  test('the session cookie is HttpOnly, SameSite=Strict and kept to the console', async () => {
    const client = new StaffClient(server.url);
    // The sign-in form has a secret of its own, so it has to be loaded before the post, or the
    // post is refused with 403 before the password matters.
    await client.get('/staff/sign-in');
    const page = await client.post('/staff/sign-in', { name: demo.receptionName, password: demo.receptionPassword });
    const session = page.setCookies.find((line) => line.startsWith('staff_session='));
    expect(session).toMatch(/HttpOnly/);
    expect(session).toMatch(/SameSite=Strict/);
    expect(session).toMatch(/Path=\/staff/);
    // On loopback over plain HTTP a Secure cookie would never come back.
    expect(session).not.toMatch(/Secure/);
  });

  test('outside loopback the cookie is Secure, so plain HTTP never carries it', async () => {
    // A second server that believes it is reached under an https address, while the test still
    // talks to it over plain HTTP. This is the mismatch in which a Secure cookie could not come
    // back.
    const remote = await startTestServer({ publicUrl: 'https://tower.example.org' });
    try {
      const client = new StaffClient(remote.url);
      await english(client);
      const form = await client.get('/staff/sign-in');
      expect(form.setCookies.filter((line) => line.startsWith('staff_session='))).toEqual([]);
      expect(textOf(form.html)).toContain(en.signInNeedsHttps);
      // The Origin matches the public address, so the post is not refused as coming from another
      // site. Name and password are right too, and still no session cookie may be issued over this
      // connection.
      const page = await client.post('/staff/sign-in', { name: demo.receptionName, password: demo.receptionPassword }, { Origin: 'https://tower.example.org' });
      expect(page.setCookies.filter((line) => line.startsWith('staff_session='))).toEqual([]);
    } finally {
      // In `finally`, so the extra server is shut down even when an expectation above fails. The
      // other tests with their own server do the same.
      await remote.dispose();
    }
  });
});

describe('signing in', () => {
  test('a wrong password is refused, and repeated failures must wait longer', async () => {
    // An account used by this test alone. Its failures pile up on purpose, and on a demo account
    // they would hold back the sign-ins of later tests.
    await createStaff(db, 'Throttled', 'reception', 'right-password');
    const client = await english(new StaffClient(server.url));
    await client.get('/staff/sign-in');
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) statuses.push((await client.post('/staff/sign-in', { name: 'Throttled', password: 'wrong' })).status);
    // The residents' rule: a few failures are free, then each attempt must wait.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 429]);
    // The right password this time. It must get 429 as well, since a wait that ended on a correct
    // guess would not slow guessing down.
    const waiting = await client.post('/staff/sign-in', { name: 'Throttled', password: 'right-password' });
    expect(waiting.status).toBe(429);
    expect(textOf(waiting.html)).toMatch(/Try again in \d+ seconds/);
    // Another account from the same address is not held back.
    expect((await client.post('/staff/sign-in', { name: demo.receptionName, password: demo.receptionPassword })).status).toBe(303);
  });

  test('a one-time password leads to the password page, and a change ends every session of that person', async () => {
    // Called without a password, so one is generated and returned. It counts as one-time: until it
    // is changed, the visits page leads to the password page.
    const { password } = await createStaff(db, 'Fresh Desk', 'reception');
    const client = await signedIn('Fresh Desk', password);
    // A second session of the same person, standing for another browser. It takes no part in the
    // change and must be ended by it all the same.
    const other = await signedIn('Fresh Desk', password);
    expect((await client.get('/staff/visits')).location).toBe('/staff/password');
    const form = await client.get('/staff/password');
    expect(textOf(form.html)).toContain(en.mustChangePassword);
    // Each row breaks one rule and keeps the others, so the message can be tied to its cause: a
    // wrong current password, a new one of five characters, and a repeat that differs in the last
    // digit.
    const table: [Record<string, string>, string][] = [
      [{ current: 'nope', password: 'longenough1', repeat: 'longenough1' }, en.currentPasswordWrong],
      [{ current: password, password: 'short', repeat: 'short' }, en.passwordTooShort],
      [{ current: password, password: 'longenough1', repeat: 'longenough2' }, en.passwordMismatch],
    ];
    for (const [fields, message] of table) {
      const page = await client.post('/staff/password', fields);
      expect([message, page.status]).toEqual([message, 400]);
      expect(textOf(page.html)).toContain(message);
    }
    const changed = await client.post('/staff/password', { current: password, password: 'my-own-pass', repeat: 'my-own-pass' });
    expect(changed.location).toBe('/staff/sign-in');
    // The session that made the change is ended too, not just the other one. The pattern is open
    // at the end because the redirect also carries the page that was asked for.
    expect((await client.get('/staff/visits')).location).toMatch(/^\/staff\/sign-in/);
    expect((await other.get('/staff/visits')).location).toMatch(/^\/staff\/sign-in/);
    const again = await signedIn('Fresh Desk', 'my-own-pass');
    expect((await again.get('/staff/visits')).status).toBe(200);
  });

  test('a signed-in session cannot guess its own current password: wrong guesses soon have to wait', async () => {
    await createStaff(db, 'Open Desk', 'reception', 'open-desk-pass');
    const client = await signedIn('Open Desk', 'open-desk-pass');
    await client.get('/staff/password');
    const started = performance.now();
    const pages = [];
    // The new password and its repeat are valid every time, so the only thing that can be wrong is
    // the current password. That makes each post a pure guess.
    for (let i = 0; i < 20; i++) pages.push(await client.post('/staff/password', { current: `guess-${i}`, password: 'longenough1', repeat: 'longenough1' }));
    const statuses = pages.map((page) => page.status);
    // Stated as an upper limit: at most six guesses may be judged at all. The next line then
    // requires a wait for every guess from the seventh on.
    expect(statuses.filter((s) => s === 400).length).toBeLessThanOrEqual(6);
    expect(statuses.slice(6).every((s) => s === 429)).toBe(true);
    // Refused at once, not after a hash: the guesses cost the service little.
    expect(performance.now() - started).toBeLessThan(3000);
    expect(textOf(pages[19].html)).toMatch(/Too many failed attempts\. Try again in \d+ seconds\./);
    // Even the right password waits its turn, then works.
    expect((await client.post('/staff/password', { current: 'open-desk-pass', password: 'changed-pass1', repeat: 'changed-pass1' })).status).toBe(429);
    // As after the wait: the counters forgotten.
    await server.data.throttle.clearAll();
    const changed = await client.post('/staff/password', { current: 'open-desk-pass', password: 'changed-pass1', repeat: 'changed-pass1' });
    expect(changed.location).toBe('/staff/sign-in');
  });

  test('a deactivated staff member is signed out at once', async () => {
    await createStaff(db, 'Leaving', 'administration', 'leaving-pass');
    const client = await signedIn('Leaving', 'leaving-pass');
    expect((await client.get('/staff/visits')).status).toBe(200);
    // Changes the staff row directly and leaves the session alone. The redirect below therefore
    // shows that the account's state is looked at on later requests, not just at sign-in.
    await db.tables.update('staff', { name: 'Leaving' }, { isActive: 0 });
    expect((await client.get('/staff/visits')).location).toMatch(/^\/staff\/sign-in/);
  });

  // The first address is kept, query included; the others fall back to the visits page. Two of
  // them look local but are not: a browser reads `//elsewhere.example` as another host, and
  // `/staff/../api/users` starts with `/staff` but resolves to `/api/users`.
  test.each([
    ['/staff/visits?q=1', '/staff/visits?q=1'],
    ['https://elsewhere.example/', '/staff/visits'],
    ['//elsewhere.example', '/staff/visits'],
    ['/staff/../api/users', '/staff/visits'],
  ])('after sign-in it returns to %s only inside the console', async (next, expected) => {
    const client = new StaffClient(server.url);
    await client.get('/staff/sign-in');
    const page = await client.post('/staff/sign-in', { name: demo.receptionName, password: demo.receptionPassword, next });
    expect(page.location).toBe(expected);
  });
});

describe('reception', () => {
  test('lists expected visitors of all residents today and later, and the expired apart, searchable', async () => {
    const a = await resident(true, 'Amal Tower');
    const b = await resident(true, 'Badr Tower');
    // The three visits fall half an hour ahead, three days ahead and 30 hours back, and belong to
    // two residents. Between them they cover today's list, the later list and the expired view.
    const soon = await visit(a.id, 0.5, 'Soon Visitor');
    const later = await visit(b.id, 72, 'Later Visitor');
    const gone = await visit(a.id, -30, 'Gone Visitor');
    const client = await reception();
    const list = textOf((await client.get('/staff/visits')).html);
    expect(list).toContain('Soon Visitor');
    expect(list).toContain('Later Visitor');
    expect(list).not.toContain('Gone Visitor');
    // The page is flattened to text, so order stands in for grouping: a visitor's name has to come
    // after the heading of the group it belongs to.
    expect(list.indexOf(en.expectedToday)).toBeLessThan(list.indexOf('Soon Visitor'));
    expect(list.indexOf(en.upcoming)).toBeLessThan(list.indexOf('Later Visitor'));
    expect(textOf((await client.get('/staff/visits?view=expired')).html)).toContain('Gone Visitor');
    // Each row gives a search, the names that must appear and the names that must not. The order
    // number finds one visit, "soon vis" matches part of a name in another case, and the phone
    // number is shared by both. "%" must find nothing: treated as an SQL wildcard it would match
    // every visitor.
    const searches: [string, string[], string[]][] = [
      [String(later.orderNumber), ['Later Visitor'], ['Soon Visitor']],
      ['soon vis', ['Soon Visitor'], ['Later Visitor']],
      ['0512345678', ['Soon Visitor', 'Later Visitor'], []],
      ['%', [], ['Soon Visitor']],
    ];
    for (const [q, shown, hidden] of searches) {
      const text = textOf((await client.get(`/staff/visits?q=${encodeURIComponent(q)}`)).html);
      for (const name of shown) expect([q, text.includes(name)]).toEqual([q, true]);
      for (const name of hidden) expect([q, text.includes(name)]).toEqual([q, false]);
    }
    expect(soon.id).not.toBe(gone.id);
  });

  test.each([
    ['the QR page address', (id: string) => `${'http://127.0.0.1'}/api/visitRequests/qr-order?id=${id}`],
    ['the bare id', (id: string) => id],
  ])('opens a request from %s', async (_name, link) => {
    const { id } = await visit((await resident()).id, 1, 'Linked Visitor');
    const client = await reception();
    const page = await client.get(`/staff/open?link=${encodeURIComponent(link(id))}`);
    expect(page.location).toBe(`/staff/visits/${id}`);
    expect(textOf((await client.get(`/staff/visits/${id}`)).html)).toContain('Linked Visitor');
    // The id has the usual 24 hexadecimal digits but belongs to no request, so the answer is a 404
    // and not a redirect to an empty page.
    expect((await client.get(`/staff/open?link=${encodeURIComponent('http://x/?id=ffffffffffffffffffffffff')}`)).status).toBe(404);
  });

  test('marking the arrival makes the request done, with the receptionist the resident then sees', async () => {
    const who = await resident();
    // Due right now, so an arrival marked "now" falls inside the visit's window and needs no
    // confirmation. The attendance test further down has to send one.
    const { id } = await visit(who.id, 0, 'Arriving Visitor');
    const client = await reception();
    await client.get(`/staff/visits/${id}`);
    const done = await client.post(`/staff/visits/${id}/arrived`, { when: 'now' });
    expect(done.location).toBe(`/staff/visits/${id}`);
    const page = textOf((await client.get(`/staff/visits/${id}`)).html);
    expect(page).toContain(en.arrivedDone);
    expect(page).toContain(en.statusDone);
    // Switches to the resident's side. The same request read through the API must be done and name
    // the receptionist who marked it, which shows that the console writes to the data residents
    // read.
    const { token } = await signIn(server.api, who.mobile, 'secret123');
    const answer = await call('GET', filterUrl(server.api, 'visitRequests', { where: { id }, include: ['receptionist'] }), { token });
    expect(answer.body[0]).toMatchObject({ status: 'done', receptionist: { firstName: demo.receptionName } });
    // A second mark would replace who received the visitor.
    await client.get(`/staff/visits/${id}`);
    expect((await client.post(`/staff/visits/${id}/arrived`, { when: 'now' })).status).toBe(409);
  });

  // The columns are the typed time, the expected status and the time that must be stored. A typed
  // time has no zone and is read in the tower's, so 09:30 is stored as 06:30 UTC. In the refused
  // rows null means that nothing may be stored.
  test.each([
    ['a time typed in the tower’s zone', '2026-01-10T09:30', 303, '2026-01-10T06:30:00.000Z'],
    ['a time in the future', '2999-01-01T10:00', 400, null],
    ['no time at all', '', 400, null],
    ['a time before 1970', '1969-12-31T10:00', 400, null],
    ['a time with 99 seconds', '2026-01-10T09:30:99', 400, null],
  ])('attendance at %s', async (_name, typed, status, stored) => {
    const { id } = await visit((await resident()).id, -1);
    const client = await reception();
    await client.get(`/staff/visits/${id}`);
    // Confirmed: the times of this table lie outside the visit's window on purpose.
    const page = await client.post(`/staff/visits/${id}/arrived`, { when: 'at', time: typed, confirm: 'outside' });
    expect(page.status).toBe(status);
    const row = (await db.visitRequests.byId(id))!;
    expect(row.actualAttendanceTime).toBe(stored);
    // Status and attendance time have to move together: an accepted time makes the request done,
    // while a refused one leaves it open, so it can still be marked.
    expect(row.status).toBe(stored ? 'done' : 'inprogress');
  });

  test('a cancelled request cannot be marked', async () => {
    const { id } = await visit((await resident()).id, 1);
    await db.tables.update('visitRequests', { id }, { status: 'cancelled' });
    const client = await reception();
    const page = await client.get(`/staff/visits/${id}`);
    expect(textOf(page.html)).toContain(en.statusCancelled);
    expect(page.html).not.toContain('/arrived');
    // Posted although the page offers no such form. Leaving out the button is not enough, because
    // a page loaded before the cancellation would still have it, so the server must refuse by
    // itself.
    expect((await client.post(`/staff/visits/${id}/arrived`, { when: 'now' })).status).toBe(409);
    expect(await statusOf(id)).toBe('cancelled');
  });
});

describe('the QR page', () => {
  test('shows the visit time in the tower’s zone, and sends a staff browser to the console', async () => {
    const { id } = await insertVisitRequest(db, { residentId: (await resident()).id, visitorName: 'Zone Visitor', visitTime: '2030-05-01T12:00:00.000Z', status: 'inprogress' });
    const qr = `/api/visitRequests/qr-order?id=${id}`;
    // A client without a session stands for the visitor's phone and gets the page itself. The same
    // address opened by signed-in staff below redirects to the request in the console.
    const visitor = await new StaffClient(server.url).get(qr);
    // Noon UTC is three in the afternoon in Riyadh.
    expect(textOf(visitor.html)).toMatch(/15:00/);
    expect(textOf(visitor.html)).not.toMatch(/12:00/);
    const staff = await reception();
    const landed = await staff.get(qr);
    expect([landed.status, landed.location]).toEqual([303, `/staff/visits/${id}`]);
    expect(textOf((await staff.get(landed.location as string)).html)).toContain('Zone Visitor');
  });
});

describe('administration', () => {
  test('declining an active resident is refused; after a deactivation their old sign-in never comes back', async () => {
    const who = await resident(true, 'Active Already');
    const { token } = await signIn(server.api, who.mobile, 'secret123');
    const client = await administration();
    await client.get('/staff/applicants');
    const refused = await client.post(`/staff/applicants/${who.id}/decline`, { reason: 'Wrong button' });
    expect(refused.status).toBe(409);
    expect(textOf(refused.html)).toContain(en.notAnApplicant);
    // Both fields are checked because a decline could go wrong in two ways, by switching the
    // account off or by recording a decline date on a resident who is still active.
    expect(await db.users.byId(who.id)).toMatchObject({ isActive: 1, declinedAt: null });
    // Repeats one request with the token from before the deactivation. It works at first, which
    // proves the token was good, and must fail later.
    const own = () => call('GET', `${server.api}/users/${who.id}`, { token });
    expect((await own()).status).toBe(200);
    await client.get('/staff/residents');
    await client.post(`/staff/residents/${who.id}/deactivate`);
    await client.post(`/staff/residents/${who.id}/reactivate`);
    // The account is active again here, so the 401 can only mean that the old token itself was
    // ended. If deactivation merely blocked the account, reactivation would bring every old
    // sign-in back to life. Signing in afresh, as below, has to work.
    expect((await own()).status).toBe(401);
    await signIn(server.api, who.mobile, 'secret123');
  });

  test('activating an applicant lets them sign in; declining tells them why and takes them off the list', async () => {
    const yes = await resident(false, 'Applicant Yes');
    const no = await resident(false, 'Applicant No');
    const client = await administration();
    const list = textOf((await client.get('/staff/applicants')).html);
    expect(list).toContain('Applicant Yes');
    expect(list).toContain('Applicant No');
    // The password is right, but the account still waits for a decision. That gets a 406 of its
    // own, distinct from the 401 for a wrong password.
    expect((await call('POST', `${server.api}/users/login`, { body: { username: yes.mobile, password: 'secret123' } })).status).toBe(406);
    await client.post(`/staff/applicants/${yes.id}/activate`);
    await signIn(server.api, yes.mobile, 'secret123');
    await client.get('/staff/applicants');
    expect((await client.post(`/staff/applicants/${no.id}/decline`, { reason: '' })).status).toBe(400);
    // Emptied so that the exact comparison below covers the decline alone and not what earlier
    // steps or tests have sent.
    server.delivered.length = 0;
    await client.post(`/staff/applicants/${no.id}/decline`, { reason: 'No flat 21 in this tower' });
    // The answer to the post does not wait for the delivery, so looking at the captured messages
    // straight away could find the list still empty.
    await server.built.outbox.idle();
    expect(server.delivered).toEqual([expect.objectContaining({ channel: 'push', userId: no.id, message: 'No flat 21 in this tower' })]);
    const after = (await client.get('/staff/applicants')).html;
    // Looks for the mobile number in the card's attribute, not for the name. The name of the
    // declined applicant is still on the page, in the notice checked below, so searching for it
    // would find it even though the card is gone.
    expect(after).not.toContain(`data-mobile="${yes.mobile}"`);
    expect(after).not.toContain(`data-mobile="${no.mobile}"`);
    expect(textOf(after)).toContain('Applicant No was declined and told why.');
  });

  test('deactivation signs a resident out, reactivation lets them back, a reset gives a one-time password', async () => {
    const who = await resident(true, 'Resident Toggle');
    const { token } = await signIn(server.api, who.mobile, 'secret123');
    const client = await administration();
    await client.get('/staff/residents');
    await client.post(`/staff/residents/${who.id}/deactivate`);
    expect((await call('GET', `${server.api}/users/${who.id}`, { token })).status).toBe(401);
    expect(textOf((await client.get(`/staff/residents?q=${who.mobile}`)).html)).toContain(en.inactive);
    await client.post(`/staff/residents/${who.id}/reactivate`);
    await signIn(server.api, who.mobile, 'secret123');
    const reset = await client.post(`/staff/residents/${who.id}/reset-password`);
    // Takes the one-time password out of the notice, where it stands between a colon and a dash.
    // If the notice is missing, the result is undefined and the next line fails. The password has
    // twelve characters: letters, digits, underscores or hyphens.
    const password = /: (\S+) — /.exec(textOf(reset.html))?.[1] as string;
    expect(password).toMatch(/^[\w-]{12}$/);
    // The reset replaces the old password at once, even if the new one has not been used yet.
    expect((await call('POST', `${server.api}/users/login`, { body: { username: who.mobile, password: 'secret123' } })).status).toBe(401);
    await signIn(server.api, who.mobile, password);
    // The password is shown once and never written to the audit log.
    expect(JSON.stringify(await db.audit.all())).not.toContain(password);
  });

  test('a notification to one resident or to all is stored for them and handed to push', async () => {
    const one = await resident(true, 'Notified One');
    // A type this console does not send still shows in the list of recent ones.
    await insertNotification(db, one.id, 'orders', 'Visitor arrived', 'At reception');
    const client = await administration();
    await client.get('/staff/notifications');
    const missing = await client.post('/staff/notifications', { recipient: 'one', mobile: '0000', type: 'private', title: 'T', message: 'M' });
    expect(missing.status).toBe(400);
    expect(textOf(missing.html)).toContain(en.residentNotFound);
    server.delivered.length = 0;
    await client.post('/staff/notifications', { recipient: 'one', mobile: one.mobile, type: 'general', title: 'Lift', message: 'The lift is back.' });
    await server.built.outbox.idle();
    // Exactly one entry, so the notification went to the chosen resident and to nobody else.
    expect(server.delivered.map((m: Message) => m.userId)).toEqual([one.id]);
    const page = textOf((await client.get('/staff/notifications')).html);
    // A type without a label of its own appears as it is stored, here "orders", while "general"
    // below is shown as "General". An unfamiliar type must not break the list.
    expect(page).toContain('Visitor arrived · orders');
    expect(page).toContain(en.notificationStored);
    expect(page).toContain(en.pushQueued);
    expect(page).toContain(`Lift · General · Notified One ${one.mobile} · captured by the test`);
    const { token } = await signIn(server.api, one.mobile, 'secret123');
    const listed = await call('GET', filterUrl(server.api, 'notifications', { where: { userId: one.id, type: 'general' } }), { token });
    expect(listed.body).toEqual([expect.objectContaining({ title: 'Lift', message: 'The lift is back.', type: 'general' })]);
    server.delivered.length = 0;
    await client.post('/staff/notifications', { recipient: 'all', type: 'general', title: 'All', message: 'Everyone' });
    await server.built.outbox.idle();
    // Counted from the database at this moment, because other tests add and deactivate residents
    // on the same server. A fixed number would depend on which tests ran before.
    const active = (await db.users.activeResidents()).length;
    expect(server.delivered).toHaveLength(active);
  });

  test('the contact-us inbox shows the photo, and a reply is a notification of type reply that closes the message', async () => {
    const who = await resident(true, 'Writer');
    const { token } = await signIn(server.api, who.mobile, 'secret123');
    // A full address including the host, as the resident's app sends it. The inbox is expected to
    // show only its path, which keeps the image on the console's own origin, the one its content
    // policy allows besides data images.
    const photo = `${server.api}/Containers/virelta/download/${'a'.repeat(32)}.jpg`;
    await call('POST', `${server.api}/contacts`, { token, body: { contactType: 'Complaint', content: 'The door is broken', messageImage: photo } });
    const client = await administration();
    const inbox = await client.get('/staff/messages');
    expect(textOf(inbox.html)).toContain('The door is broken');
    expect(inbox.html).toContain(`<img src="/api/Containers/virelta/download/${'a'.repeat(32)}.jpg"`);
    // The resident was created for this test and has written once, so the first entry is that
    // message.
    const [{ id }] = await db.contacts.ofUser(who.id);
    server.delivered.length = 0;
    await client.post(`/staff/messages/${id}/reply`, { title: 'Door', message: 'Fixed tomorrow' });
    await server.built.outbox.idle();
    expect(server.delivered).toEqual([expect.objectContaining({ userId: who.id, data: expect.objectContaining({ type: 'reply' }) })]);
    // A reply takes the message out of the default inbox without deleting it. With `all=1` it is
    // still listed, together with who handled it.
    expect(textOf((await client.get('/staff/messages')).html)).not.toContain('The door is broken');
    expect(textOf((await client.get('/staff/messages?all=1')).html)).toContain(`Handled by ${demo.administrationName}`);
  });

  test('configuration entries are validated before they are stored', async () => {
    const client = await administration();
    await client.get('/staff/configuration');
    const bad = await client.post('/staff/configuration', { visitInterval: '0', customerServicesPhone: 'call us', customerServicesEmail: 'nobody' });
    expect(bad.status).toBe(400);
    // All three messages must be on the same page: validation goes through every entry and does
    // not stop at the first mistake.
    for (const message of [en.configInvalidVisitInterval, en.configInvalidPhone, en.configInvalidEmail]) expect(textOf(bad.html)).toContain(message);
    const good = await client.post('/staff/configuration', { visitInterval: '3', customerServicesPhone: '011 000 1111', customerServicesEmail: 'Desk@Tower.example' });
    expect(good.status).toBe(303);
    const answer = await call('GET', filterUrl(server.api, 'configurations', {}));
    const values = Object.fromEntries((answer.body as { key: string; value: string }[]).map((c) => [c.key, c.value]));
    expect(values).toMatchObject({ visitInterval: '3', customerServicesPhone: '011 000 1111', customerServicesEmail: 'desk@tower.example' });
  });

  test('the audit log names who did what to which record', async () => {
    const client = await administration();
    await client.get('/staff/configuration');
    await client.post('/staff/configuration', { visitInterval: '5', customerServicesPhone: '011 000 1111', customerServicesEmail: 'desk@tower.example' });
    const who = await resident();
    await client.get('/staff/residents');
    await client.post(`/staff/residents/${who.id}/deactivate`);
    const log = textOf((await client.get('/staff/audit')).html);
    // The previous interval is matched as any number, because it depends on which tests changed
    // the configuration before. Only the new value, 5, is certain.
    expect(log).toMatch(new RegExp(`${demo.administrationName} ${en['audit.configurationSet']} ${escapeRegExp(en.configVisitInterval)} \\d+ → 5`));
    // In Arabic the labels are Arabic and the change reads right to left, its values isolated.
    await client.get('/staff/language?to=ar&back=/staff/audit');
    const arabic = (await client.get('/staff/audit')).html;
    // The old value still comes first in the text, but the arrow is turned round. On a page that
    // reads right to left the first value stands on the right, so the arrow has to point left,
    // towards the new one.
    expect(textOf(arabic)).toMatch(new RegExp(`${ar['audit.configurationSet']} ${escapeRegExp(ar.configVisitInterval)} \\d+ ← 5`));
    expect(arabic).toMatch(/<bdi dir="auto">\d+<\/bdi> ← <bdi dir="auto">5<\/bdi>/);
    // Fills the Arabic template in the way the page should: the name may run in either direction
    // and is isolated with `auto`, while the pseudonym is always left to right. Without isolation,
    // Latin text and numbers could shift the words around them.
    expect(arabic).toContain(ar['record.resident'].replace('{name}', '<bdi dir="auto">Staff Test Resident</bdi>').replace('{number}', `<bdi dir="ltr">${pseudonym(who.id)}</bdi>`));
    expect(textOf(arabic)).not.toMatch(/\bresident 05/);
    expect(log).toContain(en['audit.signIn']);
  });

  test('entries name accounts by id: the page shows the current name with a pseudonym, and after an erasure nothing of the person is stored', async () => {
    // The name contains markup on purpose, so missing escaping would show on the page. The mobile
    // number lies far above those the counter in `resident` hands out.
    const person = { fullName: 'Nour <i>Qasimi</i>', mobile: '0577999001', email: 'nour.qasimi@example.com', visitor: 'Samir Zayani' };
    const id = await insertUser(db, { username: person.mobile, mobile: person.mobile, email: person.email, password: 'secret123', fullName: person.fullName, apartmentNumber: '21', flatNumber: '4', isActive: false });
    // Activates the account through the command line tool instead of a page, so that its entry,
    // too, is covered. It appears below under the name "command line".
    await runCommand(db, ['activate', person.mobile]);
    const admin = await administration();
    await admin.get('/staff/residents');
    await admin.post(`/staff/residents/${id}/deactivate`);
    await admin.get('/staff/residents');
    await admin.post(`/staff/residents/${id}/reactivate`);
    await admin.get('/staff/notifications');
    // The resident's name is typed into the title deliberately, here and in the reply below. Free
    // text is the one way a name can get into the log, and the erasure has to reach it there.
    await admin.post('/staff/notifications', { recipient: 'one', mobile: person.mobile, type: 'private', title: 'For Nour Qasimi', message: 'Your parcel' });
    await server.built.outbox.idle();
    const { token } = await signIn(server.api, person.mobile, 'secret123');
    await call('POST', `${server.api}/contacts`, { token, body: { contactType: 'Complaint', content: 'The tap drips' } });
    const [message] = await db.contacts.ofUser(id);
    await admin.get('/staff/messages');
    await admin.post(`/staff/messages/${message.id}/reply`, { title: 'Dear Nour Qasimi', message: 'A plumber comes today' });
    await server.built.outbox.idle();
    const { id: visitId, orderNumber } = await visit(id, 0, person.visitor);
    const desk = await reception();
    await desk.get(`/staff/visits/${visitId}`);
    await desk.post(`/staff/visits/${visitId}/arrived`, { when: 'now' });
    await desk.get(`/staff/visits/${visitId}`);

    // Stored targets hold a kind and an id or order number. Entries without a target or about
    // other records, which the shared log also contains, are left out.
    const about = (await db.audit.all()).filter((entry) => [`resident ${id}`, `message ${message.id}`, `visit request #${orderNumber}`].includes(entry.target ?? ''));
    expect(about.map((entry) => [entry.staffName, entry.action])).toEqual([
      ['command line', 'applicantActivated'],
      [demo.administrationName, 'residentDeactivated'],
      [demo.administrationName, 'residentReactivated'],
      [demo.administrationName, 'notificationSent'],
      [demo.administrationName, 'messageReplied'],
      [demo.receptionName, 'visitArrived'],
    ]);
    // Until the erasure only what staff typed (the two titles) names the person.
    expect(JSON.stringify(about.map(({ target, detail }) => [target, detail])).match(/Qasimi|0577999001|nour\.qasimi|Samir/g)).toEqual(['Qasimi', 'Qasimi']);

    // Shown in each language with the resident's current name, escaped and isolated, beside the pseudonym.
    const tag = pseudonym(id);
    const englishLog = (await admin.get('/staff/audit')).html;
    const isolatedName = '<bdi dir="auto">Nour &lt;i&gt;Qasimi&lt;/i&gt;</bdi>';
    // The name is looked up when the page is drawn, since the entry itself holds only the id. That
    // is why it can disappear after an erasure without the entries being rewritten.
    expect(englishLog).toContain(`Resident ${isolatedName} (<bdi dir="ltr">${tag}</bdi>)`);
    expect(englishLog).toContain(`Visit request <bdi dir="ltr">#${orderNumber}</bdi> for <bdi dir="auto">${person.visitor}</bdi>`);
    expect(englishLog).toContain(`Message <bdi dir="ltr">${pseudonym(message.id)}</bdi> from ${isolatedName}`);
    expect(englishLog).not.toContain('<i>Qasimi');
    await admin.get('/staff/language?to=ar&back=/staff/audit');
    const arabicLog = (await admin.get('/staff/audit')).html;
    expect(arabicLog).toContain(`الساكن ${isolatedName} (<bdi dir="ltr">${tag}</bdi>)`);
    expect(arabicLog).toContain(`الرسالة <bdi dir="ltr">${pseudonym(message.id)}</bdi> من ${isolatedName}`);

    // The resident erases their own account through the API. The token comes from the sign-in
    // after the reactivation, so it is still valid.
    expect((await call('DELETE', `${server.api}/users/${id}`, { token })).status).toBe(200);
    // The entries stay, each with its pseudonym alone.
    const after = textOf((await admin.get('/staff/audit')).html);
    // Compared with the Arabic strings because this client was switched to Arabic above and stays
    // so. The wording is now the one for a person who is gone, with the same pseudonym as before,
    // so the entries can still be linked to one another.
    expect(after).toContain(`${ar['audit.residentDeactivated']} ${ar['record.residentGone'].replace('{number}', tag)}`);
    expect(after).toContain(ar['record.messageGone'].replace('{number}', pseudonym(message.id)));
    expect(after).toContain(ar['record.visitRequest'].replace('{number}', `#${orderNumber}`));
    // Four entries have the resident as target: activated, deactivated, reactivated and notified.
    // The reply and the arrival are filed under the message and the visit request.
    expect((await db.audit.all()).filter((entry) => entry.target === `resident ${id}`)).toHaveLength(4);
    // Not in any table, nor in the pages the database freed, nor in its log.
    const onDisk = Buffer.concat(['', '-wal'].map((suffix) => path.join(server.dataDir, `${databaseFile}${suffix}`)).filter((file) => fs.existsSync(file)).map((file) => fs.readFileSync(file)));
    // Searches the raw bytes of the database file and, if there is one, its write-ahead log.
    // Queries would miss deleted rows whose contents still lie in free pages. The list also covers
    // the visitor and the text of the message, and "Qasimi" covers the two typed titles.
    for (const text of [person.mobile, person.email, 'Qasimi', person.visitor, 'The tap drips']) expect([text, onDisk.includes(Buffer.from(text))]).toEqual([text, false]);
  });

  test('failed sign-ins to a staff account are audited with the client address; guesses at unknown names are not', async () => {
    // Other tests have already caused failed sign-ins. The count marks where this test's own
    // entries begin, which relies on the rows coming back in the order they were written.
    const before = (await db.tables.rows('auditLog', { action: 'signInFailed' })).length;
    expect((await new StaffClient(server.url).signIn(demo.receptionName, 'wrong guess')).status).toBe(401);
    // An unknown name gets the same 401 as a wrong password, so the answer does not reveal which
    // names exist. The difference shows only in the log, where just the first attempt appears.
    expect((await new StaffClient(server.url).signIn('Nobody At All', 'wrong guess')).status).toBe(401);
    const failed = await db.tables.rows('auditLog', { action: 'signInFailed' });
    expect(failed.slice(before).map(({ staffName, address }) => ({ staffName, address }))).toEqual([{ staffName: demo.receptionName, address: '127.0.0.1' }]);
    const client = await administration();
    const log = textOf((await client.get('/staff/audit')).html);
    expect(log).toContain(`${demo.receptionName} ${en['audit.signInFailed']}`);
    expect(log).toMatch(new RegExp(`${demo.administrationName} ${en['audit.signIn']}\\s+127\\.0\\.0\\.1`));
  });
});

describe('push that is not configured', () => {
  test('the console says so instead of claiming it was sent', async () => {
    // Stands in for a service that cannot send: it does not throw, but reports "not delivered"
    // with a reason. The way notifications go out is given at start, which is why the test needs
    // its own server.
    const push: Delivery = { deliver: async () => ({ delivered: false, detail: 'not delivered: push is not configured' }) };
    const quiet = await startTestServer({ push });
    try {
      const client = new StaffClient(quiet.url);
      await english(client);
      await client.signIn(demo.administrationName, demo.administrationPassword);
      await client.get('/staff/notifications');
      await client.post('/staff/notifications', { recipient: 'one', mobile: demo.residentMobile, type: 'private', title: 'T', message: 'M' });
      // Read before waiting for the outbox, when the notification is stored but its outcome is not
      // yet known. Once the outbox is idle, the same list must give the real result.
      expect(textOf((await client.get('/staff/notifications')).html)).toContain(en.pushQueued);
      await quiet.built.outbox.idle();
      const page = textOf((await client.get('/staff/notifications')).html);
      expect(page).toContain(en.pushNotConfigured);
      expect(page).toContain('T · Private · Demo Resident 0500000001 · ');
      expect(page).not.toContain(en.pushDelivered);
    } finally {
      await quiet.dispose();
    }
  });
});


describe('long lists', () => {
  test('applicants and residents come a page at a time, with links to the pages around', async () => {
    const many = await startTestServer();
    try {
      // All 110 accounts go in as one transaction, so there is a single commit instead of one for
      // each insert. None of them ever signs in, which is why the password can be empty.
      await many.data.transaction(async (tx) => {
        for (let i = 0; i < 55; i++) {
          const mobile = `0588${String(i).padStart(6, '0')}`;
          await insertUser(tx, { username: mobile, mobile, password: '', fullName: `Waiting ${i}`, apartmentNumber: '7', isActive: false }, 'x');
          const active = `0599${String(i).padStart(6, '0')}`;
          await insertUser(tx, { username: active, mobile: active, password: '', fullName: `Living ${i}`, apartmentNumber: '7', isActive: true }, 'x');
        }
      });
      const client = new StaffClient(many.url);
      await english(client);
      await client.signIn(demo.administrationName, demo.administrationPassword);
      // The demo applicant waits too: 56 in all.
      const cards = (html: string) => (html.match(/class="card person"/g) ?? []).length;
      const first = await client.get('/staff/applicants');
      // Fifty cards fill a page, so the 56 applicants split into 50 and 6. The first page must
      // link forward only and the second back only.
      expect(cards(first.html)).toBe(50);
      expect(first.html).toContain('href="/staff/applicants?page=2" rel="next"');
      expect(first.html).not.toContain('rel="prev"');
      const second = await client.get('/staff/applicants?page=2');
      expect(cards(second.html)).toBe(6);
      // The link back to the first page carries no page number, so that page has one address only.
      expect(second.html).toContain('href="/staff/applicants" rel="prev"');
      expect(second.html).not.toContain('rel="next"');
      expect(textOf(second.html)).toContain('Waiting 54');
      // A page number that cannot be read falls back to the first page instead of causing an
      // error.
      expect(cards((await client.get('/staff/applicants?page=x')).html)).toBe(50);

      // The search stays with the pages.
      const found = await client.get('/staff/residents?q=Living');
      // Counted through a set because a name may occur more than once in the HTML. All 55 matches
      // are on one page with no link onwards, so a page of residents holds more than the 50 of the
      // applicants' list.
      expect(new Set(found.html.match(/Living \d+/g)).size).toBe(55);
      expect(found.html).not.toContain('rel="next"');
      // A page past the end is empty, but it still offers the way back, and the link keeps the
      // search term.
      const beyond = await client.get('/staff/residents?q=Living&page=2');
      expect(beyond.html).not.toMatch(/Living \d+/);
      expect(beyond.html).toContain('href="/staff/residents?q=Living" rel="prev"');
    } finally {
      await many.dispose();
    }
  });
});
