// One button of the home screen's tab bar. The tab view's own button draws its caption twice, one copy
// fading into the other as the selection moves; the fade comes to rest a hair short of zero, so a reader
// of the visible text sees the words twice where the tab's name holds them once. Here the caption is drawn
// once, in the colour of the tab's state, and only the glyph cross-fades.
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import type { Route, TabBarItemProps } from 'react-native-tab-view';

import { Icon, type GlyphName } from '../../components/icons';
import { colors, font, fontSize } from '../../theme';

// Four tabs share the width of the screen: their labels stop growing where the longest would be cut.
export const TAB_LABEL_MAX_SCALE = 1.5;

export interface GlyphRoute extends Route {
  title: string;
  glyph: GlyphName;
}

const ICON_SIZE = 24;

/** Opacity of the copy for the selected state (1 at the tab, 0 elsewhere), or its complement. */
function fade(position: Animated.AnimatedInterpolation<number>, count: number, at: number, selected: boolean) {
  const inputRange = Array.from({ length: count }, (_, i) => i);
  return position.interpolate({ inputRange, outputRange: inputRange.map((i) => ((i === at) === selected ? 1 : 0)) });
}

export function HomeTabItem<T extends GlyphRoute>({
  route,
  navigationState,
  position,
  activeColor = colors.whiteColor,
  inactiveColor = colors.inactiveTabColor,
  pressColor = 'rgba(0, 0, 0, .32)',
  onPress,
  onLongPress,
  onLayout,
  defaultTabWidth,
  style,
  labelText,
  accessibilityLabel,
  accessible,
  testID,
}: TabBarItemProps<T>) {
  const at = navigationState.routes.indexOf(route);
  const count = navigationState.routes.length;
  const focused = navigationState.index === at;
  const caption = labelText ?? route.title;
  const width = StyleSheet.flatten(style)?.width === undefined ? { width: defaultTabWidth } : null;

  return (
    <Pressable
      role="tab"
      aria-label={accessibilityLabel ?? caption}
      aria-selected={focused}
      accessible={accessible}
      testID={testID}
      onPress={onPress}
      onLongPress={onLongPress}
      onLayout={onLayout}
      android_ripple={{ borderless: true, color: pressColor }}
      style={[styles.pressable, width]}
    >
      <View pointerEvents="none" style={[styles.item, style]}>
        <View style={styles.icon}>
          <Animated.View style={{ opacity: count > 1 ? fade(position, count, at, false) : 0 }}>
            <Icon name={route.glyph} size={ICON_SIZE} color={inactiveColor} />
          </Animated.View>
          <Animated.View style={[StyleSheet.absoluteFill, { opacity: count > 1 ? fade(position, count, at, true) : 1 }]}>
            <Icon name={route.glyph} size={ICON_SIZE} color={activeColor} />
          </Animated.View>
        </View>
        <Text
          style={[styles.label, { color: focused ? activeColor : inactiveColor }]}
          numberOfLines={1}
          maxFontSizeMultiplier={TAB_LABEL_MAX_SCALE}
        >
          {caption}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pressable: { backgroundColor: 'transparent' },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 10, minHeight: 48 },
  icon: { margin: 2 },
  label: { margin: 4, marginTop: 0, fontFamily: font.bold, fontSize: fontSize.small, backgroundColor: 'transparent' },
});
