// Starts the service with the settings of the environment.
import type { RunningServer } from './app';

// The stop handlers come first, before the modules load: a signal during start-up waits for the
// start (migrations and seeding run to their end) and then stops cleanly instead of killing the
// process half-way.
let stopping: string | null = null;
let running: RunningServer | null = null;

function stop(signal: string): void {
  if (stopping) return;
  stopping = signal;
  console.log(`${signal}: closing idle and unfinished connections, finishing the requests in flight, then stopping`);
  if (running) closeAndExit(running);
}

function closeAndExit(server: RunningServer): void {
  server.close().then(
    () => process.exit(0),
    (error: Error) => {
      console.error(`The service did not stop cleanly: ${error.message}`);
      process.exit(1);
    },
  );
}

process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
console.log('Starting the Virelta service...');

async function main(): Promise<void> {
  const [{ startServer }, { readSettings }, { sendersFromSettings }] = await Promise.all([import('./app'), import('./settings'), import('./push')]);
  const settings = readSettings();
  const server = await startServer({
    port: settings.port,
    host: settings.host,
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    databasePoolSize: settings.databasePoolSize,
    webRoot: settings.webRoot,
    seed: true,
    corsOrigin: settings.corsOrigin,
    tokenTtl: settings.tokenTtl,
    publicUrl: settings.publicUrl,
    demo: settings.demo,
    demoEmailDomain: settings.demoEmailDomain,
    pushSenders: sendersFromSettings(settings.push),
    timeZone: settings.towerTimeZone,
    towerName: settings.towerName,
    staffSessionSecret: settings.staffSessionSecret,
    trustProxy: settings.trustProxy,
    connections: { shutdownGraceMs: settings.shutdownGraceMs },
  });
  running = server;
  if (stopping) {
    closeAndExit(server);
    return;
  }
  const pushState = [settings.push.fcm ? 'Android (FCM)' : null, settings.push.apns ? 'iOS (APNs)' : null].filter(Boolean);
  console.log(`
Virelta service at ${server.url}  (API: ${server.url}/api, data: ${settings.dataDir})
Staff console at ${server.url}/staff  (times in ${settings.towerTimeZone})
Push messages: ${pushState.length ? `sent to ${pushState.join(' and ')} devices` : 'not configured (recorded only; see FCM_* and APNS_* settings)'}`);
  // The passwords are shown once, when they are put in place; an existing data folder keeps its own.
  if (server.seeded) {
    const { demo } = settings;
    console.log(`Demo data seeded into the empty data folder. Demo accounts (settings DEMO_RESIDENT_* and DEMO_APPLICANT_*):
  resident (active):    mobile ${demo.residentMobile}  password ${demo.residentPassword}
  applicant (inactive): mobile ${demo.applicantMobile}  password ${demo.applicantPassword}
Demo staff for the console (settings DEMO_RECEPTION_* and DEMO_ADMINISTRATION_*):
  reception:            name ${demo.receptionName}  password ${demo.receptionPassword}
  administration:       name ${demo.administrationName}  password ${demo.administrationPassword}
  more staff:           npm run admin -- add-staff NAME reception|administration
Sign in:  curl -s -X POST ${server.url}/api/users/login -H 'Content-Type: application/json' -d '{"username":"${demo.residentMobile}","password":"${demo.residentPassword}"}'
`);
  } else console.log('Using the existing data folder.\n');
}

main().catch((error: Error & { problems?: string[] }) => {
  // Bad settings: every one of them, a line each, so that one restart fixes them all.
  if (Array.isArray(error.problems)) console.error(`The service could not start; fix these settings:\n${error.problems.map((line) => `  ${line}`).join('\n')}`);
  else console.error(`The service could not start: ${error.message}`);
  process.exit(1);
});
