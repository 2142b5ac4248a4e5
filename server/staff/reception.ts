// Reception: who is expected today and later, who came today, who never came, one visit request, marking
// an arrival (with a second look outside the visit's window) and taking a mistaken mark back.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Data } from '../data/database';
import type { VisitRow } from '../data/visitRequests';
import { recordArrival, undoableUntil, undoArrival } from '../operations';
import { fromLocalInput, toLocalInput } from '../time';
import { arrivalUndoMs, asciiDigits, dayOfVisit, passValidity, readPassCode, towerDay, visitState, windowHours } from '../visits';
import { listPage, paged, type PageTools } from './pages';
import { limits } from '../settings';
import type { StaffKey } from './strings';

export type { VisitRow };

export async function windowHoursOf(data: Data): Promise<number> {
  return windowHours(await data.configurations.get('visitInterval'));
}

/** The visit request a pasted link, QR address, pass code, record id or order number names. */
export async function visitIdFromLink(data: Data, text: string): Promise<string | null> {
  const given = text.trim();
  const code = readPassCode(given);
  if (code) return data.visitRequests.idByPassCode(code);
  let candidate = asciiDigits(given);
  try {
    const url = new URL(given);
    candidate = url.searchParams.get('id') ?? url.pathname.split('/').pop() ?? '';
  } catch {
    // not an address: an id or an order number
  }
  if (/^\d{1,12}$/.test(candidate)) return data.visitRequests.presentId({ orderNumber: Number(candidate) });
  if (!/^[0-9a-f]{8,64}$/i.test(candidate)) return null;
  return data.visitRequests.presentId({ id: candidate });
}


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

  const showVisit = async (request: FastifyRequest, reply: FastifyReply, row: VisitRow, page: VisitPage = {}) => {
    const hours = await windowHoursOf(data);
    return tools.render(request, reply, 'visit.eta', {
      visit: row,
      state: visitState(row, hours),
      validity: passValidity(row.visitTime, hours, ctx.timeZone),
      undoUntil: undoableUntil(row, tools.staffOf(request).id),
      nowLocal: page.typedTime || toLocalInput(new Date().toISOString(), ctx.timeZone),
      error: page.error ?? null,
      errorValues: { minutes: arrivalUndoMs / 60_000 },
      confirm: page.confirm ?? null,
    });
  };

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
    const { rows, pager } = paged(request, page, await data.visitRequests.openVisits(view, await windowHoursOf(data), search, Date.now(), page.size + 1, page.offset));
    if (view === 'expired') return tools.render(request, reply, 'visits.eta', { view, search, groups: [{ key: 'expired', rows }], arrivals: null, pager });
    const today = towerDay(ctx.timeZone);
    return tools.render(request, reply, 'visits.eta', {
      view,
      search,
      groups: [
        { key: 'expectedToday', rows: rows.filter((row) => dayOfVisit(row.visitTime, ctx.timeZone) === 'today') },
        { key: 'upcoming', rows: rows.filter((row) => dayOfVisit(row.visitTime, ctx.timeZone) === 'later') },
      ],
      arrivals: await data.visitRequests.arrivals(today.from, today.until, search),
      pager,
    });
  });

  app.get('/visits/:id', async (request, reply) => {
    const row = await visitOr404(request, reply);
    return row ? showVisit(request, reply, row) : reply;
  });

  app.post('/visits/:id/arrived', async (request, reply) => {
    const row = await visitOr404(request, reply);
    if (!row) return reply;
    const when = tools.field(request, 'when') === 'at' ? 'at' : 'now';
    const typedTime = tools.field(request, 'time');
    const time = when === 'at' ? fromLocalInput(typedTime, ctx.timeZone) : new Date().toISOString();
    const problem = time === null ? 'timeInvalid' : Date.parse(time) > Date.now() + limits.arrivalClockSlackMs ? 'timeInFuture' : null;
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
    if (result.kind === 'outside') {
      reply.code(409);
      const { from, until } = passValidity(row.visitTime, result.hours, ctx.timeZone);
      const lang = tools.langOf(request);
      const reason =
        result.timing === 'beforeDay'
          ? tools.t(request, 'arrivalBeforeDay', { day: tools.day(lang, from) })
          : tools.t(request, 'arrivalAfterWindow', { until: tools.when(lang, until), hours: result.hours });
      return showVisit(request, reply, row, { typedTime, confirm: { reason, when, time: typedTime } });
    }
    if (result.kind !== 'marked') {
      reply.code(result.kind === 'missing' ? 404 : 409);
      return showVisit(request, reply, (await data.visitRequests.visit(row.id)) ?? row);
    }
    await tools.audit(
      request,
      outsideConfirmed ? 'visitArrivedOutsideWindow' : 'visitArrived',
      `visit request #${row.orderNumber}`,
      `${row.visitorName}, ${result.time}`,
    );
    tools.flashLines(request, [{ key: 'arrivedDone' }, { key: result.notice ? 'residentNotified' : 'residentNotNotified' }], result.notice ? [result.notice] : undefined);
    return reply.redirect(`/staff/visits/${encodeURIComponent(row.id)}`, 303);
  });

  app.post('/visits/:id/undo', async (request, reply) => {
    const row = await visitOr404(request, reply);
    if (!row) return reply;
    const staff = tools.staffOf(request);
    const result = await undoArrival(data, ctx.delivery, ctx.timeZone, row.id, { id: staff.id, name: staff.name });
    if (result.kind !== 'undone') {
      reply.code(result.kind === 'missing' ? 404 : 409);
      return showVisit(request, reply, row, { error: undoRefusals[result.kind] ?? 'visitNotFound' });
    }
    await tools.audit(request, 'visitArrivalUndone', `visit request #${row.orderNumber}`, `${row.visitorName}, ${row.actualAttendanceTime ?? ''}`);
    tools.flashLines(request, [{ key: 'arrivalUndone' }, { key: result.notice ? 'residentToldOfUndo' : 'residentNotNotified' }], result.notice ? [result.notice] : undefined);
    return reply.redirect(`/staff/visits/${encodeURIComponent(row.id)}`, 303);
  });

  app.get('/open', async (request, reply) => {
    const link = (request.query as Record<string, unknown>).link;
    if (typeof link === 'string' && link.trim() !== '') {
      const id = await visitIdFromLink(data, link.slice(0, 2048));
      if (id) return reply.redirect(`/staff/visits/${encodeURIComponent(id)}`, 303);
      reply.code(404);
      return tools.render(request, reply, 'openLink.eta', { link, error: 'linkNotFound' });
    }
    return tools.render(request, reply, 'openLink.eta', { link: '', error: null });
  });
}
