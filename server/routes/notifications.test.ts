/*
 * Runs the notification and configuration routes against one started server that the tests share.
 * The setup signs the demo resident in and gives a second user a private notification, whose text
 * and row the later tests check for leaks and changes. Order counts: the list test expects the
 * flags as seeded, so it must run before the test that marks the newest notification seen.
 */
import { insertNotification, insertUser } from '../operations';
import { call, demo, filterUrl, signIn, startTestServer, type TestServer } from '../testing/testServer';

let server: TestServer;
let token: string;
let userId: string;
let othersNotification: string;

beforeAll(async () => {
  server = await startTestServer();
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the two variables.
  ({ token, userId } = await signIn(server.api, demo.residentMobile, demo.residentPassword));
  const other = await insertUser(server.data, { username: 'other', password: 'secret', isActive: true });
  othersNotification = await insertNotification(server.data, other, 'private', 'Not yours', 'Secret of another resident');
});

afterAll(async () => {
  await server.dispose();
});

const own = (filter: unknown) => call('GET', filterUrl(server.api, 'notifications', filter), { token });

describe('notifications', () => {
  test('the list is the own notifications, newest first', async () => {
    const answer = await own({ where: { userId }, order: 'created desc' });
    expect(answer.status).toBe(200);
    expect(answer.body.map((n: { title: string }) => n.title)).toEqual(['Parcel', 'About your request', 'Water maintenance']);
    expect(answer.body.map((n: { seen: boolean }) => n.seen)).toEqual([false, false, true]);
    expect(answer.body.map((n: { type: string }) => n.type)).toEqual(['private', 'reply', 'general']);
    expect(answer.body.every((n: { userId: string }) => n.userId === userId)).toBe(true);
  });

  test.each([
    ['another user id', () => ({ where: { userId: 'someone-else' } })],
    ['a null user id', () => ({ where: { userId: null }, order: 'created desc' })],
  ])('a filter naming %s gives nothing of theirs', async (_name, filter) => {
    // The other resident's text must be missing; whether the answer is empty or holds the caller's
    // own rows is left open.
    const answer = await own(filter());
    expect(answer.status).toBe(200);
    expect(answer.text).not.toContain('Secret of another resident');
  });

  test('marking one seen changes only it', async () => {
    const [first] = (await own({ where: { userId }, order: 'created desc' })).body;
    const answer = await call('PATCH', `${server.api}/notifications/${first.id}`, { token, body: { seen: true } });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ id: first.id, seen: true, title: 'Parcel' });
    const after = await own({ where: { userId }, order: 'created desc' });
    // From false, false, true to true, false, true: the first flag flips and the other two stay.
    expect(after.body.map((n: { seen: boolean }) => n.seen)).toEqual([true, false, true]);
  });

  // The ids are functions because this table is built before beforeAll has stored one. The last
  // two rows name another user's notification yet expect 400, since the route checks the body
  // before it looks the id up.
  test.each([
    ['another user\u2019s notification', () => othersNotification, { seen: true }, 404],
    ['an unknown id', () => 'nope', { seen: true }, 404],
    ['seen that is no flag', () => othersNotification, { seen: 'yes' }, 400],
    ['another member', () => othersNotification, { title: 'changed' }, 400],
  ])('PATCH of %s is refused', async (_name, id, body, status) => {
    const answer = await call('PATCH', `${server.api}/notifications/${id()}`, { token, body });
    expect(answer.status).toBe(status);
    // Read straight from the table, where the flag is the number 0 rather than false, so a write
    // behind a refusal would show.
    expect(await server.data.tables.rows('notifications', { id: othersNotification })).toEqual([expect.objectContaining({ seen: 0, title: 'Not yours' })]);
  });

  test('needs a token', async () => {
    expect((await call('GET', `${server.api}/notifications`)).status).toBe(401);
  });
});

describe('configurations', () => {
  test.each([
    ['contacts', { where: { or: [{ key: 'customerServicesEmail' }, { key: 'customerServicesPhone' }] } }, ['customerServicesEmail', 'customerServicesPhone']],
    ['visit interval', { where: { key: 'visitInterval' } }, ['visitInterval']],
  ])('answer the %s without a token', async (_name, filter, keys) => {
    const answer = await call('GET', filterUrl(server.api, 'configurations', filter));
    expect(answer.status).toBe(200);
    expect(answer.body.map((c: { key: string }) => c.key)).toEqual(keys);
  });

  // This read is open to callers without a token, so a header that fails to authenticate must not
  // turn it into a refusal.
  test.each([['a bad token', 'Bearer nonsense'], ['a raw bad token', 'nonsense']])('never answer 401, even for %s', async (_name, header) => {
    const answer = await call('GET', filterUrl(server.api, 'configurations', { where: { key: 'visitInterval' } }), { token: header });
    expect(answer.status).toBe(200);
    expect(answer.body[0]).toMatchObject({ key: 'visitInterval', value: '2' });
  });
});
