/*
 * Draws a one-line title beside a pressable chevron, handing each press to the caller; it does no
 * navigation itself.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, font, fontSize } from '../theme';
import { t } from '../localisation';
import { Icon } from './icons';

export interface ChevronHeaderProps {
  title?: string;
  onPress?: () => void;
  /**
   * Removes only the icon; the touch box keeps its size, so the title does not shift.
   */
  hideBack?: boolean;
}

/** A title followed by a back chevron; used as the end element of a navigator bar. */
export function ChevronHeader({ title = '', onPress, hideBack }: ChevronHeaderProps) {
  return (
    <View style={styles.row}>
      <Text style={styles.title} numberOfLines={1}>
        {title}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('back')}
        onPress={() => onPress?.()}
        hitSlop={6}
        style={styles.touch}
      >
        {!hideBack && <Icon name="chevron-left" size={35} color={colors.whiteColor} />}
      </Pressable>
    </View>
  );
}

/**
 * The 35 minimum equals the icon size, and the hitSlop of 6 widens the touch area to 47 each way.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  title: { color: colors.whiteColor, fontFamily: font.bold, fontSize: fontSize.large, textAlign: 'right' },
  touch: { minWidth: 35, minHeight: 35, justifyContent: 'center', alignItems: 'center' },
});

