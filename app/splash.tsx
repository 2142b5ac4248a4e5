// First route of every start: prepares the client, then after a fixed pause tries the stored sign-in.
import { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import { autoSignIn, checkInternetConection, setupInterceptor } from '../actions/firstScreen';
import { installTables, setLanguage } from '../localisation';
import { useAppDispatch } from '../store/hooks';
import { splashPicture } from './startPictures';

/** The splash image stays at least this long, however fast the stored records are read. */
export const AUTO_SIGN_IN_DELAY_MS = 1500;

// The request conventions live on the process-wide HTTP client: installing them a second time
// (a remounted splash) would put two offline guards and two 401 handlers on every request.
let conventionsInstalled = false;

function SplashScreen() {
  const dispatch = useAppDispatch();

  useEffect(() => {
    installTables();
    if (!conventionsInstalled) {
      conventionsInstalled = true;
      dispatch(setupInterceptor());
    }
    dispatch(checkInternetConection());
    void dispatch(setLanguage());
    // The language restore and the first connectivity report get this long before the first request.
    const timer = setTimeout(() => {
      void dispatch(autoSignIn());
    }, AUTO_SIGN_IN_DELAY_MS);
    return () => clearTimeout(timer);
  }, [dispatch]);

  return (
    <View style={styles.screen} testID="splash-screen">
      <Image source={splashPicture} style={styles.image} resizeMode="contain" accessibilityIgnoresInvertColors />
    </View>
  );
}

/** Screen export of the `splash` route. */
export const splash = SplashScreen;

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.whiteColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  image: {
    width: 300,
    height: 300,
  },
});
