// The screens behind the login screen and the libraries only they use come in a bundle of their own on
// the web, so the first screen waits only for what it draws. It is fetched while the splash is shown;
// a screen asked for before it arrives waits for it.
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { lateCode, type LateCode } from '../lateCode';
import { log } from '../platform/logger';
import { colors } from '../theme';
import type { ScreenProps } from './AppNavigator';

/** Starts (once) the load of the later screens; a load that failed for good may be started again. */
export function loadLaterScreens(): Promise<LateCode> {
  return lateCode.load();
}

// Not React.lazy: a screen whose bundle is already in is drawn at once, without a pass through a
// suspense fallback (which React holds on screen for a while once shown).
function late(pick: (screens: LateCode) => ComponentType<ScreenProps>) {
  return function LateScreen(props: ScreenProps) {
    const [screens, setScreens] = useState(lateCode.current);
    useEffect(() => {
      if (screens) return;
      let current = true;
      loadLaterScreens().then(
        (arrived) => current && setScreens(arrived),
        (error: unknown) => log.warn('signed-in screens not loaded', { reason: error instanceof Error ? error.message : String(error) }),
      );
      return () => {
        current = false;
      };
    }, [screens]);
    if (!screens) return <View style={styles.waiting} testID="screen-loading" />;
    const Screen = pick(screens);
    return <Screen {...props} />;
  };
}

export const lateHomeScreen = late((screens) => screens.homeScreen);
export const lateOrderScreen = late((screens) => screens.orderScreen);
export const lateSignupScreen = late((screens) => screens.signupScreen);
export const lateForgetPasswordScreen = late((screens) => screens.forgetPasswordScreen);

const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: colors.defaultBackground },
});
