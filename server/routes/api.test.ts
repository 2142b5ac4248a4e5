// Every route of a signed-in resident: without a valid token it answers 401 before its body or query is
// looked at; with one, the same bad input answers 400 (415 for a form that is no form) from its schema.
import { call, demo, signIn, startTestServer, type TestServer } from '../testing/testServer';

let server: TestServer;
let token: string;

// Runs after the tables below are built, so `token` may be read only inside a test body, never in
// a row.
beforeAll(async () => {
  server = await startTestServer();
  ({ token } = await signIn(server.api, demo.residentMobile, demo.residentPassword));
});

afterAll(() => server.dispose());

/**
 * Each value is {} in URL encoding and would do as a filter alone; the repetition is what gets
 * refused.
 */
const twice = '?filter=%7B%7D&filter=%7B%7D';

/**
 * Columns are method, path, body, expected status and expected message. A row needs input that
 * fails its schema, since the same request is sent both without a valid token and with one. The
 * 201 characters are one above the limit of 200.
 */
const routes: [string, string, unknown, number, string][] = [
  ['GET', `/users${twice}`, undefined, 400, '"filter" must be given once, as JSON text'],
  ['GET', `/users?filter=${'x'.repeat(9000)}`, undefined, 400, '"filter" is too long'],
  ['PATCH', '/users', [], 400, 'The body must be a JSON object'],
  ['PUT', '/users/updateNotificationDevices', { extra: 1 }, 400, 'The member "extra" is not accepted here'],
  ['POST', '/users/reset-password', { newPassword: 5 }, 400, '"newPassword" must be a text'],
  ['GET', `/visitRequests${twice}`, undefined, 400, '"filter" must be given once, as JSON text'],
  ['POST', '/visitRequests', { visitorName: 5 }, 400, '"visitorName" must be a text'],
  ['PATCH', '/visitRequests', { id: 'x', visitorName: 'x'.repeat(201) }, 400, '"visitorName" is longer than 200 characters'],
  ['GET', `/notifications${twice}`, undefined, 400, '"filter" must be given once, as JSON text'],
  ['PATCH', '/notifications/some-id', { seen: 'yes' }, 400, '"seen" must be true or false'],
  ['POST', '/contacts', { content: 7 }, 400, '"content" must be a text'],
  ['POST', '/Containers/virelta/upload', { image: 'not a form' }, 415, 'Send the image as multipart/form-data'],
];

/**
 * Error answers come in two shapes, with the message at the top or inside `error`; the top one
 * wins when both exist.
 */
const messageOf = (body: { message?: string; error?: { message?: string } }) => body.message ?? body.error?.message;

describe.each(routes)('%s %s', (method, path, body, status, message) => {
  test.each([
    ['no token', ''],
    ['an unknown token', 'forged-token'],
  ])('with bad input and %s answers 401', async (_name, given) => {
    const answer = await call(method, `${server.api}${path}`, { token: given, body });
    // A 400 or 415 here would mean that the body or query was looked at before the token.
    expect(answer.status).toBe(401);
    expect(messageOf(answer.body)).toMatch(/^Authorization required/);
  });

  test(`with a valid token answers ${status}: ${message}`, async () => {
    const answer = await call(method, `${server.api}${path}`, { token, body });
    // Compared as a pair, so a failure shows the message along with an unexpected status.
    expect([answer.status, messageOf(answer.body)]).toEqual([status, message]);
  });
});

// These routes have no bad-input row in the table above, so only the missing token is checked.
test.each([
  ['GET', '/users/some-id'],
  ['DELETE', '/users/some-id'],
])('%s %s without a token answers 401', async (method, path) => {
  expect((await call(method, `${server.api}${path}`)).status).toBe(401);
});

// These are registered outside the plugin that holds the authenticating hook. The 404 for an
// unknown, overlong id also shows that the request got past sign-in to the route itself.
test.each([
  ['/configurations', 200],
  ['/health', 200],
  [`/visitRequests/qr-order?id=${'z'.repeat(300)}`, 404],
])('the public route %s needs no token', async (path, status) => {
  expect((await call('GET', `${server.api}${path}`)).status).toBe(status);
});
