// Reception: who is expected today and later, who came today, who never came, one visit request, marking
// an arrival (with a second look outside the visit's window) and taking a mistaken mark back.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Data } from '../data/database';
import { auditTarget } from '../data/audit';
import type { VisitRow } from '../data/visitRequests';
import { advanceSchedules, attendancesOf, recordArrival, undoableUntil, undoArrival, withLastAttendance } from '../operations';
import { fromLocalInput, localDay, toLocalInput } from '../time';
import {
  arrivalUndoMs,
  asciiDigits,
  dayOfVisit,
  nextOccurrence,
  passValidity,
  readPassCode,
  requestState,
  requestValidity,
  scheduleLine,
  storedSchedule,
  towerDay,
  windowHours,
  type Occurrence,
} from '../visits';
import { listPage, paged, type PageTools } from './pages';
import { limits } from '../settings';
import type { StaffKey } from './strings';

export type { VisitRow };

/**
 * Reads the setting from the database at each call, so a changed interval counts from the next
 * page on.
 */
export async function windowHoursOf(data: Data): Promise<number> {
  return windowHours(await data.configurations.get('visitInterval'));
}

/** The visit request a pasted link, QR address, pass code, record id or order number names. */
export async function visitIdFromLink(data: Data, text: string): Promise<string | null> {
  const given = text.trim();
  const code = readPassCode(given);
  // Text that reads as a pass code is settled here: when no visit has that code the answer is
  // null, and the other forms are not tried.
  if (code) return data.visitRequests.idByPassCode(code);
  let candidate = asciiDigits(given);
  try {
    const url = new URL(given);
    // The id parameter wins over the path, and without one the last path segment is taken: a path
    // ending in /visits/1234567a gives 1234567a.
    candidate = url.searchParams.get('id') ?? url.pathname.split('/').pop() ?? '';
  } catch {
    // not an address: an id or an order number
  }
  // Has to come before the hex test, since a string of 8 to 12 digits fits both patterns: 12345678
  // is looked up as an order number, 1234567a as a record id. Twelve digits are still exact as a
  // JavaScript number.
  if (/^\d{1,12}$/.test(candidate)) return data.visitRequests.presentId({ orderNumber: Number(candidate) });
  // Text that fits neither form is answered without asking the database.
  if (!/^[0-9a-f]{8,64}$/i.test(candidate)) return null;
  return data.visitRequests.presentId({ id: candidate });
}


/**
 * Keyed by the result kinds of undoArrival. The undo route falls back to visitNotFound for a kind
 * that is not listed here.
 */
const undoRefusals: Record<string, StaffKey> = {
  notYours: 'undoNotYours',
  tooLate: 'undoTooLate',
  notDone: 'undoNotDone',
};

/** What the page of one visit shows besides the request itself. */
interface VisitPage {
  error?: StaffKey | null;
  /** The form's own time field, kept when it is shown again. */
  typedTime?: string;
  /** An arrival outside the window, waiting for reception's second confirmation. */
  confirm?: { reason: string; when: 'now' | 'at'; time: string } | null;
}

export function receptionPages(app: FastifyInstance, tools: PageTools): void {
  const { data, ctx } = tools;

  // Used by the plain page and by each refused arrival or undo, which set the status code
  // beforehand. The merged row, not the one passed in, feeds the state, the validity and the undo
  // deadline, so these agree with the attendances just read.
  const showVisit = async (request: FastifyRequest, reply: FastifyReply, found: VisitRow, page: VisitPage = {}) => {
    const hours = await windowHoursOf(data);
    const attendances = await attendancesOf(data, found);
    const row = withLastAttendance(found, attendances);
    const schedule = storedSchedule(row.schedule);
    const lang = tools.langOf(request);
    // The time field takes the typed text back, and an empty one falls to the present in the
    // tower's zone because of the ||. The error's minutes come from milliseconds: 600,000 would
    // show as 10.
    return tools.render(request, reply, 'visit.eta', {
      visit: row,
      state: requestState(row, hours, ctx.timeZone),
      validity: requestValidity(row, hours, ctx.timeZone),
      repeats: schedule
        ? {
            line: scheduleLine(schedule, lang),
            next: nextOccurrence(schedule, ctx.timeZone),
            attendances,
          }
        : null,
      undoUntil: undoableUntil(row, tools.staffOf(request).id),
      nowLocal: page.typedTime || toLocalInput(new Date().toISOString(), ctx.timeZone),
      error: page.error ?? null,
      errorValues: { minutes: arrivalUndoMs / 60_000 },
      confirm: page.confirm ?? null,
    });
  };

  // On null the 404 page has already been sent, so a caller has to stop there and return reply
  // without rendering anything else.
  const visitOr404 = async (request: FastifyRequest, reply: FastifyReply): Promise<VisitRow | null> => {
    const row = await data.visitRequests.visit((request.params as { id: string }).id);
    if (row) return row;
    reply.code(404);
    await tools.render(request, reply, 'message.eta', { messageKey: 'visitNotFound' });
    return null;
  };

  app.get('/visits', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const view = query.view === 'expired' ? 'expired' : 'expected';
    const search = typeof query.q === 'string' ? query.q.trim().slice(0, 100) : '';
    const page = listPage(request, 100);
    // Awaited before the lists are read, so that they show the requests as this step leaves them.
    await advanceSchedules(data, ctx.timeZone);
    // Asks for one row more than the page holds, which is enough to tell whether another page
    // follows without counting them all.
    const { rows, pager } = paged(request, page, await data.visitRequests.openVisits(view, await windowHoursOf(data), search, Date.now(), page.size + 1, page.offset));
    const today = towerDay(ctx.timeZone);
    const lang = tools.langOf(request);
    // Repeating requests are few: all of them come on the first page, each by its occurrence under way or next.
    const repeating = page.offset > 0 ? [] : (await data.visitRequests.openSchedules(search)).map((row) => {
      const schedule = storedSchedule(row.schedule);
      const next: Occurrence | null = schedule ? nextOccurrence(schedule, ctx.timeZone) : null;
      return { ...row, next, repeats: schedule ? scheduleLine(schedule, lang) : null };
    });
    if (view === 'expired') {
      // A repeating request counts as expired once it has no occurrence left; one without a
      // readable schedule has next set to null as well and is listed here too.
      const ended = repeating.filter((row) => row.next === null);
      return tools.render(request, reply, 'visits.eta', { view, search, groups: [{ key: 'expired', rows: [...ended, ...rows] }], arrivals: null, pager });
    }
    const attended = await data.visitRequests.attended(today.from, today.until, search);
    const cameToday = new Set(attended.map((row) => row.id));
    // Compares the times as text, which gives time order for ISO strings written in the same form.
    const byTime = (a: VisitRow, b: VisitRow) => a.visitTime.localeCompare(b.visitTime);
    const day = localDay(Date.now(), ctx.timeZone);
    // A visitor who came today is next expected on the following occurrence.
    const expected = repeating
      .map((row) => {
        // Example: a daily 09:00 to 12:00 visit marked at 09:10 still has today as its next day.
        // Its id is in cameToday, so the search starts again from the end of today and finds
        // tomorrow, and the row moves to the upcoming group under its new time. With no later
        // occurrence next becomes null, and the filter below drops the row from both groups.
        if (row.next?.day !== day || !cameToday.has(row.id)) return row;
        const schedule = storedSchedule(row.schedule);
        const later = schedule ? nextOccurrence(schedule, ctx.timeZone, Date.parse(today.until)) : null;
        return { ...row, next: later, visitTime: later?.start ?? row.visitTime };
      })
      .filter((row) => row.next !== null);
    // One-off rows are placed by their visit time and repeating ones by their occurrence's day,
    // then both are sorted together. Arrivals run newest first, and one without a time goes to the
    // end.
    return tools.render(request, reply, 'visits.eta', {
      view,
      search,
      groups: [
        {
          key: 'expectedToday',
          rows: [...rows.filter((row) => dayOfVisit(row.visitTime, ctx.timeZone) === 'today'), ...expected.filter((row) => row.next?.day === day)].sort(byTime),
        },
        {
          key: 'upcoming',
          rows: [...rows.filter((row) => dayOfVisit(row.visitTime, ctx.timeZone) === 'later'), ...expected.filter((row) => row.next?.day !== day)].sort(byTime),
        },
      ],
      arrivals: [...(await data.visitRequests.arrivals(today.from, today.until, search)), ...attended].sort((a, b) =>
        (b.actualAttendanceTime ?? '').localeCompare(a.actualAttendanceTime ?? ''),
      ),
      pager,
    });
  });

  app.get('/visits/:id', async (request, reply) => {
    const row = await visitOr404(request, reply);
    // After a 404 the response is already sent, and returning reply tells Fastify that nothing
    // more is to come.
    return row ? showVisit(request, reply, row) : reply;
  });

  app.post('/visits/:id/arrived', async (request, reply) => {
    const row = await visitOr404(request, reply);
    if (!row) return reply;
    const when = tools.field(request, 'when') === 'at' ? 'at' : 'now';
    const typedTime = tools.field(request, 'time');
    const time = when === 'at' ? fromLocalInput(typedTime, ctx.timeZone) : new Date().toISOString();
    // A typed time may lie ahead of the server's clock by the slack, so that a desk clock running
    // slightly fast is not refused.
    const problem = time === null ? 'timeInvalid' : Date.parse(time) > Date.now() + limits.arrivalClockSlackMs ? 'timeInFuture' : null;
    // A null time already has its problem set; the second test is there for TypeScript, which then
    // takes time as a string below.
    if (problem || time === null) {
      reply.code(400);
      return showVisit(request, reply, row, { error: problem, typedTime });
    }
    const staff = tools.staffOf(request);
    const outsideConfirmed = tools.field(request, 'confirm') === 'outside';
    // Marked in one conditional statement: another desk, or the resident cancelling, may have been quicker.
    const result = await recordArrival(data, ctx.delivery, ctx.timeZone, {
      visitId: row.id,
      receptionist: { name: staff.name, staffId: staff.id },
      time,
      outsideConfirmed,
    });
    // Shows the page again with a question instead of an error. Sending the form back with confirm
    // set to "outside" goes through this route from the start, so an arrival marked "now" gets the
    // time of the second post.
    if (result.kind === 'outside') {
      reply.code(409);
      const { from, until } = passValidity(row.visitTime, result.hours, ctx.timeZone);
      const lang = tools.langOf(request);
      const schedule = storedSchedule(row.schedule);
      // Searches from the arrival's time and not from the present, so for an arrival entered late
      // the next visit is the one following that time.
      const next = schedule && nextOccurrence(schedule, ctx.timeZone, Date.parse(result.time));
      const reason = schedule
        ? tools.t(request, 'arrivalOffSchedule', { next: next ? tools.when(lang, next.start) : tools.t(request, 'noNextOccurrence') })
        : result.timing === 'beforeDay'
          ? tools.t(request, 'arrivalBeforeDay', { day: tools.day(lang, from) })
          : tools.t(request, 'arrivalAfterWindow', { until: tools.when(lang, until), hours: result.hours });
      return showVisit(request, reply, row, { typedTime, confirm: { reason, when, time: typedTime } });
    }
    if (result.kind !== 'marked') {
      reply.code(result.kind === 'missing' ? 404 : 409);
      // The visit is read anew because somebody else may have changed it in the meantime. A
      // repeating request already marked gets a message of its own; otherwise no error key is set,
      // and the fresh state on the page has to explain the refusal.
      const error = row.schedule && result.kind === 'done' ? 'attendedThatDay' : null;
      return showVisit(request, reply, (await data.visitRequests.visit(row.id)) ?? row, { error });
    }
    // For a repeating request the tower's own day is added, since the UTC time may carry another
    // date: 22:30 UTC is already 01:30 of the next day in Riyadh.
    await tools.audit(
      request,
      outsideConfirmed ? 'visitArrivedOutsideWindow' : 'visitArrived',
      auditTarget.visitRequest(row.orderNumber),
      `${result.time}${row.schedule ? `, day ${localDay(Date.parse(result.time), ctx.timeZone)}` : ''}`,
    );
    // Without a notice the arrival is still recorded, and reception is told that the resident was
    // not notified.
    tools.flashLines(request, [{ key: 'arrivedDone' }, { key: result.notice ? 'residentNotified' : 'residentNotNotified' }], result.notice ? [result.notice] : undefined);
    return reply.redirect(`/staff/visits/${encodeURIComponent(row.id)}`, 303);
  });

  app.post('/visits/:id/undo', async (request, reply) => {
    const row = await visitOr404(request, reply);
    if (!row) return reply;
    const staff = tools.staffOf(request);
    // Who may take a mark back, and for how long, is decided inside undoArrival; this route turns
    // its answer into a page.
    const result = await undoArrival(data, ctx.delivery, ctx.timeZone, row.id, { id: staff.id, name: staff.name });
    if (result.kind !== 'undone') {
      reply.code(result.kind === 'missing' ? 404 : 409);
      return showVisit(request, reply, row, { error: undoRefusals[result.kind] ?? 'visitNotFound' });
    }
    // Keeps the time of the mark that was taken back, which the visit itself may no longer show.
    await tools.audit(request, 'visitArrivalUndone', auditTarget.visitRequest(row.orderNumber), result.visit.actualAttendanceTime ?? null);
    tools.flashLines(request, [{ key: 'arrivalUndone' }, { key: result.notice ? 'residentToldOfUndo' : 'residentNotNotified' }], result.notice ? [result.notice] : undefined);
    return reply.redirect(`/staff/visits/${encodeURIComponent(row.id)}`, 303);
  });

  app.get('/open', async (request, reply) => {
    const link = (request.query as Record<string, unknown>).link;
    if (typeof link === 'string' && link.trim() !== '') {
      // Cuts the pasted text before it is parsed. A link given twice in the address is an array,
      // fails the check above and gets the empty form.
      const id = await visitIdFromLink(data, link.slice(0, 2048));
      if (id) return reply.redirect(`/staff/visits/${encodeURIComponent(id)}`, 303);
      reply.code(404);
      return tools.render(request, reply, 'openLink.eta', { link, error: 'linkNotFound' });
    }
    return tools.render(request, reply, 'openLink.eta', { link: '', error: null });
  });
}
