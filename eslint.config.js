// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Dependencies run one way: screens → components → actions → store → theme, localisation; the device
// adapters below everything, importing only their own shared declarations.
const ABOVE_PLATFORM = ['./app', './screens', './components', './actions', './store', './localisation', './theme', './bench', './server'];

const zones = [
  { target: './store', from: './app', message: 'The store knows nothing of the app above it.' },
  { target: './store', from: ['./screens', './components', './actions'], message: 'The store sits below screens, components and operations.' },
  { target: './platform', from: ABOVE_PLATFORM, message: 'Device adapters take what they need as arguments.' },
  { target: './theme', from: ['./app', './screens', './components', './actions', './store', './localisation', './platform'], message: 'The theme is a leaf.' },
  { target: './store/navigationTypes.ts', from: '.', except: ['./store/navigationTypes.ts'], message: 'Navigation shapes import nothing.' },
  { target: '.', from: './actions/theme', message: 'Colours and faces live in theme/.' },
  {
    target: ['./screens', './components'],
    from: './actions',
    except: ['./index.ts', './firstScreen.ts', './testing'],
    message: 'Screens reach operations only through the service index.',
  },
];

// The client and the reference service share no code: the client must work against any service that
// keeps the contract, and the service owns its own texts (the QR page's included).
const CLIENT = ['./app', './screens', './components', './actions', './store', './localisation', './theme', './platform', './index.ts', './late.ts', './lateCode.ts'];
zones.push({ target: './server', from: CLIENT, message: 'The service imports nothing of the client.' });

// Tests may build the app's navigation handle for the screen they draw, and client tests may start the
// reference service to talk to; the code itself may not.
const codeZones = [
  ...zones,
  { target: ['./screens', './components', './actions', './localisation'], from: './app', message: 'Only the app knows the app.' },
  { target: CLIENT, from: './server', message: 'The client reaches the service over HTTP only.' },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', 'data/*', 'e2e/artifacts/*', 'bench/artifacts/*', '.expo/*'],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      'import/no-restricted-paths': ['error', { zones }],
    },
  },
  {
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: codeZones }],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: { 'import/no-cycle': 'error' },
  },
]);
