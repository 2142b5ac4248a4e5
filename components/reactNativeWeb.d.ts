// The one export of the web renderer that the React Native types do not describe.
declare module 'react-native-web' {
  import type { ReactElement } from 'react';

  export function unstable_createElement(type: string, props: Record<string, unknown>): ReactElement;
}
