// Draws whatever the `nav` slice says: the active switch route, and for `main` its stack with the
// top entry in front and the entries below it kept alive (mounted, hidden) so they keep their state.
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, type ComponentType } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { preloadHttpClient } from '../actions/http';
import { ChevronHeader } from '../components/ChevronHeader';
import { ScreenLayer } from '../components/ScreenLayer';
import { loginScreen } from '../screens';
import { useAppDispatch, useAppSelector } from '../store/hooks';
import { lateForgetPasswordScreen, lateHomeScreen, lateOrderScreen, lateSignupScreen, loadLaterScreens } from './lateScreens';
import { createNavigationHandle } from './navigationHandle';
import { splash } from './splash';
import type { MainEntry, NavigationHandle, NavParams, StackEntry, StackRouteName, SwitchRouteName } from '../store/navigationTypes';
import { colors, font, fontSize } from '../theme';

export interface ScreenProps {
  navigation: NavigationHandle;
}

const HEADER_HEIGHT = Platform.select({ ios: 44, default: 56 });
// The bar keeps the platform's height, so its title stops growing where it would no longer fit.
export const HEADER_TITLE_MAX_SCALE = 1.5;

type LeafRouteName = Exclude<SwitchRouteName, 'main'>;

/** The screen drawn for each route name. */
export type RouteScreens = Record<LeafRouteName | StackRouteName, ComponentType<ScreenProps>>;

const routeScreens: RouteScreens = {
  signup: lateSignupScreen,
  forgetPassword: lateForgetPasswordScreen,
  login: loginScreen,
  splash,
  home: lateHomeScreen,
  order: lateOrderScreen,
};

/** One handle per entry; rebuilt only when the entry's parameters change, so screen effects stay put. */
function useNavigationHandle(params: NavParams | undefined): NavigationHandle {
  const dispatch = useAppDispatch();
  return useMemo(() => createNavigationHandle(dispatch, params), [dispatch, params]);
}

function RouteScreen({ component: Screen, params }: { component: ComponentType<ScreenProps>; params?: NavParams }) {
  const navigation = useNavigationHandle(params);
  return <Screen navigation={navigation} />;
}

/** The bar of the `order` entry: its title, nothing at the start, the back chevron at the end. */
export function OrderHeader({ title, onBack }: { title: string; onBack: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.header, { paddingTop: insets.top, height: HEADER_HEIGHT + insets.top }]} testID="order-header">
      {/* The bar runs under the status bar in the primary colour: light icons there. */}
      <StatusBar style="light" />
      {/* Centred on the whole bar, not on the room the chevron leaves. */}
      <View style={[styles.titleBox, { top: insets.top }]}>
        <Text style={styles.headerTitle} numberOfLines={1} accessibilityRole="header" aria-level={1} maxFontSizeMultiplier={HEADER_TITLE_MAX_SCALE}>
          {title}
        </Text>
      </View>
      <ChevronHeader onPress={onBack} />
    </View>
  );
}

function StackEntryView({ entry, focused, Screen }: { entry: StackEntry; focused: boolean; Screen: ComponentType<ScreenProps> }) {
  const navigation = useNavigationHandle(entry.params);
  const title = typeof entry.params?.title === 'string' ? entry.params.title : '';
  return (
    // Entries underneath stay mounted but out of sight and out of reach of assistive technology.
    <ScreenLayer hidden={!focused} style={focused ? styles.fill : styles.hidden}>
      {entry.routeName === 'order' ? <OrderHeader title={title} onBack={navigation.goBack} /> : null}
      <View style={styles.fill}>
        <Screen navigation={navigation} />
      </View>
    </ScreenLayer>
  );
}

function MainStack({ main, screens: routes }: { main: MainEntry; screens: RouteScreens }) {
  return (
    <View style={styles.fill}>
      {main.routes.map((entry, position) => (
        <StackEntryView key={entry.key} entry={entry} focused={position === main.index} Screen={routes[entry.routeName]} />
      ))}
    </View>
  );
}

/** The navigator bound to the store, drawing the given screens (tests draw probes in their place). */
export function NavigatorView({ screens: routes }: { screens: RouteScreens }) {
  const nav = useAppSelector((state) => state.nav);
  const active = nav.routes[nav.index];
  // A switch draws only its active route, so a route left and entered again starts afresh. A sign-out
  // while `login` is already shown (the 401 of a wrong password) leaves that screen as it is; inside
  // `main`, stack entries are keyed by entry, so a new sign-in draws a new home screen.
  if (active.routeName === 'main') {
    return <MainStack key="main" main={active} screens={routes} />;
  }
  return <RouteScreen key={active.routeName} component={routes[active.routeName]} params={active.params} />;
}

export function AppNavigator() {
  const pastSplash = useAppSelector((state) => state.nav.routes[state.nav.index].routeName !== 'splash');
  // The splash waits 1500 ms before the stored sign-in: time enough for the later screens to arrive, so a
  // resident signed in (offline too) sees the home screen as soon as the splash gives way.
  useEffect(() => {
    void loadLaterScreens().catch(() => {});
  }, []);
  useEffect(() => {
    if (!pastSplash) return;
    // The first screen is drawn: what it did not need may follow.
    preloadHttpClient();
  }, [pastSplash]);
  return <NavigatorView screens={routeScreens} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  header: {
    backgroundColor: colors.primaryColor,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingEnd: 4,
    elevation: 4,
    shadowColor: colors.blackColor,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.15,
    shadowRadius: 3,
  },
  titleBox: {
    position: 'absolute',
    start: 56,
    end: 56,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
  headerTitle: {
    color: colors.whiteColor,
    fontFamily: font.bold,
    fontSize: fontSize.header,
    textAlign: 'center',
  },
});
