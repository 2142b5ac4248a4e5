/*
 * Checks the limits on password guessing, first through whole sign-in requests to a test server
 * and then on the hashing pool alone. The request tests give each client its own loopback address,
 * because the counters are kept per address, per account and per pair of the two. They share the
 * `server` variable, and a test that restarts or replaces the server must assign the new one to
 * it, since the cleanup disposes of whatever it holds. Delays are measured in real time, so slow
 * steps between requests can use up a hold before it is checked.
 */
import { createStaff } from './operations';
import { StaffClient } from './testing/staffClient';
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
    // Six wrong guesses are answered before the first refusal: five are free, and the sixth
    // failure starts the delay that the seventh attempt meets.
    expect(statuses.slice(0, 6)).toEqual([401, 401, 401, 401, 401, 401]);
    expect(statuses.slice(6)).toEqual([429, 429, 429, 429, 429, 429]);
    // Even the right password is refused here, because the wait is checked before the password is.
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
    // Six failures are one past the free five, so the wait is the first step of one second. This
    // refused attempt is not counted as a failure, so the count stays at six.
    expect([first.status, first.retryAfter]).toEqual([429, 1]);
    await sleep(1100);
    // The seventh failure is two past the free ones, which doubles the delay: 1000 ms * 2 ** 1 =
    // 2000 ms, seen below as a Retry-After of 2.
    expect((await signInFrom(stranger, demo.residentMobile, 'after-wait')).status).toBe(401);
    const second = await signInFrom(stranger, demo.residentMobile, 'again');
    expect([second.status, second.retryAfter]).toEqual([429, 2]);
  });

  test('one password tried across many accounts is slowed for that address only', async () => {
    const statuses: number[] = [];
    // Each account gets a single guess, so no pair of account and address runs out of free
    // failures; only the counter of the address itself climbs.
    for (let i = 0; i < 22; i++) statuses.push((await signInFrom(stranger, `05${String(i).padStart(8, '0')}`, '123456')).status);
    expect(statuses.slice(0, 21).every((s) => s === 401)).toBe(true);
    // The address has 20 free failures, so the 21st is still answered and starts the delay that
    // stops the 22nd.
    expect(statuses[21]).toBe(429);
    expect((await signInFrom(stranger, demo.residentMobile, demo.residentPassword)).status).toBe(429);
    expect((await signInFrom(owner, demo.residentMobile, demo.residentPassword)).status).toBe(200);
  });

  test('the delays outlive a restart', async () => {
    for (let i = 0; i < 6; i++) await signInFrom(stranger, demo.residentMobile, `guess-${i}`);
    // The sixth failure holds the address for one second only, so the restart has to finish within
    // that time for the refusal to show.
    server = await server.restart();
    expect((await signInFrom(stranger, demo.residentMobile, 'after-restart')).status).toBe(429);
  });

  test('a flood of wrong passwords from one address is refused at once, not queued before others', async () => {
    // Every guess uses another name, so it is the pool's share per address that refuses them and
    // not the count of failures on one account.
    const flood = Promise.all(Array.from({ length: 20 }, (_, i) => signInFrom(stranger, `flood-${i}`, 'wrong-password')));
    // Gives the flood time to reach the pool before the owner's request joins it.
    await sleep(5);
    const started = performance.now();
    const mine = await signInFrom(owner, demo.residentMobile, demo.residentPassword);
    const ms = performance.now() - started;
    const answers = await flood;
    expect(mine.status).toBe(200);
    const busy = answers.filter((a) => a.status === 429);
    expect(busy.length).toBeGreaterThanOrEqual(15);
    for (const answer of busy) {
      // This message comes from the hashing pool; the sign-in guard's refusals carry another text.
      expect(answer.body.message).toBe('The service is busy; try again in a moment');
      expect(answer.retryAfter).toBe(1);
    }
    expect(ms).toBeLessThan(1000);
  });
});

describe('a crowd guessing one account', () => {
  // The default limits, except that the hold on unknown addresses is kept short for the test.
  const account = { free: 100, firstMs: 1000, maxMs: 1500, forgetMs: 24 * 3600_000 };
  /** `each` wrong passwords for `name` from each of `addresses` addresses 127.0.1.x, all at once per round. */
  async function crowd(addresses: number, each: number, attempt: (from: string, guess: string) => Promise<number>) {
    const statuses: number[] = [];
    for (let round = 0; round < each; round++) {
      // The addresses of a round guess together, but the next round waits for them all, so an
      // address never has two guesses running. `each` must not exceed the five free failures, or
      // the address itself would be refused with 429.
      statuses.push(...(await Promise.all(Array.from({ length: addresses }, (_, k) => attempt(`127.0.1.${k + 1}`, `guess-${round}-${k}`)))));
    }
    return statuses;
  }
  const timed = async <T>(run: () => Promise<T>) => {
    const started = performance.now();
    const answer = await run();
    return { answer, ms: performance.now() - started };
  };

  test("never refuses the owner's right password; only addresses that never signed in are held back", async () => {
    await server.dispose();
    // The queue is widened so that 22 guesses at once are not refused by the pool, which would
    // hide what the account's counter does.
    server = await startTestServer({ throttle: { account }, hashing: { queued: 200 } });
    const home = '127.0.0.9';
    // This success marks the address as known for the account, which later spares it the hold.
    expect((await signInFrom(home, demo.residentMobile, demo.residentPassword)).status).toBe(200);
    const statuses = await crowd(22, 5, async (from, guess) => (await signInFrom(from, demo.residentMobile, guess)).status);
    // 22 addresses with 5 guesses each make 110 failures, 10 past the 100 free ones. The delay
    // would be 1000 ms * 2 ** 9 but is cut to the maximum of 1500 ms.
    expect(statuses.filter((s) => s === 401)).toHaveLength(110);
    // From an address it signed in from before: at once.
    const known = await timed(() => signInFrom(home, demo.residentMobile, demo.residentPassword));
    expect(known.answer.status).toBe(200);
    expect(known.ms).toBeLessThan(500);
    // A new guesser is held back, and is told only that the guess was wrong.
    const guess = await timed(() => signInFrom('127.0.2.2', demo.residentMobile, 'one-more-guess'));
    expect(guess.answer.status).toBe(401);
    // The hold counts from the last failure, so the time already spent on the known sign-in comes
    // off the 1500 ms; the bound of 900 leaves room for that.
    expect(guess.ms).toBeGreaterThan(900);
    // The owner from a new address is held back as long, then let in.
    const fresh = await timed(() => signInFrom('127.0.2.1', demo.residentMobile, demo.residentPassword));
    expect(fresh.answer.status).toBe(200);
    expect(fresh.ms).toBeGreaterThan(900);
    // The new address is known now, and the hold survives a restart for the others.
    server = await server.restart();
    expect((await timed(() => signInFrom('127.0.2.1', demo.residentMobile, demo.residentPassword))).ms).toBeLessThan(500);
    // The hold runs from the latest failure from elsewhere.
    expect((await signInFrom('127.0.2.3', demo.residentMobile, 'after-restart')).status).toBe(401);
    expect((await timed(() => signInFrom('127.0.2.4', demo.residentMobile, 'and-again'))).ms).toBeGreaterThan(900);
  }, 30_000);

  test("the console's staff sign-in holds a crowd back the same way and never refuses the right password", async () => {
    await server.dispose();
    server = await startTestServer({ trustProxy: ['loopback'], throttle: { account: { ...account, free: 20 } }, hashing: { queued: 200 } });
    await createStaff(server.data, 'Desk Crowd', 'reception', 'right-password-1');
    const attempt = async (from: string, password: string) => {
      const client = new StaffClient(server.url);
      // The sign-in page comes first because the client takes the CSRF token for its post from
      // there.
      await client.get('/staff/sign-in', { 'X-Forwarded-For': from });
      return client.post('/staff/sign-in', { name: 'Desk Crowd', password, next: '/staff/visits' }, { 'X-Forwarded-For': from });
    };
    expect((await attempt('127.0.0.9', 'right-password-1')).status).toBe(303);
    const statuses = await crowd(8, 3, async (from, guess) => (await attempt(from, guess)).status);
    // 8 addresses with 3 guesses each make 24 failures, 4 past the 20 free ones set for this test;
    // 1000 ms * 2 ** 3 is again cut to 1500 ms.
    expect(statuses.filter((s) => s === 401)).toHaveLength(24);
    const known = await timed(() => attempt('127.0.0.9', 'right-password-1'));
    expect([known.answer.status, known.ms < 500]).toEqual([303, true]);
    const fresh = await timed(() => attempt('127.0.2.1', 'right-password-1'));
    expect([fresh.answer.status, fresh.ms > 900]).toEqual([303, true]);
  }, 30_000);
});

describe('the hashing pool', () => {
  // A promise resolved by hand: jobs that wait for `opened` keep their slot until the test calls
  // `open`, so the queue can be filled in a known order.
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
    // The share per address counts the running job as well as the waiting one, so a1 and a2
    // already use up both places of `a`.
    await expect(pool.run('a', job('a3'))).rejects.toMatchObject({ statusCode: 429 });
    const b1 = pool.run('b', job('b1'));
    // `c` has nothing pending, but a2 and b1 fill the queue of two.
    await expect(pool.run('c', job('c1'))).rejects.toMatchObject({ statusCode: 429 });
    await Promise.resolve();
    expect(order).toEqual(['start a1']);
    g.open();
    expect(await Promise.all([a1, a2, b1])).toEqual(['a1', 'a2', 'b1']);
    // Shows that the slot and the count of `a` were both given back once its jobs ended.
    expect(await pool.run('a', async () => 'again')).toBe('again');
  });

  test('addresses that signed in before go first, and the others take turns address by address', async () => {
    const pool = new HashingPool({ active: 1, queued: 4, perAddress: 3 });
    const g = gate();
    const order: string[] = [];
    const job = (name: string) => async () => {
      order.push(name);
      await g.opened;
      return name;
    };
    const running = [pool.run('a', job('a1')), pool.run('a', job('a2')), pool.run('a', job('a3')), pool.run('b', job('b1')), pool.run('c', job('c1'))];
    // The crowd filled the queue: another unknown address is refused, a known one still gets in.
    await expect(pool.run('d', job('d1'))).rejects.toMatchObject({ statusCode: 429 });
    // Known addresses wait in a lane with its own bound, so the four unknown waiters do not count
    // against this one.
    running.push(pool.run('home', job('home'), true));
    g.open();
    await Promise.all(running);
    // `home` is served before the unknown waiters. After a2 its address goes to the back of the
    // line, so b1 and c1 run before a3.
    expect(order).toEqual(['a1', 'home', 'a2', 'b1', 'c1', 'a3']);
  });

  test('known addresses take turns too, and a new one gets a place when their lane is full', async () => {
    const pool = new HashingPool({ active: 1, queued: 2, perAddress: 4 });
    const g = gate();
    const order: string[] = [];
    const job = (name: string) => async () => {
      order.push(name);
      await g.opened;
      return name;
    };
    // x1 runs while x2 and x3 wait, which reaches the bound of 2 for an address that already has
    // jobs pending.
    const running = [pool.run('x', job('x1'), true), pool.run('x', job('x2'), true), pool.run('x', job('x3'), true)];
    // The lane is full, but not for an address with nothing waiting yet.
    await expect(pool.run('x', job('x4'), true)).rejects.toMatchObject({ statusCode: 429 });
    // An address with nothing pending is measured against four times the queue, here 8, so two
    // waiters do not keep it out.
    running.push(pool.run('owner', job('owner'), true));
    g.open();
    await Promise.all(running);
    expect(order).toEqual(['x1', 'x2', 'owner', 'x3']);
  });

  test('a failed job frees its slot', async () => {
    const pool = new HashingPool({ active: 1, queued: 1, perAddress: 1 });
    await expect(pool.run('a', async () => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    // With limits of one, a slot left taken would make this job wait forever, and a count left on
    // the address would have it refused.
    expect(await pool.run('a', async () => 'ok')).toBe('ok');
  });
});
