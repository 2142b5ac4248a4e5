// One reference service per run, with a fresh data folder, serving the e2e web build and the API
// from the same origin. Tests never depend on each other's data (each sign-up uses its own number).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer } from '../server/app';
import { E2E_PORT, E2E_WEB_ROOT } from './env';

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(path.join(E2E_WEB_ROOT, 'index.html'))) {
    throw new Error(`No web build in ${E2E_WEB_ROOT}. Run the suite with scripts/e2e.sh, which builds it first.`);
  }
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'virelta-e2e-'));
  // Workers reach the same data folder to prepare data as the tower's staff would (e2e/fixtures.ts).
  process.env.E2E_DATA_DIR = dataDir;
  const server = await startServer({
    port: E2E_PORT,
    host: '127.0.0.1',
    dataDir,
    webRoot: E2E_WEB_ROOT,
    seed: true,
    quiet: true,
  });
  return async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
