// Starts the service with the settings of the environment.
import { startServer } from './app';
import { readSettings } from './settings';
import { sendersFromSettings } from './push';

async function main(): Promise<void> {
  const settings = readSettings();
  const server = await startServer({
    port: settings.port,
    host: settings.host,
    dataDir: settings.dataDir,
    webRoot: settings.webRoot,
    seed: true,
    corsOrigin: settings.corsOrigin,
    tokenTtl: settings.tokenTtl,
    publicUrl: settings.publicUrl,
    demo: settings.demo,
    demoEmailDomain: settings.demoEmailDomain,
    pushSenders: sendersFromSettings(settings.push),
  });
  const pushState = [settings.push.fcm ? 'Android (FCM)' : null, settings.push.apns ? 'iOS (APNs)' : null].filter(Boolean);
  const { demo } = settings;
  console.log(`
Virelta service at ${server.url}  (API: ${server.url}/api, data: ${settings.dataDir})
${server.seeded ? 'Demo data seeded into the empty data folder.' : 'Using the existing data folder.'}
Demo accounts (settings DEMO_RESIDENT_* and DEMO_APPLICANT_*, used when the data folder is first seeded):
  resident (active):    mobile ${demo.residentMobile}  password ${demo.residentPassword}
  applicant (inactive): mobile ${demo.applicantMobile}  password ${demo.applicantPassword}
Push messages: ${pushState.length ? `sent to ${pushState.join(' and ')} devices` : 'not configured (recorded only; see FCM_* and APNS_* settings)'}
Sign in:  curl -s -X POST ${server.url}/api/users/login -H 'Content-Type: application/json' -d '{"username":"${demo.residentMobile}","password":"${demo.residentPassword}"}'
`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: Error) => {
  console.error(`The service could not start: ${error.message}`);
  process.exit(1);
});
