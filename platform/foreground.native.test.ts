/*
 * Feeds app states to the mocked AppState and counts how often the listener hears a return to the
 * foreground.
 */
import { AppState } from 'react-native';

import { onReturnToForeground as onPhone } from './foreground';

describe('onReturnToForeground on a phone', () => {
  const appState = AppState as unknown as { __setState(state: string): void };
  // One row ends in the background, and a new subscription takes its starting state from AppState,
  // so each test has to begin active.
  afterEach(() => appState.__setState('active'));

  // Only the step into 'active' counts: inactive, background, active is one return, not two.
  test.each([
    ['back from the background', ['background', 'active'], 1],
    ['back from inactive (the notification centre)', ['inactive', 'active'], 1],
    ['through inactive into the background and back', ['inactive', 'background', 'active'], 1],
    ['twice away and back', ['background', 'active', 'background', 'active'], 2],
    ['away without coming back', ['background'], 0],
  ])('%s', (_case, states, returns) => {
    const listener = jest.fn();
    const stop = onPhone(listener);
    states.forEach((state) => appState.__setState(state));
    stop();
    expect(listener).toHaveBeenCalledTimes(returns);
  });

  test('nothing is heard once the subscription has ended', () => {
    const listener = jest.fn();
    // Subscribes and ends the subscription at once.
    onPhone(listener)();
    appState.__setState('background');
    appState.__setState('active');
    expect(listener).not.toHaveBeenCalled();
  });
});
