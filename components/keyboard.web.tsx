// In the browser the page itself keeps the focused input in view: a plain scroll view serves, and the
// keyboard library (with its animation runtime) stays out of the web bundle.
import type { ReactNode } from 'react';
import { ScrollView } from 'react-native';

import type { FormScrollViewProps } from './keyboardTypes';

export { FORM_BUTTON_ROOM, type FormScrollViewProps } from './keyboardTypes';

export function KeyboardRoot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export function FormScrollView({ bottomOffset: _bottomOffset, children, ...props }: FormScrollViewProps) {
  return (
    <ScrollView keyboardShouldPersistTaps="handled" {...props}>
      {children}
    </ScrollView>
  );
}
