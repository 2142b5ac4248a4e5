/** Starts the web app anew by loading the page again. */
export async function restartApp(): Promise<void> {
  window.location.reload();
}
