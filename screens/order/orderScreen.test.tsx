import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';

import AppNavigator from '../../app/AppNavigator';
import { t } from '../../localisation';
import { createStore } from '../../store';
import { USER_LOGGED_IN } from '../../store/actionTypes';

async function flush() {
  for (let i = 0; i < 5; i += 1) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

const selectedTab = () =>
  screen.getAllByRole('tab').findIndex((tab) => tab.props.accessibilityState?.selected === true);

const mainStack = (store: ReturnType<typeof createStore>) => {
  const main = store.getState().nav.routes[0];
  return main.routeName === 'main' ? main.routes.map((entry) => entry.routeName) : [];
};

describe('orderScreen in the navigator', () => {
  test('opened from a tab header, titled newOrder; hardware back closes it alone and the home tab stays', async () => {
    const store = createStore();
    store.dispatch({ type: USER_LOGGED_IN });
    render(
      <Provider store={store}>
        <SafeAreaProvider>
          <AppNavigator />
        </SafeAreaProvider>
      </Provider>,
    );
    await flush();

    fireEvent.press(screen.getAllByRole('tab')[3]);
    await flush();
    expect(selectedTab()).toBe(3);
    fireEvent.press(screen.getByRole('button', { name: t('newOrder') }));
    await flush();
    expect(mainStack(store)).toEqual(['home', 'order']);
    expect(screen.getByTestId('order-screen')).toBeVisible();
    expect(screen.getByRole('header', { name: t('newOrder') })).toBeVisible();

    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    await flush();
    expect(mainStack(store)).toEqual(['home']);
    expect(BackHandler.exitApp).not.toHaveBeenCalled();
    // The home screen's own hook was not asked: its tab is still the settings tab.
    expect(selectedTab()).toBe(3);
  });
});
