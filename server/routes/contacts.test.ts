/*
 * Sends messages to the contacts route as one signed-in resident and checks which are stored and
 * which are refused. The server and the sign-in are shared, so stored messages pile up from test
 * to test. The first test counts the whole table and must therefore run before the others that
 * store something.
 */
import { call, demo, signIn, startTestServer, type TestServer } from '../testing/testServer';

let server: TestServer;
let token: string;
let userId: string;

beforeAll(async () => {
  server = await startTestServer();
  ({ token, userId } = await signIn(server.api, demo.residentMobile, demo.residentPassword));
});

afterAll(async () => {
  await server.dispose();
});

describe('messages to the administration', () => {
  // The default is read at each call, after beforeAll has set it. Null stands for no token at all,
  // since undefined would bring the default back.
  const send = (body: unknown, auth: string | null = token) => call('POST', `${server.api}/contacts/`, { token: auth ?? undefined, body });

  test('are stored for the token\u2019s user, with the photo address', async () => {
    const answer = await send({ contactType: 'Complaint', content: 'The lift is noisy', userId, messageImage: `${server.url}/api/x.png` });
    expect(answer.status).toBe(201);
    expect(answer.body.error).toBeUndefined();
    expect(answer.body).toMatchObject({ userId, contactType: 'Complaint', content: 'The lift is noisy' });
    // Leaves out `userId` and puts "Bearer " before the token; the message must still be stored
    // under the token's user.
    const withoutUser = await send({ contactType: 'Request', content: 'A parking card' }, `Bearer ${token}`);
    expect(withoutUser.status).toBe(201);
    expect((await server.data.tables.rows('contacts', {}, 'seq')).map((row) => ({ userId: row.userId }))).toEqual([{ userId }, { userId }]);
  });

  // The table is built before sign-in, so 'own' marks the rows that need the real token, and the
  // test swaps it in.
  test.each([
    ['no token', { contactType: 'Complaint', content: 'x' }, null, 401],
    ['a bad token', { contactType: 'Complaint', content: 'x' }, 'forged', 401],
    ['another sender', { contactType: 'Complaint', content: 'x', userId: 'someone-else' }, 'own', 403],
    ['no content', { contactType: 'Complaint' }, 'own', 400],
    ['a content that is no text', { contactType: 'Complaint', content: 5 }, 'own', 400],
    ['a content of zero-width characters only', { contactType: 'Complaint', content: '\u200b\u200d\u2060\ufeff \u200f' }, 'own', 400],
    ['a content with half of a surrogate pair', { contactType: 'Complaint', content: 'broken \ud83d here' }, 'own', 400],
  ])('with %s fail with an error member', async (_name, body, auth, status) => {
    const answer = await send(body, auth === 'own' ? token : auth);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual({ statusCode: status, message: expect.any(String) });
  });

  // The joiner refused above as sole content is accepted between visible characters, and an emoji
  // made of a complete surrogate pair is no broken half.
  test('a whole emoji and text with a zero-width joiner inside are taken', async () => {
    const answer = await send({ contactType: 'Complaint', content: 'The lift 🛗 is a family 👨\u200d👩\u200d👧 stuck' });
    expect(answer.status).toBe(201);
  });
});
