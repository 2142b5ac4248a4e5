/*
 * Signs in through the login screen against a scripted server and checks the messages shown, the
 * requests recorded and the state of the store. The cases cover what a press validates and sends,
 * messages already waiting in the store, the application status that comes with a 406 answer, and
 * the language switch, toast and sign-up button. One server is shared; before each case it is
 * reset to refuse sign-ins with 401, and storage and language go back to their defaults. A case
 * that wants another answer sets its route before pressing. The shared input helpers look for
 * Arabic texts, so they work only while Arabic is applied.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { testSettings } from '../../actions/testing/harness';
import { startScriptedServer, type ScriptedServer } from '../../actions/testing/scriptedServer';
import { createNavigationHandle } from '../../app/navigationHandle';
import { renderWithStore } from '../../components/testing/renderWithStore';
import { ar, en, setLanguage } from '../../localisation';
import { createStore, type AppStore, type ServiceSettings } from '../../store';
import { NETWORK_FAILED, SIGNIN_FAILED } from '../../store/actionTypes';
import { loginScreen as LoginScreen } from './loginScreen';

let service: ScriptedServer;
let settings: ServiceSettings;

beforeAll(async () => {
  service = await startScriptedServer();
  settings = testSettings(`${service.url}/api`);
});

afterAll(() => service.close());

beforeEach(async () => {
  service.reset();
  service.routes({ 'POST /api/users/login': { status: 401, json: { error: { statusCode: 401, message: 'login failed' } } } });
  // Has to come before `setLanguage` below: with 'en' left over in storage the lookup would turn
  // English again, and the Arabic placeholders would not be found.
  await AsyncStorage.clear();
  // Earlier cases may have applied English to the lookup; nothing stored means Arabic again.
  await createStore(undefined, { settings }).dispatch(setLanguage());
});

/**
 * A case passes its own store when messages or a language must be in place before the screen is
 * created; the returned view hands the store back for checks.
 */
async function renderLogin(store: AppStore = createStore(undefined, { settings })) {
  const view = renderWithStore(<LoginScreen navigation={createNavigationHandle(store.dispatch)} />, store);
  // Lets the language restore that the screen starts when created come to its end.
  await act(async () => {});
  return view;
}

/**
 * Functions rather than constants, so each use looks the node up in the screen as it is drawn at
 * that moment.
 */
const identifier = () => screen.getByPlaceholderText(ar.mobileNumber);
const password = () => screen.getByPlaceholderText(ar.password);
const pressLogin = () => fireEvent.press(screen.getByRole('button', { name: ar.login }));
const loginRequests = () => service.requests.filter((r) => r.method === 'POST' && r.path === '/api/users/login');

describe('loginScreen: the sign-in press', () => {
  test('with both inputs empty it shows both required messages and sends nothing', async () => {
    const { store } = await renderLogin();
    // Asked before the press: an untouched form must not complain yet.
    expect(screen.queryByText(ar.phoneRequired)).toBeNull();
    pressLogin();
    expect(screen.getByText(ar.phoneRequired)).toBeTruthy();
    expect(screen.getByText(ar.passwordRequired)).toBeTruthy();
    await act(async () => {});
    // Compares all requests, not only sign-ins, so it also proves that creating the screen asks
    // the server for nothing.
    expect(service.requests).toEqual([]);
    expect(store.getState().ui.isLoading).toBe(false);
  });

  // Blanks are refused in and before a mobile number, although an e-mail address with blanks
  // around it is accepted further down. The e-mail row differs from that accepted one by its
  // capital after the '@'.
  test.each(['+0555', '055 5', ' 0500000001', 'resident@Virelta.app', '٠٥ ٥٥'])(
    'the identifier %j shows phoneValidation, and correcting it removes the message at once',
    async (typed) => {
      await renderLogin();
      fireEvent.changeText(identifier(), typed);
      fireEvent.changeText(password(), 'secret');
      pressLogin();
      expect(screen.getByText(ar.phoneValidation)).toBeTruthy();
      expect(screen.queryByText(ar.phoneRequired)).toBeNull();

      fireEvent.changeText(identifier(), '0555');
      expect(screen.queryByText(ar.phoneValidation)).toBeNull();
      // After the failed press the messages follow the typing: emptying the input brings the
      // required message without a second press.
      fireEvent.changeText(identifier(), '');
      expect(screen.getByText(ar.phoneRequired)).toBeTruthy();
      await act(async () => {});
      expect(loginRequests()).toEqual([]);
    },
  );

  test('a password of blanks only sends nothing and shows no password message', async () => {
    await renderLogin();
    // A valid identifier, so only the password can be what holds the request back. Its three
    // blanks count as filled in for the required message, yet nothing is sent.
    fireEvent.changeText(identifier(), '0500000001');
    fireEvent.changeText(password(), '   ');
    pressLogin();
    await act(async () => {});
    expect(screen.queryByText(ar.passwordRequired)).toBeNull();
    expect(loginRequests()).toEqual([]);
  });

  // The identifier decides the field name: an e-mail address goes as `email`, trimmed and in lower
  // case, and a number as `username`, in Western digits. The password keeps its blanks and its
  // Arabic digits.
  test.each([
    ['an e-mail address with blanks and capitals', '  Resident.One@virelta.app ', 'x', { email: 'resident.one@virelta.app', password: 'x' }],
    ['a mobile number', '0500000001', ' pass word ', { username: '0500000001', password: ' pass word ' }],
    // An Arabic keyboard types Arabic-Indic digits; the password is never changed.
    ['a mobile number in Arabic-Indic digits', '٠٥٠٠٠٠٠٠٠١', 'كلمة١٢٣', { username: '0500000001', password: 'كلمة١٢٣' }],
    ['a mobile number in Eastern Arabic-Indic digits', '۰۵۰۰۰۰۰۰۰۱', 'x', { username: '0500000001', password: 'x' }],
  ])('%s is sent as the service expects', async (_case, typedIdentifier, typedPassword, expected) => {
    await renderLogin();
    fireEvent.changeText(identifier(), typedIdentifier);
    fireEvent.changeText(password(), typedPassword);
    pressLogin();
    await waitFor(() => expect(loginRequests()).toHaveLength(1));
    expect(loginRequests()[0].body).toEqual(expected);
  });

  test('the identifier offers digits first and still lets an e-mail address be typed; the password keeps its keyboard', async () => {
    await renderLogin();
    // Under jest the platform is iOS: its digits-first keyboard has letters and "@" one key away.
    expect(identifier().props).toMatchObject({ keyboardType: 'numbers-and-punctuation' });
    // In React Native `inputMode` takes precedence over `keyboardType`, so setting it would
    // override the keyboard checked above.
    expect(identifier().props.inputMode).toBeUndefined();
    expect(password().props.keyboardType).toBeUndefined();
    // The digits are converted while typing, so the input itself shows '055' and not only the
    // request.
    fireEvent.changeText(identifier(), '٠٥٥');
    expect(identifier().props.value).toBe('055');
  });

  test('a wrong password shows the refusal under the identifier; a second press while busy sends again', async () => {
    const { store } = await renderLogin();
    fireEvent.changeText(identifier(), '0500000001');
    fireEvent.changeText(password(), 'wrong');
    pressLogin();
    // Nothing is awaited between the two presses, so the second falls while the first request is
    // still open; two recorded requests show that it is not swallowed.
    pressLogin();
    await waitFor(() => expect(screen.getByText(`${ar.SIGNIN_INVALIED} `)).toBeTruthy());
    expect(loginRequests()).toHaveLength(2);
    expect(store.getState().ui.isLoading).toBe(false);
  });
});

describe('loginScreen: bound messages', () => {
  test('messages in the store show when the screen is created, each followed by one blank', async () => {
    const store = createStore(undefined, { settings });
    // The payloads are keys of the language tables; the screen turns them into text.
    store.dispatch({ type: SIGNIN_FAILED, payload: 'SIGNIN_INACTIVE_USER' });
    store.dispatch({ type: NETWORK_FAILED, payload: 'NO_INTERNET' });
    await renderLogin(store);
    expect(screen.getByText(`${ar.SIGNIN_INACTIVE_USER} `)).toBeTruthy();
    expect(screen.getByText(`${ar.NO_INTERNET} `)).toHaveStyle({ fontSize: 15, textAlign: 'center', color: '#f00' });
  });
});

describe('loginScreen: where a registration stands', () => {
  // Dates are written in the device's zone: instants at noon of a local day read that day on any machine.
  const localNoon = (month: number, day: number) => new Date(2026, month - 1, day, 12, 0).toISOString();

  // Without an argument the body has no `application` key at all, which is the plain
  // inactive-account answer.
  const inactive = (application?: unknown) => ({
    status: 406,
    json: { statusCode: 406, message: 'This account is not active yet', ...(application === undefined ? {} : { application }) },
  });
  const signInAs = async (language: 'ar' | 'en') => {
    const store = createStore(undefined, { settings });
    // Stored as well as applied, because the screen restores the stored language when it is
    // created and would otherwise fall back to Arabic.
    await AsyncStorage.setItem('ap:language', language);
    await store.dispatch(setLanguage());
    await renderLogin(store);
    const table = language === 'ar' ? ar : en;
    fireEvent.changeText(screen.getByPlaceholderText(table.mobileNumber), '0500000002');
    fireEvent.changeText(screen.getByPlaceholderText(table.password), 'applicant123');
    fireEvent.press(screen.getByRole('button', { name: table.login }));
    // Returns only after the refusal is on screen, so a caller that finds no status line knows the
    // answer was already handled.
    await waitFor(() => expect(screen.getByText(`${table.SIGNIN_INACTIVE_USER} `)).toBeTruthy());
    return store;
  };

  const waiting = { state: 'waiting', since: localNoon(12, 1) };
  // The two dates differ so that a mix-up shows: the line must read 03 Dec, the day of the
  // decision, and not 30 Nov, the day of the application.
  const declined = { state: 'declined', since: localNoon(11, 30), declinedAt: localNoon(12, 3), reason: 'No flat 21 in this tower' };

  test.each([
    ['ar', waiting, 'بانتظار إدارة البرج منذ \u206601 Dec 2026\u2069'],
    ['en', waiting, "Waiting for the tower's administration since \u206601 Dec 2026\u2069"],
    ['ar', declined, 'رُفض الطلب في \u206603 Dec 2026\u2069 : \u2068No flat 21 in this tower\u2069'],
    ['en', { ...declined, reason: 'لا توجد شقة 21' }, 'Declined on \u206603 Dec 2026\u2069 : \u2068لا توجد شقة 21\u2069'],
    ['en', { ...declined, reason: '  ' }, 'Declined on \u206603 Dec 2026\u2069'],
  ] as const)('in %s the status %j reads %j under the inactive-account message', async (language, application, line) => {
    service.routes({ 'POST /api/users/login': inactive(application) });
    await signInAs(language);
    expect(screen.getByTestId('login-application-status')).toHaveTextContent(line);
  });

  // A declined status lacking its reason is discarded whole, unlike the blank reason above, which
  // still shows the date.
  test.each([
    ['no status at all', undefined],
    ['a status of an unknown state', { state: 'archived', since: '2026-11-30T08:00:00.000Z' }],
    ['a status without a readable date', { state: 'waiting', since: 'last week' }],
    ['a declined status without its reason', { state: 'declined', since: '2026-11-30T08:00:00.000Z', declinedAt: '2026-12-03T09:15:00.000Z' }],
  ])('with %s only the inactive-account message shows', async (_name, application) => {
    service.routes({ 'POST /api/users/login': inactive(application) });
    const store = await signInAs('ar');
    expect(screen.queryByTestId('login-application-status')).toBeNull();
    // The unusable status is kept out of the store, not merely left undrawn.
    expect(store.getState().auth.applicationStatus).toBeNull();
  });

  test('the status goes with the message when a later attempt fails otherwise', async () => {
    service.routes({ 'POST /api/users/login': inactive(waiting) });
    await signInAs('ar');
    expect(screen.getByTestId('login-application-status')).toBeTruthy();
    // The status code stands at the top of this body, while the default answer nests it under
    // `error`; both lead to the same message.
    service.routes({ 'POST /api/users/login': { status: 401, json: { statusCode: 401, message: 'Wrong user name or password' } } });
    // The inputs still hold what `signInAs` typed, so a bare press is a complete second attempt.
    pressLogin();
    await waitFor(() => expect(screen.getByText(`${ar.SIGNIN_INVALIED} `)).toBeTruthy());
    expect(screen.queryByTestId('login-application-status')).toBeNull();
  });
});

describe('loginScreen: language, toast and sign-up', () => {
  test('restores the stored language when created, without storing anything', async () => {
    await AsyncStorage.setItem('ap:language', 'en');
    const { store } = await renderLogin();
    await waitFor(() => expect(store.getState().ui.language).toBe('en'));
    expect(await AsyncStorage.getItem('ap:language')).toBe('en');
  });

  // Both captions come from the key `en`, each read from the table of the current language; the
  // last column is the language the press must store.
  test.each([
    ['ar', ar.en, 'en'],
    ['en', en.en, 'ar'],
  ])('with the language %s the switch shows %j and chooses %s', async (current, caption, chosen) => {
    const store = createStore(undefined, { settings });
    // As at every start: the stored language is restored before the screen is shown.
    await AsyncStorage.setItem('ap:language', current);
    await store.dispatch(setLanguage());
    await renderLogin(store);
    expect(screen.getByTestId('language-switch')).toHaveTextContent(caption);
    fireEvent.press(screen.getByTestId('language-switch'));
    // The write to storage is asynchronous, so the stored value is polled.
    await waitFor(async () => expect(await AsyncStorage.getItem('ap:language')).toBe(chosen));
  });

  test('the forgotten-password link shows its toast for 2000 ms and never opens the recovery screen', async () => {
    // Switched before the screen is drawn, so that the toast's timer starts on the fake clock.
    // Steps of 1999 ms and 1 ms then pin its end to exactly 2000 ms.
    jest.useFakeTimers();
    try {
      const { store } = await renderLogin();
      const routeBefore = store.getState().nav;
      fireEvent.press(screen.getByRole('link', { name: ar.forgetPassword }));
      expect(screen.getByText(ar.forgetpasswordMessage)).toBeTruthy();
      act(() => jest.advanceTimersByTime(1999));
      expect(screen.getByText(ar.forgetpasswordMessage)).toBeTruthy();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByText(ar.forgetpasswordMessage)).toBeNull();
      // Compares identity: the navigation state must be the very same object, so not even an equal
      // copy passes.
      expect(store.getState().nav).toBe(routeBefore);
    } finally {
      // Runs after a failure too; otherwise the following cases would inherit the fake clock.
      jest.useRealTimers();
    }
  });

  test('the sign-up button moves to the sign-up route', async () => {
    const { store } = await renderLogin();
    fireEvent.press(screen.getByRole('button', { name: ar.signUp }));
    const nav = store.getState().nav;
    // The active route is the one at `index`, not necessarily the last of the list.
    expect(nav.routes[nav.index].routeName).toBe('signup');
  });
});
