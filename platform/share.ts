// The device's share sheet.
import { Share } from 'react-native';

/** Opens the share sheet with the message; a dismissed sheet resolves, a failure rejects. */
export async function shareMessage(message: string): Promise<void> {
  await Share.share({ message });
}
