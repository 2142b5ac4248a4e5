// Habits every screen with delayed work shares: nothing it started acts once it is gone.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { onReturnToForeground } from '../platform/foreground';

export interface ScreenTimers {
  /** Whether the screen is still there; an answer that comes later must not act on it. */
  isShown(): boolean;
  /** Runs `run` after `ms` unless the screen has gone by then; every timer ends with the screen. */
  after(ms: number, run: () => void): void;
}

export function useScreenTimers(): ScreenTimers {
  const shown = useRef(true);
  const pending = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const timers = pending.current;
    shown.current = true;
    return () => {
      shown.current = false;
      timers.forEach(clearTimeout);
      timers.clear();
    };
  }, []);
  return useMemo<ScreenTimers>(
    () => ({
      isShown: () => shown.current,
      after: (ms, run) => {
        const timer = setTimeout(() => {
          pending.current.delete(timer);
          if (shown.current) run();
        }, ms);
        pending.current.add(timer);
      },
    }),
    [],
  );
}

/**
 * Calls `onChange` with the values of the render before, after each render in which one of `values`
 * changed; never for the first render, so what the store held when the screen opened is no event.
 */
export function useWhenChanged<T extends readonly unknown[]>(values: T, onChange: (previous: T) => void): void {
  const previous = useRef(values);
  const handler = useRef(onChange);
  useEffect(() => {
    handler.current = onChange;
  });
  useEffect(() => {
    const before = previous.current;
    previous.current = values;
    if (before.length === values.length && before.every((value, i) => Object.is(value, values[i]))) return;
    handler.current(before);
    // Each value is its own dependency, so a new array of the same values is no change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, values);
}

/** Runs `onReturn` each time the app comes back to the foreground, for as long as the screen is there. */
export function useOnReturnToForeground(onReturn: () => void): void {
  const handler = useRef(onReturn);
  useEffect(() => {
    handler.current = onReturn;
  });
  useEffect(() => onReturnToForeground(() => handler.current()), []);
}

export interface PullToRefresh {
  refreshing: boolean;
  onRefresh: () => void;
}

/** Pull to refresh on a list: its spinner shows from the pull until the refresh it started has ended. */
export function usePullToRefresh(refresh: () => Promise<unknown>): PullToRefresh {
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    // Operations never reject; the spinner ends with the run whatever its outcome.
    void refresh().finally(() => setRefreshing(false));
  }, [refresh]);
  return { refreshing, onRefresh };
}
