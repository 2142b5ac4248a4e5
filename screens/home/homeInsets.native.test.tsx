// Bars against the insets of real devices, under the iOS and Android presets.
import { act, render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';

import { testSettings } from '../../actions/testing/harness';
import { startScriptedServer, type ScriptedServer } from '../../actions/testing/scriptedServer';
import { createNavigationHandle } from '../../app/navigationHandle';
import { TabHeader } from '../../components/TabHeader';
import { createStore, type AppStore } from '../../store';
import { AUTH_SET_TOKEN } from '../../store/actionTypes';
import { forgetPasswordScreen as ForgetPasswordScreen } from '../forgetPassword/forgetPasswordScreen';
import { homeScreen as HomeScreen } from './homeScreen';

/**
 * One server serves all devices and is never reset between them, so its request list keeps growing
 * from test to test.
 */
let service: ScriptedServer;
beforeAll(async () => {
  service = await startScriptedServer();
  // The home screen's own reads (notifications, visit interval) find empty lists.
  service.answerWith(() => ({ status: 200, json: [] }));
});
afterAll(() => service.close());

/**
 * The frame stays at 390 by 844 for every device; only the top and bottom insets vary, as they are
 * what the bars respond to.
 */
const metrics = (top: number, bottom: number): Metrics => ({ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top, bottom, left: 0, right: 0 } });

// Top and bottom insets as the devices report them, and the top padding each platform's bar must take.
const devices = [
  { name: 'iPhone 14 (notch, home indicator)', top: 47, bottom: 34, headerTop: { ios: 50, android: 47 } },
  { name: 'iPhone 15 Pro (Dynamic Island)', top: 59, bottom: 34, headerTop: { ios: 59, android: 59 } },
  { name: 'iPhone SE (no notch)', top: 20, bottom: 0, headerTop: { ios: 30, android: 30 } },
  { name: 'Android, gesture navigation', top: 24, bottom: 16, headerTop: { ios: 50, android: 30 } },
  { name: 'Android, three buttons, tall status bar', top: 48, bottom: 48, headerTop: { ios: 50, android: 48 } },
];

/**
 * The preset running the tests decides this value, and it picks the column of `headerTop` to
 * compare with. Every device is therefore checked under both presets, whatever its name says.
 */
const os = Platform.OS as 'ios' | 'android';

/**
 * Passing `initialMetrics` makes the insets available on the first render, with no wait for a
 * native measurement that would not come in a test.
 */
function renderIn(ui: React.ReactElement, m: Metrics, store: AppStore) {
  return render(
    <Provider store={store}>
      <SafeAreaProvider initialMetrics={m}>{ui}</SafeAreaProvider>
    </Provider>,
  );
}

const paddingOf = (testIdOrNode: ReturnType<typeof screen.getByTestId>) => StyleSheet.flatten(testIdOrNode.props.style) as { paddingTop?: number; paddingBottom?: number };

// Runs the three tests below once per device, with its name as the group title.
describe.each(devices)('$name', ({ top, bottom, headerTop }) => {
  test('the home tab bar keeps its tabs above the bottom inset', async () => {
    const store = createStore(undefined, { settings: testSettings(`${service.url}/api`) });
    // The home screen is rendered as signed in, with a token that expires an hour from now
    // (3600_000 ms).
    store.dispatch({ type: AUTH_SET_TOKEN, token: 'tok-1', expiryDate: Date.now() + 3600_000, userId: 'u-1' });
    // Taken before rendering, so the wait below counts only this test's requests and not those
    // left by earlier devices.
    const before = service.requests.length;
    renderIn(<HomeScreen navigation={createNavigationHandle(store.dispatch)} />, metrics(top, bottom), store);
    // The tabs' own reads come back before the test ends.
    await act(async () => {
      // Polls every 5 ms for three new requests and gives up after 100 rounds, about half a
      // second. Running out of rounds is not itself a failure.
      for (let i = 0; i < 100 && service.requests.length < before + 3; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
      // A request is counted when it reaches the server, so this extra pause leaves time for the
      // answers to come back and update the screen inside `act`.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    const area = screen.getByTestId('home-tab-bar');
    expect(paddingOf(area).paddingBottom).toBe(bottom);
    // Every tab sits inside the padded area, none beside it.
    expect(screen.getAllByRole('tab')).toHaveLength(4);
    for (const tab of screen.getAllByRole('tab')) {
      let node: typeof tab | null = tab;
      // Climbs from the tab through its parents. It stops at the padded area or, for a tab outside
      // it, runs out of parents and ends at null, which fails the check below.
      while (node && node !== area) node = node.parent;
      expect(node).toBe(area);
    }
  });

  test('the tab header takes the larger of its designed padding and the top inset', () => {
    const store = createStore();
    renderIn(<TabHeader title="Orders" navigation={{ navigate: jest.fn() }} />, metrics(top, bottom), store);
    // The padded bar is two levels above the title, so this lookup depends on the header's
    // nesting. A missing parent gives an empty value, which cannot equal the expected number.
    const bar = screen.getByRole('header').parent?.parent;
    // An inset of 24 must give 50 on iOS but 30 on Android, while 59 exceeds both designed values
    // and is used as it is.
    expect(bar && paddingOf(bar).paddingTop).toBe(headerTop[os]);
  });

  test('the recovery back arrow sits below the status bar', () => {
    const store = createStore();
    renderIn(<ForgetPasswordScreen navigation={createNavigationHandle(store.dispatch)} />, metrics(top, bottom), store);
    // Unlike the tab header, this bar follows one rule on both platforms: an inset of 20 gives 30,
    // and one of 48 gives 48.
    expect(paddingOf(screen.getByTestId('forget-top-bar')).paddingTop).toBe(Math.max(30, top));
  });
});
