/*
 * Drives the visit request screen against a scripted HTTP server and a real store, then checks
 * three things: the requests that arrived, what is drawn, and the navigation stack. Most tests
 * seed a store, put the order route on its stack and render the screen directly; the last one goes
 * through the whole navigator. Saving passes through a confirmation dialog, so a test has to
 * replace Alert.alert before it presses submit or cancel. The server is shared by all tests and
 * given fresh routes before each, while spies and device state are cleared after each.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, BackHandler, DeviceEventEmitter, Share } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';

import { connectedRecorder, testSettings, resetDevice } from '../../actions/testing/harness';
import { startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '../../actions/testing/scriptedServer';
import { colors } from '../../theme';
import { navigate } from '../../store/navigation';
import { createNavigationHandle } from '../../app/navigationHandle';
import { renderWithStore } from '../../components/testing/renderWithStore';
import { ar } from '../../localisation';
import { createStore, type AppStore, type ServiceSettings } from '../../store';
import { AUTH_SET_TOKEN, GET_VISIT_INTERVAL, USER_LOGGED_IN } from '../../store/actionTypes';
import type { VisitRequest } from '../../store/types';
import { formatVisitDate, formatVisitTime } from './visitForm';
import { orderScreen as OrderScreen } from './orderScreen';
import { AppNavigator } from '../../app/AppNavigator';

/**
 * Both are filled in beforeAll, because the settings need the server's URL, which is known only
 * once it has started.
 */
let service: ScriptedServer;
let settings: ServiceSettings;

beforeAll(async () => {
  service = await startScriptedServer();
  settings = testSettings(`${service.url}/api`);
});
afterAll(() => service.close());

const saved = { id: 'v1', orderNumber: 7 };
// The tests count saves from zero, so each one needs a request log without its predecessors'
// entries. A test that needs other answers sets its own routes or holds the replies after this has
// run.
beforeEach(() => {
  service.reset();
  service.routes({
    'POST /api/visitRequests': { status: 200, json: saved },
    'PATCH /api/visitRequests': { status: 200, json: saved },
    'GET /api/visitRequests': { status: 200, json: [] },
  });
});
// Restoring the spies matters most for Date.now: left mocked, it would hand later tests a fixed
// time two hours ahead.
afterEach(async () => {
  jest.restoreAllMocks();
  await resetDevice();
});

const HOUR = 3600_000;
const RESIDENT = 'res-1';
/**
 * An ISO time relative to the moment of the call: at(-2) is two hours ago, and at(-0.5) thirty
 * minutes ago.
 */
const at = (offsetHours: number) => new Date(Date.now() + offsetHours * HOUR).toISOString();

/**
 * Leaving out order opens a new request; leaving out visitInterval keeps the value the store
 * already has. A given store is used as it is, without signing in again, and connected is then
 * ignored.
 */
interface Opening {
  order?: VisitRequest;
  visitInterval?: number;
  connected?: boolean;
  store?: AppStore;
}

/** A signed-in store with the order route open on top of home, and the screen drawn for that entry. */
function openScreen({ order, visitInterval, connected = true, store }: Opening = {}) {
  const target = store ?? connectedRecorder(settings, connected).store;
  if (!store) {
    // The user id given here is what the screen later sends as residentId.
    target.dispatch({ type: AUTH_SET_TOKEN, token: 'tok-9', expiryDate: Date.now() + HOUR, userId: RESIDENT });
    target.dispatch({ type: USER_LOGGED_IN });
  }
  // Has to come before rendering: the screen decides whether the request is changeable in its
  // initial state and does not look at the interval again.
  if (visitInterval !== undefined) target.dispatch({ type: GET_VISIT_INTERVAL, visitInterval });
  const params = order ? { title: ar.editOrder, order } : { title: ar.newOrder };
  // The params go to two places: into the store's stack, so that leaving the screen can be seen
  // there, and into the handle, from which the directly rendered screen reads its order.
  target.dispatch(navigate('order', params));
  return renderWithStore(<OrderScreen navigation={createNavigationHandle(target.dispatch, params)} />, target);
}

/**
 * Names the routes inside main from bottom to top, as in ['home', 'order']; when another top-level
 * route is showing, its name alone.
 */
const stack = (store: AppStore) => {
  const main = store.getState().nav.routes[store.getState().nav.index];
  return main.routeName === 'main' ? main.routes.map((entry) => entry.routeName) : [main.routeName];
};

type Button = { text: string; onPress?: () => void };
/** Answers every confirmation dialog with its cancel (0) or confirm (1) button. */
const answerDialogs = (pressed: 0 | 1) =>
  jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => (buttons as Button[])[pressed].onPress?.());

/**
 * GETs are left out because a successful save makes the app fetch the list again, which would
 * otherwise add to the count.
 */
const saves = () => service.requests.filter((r) => r.path === '/api/visitRequests' && r.method !== 'GET');
const button = (name: string) => screen.getByRole('button', { name });
/**
 * The empty async act lets pending promise callbacks run, so the handler can get past its awaited
 * confirmation before the test goes on.
 */
const press = async (name: string) => {
  fireEvent.press(button(name));
  await act(async () => {});
};
const field = (testID: string) => screen.getByTestId(testID);
const busy = (testID: string) => within(field(testID)).queryByTestId('busy-indicator') !== null;

/** Holds every save unanswered until the returned function answers it with success. */
function holdSaves(): () => void {
  // Does nothing until a save has arrived, so a test must wait for the request before releasing
  // it; a release made earlier is lost. Each further save overwrites this, and only the newest can
  // be answered.
  let answer: (reply: ScriptedAnswer) => void = () => undefined;
  // List fetches are answered at once, so that only the save is held.
  service.answerWith((request) =>
    request.method === 'GET' ? { status: 200, json: [] } : new Promise<ScriptedAnswer>((resolve) => (answer = resolve)),
  );
  return () => answer({ status: 200, json: saved });
}

/**
 * Its time is worked out once, when the module loads, so tests can compare a sent body with
 * openRequest.visitTime exactly. The status is spelled inProgress here, while the saved body
 * carries inprogress.
 */
const openRequest: VisitRequest = {
  id: 'v1',
  orderNumber: 7,
  residentId: RESIDENT,
  visitorName: 'Sam',
  visitorNumber: '0555',
  residentNotes: 'at the gate',
  visitTime: at(5),
  status: 'inProgress',
};

describe('orderScreen: a new request', () => {
  test('starts empty at the current date and time with only the submit button, and saves with POST', async () => {
    // The clock is read on both sides of opening the screen, because a minute or a day may turn in
    // between: opened as 10:04 becomes 10:05, either text is right.
    const before = new Date();
    const { store } = openScreen();
    const after = new Date();
    expect(field('order-visitor-name').props.value).toBe('');
    expect(field('order-visitor-number').props.value).toBe('');
    expect(field('order-resident-notes').props.value).toBe('');
    expect([formatVisitDate(before), formatVisitDate(after)]).toContain(within(field('order-visit-date')).getByText(/\d{4}/).props.children);
    expect([formatVisitTime(before), formatVisitTime(after)]).toContain(within(field('order-visit-time')).getByText(/:/).props.children);
    // The date and time fields have the button role too, hence three entries. Share and cancel are
    // absent because there is no record id yet.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      expect.stringContaining(ar.VisitDate),
      expect.stringContaining(ar.visitTime),
      ar.submit,
    ]);

    const dialogs = answerDialogs(1);
    fireEvent.changeText(field('order-visitor-name'), ' Sam Lee ');
    await press(ar.submit);
    expect(dialogs.mock.calls[0].slice(0, 2)).toEqual([ar.visitOrder, ar.visitOrderConfirm]);
    // This order is what answerDialogs relies on: index 0 cancels, index 1 confirms.
    expect((dialogs.mock.calls[0][2] as Button[]).map((b) => b.text)).toEqual([ar.cancel, ar.confirm]);

    // The handler does not wait for the dispatched save, so the request can reach the server after
    // press has returned.
    await waitFor(() => expect(saves()).toHaveLength(1));
    const [sent] = saves();
    expect(sent.method).toBe('POST');
    const body = sent.body as Record<string, string>;
    // Members in order, nothing optional when empty, the name as typed.
    expect(Object.keys(body)).toEqual(['residentId', 'visitorName', 'visitTime', 'status']);
    expect(body).toMatchObject({ residentId: RESIDENT, visitorName: ' Sam Lee ', status: 'inprogress' });
    expect(body.visitTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // A new request is sent with the time the screen opened, not the time of the submit, so it has
    // to fall between the two readings.
    expect(Date.parse(body.visitTime)).toBeGreaterThanOrEqual(before.getTime());
    expect(Date.parse(body.visitTime)).toBeLessThanOrEqual(after.getTime());

    // A save closes the screen onto a new home screen, and the list is fetched again.
    await waitFor(() => expect(stack(store)).toEqual(['home']));
    await waitFor(() => expect(service.requests.some((r) => r.method === 'GET')).toBe(true));
  });

  // Three spaces count as no name, but three spaces and an A are accepted. The message goes away
  // on the change itself, without another submit.
  test.each(['', '   '])('a name %j is refused before any dialog; one letter removes the message', async (name) => {
    const dialogs = answerDialogs(1);
    openScreen();
    fireEvent.changeText(field('order-visitor-name'), name);
    await press(ar.submit);
    expect(screen.getByText(ar.visitorValidtion)).toBeTruthy();
    fireEvent.changeText(field('order-visitor-name'), `${name}A`);
    expect(screen.queryByText(ar.visitorValidtion)).toBeNull();
    expect(dialogs).not.toHaveBeenCalled();
    expect(saves()).toEqual([]);
  });

  test('the visitor number opens the phone keypad and is sent in ASCII digits; the name and notes as typed', async () => {
    answerDialogs(1);
    openScreen();
    expect(field('order-visitor-number').props.inputMode).toBe('tel');
    fireEvent.changeText(field('order-visitor-name'), 'سامي ٢');
    // Mixes Arabic-Indic and Persian digits on purpose. Only the digits are converted; the plus
    // sign and the space stay, giving '+966 501'.
    fireEvent.changeText(field('order-visitor-number'), '+٩٦٦ ۵۰١');
    fireEvent.changeText(field('order-resident-notes'), 'الدور ٣');
    await press(ar.submit);
    await waitFor(() => expect(saves()).toHaveLength(1));
    expect(saves()[0].body).toMatchObject({ visitorName: 'سامي ٢', visitorNumber: '+966 501', residentNotes: 'الدور ٣' });
  });

  test('the dialog cancelled sends nothing and shows no busy indicator', async () => {
    const dialogs = answerDialogs(0);
    const { store } = openScreen();
    fireEvent.changeText(field('order-visitor-name'), 'Sam');
    await press(ar.submit);
    expect(dialogs).toHaveBeenCalledTimes(1);
    // Gives a wrongly sent request time to reach the server; checked at once, the empty log would
    // prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(saves()).toEqual([]);
    expect(store.getState().ui.isLoading).toBe(false);
    expect(busy('order-submit')).toBe(false);
  });
});

describe('orderScreen: changing a request', () => {
  test('emptying the number and saving sends PATCH with the id, without visitorNumber, as inprogress', async () => {
    // The save is held open so that the busy indicator can be seen while the request is still
    // under way.
    const release = holdSaves();
    answerDialogs(1);
    const { store } = openScreen({ order: openRequest });
    fireEvent.changeText(field('order-visitor-number'), '');
    await press(ar.submit);
    await waitFor(() => expect(saves()).toHaveLength(1));
    expect(busy('order-submit')).toBe(true);
    expect(busy('order-cancel')).toBe(false);
    await act(async () => release());
    await waitFor(() => expect(stack(store)).toEqual(['home']));
    expect(saves()[0].method).toBe('PATCH');
    // Comparing the raw text also fixes the order of the members and shows that the emptied number
    // is left out rather than sent as an empty string.
    expect(saves()[0].rawBody).toBe(
      JSON.stringify({
        id: 'v1',
        residentId: RESIDENT,
        visitorName: 'Sam',
        visitTime: openRequest.visitTime,
        residentNotes: 'at the gate',
        status: 'inprogress',
      }),
    );
  });

  // Cancel goes through the same handler as submit and differs in the dialog texts and the status,
  // so edits made beforehand travel with it.
  test('cancel sends the whole form with its unsaved edits; the busy indicator is on the cancel button', async () => {
    const release = holdSaves();
    const dialogs = answerDialogs(1);
    const { store } = openScreen({ order: openRequest });
    fireEvent.changeText(field('order-visitor-name'), 'Samir');
    fireEvent.changeText(field('order-resident-notes'), 'call first');
    await press(ar.cancel);
    expect(dialogs.mock.calls[0].slice(0, 2)).toEqual([ar.cancelOrder, ar.cancelOrderConfirm]);

    await waitFor(() => expect(saves()).toHaveLength(1));
    expect(saves()[0].rawBody).toBe(
      JSON.stringify({
        id: 'v1',
        residentId: RESIDENT,
        visitorName: 'Samir',
        visitorNumber: '0555',
        visitTime: openRequest.visitTime,
        residentNotes: 'call first',
        status: 'cancelled',
      }),
    );
    expect(busy('order-cancel')).toBe(true);
    expect(busy('order-submit')).toBe(false);

    await act(async () => release());
    await waitFor(() => expect(stack(store)).toEqual(['home']));
  });

  // The name is checked before the dialog for both buttons, so a cancel with a blank name never
  // gets as far as asking.
  test('cancel with the name emptied is refused like a submit', async () => {
    const dialogs = answerDialogs(1);
    openScreen({ order: openRequest });
    fireEvent.changeText(field('order-visitor-name'), ' ');
    await press(ar.cancel);
    expect(screen.getByText(ar.visitorValidtion)).toBeTruthy();
    expect(dialogs).not.toHaveBeenCalled();
    expect(saves()).toEqual([]);
  });

  test('the time and date pickers change only what they choose, and the fields show it', async () => {
    answerDialogs(1);
    // The odd 17 seconds and 250 milliseconds are there to be recognised at the end: neither
    // picker may change them. Months count from zero, so this is 5 March.
    const visitTime = new Date(2030, 2, 5, 9, 0, 17, 250);
    openScreen({ order: { ...openRequest, visitTime: visitTime.toISOString() } });
    expect(screen.queryByTestId('order-time-picker')).toBeNull();

    fireEvent.press(field('order-visit-time'));
    // Only the hour and minute of the picked value may be used; its year 2001 and its 59.999
    // seconds must not leak into the visit time.
    fireEvent(field('order-time-picker'), 'change', { nativeEvent: { timestamp: new Date(2001, 0, 1, 14, 30, 59, 999).getTime() } });
    expect(within(field('order-visit-time')).getByText('02 : 30 pm')).toBeTruthy();
    // Dismissed without a choice: nothing changes.
    fireEvent(field('order-time-picker'), 'pickerDismiss');
    expect(within(field('order-visit-time')).getByText('02 : 30 pm')).toBeTruthy();
    // Pressing the field again closes the picker that stays open under it.
    fireEvent.press(field('order-visit-time'));
    expect(screen.queryByTestId('order-time-picker')).toBeNull();

    fireEvent.press(field('order-visit-date'));
    // The picked value is at midnight, so a date picker that took over the whole timestamp would
    // lose the 14:30 chosen before.
    fireEvent(field('order-date-picker'), 'change', { nativeEvent: { timestamp: new Date(2031, 0, 9, 0, 0).getTime() } });
    expect(within(field('order-visit-date')).getByText('09 Jan 2031')).toBeTruthy();

    await press(ar.submit);
    await waitFor(() => expect(saves()).toHaveLength(1));
    // Put together from three sources: the day from the date picker, 14:30 from the time picker,
    // and 17.250 seconds from the original request.
    expect((saves()[0].body as VisitRequest).visitTime).toBe(new Date(2031, 0, 9, 14, 30, 17, 250).toISOString());
  });

  test('share hands the QR page link to the share sheet; a failure shows its message', async () => {
    // Closing the sheet without sharing resolves rather than rejects, and must not raise an alert.
    const sheet = jest.spyOn(Share, 'share').mockResolvedValueOnce({ action: 'dismissedAction' });
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    openScreen({ order: openRequest });
    await press(ar.share);
    expect(sheet).toHaveBeenCalledWith({ message: `${service.url}/api/visitRequests/qr-order?id=v1` });
    expect(alert).not.toHaveBeenCalled();

    // The second press rejects, and the error's own text becomes the alert message under an empty
    // title.
    sheet.mockRejectedValueOnce(new Error('no share sheet'));
    await press(ar.share);
    await waitFor(() => expect(alert).toHaveBeenCalledWith('', 'no share sheet'));
    expect(saves()).toEqual([]);
  });
});

describe('orderScreen: failed saves', () => {
  test('offline: the NO_INTERNET text, the busy state ended, the form kept; another screen shows it until a save', async () => {
    answerDialogs(1);
    const { store, unmount } = openScreen({ order: openRequest, connected: false });
    fireEvent.changeText(field('order-visitor-name'), 'Samir');
    await press(ar.submit);
    await waitFor(() => expect(screen.getByText(ar.NO_INTERNET)).toHaveStyle({ color: colors.redColor }));
    expect(store.getState().ui.isLoading).toBe(false);
    expect(busy('order-submit')).toBe(false);
    expect(field('order-visitor-name').props.value).toBe('Samir');
    expect(stack(store)).toEqual(['home', 'order']);
    expect(saves()).toEqual([]);
    // The first screen has to go before the second is drawn, so that the text found next can only
    // come from the new one.
    unmount();

    // Reuses the store but opens a new request: the error lives in the store, not in the screen,
    // and so outlasts it.
    openScreen({ store });
    expect(screen.getByText(ar.NO_INTERNET)).toBeTruthy();
  });

  test("the service's message is shown through the lookup", async () => {
    // Replaces the successful PATCH answer for this test; beforeEach puts it back for the next.
    service.routes({ 'PATCH /api/visitRequests': { status: 422, json: { message: 'visitor refused' } } });
    answerDialogs(1);
    const { store } = openScreen({ order: openRequest });
    await press(ar.submit);
    await waitFor(() => expect(screen.getByText('visitor refused')).toBeTruthy());
    expect(store.getState().ui.isLoading).toBe(false);
  });
});

describe('orderScreen: what an opened request allows', () => {
  // Carries an attendance time and a receptionist, the two details that only a done request may
  // show.
  const done: VisitRequest = {
    ...openRequest,
    status: 'done',
    visitTime: at(-30),
    actualAttendanceTime: '2026-03-05T09:12:00.000Z',
    receptionist: { firstName: 'Huda', lastName: 'K' },
  };
  // The last column is what to expect: null for an editable form, a message key with its colour
  // for a closed one, or 'empty' for a status box without content. The interval is in hours, so a
  // visit two hours past is still open with 3 but closed with 1.
  test.each([
    ['open, 2 h past, window 3 h', { ...openRequest, visitTime: at(-2), status: 'inprogress' }, 3, null],
    ['open, 2 h past, window 1 h', { ...openRequest, visitTime: at(-2), status: 'inprogress' }, 1, ['inActiveMessage', colors.expiredColor]],
    ['inProgress, 2 h past, window 1 h', { ...openRequest, visitTime: at(-2) }, 1, ['inActiveMessage', colors.expiredColor]],
    ['cancelled, still ahead', { ...openRequest, status: 'cancelled' }, undefined, ['cancelMessage', colors.cancelledColor]],
    ['done', done, undefined, ['doneMessage', colors.doneColor]],
    ['of another status', { ...openRequest, status: 'archived' }, undefined, 'empty'],
  ] as const)('%s', (_case, order, visitInterval, expected) => {
    const { store } = openScreen({ order, visitInterval });
    const editable = expected === null;
    for (const id of ['order-visitor-name', 'order-visitor-number', 'order-resident-notes']) {
      expect(field(id).props.editable).toBe(editable);
    }
    expect(field('order-visit-date').props.accessibilityState.disabled).toBe(!editable);
    // The date and time fields are buttons as well and stay on screen when disabled, so they are
    // filtered out by the start of their labels.
    const buttons = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel)
      .filter((label: string) => !label.startsWith(ar.VisitDate) && !label.startsWith(ar.visitTime));
    expect(buttons).toEqual(editable ? [ar.share, ar.cancel, ar.submit] : [ar.back]);

    if (expected === null) {
      expect(screen.queryByTestId('order-status-box')).toBeNull();
    } else if (expected === 'empty') {
      expect(screen.getByTestId('order-status-box')).toBeEmptyElement();
    } else {
      expect(screen.getByText(ar[expected[0]])).toHaveStyle({ color: expected[1] });
    }
    if (order.status === 'done') {
      expect(field('order-attendance-time').props.value).toBe('2026-03-05T09:12:00.000Z');
      // Only the first name is shown; the last name in the record is not part of the field.
      expect(field('order-receptionist').props.value).toBe('Huda');
    } else {
      expect(screen.queryByTestId('order-attendance-time')).toBeNull();
      expect(screen.queryByTestId('order-receptionist')).toBeNull();
    }
    if (!editable) {
      fireEvent.press(button(ar.back));
      expect(stack(store)).toEqual(['home']);
    }
  });

  test('the window is judged once: a screen left open past it still saves', async () => {
    answerDialogs(1);
    // Half an hour past, yet still open under the interval the store starts with, since none is
    // passed here.
    const { store } = openScreen({ order: { ...openRequest, visitTime: at(-0.5) } });
    // Two hours later, with a shorter window fetched meanwhile.
    jest.spyOn(Date, 'now').mockReturnValue(Date.now() + 2 * HOUR);
    // The visit is now two and a half hours past and the window only fifteen minutes, so judging
    // it again on this store change would lock the form.
    act(() => {
      store.dispatch({ type: GET_VISIT_INTERVAL, visitInterval: 0.25 });
    });
    fireEvent.changeText(field('order-visitor-name'), 'Samir');
    expect(field('order-visitor-name').props.editable).toBe(true);
    await press(ar.submit);
    await waitFor(() => expect(saves()).toHaveLength(1));
  });
});

describe('orderScreen in the navigator', () => {
  test('opened from a tab header, titled newOrder; hardware back closes it alone and the home tab stays', async () => {
    // Built without openScreen, because the tabs, the header and the back handling under test
    // belong to the navigator.
    const store = createStore(undefined, { settings });
    // Signed in: tabs that fetch the user's record on creation would sign a store without a token out.
    store.dispatch({ type: AUTH_SET_TOKEN, token: 'tok-9', expiryDate: Date.now() + HOUR, userId: RESIDENT });
    store.dispatch({ type: USER_LOGGED_IN });
    render(
      <Provider store={store}>
        <SafeAreaProvider>
          <AppNavigator />
        </SafeAreaProvider>
      </Provider>,
    );
    // The signed-in screens arrive a moment later, in their own bundle.
    await screen.findAllByRole('tab', {}, { timeout: 10_000 });
    const selectedTab = () => screen.getAllByRole('tab').findIndex((tab) => tab.props.accessibilityState?.selected === true);

    // Choosing a tab other than the first makes a home screen that was reset or rebuilt show up in
    // the later checks.
    fireEvent.press(screen.getAllByRole('tab')[3]);
    await act(async () => {});
    expect(selectedTab()).toBe(3);
    fireEvent.press(screen.getByRole('button', { name: ar.newOrder }));
    await act(async () => {});
    expect(stack(store)).toEqual(['home', 'order']);
    expect(screen.getByTestId('order-screen')).toBeVisible();
    expect(screen.getByRole('header', { name: ar.newOrder })).toBeVisible();

    // Sends the event that a press of the hardware back button raises; act lets the resulting
    // navigation be drawn.
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    await act(async () => {});
    expect(stack(store)).toEqual(['home']);
    // Back must be used up by the order screen: the app stays open, and only one entry leaves the
    // stack.
    expect(BackHandler.exitApp).not.toHaveBeenCalled();
    // The home screen's own hook was not asked: its tab is still the settings tab.
    expect(selectedTab()).toBe(3);
  });
});
