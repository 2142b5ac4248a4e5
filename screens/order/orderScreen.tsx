// The `order` route: the navigator draws its header (title and back chevron); the hardware back
// button always goes back to the home screen underneath.
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../../actions/theme';
import type { NavigationHandle } from '../../components/navigationHandle';
import { useBackHandler } from '../../components/useBackHandler';

function OrderScreen({ navigation }: { navigation: NavigationHandle }) {
  const { goBack } = navigation;
  const onBackPress = useCallback(() => {
    goBack();
    return true;
  }, [goBack]);
  useBackHandler(onBackPress);

  return <View style={styles.screen} testID="order-screen" />;
}

/** Screen export of the `order` route. */
export const orderScreen = OrderScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.whiteColor },
});
