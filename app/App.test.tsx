/*
 * Checks the start sequence of `Root` and the font settling of `loadAppFonts` on fake timers, so
 * the waits of 3000 and 4000 ms cost no real time. `Root` gets a mock font loader; the tests fire
 * image events or move the clock, then look at what is on screen and how often the loader and
 * `createStore` ran. The `createStore` spy is renewed for each test, so its counts start at zero.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import * as store from '../store';
import { appFonts, FONT_WAIT_MS, loadAppFonts, Root, START_IMAGE_WAIT_MS } from './App';

function startImage() {
  return screen.getByTestId('start-image').findByType(Image);
}

// Lets pending promise chains (the font request and the state update after it) run.
async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await flush();
}

let createStore: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  // The spy still calls the real `createStore` and only records the calls, so the splash route can
  // be drawn from a working store.
  createStore = jest.spyOn(store, 'createStore');
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('the root', () => {
  test('shows only the start image until it has loaded: no font request, no store, no text', async () => {
    const loadFonts = jest.fn(() => Promise.resolve());
    render(<Root loadFonts={loadFonts} />);
    await advance(START_IMAGE_WAIT_MS - 1);
    expect(screen.getByTestId('start-image')).toBeTruthy();
    expect(screen.queryAllByText(/./)).toHaveLength(0);
    expect(loadFonts).not.toHaveBeenCalled();
    expect(createStore).not.toHaveBeenCalled();
  });

  test('once the image has loaded, settles the fonts, then creates one store and shows the splash route', async () => {
    let fontsDone: () => void = () => undefined;
    // The promise stays pending until the test calls `fontsDone`, which holds the root between the
    // loaded image and the store.
    const loadFonts = jest.fn(() => new Promise<void>((resolve) => (fontsDone = resolve)));
    render(<Root loadFonts={loadFonts} />);
    fireEvent(startImage(), 'load');
    expect(loadFonts).toHaveBeenCalledTimes(1);
    await flush();
    expect(createStore).not.toHaveBeenCalled();
    expect(screen.getByTestId('start-image')).toBeTruthy();

    fontsDone();
    await flush();
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    expect(screen.queryByTestId('start-image')).toBeNull();
    expect(createStore).toHaveBeenCalledTimes(1);
  });

  test('redrawing the root, even with another loader, never makes a second store or a second font request', async () => {
    const loadFonts = jest.fn(() => Promise.resolve());
    const view = render(<Root loadFonts={loadFonts} />);
    fireEvent(startImage(), 'load');
    await flush();
    // The inline loader is a different function, but `Root` keeps the first one in state, so the
    // effect that requests the fonts does not run again.
    view.rerender(<Root loadFonts={() => Promise.resolve()} />);
    view.rerender(<Root loadFonts={loadFonts} />);
    await advance(100);
    expect(loadFonts).toHaveBeenCalledTimes(1);
    expect(createStore).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
  });

  test('an image that reports an error, or never reports, does not hold the start', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const loadFonts = jest.fn(() => Promise.resolve());
    const first = render(<Root loadFonts={loadFonts} />);
    fireEvent(startImage(), 'error');
    expect(loadFonts).toHaveBeenCalledTimes(1);
    // Unmounting clears the first root's image timer, still running after the error, so the
    // warning expected at the end can come only from the second root.
    first.unmount();

    render(<Root loadFonts={loadFonts} />);
    // The count of 1 is left from the first root; the second asks for its fonts at 3000 ms, which
    // makes it 2.
    await advance(START_IMAGE_WAIT_MS - 1);
    expect(loadFonts).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(loadFonts).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('start image did not report'), { waitMs: START_IMAGE_WAIT_MS });
  });
});

describe('loadAppFonts', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    jest.spyOn(console, 'warn').mockImplementation((line: string, detail?: object) => {
      lines.push(`warn ${line} ${JSON.stringify(detail ?? {})}`);
    });
  });

  test('asks for both Cairo faces, and no icon font, in one request', async () => {
    const load = jest.fn(() => Promise.resolve());
    await loadAppFonts(FONT_WAIT_MS, load);
    expect(load).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledWith(appFonts);
    expect(Object.keys(appFonts).sort()).toEqual(['Cairo-Bold', 'Cairo-Regular']);
    expect(lines).toEqual([]);
  });

  test.each([
    ['fails', () => Promise.reject(new Error('no font file')), 0, /failed to load.*no font file/],
    ['never completes', () => new Promise<void>(() => undefined), FONT_WAIT_MS, /not loaded in time/],
  ])('a request that %s settles (after the wait at most) and is logged', async (_name, load, wait, logged) => {
    let settled = false;
    // Not awaited: the request that never completes would block the test before it could move the
    // clock.
    void loadAppFonts(FONT_WAIT_MS, load).then(() => (settled = true));
    await flush();
    // A rejection needs no timer; the hanging request must still be pending at 3999 ms and settle
    // at 4000.
    if (wait > 0) {
      jest.advanceTimersByTime(wait - 1);
      await flush();
      expect(settled).toBe(false);
      jest.advanceTimersByTime(1);
    }
    // The outcome passes through the race, the awaiting function and the `then` above, so the
    // promise queue gets extra turns.
    await flush();
    await flush();
    expect(settled).toBe(true);
    expect(lines).toEqual([expect.stringMatching(logged)]);
    expect(lines[0]).toMatch(/^warn .*system fonts/);
  });
});
