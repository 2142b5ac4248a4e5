// In the browser there is no camera choice: the page's file input opens the system's file chooser.
import * as ImagePicker from 'expo-image-picker';

import type { PickImageOptions, PickImageResult } from './imagePickerTypes';

export type { PickedImage, PickImageOptions, PickImageResult } from './imagePickerTypes';

/** Opens the file chooser and answers exactly once; never rejects. The chooser's labels cannot be set. */
export async function pickImage(_options: PickImageOptions): Promise<PickImageResult> {
  try {
    const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], base64: true });
    if (result.canceled || !result.assets?.length) return { kind: 'cancelled' };
    const asset = result.assets[0];
    if (!asset.base64 || !asset.mimeType) return { kind: 'error', reason: 'no content' };
    return { kind: 'image', uri: asset.uri, mimeType: asset.mimeType, base64: asset.base64 };
  } catch (error) {
    return { kind: 'error', reason: error instanceof Error ? error.message : 'picker failed' };
  }
}
