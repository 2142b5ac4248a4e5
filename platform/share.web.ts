// Browsers without the Web Share API (most desktops, headless Chromium) get the link on the clipboard instead.
import { showAlert } from './alerts';

function isDismissal(error: unknown): boolean {
  // Closing the browser's share sheet is no failure, as on the device.
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** Shares the message, or copies it and says so under `copiedNotice`; a failure rejects with the browser's message. */
export async function shareMessage(message: string, copiedNotice: string): Promise<void> {
  const nav: Navigator | undefined = typeof navigator === 'undefined' ? undefined : navigator;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ text: message });
    } catch (error) {
      if (!isDismissal(error)) throw error;
    }
    return;
  }
  if (!nav?.clipboard || typeof nav.clipboard.writeText !== 'function') {
    throw new Error('Sharing is not available in this browser');
  }
  await nav.clipboard.writeText(message);
  showAlert(`${copiedNotice}\n${message}`);
}
