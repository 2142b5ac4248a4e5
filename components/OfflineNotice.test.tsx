/*
 * Sends connection reports through the store that renderWithStore returns and checks what is on
 * screen after each one.
 */
import { act, screen } from '@testing-library/react-native';

import { ar } from '../localisation/ar';
import { connectionStatus } from '../store/outcomes';
import { OfflineNotice } from './OfflineNotice';
import { renderWithStore } from './testing/renderWithStore';

test('shown while the monitor reports no connection, gone when it is back or before its first report', () => {
  const { store } = renderWithStore(<OfflineNotice />);
  // No report has come yet, and the notice compares strictly with false, so it draws nothing.
  expect(screen.queryByTestId('offline-notice')).toBeNull();
  act(() => {
    store.dispatch(connectionStatus(false));
  });
  // The notice trims its text before drawing, so the expected string is trimmed too.
  expect(screen.getByRole('alert')).toHaveTextContent(ar.NO_INTERNET.trim());
  act(() => {
    store.dispatch(connectionStatus(true));
  });
  expect(screen.queryByTestId('offline-notice')).toBeNull();
});
