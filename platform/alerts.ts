// The system alert and confirmation dialogs.
import { Alert } from 'react-native';

export function showAlert(message: string): void {
  Alert.alert('', message);
}

/** Resolves true when the user confirms, false when they cancel or dismiss the dialog. */
export function confirmDialog(title: string, message: string, cancelText: string, confirmText: string, destructive = false): Promise<boolean> {
  return new Promise((resolve) => {
    Alert.alert(
      title,
      message,
      [
        { text: cancelText, style: 'cancel', onPress: () => resolve(false) },
        { text: confirmText, ...(destructive ? { style: 'destructive' as const } : {}), onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}
