// The device's share sheet.
import { Share } from 'react-native';

/**
 * Opens the share sheet with the message; a dismissed sheet resolves, a failure rejects. `copiedNotice`
 * heads the alert of a browser that copies the message instead.
 */
export async function shareMessage(message: string, _copiedNotice: string): Promise<void> {
  await Share.share({ message });
}
