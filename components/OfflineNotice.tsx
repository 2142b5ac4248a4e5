import { useEffect } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text } from 'react-native';

import { t } from '../localisation';
import { useAppSelector } from '../store/hooks';
import { colors, font, fontSize } from '../theme';

/**
 * A strip saying the device is offline, while the connectivity monitor says so: a signed-in resident
 * who starts offline sees why the lists stay empty. Gone as soon as the connection is back.
 */
export function OfflineNotice() {
  const offline = useAppSelector((state) => state.ui.connectionStatus === false);
  const text = t('NO_INTERNET').trim();
  useEffect(() => {
    // iOS has no live regions: the notice is announced when it appears.
    if (offline && Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
  }, [offline, text]);
  if (!offline) return null;
  return (
    <Text testID="offline-notice" accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.notice}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  notice: {
    backgroundColor: colors.secondaryColor,
    color: colors.whiteColor,
    fontFamily: font.regular,
    fontSize: fontSize.small,
    textAlign: 'center',
    paddingVertical: 6,
    paddingHorizontal: 12,
  },
});
