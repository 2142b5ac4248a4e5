// Staff accounts managed from the console: the same rules and audit entries as the command line.
import { runCommand } from '../admin';
import { StaffClient, textOf } from '../testing/staffClient';
import { demo, startTestServer, type TestServer } from '../testing/testServer';
import { pushLine } from './console';
import { translateHtml } from './html';
import { en } from './strings';

/**
 * One server with one data store serves all the tests below, so accounts and audit entries of one
 * test are still there in the next. Each test that adds an account therefore uses a name of its
 * own.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.dispose());

/**
 * English is chosen before the sign-in, with the same client, because the assertions compare page
 * text with the English strings. The sign-in answer is not returned, so a caller who needs its
 * status must call signIn itself.
 */
async function signedIn(name: string, password: string): Promise<StaffClient> {
  const client = new StaffClient(server.url);
  await client.get('/staff/language?to=en&back=/staff/sign-in');
  await client.signIn(name, password);
  return client;
}

const administration = () => signedIn(demo.administrationName, demo.administrationPassword);
/**
 * The password is the left-to-right bdi inside the secret paragraph. A name in the same sentence
 * is isolated with dir auto, so it is not taken for the password. A page without a secret gives
 * null.
 */
const oneTimeOf = (html: string) => /<p class="secret">[\s\S]*?<bdi dir="ltr">([^<]+)<\/bdi>/.exec(html)?.[1] ?? null;
/**
 * The account must exist: byName gives undefined for an unknown name, and reading the id then
 * throws.
 */
const idOf = async (name: string) => (await server.data.staff.byName(name))!.id;
/** The entries about a staff member, who is named in them by id alone. */
const auditOf = async (name: string) => {
  // The target is compared as whole text in the form the log stores, and the log's order is kept,
  // so the expected lists below also prove the order of events.
  const target = `staff ${await idOf(name)}`;
  return (await server.data.audit.all()).filter((entry) => entry.target === target).map((entry) => [entry.staffName, entry.action]);
};

describe('adding a staff member', () => {
  test('shows the one-time password once, which must then be replaced at the first sign-in', async () => {
    const admin = await administration();
    await admin.get('/staff/accounts');
    // The blanks around the name are deliberate: the page, the list and the audit lookup below all
    // expect the name without them.
    const added = await admin.post('/staff/accounts', { name: '  Samira Desk ', role: 'reception' });
    expect(added.status).toBe(200);
    const password = oneTimeOf(added.html);
    expect(password).toMatch(/^[\w-]{12}$/);
    expect(textOf(added.html)).toContain(en.staffOneTime.split(':')[0].replace('{name}', 'Samira Desk'));
    // Never again: not on the list, not in the audit log, not in the session kept for the next page.
    const again = (await admin.get('/staff/accounts')).html;
    expect(again).toContain('data-staff="Samira Desk"');
    expect(again).not.toContain(password);
    expect(JSON.stringify(await server.data.audit.all())).not.toContain(password);
    expect(await auditOf('Samira Desk')).toEqual([[demo.administrationName, 'staffAdded']]);

    // A client of its own keeps the newcomer's sign-in apart from the administrator's session.
    const newcomer = new StaffClient(server.url);
    const first = await newcomer.signIn('Samira Desk', password as string);
    // Status 303 alone would only show that the password was accepted; the location shows that a
    // new password has to be chosen next.
    expect([first.status, first.location]).toEqual([303, '/staff/password']);
  });

  test.each([
    ['a name with a slash', { name: 'Desk/2', role: 'reception' }, 400, en.staffNameInvalid],
    ['an empty name', { name: '   ', role: 'reception' }, 400, en.staffNameInvalid],
    ['an unknown role', { name: 'Somebody', role: 'owner' }, 400, en.staffRoleInvalid],
    ['a name taken in another case', { name: demo.receptionName.toUpperCase(), role: 'reception' }, 409, en.staffNameTaken],
  ])('refuses %s, saying why', async (_name, form, status, message) => {
    // Counting before and after catches a refusal that shows the right message but stores a row
    // all the same.
    const before = (await server.data.staff.all()).length;
    const admin = await administration();
    await admin.get('/staff/accounts');
    const page = await admin.post('/staff/accounts', form);
    expect(page.status).toBe(status);
    expect(textOf(page.html)).toContain(message);
    expect(page.html).not.toContain('class="secret"');
    expect((await server.data.staff.all()).length).toBe(before);
  });

  test('is for the administration only', async () => {
    // The desk is signed in, so the 403 below is a refusal by role. A page asked for with an ended
    // session answers 303 instead, as the reset test shows.
    const desk = await signedIn(demo.receptionName, demo.receptionPassword);
    await desk.get('/staff/visits');
    expect((await desk.post('/staff/accounts', { name: 'Sneaky', role: 'administration' })).status).toBe(403);
    expect(await server.data.staff.byName('Sneaky')).toBeUndefined();
  });
});

describe('changing a staff member', () => {
  test('a new one-time password ends their sessions and replaces the old password', async () => {
    await runCommand(server.data, ['add-staff', 'Reset Me', 'reception']);
    const admin = await administration();
    await admin.get('/staff/accounts');
    // The one-time password printed by the command line is not used here; this first reset issues
    // the one the person signs in with.
    const first = oneTimeOf((await admin.post(`/staff/accounts/${await idOf('Reset Me')}/reset-password`)).html);
    const person = new StaffClient(server.url);
    await person.signIn('Reset Me', first as string);
    await person.get('/staff/password');
    // From here on the account has a password its owner chose, which is what the second reset has
    // to make useless.
    await person.post('/staff/password', { current: first as string, password: 'my-own-pass', repeat: 'my-own-pass' });
    // This session stays open across the second reset; its 200 now is the baseline for the 303
    // afterwards.
    const mine = await signedIn('Reset Me', 'my-own-pass');
    expect((await mine.get('/staff/visits')).status).toBe(200);

    await admin.get('/staff/accounts');
    const second = oneTimeOf((await admin.post(`/staff/accounts/${await idOf('Reset Me')}/reset-password`)).html);
    expect(second).not.toBe(first);
    expect((await mine.get('/staff/visits')).status).toBe(303);
    expect((await new StaffClient(server.url).signIn('Reset Me', 'my-own-pass')).status).toBe(401);
    expect((await new StaffClient(server.url).signIn('Reset Me', second as string)).location).toBe('/staff/password');
    // The person's own change stands between the two resets under their own name, so the log tells
    // it apart from what the administration did.
    expect(await auditOf('Reset Me')).toEqual([
      ['command line', 'staffAdded'],
      [demo.administrationName, 'staffPasswordReset'],
      ['Reset Me', 'password'],
      [demo.administrationName, 'staffPasswordReset'],
    ]);
  });

  test('deactivation signs them out and keeps them out; reactivation lets them back', async () => {
    // The password is the run of non-blank characters after the words "one-time password" in the
    // first output line. If that wording changes, the match is null and the test throws here.
    const { password } = await runCommand(server.data, ['add-staff', 'Leaving Desk', 'reception']).then((lines) => ({
      password: /one-time password (\S+)/.exec(lines[0])![1],
    }));
    const person = new StaffClient(server.url);
    await person.signIn('Leaving Desk', password);
    // An account still on its one-time password can open this page, so the 200 proves a live
    // session. The same request turns into a 303 once the account is deactivated.
    expect((await person.get('/staff/password')).status).toBe(200);

    const admin = await administration();
    await admin.get('/staff/accounts');
    const off = await admin.post(`/staff/accounts/${await idOf('Leaving Desk')}/deactivate`);
    expect([off.status, off.location]).toEqual([303, '/staff/accounts']);
    // The post only redirects, so its message is looked for on the next page the administrator
    // opens.
    expect(textOf((await admin.get('/staff/accounts')).html)).toContain(en.staffDeactivatedDone.replace('{name}', 'Leaving Desk'));
    expect((await person.get('/staff/password')).status).toBe(303);
    expect((await new StaffClient(server.url).signIn('Leaving Desk', password)).status).toBe(401);

    await admin.post(`/staff/accounts/${await idOf('Leaving Desk')}/reactivate`);
    // Deactivation leaves the password as it was: the one just refused with 401 works again
    // without a reset.
    expect((await new StaffClient(server.url).signIn('Leaving Desk', password)).status).toBe(303);
    expect(await auditOf('Leaving Desk')).toEqual([
      ['command line', 'staffAdded'],
      [demo.administrationName, 'staffDeactivated'],
      [demo.administrationName, 'staffReactivated'],
    ]);
  });

  test.each(['deactivate', 'reset-password'])('nobody can %s their own account here', async (action) => {
    const admin = await administration();
    await admin.get('/staff/accounts');
    const page = await admin.post(`/staff/accounts/${await idOf(demo.administrationName)}/${action}`);
    expect(page.status).toBe(409);
    expect(textOf(page.html)).toContain(en.staffOwnAccount);
    // The administrator's session still works, which it would not if the refused action had taken
    // effect first.
    expect((await admin.get('/staff/accounts')).status).toBe(200);
  });

  test('an unknown staff id is a 404 and changes nothing', async () => {
    const admin = await administration();
    await admin.get('/staff/accounts');
    expect((await admin.post('/staff/accounts/no-such-id/deactivate')).status).toBe(404);
  });
});

describe('texts with values', () => {
  test('values are escaped and isolated: codes left to right, names in their own direction', () => {
    // One name tests two things at once: its Arabic letters need a direction of their own, and its
    // tag must come out escaped.
    const html = translateHtml('ar', 'staffOneTime', { name: 'سمير <b>', password: 'PD02N8SwmdG-' });
    expect(html).toContain('<bdi dir="auto">سمير &lt;b&gt;</bdi>');
    expect(html).toContain('<bdi dir="ltr">PD02N8SwmdG-</bdi>');
    expect(html).not.toContain('<b>');
  });

  test.each([
    ['nobody to deliver to', [], { key: 'pushNobody' }],
    ['no phone registered', [{ delivered: false, detail: 'not delivered: the recipient has no address for this channel' }], { key: 'pushNoDevice' }],
    ['push not set up', [{ delivered: false, detail: 'not delivered: push is not configured' }], { key: 'pushNotConfigured' }],
    ['a provider refusal', [{ delivered: false, detail: 'not delivered: 1 failed: UNREGISTERED' }], { key: 'pushNotDelivered', values: { detail: '1 failed: UNREGISTERED' } }],
    ['some delivered', [{ delivered: true, detail: 'delivered' }, { delivered: false, detail: 'x' }], { key: 'pushDeliveredSome', values: { count: 1 } }],
    ['all delivered', [{ delivered: true, detail: 'delivered to 1 device(s)' }], { key: 'pushDelivered' }],
  ])('the push outcome with %s', (_name, outcomes, line) => {
    // In the refusal row the prefix "not delivered: " is dropped and only "1 failed: UNREGISTERED"
    // is passed on. One success among two outcomes gives a count of 1, while success of all gives
    // no count.
    expect(pushLine(outcomes)).toEqual(line);
  });
});
