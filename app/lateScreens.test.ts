/*
 * Checks how often `loadWithRetry` calls a failing loader, what it finally returns or throws, and
 * that it keeps the listed wait between tries.
 */
import { loadWithRetry } from './lateScreens';

describe('loadWithRetry', () => {
  test.each([
    ['succeeds at once', 0, [10, 10], 'loaded', 1],
    ['succeeds after two failures', 2, [10, 10, 10], 'loaded', 3],
    ['fails on every try and gives up after the waits', 5, [10, 10], 'down 3', 3],
  ])('%s', async (_case, failures, waits, outcome, tries) => {
    let calls = 0;
    const load = async () => {
      calls += 1;
      // With 5 failures and two waits there are three tries, so the last error is `down 3`.
      if (calls <= failures) throw new Error(`down ${calls}`);
      return 'loaded';
    };
    const result = await loadWithRetry(load, waits).catch((error: Error) => error.message);
    expect(result).toBe(outcome);
    expect(calls).toBe(tries);
  });

  test('waits between tries as listed', async () => {
    jest.useFakeTimers();
    try {
      const load = jest.fn().mockRejectedValueOnce(new Error('down')).mockResolvedValue('loaded');
      const result = loadWithRetry(load, [1000]);
      // The async form also lets promise steps run, which the retry needs to set its next timer.
      await jest.advanceTimersByTimeAsync(999);
      expect(load).toHaveBeenCalledTimes(1);
      await jest.advanceTimersByTimeAsync(1);
      await expect(result).resolves.toBe('loaded');
      expect(load).toHaveBeenCalledTimes(2);
    } finally {
      jest.useRealTimers();
    }
  });
});
