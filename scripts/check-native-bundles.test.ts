/*
 * Runs checkExport on small export folders written to the temporary directory and compares the
 * exact list of problems it returns. Each case changes one thing in an otherwise good export: the
 * bundle's bytes, the modules its source map lists, or whether there is a map. An empty list means
 * the export passes.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { checkExport } from './check-native-bundles';

const ADDRESS = 'https://tower.example.org/api';
/**
 * The header is eight bytes, of which checkExport compares the first four. The local default case
 * keeps these eight and replaces the address after them, so just the address check fails.
 */
const HERMES = Buffer.concat([Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0, 0, 0, 0]), Buffer.from(ADDRESS)]);

/** An export folder as `expo export --platform X --source-maps` lays it out. */
function exportFolder(platform: string, code: Buffer, sources: string[] | null): string {
  const folder = mkdtempSync(join(tmpdir(), 'native-export-'));
  const dir = join(folder, '_expo', 'static', 'js', platform);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index-1.hbc'), code);
  if (sources) writeFileSync(join(dir, 'index-1.hbc.map'), JSON.stringify({ version: 3, sources, mappings: '' }));
  return folder;
}

const nativeSources = ['/node_modules/react-native/Libraries/Core/InitializeCore.js', '/app/App.tsx'];

test.each([
  ['a clean Hermes bundle', HERMES, nativeSources, []],
  ['react-dom inside', HERMES, [...nativeSources, '/node_modules/react-dom/cjs/react-dom.production.js'], ['android bundle index-1.hbc.map contains the browser-only react-dom']],
  [
    'react-native-web nested under another package',
    HERMES,
    [...nativeSources, '/node_modules/some-lib/node_modules/react-native-web/dist/index.js'],
    ['android bundle index-1.hbc.map contains the browser-only react-native-web'],
  ],
  ['plain JavaScript instead of bytecode', Buffer.from(`var __BUNDLE_START_TIME__;"${ADDRESS}"`), nativeSources, ['android bundle index-1.hbc is not Hermes bytecode']],
  [
    'built for the local default instead',
    Buffer.concat([HERMES.subarray(0, 8), Buffer.from('http://localhost:8080/api')]),
    nativeSources,
    [`android bundle index-1.hbc does not hold the service address ${ADDRESS}`],
  ],
  ['no source map', HERMES, null, [expect.stringContaining('no source map')]],
])('%s', (_case, code, sources, problems) => {
  expect(checkExport(exportFolder('android', code, sources), ADDRESS)).toEqual(problems);
});

// The search is for "node_modules/react-dom/" with its closing slash, which
// "node_modules/react-dom-helpers/" does not contain.
test('a package whose name only starts like a browser one is fine', () => {
  expect(checkExport(exportFolder('ios', HERMES, [...nativeSources, '/node_modules/react-dom-helpers/index.js']), ADDRESS)).toEqual([]);
});
