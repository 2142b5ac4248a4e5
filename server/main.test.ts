import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { openData } from './data/database';
import { call, demo, signIn } from './testing/testServer';

const root = path.resolve(__dirname, '..');
let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-main-'));
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  output: () => string;
  port: number;
  exited: Promise<number | null>;
}

function spawnService() {
  // One process (no tsx launcher in between), so that a signal reaches the service itself.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: folder, WEB_ROOT: path.join(folder, 'no-build') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

async function waitFor(output: () => string, text: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!output().includes(text)) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`the service did not print "${text}": ${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Starts the service as `npm run server` does, on a free port, and waits until it listens. */
async function start(): Promise<Started> {
  const { child, output, exited } = spawnService();
  await waitFor(output, 'Virelta service at', child);
  const port = Number(/Virelta service at http:\/\/127\.0\.0\.1:(\d+)/.exec(output())?.[1]);
  return { child, output, port, exited };
}

describe('the service process', () => {
  test('prints the demo passwords only at the start that seeds them', async () => {
    const first = await start();
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(first.output()).toContain(demo.residentPassword);
    const second = await start();
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Using the existing data folder');
    expect(second.output()).not.toContain(demo.residentPassword);
    expect(second.output()).not.toContain(demo.applicantPassword);
  });

  // From the first line it prints to the banner: each moment of start-up stops cleanly and leaves a
  // data folder the next start takes as it is.
  test.each([0, 100, 300, 700])('a SIGTERM %i ms into start-up stops it cleanly', async (delay) => {
    const starting = spawnService();
    await waitFor(starting.output, 'Starting the Virelta service', starting.child);
    await new Promise((resolve) => setTimeout(resolve, delay));
    starting.child.kill('SIGTERM');
    expect(await starting.exited).toBe(0);
    const next = await start();
    expect(next.output()).toContain('Using the existing data folder');
    await signIn(`http://127.0.0.1:${next.port}/api`, demo.residentMobile, demo.residentPassword);
    next.child.kill('SIGTERM');
    expect(await next.exited).toBe(0);
    // Two starts of the process: under a full parallel run each may take several seconds.
  }, 90_000);

  test('SIGTERM finishes the request in flight before it stops', async () => {
    const service = await start();
    const body = JSON.stringify({ username: demo.residentMobile, password: demo.residentPassword });
    const socket = net.connect(service.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.write(`POST /api/users/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`);
    socket.write(body.slice(0, 10));
    await new Promise((resolve) => setTimeout(resolve, 200));
    service.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(service.child.exitCode).toBeNull();
    socket.write(body.slice(10));
    await closed;
    expect(answer).toMatch(/^HTTP\/1.1 200/);
    expect(answer).toContain('"userId"');
    expect(await service.exited).toBe(0);
  });
});

describe('bad settings', () => {
  test('stop the start with every bad value named, one line each', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
      cwd: root,
      env: { ...process.env, PORT: 'eighty', TRUST_PROXY: 'everyone', TOKEN_TTL: '5', DATA_DIR: folder },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    const lines = output.split('\n').filter((line) => /^\s+(PORT|TOKEN_TTL|TRUST_PROXY) /.test(line));
    expect(lines.map((line) => line.trim().split(' ')[0])).toEqual(['PORT', 'TOKEN_TTL', 'TRUST_PROXY']);
    expect(output).not.toContain('Virelta service at');
  });
});

describe('a hard kill under write load', () => {
  test('loses no acknowledged write and leaves a sound database', async () => {
    const service = await start();
    const api = `http://127.0.0.1:${service.port}/api`;
    const { token } = await signIn(api, demo.residentMobile, demo.residentPassword);
    const acknowledged: string[] = [];
    let killed = false;
    const writer = async (worker: number) => {
      for (let i = 0; !killed && i < 500; i++) {
        try {
          const answer = await call('POST', `${api}/contacts`, { token, body: { contactType: 'load', content: `w${worker}-${i}` } });
          if (answer.status === 201) acknowledged.push(answer.body.id);
        } catch {
          return; // the connection died with the process
        }
      }
    };
    const writers = Promise.all(Array.from({ length: 8 }, (_, worker) => writer(worker)));
    while (acknowledged.length < 100) await new Promise((resolve) => setTimeout(resolve, 5));
    service.child.kill('SIGKILL');
    killed = true;
    await service.exited;
    await writers;
    const data = openData(folder);
    try {
      expect(await data.integrityCheck()).toBe('ok');
      const stored = new Set((await data.tables.rows('contacts', { contactType: 'load' })).map((r) => r.id));
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    } finally {
      await data.close();
    }
  });
});
