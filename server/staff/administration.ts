// Administration: applicants, residents, notifications, the contact-us inbox, configuration and the audit log.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  checkConfiguration,
  configurationKeys,
  declineApplicant,
  markContactHandled,
  notificationTypes,
  notify,
  notifyAll,
  resetResidentPassword,
  setActive,
  setConfiguration,
} from '../operations';
import { auditTarget, parseAuditTarget, pseudonym, type AuditNames, type AuditRef } from '../data/audit';
import type { UserRow } from '../records';
import { container } from '../routes/uploads';
import { listPage, paged, type PageTools } from './pages';
import { changeHtml, escapeHtml, isolated, translateHtml } from './html';
import { roleLabels, staffRoles, type StaffRole } from './sections';
import { isStaffKey, translate, type StaffKey, type StaffLang } from './strings';


/**
 * Typed over the configuration keys, so a new key does not compile until it has a label and a
 * message for invalid input. The audit page uses the same labels to name the entry that was
 * changed.
 */
const configurationLabels: Record<(typeof configurationKeys)[number], { label: StaffKey; invalid: StaffKey }> = {
  visitInterval: { label: 'configVisitInterval', invalid: 'configInvalidVisitInterval' },
  customerServicesPhone: { label: 'configPhone', invalid: 'configInvalidPhone' },
  customerServicesEmail: { label: 'configEmail', invalid: 'configInvalidEmail' },
  parcelReminderDays: { label: 'configParcelReminderDays', invalid: 'configInvalidParcelReminderDays' },
};

/** A photo of the inbox, shown only when it is one of this service's own uploads. */
export function ownPhotoPath(address: string | null): string | null {
  if (!address) return null;
  // Only the end is anchored, so a full address with a host matches as well as a bare path. The
  // result is rebuilt from the captured file name, which drops the host and whatever came before
  // the path. The name must be 32 lower-case hex digits with one of the four extensions; a query
  // string after it gives null.
  const match = new RegExp(`/api/Containers/${container}/download/([0-9a-f]{32}\\.(?:jpg|png|gif|webp))$`).exec(address);
  return match ? `/api/Containers/${container}/download/${match[1]}` : null;
}

/**
 * The stored type private becomes the key typePrivate. A type without such a string gives null,
 * which leaves the page to show the type itself.
 */
function typeKeyOf(type: string): StaffKey | null {
  const key = `type${type.charAt(0).toUpperCase()}${type.slice(1)}`;
  return isStaffKey(key) ? key : null;
}

/**
 * The record an audit entry names, in the page's language: the current name of an account that still
 * exists with its pseudonym, only the pseudonym once it is gone; a kind this console does not know is shown as stored.
 */
export function auditRecordHtml(lang: StaffLang, target: string | null, names: AuditNames): string {
  if (!target) return '';
  const ref = parseAuditTarget(target);
  // Text that does not parse as a target is still shown, but isolated, so that its direction does
  // not disturb the words around it.
  if (!ref) return isolated(target);
  switch (ref.kind) {
    case 'resident':
    case 'staff':
    case 'message': {
      // Each kind has three texts, in this order: the name is found, the record is gone, the entry
      // holds no id. The order matters, as the tuple is unpacked by position below.
      const keys = {
        resident: ['record.resident', 'record.residentGone', 'record.residentUnknown'],
        staff: ['record.staff', 'record.staffGone', 'record.staffUnknown'],
        message: ['record.message', 'record.messageGone', 'record.messageUnknown'],
      } as const satisfies Record<string, readonly [StaffKey, StaffKey, StaffKey]>;
      const [named, gone, unknown] = keys[ref.kind];
      // This has to come first: without an id there is nothing to look up and nothing to make a
      // pseudonym from.
      if (ref.id === null) return translateHtml(lang, unknown);
      // The maps are filled beforehand for the whole page, so no query runs here. An id that is
      // not in its map counts as gone.
      const name = { resident: names.residents, staff: names.staff, message: names.messages }[ref.kind].get(ref.id);
      return name ? translateHtml(lang, named, { name, number: pseudonym(ref.id) }) : translateHtml(lang, gone, { number: pseudonym(ref.id) });
    }
    case 'visitRequest': {
      const visitor = names.visits.get(ref.orderNumber);
      const number = `#${ref.orderNumber}`;
      return visitor ? translateHtml(lang, 'record.visitRequestOf', { number, name: visitor }) : translateHtml(lang, 'record.visitRequest', { number });
    }
    case 'configuration': {
      // The cast only satisfies the compiler. The key comes from stored text, so the lookup can
      // give undefined, and then the key itself is shown.
      const known = configurationLabels[ref.key as (typeof configurationKeys)[number]];
      return known ? escapeHtml(translate(lang, known.label)) : translateHtml(lang, 'record.configuration', { number: ref.key });
    }
    case 'residents':
      return translateHtml(lang, 'record.residents', { count: ref.count });
  }
}

/** An audit entry's details: a change reads old to new in the page's direction, a role in its words. */
export function auditDetailHtml(lang: StaffLang, action: string, detail: string | null): string {
  if (!detail) return '';
  // The arrow is the one the configuration handler writes between old and new. A first setting is
  // stored as " → 7" and splits into an empty old value and 7. A value that holds the arrow itself
  // gives more than two parts and is shown as plain text below.
  const change = action === 'configurationSet' ? detail.split(' → ') : [];
  if (change.length === 2) return changeHtml(lang, change[0], change[1]);
  // Bound to staffAdded because other details are free text: a decline reason that happens to read
  // "reception" must not be translated as a role.
  if (action === 'staffAdded' && staffRoles.includes(detail as StaffRole)) return escapeHtml(translate(lang, roleLabels[detail as StaffRole]));
  return isolated(detail);
}

export function administrationPages(app: FastifyInstance, tools: PageTools): void {
  const { data, ctx } = tools;
  // Takes the first of full name, mobile and id that is not empty, so a message can name a
  // resident who has given neither of the first two.
  const who = (user: UserRow) => user.fullName || user.mobile || user.id;

  // Either gives the account or answers 404 itself and gives null. A caller that gets null must
  // return reply and send nothing more.
  const residentOr404 = async (request: FastifyRequest, reply: FastifyReply): Promise<UserRow | null> => {
    const user = await data.users.present((request.params as { id: string }).id);
    if (user) return user;
    reply.code(404);
    await tools.render(request, reply, 'message.eta', { messageKey: 'residentNotFound' });
    return null;
  };


  const applicantsPage = async (request: FastifyRequest) => {
    const page = listPage(request, 50);
    // One row more than the page holds is asked for, 51 for a page of 50, and paged divides the
    // result into the rows to show and the pager.
    const { rows, pager } = paged(request, page, await data.users.applicants(page.size + 1, page.offset));
    return { applicants: rows, pager };
  };

  app.get('/applicants', async (request, reply) => tools.render(request, reply, 'applicants.eta', { ...(await applicantsPage(request)), errorFor: null }));

  app.post('/applicants/:id/activate', async (request, reply) => {
    const user = await residentOr404(request, reply);
    if (!user) return reply;
    // The change comes before the audit entry and the message, so neither can report an activation
    // that failed.
    await setActive(data, user.id, true);
    await tools.audit(request, 'applicantActivated', auditTarget.resident(user.id));
    tools.flash(request, 'activated', { name: who(user) });
    return reply.redirect('/staff/applicants', 303);
  });

  app.post('/applicants/:id/decline', async (request, reply) => {
    const user = await residentOr404(request, reply);
    if (!user) return reply;
    const reason = tools.field(request, 'reason').slice(0, 1000);
    if (!reason) {
      reply.code(400);
      // The id in errorFor lets the page place the error at the one applicant whose reason was
      // left empty.
      return tools.render(request, reply, 'applicants.eta', { ...(await applicantsPage(request)), errorFor: user.id });
    }
    // Without an outcome the account is not an applicant, for instance because a colleague
    // activated it after this page was drawn. Nothing is audited or announced then.
    const outcome = await declineApplicant(data, ctx.delivery, user, tools.t(request, 'declineTitle'), reason);
    if (!outcome) {
      reply.code(409);
      return tools.render(request, reply, 'message.eta', { messageKey: 'notAnApplicant' });
    }
    await tools.audit(request, 'applicantDeclined', auditTarget.resident(user.id), reason);
    tools.flashPush(request, 'declined', { name: who(user) }, [outcome]);
    return reply.redirect('/staff/applicants', 303);
  });

  app.get('/residents', async (request, reply) => {
    // A missing q becomes an empty search. A repeated one arrives as an array, which String joins
    // with commas, so trim and slice work on text in both cases.
    const search = String((request.query as Record<string, unknown>).q ?? '').trim().slice(0, 100);
    const page = listPage(request, 100);
    const { rows, pager } = paged(request, page, await data.users.residents(search, page.size + 1, page.offset));
    return tools.render(request, reply, 'residents.eta', { residents: rows, pager, search, oneTime: null });
  });

  for (const [action, active] of [
    ['deactivate', false],
    ['reactivate', true],
  ] as const) {
    // The one flag decides the stored state, the audit action and the message, so the three cannot
    // disagree.
    app.post(`/residents/:id/${action}`, async (request, reply) => {
      const user = await residentOr404(request, reply);
      if (!user) return reply;
      await setActive(data, user.id, active);
      await tools.audit(request, active ? 'residentReactivated' : 'residentDeactivated', auditTarget.resident(user.id));
      tools.flash(request, active ? 'reactivated' : 'deactivated', { name: who(user) });
      return reply.redirect('/staff/residents', 303);
    });
  }

  app.post('/residents/:id/reset-password', async (request, reply) => {
    const user = await residentOr404(request, reply);
    if (!user) return reply;
    // The audit entry below records that a reset took place, without the password, which goes from
    // this variable into the answer alone.
    const password = await resetResidentPassword(data, user.id);
    await tools.audit(request, 'residentPasswordReset', auditTarget.resident(user.id));
    // Shown on this answer only: it is never stored in the session or the log.
    const residents = [await data.users.byId(user.id)];
    // The answer lists just this resident, read again after the reset, and fills the search box
    // with the mobile to match.
    return tools.render(request, reply, 'residents.eta', {
      residents,
      search: user.mobile ?? '',
      oneTime: translateHtml(tools.langOf(request), 'passwordReset', { name: who(user), password }),
    });
  });

  // Serves both the first opening and a refused post: the caller passes the values to put into the
  // fields and the errors by field name, so nothing typed is lost.
  const notificationForm = async (request: FastifyRequest, reply: FastifyReply, form: Record<string, string>, errors: Record<string, StaffKey>) => {
    const page = listPage(request, 20);
    const { rows, pager } = paged(request, page, await data.notifications.recent(page.size + 1, page.offset));
    return tools.render(request, reply, 'notifications.eta', {
      form,
      errors,
      // Other senders use types of their own; those are shown as stored.
      recent: rows.map((row) => ({ ...row, typeKey: typeKeyOf(row.type) })),
      pager,
      types: notificationTypes.map((type) => ({ type, key: typeKeyOf(type) })),
    });
  };

  app.get('/notifications', async (request, reply) => {
    // A link can fill in the recipient through the query parameter to; without it the field starts
    // empty.
    const mobile = String((request.query as Record<string, unknown>).to ?? '').slice(0, 50);
    return notificationForm(request, reply, { recipient: 'one', mobile, type: 'private', title: '', message: '' }, {});
  });

  app.post('/notifications', async (request, reply) => {
    // Any recipient other than the exact word all means one person, so a missing or garbled field
    // never sends to everyone.
    const form = {
      recipient: tools.field(request, 'recipient') === 'all' ? 'all' : 'one',
      mobile: tools.field(request, 'mobile').slice(0, 50),
      type: tools.field(request, 'type'),
      title: tools.field(request, 'title').slice(0, 200),
      message: tools.field(request, 'message').slice(0, 2000),
    };
    const errors: Record<string, StaffKey> = {};
    // An unlisted type is replaced with private instead of being reported, so everything after
    // this line sees a listed type.
    if (!notificationTypes.includes(form.type as (typeof notificationTypes)[number])) form.type = 'private';
    if (!form.title) errors.title = 'titleRequired';
    if (!form.message) errors.message = 'messageRequired';
    const resident = form.recipient === 'one' ? await data.users.activeByMobile(form.mobile) : undefined;
    if (form.recipient === 'one' && !resident) errors.mobile = 'residentNotFound';
    if (Object.keys(errors).length > 0) {
      reply.code(400);
      return notificationForm(request, reply, form, errors);
    }
    // For one recipient a missing resident has already ended the request above, so an undefined
    // resident here can only mean that all was chosen.
    if (resident) {
      const { outcome } = await notify(data, ctx.delivery, resident, form.type, form.title, form.message);
      await tools.audit(request, 'notificationSent', auditTarget.resident(resident.id), `${form.type}: ${form.title}`);
      tools.flashPush(request, 'notificationStored', {}, [outcome]);
    } else {
      const result = await notifyAll(data, ctx.delivery, form.type, form.title, form.message);
      // No single account is named here; the target is the number of notifications stored, for
      // example "12 residents". How the pushes fared is passed on separately in the outcomes.
      await tools.audit(request, 'notificationSentAll', `${result.stored} residents`, `${form.type}: ${form.title}`);
      tools.flashPush(request, 'notificationsStored', { count: result.stored }, result.outcomes);
    }
    return reply.redirect('/staff/notifications', 303);
  });

  app.get('/messages', async (request, reply) => {
    // Only the exact value 1 sets the flag; a missing or different value leaves it false.
    const all = (request.query as Record<string, unknown>).all === '1';
    const page = listPage(request, 50);
    const { rows, pager } = paged(request, page, await data.contacts.inbox(all, page.size + 1, page.offset));
    const messages = rows.map((row) => {
      // A contact type without a string of its own gives null instead of a key that does not
      // exist.
      const typeKey = `contact${row.contactType}`;
      return { ...row, photo: ownPhotoPath(row.messageImage), typeKey: isStaffKey(typeKey) ? typeKey : null };
    });
    return tools.render(request, reply, 'messages.eta', { messages, pager, all, errorFor: null });
  });


  app.post('/messages/:id/handled', async (request, reply) => {
    const contact = await data.contacts.withSender((request.params as { id: string }).id);
    // Audit entry and message depend on the mark having taken effect. In the other cases, an
    // unknown id included, the answer is the same redirect without either.
    if (contact && (await markContactHandled(data, contact.id, tools.staffOf(request).name))) {
      await tools.audit(request, 'messageHandled', auditTarget.message(contact.id));
      tools.flash(request, 'handled');
    }
    return reply.redirect('/staff/messages', 303);
  });

  app.post('/messages/:id/reply', async (request, reply) => {
    const contact = await data.contacts.withSender((request.params as { id: string }).id);
    // The reply goes out as a notification to the sender, so the sender's account must still be
    // present; if it is gone, the answer is the same 404 as for an unknown message.
    const user = contact ? await data.users.present(contact.userId) : undefined;
    if (!contact || !user) {
      reply.code(404);
      return tools.render(request, reply, 'message.eta', { messageKey: 'residentNotFound' });
    }
    // An empty title is replaced with the translated word for a reply. An empty message has no
    // such default and ends in a redirect with nothing sent and nothing marked.
    const title = tools.field(request, 'title').slice(0, 200) || tools.t(request, 'reply');
    const message = tools.field(request, 'message').slice(0, 2000);
    if (!message) {
      return reply.redirect('/staff/messages', 303);
    }
    // The notification goes first: if it throws, the message is not yet marked as handled and
    // stays open for another try.
    const { outcome } = await notify(data, ctx.delivery, user, 'reply', title, message);
    await markContactHandled(data, contact.id, tools.staffOf(request).name);
    await tools.audit(request, 'messageReplied', auditTarget.message(contact.id), title);
    tools.flashPush(request, 'replySent', {}, [outcome]);
    return reply.redirect('/staff/messages', 303);
  });

  const currentConfiguration = () => data.configurations.all();
  // The values are passed in, so the page can show the stored configuration on a get and the typed
  // text after a refusal.
  const configurationPage = (request: FastifyRequest, reply: FastifyReply, values: Record<string, string>, errors: Record<string, StaffKey>) =>
    tools.render(request, reply, 'configuration.eta', {
      entries: configurationKeys.map((key) => ({ key, label: configurationLabels[key].label, value: values[key] ?? '', error: errors[key] ?? null })),
    });

  app.get('/configuration', async (request, reply) => configurationPage(request, reply, await currentConfiguration(), {}));

  app.post('/configuration', async (request, reply) => {
    // The state before the change is needed twice: to find out which entries differ, and as the
    // old value in the audit log.
    const before = await currentConfiguration();
    const typed: Record<string, string> = {};
    const checked: Record<string, string> = {};
    const errors: Record<string, StaffKey> = {};
    // All entries are checked before one is saved, so a single invalid value refuses the whole
    // form. checkConfiguration gives null for invalid input and otherwise the value to store,
    // which may differ from the typed text kept for showing again.
    for (const key of configurationKeys) {
      typed[key] = tools.field(request, key).slice(0, 300);
      const value = checkConfiguration(key, typed[key]);
      if (value === null) errors[key] = configurationLabels[key].invalid;
      else checked[key] = value;
    }
    if (Object.keys(errors).length > 0) {
      reply.code(400);
      return configurationPage(request, reply, typed, errors);
    }
    const staff = tools.staffOf(request);
    // Each change and its audit entry go through tx, so they are stored together or not at all.
    // Writing through data inside this callback would step outside the transaction.
    await data.transaction(async (tx) => {
      for (const key of configurationKeys) {
        // An entry left empty that was never set keeps the service's default.
        if ((before[key] ?? '') === checked[key]) continue;
        await setConfiguration(tx, key, checked[key]);
        // A change from 3 to 5 is stored as "3 → 5"; auditDetailHtml splits at the same arrow,
        // blanks included, so the two must change together.
        await tx.audit.add({ id: staff.id, name: staff.name }, 'configurationSet', auditTarget.configuration(key), `${before[key] ?? ''} → ${checked[key]}`);
      }
    });
    tools.flash(request, 'configSaved');
    return reply.redirect('/staff/configuration', 303);
  });

  app.get('/audit', async (request, reply) => {
    const before = Number((request.query as Record<string, unknown>).before);
    // A missing or non-numeric before gives NaN, which fails the test just as zero, a negative
    // number or a fraction does. The largest exact integer then puts no limit on the page, so it
    // begins with the newest entry.
    const rows = await data.audit.page(Number.isInteger(before) && before > 0 ? before : Number.MAX_SAFE_INTEGER, 50);
    const lang = tools.langOf(request);
    // Rows without a target, or with one that does not parse, add nothing to the list; they need
    // no name looked up.
    const refs = rows.flatMap((row): AuditRef[] => {
      const ref = row.target ? parseAuditTarget(row.target) : null;
      return ref ? [ref] : [];
    });
    // One call fetches the names for the whole page, and auditRecordHtml then reads from the
    // result row by row.
    const names = await data.audit.names(refs);
    const entries = rows.map((row) => ({
      ...row,
      actionKey: isStaffKey(`audit.${row.action}`) ? `audit.${row.action}` : null,
      recordHtml: auditRecordHtml(lang, row.target, names),
      detailHtml: auditDetailHtml(lang, row.action, row.detail),
    }));
    // A full page of 50 passes on the seq of its last row, which comes back as before. A shorter
    // page, say of 12 rows, has nothing after it and passes null.
    return tools.render(request, reply, 'audit.eta', { entries, older: rows.length === 50 ? rows[rows.length - 1].seq : null });
  });
}
