/*
 * Mounts the splash component on a real store with fake timers and emptied storage, and checks
 * what it sets up at once and what it starts after its 1500 ms pause. The HTTP client is shared by
 * the whole run, so its request and response steps are compared with a count taken before the
 * first splash, while route, language and connection state are read from the test's own store.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';

import { loadHttpClient } from '../actions/http';
import { createStore, type AppStore } from '../store';
import { splash as Splash } from './splash';

// Request steps live on the process-wide HTTP client; counted against what it held before any splash.
const live = (manager: unknown) => ((manager as { handlers?: unknown[] }).handlers ?? []).filter(Boolean).length;
let interceptorCount: () => { request: number; response: number };
let beforeAnySplash: ReturnType<typeof interceptorCount>;

beforeAll(async () => {
  const { instance } = await loadHttpClient();
  interceptorCount = () => ({ request: live(instance.interceptors.request), response: live(instance.interceptors.response) });
  // Taken once before the first test, since steps added by one splash may still be on the client
  // in the next.
  beforeAnySplash = interceptorCount();
});

function show(store: AppStore) {
  return render(
    <Provider store={store}>
      <Splash />
    </Provider>,
  );
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  // Storage reads of the operations resolve on later turns.
  for (let i = 0; i < 5; i += 1) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

const activeRoute = (store: AppStore) => store.getState().nav.routes[store.getState().nav.index].routeName;

beforeEach(async () => {
  jest.useFakeTimers();
  // A language or sign-in left in storage by an earlier test could change the outcome of the next.
  await AsyncStorage.clear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('splash', () => {
  test('shows its image on white and prepares the client before the first request', async () => {
    await AsyncStorage.setItem('ap:language', 'en');
    const store = createStore();
    show(store);
    expect(screen.getByTestId('splash-screen')).toHaveStyle({ backgroundColor: '#fff' });
    // Moves no time; it only gives the storage reads their promise turns, so the sign-in pause is
    // still running below.
    await advance(0);
    // One offline guard and one 401 handler, the connectivity feed, and the stored language restored.
    expect(interceptorCount()).toEqual({ request: beforeAnySplash.request + 1, response: beforeAnySplash.response + 1 });
    expect(store.getState().ui.connectionStatus).toBe(true);
    expect(store.getState().ui.language).toBe('en');
    expect(activeRoute(store)).toBe('splash');
  });

  test('tries the stored sign-in no sooner than 1500 ms after it is shown, however fast storage is', async () => {
    const store = createStore();
    show(store);
    await advance(1499);
    expect(activeRoute(store)).toBe('splash');
    await advance(1);
    // Nothing stored: the auto sign-in ends on the login route.
    expect(activeRoute(store)).toBe('login');
  });

  test('a splash removed before its pause ends starts no sign-in', async () => {
    const store = createStore();
    const view = show(store);
    await advance(1000);
    view.unmount();
    // In total 3000 ms, twice the pause, so a timer that outlived the splash would have fired.
    await advance(2000);
    expect(activeRoute(store)).toBe('splash');
  });

  test('splash screens shown again in the same start install no second pair of request steps', async () => {
    const store = createStore();
    // Two stores and three mounts, yet the count may rise by only one of each kind.
    show(store).unmount();
    show(createStore()).unmount();
    show(store);
    await advance(0);
    expect(interceptorCount()).toEqual({ request: beforeAnySplash.request + 1, response: beforeAnySplash.response + 1 });
  });
});
