/*
 * Replaces the system's `Alert.alert` with a spy to check what the two dialog helpers pass to it
 * and how a pressed button settles the promise.
 */
import { Alert } from 'react-native';

import { confirmDialog, showAlert } from './alerts';

type Button = { text: string; onPress?: () => void };

test('showAlert shows the message', () => {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  showAlert('حدث خطأ بالسيرفر');
  expect(alert).toHaveBeenCalledWith('', 'حدث خطأ بالسيرفر');
  alert.mockRestore();
});

test.each([
  ['confirm', 1, true],
  ['cancel', 0, false],
])('confirmDialog resolves on %s', async (_name, pressed, expected) => {
  // Presses a button as soon as the dialog opens; the index relies on cancel being 0 and confirm
  // 1.
  const alert = jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => (buttons as Button[])[pressed].onPress?.());
  await expect(confirmDialog('Logout', 'Sure?', 'Cancel', 'Confirm')).resolves.toBe(expected);
  expect((alert.mock.calls[0][2] as Button[]).map((b) => b.text)).toEqual(['Cancel', 'Confirm']);
  alert.mockRestore();
});
