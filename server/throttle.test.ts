import { HashingPool } from './throttle';
import { demo, startTestServer, type TestServer } from './testing/testServer';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.dispose();
});

interface Answer {
  status: number;
  retryAfter: number | null;
  body: { id?: string; message?: string };
}

/** Signs in from a chosen address, as a client elsewhere would. */
async function signInFrom(from: string, username: string, password: string): Promise<Answer> {
  const answer = await server.built!.app.inject({ method: 'POST', url: '/api/users/login', remoteAddress: from, payload: { username, password } });
  const header = answer.headers['retry-after'];
  return { status: answer.statusCode, retryAfter: header ? Number(header) : null, body: answer.json() };
}

const stranger = '127.0.0.2';
const owner = '127.0.0.3';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('sign-in throttling', () => {
  test("a stranger's failures do not lock the owner out", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) statuses.push((await signInFrom(stranger, demo.residentMobile, `guess-${i}`)).status);
    expect(statuses.slice(0, 6)).toEqual([401, 401, 401, 401, 401, 401]);
    expect(statuses.slice(6)).toEqual([429, 429, 429, 429, 429, 429]);
    const refused = await signInFrom(stranger, demo.residentMobile, demo.residentPassword);
    expect(refused.status).toBe(429);
    expect(refused.body.message).toBe('Too many failed sign-in attempts; try again later');
    const mine = await signInFrom(owner, demo.residentMobile, demo.residentPassword);
    expect(mine.status).toBe(200);
    expect(typeof mine.body.id).toBe('string');
  });

  test('the delay grows with each failure past the free ones', async () => {
    for (let i = 0; i < 6; i++) expect((await signInFrom(stranger, demo.residentMobile, `guess-${i}`)).status).toBe(401);
    const first = await signInFrom(stranger, demo.residentMobile, 'again');
    expect([first.status, first.retryAfter]).toEqual([429, 1]);
    await sleep(1100);
    expect((await signInFrom(stranger, demo.residentMobile, 'after-wait')).status).toBe(401);
    const second = await signInFrom(stranger, demo.residentMobile, 'again');
    expect([second.status, second.retryAfter]).toEqual([429, 2]);
  });

  test('one password tried across many accounts is slowed for that address only', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 22; i++) statuses.push((await signInFrom(stranger, `05${String(i).padStart(8, '0')}`, '123456')).status);
    expect(statuses.slice(0, 21).every((s) => s === 401)).toBe(true);
    expect(statuses[21]).toBe(429);
    expect((await signInFrom(stranger, demo.residentMobile, demo.residentPassword)).status).toBe(429);
    expect((await signInFrom(owner, demo.residentMobile, demo.residentPassword)).status).toBe(200);
  });

  test('the delays outlive a restart', async () => {
    for (let i = 0; i < 6; i++) await signInFrom(stranger, demo.residentMobile, `guess-${i}`);
    server = await server.restart();
    expect((await signInFrom(stranger, demo.residentMobile, 'after-restart')).status).toBe(429);
  });

  test('a flood of wrong passwords from one address is refused at once, not queued before others', async () => {
    const flood = Promise.all(Array.from({ length: 20 }, (_, i) => signInFrom(stranger, `flood-${i}`, 'wrong-password')));
    await sleep(5);
    const started = performance.now();
    const mine = await signInFrom(owner, demo.residentMobile, demo.residentPassword);
    const ms = performance.now() - started;
    const answers = await flood;
    expect(mine.status).toBe(200);
    const busy = answers.filter((a) => a.status === 429);
    expect(busy.length).toBeGreaterThanOrEqual(15);
    for (const answer of busy) {
      expect(answer.body.message).toBe('The service is busy; try again in a moment');
      expect(answer.retryAfter).toBe(1);
    }
    expect(ms).toBeLessThan(1000);
  });
});

describe('the hashing pool', () => {
  const gate = () => {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, opened };
  };

  test('runs at most its share at once, refuses beyond the queue and per address, and frees slots', async () => {
    const pool = new HashingPool({ active: 1, queued: 2, perAddress: 2 });
    const g = gate();
    const order: string[] = [];
    const job = (name: string) => async () => {
      order.push(`start ${name}`);
      await g.opened;
      return name;
    };
    const a1 = pool.run('a', job('a1'));
    const a2 = pool.run('a', job('a2'));
    await expect(pool.run('a', job('a3'))).rejects.toMatchObject({ statusCode: 429 });
    const b1 = pool.run('b', job('b1'));
    await expect(pool.run('c', job('c1'))).rejects.toMatchObject({ statusCode: 429 });
    await Promise.resolve();
    expect(order).toEqual(['start a1']);
    g.open();
    expect(await Promise.all([a1, a2, b1])).toEqual(['a1', 'a2', 'b1']);
    expect(await pool.run('a', async () => 'again')).toBe('again');
  });

  test('a failed job frees its slot', async () => {
    const pool = new HashingPool({ active: 1, queued: 1, perAddress: 1 });
    await expect(pool.run('a', async () => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(await pool.run('a', async () => 'ok')).toBe('ok');
  });
});
