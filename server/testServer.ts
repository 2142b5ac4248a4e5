// Helpers for the service's tests: a fresh data folder per server, JSON calls over loopback.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from './app';
import type { Delivery, Message } from './push';
import { defaults } from './settings';

export interface TestServer extends RunningServer {
  api: string;
  dataDir: string;
  /** Messages handed to the delivery channel, secrets included, as a provider would see them. */
  delivered: Message[];
  /** Stops and starts again on the same data folder. */
  restart(): Promise<TestServer>;
  /** Stops and removes the data folder. */
  dispose(): Promise<void>;
}

export const demo = defaults.demo;

/**
 * Without dataDir a new temporary folder is made; restart passes the existing one back in.
 */
export async function startTestServer(options: Partial<ServerOptions> = {}, dataDir?: string): Promise<TestServer> {
  const folder = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-test-'));
  const delivered: Message[] = [];
  const push: Delivery = {
    async deliver(message) {
      delivered.push(message);
      return { delivered: true, detail: 'captured by the test' };
    },
  };
  // Port 0 lets the system choose a free port, so servers can run side by side. The options come
  // last and override these defaults; a test that gives its own push leaves `delivered` empty.
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: folder, seed: true, quiet: true, push, ...options });
  const test: TestServer = {
    ...server,
    api: `${server.url}/api`,
    dataDir: folder,
    delivered,
    // Closes first, so two servers never share the folder. Use the returned object from then on:
    // its address may differ and its `delivered` list starts empty.
    async restart() {
      await server.close();
      return startTestServer(options, folder);
    },
    // The folder goes only after the server has closed and let go of its files.
    async dispose() {
      await server.close();
      fs.rmSync(folder, { recursive: true, force: true });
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

/**
 * An error status is returned, not thrown. When both are given, `body` wins over `raw`. For `raw`
 * no Content-Type is set here, so fetch can add the multipart boundary of a FormData itself.
 */
export async function call(
  method: string,
  url: string,
  options: { token?: string; body?: unknown; raw?: string | Buffer | FormData; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
  // Set after the caller's headers, so the token replaces an Authorization given there. It is sent
  // bare, with no scheme in front.
  if (options.token) headers.Authorization = options.token;
  let body: BodyInit | undefined;
  if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.body);
  } else if (options.raw !== undefined) {
    body = options.raw as BodyInit;
  }
  const response = await fetch(url, { method, headers, body });
  // A response can be read only once, so the text is taken first and then parsed.
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, headers: response.headers, body: parsed, text };
}

/**
 * Throws on any status but 200, so a failed sign-in stops a test at once instead of passing on an
 * undefined token.
 */
export async function signIn(api: string, username: string, password: string): Promise<{ token: string; userId: string }> {
  const answer = await call('POST', `${api}/users/login`, { body: { username, password } });
  if (answer.status !== 200) throw new Error(`sign-in of ${username} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return { token: answer.body.id, userId: answer.body.userId };
}

export const filterUrl = (api: string, collection: string, filter: unknown) =>
  `${api}/${collection}?filter=${encodeURIComponent(JSON.stringify(filter))}`;
