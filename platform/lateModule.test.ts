/*
 * Exercises the retry loop, the wait between its tries and the module holder built on them. Loads
 * fail a set number of times, and fake timers or a hand-made link decide when a wait ends. Beyond
 * the result, the tests count tries, timers and listeners, since a wait has to clean up whichever
 * way it ends.
 */
import { lateModule, loadWithRetry, type Reconnects } from './lateModule';

describe('loadWithRetry', () => {
  // Columns: name, how many first tries fail, the waits, the outcome, the tries made. There is one
  // try more than there are waits: with [10, 10] and a load that keeps failing, tries 1 and 2 are
  // each followed by a wait, and try 3 finds none left and rejects with its own error, 'down 3'.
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
    // A rejection becomes its message, so success and failure are compared in the same way.
    const result = await loadWithRetry(load, waits).catch((error: Error) => error.message);
    expect(result).toBe(outcome);
    expect(calls).toBe(tries);
  });

  test('waits between tries as listed', async () => {
    jest.useFakeTimers();
    try {
      const load = jest.fn().mockRejectedValueOnce(new Error('down')).mockResolvedValue('loaded');
      const result = loadWithRetry(load, [1000]);
      // One millisecond short of the wait, the second try must not have begun; the next
      // millisecond starts it.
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

describe('loadWithRetry with a link that comes back', () => {
  /** A stand-in for the connectivity monitor: `back()` tells every listener the link has returned. */
  function link() {
    const listeners = new Set<() => void>();
    const reconnects: Reconnects = (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    };
    // Calls a copy of the set, because a woken wait deletes its listener while the loop is
    // running.
    return { reconnects, listeners, back: () => [...listeners].forEach((listener) => listener()) };
  }

  test('the next try starts at once, not at the end of the wait, and the listener is taken off', async () => {
    jest.useFakeTimers();
    try {
      const { reconnects, listeners, back } = link();
      const load = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('loaded');
      const result = loadWithRetry(load, [10_000], reconnects);
      // Gives the first try time to fail and the wait to put its listener on; the 10-second timer
      // is still far off.
      await jest.advanceTimersByTimeAsync(100);
      expect(load).toHaveBeenCalledTimes(1);
      expect(listeners.size).toBe(1);
      back();
      await expect(result).resolves.toBe('loaded');
      expect(load).toHaveBeenCalledTimes(2);
      expect(listeners.size).toBe(0);
      // The timer of the wait cut short must be cleared too, or it would stay pending after the
      // load is done.
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a wait that ends on its timer takes its listener off, and a later return wakes only the wait then under way', async () => {
    jest.useFakeTimers();
    try {
      const { reconnects, listeners, back } = link();
      const load = jest.fn().mockRejectedValueOnce(new Error('down')).mockRejectedValueOnce(new Error('down')).mockResolvedValue('loaded');
      const result = loadWithRetry(load, [1000, 60_000], reconnects);
      await jest.advanceTimersByTimeAsync(1000);
      expect(load).toHaveBeenCalledTimes(2);
      // The second wait's listener alone. Had the first wait left its own behind when its timer
      // fired, there would be two.
      expect(listeners.size).toBe(1);
      back();
      await expect(result).resolves.toBe('loaded');
      expect(load).toHaveBeenCalledTimes(3);
      expect(listeners.size).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a monitor that reports while the listener is put on ends the wait without leaving the listener behind', async () => {
    const listeners = new Set<() => void>();
    const eager: Reconnects = (listener) => {
      listeners.add(listener);
      // Called before the function that removes it has been returned, so `pause` cannot
      // unsubscribe at that moment. It has to do so once it holds that function, which the empty
      // set at the end proves.
      listener();
      return () => listeners.delete(listener);
    };
    const load = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('loaded');
    await expect(loadWithRetry(load, [60_000], eager)).resolves.toBe('loaded');
    expect(listeners.size).toBe(0);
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
    // Both calls are made before the load has settled, so the second gets the pending promise of
    // the first and the two fail together.
    const [first, second] = await Promise.allSettled([late.load(), late.load()]);
    expect([first.status, second.status]).toEqual(['rejected', 'rejected']);
    expect(calls).toBe(2); // the first try and one retry, shared by both callers
    up = true;
    // The failure cleared the pending promise, so this call starts a third try. After it succeeds
    // the promise is kept, and the later `load()` returns the same object with no fourth.
    const module = await late.load();
    expect(module).toEqual({ name: 'module' });
    expect(late.current).toBe(module);
    expect(await late.load()).toBe(module);
    expect(calls).toBe(3);
  });
});
