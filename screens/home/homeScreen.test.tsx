/*
 * Draws the home screen over the app's store and a scripted HTTP server, then drives it with tab
 * presses, hardware back events and push messages emitted by the mocked notifications module.
 * Outcomes are read from the tabs' accessibility state, the store and the requests the server
 * recorded. One server serves the whole file, so its routes and records, the push mock and the
 * exit counter are reset before each case. A case has to draw the screen before it emits a
 * message, because the screen's own effect installs the listener. The last group checks the
 * message type rule without drawing anything.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { BackHandler, DeviceEventEmitter } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';

import { testSettings, until } from '../../actions/testing/harness';
import { startScriptedServer, type ScriptedServer } from '../../actions/testing/scriptedServer';
import { createNavigationHandle } from '../../app/navigationHandle';
import { t } from '../../localisation';
import { createStore, type AppStore, type ServiceSettings } from '../../store';
import { AUTH_SET_TOKEN } from '../../store/actionTypes';
import { setOrderStatus, setOrderText } from '../../actions';
import { homeScreen as HomeScreen, HOME_TABS, effectiveMessageType } from './homeScreen';

let service: ScriptedServer;
let settings: ServiceSettings;

beforeAll(async () => {
  service = await startScriptedServer();
  settings = testSettings(`${service.url}/api`);
});

afterAll(() => service.close());

// The push service mock of jest.setup: emits taps and deliveries as a device would.
const push = (
  Notifications as unknown as {
    __push: { emitResponse: (response: unknown) => void; emitReceived: (notification: unknown) => void; reset: () => void };
  }
).__push;

/**
 * The type and message a case passes travel in `content.data`; the title and body stay the same
 * throughout.
 */
function notification(identifier: string, data: Record<string, unknown>) {
  return { request: { identifier, content: { title: 'Admin', body: 'Water off at 10', data } } };
}

/**
 * Five turns of the microtask queue, each inside `act`, let short promise chains finish and their
 * state updates be drawn. This does not wait for the server; cases that need an answer use
 * `until`.
 */
async function flush() {
  for (let i = 0; i < 5; i += 1) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

/**
 * Each call gets a store of its own unless a case hands in a prepared one. The token is dispatched
 * before drawing, so the requests started by the screen's effects find a signed-in user; it runs
 * out an hour later (3,600,000 ms).
 */
async function showHome(store: AppStore = createStore(undefined, { settings })) {
  store.dispatch({ type: AUTH_SET_TOKEN, token: 'tok-1', expiryDate: Date.now() + 3600_000, userId: 'u-1' });
  render(
    <Provider store={store}>
      <SafeAreaProvider>
        <HomeScreen navigation={createNavigationHandle(store.dispatch)} />
      </SafeAreaProvider>
    </Provider>,
  );
  await flush();
  return store;
}

/**
 * Gives -1 when no tab is selected, so comparing with 0 also proves that a selection exists.
 */
function selectedTab(): number {
  return screen.getAllByRole('tab').findIndex((tab) => tab.props.accessibilityState?.selected === true);
}

function pressBack() {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

/**
 * Not reset between cases, so no two taps in this file share an identifier.
 */
let tapSeq = 0;
function tap(data: Record<string, unknown>) {
  tapSeq += 1;
  act(() => push.emitResponse({ notification: notification(`tap-${tapSeq}`, data), actionIdentifier: 'default' }));
}

beforeEach(() => {
  service.reset();
  // The interval is served as the text '3', while the store is later expected to hold the number
  // 3.
  service.routes({
    'GET /api/configurations': { status: 200, json: [{ key: 'visitInterval', value: '3' }] },
    'GET /api/notifications': { status: 200, json: [] },
  });
  push.reset();
  // The mock outlives a case; without this, exits counted earlier would spoil the exact count of
  // one.
  (BackHandler.exitApp as jest.Mock).mockClear();
});

describe('homeScreen', () => {
  test('draws four tabs with their titles, the first selected, each tab with its own header', async () => {
    await showHome();
    const tabs = screen.getAllByRole('tab');
    expect(tabs).toHaveLength(4);
    HOME_TABS.forEach((tab, position) => expect(tabs[position]).toHaveTextContent(t(tab.titleKey), { exact: false }));
    expect(selectedTab()).toBe(0);
    expect(screen.getByRole('header')).toHaveTextContent(t('orders'));
  });

  test('each tab shows its caption once and is named by it, whichever tab is selected', async () => {
    await showHome();
    // Starting from tab 0, this order makes each press a real change of selection: 0 to 2, 0, 3,
    // then 1.
    for (const selected of [2, 0, 3, 1]) {
      fireEvent.press(screen.getAllByRole('tab')[selected]);
      expect(selectedTab()).toBe(selected);
      screen.getAllByRole('tab').forEach((tab, position) => {
        const title = t(HOME_TABS[position].titleKey);
        // Exactly the title: a second copy drawn for a fade reads as the words twice.
        expect(tab).toHaveTextContent(title, { exact: true });
        expect(tab).toHaveAccessibleName(title);
      });
    }
  });

  test('back on another tab returns to the first and is consumed; back on the first leaves the app', async () => {
    await showHome();
    tap({ type: 'general' });
    expect(selectedTab()).toBe(2);
    // From index 2 the screen's handler answers true, which ends the event there; on index 0 it
    // answers false and the default, leaving the app, follows.
    pressBack();
    expect(selectedTab()).toBe(0);
    expect(BackHandler.exitApp).not.toHaveBeenCalled();
    pressBack();
    expect(BackHandler.exitApp).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['reply', true],
    ['private', true],
    ['general', true],
    ['orders', false],
    [undefined, false],
  ])('a tapped message of type %s brings the notification tab forward (stored: %s)', async (type, stored) => {
    const store = await showHome();
    tap(type === undefined ? { message: 'untyped' } : { type, message: 'Lift service' });
    expect(selectedTab()).toBe(2);
    const message = store.getState().notification.notificationMessage;
    // The tapped data holds no `userInteraction`; the flag is added on the way from the tap to the
    // stored record.
    if (stored) expect(message).toMatchObject({ type, message: 'Lift service', userInteraction: true });
    else expect(message).toBeNull();
  });

  test('the first tapped message of a home screen opens in the notification dialog', async () => {
    await showHome();
    // No tab was pressed before, so the dialog depends on `lazyTab` having the notifications tab
    // created already.
    tap({ type: 'reply', message: 'Lift service on Sunday' });
    await flush();
    expect(screen.getByText(/Lift service on Sunday/)).toBeTruthy();
  });

  test.each([1, 2, 3])('pressing tab %i selects it; back then returns to the first', async (index) => {
    await showHome();
    fireEvent.press(screen.getAllByRole('tab')[index]);
    expect(selectedTab()).toBe(index);
    // A press reaches the screen through the tab view's index change, which must also update the
    // ref the back handler reads; a ref left at 0 would leave the app here.
    pressBack();
    expect(selectedTab()).toBe(0);
    expect(BackHandler.exitApp).not.toHaveBeenCalled();
  });

  test.each<[string, () => void]>([
    ['arrives untapped', () => act(() => push.emitReceived(notification('quiet-2', { type: 'general' })))],
    ['is tapped', () => tap({ type: 'orders' })],
  ])('creation fetches the visit interval once; a message that %s refreshes both lists once more', async (_case, deliver) => {
    const chosen = createStore(undefined, { settings });
    // Chosen before the screen is drawn, so the first orders request already carries both and can
    // be compared with the second.
    chosen.dispatch(setOrderStatus('done'));
    chosen.dispatch(setOrderText('Sam'));
    const store = await showHome(chosen);
    const count = (path: string) => service.requests.filter((request) => request.method === 'GET' && request.path === path).length;
    await until(() => store.getState().configuration.visitInterval === 3);
    // The first tab and the notifications tab are drawn with the home screen and each ask once for themselves.
    await until(() => count('/api/notifications') === 1 && count('/api/visitRequests') === 1);
    deliver();
    await until(() => count('/api/notifications') === 2 && count('/api/visitRequests') === 2);
    // Gives a surplus request the chance to start before the exact counts are compared.
    await flush();
    expect([count('/api/configurations'), count('/api/notifications'), count('/api/visitRequests')]).toEqual([1, 2, 2]);
    // The orders list is asked again for the chip and the search text the resident chose.
    const [first, again] = service.requests.filter((request) => request.path === '/api/visitRequests').map((request) => request.filter);
    expect(again).toEqual(first);
    // The text 'Sam' travels as the pattern 'Sam.*'. Only this part of the filter is pinned, not
    // the conditions around it.
    expect(JSON.stringify(again)).toContain('{"status":"done"},{"or":[{"visitorName":{"like":"Sam.*"}}');
  });

  test('the app icon badge is cleared when the notifications tab is shown, not before', async () => {
    const badge = Notifications.setBadgeCountAsync as jest.Mock;
    badge.mockClear();
    await showHome();
    // Shows that a change of tab alone does not clear the badge.
    fireEvent.press(screen.getAllByRole('tab')[1]);
    await flush();
    expect(badge).not.toHaveBeenCalled();
    fireEvent.press(screen.getAllByRole('tab')[2]);
    await flush();
    expect(badge.mock.calls).toEqual([[0]]);
  });

  test('a message that arrives untapped changes neither the tab nor the stored message', async () => {
    const store = await showHome();
    // The type 'private' would be stored if tapped, so the null below is owed to the missing tap
    // and not to the type.
    act(() => push.emitReceived(notification('quiet-1', { type: 'private' })));
    await flush();
    expect(selectedTab()).toBe(0);
    expect(store.getState().notification.notificationMessage).toBeNull();
  });
});

describe('effectiveMessageType', () => {
  // The second row shows the top-level type winning over the one in the custom data.
  test.each([
    [{ type: 'reply' }, 'reply'],
    [{ type: 'reply', data: { type: 'general' } }, 'reply'],
    [{ data: { type: 'general' } }, 'general'],
    [{ data: {} }, undefined],
    [{}, undefined],
  ])('%j has type %s', (record, expected) => {
    expect(effectiveMessageType(record)).toBe(expected);
  });
});
