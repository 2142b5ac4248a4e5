// The visit loop at reception, over the console's forms and the resident API: the arrival notice, the
// second confirmation outside a visit's window, taking a mark back, today's arrivals, and the pass code.
import type { Data } from '../data/database';
import { createStaff, insertUser, insertVisitRequest, markDone } from '../operations';
import { runCommand } from '../admin';
import type { Message } from '../push';
import { call, demo, filterUrl, signIn, startTestServer, type TestServer } from '../testing/testServer';
import { signedInInEnglish, StaffClient, textOf } from '../testing/staffClient';
import { towerTime } from '../testing/towerClock';
import { en } from './strings';

/**
 * Riyadh is three hours ahead of UTC all year, so the fixed times below convert alike on every
 * date: 06:00 UTC is 09:00 there.
 */
const ZONE = 'Asia/Riyadh';
const TOWER = 'برج النخيل Palm Tower';
/**
 * The alphabet leaves out 0, 1, I, L and O, which are easily mistaken for one another when a code
 * is read out or typed.
 */
const CODE = /^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{6}$/;

let server: TestServer;
let db: Data;

// Zone and tower name are set here because the visit windows, the times in the notices and the QR
// page are all checked against them.
beforeAll(async () => {
  server = await startTestServer({ timeZone: ZONE, towerName: TOWER });
  db = server.data;
});

afterAll(async () => {
  await server.dispose();
});

const signedIn = (name: string, password: string) => signedInInEnglish(server.url, name, password);

const reception = () => signedIn(demo.receptionName, demo.receptionPassword);

/**
 * Counts up across all tests, so each resident gets an unused number; the first is 0588000001. A
 * test further down also takes it to make a staff name unique.
 */
let mobiles = 0;
/**
 * The account is written directly to the store, but the token comes from a real sign-in, so the
 * tests read notifications as the resident would. Apartment 21 and floor 4 turn up again in the
 * page texts expected below.
 */
async function resident(fullName = 'Arrival Resident'): Promise<{ id: string; mobile: string; token: string }> {
  const mobile = `0588${String(++mobiles).padStart(6, '0')}`;
  const id = await insertUser(db, { username: mobile, mobile, password: 'secret123', fullName, apartmentNumber: '21', flatNumber: '4', isActive: true });
  return { id, mobile, token: (await signIn(server.api, mobile, 'secret123')).token };
}

/**
 * Negative hours lie in the past: -0.5 is half an hour ago.
 */
const inHours = (hours: number) => new Date(Date.now() + hours * 3600_000).toISOString();

/**
 * Written directly to the store with whatever time a test needs, past days included, and in the
 * state of a visit that is still expected.
 */
function visit(residentId: string, visitTime: string, visitorName = 'Visitor') {
  return insertVisitRequest(db, { residentId, visitorName, visitorNumber: '0512345678', visitTime, status: 'inprogress' });
}

/**
 * Newest first. Tests that unpack the first element as the latest notice depend on this order.
 */
const notificationsOf = async (token: string) =>
  (await call('GET', filterUrl(server.api, 'notifications', { order: 'created desc' }), { token })).body as { title: string; message: string; type: string }[];

/** The section of a console page with the given data-group, as text. */
function group(html: string, key: string): string {
  // The cut ends at the first closing section tag after the attribute, so a group must not hold a
  // section of its own. A group that is absent gives an empty string, which a negative check would
  // pass; a positive check on the same group guards against that.
  const start = html.indexOf(`data-group="${key}"`);
  if (start < 0) return '';
  return textOf(html.slice(start, html.indexOf('</section>', start)));
}

describe('the arrival notice', () => {
  test('reception marks a visitor arrived and the resident’s notifications hold a notice in Arabic, then English, naming visitor, time and receptionist', async () => {
    const who = await resident();
    // 09:00 in Riyadh; the visitor came at 09:30 there.
    const { id } = await visit(who.id, '2026-01-10T06:00:00.000Z', 'Huda Salem');
    const client = await reception();
    await client.get(`/staff/visits/${id}`);
    // Emptied in place, since the server goes on adding to this same array. The exact comparison
    // below then sees only the push of this arrival.
    server.delivered.length = 0;
    // The typed time has no zone and is read as tower time. 09:30 lies within two hours of the
    // visit at 09:00, so no second confirmation is asked for.
    const marked = await client.post(`/staff/visits/${id}/arrived`, { when: 'at', time: '2026-01-10T09:30' });
    expect(marked.status).toBe(303);

    const [notice] = await notificationsOf(who.token);
    expect(notice.type).toBe('private');
    expect(notice.title).toMatch(/^وصل زائرك .*Your visitor has arrived$/);
    // Line one is Arabic and line two English. Each has to name the visitor and the receptionist,
    // so each is checked by itself.
    const [arabic, english] = notice.message.split('\n');
    expect(arabic).toMatch(/[\u0600-\u06ff]/);
    expect(arabic).toContain('Huda Salem');
    expect(arabic).toContain(demo.receptionName);
    // The escapes are Unicode isolates around each name, which keep a name in one script from
    // reordering a sentence in the other. The pattern fails if they are lost.
    expect(english).toMatch(/Huda Salem\u2069 arrived at reception on Saturday, 10 January 2026 at 09:30 and was received by \u2068Khalid/);
    // The same notice went to the push channel, through the path every notification takes.
    await server.built.outbox.idle();
    // The outbox is idle by now, so the list is complete; comparing it with a single element also
    // rules out a second push or one to somebody else.
    expect(server.delivered).toEqual([expect.objectContaining({ channel: 'push', userId: who.id, title: notice.title, message: notice.message })]);

    const page = textOf((await client.get(`/staff/visits/${id}`)).html);
    expect(page).toContain(en.arrivedDone);
    expect(page).toContain(en.residentNotified);
    // When the arrival was marked the push was only queued, and that is what the message reports,
    // although the push has gone out by the time this page is read.
    expect(page).toContain(en.pushQueued);
  });

  test('mark-done on the command line tells the resident too, and refuses an arrival outside the window until confirmed', async () => {
    const who = await resident();
    const { id } = await visit(who.id, '2026-01-10T06:00:00.000Z', 'Command Visitor');
    const delivered: Message[] = [];
    // This delivery records each message and then reports it as not delivered; the comma
    // expression does both in one step. The test can so check what was sent and how the command
    // words a failed push.
    const services = { delivery: { deliver: async (m: Message) => (delivered.push(m), { delivered: false, detail: 'not delivered: push is not configured' }) }, timeZone: ZONE, close: async () => undefined };
    // 20:00 UTC on the 9th is 23:00 in Riyadh, still the day before the visit.
    await expect(runCommand(db, ['mark-done', id, 'Yara', '2026-01-09T20:00:00Z'], services)).rejects.toThrow(
      'Not marked: the visit is for Saturday, 10 January 2026: the visitor came before its day. Repeat with --outside-window',
    );
    // The refusal must come before the notice is stored, not just before the visit is marked.
    expect(await notificationsOf(who.token)).toEqual([]);
    // 06:10 UTC is 09:10 in Riyadh, ten minutes after the visit's time, so the same command now
    // goes through without the extra option.
    const lines = await runCommand(db, ['mark-done', id, 'Yara', '2026-01-10T06:10:00Z'], services);
    expect(lines).toEqual([`visit request ${id} is done`, 'the resident is told; push: not delivered: push is not configured']);
    const [notice] = await notificationsOf(who.token);
    expect(notice.message).toMatch(/Command Visitor\u2069 arrived at reception on Saturday, 10 January 2026 at 09:10 and was received by \u2068Yara/);
    // Two commands ran but one message was sent, so the refused one pushed nothing.
    expect(delivered).toHaveLength(1);
  });
});

describe('an arrival outside the visit’s window', () => {
  // The visit is at 09:00 in Riyadh on 10 January; the seeded window is 2 hours.
  test.each([
    ['on the evening before, Riyadh time', '2026-01-09T23:30', 'beforeDay'],
    ['just after midnight of its day (still the day before in UTC)', '2026-01-10T00:30', null],
    ['at the last minute of its window', '2026-01-10T11:00', null],
    ['a minute after its window', '2026-01-10T11:01', 'afterWindow'],
  ])('%s', async (_name, typed, reason) => {
    // The visit's day counts from midnight in Riyadh, and its window ends at 11:00 with that
    // minute still inside: 11:00 is marked at once, 11:01 is asked about. Coming hours early on
    // the right day, as at 00:30, needs no confirmation.
    const who = await resident();
    const { id } = await visit(who.id, '2026-01-10T06:00:00.000Z', 'Window Visitor');
    const client = await reception();
    await client.get(`/staff/visits/${id}`);
    const first = await client.post(`/staff/visits/${id}/arrived`, { when: 'at', time: typed });
    // A null reason marks the rows that lie inside the window; they are done with the first post.
    if (reason === null) {
      expect(first.status).toBe(303);
      return;
    }
    expect(first.status).toBe(409);
    const text = textOf(first.html);
    expect(text).toContain(en.arrivalOutsideTitle);
    expect(text).toContain(
      reason === 'beforeDay'
        ? 'This visit is for Saturday, 10 January 2026: the visitor has come before its day.'
        : 'This visit’s window ended on Saturday, 10 January 2026 at 11:00, 2 hours after its time: the visitor has come after it.',
    );
    // Nothing is marked, and nobody told, before the second confirmation.
    expect((await db.visitRequests.byId(id))?.status).toBe('inprogress');
    expect(await notificationsOf(who.token)).toEqual([]);
    // The confirmation is a plain form that carries the same time.
    expect(first.html).toContain('name="confirm" value="outside"');
    // The time must come back exactly as typed, or the confirmation would record a different
    // moment from the one asked about.
    expect(first.html).toContain(`name="time" value="${typed}"`);
    // The same post as before with confirm added; that field alone turns the 409 into a mark.
    const confirmed = await client.post(`/staff/visits/${id}/arrived`, { when: 'at', time: typed, confirm: 'outside' });
    expect(confirmed.status).toBe(303);
    expect((await db.visitRequests.byId(id))?.status).toBe('done');
    // The log runs from oldest to newest, so the last entry belongs to the confirmed post. Its
    // action says that the arrival was outside the window.
    expect((await db.audit.all()).at(-1)).toMatchObject({ staffName: demo.receptionName, action: 'visitArrivedOutsideWindow' });
    expect(await notificationsOf(who.token)).toHaveLength(1);
  });

  test('a visitor who comes days early with "now" is asked about too', async () => {
    // 72 hours ahead is a later day in the tower at whatever hour the test runs.
    const { id } = await visit((await resident()).id, inHours(72), 'Early Visitor');
    const client = await reception();
    await client.get(`/staff/visits/${id}`);
    const page = await client.post(`/staff/visits/${id}/arrived`, { when: 'now' });
    expect(page.status).toBe(409);
    // The date depends on the day of the run, so only its shape is matched.
    expect(textOf(page.html)).toMatch(/This visit is for \w+, \d+ \w+ \d{4}: the visitor has come before its day\./);
    // The form repeats the choice "now" and not a fixed time, so the confirmation keeps the
    // meaning of the first post.
    expect(page.html).toContain('name="when" value="now"');
  });
});

describe('taking an arrival back', () => {
  // Gives a visit that reception has just marked, half an hour after its time and so inside the
  // window. The client is handed back too, so that a test can go on in the session that made the
  // mark.
  const marked = async () => {
    const who = await resident();
    const { id } = await visit(who.id, inHours(-0.5), 'Mistaken Visitor');
    const desk = await reception();
    await desk.get(`/staff/visits/${id}`);
    expect((await desk.post(`/staff/visits/${id}/arrived`, { when: 'now' })).status).toBe(303);
    return { who, id, desk };
  };

  test('the desk that marked it takes it back within 10 minutes: the visit is expected again, the resident told, the audit log has it', async () => {
    const { who, id, desk } = await marked();
    const shown = await desk.get(`/staff/visits/${id}`);
    // The form's address on the page shows that taking back is offered; the refused cases below
    // check that it is absent.
    expect(shown.html).toContain(`/staff/visits/${id}/undo`);
    const undone = await desk.post(`/staff/visits/${id}/undo`);
    expect(undone.status).toBe(303);
    const row = await db.visitRequests.byId(id);
    // The status alone is not enough: the time and the receptionist must be cleared as well, or an
    // expected visit would still name who received it.
    expect(row).toMatchObject({ status: 'inprogress', actualAttendanceTime: null, receptionistId: null });
    const page = textOf((await desk.get(`/staff/visits/${id}`)).html);
    expect(page).toContain(en.arrivalUndone);
    expect(page).toContain(en.residentToldOfUndo);
    expect(page).toContain(en.statusExpected);
    // The first notice stays as it was sent; the correction follows it.
    const [correction, notice] = await notificationsOf(who.token);
    // The list is newest first, so the correction comes before the notice it corrects.
    expect(notice.title).toContain('Your visitor has arrived');
    expect(correction.title).toContain('Correction: your visitor has not arrived yet');
    expect(correction.message).toContain('Mistaken Visitor');
    // The log names the visit by its order number and not by its visitor.
    expect((await db.audit.all()).at(-1)).toMatchObject({ staffName: demo.receptionName, action: 'visitArrivalUndone', target: expect.stringMatching(/^visit request #\d+$/) });
    // Open again, it can be marked again.
    expect((await desk.post(`/staff/visits/${id}/arrived`, { when: 'now' })).status).toBe(303);
  });

  test.each([
    [
      'another staff member',
      async () => {
        const name = `Second Desk ${++mobiles}`;
        await createStaff(db, name, 'reception', 'second-desk-pass');
        return signedIn(name, 'second-desk-pass');
      },
      en.undoNotYours,
    ],
    [
      'the same desk after 10 minutes',
      async (id: string) => {
        // The recorded time is moved to ten minutes and one second ago, which saves waiting. The
        // limit counts from when the arrival was recorded, not from the visit's own time.
        await db.tables.update('visitRequests', { id }, { arrivalRecordedAt: new Date(Date.now() - 10 * 60_000 - 1000).toISOString() });
        return reception();
      },
      en.undoTooLate.replace('{minutes}', '10'),
    ],
  ])('is refused to %s', async (_name, who, message) => {
    // The visit is marked first and the row's function runs after it, because the second row has
    // to change the record of that very visit.
    const { id } = await marked();
    const client = await who(id);
    const page = await client.get(`/staff/visits/${id}`);
    expect(page.html).not.toContain(`/staff/visits/${id}/undo`);
    // Hiding the form is not enough, as a page opened earlier may still show it, so the post
    // itself has to be refused too.
    const refused = await client.post(`/staff/visits/${id}/undo`);
    expect(refused.status).toBe(409);
    expect(textOf(refused.html)).toContain(message);
    expect((await db.visitRequests.byId(id))?.status).toBe('done');
  });

  test('an arrival recorded on the command line is taken back by no desk', async () => {
    const { id } = await visit((await resident()).id, inHours(-0.5));
    // The name given is that of the very desk that tries to take the mark back, so the 409 shows
    // that a matching name does not make the mark its own.
    await markDone(db, id, demo.receptionName);
    const desk = await reception();
    await desk.get(`/staff/visits/${id}`);
    expect((await desk.post(`/staff/visits/${id}/undo`)).status).toBe(409);
    expect((await db.visitRequests.byId(id))?.status).toBe('done');
  });
});

describe('reception’s day log', () => {
  test('today’s arrivals show who came, when and who received them, beside the expected lists, searched the same way', async () => {
    // Everything below is "today" in the tower: the visitor still waiting is due now, and the others are
    // marked now. Only a run that straddles the tower's midnight could split them, so that one waits.
    const toMidnight = towerTime(ZONE, '00:00', 1) - Date.now();
    // A run that starts 10 seconds before midnight waits 11 seconds and so begins a second into
    // the new day; with 15 seconds or more left it goes on at once.
    if (toMidnight < 15_000) await new Promise((done) => setTimeout(done, toMidnight + 1000));
    const a = await resident('Day Log Amal');
    const b = await resident('Day Log Badr');
    // The arrivals list goes by when a visitor was marked, so these two belong to today even if
    // the run starts just after midnight and their visit time was yesterday.
    const came = await visit(a.id, inHours(-0.5), 'Arrived Rania');
    const other = await visit(b.id, inHours(-0.4), 'Arrived Sami');
    const yesterday = await visit(a.id, inHours(-30), 'Arrived Yesterday');
    await visit(b.id, inHours(0), 'Still Waiting');
    // The arrival is given as 29.9 hours ago, six minutes after the visit's time. That is more
    // than a day back, so it falls on an earlier day at whatever hour the test runs.
    await markDone(db, yesterday.id, 'Yara', inHours(-29.9));
    const desk = await reception();
    for (const { id } of [came, other]) {
      await desk.get(`/staff/visits/${id}`);
      await desk.post(`/staff/visits/${id}/arrived`, { when: 'now' });
    }
    const html = (await desk.get('/staff/visits')).html;
    const arrivals = group(html, 'arrivedToday');
    expect(arrivals).toContain(en.arrivedToday);
    // The hour is matched by its shape, as it is the moment of the run. The order of the parts is
    // fixed: visitor, time, receptionist, apartment, resident.
    expect(arrivals).toMatch(new RegExp(`Arrived Rania \\d{2}:\\d{2} · received by \u2068${demo.receptionName}\u2069 ${en.apartment} 21 · Day Log Amal`));
    expect(arrivals).toContain('Arrived Sami');
    expect(arrivals).not.toContain('Arrived Yesterday');
    expect(arrivals).not.toContain('Still Waiting');
    expect(group(html, 'expectedToday')).toContain('Still Waiting');
    expect(group(html, 'expectedToday')).not.toContain('Arrived Rania');

    // Each row holds a search, the names it must show and the names it must hide. The percent sign
    // has to be taken literally: read as a database wildcard, it would find both visitors.
    const searched: [string, string[], string[]][] = [
      ['rania', ['Arrived Rania'], ['Arrived Sami']],
      ['Day Log Badr', ['Arrived Sami'], ['Arrived Rania']],
      [String(came.orderNumber), ['Arrived Rania'], ['Arrived Sami']],
      ['%', [], ['Arrived Rania', 'Arrived Sami']],
    ];
    for (const [q, shown, hidden] of searched) {
      const found = group((await desk.get(`/staff/visits?q=${encodeURIComponent(q)}`)).html, 'arrivedToday');
      // Search and name are part of the compared arrays so that a failure tells which pair went
      // wrong.
      for (const name of shown) expect([q, name, found.includes(name)]).toEqual([q, name, true]);
      for (const name of hidden) expect([q, name, found.includes(name)]).toEqual([q, name, false]);
    }
  });
});

describe('the pass code', () => {
  // Goes through the resident API, not the direct insert used elsewhere, so the code comes about
  // as it does for a real request. The notes are left out of the body when none are given.
  const newRequest = async (who: { token: string }, visitorName: string, residentNotes?: string) => {
    const answer = await call('POST', `${server.api}/visitRequests`, {
      token: who.token,
      body: { visitorName, visitTime: inHours(1), status: 'inprogress', ...(residentNotes ? { residentNotes } : {}) },
    });
    expect(answer.status).toBe(201);
    return answer.body as Record<string, unknown> & { id: string; orderNumber: number };
  };

  // A page without a code gives an empty string, which then fails a check against the code
  // pattern.
  const codeOnPage = (html: string) => /data-pass-code>([^<]*)</.exec(html)?.[1] ?? '';

  test('the QR page of a new request shows its code, the tower, the apartment, the validity and the notes; the resident API never carries the code', async () => {
    const who = await resident();
    const created = await newRequest(who, 'Pass Visitor', 'Gate B, then the lift\nلا تنس الهوية');
    // This client has not signed in: the page opens by the request's id alone.
    const qr = await new StaffClient(server.url).get(`/api/visitRequests/qr-order?id=${created.id}`);
    expect(qr.status).toBe(200);
    const code = codeOnPage(qr.html);
    expect(code).toMatch(CODE);
    const text = textOf(qr.html);
    expect(text).toContain(TOWER);
    expect(text).toMatch(/Apartment 21 Floor 4/);
    // The second date is optional in the pattern because a validity that runs past midnight ends
    // on another day and then names it.
    expect(text).toMatch(/Pass valid From \w+, \d+ \w+ \d{4} until (\d+ \w+ \d{4}, )?\d{2}:\d{2}/);
    // Compared with the page itself and not with its extracted text, so the line break inside the
    // notes is part of the check.
    expect(qr.html).toContain('Gate B, then the lift\nلا تنس الهوية');

    const list = await call('GET', filterUrl(server.api, 'visitRequests', { where: { id: created.id }, include: ['receptionist'] }), { token: who.token });
    const changed = await call('PATCH', `${server.api}/visitRequests`, { token: who.token, body: { id: created.id, visitorName: 'Pass Visitor 2' } });
    // Creating, listing and changing are all covered. The whole answer is searched as text, so the
    // code would be found under whatever field name it appeared.
    for (const answer of [created, list.body, changed.body]) expect(JSON.stringify(answer)).not.toContain(code);
  });

  test('each new request gets a code of its own', async () => {
    const who = await resident();
    const codes = new Set<string>();
    for (let k = 0; k < 20; k++) {
      const { id } = await newRequest(who, `Many ${k}`);
      // Read from the store, since the API answers leave the code out. The set drops duplicates,
      // so a size of 20 means that no two codes were alike.
      codes.add((await db.visitRequests.byId(id))?.passCode as string);
    }
    expect(codes.size).toBe(20);
    for (const code of codes) expect(code).toMatch(CODE);
  });

  test('reception opens the request by its code typed in lower case with a space', async () => {
    const created = await newRequest(await resident(), 'Code Visitor');
    const code = codeOnPage((await new StaffClient(server.url).get(`/api/visitRequests/qr-order?id=${created.id}`)).html);
    const desk = await reception();
    // K7M4QX would be typed as "k7m 4qx", so the lookup has to ignore both the case and the blank.
    const typed = `${code.slice(0, 3).toLowerCase()} ${code.slice(3).toLowerCase()}`;
    const opened = await desk.get(`/staff/open?link=${encodeURIComponent(typed)}`);
    expect(opened.location).toBe(`/staff/visits/${created.id}`);
    const page = (await desk.get(opened.location as string)).html;
    expect(textOf(page)).toContain('Code Visitor');
    expect(codeOnPage(page)).toBe(code);
  });

  test.each([
    ['lower case with spaces', ' k7m 4qx ', true],
    ['dashes', 'K7M-4QX', true],
    ['Arabic-Indic digits', 'K٧M٤QX', true],
    ['Eastern Arabic-Indic digits', 'k۷m ۴qx', true],
    ['one character short', 'K7M4Q', false],
    ['a look-alike that no code holds', 'K7M4QO', false],
    ['another code', 'K7M4QY', false],
  ])('a code typed with %s', async (_name, typed, found) => {
    const { id } = await visit((await resident()).id, inHours(1), 'Typed Visitor');
    // The rows of the table share one store, so the visit of an earlier row still holds this code.
    // It is taken away there first, or the lookup could open that visit.
    await db.tables.update('visitRequests', { passCode: 'K7M4QX' }, { passCode: null });
    await db.tables.update('visitRequests', { id }, { passCode: 'K7M4QX' });
    const desk = await reception();
    const opened = await desk.get(`/staff/open?link=${encodeURIComponent(typed)}`);
    if (found) expect(opened.location).toBe(`/staff/visits/${id}`);
    else expect([opened.status, textOf(opened.html).includes(en.linkNotFound)]).toEqual([404, true]);
  });

  test('an order number typed in Arabic-Indic digits opens its request', async () => {
    const { id, orderNumber } = await visit((await resident()).id, inHours(1));
    // The Arabic-Indic digits follow one another from U+0660, so adding the digit's value gives
    // its counterpart: 7 becomes U+0667.
    const arabic = String(orderNumber).replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));
    const opened = await (await reception()).get(`/staff/open?link=${encodeURIComponent(arabic)}`);
    expect(opened.location).toBe(`/staff/visits/${id}`);
  });

  test('a visited request shows no code on its QR page', async () => {
    // The visit was due twelve minutes ago, so its window is still open and the missing code is
    // due to the visit being done, not to a pass that ran out.
    const { id } = await visit((await resident()).id, inHours(-0.2));
    await markDone(db, id, 'Yara');
    const html = (await new StaffClient(server.url).get(`/api/visitRequests/qr-order?id=${id}`)).html;
    expect(html).not.toContain('data-pass-code');
    expect(textOf(html)).toContain('Visited');
  });
});
