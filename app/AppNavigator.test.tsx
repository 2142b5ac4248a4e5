/*
 * Runs `NavigatorView` over a real store with probe screens in place of the app's own. The tests
 * move the nav state with a dispatched action, a press or a handle taken from a probe, then check
 * what is visible and which probes mounted or unmounted. The mount events matter because a kept
 * screen and a redrawn one look the same. `events` and `handles` are shared by the probes and
 * reset before each test; some tests clear `events` midway to see only the later steps.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Pressable, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';

import { t } from '../localisation';
import { createStore, type AppStore } from '../store';
import { USER_LOGGED_IN, USER_LOGGED_OUT } from '../store/actionTypes';
import { NavigatorView, type RouteScreens } from './AppNavigator';
import { navigate } from '../store/navigation';
import { NAVIGATE, type NavigationHandle } from '../store/navigationTypes';

// Probe screens stand in for the real ones: they report their life and expose their handle.
let events: string[] = [];
let handles: Record<string, NavigationHandle> = {};

function probe(name: string) {
  return function Probe({ navigation }: { navigation: NavigationHandle }) {
    // Set on each render, so the test holds the handle with the entry's latest parameters.
    handles[name] = navigation;
    // The empty dependency list limits this to one event per mount, so redraws leave no trace in
    // `events`.
    useEffect(() => {
      events.push(`mount ${name}`);
      return () => {
        events.push(`unmount ${name}`);
      };
    }, []);
    return (
      <View testID={`screen-${name}`}>
        <Text testID={`params-${name}`}>{JSON.stringify(navigation.params)}</Text>
        <Pressable testID={`${name}-to-order`} onPress={() => navigation.navigate('order', { title: 'Visit' })} />
      </View>
    );
  };
}

/**
 * Built once here: a probe made anew on each render would be a new component type, and React would
 * remount it.
 */
const probes: RouteScreens = {
  splash: probe('splash'),
  login: probe('login'),
  signup: probe('signup'),
  forgetPassword: probe('forgetPassword'),
  home: probe('home'),
  order: probe('order'),
};

/**
 * Given metrics let the provider draw its children at once, without waiting for a native
 * measurement.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function renderNavigator(store: AppStore = createStore()) {
  render(
    <Provider store={store}>
      <SafeAreaProvider initialMetrics={metrics}>
        <NavigatorView screens={probes} />
      </SafeAreaProvider>
    </Provider>,
  );
  return store;
}

function dispatch(store: AppStore, action: Parameters<AppStore['dispatch']>[0]) {
  act(() => {
    store.dispatch(action);
  });
}

beforeEach(() => {
  events = [];
  handles = {};
});

describe('AppNavigator', () => {
  test('a fresh store draws only the splash screen', () => {
    renderNavigator();
    expect(screen.getByTestId('screen-splash')).toBeVisible();
    for (const name of ['login', 'signup', 'forgetPassword', 'home', 'order']) {
      expect(screen.queryByTestId(`screen-${name}`)).toBeNull();
    }
    // Shows that the other five are not mounted at all; the queries above would also miss a screen
    // that is mounted but hidden.
    expect(events).toEqual(['mount splash']);
  });

  test.each([
    [USER_LOGGED_OUT, 'login'],
    [USER_LOGGED_IN, 'home'],
  ] as const)('%s replaces the splash screen with %s', (type, shown) => {
    const store = renderNavigator();
    dispatch(store, { type });
    expect(screen.getByTestId(`screen-${shown}`)).toBeVisible();
    expect(screen.queryByTestId('screen-splash')).toBeNull();
    expect(events).toEqual(['mount splash', 'unmount splash', `mount ${shown}`]);
  });

  test('an order entry lies on a home screen that stays alive, hidden, and comes back as it was', () => {
    const store = renderNavigator();
    dispatch(store, { type: USER_LOGGED_IN });
    events = [];

    fireEvent.press(screen.getByTestId('home-to-order'));
    expect(screen.getByTestId('screen-order')).toBeVisible();
    // Still mounted underneath, but neither shown nor reachable by assistive technology.
    expect(screen.queryByTestId('screen-home')).toBeNull();
    expect(screen.getByTestId('screen-home', { includeHiddenElements: true })).not.toBeVisible();
    expect(screen.getByTestId('params-order')).toHaveTextContent('{"title":"Visit"}');
    // The header shows the entry's title and offers the way back.
    expect(screen.getByRole('header')).toHaveTextContent('Visit');
    expect(events).toEqual(['mount order']);

    fireEvent.press(screen.getByRole('button', { name: t('back') }));
    expect(screen.queryByTestId('screen-order')).toBeNull();
    expect(screen.getByTestId('screen-home')).toBeVisible();
    // There is no `mount home` after the way back: the same instance is shown again.
    expect(events).toEqual(['mount order', 'unmount order']);
    expect(store.getState().nav.routes[0]).toMatchObject({ index: 0 });
  });

  test('an order entry without a title gets an empty header title', () => {
    const store = renderNavigator();
    dispatch(store, { type: USER_LOGGED_IN });
    // Dispatched without parameters, so `StackEntryView` falls back to an empty title.
    dispatch(store, { type: NAVIGATE, routeName: 'order' });
    expect(screen.getByTestId('screen-order')).toBeVisible();
    // Exact, because a substring match on an empty string would accept any title.
    expect(screen.getByRole('header')).toHaveTextContent('', { exact: true });
  });

  test('a sign-in while the order screen is open closes both and draws a new home screen', () => {
    const store = renderNavigator();
    dispatch(store, { type: USER_LOGGED_IN });
    dispatch(store, navigate('order', { title: 'Visit' }));
    events = [];

    dispatch(store, { type: USER_LOGGED_IN });
    // The order of the two unmounts is left open; only the new home mount must come last.
    expect(events).toEqual(expect.arrayContaining(['unmount order', 'unmount home', 'mount home']));
    expect(events.indexOf('mount home')).toBe(events.length - 1);
    expect(screen.queryByTestId('screen-order')).toBeNull();
    expect(screen.getByTestId('screen-home')).toBeVisible();
  });

  test('each screen gets its own entry parameters and moves through the store', () => {
    const store = renderNavigator();
    dispatch(store, { type: USER_LOGGED_IN });
    dispatch(store, navigate('order', { title: 'Edit', order: { id: 7 } }));
    expect(handles.order.getParam('order')).toEqual({ id: 7 });
    // `getParam` tests for an own property, so a missing name gives the fallback.
    expect(handles.order.getParam('missing', 'fallback')).toBe('fallback');
    // Home was opened without parameters; its handle then defaults to an empty object.
    expect(handles.home.params).toEqual({});

    act(() => handles.order.goBack());
    expect(store.getState().nav.routes[0]).toMatchObject({ index: 0, routes: [{ routeName: 'home' }] });
  });

  test('a sign-out while the login screen is shown leaves that screen as it is', () => {
    const store = renderNavigator();
    dispatch(store, { type: USER_LOGGED_OUT });
    events = [];
    // The route name, and so the React key, is unchanged by the second sign-out, which is why no
    // event follows.
    dispatch(store, { type: USER_LOGGED_OUT });
    expect(screen.getByTestId('screen-login')).toBeVisible();
    expect(events).toEqual([]);
  });

  test('leaving a switch route and coming back draws its screen anew', () => {
    const store = renderNavigator();
    dispatch(store, { type: USER_LOGGED_OUT });
    act(() => handles.login.navigate('signup'));
    expect(screen.getByTestId('screen-signup')).toBeVisible();
    act(() => handles.signup.navigate('login'));
    expect(screen.getByTestId('screen-login')).toBeVisible();
    // Login and signup have different keys, so each move unmounts one screen and mounts the other;
    // the second `mount login` proves a new instance.
    expect(events.filter((e) => e.endsWith('login'))).toEqual(['mount login', 'unmount login', 'mount login']);
  });
});
