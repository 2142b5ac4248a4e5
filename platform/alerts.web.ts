// In the browser Alert.alert does nothing: the page's own dialogs stand in.

export function showAlert(message: string): void {
  window.alert(message);
}

export function confirmDialog(title: string, message: string, _cancelText: string, _confirmText: string, _destructive = false): Promise<boolean> {
  // The browser's dialog has its own OK and Cancel buttons; the texts cannot be set.
  const text = title && message ? `${title}\n\n${message}` : title || message;
  return Promise.resolve(window.confirm(text));
}
