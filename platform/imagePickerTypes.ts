// What both photo choosers (device and browser) take and answer.

export interface PickImageOptions {
  title: string;
  cameraLabel: string;
  libraryLabel: string;
  cancelLabel: string;
  /** Accent of the chooser where the platform lets it be set. */
  tintColor?: string;
}

export interface PickedImage {
  kind: 'image';
  /** Where the picked file lies on the device. */
  uri: string;
  mimeType: string;
  base64: string;
}

export type PickImageResult = { kind: 'cancelled' } | { kind: 'error'; reason: string } | PickedImage;
