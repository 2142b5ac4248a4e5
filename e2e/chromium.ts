// Where the browser suite finds Chromium: a setting first, then the usual names on PATH.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * `command -v` exits with an error for an unknown name, which makes `execFileSync` throw; the
 * catch turns that into null so the search goes on to the next candidate.
 */
function onPath(name: string): string | null {
  try {
    const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    return found.length > 0 ? found : null;
  } catch {
    return null;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    // A configured path that is missing stops the run instead of falling back to PATH, so another
    // browser is not used unnoticed. An empty setting counts as unset.
    if (!existsSync(configured)) {
      throw new Error(`CHROMIUM_PATH is set to ${configured}, but no file is there.`);
    }
    return configured;
  }
  for (const name of CANDIDATES) {
    const found = onPath(name);
    if (found) return found;
  }
  throw new Error(
    'The browser tests need Chromium and none was found on PATH. Install it (Debian/Ubuntu: ' +
      '`sudo apt-get install chromium`) or point CHROMIUM_PATH at a Chromium or Chrome binary.',
  );
}
