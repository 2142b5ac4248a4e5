// Helpers for the service's tests: a fresh data folder per server, JSON calls, and a fetch that reaches
// a server built in this process through Fastify's `inject` (no socket), or a listening one over loopback.
import fs from 'node:fs';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { buildApp, type BuiltApp, type RunningServer, type ServerOptions } from '../app';
import type { Data } from '../data/database';
import type { Delivery, Message } from '../push';
import { defaults } from '../settings';
import { createTestDatabase, dropTestDatabase, onPostgres } from './postgres';

export interface TestServer extends RunningServer {
  api: string;
  dataDir: string;
  /** Messages handed to the delivery channel, secrets included, as a provider would see them. */
  delivered: Message[];
  /** The service itself, built in this process. */
  built: BuiltApp;
  /** Its data, for fixtures and for looking at what a request stored. */
  data: Data;
  /** The same service as reached under another name (Host `hostname`), as a tower's clients reach it. */
  at(hostname: string): { url: string; api: string };
  /** Stops and starts again on the same data folder. */
  restart(): Promise<TestServer>;
  /** Stops and removes the data folder. */
  dispose(): Promise<void>;
}

export type TestOptions = Partial<ServerOptions> & {
  /** Listen on a loopback port, for tests of sockets, time-outs and proxies; requests go through `inject` otherwise. */
  listen?: boolean;
};

export const demo = defaults.demo;

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/** The PostgreSQL database of each test server's data folder, kept over restarts. */
const databases = new Map<string, { name: string; url: string }>();

/** Servers built without listening, by the made-up origin their addresses carry. */
const injected = new Map<string, Fetch>();
let nextOrigin = 1;

// Answers that never carry a body, which a Response refuses to be built with.
const bodiless = new Set([101, 204, 205, 304]);

function injectFetch(built: BuiltApp): Fetch {
  return async (url, init) => {
    // The Request normalises every kind of body (text, form, FormData) and its Content-Type.
    const request = new Request(url, init);
    const target = new URL(request.url);
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => (headers[name] = value));
    headers.host = target.host;
    const payload = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
    const answer = await built.app.inject({
      method: request.method as 'GET',
      url: `${target.pathname}${target.search}`,
      headers,
      payload,
      remoteAddress: '127.0.0.1',
    });
    const out = new Headers();
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value === undefined) continue;
      for (const one of Array.isArray(value) ? value : [String(value)]) out.append(name, one);
    }
    const body = bodiless.has(answer.statusCode) || request.method === 'HEAD' ? null : new Uint8Array(answer.rawPayload);
    return new Response(body, { status: answer.statusCode, headers: out });
  };
}

/** fetch, except that the addresses of a server built in this process reach it through `inject`. */
export const testFetch: Fetch = (url, init) => {
  const local = injected.get(new URL(url).origin);
  return local ? local(url, init) : fetch(url, init);
};

export async function startTestServer(options: TestOptions = {}, dataDir?: string): Promise<TestServer> {
  const { listen = false, ...serverOptions } = options;
  const folder = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-test-'));
  const delivered: Message[] = [];
  const push: Delivery = {
    async deliver(message) {
      delivered.push(message);
      return { delivered: true, detail: 'captured by the test' };
    },
  };
  const database = onPostgres() ? (databases.get(folder) ?? (await createTestDatabase())) : null;
  if (database) databases.set(folder, database);
  const all = { port: 0, host: '127.0.0.1', dataDir: folder, seed: true, quiet: true, push, databaseUrl: database?.url ?? null, databasePoolSize: 4, ...serverOptions };
  const built = await buildApp(all);
  const names: string[] = [];
  let server: RunningServer;
  if (listen) {
    await built.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(built.app.server.address() as AddressInfo).port}`;
    built.setBaseUrl(url);
    server = { url, seeded: built.seeded, close: () => built.close() };
  } else {
    // A loopback origin no one listens on: nothing can reach it but testFetch.
    const url = `http://127.0.0.1:${nextOrigin++}`;
    built.setBaseUrl(url);
    injected.set(url, injectFetch(built));
    server = {
      url,
      seeded: built.seeded,
      async close() {
        injected.delete(url);
        await built.close();
      },
    };
  }
  const test: TestServer = {
    ...server,
    api: `${server.url}/api`,
    dataDir: folder,
    delivered,
    built,
    data: built.data,
    at(hostname) {
      const url = `http://${hostname}`;
      if (listen) throw new Error('A listening test server is reached by its address only');
      injected.set(new URL(url).origin, injectFetch(built));
      names.push(new URL(url).origin);
      return { url, api: `${url}/api` };
    },
    async restart() {
      await server.close();
      return startTestServer(options, folder);
    },
    async dispose() {
      for (const name of names) injected.delete(name);
      await server.close();
      fs.rmSync(folder, { recursive: true, force: true });
      if (database) {
        databases.delete(folder);
        await dropTestDatabase(database.name);
      }
    },
  };
  return test;
}

export interface Answer {
  status: number;
  headers: Headers;
  body: any;
  text: string;
}

export async function call(
  method: string,
  url: string,
  options: { token?: string; body?: unknown; raw?: string | Buffer | FormData; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
  if (options.token) headers.Authorization = options.token;
  let body: BodyInit | undefined;
  if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.body);
  } else if (options.raw !== undefined) {
    body = options.raw as BodyInit;
  }
  const response = await testFetch(url, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, headers: response.headers, body: parsed, text };
}

export async function signIn(api: string, username: string, password: string): Promise<{ token: string; userId: string }> {
  const answer = await call('POST', `${api}/users/login`, { body: { username, password } });
  if (answer.status !== 200) throw new Error(`sign-in of ${username} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return { token: answer.body.id, userId: answer.body.userId };
}

export const filterUrl = (api: string, collection: string, filter: unknown) =>
  `${api}/${collection}?filter=${encodeURIComponent(JSON.stringify(filter))}`;
