import { StyleSheet, View } from 'react-native';

import { colors } from '../../actions/theme';
import type { NavigationHandle } from '../../components/navigationHandle';
import { TabHeader } from '../../components/TabHeader';
import { t } from '../../localisation';

function Tab({ navigation }: { navigation: NavigationHandle }) {
  return (
    <View style={styles.screen}>
      <TabHeader title={t('settings')} navigation={navigation} />
    </View>
  );
}

export const settingsTab = Tab;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.defaultBackground },
});
