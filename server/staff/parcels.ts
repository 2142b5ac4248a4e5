// Parcels at reception: logging one for a flat or a resident, the waiting list (searchable, the long
// waiting ones apart), the hand-over; and administration's log per flat and per day.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { handOverParcel, logParcel, reminderDays } from '../operations';
import { fromLocalInput, localDay } from '../time';
import type { PageTools } from './pages';
import type { StaffKey } from './strings';

const day = /^\d{4}-\d{2}-\d{2}$/;

export function parcelPages(app: FastifyInstance, tools: PageTools): void {
  const { data, ctx } = tools;

  const listPage = async (request: FastifyRequest, reply: FastifyReply, typed: Record<string, string> = {}, error: StaffKey | null = null) => {
    const query = request.query as Record<string, unknown>;
    const search = typeof query.q === 'string' ? query.q.trim().slice(0, 100) : '';
    const days = reminderDays(await data.configurations.get('parcelReminderDays'));
    const edge = Date.now() - days * 86400_000;
    const rows = await data.parcels.waiting(search);
    return tools.render(request, reply, 'parcels.eta', {
      search,
      days,
      typed: { apartment: '', resident: '', carrier: '', description: '', ...typed },
      error,
      groups: [
        { key: 'parcelsOverdue', rows: rows.filter((row) => Date.parse(row.loggedAt) < edge) },
        { key: 'parcelsWaiting', rows: rows.filter((row) => Date.parse(row.loggedAt) >= edge) },
      ],
    });
  };

  const parcelPage = async (request: FastifyRequest, reply: FastifyReply, id: string, error: StaffKey | null = null) => {
    const parcel = await data.parcels.byId(id);
    if (!parcel) {
      reply.code(404);
      return tools.render(request, reply, 'message.eta', { messageKey: 'parcelNotFound' });
    }
    const residents = parcel.residentId
      ? [await data.users.byId(parcel.residentId)].filter((user) => user !== undefined)
      : await data.users.activeOfApartment(parcel.apartmentFolded);
    return tools.render(request, reply, 'parcel.eta', { parcel, residents, error });
  };

  app.get('/parcels', async (request, reply) => listPage(request, reply));

  app.post('/parcels', async (request, reply) => {
    const typed = {
      apartment: tools.field(request, 'apartment').slice(0, 100),
      resident: tools.field(request, 'resident').slice(0, 100),
      carrier: tools.field(request, 'carrier').slice(0, 300),
      description: tools.field(request, 'description').slice(0, 300),
    };
    const staff = tools.staffOf(request);
    const result = await logParcel(data, ctx.delivery, ctx.timeZone, { ...typed, staff: { id: staff.id, name: staff.name } });
    if (result.kind !== 'logged') {
      reply.code(400);
      return listPage(request, reply, typed, result.kind === 'noResident' ? 'parcelNoResident' : 'parcelInvalid');
    }
    const { parcel } = result;
    await tools.audit(request, 'parcelLogged', `parcel ${parcel.id}`, `flat ${parcel.apartmentNumber}, ${parcel.carrier}`);
    tools.flashLines(
      request,
      [{ key: 'parcelLogged', values: { code: parcel.pickupCode } }, { key: 'parcelToldCount', values: { count: result.told } }],
      result.outcomes,
    );
    return reply.redirect(`/staff/parcels/${encodeURIComponent(parcel.id)}`, 303);
  });

  app.get('/parcels/:id', async (request, reply) => parcelPage(request, reply, (request.params as { id: string }).id));

  app.post('/parcels/:id/hand-over', async (request, reply) => {
    const { id } = request.params as { id: string };
    const who = tools.field(request, 'who');
    const collectedBy = who.startsWith('resident:') ? who : tools.field(request, 'name');
    if (collectedBy === '') {
      reply.code(400);
      return parcelPage(request, reply, id, 'parcelNoName');
    }
    const staff = tools.staffOf(request);
    const result = await handOverParcel(data, ctx.delivery, ctx.timeZone, id, collectedBy, { id: staff.id, name: staff.name });
    if (result.kind !== 'handedOver') {
      reply.code(result.kind === 'missing' ? 404 : result.kind === 'noName' ? 400 : 409);
      return parcelPage(request, reply, id, result.kind === 'collected' ? 'parcelAlreadyCollected' : 'parcelNoName');
    }
    await tools.audit(
      request,
      'parcelHandedOver',
      `parcel ${result.parcel.id}`,
      result.parcel.collectedByResidentId ? `resident ${result.parcel.collectedByResidentId}` : result.collectedBy,
    );
    tools.flashLines(request, [{ key: 'handedOver', values: { name: result.collectedBy } }, { key: 'parcelToldCount', values: { count: result.told } }], result.outcomes);
    return reply.redirect(`/staff/parcels/${encodeURIComponent(id)}`, 303);
  });

  app.get('/parcel-log', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const flat = typeof query.flat === 'string' ? query.flat.trim().slice(0, 20) : '';
    const typedDay = typeof query.day === 'string' && day.test(query.day) ? query.day : '';
    // Without a flat, a day: today's by default.
    const shown = typedDay || (flat ? '' : localDay(Date.now(), ctx.timeZone));
    const from = shown ? fromLocalInput(`${shown}T00:00`, ctx.timeZone) : null;
    const next = shown ? new Date(Date.parse(`${shown}T12:00:00Z`) + 86400_000).toISOString().slice(0, 10) : '';
    const until = shown ? fromLocalInput(`${next}T00:00`, ctx.timeZone) : null;
    const rows = await data.parcels.log({ apartment: flat || undefined, from: from ?? undefined, until: until ?? undefined });
    return tools.render(request, reply, 'parcelLog.eta', { flat, day: shown, rows });
  });
}
