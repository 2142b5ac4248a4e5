/*
 * Runs the device chooser and its browser twin against a mocked expo-image-picker. A case puts the
 * picker's answer or failure into the shared `picker.state`, lets a mocked `Alert.alert` press a
 * button where there is a chooser, then compares the result and which launcher was called. Both
 * twins turn failures into a result, so the cases await a value and never a rejection.
 */
import * as ImagePicker from 'expo-image-picker';
import { Alert, type AlertButton, type AlertOptions } from 'react-native';

import { pickImage } from './imagePicker';

// Loaded by name: the import resolver would take either twin for the other.
const { pickImage: pickImageInBrowser } = jest.requireActual<typeof import('./imagePicker.web')>('./imagePicker.web');

const picker = (ImagePicker as unknown as { __picker: { state: { granted: boolean; answer: unknown; failure: Error | null }; reset(): void } }).__picker;

const options = { title: 'Add Photo', cameraLabel: 'Camera', libraryLabel: 'Library', cancelLabel: 'Cancel', tintColor: '#7A8946' };
const asset = { uri: 'file:///cache/ImagePicker/a.png', mimeType: 'image/png', base64: 'iVBORw0KGgo=' };
/**
 * The result expected for `asset`. It also fits the case whose `mimeType` is undefined: the `.png`
 * ending of the URI makes `guessMimeType` answer `image/png`.
 */
const image = { kind: 'image', uri: asset.uri, mimeType: 'image/png', base64: asset.base64 };

type Choice = 'camera' | 'library' | 'cancel' | 'dismiss';

/**
 * Answers the chooser from inside the `Alert.alert` call itself, so the source is settled before
 * `askSource` returns. The names in the array must keep the order of the buttons in `pickImage`:
 * 'library' has index 1 and presses the second button. A dismissal presses none and goes through
 * `onDismiss`.
 */
function answerChooser(choice: Choice) {
  return jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons?: AlertButton[], alertOptions?: AlertOptions) => {
    if (choice === 'dismiss') alertOptions?.onDismiss?.();
    else buttons?.[['camera', 'library', 'cancel'].indexOf(choice)].onPress?.();
  });
}

afterEach(() => {
  // The picker mocks and their state are shared by the whole file. Call counts are compared as
  // totals, so calls left from an earlier case would break them, and a refused permission or a
  // failure must not reach the next case.
  jest.restoreAllMocks();
  jest.clearAllMocks();
  picker.reset();
});

describe('pickImage on a device', () => {
  test('the chooser offers camera, library and a cancelling button, under the title', async () => {
    const alert = answerChooser('cancel');
    await pickImage(options);
    expect(alert).toHaveBeenCalledTimes(1);
    // The skipped second argument is the message, which `pickImage` leaves undefined.
    const [title, , buttons, alertOptions] = alert.mock.calls[0];
    expect(title).toBe('Add Photo');
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Camera', undefined],
      ['Library', undefined],
      ['Cancel', 'cancel'],
    ]);
    expect(alertOptions?.cancelable).toBe(true);
  });

  // Columns: case name, the answer to the chooser, the changes to the picker's state, the expected
  // result, and the launcher that must have run (null for neither). A refused camera has null
  // because the permission is asked before the launch; the library case succeeds with `granted:
  // false` because that path skips the question.
  test.each<[string, Choice, Partial<typeof picker.state>, unknown, 'camera' | 'library' | null]>([
    ['camera', 'camera', { answer: { canceled: false, assets: [asset] } }, image, 'camera'],
    ['library', 'library', { answer: { canceled: false, assets: [asset] } }, image, 'library'],
    ['a type guessed from the file when the picker names none', 'library',
      { answer: { canceled: false, assets: [{ ...asset, mimeType: undefined }] } }, image, 'library'],
    ['the cancel button', 'cancel', {}, { kind: 'cancelled' }, null],
    ['a dismissed chooser', 'dismiss', {}, { kind: 'cancelled' }, null],
    ['the picker left without a choice', 'camera', { answer: { canceled: true, assets: null } }, { kind: 'cancelled' }, 'camera'],
    ['a refused camera', 'camera', { granted: false }, { kind: 'error', reason: 'permission refused' }, null],
    ['the library, which asks no permission', 'library', { granted: false, answer: { canceled: false, assets: [asset] } }, image, 'library'],
    ['a failing picker', 'library', { failure: new Error('no access') }, { kind: 'error', reason: 'no access' }, 'library'],
    ['an image without content', 'library', { answer: { canceled: false, assets: [{ ...asset, base64: null }] } }, { kind: 'error', reason: 'no content' }, 'library'],
  ])('%s', async (_case, choice, state, expected, launched) => {
    Object.assign(picker.state, state);
    answerChooser(choice);
    expect(await pickImage(options)).toEqual(expected);
    expect(ImagePicker.launchCameraAsync).toHaveBeenCalledTimes(launched === 'camera' ? 1 : 0);
    expect(ImagePicker.launchImageLibraryAsync).toHaveBeenCalledTimes(launched === 'library' ? 1 : 0);
    if (launched) {
      const launch = launched === 'camera' ? ImagePicker.launchCameraAsync : ImagePicker.launchImageLibraryAsync;
      // `base64: true` matters to the result: `pickImage` answers 'no content' for an asset that
      // comes without it.
      expect(jest.mocked(launch).mock.calls[0][0]).toMatchObject({ mediaTypes: ['images'], base64: true });
    }
  });

  test('a press followed by a dismissal answers once, with the press', async () => {
    picker.state.answer = { canceled: false, assets: [asset] };
    jest.spyOn(Alert, 'alert').mockImplementation((_t, _m, buttons?: AlertButton[], alertOptions?: AlertOptions) => {
      // Button 1 is the library, so the source settles as 'library'. The dismissal that follows
      // answers null, which would mean cancelled had it counted; the result must still be the
      // image.
      buttons?.[1].onPress?.();
      alertOptions?.onDismiss?.();
    });
    expect(await pickImage(options)).toEqual(image);
  });
});

describe('pickImage in the browser', () => {
  // The browser twin takes the type from the asset and does not guess it, so the chosen file keeps
  // its `mimeType` here. Its blob: URI must come back unchanged.
  test.each([
    ['a chosen file', { answer: { canceled: false, assets: [{ ...asset, uri: 'blob:http://x/1' }] } }, { ...image, uri: 'blob:http://x/1' }],
    ['a closed file chooser', { answer: { canceled: true, assets: null } }, { kind: 'cancelled' }],
    ['an unreadable file', { failure: new Error('Failed to read') }, { kind: 'error', reason: 'Failed to read' }],
  ])('%s, straight from the file input without a chooser', async (_case, state, expected) => {
    Object.assign(picker.state, state);
    // A plain spy without a replacement: it is there to show that no chooser is opened.
    const alert = jest.spyOn(Alert, 'alert');
    expect(await pickImageInBrowser(options)).toEqual(expected);
    expect(alert).not.toHaveBeenCalled();
    expect(ImagePicker.launchCameraAsync).not.toHaveBeenCalled();
    expect(jest.mocked(ImagePicker.launchImageLibraryAsync).mock.calls[0][0]).toMatchObject({ base64: true });
  });
});
