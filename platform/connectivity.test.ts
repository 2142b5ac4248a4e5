/*
 * Drives the mocked network monitor through a series of reports and counts how often `onReconnect`
 * calls its listener.
 */
import NetInfo from '@react-native-community/netinfo';

import { onReconnect } from './connectivity';

// The setup file's monitor, which a test switches on and off.
const netInfo = () => NetInfo as unknown as { __setConnected(connected: boolean | null): void };
/**
 * Lets the first report arrive before the changes start.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => netInfo().__setConnected(true));

// A null report counts as not connected, so null then true is one return, while false, false, null
// is none.
test.each([
  // first report, then the changes, and how many returns they make
  ['online all along, whatever changes', true, [true, true], 0],
  ['offline, then back', false, [true], 1],
  ['offline, back, gone, back again', false, [true, false, true], 2],
  ['online, gone, back', true, [false, true], 1],
  ['unknown, then connected', null, [true], 1],
  ['offline and still offline', false, [false, null], 0],
])('%s', async (_case, first, changes, returns) => {
  netInfo().__setConnected(first);
  const listener = jest.fn();
  const stop = onReconnect(listener);
  await settle();
  for (const connected of changes) netInfo().__setConnected(connected);
  expect(listener).toHaveBeenCalledTimes(returns);
  stop();
  // A full drop and return after `stop` must leave the count as it was.
  netInfo().__setConnected(false);
  netInfo().__setConnected(true);
  expect(listener).toHaveBeenCalledTimes(returns);
});
