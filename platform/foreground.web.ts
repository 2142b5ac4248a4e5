// When the app comes back to the foreground in a browser: its page becomes visible again (another tab,
// a minimised window or a locked phone had hidden it).

/** Calls `listener` each time the page becomes visible again; the returned call ends the subscription. */
export function onReturnToForeground(listener: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const onChange = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}
