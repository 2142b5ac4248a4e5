// Prints the service address the web build will use, checked by the client's own rule; exits 1 with
// the reason when the address would be refused (not http(s), plain HTTP beyond loopback, no /api).
import { checkServiceAddress } from './serviceAddress';

try {
  const address = checkServiceAddress(
    { EXPO_PUBLIC_API_URL: process.env.EXPO_PUBLIC_API_URL, EXPO_PUBLIC_ALLOW_INSECURE_API: process.env.EXPO_PUBLIC_ALLOW_INSECURE_API },
    { required: false },
  );
  process.stdout.write(`${address}\n`);
} catch (error) {
  process.stderr.write(`build-web: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
