// Two projects: the client under jest-expo; the reference service and the asset builders under plain node.
const axiosNode = '<rootDir>/node_modules/axios/dist/node/axios.cjs';

module.exports = {
  // A clean clone starts with a cold transform cache: the first test of a heavy suite pays for it.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'client',
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/jest.setup.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/server/', '<rootDir>/assets/src/', '<rootDir>/scripts/', '<rootDir>/e2e/', '<rootDir>/bench/', '<rootDir>/dist/'],
      moduleNameMapper: {
        // jest-expo resolves axios to its browser build, whose requests resolve empty under node.
        '^axios$': axiosNode,
        // ... and react-redux to its untranspiled ESM build; the CommonJS build is the same library.
        '^react-redux$': '<rootDir>/node_modules/react-redux/dist/cjs/index.js',
      },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-picker|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-tab-view|react-native-pager-view|react-native-toast-message|react-native-safe-area-context))',
      ],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/assets/src/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
  ],
};
