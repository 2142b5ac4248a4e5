// The photo chooser: the system's choice between camera and photo library, then the picker itself.
import { Alert } from 'react-native';
import * as ImagePicker from 'expo-image-picker';

import type { PickImageOptions, PickImageResult } from './imagePickerTypes';

export type { PickedImage, PickImageOptions, PickImageResult } from './imagePickerTypes';

type Source = 'camera' | 'library';

const CANCELLED: PickImageResult = { kind: 'cancelled' };

function askSource(options: PickImageOptions): Promise<Source | null> {
  return new Promise((resolve) => {
    // Android may report both a press and a dismissal: the first answer counts.
    let answered = false;
    const answer = (source: Source | null) => {
      if (answered) return;
      answered = true;
      resolve(source);
    };
    Alert.alert(
      options.title,
      undefined,
      [
        { text: options.cameraLabel, onPress: () => answer('camera') },
        { text: options.libraryLabel, onPress: () => answer('library') },
        { text: options.cancelLabel, style: 'cancel', onPress: () => answer(null) },
      ],
      { cancelable: true, onDismiss: () => answer(null) },
    );
  });
}

// The library opens the system's own photo picker, which needs no permission; only the camera asks.
async function permitted(source: Source): Promise<boolean> {
  if (source === 'library') return true;
  return (await ImagePicker.requestCameraPermissionsAsync()).granted;
}

function guessMimeType(uri: string): string {
  const extension = /\.([a-z0-9]+)(?:[?#].*)?$/i.exec(uri)?.[1]?.toLowerCase();
  if (extension === 'png') return 'image/png';
  if (extension === 'heic') return 'image/heic';
  if (extension === 'webp') return 'image/webp';
  // The picker re-encodes to JPEG when it is asked for a quality.
  return 'image/jpeg';
}

/** Shows the chooser and answers exactly once; never rejects. */
export async function pickImage(options: PickImageOptions): Promise<PickImageResult> {
  try {
    const source = await askSource(options);
    if (source === null) return CANCELLED;
    if (!(await permitted(source))) return { kind: 'error', reason: 'permission refused' };
    // The picker copies the file into the app's cache, which device backups leave out.
    const request: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], base64: true, quality: 0.8, exif: false };
    const result = source === 'camera' ? await ImagePicker.launchCameraAsync(request) : await ImagePicker.launchImageLibraryAsync(request);
    if (result.canceled || !result.assets?.length) return CANCELLED;
    const asset = result.assets[0];
    if (!asset.base64) return { kind: 'error', reason: 'no content' };
    return { kind: 'image', uri: asset.uri, mimeType: asset.mimeType ?? guessMimeType(asset.uri), base64: asset.base64 };
  } catch (error) {
    return { kind: 'error', reason: error instanceof Error ? error.message : 'picker failed' };
  }
}
