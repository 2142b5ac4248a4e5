// The screens behind the login screen bring the rest of the glyph drawings with them in the app; tests
// draw those screens directly.
import './components/laterIcons';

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

// --- app state (platform/foreground; SCREENS) ---
// The system's app state, "active" until a test moves it; every listener hears each change.
// A test moves it with (AppState as unknown as { __setState(state: string): void }).__setState('background').
jest.mock('react-native/Libraries/AppState/AppState', () => {
  type MockListener = (mockState: string) => void;
  const listeners = new Set<MockListener>();
  const appState = {
    currentState: 'active',
    isAvailable: true,
    addEventListener: jest.fn((event: string, listener: MockListener) => {
      if (event === 'change') listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    }),
    __setState(state: string) {
      if (state === appState.currentState) return;
      appState.currentState = state;
      listeners.forEach((listener) => listener(state));
    },
  };
  return { __esModule: true, default: appState };
});

// --- service layer device adapters (OPERATIONS) ---
// Under jest the Expo runtime installs its native fetch, whose stub answers every request with nothing;
// loopback tests of the plain channel need the node one, which the runtime keeps as `originalfetch`.
{
  const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
  if (nodeFetch) Object.defineProperty(globalThis, 'fetch', { value: nodeFetch, writable: true, configurable: true });
}

// expo-secure-store: an in-memory keychain that refuses the key names the real one refuses.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  const check = (key: string) => {
    if (typeof key !== 'string' || !/^[\w.-]+$/.test(key)) {
      throw new Error('Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".');
    }
  };
  return {
    __esModule: true,
    getItemAsync: jest.fn(async (key: string) => (check(key), items.get(key) ?? null)),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      check(key);
      if (typeof value !== 'string') throw new Error('Invalid value provided to SecureStore. Values must be strings.');
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      check(key);
      items.delete(key);
    }),
    /** Test seam: the stored items by their secure-store key. */
    __items: items,
  };
});

// netinfo: connected unless a test says otherwise; every listener hears the current state once, then each change.
// A test changes it with require('@react-native-community/netinfo').__setConnected(false).
jest.mock('@react-native-community/netinfo', () => {
  let state = { type: 'wifi', isConnected: true as boolean | null, isInternetReachable: true as boolean | null };
  const listeners = new Set<(mockState: typeof state) => void>();
  const api = {
    addEventListener: jest.fn((listener: (mockState: typeof state) => void) => {
      listeners.add(listener);
      void Promise.resolve().then(() => listeners.has(listener) && listener(state));
      return () => listeners.delete(listener);
    }),
    fetch: jest.fn(async () => state),
    __setConnected(connected: boolean | null) {
      state = { ...state, isConnected: connected, isInternetReachable: connected };
      listeners.forEach((listener) => listener(state));
    },
  };
  return { __esModule: true, default: api, ...api };
});

// expo-device: a real device unless a test sets isDevice to false.
jest.mock('expo-device', () => ({ __esModule: true, isDevice: true, osName: 'Android' }));

// expo-notifications: listeners kept in sets; the `__push` seam emits tokens, messages and taps, and sets
// the launch response, the permission answer and the device token.
jest.mock('expo-notifications', () => {
  type MockFn = (mockEvent: unknown) => void;
  const listeners = { token: new Set<MockFn>(), received: new Set<MockFn>(), response: new Set<MockFn>() };
  const initial = () => ({
    permission: 'granted' as 'granted' | 'denied' | 'undetermined',
    deviceToken: 'fake-device-token' as string,
    tokenError: null as Error | null,
    lastResponse: null as unknown,
  });
  const state = initial();
  const subscribe = (set: Set<MockFn>, fn: MockFn) => {
    set.add(fn);
    return { remove: () => set.delete(fn) };
  };
  const permissions = () => ({
    status: state.permission,
    granted: state.permission === 'granted',
    canAskAgain: state.permission !== 'denied',
    expires: 'never',
  });
  return {
    __esModule: true,
    AndroidImportance: { DEFAULT: 3, HIGH: 4, MAX: 5 },
    getPermissionsAsync: jest.fn(async () => permissions()),
    requestPermissionsAsync: jest.fn(async () => permissions()),
    getDevicePushTokenAsync: jest.fn(async () => {
      if (state.tokenError) throw state.tokenError;
      return { type: 'android', data: state.deviceToken };
    }),
    addPushTokenListener: jest.fn((fn: MockFn) => subscribe(listeners.token, fn)),
    addNotificationReceivedListener: jest.fn((fn: MockFn) => subscribe(listeners.received, fn)),
    addNotificationResponseReceivedListener: jest.fn((fn: MockFn) => subscribe(listeners.response, fn)),
    getLastNotificationResponseAsync: jest.fn(async () => state.lastResponse),
    setNotificationHandler: jest.fn(),
    setNotificationChannelAsync: jest.fn(async () => null),
    setBadgeCountAsync: jest.fn(async () => true),
    __push: {
      state,
      emitToken: (data: string) => listeners.token.forEach((fn) => fn({ type: 'android', data })),
      emitReceived: (notification: unknown) => listeners.received.forEach((fn) => fn(notification)),
      emitResponse: (response: unknown) => listeners.response.forEach((fn) => fn(response)),
      // Listeners stay: the adapter subscribes once per process, as on a device.
      reset: () => {
        Object.assign(state, initial());
      },
    },
  };
});

// --- keyboard (components/keyboard; the forms) ---
// The library's own mock: the aware scroll view is a plain one, the provider draws its children.
jest.mock('react-native-keyboard-controller', () => jest.requireActual('react-native-keyboard-controller/jest'));

// --- safe-area insets (app/App, app/AppNavigator; SHELL) ---
// The library's own mock: providers draw their children at once with zero insets, as on a plain screen.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

// --- image picker (platform/imagePicker; contact-us tab) ---
// Both launches answer with `__picker.answer` (or reject with `__picker.failure`); permissions follow
// `__picker.granted`. A test sets them and calls `__picker.reset()` afterwards.
jest.mock('expo-image-picker', () => {
  const initial = () => ({ granted: true, answer: { canceled: true, assets: null } as unknown, failure: null as Error | null });
  const state = initial();
  const launch = async () => {
    if (state.failure) throw state.failure;
    return state.answer;
  };
  const permission = async () => ({ status: state.granted ? 'granted' : 'denied', granted: state.granted, canAskAgain: true, expires: 'never' });
  return {
    __esModule: true,
    launchCameraAsync: jest.fn(launch),
    launchImageLibraryAsync: jest.fn(launch),
    requestCameraPermissionsAsync: jest.fn(permission),
    requestMediaLibraryPermissionsAsync: jest.fn(permission),
    __picker: {
      state,
      reset: () => {
        Object.assign(state, initial());
      },
    },
  };
});
