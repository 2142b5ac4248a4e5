/**
 * Remembers what has the focus now; the returned call gives it back. A list that reloads meanwhile draws
 * its rows anew, so a control no longer on the page is found again by its test id, which rows keep.
 */
export function rememberFocus(): () => void {
  const element = document.activeElement;
  const testId = element instanceof HTMLElement ? element.dataset.testid : undefined;
  return () => {
    let target = element instanceof HTMLElement && element.isConnected ? element : null;
    if (!target && testId) target = document.querySelector<HTMLElement>(`[data-testid="${CSS.escape(testId)}"]`);
    target?.focus();
  };
}
