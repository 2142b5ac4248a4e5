// Reception: who is expected today and later, who never came, one visit request, and marking an arrival.
import type { FastifyInstance } from 'fastify';
import type { Data } from '../data/database';
import type { VisitRow } from '../data/visitRequests';
import { fromLocalInput, toLocalInput } from '../time';
import { dayOfVisit, visitState, windowHours } from '../visits';
import { listPage, paged, type PageTools } from './pages';

export type { VisitRow };

export async function windowHoursOf(data: Data): Promise<number> {
  return windowHours(await data.configurations.get('visitInterval'));
}

/** The visit request a pasted link, QR address, record id or order number names. */
export async function visitIdFromLink(data: Data, text: string): Promise<string | null> {
  const given = text.trim();
  let candidate = given;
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

/** Clocks of a desk and the service may differ by a little; a typed time beyond that is a mistake. */
const FUTURE_SLACK_MS = 5 * 60_000;

export function receptionPages(app: FastifyInstance, tools: PageTools): void {
  const { data, timeZone } = tools;

  app.get('/visits', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const view = query.view === 'expired' ? 'expired' : 'expected';
    const search = typeof query.q === 'string' ? query.q.trim().slice(0, 100) : '';
    const page = listPage(request, 100);
    const { rows, pager } = paged(request, page, await data.visitRequests.openVisits(view, await windowHoursOf(data), search, Date.now(), page.size + 1, page.offset));
    const groups =
      view === 'expired'
        ? [{ key: 'expired', rows }]
        : [
            { key: 'expectedToday', rows: rows.filter((row) => dayOfVisit(row.visitTime, timeZone) === 'today') },
            { key: 'upcoming', rows: rows.filter((row) => dayOfVisit(row.visitTime, timeZone) === 'later') },
          ];
    return tools.render(request, reply, 'visits.eta', { view, search, groups, pager });
  });

  app.get('/visits/:id', async (request, reply) => {
    const row = await data.visitRequests.visit((request.params as { id: string }).id);
    if (!row) {
      reply.code(404);
      return tools.render(request, reply, 'message.eta', { messageKey: 'visitNotFound' });
    }
    return tools.render(request, reply, 'visit.eta', {
      visit: row,
      state: visitState(row, await windowHoursOf(data)),
      nowLocal: toLocalInput(new Date().toISOString(), timeZone),
      error: null,
    });
  });

  app.post('/visits/:id/arrived', async (request, reply) => {
    const row = await data.visitRequests.visit((request.params as { id: string }).id);
    if (!row) {
      reply.code(404);
      return tools.render(request, reply, 'message.eta', { messageKey: 'visitNotFound' });
    }
    const typed = tools.field(request, 'when') === 'at';
    const time = typed ? fromLocalInput(tools.field(request, 'time'), timeZone) : new Date().toISOString();
    const problem = time === null ? 'timeInvalid' : Date.parse(time) > Date.now() + FUTURE_SLACK_MS ? 'timeInFuture' : null;
    const state = visitState(row, await windowHoursOf(data));
    // Marked in one conditional statement: another desk, or the resident cancelling, may have been quicker.
    const open = !problem && (state === 'expected' || state === 'expired');
    const outcome = open ? await data.visitRequests.markDone(row.id, tools.staffOf(request).name, time as string) : null;
    if (outcome !== 'marked') {
      reply.code(problem ? 400 : 409);
      return tools.render(request, reply, 'visit.eta', {
        visit: row,
        state: outcome === 'done' || outcome === 'cancelled' ? outcome : state,
        nowLocal: tools.field(request, 'time') || toLocalInput(new Date().toISOString(), timeZone),
        error: problem,
      });
    }
    await tools.audit(request, 'visitArrived', `visit request #${row.orderNumber}`, `${row.visitorName}, ${time}`);
    tools.flash(request, 'arrivedDone');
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
