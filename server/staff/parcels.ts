// Parcels at reception: logging one for a flat or a resident, the waiting list (searchable, the long
// waiting ones apart), the hand-over; and administration's log per flat and per day.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { handOverParcel, logParcel, reminderDays } from '../operations';
import { auditTarget } from '../data/audit';
import { imageKind, newImageName, typeOfImageName } from '../routes/uploads';
import { limits } from '../settings';
import { fromLocalInput, localDay } from '../time';
import type { PageTools } from './pages';
import type { StaffKey } from './strings';

/**
 * Tests the shape of a day, four digits, two and two. A query value that fails it is treated by
 * the parcel log as no day given.
 */
const day = /^\d{4}-\d{2}-\d{2}$/;

/** The photo kinds a parcel may carry, told by the content. */
const photoKinds = new Set(['jpg', 'png']);
/**
 * A stored name has to match in full before it is used to read a file or put into a response
 * header. Anything else, say a value with a slash or a quote in it, leads to the 404 of the photo
 * route.
 */
const photoName = /^[0-9a-f]{32}\.(jpg|png)$/;
/**
 * Whole mebibytes for the pages' text, rounded down so that the figure shown is not above the real
 * limit: 5,500,000 bytes would be shown as 5.
 */
const photoMb = Math.floor(limits.uploadBytes / (1024 * 1024));

/**
 * Both values are passed on unchanged as the error key of listPage, so each has to be a StaffKey
 * too.
 */
type PhotoProblem = 'parcelPhotoTooBig' | 'parcelPhotoUnreadable';
/** What a multipart form of the parcel log carried beside its fields, kept until the session and token are checked. */
interface PhotoForm {
  /**
   * Stays null when no photo was chosen as well as when reading failed; problem tells the two
   * apart.
   */
  photo: Buffer | null;
  problem: PhotoProblem | null;
}
/**
 * Keyed by the request, so an entry can be collected together with it and needs no clearing up.
 * The body itself holds plain text fields and no Buffer.
 */
const photoForms = new WeakMap<FastifyRequest, PhotoForm>();

/**
 * Reads a multipart form whole before the console's checks, which need its fields (the CSRF token among
 * them) as a plain form's; the photo waits in memory, within the upload size limit, for the handler.
 */
async function readMultipart(request: FastifyRequest): Promise<void> {
  // A plain form keeps the body it already has. The handler then finds no entry in photoForms and
  // logs the parcel without a photo.
  if (!request.isMultipart()) return;
  // Nobody signed in: the console's check refuses the post, and its photo is not read at all.
  if (!request.session.get('staffId')) {
    request.body = {};
    return;
  }
  const fields: Record<string, string> = {};
  const form: PhotoForm = { photo: null, problem: null };
  try {
    // Ten fields and one file make up the eleven parts. A form that goes over one of these limits
    // ends in the catch below, not in an unhandled error.
    for await (const part of request.parts({ limits: { fileSize: limits.uploadBytes, files: 1, fields: 10, parts: 11, fieldSize: 4096 } })) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
      } else {
        // Read for a file part of any name, because the loop does not get to the next part until
        // this one's stream is consumed.
        const content = await part.toBuffer();
        // A file input left empty still sends a part, with no name and no bytes.
        if (part.fieldname === 'photo' && content.length > 0) form.photo = content;
      }
    }
  } catch (error) {
    // The failure is noted and not thrown, so the console's checks still run first and the handler
    // can then show the form again. Fields read before the failure are kept, those after it are
    // lost: the fields the checks need have to come before the photo in the form.
    form.problem = (error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE' ? 'parcelPhotoTooBig' : 'parcelPhotoUnreadable';
  }
  request.body = fields;
  photoForms.set(request, form);
}

/**
 * The two page helpers serve the GET routes and the refused posts alike. A refused post sets its
 * status code first, then renders the same page with an error key, and listPage also puts the
 * typed text back.
 */
export function parcelPages(app: FastifyInstance, tools: PageTools): void {
  const { data, ctx } = tools;

  const listPage = async (request: FastifyRequest, reply: FastifyReply, typed: Record<string, string> = {}, error: StaffKey | null = null) => {
    const query = request.query as Record<string, unknown>;
    // A q given twice in the address arrives as an array, which counts as no search.
    const search = typeof query.q === 'string' ? query.q.trim().slice(0, 100) : '';
    const days = reminderDays(await data.configurations.get('parcelReminderDays'));
    // Counted in spans of 24 hours, not calendar days: with 3 days the edge lies 259,200,000 ms
    // back. A parcel logged exactly at the edge still belongs to the waiting group, so no row
    // lands in both.
    const edge = Date.now() - days * 86400_000;
    const rows = await data.parcels.waiting(search);
    return tools.render(request, reply, 'parcels.eta', {
      search,
      days,
      typed: { apartment: '', resident: '', carrier: '', description: '', ...typed },
      error,
      photoMb,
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
    // A parcel logged for one resident offers that resident alone, or an empty list when the
    // account is no longer found. A parcel logged for the flat offers the flat's active residents.
    const residents = parcel.residentId
      ? [await data.users.byId(parcel.residentId)].filter((user) => user !== undefined)
      : await data.users.activeOfApartment(parcel.apartmentFolded);
    return tools.render(request, reply, 'parcel.eta', { parcel, residents, error, photoMb });
  };

  app.get('/parcels', async (request, reply) => listPage(request, reply));

  // The photo is stored before the parcel is logged, so that the record can carry its name.
  // Whatever then stops the logging has to remove the file again, or it would stay behind with no
  // parcel pointing to it.
  app.post('/parcels', { preValidation: readMultipart }, async (request, reply) => {
    const typed = {
      apartment: tools.field(request, 'apartment').slice(0, 100),
      resident: tools.field(request, 'resident').slice(0, 100),
      carrier: tools.field(request, 'carrier').slice(0, 300),
      description: tools.field(request, 'description').slice(0, 300),
    };
    const form = photoForms.get(request);
    if (form?.problem) {
      reply.code(form.problem === 'parcelPhotoTooBig' ? 413 : 400);
      return listPage(request, reply, typed, form.problem);
    }
    let photo: string | null = null;
    if (form?.photo) {
      // The kind is read from the bytes, not from the name or type the browser sent. A kind that
      // is recognised but is not in photoKinds is refused just like an unrecognised one.
      const kind = imageKind(form.photo);
      if (!kind || !photoKinds.has(kind.ext)) {
        reply.code(415);
        return listPage(request, reply, typed, 'parcelPhotoNotImage');
      }
      // The stored name is newly made, and nothing of the uploaded file's own name goes into it.
      photo = newImageName(kind);
      await data.files.write(photo, form.photo);
    }
    const staff = tools.staffOf(request);
    let result: Awaited<ReturnType<typeof logParcel>>;
    try {
      result = await logParcel(data, ctx.delivery, ctx.timeZone, { ...typed, photo, staff: { id: staff.id, name: staff.name } });
    } catch (error) {
      // First of the two clean-ups: logParcel threw. The error is passed on once the file is gone.
      if (photo) await data.files.remove(photo);
      throw error;
    }
    // Second clean-up: logParcel returned a refusal. Here the form comes back with the typed text,
    // but the photo has to be chosen again.
    if (result.kind !== 'logged') {
      if (photo) await data.files.remove(photo);
      reply.code(400);
      return listPage(request, reply, typed, result.kind === 'noResident' ? 'parcelNoResident' : 'parcelInvalid');
    }
    const { parcel } = result;
    await tools.audit(request, 'parcelLogged', auditTarget.parcel(parcel.id), `flat ${parcel.apartmentNumber}, ${parcel.carrier}`);
    tools.flashLines(
      request,
      [{ key: 'parcelLogged', values: { code: parcel.pickupCode } }, { key: 'parcelToldCount', values: { count: result.told } }],
      result.outcomes,
    );
    // 303 makes the browser fetch the parcel's page with a GET, so reloading that page does not
    // log the parcel a second time.
    return reply.redirect(`/staff/parcels/${encodeURIComponent(parcel.id)}`, 303);
  });

  app.get('/parcels/:id', async (request, reply) => parcelPage(request, reply, (request.params as { id: string }).id));

  // Only through a staff session of the parcel's tower: the photo has no public address.
  app.get('/parcels/:id/photo', async (request, reply) => {
    const parcel = await data.parcels.byId((request.params as { id: string }).id);
    // A missing parcel, one without a photo and one whose stored name fails the pattern all become
    // null here, and share one 404 with a file that cannot be found.
    const name = parcel?.photo && photoName.test(parcel.photo) ? parcel.photo : null;
    const content = name ? await data.files.read(name) : null;
    if (!name || !content) {
      reply.code(404);
      return tools.render(request, reply, 'message.eta', { messageKey: 'parcelNotFound' });
    }
    return reply
      .type(typeOfImageName(name) as string)
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Disposition', `inline; filename="${name}"`)
      .send(content);
  });

  app.post('/parcels/:id/hand-over', async (request, reply) => {
    const { id } = request.params as { id: string };
    const who = tools.field(request, 'who');
    // A choice starting with "resident:" is passed on whole, prefix included, and the name field
    // is then ignored. With any other choice the typed name counts, and an empty one is refused
    // before anything is changed.
    const collectedBy = who.startsWith('resident:') ? who : tools.field(request, 'name');
    if (collectedBy === '') {
      reply.code(400);
      return parcelPage(request, reply, id, 'parcelNoName');
    }
    const staff = tools.staffOf(request);
    const result = await handOverParcel(data, ctx.delivery, ctx.timeZone, id, collectedBy, { id: staff.id, name: staff.name });
    if (result.kind !== 'handedOver') {
      // Kinds other than missing and noName, such as collected, answer 409 because the parcel's
      // state stands in the way. For a missing parcel parcelPage looks it up again and shows its
      // own not-found message in place of the error key.
      reply.code(result.kind === 'missing' ? 404 : result.kind === 'noName' ? 400 : 409);
      return parcelPage(request, reply, id, result.kind === 'collected' ? 'parcelAlreadyCollected' : 'parcelNoName');
    }
    // A collector known as a resident goes into the audit as a reference to the account; the name
    // is written out when there is no such account.
    await tools.audit(
      request,
      'parcelHandedOver',
      auditTarget.parcel(result.parcel.id),
      result.parcel.collectedByResidentId ? auditTarget.resident(result.parcel.collectedByResidentId) : result.collectedBy,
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
    // Steps from noon UTC by 24 hours and keeps the date part, so 2024-02-28 gives 2024-02-29.
    // Both midnights are then converted in the tower's zone separately, which lets a day on which
    // the clocks change be 23 or 25 hours long.
    const next = shown ? new Date(Date.parse(`${shown}T12:00:00Z`) + 86400_000).toISOString().slice(0, 10) : '';
    const until = shown ? fromLocalInput(`${next}T00:00`, ctx.timeZone) : null;
    // An empty flat or a null bound becomes undefined, which leaves that filter out. A flat
    // without a day is therefore listed over all its days.
    const rows = await data.parcels.log({ apartment: flat || undefined, from: from ?? undefined, until: until ?? undefined });
    return tools.render(request, reply, 'parcelLog.eta', { flat, day: shown, rows });
  });
}
