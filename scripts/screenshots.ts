// `npm run screenshots`: builds the web client for a service of its own (its own port and a fresh data
// folder with the demo data), drives the client and the staff console through the tour of scripts/tour.ts
// in headless Chromium, and writes the pictures into docs/screens/ as palette PNGs.
// Settings: SCREENSHOTS_PORT (default 18925), TOWER_TIME_ZONE (default Asia/Riyadh), CHROMIUM_PATH.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';
import sharp from 'sharp';

import { findChromium } from '../e2e/chromium';
import { allPictures, takeTour, type Lang } from './tour';

const root = path.resolve(__dirname, '..');
const outDir = path.join(root, 'docs', 'screens');
const port = Number(process.env.SCREENSHOTS_PORT ?? 18925);
const timeZone = process.env.TOWER_TIME_ZONE || 'Asia/Riyadh';
const baseURL = `http://127.0.0.1:${port}`;

function build(webRoot: string): void {
  const result = spawnSync('bash', ['scripts/build-web.sh'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_API_URL: `${baseURL}/api`, WEB_OUT: webRoot },
  });
  if (result.status !== 0) throw new Error('the web build failed');
}

/** The service as `npm start` runs it, on this script's port, data folder and web build. */
function startService(dataDir: string, webRoot: string): ChildProcess {
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_ROOT: webRoot, TOWER_TIME_ZONE: timeZone };
  // The tour signs in with the default demo accounts and pictures the service's own address.
  for (const name of Object.keys(env)) if (name.startsWith('DEMO_') || name === 'PUBLIC_URL') delete env[name];
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  child.stdout?.resume();
  return child;
}

async function waitForService(child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service stopped at start (exit ${child.exitCode}); is port ${port} taken? Set SCREENSHOTS_PORT.`);
    try {
      if ((await fetch(`${baseURL}/`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the service did not answer on ${baseURL} within a minute`);
}

function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

// A palette keeps the interface's flat colours and anti-aliased text at a fraction of the size.
const encode = (png: Buffer) => sharp(png).png({ palette: true, compressionLevel: 9, effort: 10 }).toBuffer();

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'virelta-screens-'));
  const webRoot = path.join(work, 'web');
  const dataDir = path.join(work, 'data');
  let service: ChildProcess | null = null;
  try {
    build(webRoot);
    service = startService(dataDir, webRoot);
    await waitForService(service);
    const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    try {
      for (const [index, lang] of (['ar', 'en'] as Lang[]).entries()) {
        await takeTour(browser, lang, { baseURL, outDir, timezoneId: timeZone, encode, phoneScale: 2, withQr: index === 0, onPicture: (file) => console.log(`  ${path.relative(root, file)}`) });
      }
    } finally {
      await browser.close();
    }
    // Pictures of screens the tour no longer takes would otherwise stay in the README's folder.
    const wanted = new Set(allPictures());
    for (const name of readdirSync(outDir)) if (name.endsWith('.png') && !wanted.has(name)) rmSync(path.join(outDir, name));
    const total = [...wanted].reduce((sum, name) => sum + statSync(path.join(outDir, name)).size, 0);
    console.log(`${wanted.size} pictures in ${path.relative(root, outDir)}/, ${Math.round(total / 1024)} kB in all`);
  } finally {
    if (service) await stopService(service);
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: Error) => {
  console.error(`screenshots: ${error.message}`);
  process.exit(1);
});
