import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Font from 'expo-font';
import { Image } from 'react-native';

import * as logger from '../platform/logger';
import * as store from '../store';
import App, { appFonts, FONT_WAIT_MS, START_IMAGE_WAIT_MS } from './App';

function startImage() {
  return screen.getByTestId('start-image').findByType(Image);
}

async function settle() {
  // Lets the font request's promise chain and the state update that follows it run.
  await act(async () => {
    await Promise.resolve();
  });
}

let loadAsync: jest.SpyInstance;
let createStore: jest.SpyInstance;
let warn: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  loadAsync = jest.spyOn(Font, 'loadAsync').mockResolvedValue(undefined);
  createStore = jest.spyOn(store, 'createStore');
  warn = jest.spyOn(logger.log, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('App', () => {
  test('shows only the start image until it has loaded; no fonts asked, no store, no navigator', () => {
    render(<App />);
    expect(screen.getByTestId('start-image')).toBeTruthy();
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    expect(screen.queryAllByText(/./)).toHaveLength(0);
    expect(loadAsync).not.toHaveBeenCalled();
    expect(createStore).not.toHaveBeenCalled();
  });

  test('after the image loads, asks for every font in one request, then creates one store and shows the splash route', async () => {
    render(<App />);
    fireEvent(startImage(), 'load');
    expect(loadAsync).toHaveBeenCalledTimes(1);
    expect(loadAsync).toHaveBeenCalledWith(appFonts);
    expect(Object.keys(appFonts)).toEqual(expect.arrayContaining(['Cairo-Regular', 'Cairo-Bold']));
    expect(createStore).not.toHaveBeenCalled();
    await settle();
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    expect(screen.queryByTestId('start-image')).toBeNull();
    expect(createStore).toHaveBeenCalledTimes(1);
  });

  test('redrawing the root never makes a second store', async () => {
    const view = render(<App />);
    fireEvent(startImage(), 'load');
    await settle();
    view.rerender(<App />);
    view.rerender(<App />);
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
    expect(createStore).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['a font request that fails', () => Promise.reject(new Error('no font file')), 0],
    ['a font request that never completes', () => new Promise<void>(() => undefined), FONT_WAIT_MS],
  ])('%s: goes on with the system fonts and logs it', async (_name, outcome, wait) => {
    loadAsync.mockImplementation(outcome);
    render(<App />);
    fireEvent(startImage(), 'load');
    await settle();
    if (wait > 0) {
      expect(screen.queryByTestId('splash-screen')).toBeNull();
      await act(async () => {
        jest.advanceTimersByTime(wait);
      });
      await settle();
    }
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('system fonts'), expect.anything());
  });

  test('a start image that never reports goes on after a short wait', async () => {
    render(<App />);
    await act(async () => {
      jest.advanceTimersByTime(START_IMAGE_WAIT_MS - 1);
    });
    expect(loadAsync).not.toHaveBeenCalled();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(loadAsync).toHaveBeenCalledTimes(1);
    await settle();
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
  });
});
