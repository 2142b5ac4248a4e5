// The web client as a resident meets it, in headless Chromium at phone size against the reference
// service on loopback: long lists after sign-in, and the first screen on loopback and on a slow
// mobile link, each beside a minimal Expo root (one text, same SDK) built and served the same way
// in the same run.
//   TMPDIR=/tmp/own npm run bench:client              builds both web clients, then measures
//   TMPDIR=/tmp/own npm run bench:client -- --reuse   measures the builds of an earlier run
//   ... -- --first-screen                            only the first screen, not the long lists
// Settings: BENCH_PORT (default 18845; the minimal root uses the next port), BENCH_ROUNDS (5),
// BENCH_EARLIER (a web build of an earlier version, measured beside them on the port after).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import { findChromium } from '../e2e/chromium';
import { ar } from '../localisation/ar';
import { startServer } from '../server/app';
import { hashPasswordSync } from '../server/auth';
import { openData } from '../server/data/database';
import { insertNotification, insertUser, insertVisitRequest } from '../server/operations';
import { precompress } from '../scripts/finish-web-build';

const root = path.resolve(__dirname, '..');
const artifacts = path.join(__dirname, 'artifacts');
const clientRoot = path.join(artifacts, 'web');
const blankProject = path.join(artifacts, 'blank-app');
const blankRoot = path.join(blankProject, 'dist');
const PORT = Number(process.env.BENCH_PORT ?? 18845);
/**
 * Held between 1 and 20: a setting of 0 still measures one round, and 50 measures 20. At least one
 * round is needed, as the medians and the figures by kind read the first load.
 */
const ROUNDS = Math.max(1, Math.min(20, Number(process.env.BENCH_ROUNDS ?? 5)));
/**
 * The client's build has the service's address, port included, written into it, so a reused build
 * has to be measured with the same BENCH_PORT it was built with.
 */
const REUSE = process.argv.includes('--reuse');
// Only the first-screen figures, without seeding and timing the long lists.
const FIRST_ONLY = process.argv.includes('--first-screen');
/**
 * Smallest first: the closing comparison divides the figures of the last size by those of the
 * first.
 */
const SIZES = [100, 1000, 10_000];
const NOTIFICATIONS = 1000;
const PASSWORD = 'bench-password';
/** The splash stays at least this long before the login screen, by design. */
const SPLASH_FLOOR_MS = 1500;
// A slow phone link: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip.
const SLOW_LINK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const QUIET_MS = 500;
/**
 * Applies to each wait separately, not to the run as a whole.
 */
const WAIT_MS = Number(process.env.BENCH_WAIT_MS ?? 180_000);
// Another build of the client (built for any address: the first screen asks nothing of the service).
const EARLIER = process.env.BENCH_EARLIER ? path.resolve(process.env.BENCH_EARLIER) : null;

/**
 * Serves twice: as the sign that the login screen is drawn, and as the field the sign-in fills. It
 * follows the Arabic text, which is why the pages are opened with the Arabic locale.
 */
const LOGIN_MARK = `input[placeholder="${ar.mobileNumber}"]`;
const BLANK_MARK = '[data-testid="blank-text"]';
const CARD = '[data-testid^="order-card-"]';
const NOTIFICATION = '[data-testid^="notification-"]:not([data-testid="notifications-loading"])';

/**
 * Blocks until the command ends and throws unless it exits with 0, so a broken build stops the
 * bench before anything is measured. A command ended by a signal has no status, and the message
 * names the signal instead. Variables passed by the caller win over the inherited ones.
 */
function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}): void {
  const done = spawnSync(command, args, { cwd, env: { ...process.env, EXPO_OFFLINE: '1', ...env }, stdio: 'inherit' });
  if (done.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${done.status ?? done.signal})`);
}

function buildClient(): void {
  console.log('building the client ...');
  run('bash', ['scripts/build-web.sh'], root, { EXPO_PUBLIC_API_URL: `http://127.0.0.1:${PORT}/api`, WEB_OUT: clientRoot });
}

/** A minimal Expo root in a temporary project folder that resolves this repository's packages. */
function buildBlank(): void {
  console.log('building the minimal Expo root ...');
  // Starts from an empty folder, so nothing of an earlier project or its build is measured by
  // mistake.
  fs.rmSync(blankProject, { recursive: true, force: true });
  fs.mkdirSync(blankProject, { recursive: true });
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'blank-app', version: '1.0.0', private: true, main: 'index.js' }),
    'app.json': JSON.stringify({ expo: { name: 'blank-app', slug: 'blank-app', web: { output: 'single' } } }),
    'index.js': [
      "import { registerRootComponent } from 'expo';",
      "import { Text } from 'react-native';",
      'function App() {',
      '  return <Text testID="blank-text">Hello</Text>;',
      '}',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
    'metro.config.js': [
      "const path = require('path');",
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `const repo = ${JSON.stringify(root)};`,
      'config.watchFolders = [repo];',
      "config.resolver.nodeModulesPaths = [path.join(repo, 'node_modules')];",
      'module.exports = config;',
      '',
    ].join('\n'),
  };
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(blankProject, name), text);
  // Uses the Expo command installed in this repository, which is what keeps both builds on the
  // same SDK.
  run(path.join(root, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', 'dist', '--clear'], blankProject);
  precompress(blankRoot);
}

interface Seeded {
  /**
   * The mobile number is also what the page signs in with; the password is the same for all these
   * accounts.
   */
  lists: { size: number; mobile: string }[];
  notifications: { mobile: string };
}

/**
 * Fills the data folder before a service is started on it, and closes its own handle before
 * returning. The password is hashed once and the hash reused for each account.
 */
async function seed(dataDir: string): Promise<Seeded> {
  const data = openData(dataDir);
  const hash = hashPasswordSync(PASSWORD);
  // Thirty days ahead. The requests step back from here a minute apiece, and 10,000 minutes are
  // just under seven days, so the earliest visit of the longest list still lies about 23 days in
  // the future.
  const later = Date.now() + 30 * 86400_000;
  const seeded: Seeded = { lists: [], notifications: { mobile: '0590000000' } };
  await data.transaction(async (db) => {
    const resident = (mobile: string) =>
      insertUser(db, { username: mobile, mobile, password: '', fullName: `Bench ${mobile}`, isActive: true }, hash);
    for (const size of SIZES) {
      // The size makes the number unique: 100 gives 0590000100 and 10,000 gives 0590010000. A size
      // of 0 would collide with the account that holds the notifications.
      const mobile = `059${String(size).padStart(7, '0')}`;
      const id = await resident(mobile);
      // Upcoming and in progress: the list's first chip shows every one of them.
      for (let i = 0; i < size; i++) {
        // Each name starts with "Guest", and the search in visitList relies on it: typing G has to
        // match the whole list.
        await insertVisitRequest(db, {
          residentId: id,
          visitorName: `Guest ${String(i).padStart(5, '0')}`,
          visitorNumber: `05${String(10_000_000 + i)}`,
          visitTime: new Date(later - i * 60_000).toISOString(),
          status: 'inprogress',
        });
      }
      seeded.lists.push({ size, mobile });
    }
    const id = await resident(seeded.notifications.mobile);
    // The oldest notice is 1,000 minutes old and each further one a minute younger, so the last is
    // dated one minute before now and none lies in the future.
    const start = Date.now() - NOTIFICATIONS * 60_000;
    for (let i = 0; i < NOTIFICATIONS; i++) {
      // The kind goes round in threes and the flag alternates: notice 4 is a "reply" with the flag
      // true, notice 5 a "general" with it false.
      await insertNotification(db, id, ['private', 'reply', 'general'][i % 3], `Notice ${i}`, `Message number ${i}`, i % 2 === 0, new Date(start + i * 60_000).toISOString());
    }
  });
  await data.close();
  return seeded;
}

// In the page from its first script on: when each watched selector first matched, when the DOM last
// changed, and when the resident last pressed or typed. Plain text, as the TypeScript runner would
// otherwise wrap named functions in a helper the page does not have.
async function watch(page: Page, marks: Record<string, string>): Promise<void> {
  // An init script runs in documents loaded after this call, so watch has to come before the page
  // is opened. Times are milliseconds since the navigation began. A mark keeps its first time even
  // if the element goes away and returns, while the press and key times are overwritten by later
  // ones. The listeners sit in the capture phase, so a handler in the page that stops the event
  // does not hide it from them.
  await page.addInitScript(`(() => {
    const watched = ${JSON.stringify(marks)};
    const state = { seen: {}, lastChange: 0, press: 0, key: 0 };
    window.__bench = state;
    function check() {
      for (const [name, selector] of Object.entries(watched)) {
        if (state.seen[name] === undefined && document.querySelector(selector)) state.seen[name] = performance.now();
      }
    }
    new MutationObserver(() => {
      state.lastChange = performance.now();
      check();
    }).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
    document.addEventListener('click', () => (state.press = performance.now()), true);
    document.addEventListener('keydown', () => (state.key = performance.now()), true);
    function tick() {
      check();
      requestAnimationFrame(tick);
    }
    requestAnimationFrame(tick);
  })();`);
}

/**
 * A mark not yet matched is absent from `seen`; the three times are 0 until their event first
 * happens.
 */
type BenchState = { seen: Record<string, number>; lastChange: number; press: number; key: number };
/**
 * Hands back a copy as of this moment, so anyone waiting for a change has to call it again.
 */
const state = (page: Page) => page.evaluate(() => (window as unknown as { __bench: BenchState }).__bench);

/**
 * Looks every 50 ms, yet the figures are no coarser for it, as the times come from the page's own
 * stamps: a card seen at 1,230 ms and noticed here at 1,270 ms still counts as 1,230.
 */
async function waitFor(page: Page, test: (s: BenchState) => boolean, what: string): Promise<BenchState> {
  const until = Date.now() + WAIT_MS;
  for (;;) {
    const current = await state(page);
    if (test(current)) return current;
    if (Date.now() > until) {
      await page.screenshot({ path: path.join(artifacts, 'timed-out.png') });
      throw new Error(`timed out waiting for ${what} (the page is in bench/artifacts/timed-out.png)`);
    }
    await page.waitForTimeout(50);
  }
}

/** Waits until the DOM has not changed for QUIET_MS; the time of its last change. */
async function settled(page: Page): Promise<number> {
  // Waits for a first change, as an untouched page would otherwise pass for settled with a time of
  // 0.
  let last = (await waitFor(page, (current) => current.lastChange > 0, 'a change')).lastChange;
  const until = Date.now() + WAIT_MS;
  for (;;) {
    await page.waitForTimeout(QUIET_MS);
    const now = (await state(page)).lastChange;
    // The time returned leaves out the quiet spell. If the last change was at 2,000 ms and the
    // next look finds 2,300, it waits again; if the look after that still finds 2,300, the answer
    // is 2,300.
    if (now === last) return now;
    if (Date.now() > until) throw new Error('the page never settled');
    last = now;
  }
}

async function heapMb(cdp: CDPSession): Promise<number> {
  // Collects garbage first, so the figure shows what the page still holds and not what happens to
  // await collection.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1e6;
}

/**
 * Each measurement gets a context of its own, so sign-in state and storage do not carry over from
 * one to the next. The caller closes the context. The cache is off and the link slowed before the
 * first navigation, so that they apply to the page's very first request.
 */
async function newPage(browser: Browser, slow = false): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, hasTouch: true, locale: 'ar' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (slow) await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
  return { context, page, cdp };
}

interface FirstScreen {
  ms: number;
  /** Chromium's first contentful paint: the first text or picture drawn. */
  fcp: number;
  /**
   * Bytes as transferred, response headers included.
   */
  wire: number;
  /** The same files had each come as its brotli twin, where the build has one. */
  compressed: number;
  /** `compressed` by kind of file. */
  kinds: Record<string, number>;
}

function kindOf(pathname: string): string {
  // Asked before the extension, so that an API path ending like a file name is still counted as
  // API.
  if (pathname.startsWith('/api/')) return 'API';
  const ext = path.extname(pathname).toLowerCase();
  if (ext === '.js') return 'JS';
  if (['.woff2', '.woff', '.ttf', '.otf'].includes(ext)) return 'fonts';
  if (['.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg', '.ico'].includes(ext)) return 'images';
  return 'HTML and other';
}

/** Navigation to the first text; bytes of every response complete by then. */
async function firstScreen(browser: Browser, url: string, mark: string, webRoot: string, slow: boolean): Promise<FirstScreen> {
  const { context, page } = await newPage(browser, slow);
  try {
    // Has to precede goto, or the load would run without its watcher.
    await watch(page, { mark });
    await page.goto(url);
    const at = (await waitFor(page, (s) => s.seen.mark !== undefined, mark)).seen.mark;
    // The paint entry is written after the frame that drew the mark, at the latest.
    const fcp = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // `buffered` also delivers a paint that took place before this observer existed, which
          // is the usual case here.
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    // The HTML document has an entry only under "navigation"; its scripts, fonts and pictures are
    // under "resource". The fields are copied to plain objects because the result has to be
    // serialised on its way out of the page.
    const entries = await page.evaluate(() =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => {
        const r = e as PerformanceResourceTiming;
        return { url: r.name, end: r.responseEnd, transfer: r.transferSize, body: r.encodedBodySize };
      }),
    );
    let wire = 0;
    let compressed = 0;
    const kinds: Record<string, number> = {};
    // Both times count from the same navigation, so this keeps just the responses that were
    // complete when the mark showed; whatever finished later did not hold it up.
    for (const entry of entries.filter((e) => e.end <= at)) {
      wire += entry.transfer;
      const pathname = new URL(entry.url).pathname;
      // Maps the address back to the file in the build folder, with the root standing for
      // index.html and percent escapes undone.
      const file = path.join(webRoot, pathname === '/' ? 'index.html' : decodeURIComponent(pathname));
      const twin = `${file}.br`;
      // Headers stay as they were; the body shrinks to the twin's size.
      const sent = fs.existsSync(twin) && !pathname.startsWith('/api/') ? entry.transfer - entry.body + fs.statSync(twin).size : entry.transfer;
      // With 100,300 bytes transferred, a body of 100,000 and a twin of 25,000, this adds 25,300.
      // A response that already came as the twin stays as it was, since its body has the twin's
      // size.
      compressed += sent;
      // The same amounts go into the kinds, so these add up to `compressed`.
      kinds[kindOf(pathname)] = (kinds[kindOf(pathname)] ?? 0) + sent;
    }
    return { ms: at, fcp, wire, compressed, kinds };
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy and leaves the caller's order alone. Of five values it takes the third; of an even
 * number, the upper of the middle two, so four values also give the third.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Returns once the button is clicked, without waiting for the answer; the callers wait for what
 * they want to see. The fields are filled without clicks, so the first press the watcher records
 * is the one on the login button.
 */
async function signIn(page: Page, base: string, mobile: string): Promise<void> {
  await page.goto(base);
  await page.locator(LOGIN_MARK).waitFor({ timeout: WAIT_MS });
  await page.locator(LOGIN_MARK).fill(mobile);
  await page.getByPlaceholder(ar.password, { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: ar.login, exact: true }).click();
}

interface ListFigures {
  firstMs: number;
  cards: number;
  domNodes: number;
  heapMb: number;
  /**
   * Set by visitList only; the notifications have no search to time.
   */
  keystrokeMs?: number;
}

/**
 * The function runs inside the page and cannot see variables of this process, so the selector is
 * passed in as an argument.
 */
const count = (page: Page, selector: string) => page.evaluate((s) => document.querySelectorAll(s).length, selector);
const domNodes = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);

async function visitList(browser: Browser, base: string, mobile: string): Promise<ListFigures> {
  const { context, page, cdp } = await newPage(browser);
  try {
    await watch(page, { card: CARD });
    await signIn(page, base, mobile);
    const first = await waitFor(page, (s) => s.seen.card !== undefined, 'the first card');
    // Cards can still be arriving after the first; the counts and the heap are taken once the list
    // has come to rest.
    await settled(page);
    const figures: ListFigures = { firstMs: first.seen.card - first.press, cards: await count(page, CARD), domNodes: await domNodes(page), heapMb: await heapMb(cdp) };
    // One letter that every visitor's name starts with: the whole list comes back and is drawn anew.
    const search = page.getByTestId('orders-search');
    // Focus without a click or a key leaves the recorded times alone, so the next key stamp
    // belongs to the letter typed below.
    await search.focus();
    // Set up before the key is pressed, because on loopback the answer could arrive before a later
    // listener was ready.
    const answered = page.waitForResponse((r) => r.url().includes('/api/visitRequests'), { timeout: WAIT_MS });
    await page.keyboard.press('G');
    // Without this, a service that takes longer than QUIET_MS to answer would make the page look
    // settled before the new list has arrived.
    await answered;
    const last = await settled(page);
    // From the key press to the last change of the DOM; the quiet time spent confirming it is not
    // counted.
    figures.keystrokeMs = last - (await state(page)).key;
    return figures;
  } finally {
    await context.close();
  }
}

async function notificationList(browser: Browser, base: string, mobile: string): Promise<ListFigures> {
  const { context, page, cdp } = await newPage(browser);
  try {
    await watch(page, { item: NOTIFICATION });
    await signIn(page, base, mobile);
    // The tab's list is fetched and drawn at sign-in, before its tab is opened.
    const signInPress = (await waitFor(page, (current) => current.press > 0, 'the sign-in press')).press;
    await page.getByTestId('home-screen').waitFor({ timeout: WAIT_MS });
    // The third tab, as nth counts from 0. This click overwrites the recorded press, so the
    // sign-in press had to be read before it.
    await page.getByRole('tab').nth(2).click();
    // The first item may have been seen before the tab was opened; then this returns at once, with
    // the earlier time.
    const first = await waitFor(page, (current) => current.seen.item !== undefined, 'the first notification');
    await settled(page);
    return { firstMs: first.seen.item - signInPress, cards: await count(page, NOTIFICATION), domNodes: await domNodes(page), heapMb: await heapMb(cdp) };
  } finally {
    await context.close();
  }
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
/**
 * Thousands of bytes, not 1,024s: 1,234,567 bytes print as 1,235 kB.
 */
const kb = (bytes: number) => `${Math.round(bytes / 1000).toLocaleString('en')} kB`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

async function main(): Promise<void> {
  // Even with --reuse a build is made if its index.html is missing, so a first run with the option
  // works too.
  if (!REUSE || !fs.existsSync(path.join(clientRoot, 'index.html'))) buildClient();
  if (!REUSE || !fs.existsSync(path.join(blankRoot, 'index.html'))) buildBlank();

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-bench-client-'));
  const blankData = fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-bench-blank-'));
  // Finished before the service opens the same folder. The other services get folders of their
  // own, which are not seeded here.
  const seeded = await seed(dataDir);
  // Has to listen on PORT, the address built into the client.
  const client = await startServer({ port: PORT, host: '127.0.0.1', dataDir, webRoot: clientRoot, quiet: true });
  const blank = await startServer({ port: PORT + 1, host: '127.0.0.1', dataDir: blankData, webRoot: blankRoot, quiet: true });
  const earlierData = EARLIER ? fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-bench-earlier-')) : null;
  const earlier = EARLIER && earlierData ? await startServer({ port: PORT + 2, host: '127.0.0.1', dataDir: earlierData, webRoot: EARLIER, quiet: true }) : null;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    if (!FIRST_ONLY) await listFigures(browser, client.url, seeded);
    await firstScreenFigures(browser, client.url, blank.url, earlier?.url ?? null);
  } finally {
    // The browser closes first, so no page is still talking to a service as it stops; the data
    // folders go last, when no service uses them.
    await browser.close();
    await client.close();
    await blank.close();
    await earlier?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (earlierData) fs.rmSync(earlierData, { recursive: true, force: true });
    fs.rmSync(blankData, { recursive: true, force: true });
  }
}

async function listFigures(browser: Browser, base: string, seeded: Seeded): Promise<void> {
  console.log(`\nvisit requests of one resident (one run each; "keystroke" is one search letter to the list settled)`);
  console.log('| requests | sign-in press → first card | cards mounted | DOM nodes | JS heap | keystroke → settled |');
  console.log('|---:|---:|---:|---:|---:|---:|');
  const lists: Record<number, ListFigures> = {};
  for (const { size, mobile } of seeded.lists) {
    // Kept by size as well as printed, for the comparison after the loop.
    const f = (lists[size] = await visitList(browser, base, mobile));
    console.log(`| ${size.toLocaleString('en')} | ${s(f.firstMs)} | ${f.cards.toLocaleString('en')} | ${f.domNodes.toLocaleString('en')} | ${f.heapMb.toFixed(0)} MB | ${s(f.keystrokeMs ?? 0)} |`);
  }
  // Picked by position, while the label printed below says 10,000 and 100 in fixed words; a change
  // to SIZES has to be carried over there.
  const big = lists[SIZES[SIZES.length - 1]];
  const small = lists[SIZES[0]];
  console.log(`10,000 against 100: first card ${ratio(big.firstMs, small.firstMs)}, keystroke ${ratio(big.keystrokeMs ?? 0, small.keystrokeMs ?? 1)}`);
  const n = await notificationList(browser, base, seeded.notifications.mobile);
  console.log(`${NOTIFICATIONS.toLocaleString('en')} notifications: sign-in press → first card ${s(n.firstMs)}, ${n.cards.toLocaleString('en')} cards mounted, ${n.domNodes.toLocaleString('en')} DOM nodes, JS heap ${n.heapMb.toFixed(0)} MB`);
}

async function firstScreenFigures(browser: Browser, clientUrl: string, blankUrl: string, earlierUrl: string | null): Promise<void> {
  // The second table comes from the same loads as the first, so its rows are collected here and
  // printed once the first table is complete.
  const paints: string[] = [];
  console.log(`\nfirst screen, median of ${ROUNDS} cold loads each, interleaved; the client's time less the ${SPLASH_FLOOR_MS} ms splash floor`);
  console.log('| link | client: login visible | less the floor | minimal root: first text | ratio | client bytes (wire / as compressed) | minimal root bytes (wire / as compressed) | ratio (as compressed) |');
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|');
  let kinds: { ours: Record<string, number>; theirs: Record<string, number> } = { ours: {}, theirs: {} };
  for (const [name, slow] of [['loopback', false], ['1.6 Mbit/s, 150 ms', true]] as const) {
    const ours: FirstScreen[] = [];
    const theirs: FirstScreen[] = [];
    const before: FirstScreen[] = [];
    // The builds take turns within each round, so a machine that grows slower or faster during the
    // run affects them alike.
    for (let i = 0; i < ROUNDS; i++) {
      ours.push(await firstScreen(browser, clientUrl, LOGIN_MARK, clientRoot, slow));
      theirs.push(await firstScreen(browser, blankUrl, BLANK_MARK, blankRoot, slow));
      if (earlierUrl && EARLIER) before.push(await firstScreen(browser, earlierUrl, LOGIN_MARK, EARLIER, slow));
    }
    // Each median is taken by itself, so the time and the bytes of one row may come from different
    // rounds.
    const o = { ms: median(ours.map((f) => f.ms)), wire: median(ours.map((f) => f.wire)), compressed: median(ours.map((f) => f.compressed)) };
    const t = { ms: median(theirs.map((f) => f.ms)), wire: median(theirs.map((f) => f.wire)), compressed: median(theirs.map((f) => f.compressed)) };
    // Only the client has the splash, so the floor comes off its time alone. A login screen
    // visible at 2,300 ms leaves 800; against 400 ms for the minimal root that prints 2.00×.
    const net = o.ms - SPLASH_FLOOR_MS;
    console.log(`| ${name} | ${s(o.ms)} | ${s(net)} | ${s(t.ms)} | ${ratio(net, t.ms)} | ${kb(o.wire)} / ${kb(o.compressed)} | ${kb(t.wire)} / ${kb(t.compressed)} | ${ratio(o.compressed, t.compressed)} |`);
    // Taken from the first round, not a median, and replaced on each pass: the line by kind
    // printed after the loop describes the slow link, which comes last.
    kinds = { ours: ours[0].kinds, theirs: theirs[0].kinds };
    const fcp = { ours: median(ours.map((f) => f.fcp)), theirs: median(theirs.map((f) => f.fcp)) };
    // Empty without an earlier build; the heading and rule lines below leave out the same two
    // columns, so the table stays even.
    const earlierColumns = before.length ? ` | ${s(median(before.map((f) => f.fcp)))} | ${s(median(before.map((f) => f.ms)))}` : '';
    paints.push(`| ${name} | ${s(fcp.ours)} | ${s(fcp.theirs)} | ${ratio(fcp.ours, fcp.theirs)}${earlierColumns} |`);
  }
  const byKind = (k: Record<string, number>) => Object.entries(k).map(([kind, bytes]) => `${kind} ${kb(bytes)}`).join(', ');
  console.log(`as compressed, by kind: client ${byKind(kinds.ours)}; minimal root ${byKind(kinds.theirs)}`);
  console.log(`\nfirst contentful paint (Chromium's own), the same loads${earlierUrl ? `, and the earlier build of ${EARLIER}` : ''}`);
  console.log(`| link | client | minimal root | ratio |${earlierUrl ? ' earlier build: first contentful paint | earlier build: login visible |' : ''}`);
  console.log(`|---|---:|---:|---:|${earlierUrl ? '---:|---:|' : ''}`);
  for (const line of paints) console.log(line);
}

main().catch((error: unknown) => {
  // A failed build, a time-out or an error in the page ends up here and gives exit code 1, so a
  // calling script can tell.
  console.error(error);
  process.exit(1);
});
