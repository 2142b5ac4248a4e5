/** Remembers what has the focus now; the returned call gives it back, if it is still on the page. */
export function rememberFocus(): () => void {
  const element = document.activeElement;
  return () => {
    if (element instanceof HTMLElement && element.isConnected) element.focus();
  };
}
