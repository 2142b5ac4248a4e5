// One reference service per run, with a fresh data folder, serving the e2e web build and the API
// from the same origin. Tests never depend on each other's data (each sign-up uses its own number).
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer } from '../server/app';
import { sendersFromSettings } from '../server/push';
import { fakeHttp, keyPair, type Fake } from '../server/testing/pushFakes';
import { E2E_PORT, E2E_WEB_ROOT } from './env';

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(path.join(E2E_WEB_ROOT, 'index.html'))) {
    throw new Error(`No web build in ${E2E_WEB_ROOT}. Run the suite with scripts/e2e.sh, which builds it first.`);
  }
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'virelta-e2e-'));
  // Workers reach the same data folder to prepare data as the tower's staff would (e2e/fixtures.ts).
  process.env.E2E_DATA_DIR = dataDir;
  // Android push goes to a stand-in for FCM on loopback, which tests ask what it was handed.
  const google = await fakeHttp(() => ({ status: 200, body: { access_token: 'e2e-access', expires_in: 3600 } }));
  let fcm: Fake | null = null;
  fcm = await fakeHttp((request) =>
    request.path === '/received'
      ? { status: 200, body: (fcm?.received ?? []).filter((r) => r.path !== '/received').map((r) => ({ path: r.path, body: JSON.parse(r.body) })) }
      : { status: 200, body: { name: 'projects/e2e/messages/1' } },
  );
  process.env.E2E_FCM_URL = fcm.url;
  const accountFile = path.join(dataDir, 'fcm-account.json');
  writeFileSync(
    accountFile,
    JSON.stringify({ type: 'service_account', project_id: 'e2e-tower', client_email: 'push@e2e-tower.iam', private_key: keyPair('rsa').pem }),
    { mode: 0o600 },
  );
  const server = await startServer({
    port: E2E_PORT,
    host: '127.0.0.1',
    dataDir,
    webRoot: E2E_WEB_ROOT,
    seed: true,
    quiet: true,
    // Every account the suite opens comes from this one address.
    signUps: { perAddress: 10_000, total: 10_000 },
    pushSenders: sendersFromSettings({ fcm: { credentialsFile: accountFile, baseUrl: fcm.url, tokenUrl: `${google.url}/token` }, apns: null }),
  });
  return async () => {
    await server.close();
    await Promise.all([fcm?.close(), google.close()]);
    rmSync(dataDir, { recursive: true, force: true });
  };
}
