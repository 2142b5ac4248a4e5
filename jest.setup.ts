export {};

// --- key-value store (platform/storage) ---
// The library's own in-memory mock; tests clear it with AsyncStorage.clear().
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// --- hardware back button (components/useBackHandler; SCREENS) ---
// The Android back service on every test platform: hooks are asked newest first, the first that returns
// true ends the search, and when none does the app is left (exitApp, a jest.fn).
// A test presses back with DeviceEventEmitter.emit('hardwareBackPress').
jest.mock('react-native/Libraries/Utilities/BackHandler', () => {
  const emitter = jest.requireActual('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter').default;
  const hooks: (() => boolean | null | undefined)[] = [];
  const backHandler = {
    exitApp: jest.fn(),
    addEventListener: (_event: string, hook: () => boolean | null | undefined) => {
      if (!hooks.includes(hook)) hooks.push(hook);
      return {
        remove: () => {
          const at = hooks.indexOf(hook);
          if (at !== -1) hooks.splice(at, 1);
        },
      };
    },
  };
  emitter.addListener('hardwareBackPress', () => {
    for (let i = hooks.length - 1; i >= 0; i -= 1) {
      if (hooks[i]()) return;
    }
    backHandler.exitApp();
  });
  return { __esModule: true, default: backHandler };
});

// --- react-redux under jest (SCREENS) ---
// jest-expo resolves react-redux to its untranspiled ESM build for react-native; load the CommonJS build instead.
// (Same library, same behaviour; only the module format differs.)
jest.mock('react-redux', () =>
  jest.requireActual(require('path').join(__dirname, 'node_modules/react-redux/dist/cjs/index.js')),
);
