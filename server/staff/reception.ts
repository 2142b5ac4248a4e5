// Reception: who is expected today and later, who never came, one visit request, and marking an arrival.
import type { FastifyInstance } from 'fastify';
import { markDone } from '../operations';
import { fromLocalInput, toLocalInput } from '../time';
import { dayOfVisit, expectedSince, openStatuses, visitState, windowHours } from '../visits';
import { likeText, type PageTools } from './pages';

export interface VisitRow {
  id: string;
  orderNumber: number;
  visitorName: string;
  visitorNumber: string | null;
  visitTime: string;
  residentNotes: string | null;
  status: string;
  actualAttendanceTime: string | null;
  receptionistName: string | null;
  residentName: string | null;
  residentMobile: string | null;
  apartmentNumber: string | null;
  flatNumber: string | null;
}

const columns = `v.id, v.orderNumber, v.visitorName, v.visitorNumber, v.visitTime, v.residentNotes, v.status, v.actualAttendanceTime,
  r.firstName AS receptionistName, u.fullName AS residentName, u.mobile AS residentMobile, u.apartmentNumber, u.flatNumber
  FROM visitRequests v JOIN users u ON u.id = v.residentId LEFT JOIN receptionists r ON r.id = v.receptionistId`;

/** Open visit requests of every resident, still expected or already past their window, optionally searched. */
export function openVisits(db: PageTools['db'], view: 'expected' | 'expired', windowHours: number, search: string, now = Date.now()): VisitRow[] {
  const edge = expectedSince(windowHours, now);
  const where = [
    '(v.isDeleted IS NULL OR v.isDeleted = 0)',
    `v.status IN (${openStatuses.map((status) => `'${status}'`).join(', ')})`,
    view === 'expected' ? 'v.visitTime >= ?' : 'v.visitTime < ?',
  ];
  const params: (string | number)[] = [edge];
  if (search) {
    const like = likeText(search);
    if (/^\d{1,3}$/.test(search)) {
      // A short number is an order or an apartment, not a piece of a mobile number.
      where.push('(v.orderNumber = ? OR u.apartmentNumber = ?)');
      params.push(Number(search), search);
    } else {
      const byNumber = /^\d+$/.test(search) ? ' OR v.orderNumber = ?' : '';
      where.push(
        `(v.visitorName LIKE ? ESCAPE '\\' OR v.visitorNumber LIKE ? ESCAPE '\\' OR u.apartmentNumber = ? OR u.fullName LIKE ? ESCAPE '\\'${byNumber})`,
      );
      params.push(like, like, search, like);
      if (byNumber) params.push(Number(search));
    }
  }
  const order = view === 'expected' ? 'v.visitTime ASC' : 'v.visitTime DESC';
  return db.prepare(`SELECT ${columns} WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT 200`).all(...params) as VisitRow[];
}

export function windowHoursOf(db: PageTools['db']): number {
  return windowHours((db.prepare("SELECT value FROM configurations WHERE key = 'visitInterval'").get() as { value?: string } | undefined)?.value);
}

/** The visit request a pasted link, QR address, record id or order number names. */
export function visitIdFromLink(db: PageTools['db'], text: string): string | null {
  const given = text.trim();
  let candidate = given;
  try {
    const url = new URL(given);
    candidate = url.searchParams.get('id') ?? url.pathname.split('/').pop() ?? '';
  } catch {
    // not an address: an id or an order number
  }
  if (/^\d{1,12}$/.test(candidate)) {
    const row = db.prepare('SELECT id FROM visitRequests WHERE orderNumber = ? AND (isDeleted IS NULL OR isDeleted = 0)').get(Number(candidate)) as
      | { id: string }
      | undefined;
    return row?.id ?? null;
  }
  if (!/^[0-9a-f]{8,64}$/i.test(candidate)) return null;
  const row = db.prepare('SELECT id FROM visitRequests WHERE id = ? AND (isDeleted IS NULL OR isDeleted = 0)').get(candidate) as
    | { id: string }
    | undefined;
  return row?.id ?? null;
}

/** Clocks of a desk and the service may differ by a little; a typed time beyond that is a mistake. */
const FUTURE_SLACK_MS = 5 * 60_000;

export function receptionPages(app: FastifyInstance, tools: PageTools): void {
  const { db, timeZone } = tools;
  const findVisit = db.prepare(`SELECT ${columns} WHERE v.id = ? AND (v.isDeleted IS NULL OR v.isDeleted = 0)`);

  app.get('/visits', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const view = query.view === 'expired' ? 'expired' : 'expected';
    const search = typeof query.q === 'string' ? query.q.trim().slice(0, 100) : '';
    const hours = windowHoursOf(db);
    const rows = openVisits(db, view, hours, search);
    const groups =
      view === 'expired'
        ? [{ key: 'expired', rows }]
        : [
            { key: 'expectedToday', rows: rows.filter((row) => dayOfVisit(row.visitTime, timeZone) === 'today') },
            { key: 'upcoming', rows: rows.filter((row) => dayOfVisit(row.visitTime, timeZone) === 'later') },
          ];
    return tools.render(request, reply, 'visits.eta', { view, search, groups });
  });

  app.get('/visits/:id', async (request, reply) => {
    const row = findVisit.get((request.params as { id: string }).id) as VisitRow | undefined;
    if (!row) {
      reply.code(404);
      return tools.render(request, reply, 'message.eta', { messageKey: 'visitNotFound' });
    }
    return tools.render(request, reply, 'visit.eta', {
      visit: row,
      state: visitState(row, windowHoursOf(db)),
      nowLocal: toLocalInput(new Date().toISOString(), timeZone),
      error: null,
    });
  });

  app.post('/visits/:id/arrived', async (request, reply) => {
    const row = findVisit.get((request.params as { id: string }).id) as VisitRow | undefined;
    if (!row) {
      reply.code(404);
      return tools.render(request, reply, 'message.eta', { messageKey: 'visitNotFound' });
    }
    const typed = tools.field(request, 'when') === 'at';
    const time = typed ? fromLocalInput(tools.field(request, 'time'), timeZone) : new Date().toISOString();
    const problem = time === null ? 'timeInvalid' : Date.parse(time) > Date.now() + FUTURE_SLACK_MS ? 'timeInFuture' : null;
    const state = visitState(row, windowHoursOf(db));
    if (problem || (state !== 'expected' && state !== 'expired')) {
      reply.code(problem ? 400 : 409);
      return tools.render(request, reply, 'visit.eta', {
        visit: row,
        state,
        nowLocal: tools.field(request, 'time') || toLocalInput(new Date().toISOString(), timeZone),
        error: problem,
      });
    }
    markDone(db, row.id, tools.staffOf(request).name, time as string);
    tools.audit(request, 'visitArrived', `visit request #${row.orderNumber}`, `${row.visitorName}, ${time}`);
    tools.flash(request, 'arrivedDone');
    return reply.redirect(`/staff/visits/${encodeURIComponent(row.id)}`, 303);
  });

  app.get('/open', async (request, reply) => {
    const link = (request.query as Record<string, unknown>).link;
    if (typeof link === 'string' && link.trim() !== '') {
      const id = visitIdFromLink(db, link.slice(0, 2048));
      if (id) return reply.redirect(`/staff/visits/${encodeURIComponent(id)}`, 303);
      reply.code(404);
      return tools.render(request, reply, 'openLink.eta', { link, error: 'linkNotFound' });
    }
    return tools.render(request, reply, 'openLink.eta', { link: '', error: null });
  });
}
