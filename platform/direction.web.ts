// In the browser the direction is the root element's: start/end styles follow it.
export function applyDirection(rtl: boolean, language?: string): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.dir = rtl ? 'rtl' : 'ltr';
  if (language) root.lang = language;
}

export function isRTL(): boolean {
  return typeof document !== 'undefined' && document.documentElement.dir === 'rtl';
}
