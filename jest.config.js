// The client under jest-expo (and again under its iOS and Android presets for the tests that need a
// native platform: `*.native.test.ts(x)`), the build configuration, the asset builders and the reference
// service under node.
const axiosNode = '<rootDir>/node_modules/axios/dist/node/axios.cjs';

const clientOptions = {
  setupFiles: ['<rootDir>/jest.setup.ts'],
  moduleNameMapper: {
    // jest-expo resolves axios to its browser build, whose requests resolve empty under node.
    '^axios$': axiosNode,
    // ... and react-redux to its untranspiled ESM build; the CommonJS build is the same library.
    '^react-redux$': '<rootDir>/node_modules/react-redux/dist/cjs/index.js',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-picker|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|react-navigation|@react-navigation/.*|react-native-tab-view|react-native-pager-view|react-native-toast-message|react-native-safe-area-context))',
  ],
};

// Tests of the SQLite file itself (its migrations from older schemas, modes, WAL, VACUUM INTO).
const sqliteOnly = ['<rootDir>/server/data/sqlite\\.test\\.ts$', '<rootDir>/server/data/schemaDump\\.test\\.ts$'];

const nativeOnly = '\\.native\\.test\\.tsx?$';
const buildFolders = ['<rootDir>/plugins/', '<rootDir>/scripts/', '<rootDir>/assets/src/', '<rootDir>/app\\.[a-z]+\\.test\\.ts$'];

module.exports = {
  // A clean clone starts with a cold transform cache: the first test of a heavy suite pays for it.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'client',
      preset: 'jest-expo',
      ...clientOptions,
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/server/', '<rootDir>/e2e/', '<rootDir>/bench/', '<rootDir>/dist/', nativeOnly, ...buildFolders],
    },
    ...['ios', 'android'].map((platform) => ({
      displayName: platform,
      preset: `jest-expo/${platform}`,
      ...clientOptions,
      testMatch: ['<rootDir>/**/*.native.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/'],
    })),
    {
      displayName: 'build',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/plugins/**/*.test.[jt]s', '<rootDir>/scripts/**/*.test.ts', '<rootDir>/assets/src/**/*.test.ts', '<rootDir>/app.*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      // The client's settings module reads EXPO_PUBLIC_* through Expo's ESM environment shim.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
    {
      // The same tests on PostgreSQL: one throwaway cluster, a database per test server.
      displayName: 'server on PostgreSQL',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', ...sqliteOnly],
      globals: { testDatabase: 'postgres' },
      globalSetup: '<rootDir>/server/testing/postgresSetup.ts',
      globalTeardown: '<rootDir>/server/testing/postgresTeardown.ts',
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
  ],
};
