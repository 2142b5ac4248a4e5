/*
 * Runs the browser's `shareMessage` against a replaced global `navigator`, which decides the path
 * taken: the share sheet, the clipboard or a rejection. `showAlert` is silenced and watched,
 * because the alert is what tells the user that something was copied. After each case the mocks
 * and the real navigator are put back.
 */
import * as alerts from './alerts';
import { shareMessage } from './share.web';

const LINK = 'http://127.0.0.1:8080/api/visitRequests/qr-order?id=abc';
const NOTICE = 'Copied:';
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

function withNavigator(value: Partial<Navigator> | undefined) {
  // The property stays configurable so that the next case, and the restore in `afterEach`, can
  // define it again.
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true, writable: true });
}

/**
 * Only the name 'AbortError' marks a closed sheet; the message text plays no part.
 */
const abort = Object.assign(new Error('Share canceled'), { name: 'AbortError' });
const denied = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });

let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(alerts, 'showAlert').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
});

describe('shareMessage in the browser', () => {
  test.each([
    ['the sheet shares', () => Promise.resolve(), undefined],
    ['the resident closes the sheet', () => Promise.reject(abort), undefined],
    ['the browser refuses', () => Promise.reject(denied), 'Permission denied'],
  ])('with the Web Share API, when %s', async (_case, outcome, failure) => {
    const share = jest.fn(outcome);
    const writeText = jest.fn(() => Promise.resolve());
    // A working clipboard is offered as well, so the checks below prove that a closed or refused
    // sheet does not fall back to copying.
    withNavigator({ share, clipboard: { writeText } as unknown as Clipboard });
    const result = shareMessage(LINK, NOTICE);
    if (failure) await expect(result).rejects.toThrow(failure);
    else await expect(result).resolves.toBeUndefined();
    expect(share).toHaveBeenCalledWith({ text: LINK });
    expect(writeText).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });

  test('without it, copies the link and shows it in an alert', async () => {
    const writeText = jest.fn(() => Promise.resolve());
    withNavigator({ clipboard: { writeText } as unknown as Clipboard });
    await shareMessage(LINK, NOTICE);
    expect(writeText).toHaveBeenCalledWith(LINK);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith(`${NOTICE}\n${LINK}`);
  });

  test.each([
    ['the clipboard refuses', { clipboard: { writeText: () => Promise.reject(denied) } as unknown as Clipboard }, 'Permission denied'],
    ['there is no clipboard', {}, 'Sharing is not available'],
    ['there is no navigator', undefined, 'Sharing is not available'],
  ])('rejects, and says nothing was copied, when %s', async (_case, nav, failure) => {
    withNavigator(nav);
    await expect(shareMessage(LINK, NOTICE)).rejects.toThrow(failure);
    // The alert comes after the awaited clipboard write, so a refused write must leave it
    // uncalled.
    expect(alert).not.toHaveBeenCalled();
  });
});
