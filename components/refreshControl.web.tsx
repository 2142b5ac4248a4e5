// A browser's list has no pull gesture (react-native-web's control would only wrap the list in one more
// box); the page coming back into view refreshes it instead.
import type { ReactElement } from 'react';
import type { RefreshControlProps } from 'react-native';

import type { PullToRefresh } from './screenHooks';

export function pullToRefreshControl(_pull: PullToRefresh): ReactElement<RefreshControlProps> | undefined {
  return undefined;
}
