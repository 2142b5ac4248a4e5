/*
 * Exercises the timer handle and the change watcher on rendered hooks, with a fake clock so that
 * delays pass without waiting. Timer cases schedule through the handle, unmount or stay, then
 * advance the clock. Change cases mount with starting values, rerender with new ones and compare
 * what the callback was given.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useScreenTimers, useWhenChanged } from './screenHooks';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('useScreenTimers', () => {
  test.each([
    ['runs while the screen is there', false, 1],
    ['never runs once the screen is gone', true, 0],
  ])('a timer %s', (_case, leave, runs) => {
    const run = jest.fn();
    const { result, unmount } = renderHook(() => useScreenTimers());
    act(() => result.current.after(100, run));
    // Leaving before the 100 ms are up makes the hook's cleanup clear the pending timer, so
    // advancing the clock finds nothing to run.
    if (leave) unmount();
    act(() => jest.advanceTimersByTime(100));
    expect(run).toHaveBeenCalledTimes(runs);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('says whether the screen is still there, with the same handle on every drawing', () => {
    const { result, rerender, unmount } = renderHook(() => useScreenTimers());
    const first = result.current;
    rerender({});
    expect(result.current).toBe(first);
    expect(first.isShown()).toBe(true);
    unmount();
    // The handle taken before unmounting still answers correctly because it reads a ref, not a
    // value captured while rendering.
    expect(first.isShown()).toBe(false);
  });
});

describe('useWhenChanged', () => {
  // Two values changing in the same render still make one call, with the whole previous tuple.
  test.each<[string, [number, string], [number, string][]]>([
    ['the same values drawn again', [1, 'a'], []],
    ['one value changed', [1, 'b'], [[1, 'a']]],
    ['both values changed', [2, 'b'], [[1, 'a']]],
  ])('%s', (_case, next, calls) => {
    const onChange = jest.fn();
    const { rerender } = renderHook(({ values }: { values: [number, string] }) => useWhenChanged(values, onChange), {
      initialProps: { values: [1, 'a'] as [number, string] },
    });
    expect(onChange).not.toHaveBeenCalled();
    rerender({ values: next });
    expect(onChange.mock.calls.map(([previous]) => previous)).toEqual(calls);
  });

  test('hands on the values of the drawing before, each time', () => {
    const seen: number[] = [];
    const { rerender } = renderHook(({ n }: { n: number }) => useWhenChanged([n], ([before]) => seen.push(before)), {
      initialProps: { n: 1 },
    });
    rerender({ n: 2 });
    // The same number in a new array makes no call; 2 is then handed on when 5 arrives.
    rerender({ n: 2 });
    rerender({ n: 5 });
    expect(seen).toEqual([1, 2]);
  });
});
