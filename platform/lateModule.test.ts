import { lateModule, loadWithRetry } from './lateModule';

describe('loadWithRetry', () => {
  test.each([
    ['succeeds at once', 0, [10, 10], 'loaded', 1],
    ['succeeds after two failures', 2, [10, 10, 10], 'loaded', 3],
    ['fails on every try and gives up after the waits', 5, [10, 10], 'down 3', 3],
  ])('%s', async (_case, failures, waits, outcome, tries) => {
    let calls = 0;
    const load = async () => {
      calls += 1;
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

describe('lateModule', () => {
  test('one load for every caller; after a load that failed for good, the next call loads again', async () => {
    let calls = 0;
    let up = false;
    const late = lateModule(async () => {
      calls += 1;
      if (!up) throw new Error('down');
      return { name: 'module' };
    }, [1]);
    expect(late.current).toBeNull();
    const [first, second] = await Promise.allSettled([late.load(), late.load()]);
    expect([first.status, second.status]).toEqual(['rejected', 'rejected']);
    expect(calls).toBe(2); // the first try and one retry, shared by both callers
    up = true;
    const module = await late.load();
    expect(module).toEqual({ name: 'module' });
    expect(late.current).toBe(module);
    expect(await late.load()).toBe(module);
    expect(calls).toBe(3);
  });
});
