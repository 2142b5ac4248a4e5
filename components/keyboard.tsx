// Forms that keep the focused input and their main button above the keyboard. Under Android's
// edge-to-edge the window no longer resizes for the keyboard, so the scroll view moves itself.
import type { ReactNode } from 'react';
import { KeyboardAwareScrollView, KeyboardProvider } from 'react-native-keyboard-controller';

import { FORM_BUTTON_ROOM, type FormScrollViewProps } from './keyboardTypes';

export { FORM_BUTTON_ROOM, type FormScrollViewProps } from './keyboardTypes';

export function KeyboardRoot({ children }: { children: ReactNode }) {
  return <KeyboardProvider>{children}</KeyboardProvider>;
}

export function FormScrollView({ bottomOffset = FORM_BUTTON_ROOM, children, ...props }: FormScrollViewProps) {
  return (
    <KeyboardAwareScrollView keyboardShouldPersistTaps="handled" {...props} bottomOffset={bottomOffset}>
      {children}
    </KeyboardAwareScrollView>
  );
}
