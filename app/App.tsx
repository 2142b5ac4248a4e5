// The root: the start image until the fonts are in, then one store for the life of the process
// and the navigator bound to it.
import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { useCallback, useEffect, useState } from 'react';
import { Image, LogBox, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';

import { settingsFromBuild } from '../actions/config';
import { cairoBold, cairoRegular } from '../assets/fonts/cairo';
import { KeyboardRoot } from '../components/keyboard';
import { loadFonts, type FontSource } from '../platform/fonts';
import { dropPageStartImage } from '../platform/pageStartImage';
import { log } from '../platform/logger';
import { createStore, type AppStore } from '../store';
import { colors } from '../theme';
import { AppNavigator } from './AppNavigator';
import { startImage } from './startPictures';

// Read as the bundle loads, so a service address that is not allowed stops the app before anything runs.
const settings = settingsFromBuild();

// Development-time notices of the UI kit that say nothing about this client's behaviour.
LogBox.ignoreLogs(['Require cycle:', 'new NativeEventEmitter']);

/** Families every screen may name. */
export const appFonts: Record<string, FontSource> = {
  'Cairo-Regular': cairoRegular,
  'Cairo-Bold': cairoBold,
};

// Neither a start image that never reports nor a font loader that hangs may keep the client waiting.
export const START_IMAGE_WAIT_MS = 3000;
export const FONT_WAIT_MS = 4000;

/** Loads every font in one request; on failure or after the wait, goes on with the system fonts. */
export async function loadAppFonts(
  waitMs: number = FONT_WAIT_MS,
  load: (fonts: Record<string, FontSource>) => Promise<void> = loadFonts,
): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), waitMs);
  });
  try {
    const outcome = await Promise.race([load(appFonts).then(() => 'loaded' as const), timeout]);
    if (outcome === 'timeout') log.warn('fonts not loaded in time; going on with system fonts', { waitMs });
  } catch (error) {
    log.warn('fonts failed to load; going on with system fonts', {
      reason: error instanceof Error ? error.message : String(error),
    });
  } finally {
    clearTimeout(timer);
  }
}

function StartImage({ onDone }: { onDone: () => void }) {
  const [drawn, setDrawn] = useState(false);
  // The page's own copy of the picture (web) goes once this one is on screen in its place.
  useEffect(() => {
    if (drawn) dropPageStartImage();
  }, [drawn]);
  const onLoad = useCallback(() => {
    setDrawn(true);
    onDone();
  }, [onDone]);

  useEffect(() => {
    const timer = setTimeout(() => {
      log.warn('start image did not report loading; going on', { waitMs: START_IMAGE_WAIT_MS });
      onDone();
    }, START_IMAGE_WAIT_MS);
    return () => clearTimeout(timer);
  }, [onDone]);

  return (
    <View style={styles.startScreen} testID="start-image">
      <Image
        source={startImage}
        style={styles.startImage}
        resizeMode="contain"
        onLoad={onLoad}
        onError={onDone}
        accessibilityIgnoresInvertColors
      />
    </View>
  );
}

export interface RootProps {
  /** Settles the fonts, whatever the outcome; tests give a loader of their own. */
  loadFonts?: () => Promise<void>;
}

export function Root({ loadFonts = loadAppFonts }: RootProps) {
  // The first loader is the one used: the font request is made once per start.
  const [settleFonts] = useState(() => loadFonts);
  const [imageDone, setImageDone] = useState(false);
  // The store is made once, when the fonts are settled; redrawing the root never makes another.
  const [store, setStore] = useState<AppStore | null>(null);

  const onImageDone = useCallback(() => setImageDone(true), []);

  useEffect(() => {
    if (!imageDone) return undefined;
    let live = true;
    void settleFonts().then(() => {
      if (live) setStore(createStore(undefined, { settings }));
    });
    return () => {
      live = false;
    };
  }, [imageDone, settleFonts]);

  // What shows behind the screens while they change or the keyboard moves: white, never the system's black.
  useEffect(() => {
    SystemUI.setBackgroundColorAsync(colors.whiteColor).catch(() => log.warn('root background not set'));
  }, []);

  // Past the start image, however it ended, the page's copy has no place either.
  useEffect(() => {
    if (store !== null) dropPageStartImage();
  }, [store]);

  if (store === null) return <StartImage onDone={onImageDone} />;

  return (
    <Provider store={store}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <KeyboardRoot>
          <View style={styles.root} role="main">
            {/* Dark icons on the white screens, on both platforms; the visit request bar sets its own. */}
            <StatusBar style="dark" />
            <AppNavigator />
          </View>
        </KeyboardRoot>
      </SafeAreaProvider>
    </Provider>
  );
}

/** The root component the host starts. */
export function App() {
  return <Root />;
}

const styles = StyleSheet.create({
  startScreen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.whiteColor,
  },
  startImage: {
    width: '100%',
    height: '100%',
  },
  root: {
    flex: 1,
    backgroundColor: colors.whiteColor,
  },
});
