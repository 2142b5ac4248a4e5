/*
 * Checks the browser subscription against a bare `EventTarget` standing in for the global
 * `document`. Each test gets a new page, moves it between hidden and visible, and counts the
 * listener's calls.
 */
import { onReturnToForeground as inBrowser } from './foreground.web';

describe('onReturnToForeground in a browser', () => {
  const realDocument = Object.getOwnPropertyDescriptor(globalThis, 'document');
  let page: EventTarget & { visibilityState: DocumentVisibilityState };
  beforeEach(() => {
    page = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
    Object.defineProperty(globalThis, 'document', { value: page, configurable: true, writable: true });
  });
  afterEach(() => {
    // An undefined descriptor means no `document` existed before, so the fake is deleted rather
    // than replaced. Both ways work only because the fake was defined as configurable.
    if (realDocument) Object.defineProperty(globalThis, 'document', realDocument);
    else delete (globalThis as { document?: unknown }).document;
  });
  const become = (state: DocumentVisibilityState) => {
    // The state must change before the event goes out: the subscription reads `visibilityState`
    // while the event is being handled.
    page.visibilityState = state;
    page.dispatchEvent(new Event('visibilitychange'));
  };

  test('each time the page is shown again after it was hidden, and not when it is hidden', () => {
    const listener = jest.fn();
    const stop = inBrowser(listener);
    become('hidden');
    expect(listener).not.toHaveBeenCalled();
    become('visible');
    become('hidden');
    become('visible');
    expect(listener).toHaveBeenCalledTimes(2);
    stop();
    become('hidden');
    become('visible');
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
