// The signed-in screens and the libraries only they use come in a bundle of their own on the web, so
// the first screen waits only for what it draws. It is fetched once the splash has given way, while
// the resident reads the login screen; a screen asked for before it arrives waits for it.
import { lazy, type ComponentType } from 'react';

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

/** Starts (once) the load of the signed-in screens; a load that failed for good may be started again. */
export function loadSignedIn(): Promise<SignedIn> {
  signedIn ??= loadWithRetry(() => import('../screens/signedIn')).catch((error: unknown) => {
    signedIn = null;
    throw error;
  });
  return signedIn;
}

const late = (pick: (screens: SignedIn) => ComponentType<ScreenProps>) =>
  lazy(() => loadSignedIn().then((screens) => ({ default: pick(screens) })));

export const lateHomeScreen = late((screens) => screens.homeScreen);
export const lateOrderScreen = late((screens) => screens.orderScreen);
