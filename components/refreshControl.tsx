// The pull-to-refresh spinner of a phone's list, in the app's colour.
import type { ReactElement } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';

import { colors } from '../theme';
import type { PullToRefresh } from './screenHooks';

export function pullToRefreshControl(pull: PullToRefresh): ReactElement<RefreshControlProps> | undefined {
  return <RefreshControl refreshing={pull.refreshing} onRefresh={pull.onRefresh} tintColor={colors.primaryColor} colors={[colors.primaryColor]} />;
}
