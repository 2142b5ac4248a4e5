// A resident's visit requests: list with the filter language, create, change.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { badRequest, forbidden, HttpError, notFound, tooManyRequests } from '../errors';
import { limits } from '../settings';
import { buildQuery, parseFilter } from '../filter';
import { visitRequestRecord, visitRequests, withReceptionists } from '../records';
import { advanceSchedules } from '../operations';
import { localDay } from '../time';
import { lastOccurrence, readSchedule, residentStatuses, scheduledVisitTime } from '../visits';
import { anything, filterQuery, jsonBody, text, tokenHeader } from '../schemas';
import { idText, onlyMembers, optionalInstant, optionalText, requireObject, type Body } from '../validate';

// The handler checks the owner, the instant and the status with its own words.
const memberRules = {
  residentId: anything,
  visitorName: text(200),
  visitorNumber: text(50),
  visitTime: anything,
  residentNotes: text(2000),
  status: text(20),
  schedule: anything,
};
/**
 * Also the list of accepted body members for both POST and PATCH. A new rule is therefore let
 * through at once, but has no effect until the code below reads it.
 */
const members = Object.keys(memberRules);

/**
 * In a change, undefined leaves the stored value alone and null clears it; the two must not be
 * mixed up.
 */
interface Changes {
  visitorName?: string;
  visitorNumber?: string | null;
  visitTime?: string;
  residentNotes?: string | null;
  status?: string;
  /** A new schedule (JSON text), null to make the request a single visit, undefined to leave it. */
  schedule?: string | null;
  /**
   * Start of the schedule's final occurrence, or null if it has none or the request is a single
   * visit.
   */
  lastVisitTime?: string | null;
}

/** The schedule member of a body: its stored form, with the time it gives the request. */
function readScheduleMember(body: Body, timeZone: string): Pick<Changes, 'schedule' | 'lastVisitTime' | 'visitTime'> | null | undefined {
  // Three results are kept apart: undefined when the member is absent, null when it is sent to
  // remove the schedule, and an object for a new one.
  if (body.schedule === undefined) return undefined;
  if (body.schedule === null) return null;
  // One reading of the clock serves both the local day and the next occurrence, so they cannot
  // disagree around midnight.
  const now = Date.now();
  const schedule = readSchedule(body.schedule, localDay(now, timeZone), timeZone, now);
  // A string is the reason for refusal and becomes the 400 message; a valid schedule is an object.
  if (typeof schedule === 'string') throw badRequest(schedule);
  return {
    schedule: JSON.stringify(schedule),
    lastVisitTime: lastOccurrence(schedule, timeZone)?.start ?? null,
    visitTime: scheduledVisitTime(schedule, timeZone, now) as string,
  };
}

/**
 * Shared by POST and PATCH, and throws before either writes anything. Sending one's own residentId
 * is allowed, but it is not copied into the result; the owner comes from the signed-in user.
 */
function readChanges(body: Body, residentId: string): Changes {
  if (body.residentId !== undefined && body.residentId !== residentId) {
    throw forbidden('A visit request can only be made for yourself');
  }
  const status = optionalText(body, 'status', { max: 20 });
  if (status !== undefined && !(residentStatuses as readonly string[]).includes(status)) {
    throw badRequest(`"status" must be one of ${residentStatuses.join(', ')}`);
  }
  const number = optionalText(body, 'visitorNumber', { max: 50 });
  const notes = optionalText(body, 'residentNotes', { max: 2000 });
  // An empty number or note becomes null, so sending empty text clears it. The visitor name may
  // not be emptied.
  return {
    visitorName: optionalText(body, 'visitorName', { max: 200, nonEmpty: true }),
    visitorNumber: number === undefined ? undefined : number || null,
    visitTime: optionalInstant(body, 'visitTime'),
    residentNotes: notes === undefined ? undefined : notes || null,
    status,
  };
}

export function visitRequestRoutes(app: FastifyInstance, ctx: Context): void {
  const { data } = ctx;
  // Reads the row again after a write, so the reply shows what was stored, including the order
  // number.
  const answer = async (id: string) => visitRequestRecord((await data.visitRequests.byId(id)) as unknown as Record<string, unknown>);

  app.get('/api/visitRequests', { schema: { ...tokenHeader, ...filterQuery } }, async (request) => {
    const { user } = request;
    // Refused before the filter is even compiled, which costs time of its own.
    await ctx.fairShare.check(`resident:${user.id}`);
    // Has to run before the query: it moves repeating requests on, and filters on the visit time
    // should see the new times.
    if (request.schedulesDue) await advanceSchedules(data, ctx.timeZone, user.id);
    const query = buildQuery(visitRequests, parseFilter((request.query as Record<string, unknown>).filter), user.id);
    // Uses the same key as the check above, so the cost of reading is charged to the same
    // resident.
    const rows = await ctx.fairShare.read(`resident:${user.id}`, query, () => data.visitRequests.filtered(query));
    return query.include.includes('receptionist') ? withReceptionists(data, rows) : rows.map((row) => visitRequestRecord(row));
  });

  app.post('/api/visitRequests', { schema: { ...tokenHeader, ...jsonBody({ id: anything, ...memberRules }) } }, async (request, reply) => {
    const { user } = request;
    const body = requireObject(request.body);
    // Comes before the member check, which would also refuse "id" but without pointing to PATCH.
    // The schema lets "id" through so that this message is reached.
    if (body.id !== undefined) throw badRequest('A new visit request has no "id"; send a change with PATCH');
    onlyMembers(body, members);
    const changes = readChanges(body, user.id);
    // A repeating request's time is its next occurrence, whatever time came with it.
    const scheduled = readScheduleMember(body, ctx.timeZone);
    // Overwrites any visit time that was sent. It must stay ahead of the required check below, so
    // that a body with a schedule needs no visit time of its own.
    if (scheduled) Object.assign(changes, scheduled);
    if (changes.visitorName === undefined) throw badRequest('"visitorName" is required');
    if (changes.visitTime === undefined) throw badRequest('"visitTime" is required');
    // Takes the limit and the start of the window along with the row; at 12:05:00 the window
    // starts at 12:04:00. An empty result means that the quota is used up and nothing was stored.
    const stored = await data.visitRequests.insertWithin(
      {
      residentId: user.id,
      visitorName: changes.visitorName,
      visitorNumber: changes.visitorNumber ?? undefined,
      visitTime: changes.visitTime,
      residentNotes: changes.residentNotes ?? undefined,
        status: changes.status ?? 'inprogress',
        schedule: changes.schedule,
        lastVisitTime: changes.lastVisitTime,
      },
      limits.visitRequestsPerMinute,
      new Date(Date.now() - 60_000).toISOString(),
    );
    if (!stored) throw tooManyRequests('Too many visit requests in a minute; wait a moment and try again', 60_000);
    reply.code(201);
    return answer(stored.id);
  });

  app.patch('/api/visitRequests', { schema: { ...tokenHeader, ...jsonBody({ id: anything, ...memberRules }) } }, async (request) => {
    const { user } = request;
    const body = requireObject(request.body);
    onlyMembers(body, ['id', ...members]);
    const id = idText(body.id, 'id');
    const changes = readChanges(body, user.id);
    const scheduled = readScheduleMember(body, ctx.timeZone);
    // Removing the schedule leaves the visit time from the body in place, so a repeating request
    // can become a single visit at a chosen time in one change.
    if (scheduled) Object.assign(changes, scheduled);
    else if (scheduled === null) Object.assign(changes, { schedule: null, lastVisitTime: null });
    else if (changes.visitTime !== undefined && (await data.visitRequests.byId(id))?.schedule) {
      // The form sends its time back with every save; a repeating request keeps the one its schedule gives.
      changes.visitTime = undefined;
    }
    // The user's id goes along so that the change applies only to the resident's own requests;
    // someone else's is reported as missing.
    const outcome = await data.visitRequests.change(id, user.id, changes);
    if (outcome === 'missing') throw notFound('No such visit request');
    if (outcome === 'done') throw new HttpError(409, 'A visit that has taken place cannot be changed');
    return answer(id);
  });
}
