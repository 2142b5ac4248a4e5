/*
 * Drives the password recovery screen with a real store and a scripted local server, so a press
 * runs through the action, the request and the reducers before the screen is checked. Some tests
 * skip the request and dispatch an outcome action directly, which lets them set flags before the
 * screen exists or control the clock. Server routes are set afresh before each test, and texts are
 * looked up in the Arabic strings.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { testSettings } from '../../actions/testing/harness';
import { startScriptedServer, type ScriptedServer } from '../../actions/testing/scriptedServer';
import { createNavigationHandle } from '../../app/navigationHandle';
import { renderWithStore } from '../../components/testing/renderWithStore';
import { ar } from '../../localisation';
import { createStore, type AppStore, type ServiceSettings } from '../../store';
import { EMAIL_NOT_FOUND, EMAIL_SENT_SUCCESSFULLY, LINK_SENT_SUCCESSFULLY, SHOW_TOAST } from '../../store/actionTypes';
import { forgetPasswordScreen as ForgetPasswordScreen } from './forgetPasswordScreen';

let service: ScriptedServer;
let settings: ServiceSettings;

beforeAll(async () => {
  // The address is known only once the server has started, so the settings are built here and not
  // where they are declared.
  service = await startScriptedServer();
  settings = testSettings(`${service.url}/api`);
});

afterAll(() => service.close());

beforeEach(() => {
  // Tests compare the whole request list, so requests from an earlier test must not linger. The
  // 200 route is the default; the test for an unknown number replaces it for itself.
  service.reset();
  service.routes({ 'POST /api/users/username/forget-password': { status: 200, json: {} } });
});

/**
 * A test that needs flags set beforehand passes its own store. The navigation handle dispatches to
 * that same store, so a move shows up in its `nav` state.
 */
function renderScreen(store: AppStore = createStore(undefined, { settings })) {
  return renderWithStore(<ForgetPasswordScreen navigation={createNavigationHandle(store.dispatch)} />, store);
}

const mobile = () => screen.getByPlaceholderText(ar.mobileNumber);
const pressSend = () => fireEvent.press(screen.getByRole('button', { name: ar.send }));
/**
 * The box's style may be nested arrays, so it is flattened before the final border colour is read.
 */
const borderOfMobile = () => StyleSheet.flatten(screen.getByTestId('forget-mobile-box').props.style).borderColor;
const recoveryRequests = () =>
  service.requests.filter((r) => r.method === 'POST' && r.path === '/api/users/username/forget-password');

describe('forgetPasswordScreen', () => {
  // The screen's change watcher ignores a flag that is already true, but this notice is drawn
  // straight from the flag and so needs no change.
  test('with emailNotFound already true at creation, phoneUnavailable shows at once', () => {
    const store = createStore(undefined, { settings });
    store.dispatch({ type: EMAIL_NOT_FOUND });
    renderScreen(store);
    expect(screen.getByText(ar.phoneUnavailable)).toBeTruthy();
    expect(screen.queryByText(ar.phoneValidation)).toBeNull();
  });

  test('an empty send marks the field red with phoneValidation and sends nothing; typing clears the mark', async () => {
    renderScreen();
    pressSend();
    expect(screen.getByText(ar.phoneValidation)).toBeTruthy();
    expect(borderOfMobile()).toBe('#f00');
    fireEvent.changeText(mobile(), '0555');
    expect(screen.queryByText(ar.phoneValidation)).toBeNull();
    expect(borderOfMobile()).toBe('transparent');
    // Gives pending promises a turn, so a request started by mistake has a chance to be recorded
    // before the list is checked.
    await act(async () => {});
    expect(service.requests).toEqual([]);
  });

  test('a valid mobile number asks for a recovery link, trimmed, and the link toast shows for 1000 ms', async () => {
    const { store } = renderScreen();
    // The spaces at both ends are the point: the request body must carry the bare number.
    fireEvent.changeText(mobile(), ' 0500000001 ');
    pressSend();
    await waitFor(() => expect(store.getState().auth.linkSentSuccessfully).toBe(true));
    expect(recoveryRequests().map((r) => r.body)).toEqual([{ username: '0500000001' }]);
    expect(screen.getByText('link is sent successfully')).toBeTruthy();
    expect(store.getState().ui.isLoading).toBe(false);
  });

  test('an unknown mobile number: the error mark is cleared and phoneUnavailable shows', async () => {
    // A 404 from the service is what ends up as `emailNotFound` in the store.
    service.routes({ 'POST /api/users/username/forget-password': { status: 404, json: { error: { statusCode: 404 } } } });
    const { store } = renderScreen();
    fireEvent.changeText(mobile(), '0599999999');
    pressSend();
    await waitFor(() => expect(screen.getByText(ar.phoneUnavailable)).toBeTruthy());
    expect(store.getState().auth.emailNotFound).toBe(true);
    // The control was reset to invalid, yet no error is shown until the next press.
    expect(screen.queryByText(ar.phoneValidation)).toBeNull();
    // Only the validity was reset; the number stays so that it can be corrected.
    expect(mobile().props.value).toBe('0599999999');
    // Pressing again without typing meets a control marked invalid, so the screen shows the
    // validation notice instead of asking about the same number again.
    pressSend();
    expect(screen.getByText(ar.phoneValidation)).toBeTruthy();
  });

  describe('the link toast and its timer', () => {
    // The clock is faked only in this group; the tests around it wait for real answers from the
    // server.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    test('is gone after 1000 ms, and then the toast flag is lowered', () => {
      const store = createStore(undefined, { settings });
      // Raises the flag by hand, since its fall back to false is what proves that the callback
      // ran.
      store.dispatch({ type: SHOW_TOAST });
      renderScreen(store);
      act(() => {
        store.dispatch({ type: LINK_SENT_SUCCESSFULLY, email: '0555' });
      });
      expect(screen.getByText('link is sent successfully')).toBeTruthy();
      // One millisecond short of the limit the flag must still be up; the next step reaches
      // exactly 1000.
      act(() => jest.advanceTimersByTime(999));
      expect(store.getState().ui.showToast).toBe(true);
      act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByText('link is sent successfully')).toBeNull();
      expect(store.getState().ui.showToast).toBe(false);
    });

    test('a timer left when the screen is gone does nothing', () => {
      const store = createStore(undefined, { settings });
      store.dispatch({ type: SHOW_TOAST });
      const { unmount } = renderScreen(store);
      act(() => {
        store.dispatch({ type: LINK_SENT_SUCCESSFULLY, email: '0555' });
      });
      unmount();
      // Five times the toast's duration, so a surviving timer would certainly have fired and
      // lowered the flag.
      act(() => jest.advanceTimersByTime(5000));
      expect(store.getState().ui.showToast).toBe(true);
    });

    test('a flag that was already set at creation is no new outcome', () => {
      const store = createStore(undefined, { settings });
      // Dispatched before rendering, so the watcher sees true from the start and no change from
      // false.
      store.dispatch({ type: LINK_SENT_SUCCESSFULLY, email: '0555' });
      renderScreen(store);
      expect(screen.queryByText('link is sent successfully')).toBeNull();
    });
  });

  test('a sent recovery e-mail asks for a route the graph does not have, which changes nothing', () => {
    const { store } = renderScreen();
    const before = store.getState().nav;
    act(() => {
      store.dispatch({ type: EMAIL_SENT_SUCCESSFULLY, email: '0555' });
    });
    // `toBe` compares identity: the navigation state must be the very same object, not an equal
    // copy.
    expect(store.getState().nav).toBe(before);
  });

  test('the back arrow leads to login', () => {
    const { store } = renderScreen();
    fireEvent.press(screen.getByRole('button', { name: ar.back }));
    const nav = store.getState().nav;
    expect(nav.routes[nav.index].routeName).toBe('login');
  });
});
