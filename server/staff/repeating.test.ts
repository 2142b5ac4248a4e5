// Repeating requests at reception and on the pass page: today's occurrence in the expected list with its
// window, an arrival that leaves the request open and tells the resident, taking it back, and a pass that
// holds only within an occurrence's window.
import { runCommand } from '../admin';
import { insertUser } from '../operations';
import { localDay } from '../time';
import { call, demo, filterUrl, signIn, startTestServer, type TestServer } from '../testing/testServer';
import { signedInInEnglish, textOf } from '../testing/staffClient';
import { en } from './strings';

// Of two zones eight hours apart, one is never within an hour of midnight: the day's window 00:00-23:59
// then surely holds the present, whatever the machine's clock.
const ZONE = ['Asia/Riyadh', 'America/New_York'].find((zone) => {
  // h23 makes midnight read as 0 and not 24, so hours 0 and 23 are the ones refused. At 21:30 UTC
  // Riyadh shows 00:30 and is passed over, while New York is in its afternoon and is taken.
  const hour = Number(new Intl.DateTimeFormat('en-GB', { hour: '2-digit', hourCycle: 'h23', timeZone: zone }).format(new Date()));
  return hour >= 1 && hour <= 22;
}) as string;
const DAY = 86400_000;

let server: TestServer;
let who: { id: string; token: string };

/**
 * Moves by spans of 24 hours and then reads the tower's date. A change of clocks in between shifts
 * the result by an hour, which cannot reach another date because ZONE was picked with its hour
 * between 1 and 22.
 */
const dayFrom = (days: number) => localDay(Date.now() + days * DAY, ZONE);
/**
 * Noon UTC lies inside the named date, so the weekday is right whatever zone the machine runs in.
 * Sunday is 0, as in the schedules' days.
 */
const weekdayOf = (day: string) => new Date(`${day}T12:00:00Z`).getUTCDay();

/**
 * Creates the request through the API as the shared resident, so beforeAll must have signed that
 * resident in. Other tests' requests stay on the same server, which is why checks go by order
 * number or id.
 */
async function repeating(visitorName: string, schedule: Record<string, unknown>) {
  const answer = await call('POST', `${server.api}/visitRequests`, { token: who.token, body: { residentId: who.id, visitorName, status: 'inprogress', schedule } });
  expect(answer.status).toBe(201);
  return answer.body as { id: string; orderNumber: number; visitTime: string; status: string };
}

/** The section of a console page with the given data-group, as text. */
function group(html: string, key: string): string {
  // Cuts from the marker to the first closing section tag after it. A group that is not on the
  // page reads as an empty string.
  const start = html.indexOf(`data-group="${key}"`);
  return start < 0 ? '' : textOf(html.slice(start, html.indexOf('</section>', start)));
}

/**
 * Newest first, so element 0 is the notification sent last.
 */
const notificationsOf = async () =>
  (await call('GET', filterUrl(server.api, 'notifications', { order: 'created desc' }), { token: who.token })).body as { title: string; message: string }[];

// The account is put straight into the data as active, and has to exist before the sign-in that
// yields its token.
beforeAll(async () => {
  server = await startTestServer({ timeZone: ZONE });
  const id = await insertUser(server.data, { username: '0599000001', mobile: '0599000001', password: 'secret123', fullName: 'Repeat Resident', apartmentNumber: '33', isActive: true });
  who = { id, token: (await signIn(server.api, '0599000001', 'secret123')).token };
});

afterAll(async () => {
  await server.dispose();
});

describe('a repeating request at reception', () => {
  // A function, so the days are worked out when a test runs and not when the file is loaded. The
  // range starts a week back and ends 60 days ahead, so any weekday chosen has occurrences within
  // it.
  const allDay = () => ({ from: '00:00', to: '23:59', firstDay: dayFrom(-7), lastDay: dayFrom(60) });

  test('is expected today with its window on its weekday, and among the later visits on another', async () => {
    // One weekday each, today's and tomorrow's, which always differ. The first request is
    // therefore under way now, while the second has nothing today although its date range has
    // begun.
    const today = await repeating('Housekeeper Today', { ...allDay(), days: [weekdayOf(dayFrom(0))] });
    const other = await repeating('Driver Tomorrow', { ...allDay(), days: [weekdayOf(dayFrom(1))] });
    const desk = await signedInInEnglish(server.url, demo.receptionName, demo.receptionPassword);
    const list = (await desk.get('/staff/visits')).html;
    const expectedToday = group(list, 'expectedToday');
    expect(expectedToday).toContain(`#${today.orderNumber}`);
    expect(expectedToday).toContain('00:00–23:59 today');
    expect(expectedToday).not.toContain(`#${other.orderNumber}`);
    expect(group(list, 'upcoming')).toContain(`#${other.orderNumber}`);
    // Searched like any other request.
    const searched = (await desk.get('/staff/visits?q=Housekeeper')).html;
    expect(group(searched, 'expectedToday')).toContain(`#${today.orderNumber}`);
    // The search has to narrow the upcoming group too, not just the group in which the match
    // stands.
    expect(group(searched, 'upcoming')).not.toContain(`#${other.orderNumber}`);
  });

  test('marked arrived, records the day, stays open, tells the resident, and the same day cannot be marked twice; the mark can be taken back', async () => {
    // All seven weekdays, so that there is an occurrence to mark now and another one tomorrow for
    // the list to move on to.
    const made = await repeating('Weekly Cleaner', { ...allDay(), days: [0, 1, 2, 3, 4, 5, 6] });
    const desk = await signedInInEnglish(server.url, demo.receptionName, demo.receptionPassword);
    await desk.get(`/staff/visits/${made.id}`);
    // The present lies within 00:00 to 23:59, so the mark goes through at once without the second
    // look.
    const marked = await desk.post(`/staff/visits/${made.id}/arrived`, { when: 'now' });
    expect(marked.status).toBe(303);

    const [notice] = await notificationsOf();
    expect(notice.title).toContain('Your visitor has arrived');
    expect(notice.message).toContain('Weekly Cleaner');
    // The resident's record is still open, still a repeating request.
    const mine = await call('GET', filterUrl(server.api, 'visitRequests', { where: { id: made.id } }), { token: who.token });
    expect(mine.body[0]).toMatchObject({ status: 'inprogress', schedule: expect.objectContaining({ days: [0, 1, 2, 3, 4, 5, 6] }) });
    // Exactly one attendance, under the tower's date and not the UTC one, which may differ at the
    // time of the run.
    const stored = await server.data.visitRequests.attendances(made.id);
    expect(stored).toEqual([expect.objectContaining({ day: dayFrom(0), receptionistName: demo.receptionName })]);

    // The mark takes the request out of today's group, because the list now looks for its
    // occurrence after the end of today.
    const list = (await desk.get('/staff/visits')).html;
    expect(group(list, 'arrivedToday')).toContain(`#${made.orderNumber}`);
    expect(group(list, 'expectedToday')).not.toContain(`#${made.orderNumber}`);
    // Tomorrow's visit is still to come.
    expect(group(list, 'upcoming')).toContain(`#${made.orderNumber}`);

    // Opened after the first mark and before the second: it shows the attendance here and is used
    // again below for its undo link.
    const page = await desk.get(`/staff/visits/${made.id}`);
    expect(textOf(page.html)).toContain(en.attendances);
    // The same day again is refused with 409, and because the request has a schedule the page
    // carries the message for a day already attended.
    const again = await desk.post(`/staff/visits/${made.id}/arrived`, { when: 'now' });
    expect(again.status).toBe(409);
    expect(textOf(again.html)).toContain(en.attendedThatDay);

    expect(page.html).toContain(`/staff/visits/${made.id}/undo`);
    // Undone by the receptionist who made the mark, moments later, so neither the owner nor the
    // time limit stands in the way.
    const undone = await desk.post(`/staff/visits/${made.id}/undo`);
    expect(undone.status).toBe(303);
    // Taking the mark back deletes the attendance itself, leaving an empty list.
    expect(await server.data.visitRequests.attendances(made.id)).toEqual([]);
    expect((await notificationsOf())[0].title).toContain('Correction');
    // Narrowed to this request, as the other tests write to the same audit log. The comparison
    // also fixes the order, arrival before undo, and shows that the refused second mark left no
    // entry.
    const audit = (await server.data.tables.rows('auditLog')).filter((row) => row.target === `visit request #${made.orderNumber}`);
    expect(audit.map((row) => row.action)).toEqual(['visitArrived', 'visitArrivalUndone']);
    expect(audit[0].detail).toContain(`day ${dayFrom(0)}`);
  });

  test('a mark on a day the pass does not hold asks for a second look naming the next visit', async () => {
    const tomorrow = dayFrom(1);
    // Today is ruled out twice, by the first day and by the weekday, so the earliest occurrence is
    // tomorrow's.
    const made = await repeating('Off Day Visitor', { ...allDay(), firstDay: tomorrow, days: [weekdayOf(tomorrow)] });
    const desk = await signedInInEnglish(server.url, demo.receptionName, demo.receptionPassword);
    await desk.get(`/staff/visits/${made.id}`);
    // Sent without the confirm field, so the answer is the question with status 409, and the check
    // at the end shows that nothing was recorded.
    const refused = await desk.post(`/staff/visits/${made.id}/arrived`, { when: 'now' });
    expect(refused.status).toBe(409);
    // The date is matched loosely because its wording changes with the day of the run.
    expect(textOf(refused.html)).toMatch(/This pass is valid on its days only, within their hours; its next visit: .+\./);
    expect(await server.data.visitRequests.attendances(made.id)).toEqual([]);
  });
});

describe('the pass page of a repeating request', () => {
  // Called without a token, as the pass page is open to whoever holds its address. The body is
  // HTML text, hence the cast through unknown to a string.
  const qr = async (id: string) => (await call('GET', `${server.api}/visitRequests/qr-order?id=${id}`)).body as unknown as string;

  test('inside an occurrence it holds, with the pass code and the schedule', async () => {
    // Starts today on today's weekday and lasts the whole day, so the page is asked for in the
    // middle of an occurrence.
    const made = await repeating('Pass Holder', { from: '00:00', to: '23:59', firstDay: dayFrom(0), lastDay: dayFrom(30), days: [weekdayOf(dayFrom(0))] });
    const html = await qr(made.id);
    expect(html).toContain('data-window="open"');
    expect(html).toContain('Valid now');
    expect(html).toContain('data-pass-code');
    expect(html).toContain('data-schedule');
    expect(html).toContain('00:00–23:59');
  });

  test('outside every occurrence it refuses and names the next one', async () => {
    const tomorrow = dayFrom(1);
    // The first occurrence is tomorrow at 09:00, so at no hour of the run can the pass be valid.
    const made = await repeating('Next Week', { from: '09:00', to: '12:00', firstDay: tomorrow, lastDay: dayFrom(30), days: [weekdayOf(tomorrow)] });
    const html = await qr(made.id);
    expect(html).toContain('data-window="closed"');
    expect(html).toContain('Not valid now');
    expect(html).not.toContain('data-pass-code');
    // Neither the code nor an svg image may appear, so a closed pass shows nothing that could be
    // used at the desk.
    expect(html).not.toContain('<svg');
    // Compared as exact text: the request's visitTime, as the API returned it on creation, is the
    // start of its first occurrence, and the page has to name the same instant.
    expect(html).toContain(`data-next-occurrence datetime="${made.visitTime}"`);
    // The next one is tomorrow at 09:00 in the tower.
    expect(localDay(Date.parse(made.visitTime), ZONE)).toBe(tomorrow);
  });
});

describe('a repeating request on the command line and at the account’s erasure', () => {
  test('mark-done records the day and keeps the request open', async () => {
    const made = await repeating('Command Cleaner', { from: '00:00', to: '23:59', firstDay: dayFrom(-1), lastDay: dayFrom(20), days: [0, 1, 2, 3, 4, 5, 6] });
    // The command works on the running server's data and delivery. Its close does nothing, because
    // the server is shared and is disposed of in afterAll.
    const services = { delivery: server.built.ctx.delivery, timeZone: ZONE, close: async () => undefined };
    // No time is given, so the mark counts for the present, which the all-day window holds.
    const lines = await runCommand(server.data, ['mark-done', made.id, 'Yara'], services);
    expect(lines[0]).toBe(`visit request ${made.id}: the visitor's arrival is recorded for the day`);
    expect((await server.data.visitRequests.byId(made.id))?.status).toBe('inprogress');
    // Every weekday is allowed but the first day was yesterday, so a time three days back falls
    // before the range and the command rejects.
    await expect(runCommand(server.data, ['mark-done', made.id, 'Yara', new Date(Date.now() - 3 * DAY).toISOString()], services)).rejects.toThrow(
      'outside the days and hours of this repeating pass',
    );
  });

  test('erasing the account cancels it even when its time was last moved on long ago, and a collected parcel keeps no name', async () => {
    // A separate account, since erasing the shared resident would take away the one the other
    // tests use.
    const id = await insertUser(server.data, { username: '0599000002', mobile: '0599000002', password: 'secret123', fullName: 'Leaving Resident', apartmentNumber: '34', isActive: true });
    const leaving = { id, token: (await signIn(server.api, '0599000002', 'secret123')).token };
    const made = await call('POST', `${server.api}/visitRequests`, {
      token: leaving.token,
      body: { residentId: id, visitorName: 'Weekly', schedule: { from: '09:00', to: '10:00', firstDay: dayFrom(-20), lastDay: dayFrom(60), days: [2] } },
    });
    // Written straight into the table to put the stored time 20 days back while the schedule still
    // runs for 60 more. The erasure must cancel the request all the same.
    await server.data.tables.update('visitRequests', { id: made.body.id }, { visitTime: new Date(Date.now() - 20 * DAY).toISOString() });
    // Logged for the flat with no resident named, then handed over to the resident, so that the
    // collector's name is on record before the erasure.
    const parcel = await server.data.parcels.insert({ apartmentNumber: '34', residentId: null, carrier: 'DHL', description: 'Box', photo: null, loggedById: null, loggedByName: 'Khalid' });
    await server.data.parcels.handOver(parcel.id, { residentId: id, name: 'Leaving Resident' }, { id: null, name: 'Khalid' });

    expect((await call('DELETE', `${server.api}/users/${id}`, { token: leaving.token })).status).toBeLessThan(300);
    expect((await server.data.visitRequests.byId(made.body.id))?.status).toBe('cancelled');
    // The parcel's record outlives the account, with the collector's name emptied.
    expect((await server.data.parcels.byId(parcel.id))?.collectedByName).toBe('');
  });
});
