// The one address the e2e web build is made for; scripts/e2e.sh passes the same port.
import path from 'node:path';

export const E2E_PORT = Number(process.env.E2E_PORT ?? 18765);
export const E2E_WEB_ROOT = process.env.E2E_WEB_ROOT ? path.resolve(process.env.E2E_WEB_ROOT) : path.resolve(__dirname, 'artifacts', 'web');
export const SCREENSHOT_DIR = path.resolve(__dirname, 'artifacts', 'screens');
