// A scripted HTTP service on 127.0.0.1 for screen tests: records every request and answers as the test says.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent, e.g. "/api/users/login". */
  url: string;
  headers: IncomingHttpHeaders;
  /** The body read as JSON; the raw text when it is not JSON; undefined when empty. */
  body: unknown;
}

export interface ScriptedAnswer {
  status: number;
  body?: unknown;
}

export type Script = (request: RecordedRequest) => ScriptedAnswer;

export interface LoopbackService {
  /** Base address without a trailing slash, e.g. "http://127.0.0.1:40123". */
  url: string;
  requests: RecordedRequest[];
  /** Replaces how the service answers from now on. */
  answerWith(script: Script): void;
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

export async function startLoopbackService(script: Script = () => ({ status: 404, body: { error: {} } })): Promise<LoopbackService> {
  let answer = script;
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Browsers' preflights are not requests of the client; answer them and leave them out.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' });
        res.end();
        return;
      }
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: parse(Buffer.concat(chunks).toString('utf8')),
      };
      requests.push(recorded);
      const { status, body } = answer(recorded);
      res.writeHead(status, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
      res.end(body === undefined ? '' : JSON.stringify(body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answerWith: (next) => {
      answer = next;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
