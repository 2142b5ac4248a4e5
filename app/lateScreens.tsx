// The signed-in screens and the libraries only they use come in a bundle of their own on the web, so
// the first screen waits only for what it draws. It is fetched once the splash has given way, while
// the resident reads the login screen; a screen asked for before it arrives waits for it.
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { log } from '../platform/logger';
import { colors } from '../theme';
import type { ScreenProps } from './AppNavigator';

type SignedIn = typeof import('../screens/signedIn');

/** Waits before each new try of a load that failed (a dropped link): growing, then steady. */
export const RETRY_WAITS_MS = [500, 1000, 2000, 4000, ...Array.from({ length: 26 }, () => 10_000)];

/** Runs `load` until it succeeds, waiting between tries; rejects with the last failure once the waits run out. */
export async function loadWithRetry<T>(load: () => Promise<T>, waits: readonly number[] = RETRY_WAITS_MS): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await load();
    } catch (error) {
      if (attempt >= waits.length) throw error;
      await new Promise((resolve) => setTimeout(resolve, waits[attempt]));
    }
  }
}

let signedIn: Promise<SignedIn> | null = null;
let loaded: SignedIn | null = null;

/** Starts (once) the load of the signed-in screens; a load that failed for good may be started again. */
export function loadSignedIn(): Promise<SignedIn> {
  signedIn ??= loadWithRetry(() => import('../screens/signedIn')).then(
    (screens) => (loaded = screens),
    (error: unknown) => {
      signedIn = null;
      throw error;
    },
  );
  return signedIn;
}

// Not React.lazy: a screen whose bundle is already in is drawn at once, without a pass through a
// suspense fallback (which React holds on screen for a while once shown).
function late(pick: (screens: SignedIn) => ComponentType<ScreenProps>) {
  return function LateScreen(props: ScreenProps) {
    const [screens, setScreens] = useState(loaded);
    useEffect(() => {
      if (screens) return;
      let current = true;
      loadSignedIn().then(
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

const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: colors.defaultBackground },
});
