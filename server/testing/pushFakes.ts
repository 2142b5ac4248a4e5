// Scripted stand-ins for the push services, on loopback, for the tests: each records the requests it got
// and answers what the test's script says.
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { createPublicKey, generateKeyPairSync, verify, type KeyObject } from 'node:crypto';

export interface Received {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface Scripted {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
}

export interface Fake {
  url: string;
  received: Received[];
  /** Drops every open connection, as a server restarting would. */
  dropConnections(): void;
  close(): Promise<void>;
}

type Script = (request: Received) => Scripted;

/**
 * Runs the script on one request and leaves the sending to the reply callback, so both servers
 * keep the same rules: no body becomes an empty string, a string goes out as it is, and anything
 * else goes out as JSON. Scripted headers are spread last, so they can replace the JSON content
 * type.
 */
function answer(script: Script, request: Received, reply: (status: number, headers: Record<string, string>, body: string) => void) {
  const scripted = script(request);
  const body = scripted.body === undefined ? '' : typeof scripted.body === 'string' ? scripted.body : JSON.stringify(scripted.body);
  reply(scripted.status, { 'content-type': 'application/json', ...scripted.headers }, body);
}

/** An HTTP/1.1 server (the token endpoint and FCM). */
export async function fakeHttp(script: Script): Promise<Fake> {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const request = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      // Recorded before the script runs, so a script that looks at the list finds the present
      // request as its last entry.
      received.push(request);
      answer(script, request, (status, headers, body) => res.writeHead(status, headers).end(body));
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens, so the
  // URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    dropConnections: () => server.closeAllConnections(),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A plain-text HTTP/2 server (APNs). */
export async function fakeHttp2(script: Script): Promise<Fake> {
  const received: Received[] = [];
  // Open sessions, kept here so that dropConnections and close can end them; each leaves the set
  // when it closes.
  const sessions = new Set<http2.ServerHttp2Session>();
  const server = http2.createServer();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => {
      const request = {
        method: String(headers[':method']),
        path: String(headers[':path']),
        headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(request);
      answer(script, request, (status, extra, body) => {
        stream.respond({ ':status': status, ...extra });
        stream.end(body);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    dropConnections: () => sessions.forEach((s) => s.destroy()),
    close: () =>
      new Promise((resolve) => {
        // A client may hold its session open with no request running, and the server's close waits
        // for connections to end, so the sessions are destroyed first.
        sessions.forEach((s) => s.destroy());
        server.close(() => resolve());
      }),
  };
}

/** Answers taken in turn from a list; the last one repeats. */
export function inTurn(...answers: Scripted[]): Script {
  let next = 0;
  // With two answers, successive calls read index 0, 1, 1, 1. The list must hold at least one
  // answer: an empty one gives index -1 and so undefined, which `answer` cannot read.
  return () => answers[Math.min(next++, answers.length - 1)];
}

/**
 * Makes a new pair on each call; the PEM text holds the private key in PKCS#8 form.
 */
export function keyPair(kind: 'rsa' | 'ec'): { privateKey: KeyObject; publicKey: KeyObject; pem: string } {
  const { privateKey } =
    kind === 'rsa' ? generateKeyPairSync('rsa', { modulusLength: 2048 }) : generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return { privateKey, publicKey: createPublicKey(privateKey), pem: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string };
}

/** The header and claims of a JWT whose signature the key verifies; throws otherwise. */
export function readJwt(jwt: string, key: KeyObject, alg: 'RS256' | 'ES256'): { header: any; claims: any } {
  const [header, claims, signature] = jwt.split('.');
  // The signature covers the encoded header and claims as they arrived, so they are joined again
  // undecoded. An ES256 signature in a JWT is two raw numbers side by side, while Node expects DER
  // for EC keys unless told ieee-p1363.
  const ok = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key,
    Buffer.from(signature, 'base64url'),
  );
  if (!ok) throw new Error('the JWT signature does not verify');
  const decode = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  return { header: decode(header), claims: decode(claims) };
}
