/*
 * Draws the title and button of the bar and turns a press into a navigation call, keeping no state
 * of its own. The translated newOrder text serves both as the button's label and as the title
 * handed to the screen that opens.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, font, fontSize, shadow } from '../theme';
import { t } from '../localisation';
import type { NavigationHandle } from '../store/navigationTypes';
import { useHasTopNotch, useTopPadding } from './notch';

const newOrderImage = require('../assets/images/newOrder.png');

export interface TabHeaderProps {
  title: string;
  /**
   * Asking for navigate alone lets a test pass an object with just that function.
   */
  navigation: Pick<NavigationHandle, 'navigate'>;
}

/** The bar at the top of every home tab: its title, and the button that starts a new visit request. */
export function TabHeader({ title, navigation }: TabHeaderProps) {
  // The base is 50 with a notch and 30 without: an iPhone inset of 47 gives 50, one of 20 gives
  // 30.
  const paddingTop = useTopPadding(useHasTopNotch() ? 50 : 30);
  const newOrderTitle = t('newOrder');
  return (
    <View style={[styles.bar, { paddingTop }]}>
      <Text style={styles.title} accessibilityRole="header" aria-level={1} numberOfLines={1}>
        {title}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={newOrderTitle}
        hitSlop={8}
        onPress={() => navigation.navigate('order', { title: newOrderTitle })}
      >
        <Image source={newOrderImage} style={styles.newOrder} resizeMode="contain" />
      </Pressable>
    </View>
  );
}

/**
 * flexShrink makes a long title give way within its single line, so the button is not pushed out
 * of the row.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.whiteColor,
    paddingBottom: 10,
    paddingHorizontal: 10,
    elevation: 2,
    boxShadow: shadow.header,
    zIndex: 1,
  },
  title: { flexShrink: 1, color: colors.primaryColor, fontFamily: font.bold, fontSize: fontSize.large, textAlign: 'auto' },
  newOrder: { width: 30, height: 35 },
});

