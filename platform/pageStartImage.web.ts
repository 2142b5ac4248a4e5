// index.html draws the start image itself, before any script has arrived (scripts/finish-web-build.ts);
// the root calls this once its own copy of the picture is on screen in the same place, or once it has
// moved past the start image.
export const PAGE_START_IMAGE_ID = 'first-paint';

/** Removes the page's copy of the start image after the next frame, the one that draws the root's. */
export function dropPageStartImage(): void {
  const element = document.getElementById(PAGE_START_IMAGE_ID);
  if (!element) return;
  // The root's picture is committed, not yet painted: one frame to paint it under the page's copy, then the
  // copy goes, so that no frame shows neither. A hidden tab runs no frames; the copy then goes at once.
  if (document.visibilityState === 'hidden') {
    element.remove();
    return;
  }
  requestAnimationFrame(() => requestAnimationFrame(() => element.remove()));
}
