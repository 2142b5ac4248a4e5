// Reads the native exports' bundles and source maps: each must be Hermes bytecode holding the service
// address it was built for, and no module of a browser-only package may be in it. Exits 1 naming what
// is wrong.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const WEB_ONLY = ['react-dom', 'react-native-web'];
// The first four bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03]);

export function webOnlyModules(sources: readonly string[]): string[] {
  const found = new Set<string>();
  for (const source of sources) {
    for (const name of WEB_ONLY) {
      if (source.includes(`node_modules/${name}/`)) found.add(name);
    }
  }
  return [...found].sort();
}

export function checkExport(folder: string, address: string): string[] {
  const bundles = join(folder, '_expo', 'static', 'js');
  const platform = readdirSync(bundles)[0];
  if (!platform) return [`${folder}: no bundle`];
  const dir = join(bundles, platform);
  const files = readdirSync(dir);
  const code = files.filter((file) => file.endsWith('.hbc') || file.endsWith('.js'));
  const maps = files.filter((file) => file.endsWith('.map'));
  const problems: string[] = [];
  if (code.length === 0) problems.push(`${dir}: no bundle`);
  if (maps.length === 0) problems.push(`${dir}: no source map to read the modules from`);
  for (const file of code) {
    const bytes = readFileSync(join(dir, file));
    if (!bytes.subarray(0, 4).equals(HERMES_MAGIC)) problems.push(`${platform} bundle ${file} is not Hermes bytecode`);
    // A phone has no service on localhost: the address asked for must be the one inlined.
    if (!bytes.includes(Buffer.from(address))) problems.push(`${platform} bundle ${file} does not hold the service address ${address}`);
  }
  for (const file of maps) {
    const { sources } = JSON.parse(readFileSync(join(dir, file), 'utf8')) as { sources: string[] };
    for (const name of webOnlyModules(sources)) problems.push(`${platform} bundle ${file} contains the browser-only ${name}`);
  }
  return problems;
}

if (require.main === module) {
  const address = process.env.EXPO_PUBLIC_API_URL ?? '';
  const problems = address === '' ? ['EXPO_PUBLIC_API_URL is not set'] : process.argv.slice(2).flatMap((folder) => checkExport(folder, address));
  if (problems.length > 0) {
    for (const problem of problems) process.stderr.write(`export-native: ${problem}\n`);
    process.exit(1);
  }
  process.stdout.write(`Native bundles: Hermes bytecode for ${address}, no browser-only modules\n`);
}
