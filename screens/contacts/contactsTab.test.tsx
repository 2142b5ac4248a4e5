/*
 * Drives the contacts tab as a user would, with a real store talking over HTTP to a scripted
 * loopback service. `renderTab` signs a user in and renders the tab; the helpers choose a type,
 * type a message, pick a photo and press send. The cases then compare the screen with the requests
 * the service recorded. The scripted answers, the image picker's state and the language are shared
 * between cases, so they are set up before and cleaned up after each one. Sending is asynchronous,
 * so results are polled for rather than expected at once.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { Alert, type AlertButton } from 'react-native';

import { captureLog, connectedRecorder, testSettings, resetDevice } from '../../actions/testing/harness';
import { startScriptedServer, type RecordedRequest, type ScriptedAnswer, type ScriptedServer } from '../../actions/testing/scriptedServer';
import { createNavigationHandle } from '../../app/navigationHandle';
import { renderWithStore } from '../../components/testing/renderWithStore';
import { ar, en, setLanguage } from '../../localisation';
import type { AppStore, ServiceSettings } from '../../store';
import { contactsTab as ContactsTab } from './contactsTab';
import * as ops from '../../actions';

// Under node the picked file is read from its data URI, as in the browser.
jest.mock('../../platform/formFile', () => jest.requireActual('../../platform/formFile.web'));

/**
 * The picker's mock answers from `state.answer`, or fails with `state.failure`; `reset` after each
 * case keeps one pick from reaching the next.
 */
const picker = (ImagePicker as unknown as { __picker: { state: { answer: unknown; failure: Error | null }; reset(): void } }).__picker;
// Captured before any case fakes the timers: polls of the loopback service must really wait.
const realSetTimeout = setTimeout;

let service: ScriptedServer;
let settings: ServiceSettings;

beforeAll(async () => {
  service = await startScriptedServer();
  settings = testSettings(`${service.url}/api`);
});
afterAll(() => service.close());

/**
 * The upload answer in the shape the app reads the file's address from; a null location gives an
 * empty image list.
 */
const stored = (location: string | null): ScriptedAnswer => ({
  status: 200,
  json: { result: { files: { image: location ? [{ providerResponse: { location } }] : [] } } },
});
let contactAnswer: ScriptedAnswer;
let uploadAnswer: ScriptedAnswer;

beforeEach(async () => {
  contactAnswer = { status: 201, json: { id: 'c1' } };
  uploadAnswer = stored('https://files.example/a.png');
  service.reset();
  // The routes are functions that read the variables at request time, so a case can change an
  // answer after this setup, even between two sends.
  service.routes({
    'POST /api/contacts/': () => contactAnswer,
    'POST /api/Containers/virelta/upload': () => uploadAnswer,
  });
  // This store is dropped, as `renderTab` creates its own; only what `setLanguage` changes outside
  // the store can reach the case.
  await createStore().dispatch(setLanguage());
});
afterEach(async () => {
  // Real timers return before `resetDevice` is awaited, so a cleanup that waits on a timer cannot
  // hang on a fake clock.
  jest.useRealTimers();
  jest.restoreAllMocks();
  picker.reset();
  await resetDevice();
});

function createStore(): AppStore {
  return connectedRecorder(settings).store;
}

async function renderTab(language: 'ar' | 'en' = 'ar') {
  const store = createStore();
  if (language === 'en') {
    // `setLanguage` is given no language, so the choice must be in storage before it is
    // dispatched.
    await AsyncStorage.setItem('ap:language', 'en');
    await store.dispatch(setLanguage());
  }
  // The token expires an hour ahead (3600_000 ms), and 'u1' is the `userId` expected in the sent
  // bodies.
  store.dispatch(ops.authSetToken('tok-1', Date.now() + 3600_000, 'u1'));
  const view = renderWithStore(<ContactsTab navigation={createNavigationHandle(store.dispatch)} />, store);
  // An empty async `act` lets pending promises and effects settle before the caller touches the
  // screen.
  await act(async () => {});
  return view;
}

const typePicker = () => screen.getByTestId('contact-type');
/** Chooses an option by the text it shows, handing on the value the option itself carries. */
function chooseType(label: string) {
  const items = typePicker().props.items as { label: string; value: string }[];
  const item = items.find((entry) => entry.label === label);
  // Without this a misspelt label would surface only as an unclear failure on the missing option's
  // value.
  if (!item) throw new Error(`no option ${label}`);
  fireEvent(typePicker(), 'valueChange', item.value);
}
const typeMessage = (text: string, table = ar) => fireEvent.changeText(screen.getByPlaceholderText(table.writeMessage), text);
const press = (caption: string) => fireEvent.press(screen.getByRole('button', { name: caption }));
const contactRequests = () => service.requests.filter((r) => r.path === '/api/contacts/');

async function pollUntil(condition: () => boolean) {
  // Up to 400 rounds of 5 ms give about two seconds; the final expectation turns running out of
  // rounds into a failure. Each wait sits inside `act` so that the state updates it lets through
  // are rendered.
  for (let i = 0; i < 400 && !condition(); i += 1) {
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, 5));
    });
  }
  expect(condition()).toBe(true);
}
/**
 * `count` covers all contact requests since the case began, so a second send waits for 2. The busy
 * flag alone would not do, as it is also false when nothing has been sent.
 */
const sendSettled = (count: number) => pollUntil(() => contactRequests().length >= count && screen.getByTestId('contact-send').props.accessibilityState.busy === false);

/** The next pick answers with this content; the chooser's library choice is pressed. */
function nextPick(content: string) {
  // The mocked alert presses its second button at once, so the pick starts within the press on the
  // photo button.
  jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons?: AlertButton[]) => buttons?.[1].onPress?.());
  const base64 = Buffer.from(content).toString('base64');
  picker.state.answer = { canceled: false, assets: [{ uri: `data:image/png;base64,${base64}`, mimeType: 'image/png', base64 }] };
  return `data:image/png;base64,${base64}`;
}

describe('contactsTab: a refused send', () => {
  test.each([
    ['nothing filled', null, '', [ar.contactTypeValidation, ar.messageValidation]],
    ['only a type', ar.Suggestion, '', [ar.messageValidation]],
    ['only a message', null, 'The lift is stuck', [ar.contactTypeValidation]],
  ])('%s: the matching texts show, nothing is sent, what was typed stays', async (_case, type, message, shown) => {
    await renderTab();
    if (type) chooseType(type);
    if (message) typeMessage(message);
    press(ar.send);
    // Both texts are checked in every case, so a validation text that shows without cause fails as
    // well as a missing one.
    for (const text of [ar.contactTypeValidation, ar.messageValidation]) {
      expect(screen.queryByText(text) !== null).toBe(shown.includes(text));
    }
    // Index 2 is the suggestion and 0 means that no type is chosen.
    expect(typePicker().props.selectedIndex).toBe(type ? 2 : 0);
    expect(screen.getByPlaceholderText(ar.writeMessage).props.value).toBe(message);
    // Gives a request sent by mistake the chance to go out before the empty list is checked.
    await act(async () => {});
    expect(service.requests).toEqual([]);
  });
});

describe('contactsTab: sending', () => {
  // The type goes out as the word shown in the current language, not as a fixed code. The row of
  // three spaces shows that a message of blanks counts as filled and is sent untrimmed.
  test.each([
    ['ar', ar.Complaint, 'The lift is stuck', ar.Complaint],
    ['en', en.Request, '   ', 'Request'],
    ['en', en.Complaint, 'Water on floor 3', 'Complaint'],
  ] as const)('in %s, %j with %j sends the shown word %j; the form is cleared at once', async (language, label, message, sentType) => {
    const table = language === 'en' ? en : ar;
    await renderTab(language);
    chooseType(label);
    typeMessage(message, table);
    press(table.send);
    // Checked before anything is awaited: the form empties on the press, not on the service's
    // answer.
    expect(typePicker().props.selectedIndex).toBe(0);
    expect(screen.getByPlaceholderText(table.writeMessage).props.value).toBe('');
    await sendSettled(1);
    expect(service.requests.map((r) => r.path)).toEqual(['/api/contacts/']);
    expect(contactRequests()[0].body).toEqual({ contactType: sentType, content: message, userId: 'u1' });
    expect(screen.queryByText(table.contactTypeValidation)).toBeNull();
  });

  test('a second press while the first send is under way is refused: the form was already cleared', async () => {
    await renderTab();
    chooseType(ar.Complaint);
    typeMessage('Noise at night');
    press(ar.send);
    // The first press has emptied the form, so this one fails validation and shows both texts; the
    // single request below proves that it sent nothing.
    press(ar.send);
    expect(screen.getByText(ar.contactTypeValidation)).toBeTruthy();
    expect(screen.getByText(ar.messageValidation)).toBeTruthy();
    await sendSettled(1);
    expect(contactRequests()).toHaveLength(1);
  });
});

describe('contactsTab: a send that does not go through', () => {
  // Two ways to fail: an HTTP answer with an error body, and a connection cut without any answer.
  test.each([
    ['the service refuses it', (): ScriptedAnswer => ({ status: 400, json: { error: { statusCode: 400, message: 'refused' } } })],
    ['the service is down', (): ScriptedAnswer => ({ destroy: true })],
  ])('%s: the typed message and the photo come back into the form', async (_case, answer) => {
    const log = captureLog();
    contactAnswer = answer();
    await renderTab();
    const preview = nextPick('photo-bytes');
    press(ar.uploadPhoto);
    await waitFor(() => expect(screen.getByTestId('contact-photo')).toBeTruthy());
    chooseType(ar.Suggestion);
    typeMessage('A bench in the garden');
    press(ar.send);
    expect(screen.getByPlaceholderText(ar.writeMessage).props.value).toBe('');
    await sendSettled(1);
    // The restored message is polled for separately, because the end of the busy state does not
    // promise that the form has been filled again.
    await pollUntil(() => screen.getByPlaceholderText(ar.writeMessage).props.value === 'A bench in the garden');
    expect(typePicker().props.selectedIndex).toBe(2);
    expect(screen.getByTestId('contact-photo').props.source).toEqual({ uri: preview });
    expect(screen.queryByText(ar.messageSent)).toBeNull();
    log.restore();
  });
});

describe('contactsTab: the photo', () => {
  const uploadedBody = (request: RecordedRequest) => request.rawBody;

  test('only the last pick is previewed; it is uploaded first and its address goes with the message', async () => {
    await renderTab();
    nextPick('first-photo');
    press(ar.uploadPhoto);
    await waitFor(() => expect(screen.getByTestId('contact-photo')).toBeTruthy());
    const last = nextPick('second-photo');
    press(ar.uploadPhoto);
    // The preview already exists from the first pick, so the wait must be for its new source, not
    // for its presence.
    await waitFor(() => expect(screen.getByTestId('contact-photo').props.source).toEqual({ uri: last }));
    expect(screen.getByTestId('contact-photo')).toHaveStyle({ width: 200, height: 200 });
    expect(Alert.alert).toHaveBeenCalledWith(ar.uploadPhoto, undefined, expect.any(Array), expect.anything());

    chooseType(ar.Request);
    typeMessage('Please fix the door');
    press(ar.send);
    expect(screen.queryByTestId('contact-photo')).toBeNull();
    await sendSettled(1);
    // The order matters: the message carries the address that only the upload's answer supplies.
    expect(service.requests.map((r) => r.path)).toEqual(['/api/Containers/virelta/upload', '/api/contacts/']);
    // The raw upload body holds the picked bytes, which shows that the replaced photo is not sent.
    expect(uploadedBody(service.requests[0])).toContain('second-photo');
    expect(uploadedBody(service.requests[0])).not.toContain('first-photo');
    expect(uploadedBody(service.requests[0])).toContain('filename="contactUsImage"');
    expect(contactRequests()[0].body).toEqual({
      contactType: ar.Request,
      content: 'Please fix the door',
      userId: 'u1',
      messageImage: 'https://files.example/a.png',
    });
  });

  test('an upload that names no location still sends the message, without messageImage', async () => {
    uploadAnswer = stored(null);
    await renderTab();
    nextPick('photo');
    press(ar.uploadPhoto);
    await waitFor(() => expect(screen.getByTestId('contact-photo')).toBeTruthy());
    chooseType(ar.Complaint);
    typeMessage('Broken light');
    press(ar.send);
    await sendSettled(1);
    // The body was parsed from JSON, so an exact match means the `messageImage` key is really
    // absent.
    expect(contactRequests()[0].body).toEqual({ contactType: ar.Complaint, content: 'Broken light', userId: 'u1' });
  });

  // The third alert button is the cancel choice. The other two rows press the library button
  // through `nextPick` first and then override what the picker gives back.
  test.each([
    ['the chooser is cancelled', () => jest.spyOn(Alert, 'alert').mockImplementation((_t, _m, buttons?: AlertButton[]) => buttons?.[2].onPress?.())],
    [
      'the library is left without a choice',
      () => {
        nextPick('x');
        picker.state.answer = { canceled: true, assets: null };
      },
    ],
    [
      'the picker fails',
      () => {
        nextPick('x');
        picker.state.failure = new Error('no access');
      },
    ],
  ])('%s: no preview, and the message goes without a photo', async (_case, arrange) => {
    arrange();
    await renderTab();
    press(ar.uploadPhoto);
    await act(async () => {});
    expect(screen.queryByTestId('contact-photo')).toBeNull();
    chooseType(ar.Complaint);
    typeMessage('Text');
    press(ar.send);
    await sendSettled(1);
    expect(service.requests.map((r) => r.path)).toEqual(['/api/contacts/']);
  });
});

describe('contactsTab: the confirmation', () => {
  async function send(text: string) {
    chooseType(ar.Complaint);
    typeMessage(text);
    press(ar.send);
  }

  test('shows for 5000 ms after each successful send, never after a failed one', async () => {
    const log = captureLog();
    // The clock is faked for the confirmation's timer, while `nextTick`, `setImmediate` and
    // `queueMicrotask` stay real so that promises and the loopback requests still make progress.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await renderTab();
    await send('one');
    await pollUntil(() => screen.queryByText(ar.messageSent) !== null);
    // The fake clock stands still while polling, so 4999 ms leaves the text one millisecond before
    // its end and the next step reaches 5000.
    act(() => jest.advanceTimersByTime(4999));
    expect(screen.getByText(ar.messageSent)).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText(ar.messageSent)).toBeNull();

    // The slice still holds its flag from the first success; this refusal must not look like one.
    contactAnswer = { status: 400, json: { error: { statusCode: 400, message: 'refused' } } };
    await send('two');
    await sendSettled(2);
    expect(screen.queryByText(ar.messageSent)).toBeNull();

    contactAnswer = { status: 201, json: { id: 'c3' } };
    await send('three');
    await pollUntil(() => screen.queryByText(ar.messageSent) !== null);
    expect(screen.getByText(ar.messageSent)).toHaveStyle({ textAlign: 'center' });
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.queryByText(ar.messageSent)).toBeNull();
    // All three messages arrived, so the missing confirmation after 'two' comes from the refusal
    // and not from an unsent request.
    expect(contactRequests().map((r) => (r.body as { content: string }).content)).toEqual(['one', 'two', 'three']);
    log.restore();
  });

  test('a second success while the text shows does not restart the clock: the first timer still ends it', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await renderTab();
    await send('one');
    await pollUntil(() => screen.queryByText(ar.messageSent) !== null);
    act(() => jest.advanceTimersByTime(3000));
    await send('two');
    await sendSettled(2);
    // The outcome of the second send reaches the screen after the busy flag has gone.
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, 20));
    });
    expect(screen.getByText(ar.messageSent)).toBeTruthy();
    // 3000 + 1999 = 4999 ms since the first success, so the text still shows; one more ends it. A
    // restarted clock would have kept it until 8000.
    act(() => jest.advanceTimersByTime(1999));
    expect(screen.getByText(ar.messageSent)).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText(ar.messageSent)).toBeNull();
    // Goes past the point where a timer started by the second success would have ended, so a late
    // reappearance would be noticed.
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.queryByText(ar.messageSent)).toBeNull();
  });
});
