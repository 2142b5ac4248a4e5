/*
 * Runs the service as a real child process and judges it from outside, by its output, exit code,
 * connections and the data it leaves on disk. Each test has a temporary data folder of its own,
 * and starts within one test share it, so a later start meets what an earlier one left. A test
 * that talks to the service first waits for its banner, because the port is chosen at start-up and
 * is known only from there. The later tests stop or copy the service under load and then open the
 * database directly.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { openData } from './data/database';
import { databaseFile } from './data/sqlite';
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

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide. The extra settings are
 * spread last and therefore win over these defaults.
 */
function spawnService(extra: Record<string, string> = {}) {
  // One process (no tsx launcher in between), so that a signal reaches the service itself.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: folder, WEB_ROOT: path.join(folder, 'no-build'), ...extra },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams run into one string in order of arrival. They must be read in any case, as a
  // child can block once a pipe nobody reads is full.
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  // Listening from the moment of the spawn means an exit is not missed by a test that awaits it
  // later. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

async function waitFor(output: () => string, text: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!output().includes(text)) {
    // An exit code ends the wait early, so a failed start is reported with its output instead of
    // after 20 seconds.
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`the service did not print "${text}": ${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Starts the service as `npm run server` does, on a free port, and waits until it listens. */
async function start(extra: Record<string, string> = {}): Promise<Started> {
  const { child, output, exited } = spawnService(extra);
  await waitFor(output, 'Virelta service at', child);
  const port = Number(/Virelta service at http:\/\/127\.0\.0\.1:(\d+)/.exec(output())?.[1]);
  return { child, output, port, exited };
}

describe('the service process', () => {
  test('prints the demo passwords only at the start that seeds them', async () => {
    const first = await start();
    first.child.kill('SIGTERM');
    // Code 0 shows that the service handled the signal itself; a process simply ended by SIGTERM
    // would give null.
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
    // The delay counts from the first printed line, not from the spawn, so the time taken to load
    // the modules does not shift the moment under test.
    const starting = spawnService();
    await waitFor(starting.output, 'Starting the Virelta service', starting.child);
    await new Promise((resolve) => setTimeout(resolve, delay));
    starting.child.kill('SIGTERM');
    expect(await starting.exited).toBe(0);
    const next = await start();
    // Printed after the banner, perhaps in a later chunk of its output.
    await waitFor(next.output, 'Using the existing data folder', next.child);
    // The interrupted start must already have left a complete set of demo data: the next one may
    // not seed again, and the sign-in below has to work with what is there.
    expect(next.output()).not.toContain('Demo data seeded');
    await signIn(`http://127.0.0.1:${next.port}/api`, demo.residentMobile, demo.residentPassword);
    next.child.kill('SIGTERM');
    expect(await next.exited).toBe(0);
    // Two starts of the process: under a full parallel run each may take several seconds.
  }, 90_000);

  test('SIGTERM finishes the request in flight before it stops', async () => {
    const service = await start();
    // The length sent below counts characters, which equals the bytes only while the credentials
    // are ASCII.
    const body = JSON.stringify({ username: demo.residentMobile, password: demo.residentPassword });
    const socket = net.connect(service.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.write(`POST /api/users/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`);
    // The headers and ten characters of the body are sent before the signal, so the request is
    // begun but cannot be answered until the rest arrives.
    socket.write(body.slice(0, 10));
    await new Promise((resolve) => setTimeout(resolve, 200));
    service.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Half of the exchange is still owed, so the process must be alive 300 ms after the signal.
    expect(service.child.exitCode).toBeNull();
    socket.write(body.slice(10));
    // The client never asks for the connection to be closed, so this also waits for the service to
    // close it after answering.
    await closed;
    expect(answer).toMatch(/^HTTP\/1.1 200/);
    expect(answer).toContain('"userId"');
    expect(await service.exited).toBe(0);
  });
});

describe('a stop with slow clients', () => {
  /** A raw connection; `closedAt` is when the service closed it, in ms since the signal. */
  async function connect(port: number) {
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk));
    // A reset by the service raises an error event, which would be thrown if nobody listened; the
    // close event still follows it.
    socket.on('error', () => undefined);
    // Resolves to a clock time, from which the test subtracts the moment of the signal.
    const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
    return { socket, closed, answer: () => answer };
  }

  test('closes idle and unfinished connections at once and gives a request in flight only the grace period', async () => {
    const service = await start({ SHUTDOWN_GRACE_SECONDS: '2' });
    const idle = await connect(service.port);
    idle.socket.write('GET /api/configurations HTTP/1.1\r\nHost: x\r\n\r\n');
    // Once the answer's headers have arrived, this connection is a kept-alive one with no request
    // open.
    while (!idle.answer().includes('\r\n\r\n')) await new Promise((resolve) => setTimeout(resolve, 10));
    const silent = await connect(service.port);
    // Stops in the middle of a header line and sends nothing more.
    silent.socket.write('GET /api/configurations HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    const trickling = await connect(service.port);
    trickling.socket.write('GET /api/configurations HTTP/1.1\r\nHost: x\r\n');
    // Keeps sending header lines but never the blank line that ends them, so the connection stays
    // busy while its request never becomes whole.
    const drip = setInterval(() => trickling.socket.write(`X-Line-${Date.now()}: 1\r\n`), 100);
    // Its headers are whole, its body never comes.
    const stuck = await connect(service.port);
    stuck.socket.write('POST /api/users/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"us');
    await new Promise((resolve) => setTimeout(resolve, 300));

    const signalled = Date.now();
    service.child.kill('SIGTERM');
    try {
      // Waiting for them in turn does not distort the times, since each promise carries the moment
      // of its own close.
      for (const held of [idle, silent, trickling]) expect((await held.closed) - signalled).toBeLessThan(1000);
      // The three others are gone by now, yet the request in flight must still have its
      // connection.
      expect(stuck.socket.destroyed).toBe(false);
      expect(await service.exited).toBe(0);
      const stopped = Date.now() - signalled;
      // The grace period is 2000 ms; the lower bound allows 100 ms for timer inaccuracy and the
      // upper one leaves room for a busy machine.
      expect(stopped).toBeGreaterThanOrEqual(1900);
      expect(stopped).toBeLessThan(6000);
      expect((await stuck.closed) - signalled).toBeGreaterThanOrEqual(1900);
    } finally {
      // Without this the timer would go on writing to a destroyed socket and keep the test process
      // alive.
      clearInterval(drip);
      for (const held of [idle, silent, trickling, stuck]) held.socket.destroy();
    }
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
    // Only indented lines that begin with one of the three names count, and the first word of each
    // is compared. All three must appear in one run, so the check may not stop at the first bad
    // value.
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
      // Eight workers write at most 500 rows each, so the load ends even if the kill never comes.
      for (let i = 0; !killed && i < 500; i++) {
        try {
          const answer = await call('POST', `${api}/contacts`, { token, body: { contactType: 'load', content: `w${worker}-${i}` } });
          // An id is noted only after the service has answered 201, which is the point from which
          // the write may not be lost.
          if (answer.status === 201) acknowledged.push(answer.body.id);
        } catch {
          return; // the connection died with the process
        }
      }
    };
    const writers = Promise.all(Array.from({ length: 8 }, (_, worker) => writer(worker)));
    // Killing after 100 answers, with the workers still running, makes it likely that writes are
    // under way at that moment.
    while (acknowledged.length < 100) await new Promise((resolve) => setTimeout(resolve, 5));
    // SIGKILL cannot be caught, so none of the service's shutdown code runs.
    service.child.kill('SIGKILL');
    killed = true;
    // The database is opened below only after the process is gone, so what is read is what the
    // kill left behind.
    await service.exited;
    await writers;
    const data = openData(folder);
    try {
      expect(await data.integrityCheck()).toBe('ok');
      const stored = new Set((await data.tables.rows('contacts', { contactType: 'load' })).map((r) => r.id));
      // The check goes one way: a row stored without its answer having arrived is allowed, an
      // answered row that is absent is not.
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    } finally {
      await data.close();
    }
  });
});

describe('a backup under write load', () => {
  test('finishes in bounded time with a sound copy while the service writes as fast as it can', async () => {
    const service = await start();
    const api = `http://127.0.0.1:${service.port}/api`;
    const { token, userId } = await signIn(api, demo.residentMobile, demo.residentPassword);
    // About 7,500 pages (30 MB), so that a copy made in steps would be overtaken by the writes.
    const admin = openData(folder);
    // One transaction spares 7,500 separate commits, and the rows are all in place before the
    // backup begins.
    await admin.transaction(async (data) => {
      for (let i = 0; i < 7500; i++) {
        await data.contacts.insert({ id: `fill-${i}`, userId, contactType: 'fill', content: 'x'.repeat(2000), messageImage: null, created: new Date().toISOString() });
      }
    });
    let writing = true;
    let written = 0;
    const writer = async () => {
      while (writing) {
        const answer = await call('POST', `${api}/contacts`, { token, body: { contactType: 'load', content: 'during the backup' } });
        if (answer.status === 201) written++;
      }
    };
    const writers = Promise.all(Array.from({ length: 8 }, writer));
    // The copy carries the usual database file name in a folder of its own, so that openData can
    // open that folder further down.
    const target = path.join(folder, 'copy', databaseFile);
    fs.mkdirSync(path.dirname(target));
    try {
      // The backup starts only once writes are really going through.
      while (written < 20) await new Promise((resolve) => setTimeout(resolve, 5));
      // As `npm run admin -- backup` runs it: a process of its own beside the service.
      const backup = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'admin.ts'), 'backup', target], {
        cwd: root,
        env: { ...process.env, DATA_DIR: folder },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      backup.stdout?.on('data', (chunk) => (output += chunk));
      backup.stderr?.on('data', (chunk) => (output += chunk));
      const before = written;
      // A backup that does not end within 8 seconds yields the text instead of an exit code, so
      // the comparison below fails with a readable reason.
      const code = await Promise.race([
        new Promise<number | null>((resolve) => backup.on('exit', resolve)),
        new Promise<string>((resolve) => setTimeout(() => resolve('still copying after 8 s'), 8000)),
      ]);
      // Does nothing after a normal exit; it ends a backup that lost the race.
      backup.kill('SIGKILL');
      expect([code, output.trim()]).toEqual([0, `database copied to ${target}`]);
      // More than 20 writes answered while the backup ran show that it did not hold up the
      // service.
      expect(written - before).toBeGreaterThan(20);
    } finally {
      // The order matters: these writers do not catch a lost connection, so they must finish
      // before the service is told to stop.
      writing = false;
      await writers;
      await admin.close();
      service.child.kill('SIGTERM');
      await service.exited;
    }
    const copy = openData(path.dirname(target));
    try {
      expect(await copy.integrityCheck()).toBe('ok');
      // The fill rows were committed before the backup began, so the copy must hold all 7,500. How
      // many load rows it holds depends on the moment of copying, so only their presence is
      // checked.
      expect((await copy.tables.rows('contacts', { contactType: 'fill' })).length).toBe(7500);
      expect((await copy.tables.rows('contacts', { contactType: 'load' })).length).toBeGreaterThan(0);
    } finally {
      await copy.close();
    }
  });
});
