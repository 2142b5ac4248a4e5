/*
 * Starts a real listening server with short time-outs and a small per-address limit, then opens
 * raw sockets that send part of a request and go silent. One server serves the whole suite, so a
 * test's sockets must be closed before the next ordinary call can count on a free place. The tests
 * time how long the server lets a socket live, then make a normal request to show it still
 * answers.
 */
import net from 'node:net';
import { call, startTestServer, type TestServer } from './testing/testServer';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ listen: true, connections: { requestMs: 600, headersMs: 400, idleMs: 2000, keepAliveMs: 500, perAddress: 12 } });
});

afterAll(async () => {
  await server.dispose();
});

interface Held {
  socket: net.Socket;
  closed: Promise<{ ms: number; answer: string }>;
}

/** A raw connection that sends `head` and then nothing more. */
function hold(head: string): Promise<Held> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(Number(port), '127.0.0.1', () => {
      socket.write(head);
      // `closed` is declared further down, but this callback runs only once the connection is
      // made, after that line has set it.
      resolve({ socket, closed });
    });
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    const closed = new Promise<{ ms: number; answer: string }>((done) =>
      socket.on('close', () => done({ ms: Date.now() - started, answer })),
    );
    // Stays attached after the `once` listener below is spent; without it a later reset would be
    // an unhandled error.
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

const slowBody = `POST /api/users HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 65536\r\n\r\n{"username":"`;
const slowHeaders = 'GET /api/configurations HTTP/1.1\r\nHost: x\r\nX-Slow: ';

describe('connections', () => {
  test.each([
    ['an unfinished body', slowBody],
    ['unfinished headers', slowHeaders],
  ])('holding %s are closed after the time-out', async (_name, head) => {
    // Ten stays under the limit of 12 per address, so only a time-out can close these.
    const held = await Promise.all(Array.from({ length: 10 }, () => hold(head)));
    const closed = await Promise.all(held.map((h) => h.closed));
    for (const { ms } of closed) {
      expect(ms).toBeGreaterThanOrEqual(350);
      expect(ms).toBeLessThan(3000);
    }
    expect((await call('GET', `${server.api}/configurations`)).status).toBe(200);
  });

  test('one address holds only so many connections; the rest are closed at once and others still get answers', async () => {
    const held = await Promise.all(Array.from({ length: 12 }, () => hold(slowBody)));
    const extra = await hold(slowBody);
    const { ms } = await extra.closed;
    // Below the shortest time-out (400 ms), so this close comes from the limit.
    expect(ms).toBeLessThan(300);
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    expect((await call('GET', `${server.api}/configurations`)).status).toBe(200);
  });
});
