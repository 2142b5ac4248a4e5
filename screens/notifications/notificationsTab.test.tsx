/*
 * Exercises the notifications tab against a scripted local server and a real store, so a test
 * covers the path from a press or dispatch through the request and the slice to what is drawn.
 * Server and settings are shared, while storage, recorded requests and language are put back
 * before each test. Tests script the server's answers first, then render through showTab, because
 * the tab fetches its list as soon as it mounts. The groups cover refreshing, drawing, long lists,
 * pressing an entry and the message dialog.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AppState, RefreshControl } from 'react-native';

import { testSettings, settle } from '../../actions/testing/harness';
import { startScriptedServer, type RecordedRequest, type ScriptedAnswer, type ScriptedServer } from '../../actions/testing/scriptedServer';
import { createNavigationHandle } from '../../app/navigationHandle';
import { renderWithStore } from '../../components/testing/renderWithStore';
import { ar, en, setLanguage } from '../../localisation';
import { createStore, type AppStore, type ServiceSettings } from '../../store';
import { AUTH_SET_TOKEN, GET_NOTIFICATIONS_SUCCESS } from '../../store/actionTypes';
import type { NotificationRecord, PushMessageRecord } from '../../store/types';
import { notificationsTab as Tab } from './notificationsTab';
import * as ops from '../../actions';

let service: ScriptedServer;
let settings: ServiceSettings;

// The server must be up before the settings are built, because they carry its address. Stores
// created with these settings send their requests to it.
beforeAll(async () => {
  service = await startScriptedServer();
  settings = testSettings(`${service.url}/api`);
});

afterAll(() => service.close());

// The order matters: storage is emptied before the user id is written, and setLanguage runs last.
// With no 'ap:language' stored it falls back to Arabic, which undoes the English that an earlier
// test may have left in the localisation module.
beforeEach(async () => {
  service.reset();
  await AsyncStorage.clear();
  await AsyncStorage.setItem('ap:auth:userId', 'u-1');
  await createStore(undefined, { settings }).dispatch(setLanguage());
});

/**
 * Written out here instead of imported, so a changed caption makes these tests fail.
 */
const CLOSE = 'اغلاق';

/**
 * Without the third argument the record has no seen key at all, which differs from seen: false.
 * The tab treats both as unread, because it tests for seen being exactly true.
 */
const record = (id: string, type: string, seen?: boolean): NotificationRecord => ({
  id,
  userId: 'u-1',
  title: `title ${id}`,
  message: `message ${id}`,
  type,
  ...(seen === undefined ? {} : { seen }),
});

const gets = () => service.requests.filter((r) => r.method === 'GET' && r.path === '/api/notifications');
/**
 * Matches any path, so a PATCH sent to a wrong address is still counted.
 */
const patches = () => service.requests.filter((r) => r.method === 'PATCH');

/** Answers the list with `list`, and a seen request by marking that record seen in later lists. */
function serveList(list: NotificationRecord[], first?: ScriptedAnswer) {
  // Counts list requests alone, since a PATCH returns before the increment. The optional first
  // answer therefore goes to the first fetch even if other requests come between.
  let served = 0;
  service.answerWith((request: RecordedRequest) => {
    if (request.method === 'PATCH') {
      const id = request.path.split('/').pop();
      // Builds a new array and new record instead of changing the old ones, so the test's own
      // records keep their flags. For '/api/notifications/n1' the id is 'n1'.
      list = list.map((entry) => (entry.id === id ? { ...entry, seen: true } : entry));
      return { status: 200, json: { count: 1 } };
    }
    served += 1;
    if (served === 1 && first) return first;
    return { status: 200, json: list };
  });
}

async function showTab(store: AppStore = createStore(undefined, { settings })) {
  // The token and user id have to be in the store before rendering, because the first fetch starts
  // on mount and uses them. The expiry lies one hour ahead: 3600_000 milliseconds.
  store.dispatch({ type: AUTH_SET_TOKEN, token: 'tok-1', expiryDate: Date.now() + 3600_000, userId: 'u-1' });
  const view = renderWithStore(<Tab navigation={createNavigationHandle(store.dispatch)} />, store);
  await act(() => settle());
  return view;
}

/**
 * The query form gives null when no dialog is open, where the get form would throw, so it can also
 * assert absence.
 */
const dialog = () => screen.queryByTestId('popup-dialog');
/** The dialog's body text, blanks included. */
const dialogBody = (text: string) => within(screen.getByTestId('popup-dialog')).getByText(text, { normalizer: (raw) => raw });

// The app state of the jest setup: a move to the background and back is a return to the app.
const appState = AppState as unknown as { __setState(state: string): void };

describe('notificationsTab: refreshing', () => {
  // Both triggers must have the same effect, so they share one test body and differ in the refresh
  // function alone.
  test.each<[string, () => void]>([
    ['a pull on the list', () => act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh())],
    [
      'a return to the app',
      () =>
        act(() => {
          // Going to the background first makes the next line a real return; both changes happen
          // inside one act.
          appState.__setState('background');
          appState.__setState('active');
        }),
    ],
  ])('%s fetches the list again and keeps the entries on screen until the answer', async (_trigger, refresh) => {
    // A placeholder until the second request arrives and stores its resolve function here. Calling
    // release earlier would do nothing, hence the wait for two GETs below.
    let release: (answer: ScriptedAnswer) => void = () => {};
    let served = 0;
    service.answerWith(() => {
      served += 1;
      if (served === 1) return { status: 200, json: [record('n1', 'general')] };
      // The open promise holds the answer back, which leaves time to look at the screen in the
      // middle of the refresh.
      return new Promise((resolve) => (release = resolve));
    });
    await showTab();
    await waitFor(() => expect(screen.getByText('title n1')).toBeTruthy());

    refresh();
    await waitFor(() => expect(gets()).toHaveLength(2));
    // A refresh has to ask the same question as the first fetch, with the same user and order.
    expect(gets()[1].filter).toEqual(gets()[0].filter);
    // The tab hands its list no records while loading is set. The absent indicator together with
    // the entry still drawn shows that this kind of refresh does not raise that flag.
    expect(screen.queryByTestId('notifications-loading')).toBeNull();
    expect(screen.getByText('title n1')).toBeTruthy();

    await act(async () => release({ status: 200, json: [record('n2', 'reply'), record('n1', 'general')] }));
    await waitFor(() => expect(screen.getByText('title n2')).toBeTruthy());
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });
});

describe('notificationsTab: the list', () => {
  test('asks for the resident’s notifications once, newest first, and draws them in order, unread bold and read plain', async () => {
    // The three records cover the forms of the flag: missing, true and false. Missing and false
    // must both come out bold.
    serveList([record('n3', 'private'), record('n2', 'orders', true), record('n1', 'general', false)]);
    await showTab();
    await waitFor(() => expect(screen.getByText('title n1')).toBeTruthy());

    expect(gets()).toHaveLength(1);
    expect(gets()[0].filter).toEqual({ where: { userId: 'u-1' }, order: 'created desc' });
    expect(gets()[0].headers.authorization).toBe('tok-1');
    expect(screen.getByRole('header')).toHaveTextContent(ar.notification);

    // The matches come back in tree order, so comparing the array checks the order on screen and
    // not just the presence of the titles.
    const titles = screen.getAllByText(/^title /).map((node) => node.props.children);
    expect(titles).toEqual(['title n3', 'title n2', 'title n1']);
    const unread = { color: '#000', fontFamily: 'Cairo-Bold' };
    const read = { color: '#7A8946', fontFamily: 'Cairo-Regular' };
    expect(screen.getByText('title n3')).toHaveStyle(unread);
    // Right-aligned because the language here is the Arabic default; the English test below
    // expects left.
    expect(screen.getByText('message n3')).toHaveStyle({ ...unread, textAlign: 'right' });
    expect(screen.getByText('title n2')).toHaveStyle(read);
    expect(screen.getByText('message n2')).toHaveStyle(read);
    expect(screen.getByText('title n1')).toHaveStyle(unread);
    // The accessible name joins title and message with a line break, as the entry builds it
    // outside a browser.
    expect(screen.getByRole('button', { name: 'title n3\nmessage n3' })).toHaveStyle({ backgroundColor: '#cfd8dc' });
    expect(screen.queryByText(ar.noNotification)).toBeNull();
  });

  // Separates three states that all draw no entries. An empty array gives the notice, a failure
  // leaves no array in the slice and so gives nothing, and an unanswered request gives the
  // indicator.
  test.each<[string, ScriptedAnswer, { empty: boolean; busy: boolean }]>([
    ['an empty list shows noNotification', { status: 200, json: [] }, { empty: true, busy: false }],
    ['a failed first fetch leaves the area empty', { status: 500, json: { message: 'down' } }, { empty: false, busy: false }],
    ['a fetch that is still running shows only the indicator', { hang: true }, { empty: false, busy: true }],
  ])('%s', async (_case, answer, expected) => {
    service.answerWith(() => answer);
    await showTab();
    await waitFor(() => expect(gets()).toHaveLength(1));
    await act(() => settle());
    // Comparing with null turns each query into a boolean that can be held against the expected
    // flag.
    expect(screen.queryByText(ar.noNotification) !== null).toBe(expected.empty);
    expect(screen.queryByTestId('notifications-loading') !== null).toBe(expected.busy);
    expect(screen.queryAllByRole('button', { name: /^title / })).toEqual([]);
  });

  test('a refetch keeps what the slice holds: noNotification beside the indicator, the old list after a failure', async () => {
    service.answerWith(() => ({ status: 200, json: [] }));
    const { store } = await showTab();
    await waitFor(() => expect(screen.getByText(ar.noNotification)).toBeTruthy());

    service.answerWith(() => ({ hang: true }));
    // Not awaited, because this request never gets an answer and the test would hang with it.
    void store.dispatch(ops.getNotifications());
    await waitFor(() => expect(screen.getByTestId('notifications-loading')).toBeTruthy());
    // Both can be visible at once: the notice depends on the stored list being empty, the
    // indicator on the loading flag.
    expect(screen.getByText(ar.noNotification)).toBeTruthy();

    act(() => {
      // Puts a list into the slice directly, without a fetch, so that the failure below has
      // something to preserve.
      store.dispatch({ type: GET_NOTIFICATIONS_SUCCESS, payload: [record('n1', 'general')] });
    });
    service.answerWith(() => ({ status: 500, json: { message: 'down' } }));
    // This one is awaited, since a 500 does end the request. Afterwards loading is down again and
    // the stored list is drawn.
    await act(() => store.dispatch(ops.getNotifications()));
    expect(screen.getByText('title n1')).toBeTruthy();
    expect(screen.queryByTestId('notifications-loading')).toBeNull();
  });

  test('the screen is drawn in English when that is the language', async () => {
    // The language has to be in storage before setLanguage runs without an argument, because that
    // call reads it from there.
    await AsyncStorage.setItem('ap:language', 'en');
    const store = createStore(undefined, { settings });
    await store.dispatch(setLanguage());
    serveList([record('n1', 'general')]);
    // The same store is passed on, as its state holds the language that the tab should follow.
    await showTab(store);
    await waitFor(() => expect(screen.getByText('message n1')).toHaveStyle({ textAlign: 'left' }));
    expect(screen.getByRole('header')).toHaveTextContent(en.notification);
  });
});

describe('notificationsTab: a long list', () => {
  test('draws only the first screens of a long list, in the order of the answer, with ids as keys', async () => {
    // The ids run downwards: i = 0 gives n400 and i = 399 gives n1. Records at even positions are
    // seen, so read and unread entries alternate.
    const many = Array.from({ length: 400 }, (_, i) => record(`n${400 - i}`, 'general', i % 2 === 0));
    serveList(many);
    await showTab();
    await waitFor(() => expect(screen.getByText('title n400')).toBeTruthy());
    const shown = screen.getAllByRole('button', { name: /^title / }).map((node) => node.props.testID);
    expect(shown.length).toBeLessThanOrEqual(60);
    // Compares with as many leading records as were drawn. The order is checked this way without
    // fixing how many entries the list window renders, beyond the limit of 60.
    expect(shown).toEqual(many.slice(0, shown.length).map((r) => `notification-${r.id}`));
  });
});

describe('notificationsTab: pressing an entry', () => {
  // The two expectations are independent: patched follows from the record not being seen, dialog
  // from its type being reply, private or general. The rows include cases where just one of them
  // holds.
  test.each<[string, NotificationRecord, { patched: boolean; dialog: boolean }]>([
    ['an unread private message is marked seen and opened', record('n1', 'private', false), { patched: true, dialog: true }],
    ['an unread reply without a seen flag is marked seen and opened', record('n1', 'reply'), { patched: true, dialog: true }],
    ['an unread orders notice is marked seen but opens nothing', record('n1', 'orders', false), { patched: true, dialog: false }],
    ['a read general message sends nothing and opens', record('n1', 'general', true), { patched: false, dialog: true }],
    ['a read notice of another type does nothing', record('n1', 'visit', true), { patched: false, dialog: false }],
  ])('%s', async (_case, entry, expected) => {
    // The second record has no seen flag and is never pressed. It must stay bold, which shows that
    // the press changed one entry and not the whole list.
    serveList([entry, record('n0', 'general')]);
    await showTab();
    fireEvent.press(await screen.findByRole('button', { name: 'title n1\nmessage n1' }));
    // The dialog does not wait for the seen request.
    expect(dialog() !== null).toBe(expected.dialog);
    // Gives the PATCH and the fetch after it time to finish before the requests are counted.
    await act(() => settle(60));

    if (expected.patched) {
      expect(patches()).toHaveLength(1);
      expect(patches()[0].path).toBe('/api/notifications/n1');
      expect(patches()[0].body).toEqual({ seen: true });
      expect(patches()[0].headers.authorization).toBe('tok-1');
      // One fetch on mount and one after the PATCH. The second brings back the record that
      // serveList has marked as seen.
      expect(gets()).toHaveLength(2);
      expect(service.requests.map((r) => r.method)).toEqual(['GET', 'PATCH', 'GET']);
    } else {
      // A record already seen sends no PATCH, and without it there is no second fetch either.
      expect(service.requests.map((r) => r.method)).toEqual(['GET']);
    }
    // Whatever the press did, the refetched list draws the entry as read.
    await waitFor(() => expect(screen.getByText('title n1')).toHaveStyle({ color: '#7A8946', fontFamily: 'Cairo-Regular' }));
    expect(screen.getByText('title n0')).toHaveStyle({ color: '#000', fontFamily: 'Cairo-Bold' });
    if (expected.dialog) {
      expect(screen.getByRole('heading', { name: `Message ${entry.type}` })).toBeTruthy();
      // The body is drawn with a blank on both sides, and the helper switches off the trimming
      // that would hide them.
      expect(dialogBody(' message n1 ')).toBeTruthy();
    } else {
      expect(dialog()).toBeNull();
    }
  });
});

describe('notificationsTab: the message dialog', () => {
  test.each([
    ['ar', 'reply'],
    ['en', 'private'],
  ])('in %s it is titled in English with its type, centred, and closes with "اغلاق"', async (language, type) => {
    await AsyncStorage.setItem('ap:language', language);
    const store = createStore(undefined, { settings });
    await store.dispatch(setLanguage());
    // The record is already seen, so the press opens the dialog without a seen request.
    serveList([{ ...record('n1', type, true), message: 'Lift out of order' }]);
    await showTab(store);
    fireEvent.press(await screen.findByRole('button', { name: 'title n1\nLift out of order' }));

    expect(screen.getByRole('heading', { name: `Message ${type}` })).toHaveStyle({ color: '#000', fontSize: 12, textAlign: 'center' });
    expect(dialogBody(' Lift out of order ')).toHaveStyle({ textAlign: 'center' });
    expect(screen.getByTestId('popup-dialog')).toHaveStyle({ width: '90%' });
    const close = screen.getByRole('button', { name: CLOSE });
    expect(close).toHaveStyle({ width: 60, minHeight: 25, borderRadius: 10, backgroundColor: '#1a2100' });
    expect(screen.getByText(CLOSE)).toHaveStyle({ color: '#fff' });

    fireEvent.press(close);
    expect(dialog()).toBeNull();
  });

  test('a message stored in the slice opens when it changes; the same content stored again does not', async () => {
    serveList([]);
    const { store } = await showTab();
    // Dispatches inside act, so the tab's effect has compared the new message with the previous
    // one before the next assertion runs.
    const store_ = (message: PushMessageRecord | null) =>
      act(() => {
        store.dispatch(ops.setNotificationMessage(message));
      });
    // The push service's completion step is not data and takes no part in the comparison.
    store_({ type: 'reply', message: 'Your request is approved', userInteraction: true, complete: () => 1 });
    expect(screen.getByRole('heading', { name: 'Message reply' })).toBeTruthy();
    expect(dialogBody(' Your request is approved ')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: CLOSE }));

    // Only the function differs from the first record. JSON leaves functions out, so both records
    // give the same text and count as unchanged.
    store_({ type: 'reply', message: 'Your request is approved', userInteraction: true, complete: () => 2 });
    expect(dialog()).toBeNull();

    // The type only in the custom data: the record is stored, but nothing opens.
    store_({ data: { type: 'general' }, message: 'Meeting at 6', userInteraction: true });
    // Shows that the record did reach the slice, so the closed dialog is due to the missing
    // top-level type and not to a lost dispatch.
    expect(store.getState().notification.notificationMessage).toMatchObject({ message: 'Meeting at 6' });
    expect(dialog()).toBeNull();

    // The text matches the previous message, but the type now stands at the top level and data is
    // gone, so the record counts as changed and opens.
    store_({ type: 'general', message: 'Meeting at 6' });
    expect(dialogBody(' Meeting at 6 ')).toBeTruthy();
    // A new message while one is open takes its place.
    store_({ type: 'private', message: 'Parcel at reception' });
    // Exactly one dialog: the newer message replaces the open one instead of stacking above it.
    expect(screen.getAllByTestId('popup-dialog')).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Message private' })).toBeTruthy();
    expect(screen.queryByText(' Meeting at 6 ')).toBeNull();
  });

  test('a message already stored when the tab is created opens nothing; a later one does', async () => {
    serveList([]);
    const store = createStore(undefined, { settings });
    // Stored before the tab is rendered, so it becomes the starting point of the comparison and
    // the first effect run sees no change.
    store.dispatch(ops.setNotificationMessage({ type: 'general', message: 'Old news' }));
    await showTab(store);
    expect(dialog()).toBeNull();

    act(() => {
      // The type is the same as before; the different message text alone is enough to open the
      // dialog.
      store.dispatch(ops.setNotificationMessage({ type: 'general', message: 'Fresh news' }));
    });
    expect(dialogBody(' Fresh news ')).toBeTruthy();
  });
});
