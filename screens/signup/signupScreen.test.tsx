/*
 * Renders the sign-up screen with a real store and checks what it shows, what it sends and where
 * its links lead. There are two ways to an outcome: submitting the form to a scripted HTTP server,
 * or dispatching the outcome into a store before the screen is drawn with it. The second needs no
 * request and lets one state be tested alone. The helpers find fields by their placeholder in ar,
 * so the keys of the texts double as field names.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { testSettings } from '../../actions/testing/harness';
import { startScriptedServer, type ScriptedServer } from '../../actions/testing/scriptedServer';
import { createNavigationHandle } from '../../app/navigationHandle';
import { renderWithStore } from '../../components/testing/renderWithStore';
import { ar } from '../../localisation';
import { createStore, type AppStore, type ServiceSettings } from '../../store';
import { EMAIL_EXIST, SET_CONFIG_EMAIL_PHONE, SIGNUP_FAILED, SIGNUP_SUCCESSED } from '../../store/actionTypes';
import { signupScreen as SignupScreen, emailLink } from './signupScreen';

let service: ScriptedServer;
let settings: ServiceSettings;

beforeAll(async () => {
  service = await startScriptedServer();
  settings = testSettings(`${service.url}/api`);
});

afterAll(() => service.close());

// Creating a user fails by default, so a test that needs a success has to set its own route. The
// calls of openURL are cleared because the mock is shared between tests.
beforeEach(() => {
  service.reset();
  service.routes({ 'POST /api/users': { status: 500, json: { error: { statusCode: 500 } } } });
  jest.mocked(Linking.openURL).mockClear();
});

/**
 * Without an argument each render gets a new store. A test that needs an outcome from the start
 * passes in one it has already dispatched to.
 */
function renderSignup(store: AppStore = createStore(undefined, { settings })) {
  return renderWithStore(<SignupScreen navigation={createNavigationHandle(store.dispatch)} />, store);
}

const input = (placeholder: keyof typeof ar) => screen.getByPlaceholderText(ar[placeholder]);
const pressSignUp = () => fireEvent.press(screen.getByRole('button', { name: ar.signUp }));
/**
 * Filtered by method and path, so the later request for the contacts is not counted as a sign-up.
 */
const signupRequests = () => service.requests.filter((r) => r.method === 'POST' && r.path === '/api/users');

/**
 * Touches only the fields named, so a test can leave the rest empty. Object.entries widens the
 * keys to string, hence the cast.
 */
function fill(values: Partial<Record<'apartmentOwner' | 'mobileNumber' | 'password' | 'flatNumber' | 'apartmentNumber', string>>) {
  for (const [placeholder, text] of Object.entries(values)) fireEvent.changeText(input(placeholder as keyof typeof ar), text);
}

/**
 * A form that passes every check. The blanks around the name and the mobile number are deliberate:
 * they have to arrive at the server unchanged.
 */
const complete = {
  apartmentOwner: ' Tower Owner ',
  mobileNumber: ' 0555 ',
  password: 'secret1',
  flatNumber: '3',
  apartmentNumber: '12',
};

/**
 * One message for each required field, so the same list serves to prove that all of them show or
 * that none does.
 */
const messages = ['nameValidation', 'phoneValidation', 'passwordRequired', 'flatRequired', 'apartmentRequired'] as const;

describe('signupScreen: the submit press', () => {
  test('with every field empty it shows all five messages and sends nothing', async () => {
    renderSignup();
    // Nothing may show before the press, although the empty controls are already invalid; the
    // messages wait for a submit.
    for (const key of messages) expect(screen.queryByText(ar[key])).toBeNull();
    pressSignUp();
    for (const key of messages) expect(screen.getByText(ar[key])).toBeTruthy();
    await act(async () => {});
    // Compares the whole list of requests, so a call of any kind would fail the test.
    expect(service.requests).toEqual([]);
  });

  // The two rows fail for different reasons: '12345' is one character short of six, while six
  // blanks have the length but no content.
  test.each([
    ['five characters', '12345'],
    ['six blanks', '      '],
  ])('a password of %s shows passwordRequired and sends nothing', async (_case, typed) => {
    renderSignup();
    fill({ ...complete, password: typed });
    pressSignUp();
    expect(screen.getByText(ar.passwordRequired)).toBeTruthy();
    expect(screen.queryByText(ar.phoneValidation)).toBeNull();
    await act(async () => {});
    expect(signupRequests()).toEqual([]);
  });

  test('a complete form is sent as typed, untrimmed and inactive; the success block follows with the contacts', async () => {
    service.routes({
      'POST /api/users': { status: 200, json: { id: 'u-1' } },
      'GET /api/configurations': {
        status: 200,
        json: [
          { key: 'customerServicesPhone', value: '0112345678' },
          { key: 'customerServicesEmail', value: 'care@virelta.app' },
        ],
      },
    });
    renderSignup();
    // Letters are a mobile number too: the field only has to be non-blank.
    fill({ ...complete, mobileNumber: ' 05a5 ' });
    pressSignUp();
    // The e-mail address is waited for because it comes from the second request, so the sign-up
    // has been answered by the time the body is examined.
    await waitFor(() => expect(screen.getByText('care@virelta.app')).toBeTruthy());
    expect(signupRequests()).toHaveLength(1);
    // The mobile field fills both username and mobile. Members beyond those listed are allowed by
    // toMatchObject.
    expect(signupRequests()[0].body).toMatchObject({
      fullName: ' Tower Owner ',
      username: ' 05a5 ',
      mobile: ' 05a5 ',
      password: 'secret1',
      apartmentNumber: '12',
      flatNumber: '3',
      isActive: false,
    });
    expect(screen.getByText(ar.SIGNUP_SUCCESSED)).toBeTruthy();
    expect(screen.getByText('0112345678')).toBeTruthy();
    for (const key of messages) expect(screen.queryByText(ar[key])).toBeNull();
  });
});

describe('signupScreen: digits typed on an Arabic keyboard', () => {
  test('the mobile, floor and unit numbers open their keypads and are sent in ASCII digits; name and password as typed', async () => {
    service.routes({ 'POST /api/users': { status: 200, json: { id: 'u-1' } } });
    renderSignup();
    expect([input('mobileNumber'), input('flatNumber'), input('apartmentNumber'), input('apartmentOwner'), input('password')].map((field) => field.props.inputMode)).toEqual([
      'tel',
      'numeric',
      'numeric',
      undefined,
      undefined,
    ]);
    // The numbers mix the two sets of Arabic digits: the mobile number holds both and becomes
    // 0555123, and the apartment number 1203 uses the other set throughout. Name and password hold
    // such digits too and must keep them, since a converted password would differ from the one
    // typed.
    fill({ apartmentOwner: 'برج ٣', mobileNumber: '٠٥٥٥۱٢٣', password: 'سر١٢٣٤٥٦', flatNumber: '١٢', apartmentNumber: '۱۲۰۳' });
    // Checked before the press: the digits are converted while typing, not only when the form is
    // sent.
    expect(input('mobileNumber').props.value).toBe('0555123');
    pressSignUp();
    await waitFor(() => expect(signupRequests()).toHaveLength(1));
    expect(signupRequests()[0].body).toMatchObject({
      fullName: 'برج ٣',
      username: '0555123',
      mobile: '0555123',
      password: 'سر١٢٣٤٥٦',
      flatNumber: '12',
      apartmentNumber: '1203',
    });
  });
});

describe('signupScreen: outcomes in the store', () => {
  test('EMAIL_EXIST shows under the mobile field only while the mobile control is valid', () => {
    const store = createStore(undefined, { settings });
    // The outcome is in the store before the first draw and stays there throughout, so what comes
    // and goes below depends only on the mobile field.
    store.dispatch({ type: EMAIL_EXIST, payload: 'EMAIL_EXIST' });
    renderSignup(store);
    // A fresh form's controls are invalid, so the message waits for a valid mobile number.
    expect(screen.queryByText(ar.EMAIL_EXIST)).toBeNull();
    fill({ mobileNumber: '0555' });
    expect(screen.getByText(ar.EMAIL_EXIST)).toBeTruthy();
    // Emptying the field makes the control invalid and hides the message again, leaving the place
    // under the field to phoneValidation once submit is pressed.
    fill({ mobileNumber: '' });
    expect(screen.queryByText(ar.EMAIL_EXIST)).toBeNull();
    pressSignUp();
    expect(screen.getByText(ar.phoneValidation)).toBeTruthy();
  });

  test('a failed sign-up shows its reason', () => {
    const store = createStore(undefined, { settings });
    // The payload is the key of the text on screen, so the resident reads the reason and not a
    // general failure.
    store.dispatch({ type: SIGNUP_FAILED, payload: 'NO_INTERNET' });
    renderSignup(store);
    expect(screen.getByText(ar.NO_INTERNET)).toBeTruthy();
  });

  // Absence is tried both as null and as an empty string; neither may leave a link behind.
  test.each([
    ['both contacts', { phone: '+966500000000', email: 'care@virelta.app' }],
    ['the phone only', { phone: '0112345678', email: null }],
    ['the e-mail only', { phone: '', email: 'care@virelta.app' }],
    ['no contact', { phone: null, email: null }],
  ])('the success block with %s', (_case, config) => {
    const store = createStore(undefined, { settings });
    store.dispatch({ type: SIGNUP_SUCCESSED, payload: 'SIGNUP_SUCCESSED' });
    store.dispatch({ type: SET_CONFIG_EMAIL_PHONE, payload: config });
    renderSignup(store);

    expect(screen.getByText(ar.SIGNUP_SUCCESSED)).toBeTruthy();
    expect(screen.getByText(ar.activeAccount)).toBeTruthy();
    // The way to the login screen is a link as well and is left out of the count. With the phone
    // only, the expected number is 1 + 0 = 1.
    const links = screen.queryAllByRole('link').filter((link) => link.props.accessibilityLabel !== ar.logIn);
    expect(links).toHaveLength(Number(!!config.phone) + Number(!!config.email));

    if (config.phone) {
      fireEvent.press(screen.getByText(config.phone));
      // The number goes into the link exactly as configured, with its leading plus where it has
      // one.
      expect(Linking.openURL).toHaveBeenLastCalledWith(`tel:${config.phone}`);
    }
    if (config.email) {
      fireEvent.press(screen.getByText(config.email));
      expect(Linking.openURL).toHaveBeenLastCalledWith(`mailto:${config.email}?subject=Activation&body='`);
    }
  });

  test('no success block before a success', () => {
    renderSignup();
    expect(screen.queryByTestId('signup-success')).toBeNull();
  });

  test('a contact address from the service cannot add parts to the mail address', () => {
    // The ? becomes %3F and the = becomes %3D, so the bcc stays part of the address and the only
    // real ? is the one before subject. The @ is kept as it is.
    expect(emailLink('care@virelta.app?bcc=someone@else.example')).toBe(
      "mailto:care@virelta.app%3Fbcc%3Dsomeone@else.example?subject=Activation&body='",
    );
  });
});

describe('signupScreen: navigation', () => {
  test('the logIn link moves to the login route', () => {
    const { store } = renderSignup();
    fireEvent.press(screen.getByRole('link', { name: ar.logIn }));
    // The store holds the routes with an index to the current one, so the move is read there
    // without drawing the login screen.
    const nav = store.getState().nav;
    expect(nav.routes[nav.index].routeName).toBe('login');
  });
});
