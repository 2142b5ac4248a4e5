// Administration manages the console's staff accounts: add one (its one-time password shown once), give a
// new one-time password, deactivate and reactivate. The same operations as the command line, audit included.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addStaffMember, changeStaffActive, resetStaffPassword, StaffRuleError, type StaffRow } from '../operations';
import { translateHtml } from './html';
import type { PageTools } from './pages';
import { roleLabels, staffRoles } from './sections';
import type { StaffKey } from './strings';

/**
 * Typed over the rules of StaffRuleError, so a rule added there does not compile until it has a
 * message here.
 */
const ruleKeys: Record<StaffRuleError['rule'], StaffKey> = {
  name: 'staffNameInvalid',
  role: 'staffRoleInvalid',
  taken: 'staffNameTaken',
};

export function staffAccountPages(app: FastifyInstance, tools: PageTools): void {
  const { data } = tools;
  // The operations write the audit entries themselves, so each of them is handed the id and name
  // of the person acting.
  const actorOf = (request: FastifyRequest) => {
    const staff = tools.staffOf(request);
    return { id: staff.id, name: staff.name };
  };

  // The accounts are read at the moment of drawing, so a row added or changed just before is
  // already on the page.
  const page = async (
    request: FastifyRequest,
    reply: FastifyReply,
    extra: { oneTime?: string | null; form?: { name: string; role: string }; error?: StaffKey | null } = {},
  ) =>
    tools.render(request, reply, 'accounts.eta', {
      accounts: await data.staff.all(),
      me: tools.staffOf(request).id,
      roles: staffRoles.map((role) => ({ role, label: roleLabels[role] })),
      roleLabels,
      form: extra.form ?? { name: '', role: 'reception' },
      error: extra.error ?? null,
      // Shown on this answer only: never kept in the session, the audit log or any log.
      oneTime: extra.oneTime ?? null,
    });

  /** Another person's account; one's own changes only through "change password", so nobody locks themselves out. */
  const otherOr = async (request: FastifyRequest, reply: FastifyReply): Promise<StaffRow | null> => {
    // When this gives null the answer has already been sent, as a 404 or as a 409 with the list,
    // so the caller must stop there.
    const found = await data.staff.byId((request.params as { id: string }).id);
    if (!found) {
      reply.code(404);
      await tools.render(request, reply, 'message.eta', { messageKey: 'staffNotFound' });
      return null;
    }
    if (found.id === tools.staffOf(request).id) {
      reply.code(409);
      await page(request, reply, { error: 'staffOwnAccount' });
      return null;
    }
    return found;
  };

  app.get('/accounts', async (request, reply) => page(request, reply));

  app.post('/accounts', async (request, reply) => {
    // The name is cut to 100 characters before it is checked, so the rules, the store and a form
    // shown again all see the same text.
    const form = { name: tools.field(request, 'name').slice(0, 100), role: tools.field(request, 'role') };
    try {
      const created = await addStaffMember(data, actorOf(request), form.name, form.role);
      const lang = tools.langOf(request);
      // The post answers with the page itself instead of redirecting, because a redirect would
      // need the password kept until the next request.
      return await page(request, reply, { oneTime: translateHtml(lang, 'staffOneTime', { name: created.name, password: created.password }) });
    } catch (error) {
      // Errors other than a broken rule, such as a failed database call, go on to the server's
      // error handling.
      if (!(error instanceof StaffRuleError)) throw error;
      reply.code(error.rule === 'taken' ? 409 : 400);
      return page(request, reply, { form, error: ruleKeys[error.rule] });
    }
  });

  app.post('/accounts/:id/reset-password', async (request, reply) => {
    const found = await otherOr(request, reply);
    // Returning reply tells Fastify that the answer was sent inside otherOr.
    if (!found) return reply;
    const password = await resetStaffPassword(data, actorOf(request), found);
    return page(request, reply, { oneTime: translateHtml(tools.langOf(request), 'staffOneTime', { name: found.name, password }) });
  });

  for (const [action, active] of [
    ['deactivate', false],
    ['reactivate', true],
  ] as const) {
    // Action and flag are fixed for each route when it is registered: deactivate passes false,
    // reactivate true.
    app.post(`/accounts/:id/${action}`, async (request, reply) => {
      const found = await otherOr(request, reply);
      if (!found) return reply;
      await changeStaffActive(data, actorOf(request), found, active);
      // The message is kept for the list page, which the browser fetches with GET after the 303,
      // so reloading it does not repeat the post.
      tools.flash(request, active ? 'staffReactivatedDone' : 'staffDeactivatedDone', { name: found.name });
      return reply.redirect('/staff/accounts', 303);
    });
  }
}
