// A scripted HTTP service on 127.0.0.1: records every request and answers as the test's script says.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The path without the query, e.g. "/api/users/login". */
  path: string;
  query: Record<string, string>;
  /** The `filter` query parameter decoded and read as JSON; undefined when absent. */
  filter: unknown;
  headers: IncomingHttpHeaders;
  /** The body read as JSON; its text when it is not JSON; undefined when empty. */
  body: unknown;
  rawBody: string;
}

export type ScriptedAnswer =
  | { status: number; json?: unknown; statusText?: string }
  | { status: number; text: string; contentType?: string; statusText?: string }
  /** Closes the connection without an answer. */
  | { destroy: true }
  /** Never answers. */
  | { hang: true };

export type Script = (request: RecordedRequest, index: number) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface ScriptedServer {
  /** Base address without a trailing slash, e.g. "http://127.0.0.1:40123". */
  url: string;
  requests: RecordedRequest[];
  answerWith(script: Script): void;
  /** Answers by "METHOD /path" (path without the query); anything unlisted gets 404. */
  routes(table: Record<string, ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer)>): void;
  reset(): void;
  close(): Promise<void>;
}

function parse(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

const notFound: ScriptedAnswer = { status: 404, json: { statusCode: 404, message: 'not scripted' } };

function write(res: ServerResponse, answer: ScriptedAnswer): void {
  if ('destroy' in answer) {
    res.socket?.destroy();
    return;
  }
  if ('hang' in answer) return;
  if ('text' in answer) {
    res.writeHead(answer.status, answer.statusText ?? '', { 'Content-Type': answer.contentType ?? 'text/html' });
    res.end(answer.text);
    return;
  }
  res.writeHead(answer.status, answer.statusText ?? '', { 'Content-Type': 'application/json' });
  res.end(answer.json === undefined ? '' : JSON.stringify(answer.json));
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  let script: Script = () => notFound;
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const address = new URL(req.url ?? '/', 'http://127.0.0.1');
      const query = Object.fromEntries(address.searchParams.entries());
      const rawBody = Buffer.concat(chunks).toString('utf8');
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: address.pathname,
        query,
        filter: query.filter === undefined ? undefined : parse(query.filter),
        headers: req.headers,
        body: parse(rawBody),
        rawBody,
      };
      const index = requests.push(recorded) - 1;
      Promise.resolve(script(recorded, index)).then(
        (answer) => write(res, answer),
        () => write(res, { status: 500, json: { message: 'script failed' } }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answerWith: (next) => {
      script = next;
    },
    routes: (table) => {
      script = (request) => {
        const entry = table[`${request.method} ${request.path}`];
        if (entry === undefined) return notFound;
        return typeof entry === 'function' ? entry(request) : entry;
      };
    },
    reset: () => {
      requests.length = 0;
      script = () => notFound;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
