/*
 * Runs the account operations through a recording store against a scripted HTTP server, and
 * compares the dispatched actions, the request that left and the alerts shown with what a table
 * row expects. Settings, server and log capture are created once and shared by the cases, while
 * routes, alert mock and device storage are cleared after a case, so a case scripts its own
 * answers before it dispatches. Where a table holds `null` instead of an answer, nothing is
 * scripted and the recorder starts disconnected.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Alert } from 'react-native';

import { captureLog, connectedRecorder, testSettings, resetDevice, settle, until, type Recorder } from './testing/harness';
import { startScriptedServer, type ScriptedAnswer, type ScriptedServer } from './testing/scriptedServer';
import * as T from '../store/actionTypes';
import type { ServiceSettings } from '../store';
import * as ops from './index';

let server: ScriptedServer;
let settings: ServiceSettings;
let logged: ReturnType<typeof captureLog>;
const alert = jest.spyOn(Alert, 'alert');

beforeAll(async () => {
  server = await startScriptedServer();
  // The base address ends in `/api`, which is why the recorded paths below start with it. The
  // e-mail domain is fixed here because the sign-up case compares the whole body text.
  settings = testSettings(`${server.url}/api`, { signupEmailDomain: 'tower.test' });
  // Capturing starts before the first case, so the check after the last one covers the log lines
  // of the whole run.
  logged = captureLog();
});
afterAll(async () => {
  // Across every case of this file, no log line held the token or a password.
  expect(logged.text()).not.toMatch(/tok-1|secret-pw|new-pw-123|4321/);
  logged.restore();
  await server.close();
});
afterEach(async () => {
  // Cases index `server.requests` from 0 and compare whole lists, so requests of an earlier case
  // must not linger.
  server.reset();
  // Drops the recorded calls, on which the "not called" checks depend, and the implementation that
  // the `sendMessage` cases install.
  alert.mockReset();
  await resetDevice();
});

/**
 * Stands for "no answer scripted"; the cases test for `null` to choose a disconnected recorder and
 * to expect no request.
 */
const offline = null;
const noAnswer: ScriptedAnswer = { destroy: true };
/**
 * The status is a success but the body is not JSON, so an operation that looked at the status
 * alone would take it for an accepted request.
 */
const html: ScriptedAnswer = { status: 200, text: '<html>gateway</html>' };

/**
 * Puts the token into the store only, valid for one hour (3600_000 ms), and writes nothing to the
 * device. The final clear drops the AUTH_SET_TOKEN action, so a case's action list begins with the
 * operation under test.
 */
function signedIn(connected = true): Recorder {
  const rec = connectedRecorder(settings, connected);
  rec.dispatch(ops.authSetToken('tok-1', Date.now() + 3600_000, 'u1'));
  rec.clear();
  return rec;
}

/**
 * Keeps one entry per matching action, so comparing with a one-element list also proves that the
 * action was dispatched exactly once.
 */
const payloadOf = (rec: Recorder, type: string) => rec.actions.filter((a) => a.type === type).map((a) => (a as { payload?: unknown }).payload);

describe('authSignUp', () => {
  // The leading space in `username` is deliberate: it has to reach both the body and the built
  // e-mail unchanged.
  const record = {
    fullName: 'Owner',
    username: ' 0500000009',
    mobile: '0500000009',
    password: 'secret-pw',
    apartmentNumber: '12',
    flatNumber: '3',
    isActive: false,
  };
  // A row gives the answer, the one outcome action, and whether the sign-up counts as done. A
  // success status is not enough, as the last row shows: without an `id` in the body the outcome
  // is SIGNUP_ERROR. Status 422 has its own action instead of SIGNUP_FAILED.
  test.each([
    ['success', { status: 201, json: { id: 'new-user' } }, [T.SIGNUP_SUCCESSED, 'SIGNUP_SUCCESSED'], true],
    ['offline', offline, [T.SIGNUP_FAILED, 'NO_INTERNET'], false],
    ['422, a registered number', { status: 422, json: { message: 'already registered' } }, [T.EMAIL_EXIST, 'EMAIL_EXIST'], false],
    ['500 with message', { status: 500, json: { message: 'boom' } }, [T.SIGNUP_FAILED, 'SIGNUP_ERROR'], false],
    ['no answer', noAnswer, [T.SIGNUP_FAILED, 'SIGNUP_ERROR'], false],
    ['an HTML page', html, [T.SIGNUP_FAILED, 'SIGNUP_ERROR'], false],
    ['an answer without id', { status: 200, json: { username: 'x' } }, [T.SIGNUP_FAILED, 'SIGNUP_ERROR'], false],
  ] as const)('%s', async (_name, answer, [type, payload], succeeded) => {
    // The contacts route is scripted for failing rows too, so finding no such request there means
    // that the operation did not ask, not that asking failed.
    server.routes({
      ...(answer ? { 'POST /api/users': answer } : {}),
      'GET /api/configurations': { status: 200, json: [{ key: 'customerServicesPhone', value: '920000' }] },
    });
    const rec = connectedRecorder(settings, answer !== null);
    await rec.dispatch(ops.authSignUp(record));
    // The two `null` payloads clear the outcome of an earlier attempt before the request goes out.
    const head = [
      { type: T.UI_START_LOADING },
      { type: T.EMAIL_EXIST, payload: null },
      { type: T.SIGNUP_SUCCESSED, payload: null },
    ];
    // A success lowers the busy flag in its own branch and again in the shared last step, hence
    // two stops against one after a failure.
    const outcome = succeeded
      ? [{ type, payload }, { type: T.UI_STOP_LOADING }, { type: T.UI_STOP_LOADING }]
      : [{ type, payload }, { type: T.UI_STOP_LOADING }];
    // Only the first actions are compared, 3 + 3 after a success and 3 + 2 after a failure,
    // because the contacts read that a success starts may add its own action later.
    expect(rec.actions.slice(0, head.length + outcome.length)).toEqual([...head, ...outcome]);
    if (answer) {
      // The sign-up is the first request: the contacts read starts after its answer has come.
      const sent = server.requests[0];
      expect([sent.method, sent.path, sent.headers.authorization]).toEqual(['POST', '/api/users', undefined]);
      // The e-mail is built from the user name exactly as typed, and goes last.
      expect(sent.rawBody).toBe(JSON.stringify({ ...record, email: ' 0500000009@tower.test' }));
    } else {
      expect(server.requests).toEqual([]);
    }
    if (succeeded) {
      // The sign-up does not wait for the contacts read, so the case polls for its action before
      // looking at the state.
      await until(() => rec.types().includes(T.SET_CONFIG_EMAIL_PHONE));
      expect(rec.store.getState().auth.config).toEqual({ phone: '920000', email: null });
    } else {
      // Leaves time for a wrongly started contacts read to reach the server; checking at once
      // could pass too early.
      await settle();
      expect(server.requests.filter((r) => r.path === '/api/configurations')).toEqual([]);
    }
  });
});

describe('getConfiguration', () => {
  // The first row lists the e-mail key twice, `a@x` and then `b@x`, and expects `b@x`. An empty
  // list still yields a contacts object with two nulls, whereas a 204 yields `contacts: null`.
  test.each([
    ['both contacts, the later record wins', { status: 200, json: [
      { key: 'customerServicesEmail', value: 'a@x' }, { key: 'customerServicesPhone', value: '1' }, { key: 'customerServicesEmail', value: 'b@x' },
    ] }, { ok: true, contacts: { phone: '1', email: 'b@x' } }],
    ['an empty list', { status: 200, json: [] }, { ok: true, contacts: { phone: null, email: null } }],
    ['204: only logged', { status: 204 }, { ok: true, contacts: null }],
    ['offline', offline, { ok: false, kind: 'offline' }],
    ['500 with message', { status: 500, json: { message: 'boom' } }, { ok: false, kind: 'status', status: 500, message: 'boom' }],
    ['no answer', noAnswer, { ok: false, kind: 'network' }],
    ['a record instead of a list', { status: 200, json: { key: 'x' } }, { ok: false, kind: 'malformed' }],
  ] as const)('%s', async (_name, answer, result) => {
    if (answer) server.routes({ 'GET /api/configurations': answer });
    const rec = connectedRecorder(settings, answer !== null);
    // A partial match, since a failure may carry further members, such as a reason, that the rows
    // do not spell out.
    expect(await rec.dispatch(ops.getConfiguration())).toMatchObject(result);
    // Missing for a failure and `null` for the 204, so both expect no action. The empty list gives
    // `{ phone: null, email: null }`, which is truthy and therefore expects
    // SET_CONFIG_EMAIL_PHONE.
    const contacts = (result as { contacts?: unknown }).contacts;
    expect(rec.actions).toEqual(contacts ? [{ type: T.SET_CONFIG_EMAIL_PHONE, payload: contacts }] : []);
    if (answer) {
      expect(server.requests[0].filter).toEqual({ where: { or: [{ key: 'customerServicesEmail' }, { key: 'customerServicesPhone' }] } });
      // Right after a sign-up there is no token: the request carries none.
      expect(server.requests[0].headers.authorization).toBeUndefined();
    }
  });
});

describe('updateUserPassword', () => {
  // Every failure but offline ends in the same payload, so the 500's own message `boom` does not
  // reach the action.
  test.each([
    ['success', { status: 200, json: { updated: true } }, [T.PASSWORD_UPDATED, 'PASSWORD_UPDATED']],
    ['offline', offline, [T.PASSWORD_UPDATED_FAILED, 'NO_INTERNET']],
    ['500 with message', { status: 500, json: { message: 'boom' } }, [T.PASSWORD_UPDATED_FAILED, 'UPDATE_ERROR_HAPPENED']],
    ['no answer', noAnswer, [T.PASSWORD_UPDATED_FAILED, 'UPDATE_ERROR_HAPPENED']],
    ['an HTML page', html, [T.PASSWORD_UPDATED_FAILED, 'UPDATE_ERROR_HAPPENED']],
  ] as const)('%s', async (_name, answer, [type, payload]) => {
    if (answer) server.routes({ 'POST /api/users/reset-password': answer });
    const rec = signedIn(answer !== null);
    await rec.dispatch(ops.updateUserPassword('new-pw-123'));
    // Compares the complete list: a stray action, or a missing stop after a failure, breaks the
    // case.
    expect(rec.actions).toEqual([{ type: T.UI_START_LOADING }, { type: T.PASSWORD_UPDATING }, { type, payload }, { type: T.UI_STOP_LOADING }]);
    if (answer) {
      const sent = server.requests[0];
      // The token goes out raw, with no scheme word before it. The raw body text also shows that
      // nothing but the new password is sent.
      expect([sent.path, sent.rawBody, sent.headers.authorization, sent.headers.accept]).toEqual([
        '/api/users/reset-password',
        '{"newPassword":"new-pw-123"}',
        'tok-1',
        'application/json',
      ]);
    }
  });

  test('without a token it signs out and still sends the request, with no token', async () => {
    server.routes({ 'POST /api/users/reset-password': { status: 401, json: { message: 'no token' } } });
    const rec = connectedRecorder(settings);
    await rec.dispatch(ops.updateUserPassword('new-pw-123'));
    // The operation starts the logout without waiting for it, so its last action may come after
    // the dispatch above has resolved.
    await until(() => rec.types().includes(T.USER_LOGGED_OUT));
    expect(server.requests.map((r) => [r.path, r.headers.authorization])).toEqual([['/api/users/reset-password', undefined]]);
    // The missing token and the 401 are both grounds for signing out, yet one logout has to be the
    // total.
    expect(rec.types().filter((t) => t === T.USER_LOGGED_OUT)).toHaveLength(1);
    expect(payloadOf(rec, T.PASSWORD_UPDATED_FAILED)).toEqual(['UPDATE_ERROR_HAPPENED']);
  });
});

describe('sendMessage', () => {
  const message = { contactType: 'Complaint', content: 'The lift is stuck' };
  // The third column is the value the send resolves to, the fourth the alert text. An alert is
  // expected only when no answer came; an HTML page or an error status fails without one. Status
  // 201 counts as accepted just like 200.
  test.each([
    ['accepted', { status: 200, json: { id: 'c1' } }, true, null],
    ['an error member', { status: 403, json: { error: { statusCode: 403, message: 'no' } } }, false, null],
    ['no answer', noAnswer, false, 'حدث خطأ بالسيرفر'],
    ['an HTML page', { status: 502, text: '<html>bad gateway</html>' }, false, null],
    ['500 with a JSON body but no error member', { status: 500, json: { message: 'boom' } }, false, null],
    ['201, as the reference service answers', { status: 201, json: { id: 'c2' } }, true, null],
  ] as const)('%s', async (_name, answer, sent, alertText) => {
    server.routes({ 'POST /api/contacts/': answer });
    // The plain channel ignores the offline guard.
    const rec = signedIn(false);
    // Collects the busy flag at the moment an alert opens, so the list shows both whether an alert
    // came and that it came after UI_STOP_LOADING.
    const busyAtAlert: boolean[] = [];
    alert.mockImplementation(() => {
      busyAtAlert.push(rec.store.getState().ui.isLoading);
    });
    // The send yields its own outcome.
    await expect(rec.dispatch(ops.sendMessage(message))).resolves.toBe(sent);
    // The alert comes after the busy indicator is gone.
    expect(busyAtAlert).toEqual(alertText ? [false] : []);
    // The leading stop is part of the sequence: the operation lowers the flag before raising it.
    // MESSAGE_SENT falls inside the busy span.
    expect(rec.types()).toEqual([T.UI_STOP_LOADING, T.UI_START_LOADING, ...(sent ? [T.MESSAGE_SENT] : []), T.UI_STOP_LOADING]);
    // Comparing the raw text fixes the key order as well: contact type, content, then user id.
    const request = server.requests[0];
    expect([request.method, request.path, request.rawBody, request.headers.authorization]).toEqual([
      'POST',
      '/api/contacts/',
      JSON.stringify({ ...message, userId: 'u1' }),
      'tok-1',
    ]);
    expect(request.headers['content-type']).toBe('application/json');
    if (alertText) expect(alert).toHaveBeenCalledWith('', alertText);
    else expect(alert).not.toHaveBeenCalled();
  });

  test('with a photo: one upload, then the message with its address', async () => {
    // The photo's address is read from deep inside the upload answer, at
    // `result.files.image[0].providerResponse.location`, and has to come back as `messageImage` in
    // the second request.
    server.routes({
      'POST /api/Containers/virelta/upload': { status: 200, json: { result: { files: { image: [{ providerResponse: { location: 'https://cdn/x.jpg' } }] } } } },
      'POST /api/contacts/': { status: 200, json: {} },
    });
    const rec = signedIn();
    await rec.dispatch(ops.sendMessage({ ...message, messagePhoto: { imageURL: 'file:///x.jpg', type: 'image/jpeg', imageName: 'contactUsImage' } }));
    // The order is a requirement, because the message body needs the address that the upload
    // returns.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/Containers/virelta/upload', '/api/contacts/']);
    // The local `messagePhoto` record must not travel with the message; an extra member would fail
    // this comparison.
    expect(server.requests[1].body).toEqual({ ...message, userId: 'u1', messageImage: 'https://cdn/x.jpg' });
    expect(rec.types()).toContain(T.MESSAGE_SENT);
  });

  test('the sender is the user id the auth slice holds when the message is written', async () => {
    // Storage is filled before the recorder is created and nothing is put into its store, so the
    // token can come from the device alone.
    server.routes({ 'POST /api/contacts/': { status: 200, json: {} } });
    // Only the device holds a record: the token lookup restores it after the body was built.
    await SecureStore.setItemAsync('ap_auth_token', 'tok-1');
    await AsyncStorage.setItem('ap:auth:expiryDate', String(Date.now() + 3600_000));
    await AsyncStorage.setItem('ap:auth:userId', 'u1');
    const rec = connectedRecorder(settings);
    await rec.dispatch(ops.sendMessage(message));
    // The two values differ in age: the user id was read from the still empty state, the token
    // came from the lookup that followed. So the body says `null` although the header carries
    // `tok-1`.
    expect([server.requests[0].rawBody, server.requests[0].headers.authorization]).toEqual([JSON.stringify({ ...message, userId: null }), 'tok-1']);
    expect(rec.store.getState().auth.userId).toBe('u1');
  });

  test('a failed upload stops the message and lowers the busy flag', async () => {
    // Being offline makes the upload fail. The message channel itself ignores that state, so an
    // empty request list proves that the failed upload held the message back.
    const rec = signedIn(false);
    await rec.dispatch(ops.sendMessage({ ...message, messagePhoto: { imageURL: 'file:///x.jpg', type: 'image/jpeg', imageName: 'contactUsImage' } }));
    expect(server.requests).toEqual([]);
    expect(rec.types()).toEqual([T.UI_STOP_LOADING, T.UI_START_LOADING, T.UI_STOP_LOADING]);
  });
});

describe('forgetPassword', () => {
  // The third column selects the link or the e-mail variant and with it the success action. A
  // `null` outcome means that no action follows and the server alert is expected instead; 404
  // alone among the failures has an action.
  test.each([
    ['200, link', { status: 200, json: {} }, true, { type: T.LINK_SENT_SUCCESSFULLY, email: ' 0500 ' }],
    ['200, e-mail', { status: 200, json: {} }, false, { type: T.EMAIL_SENT_SUCCESSFULLY, email: ' 0500 ' }],
    ['200 without delivery, as the service answers a repeated request', { status: 200, json: { requested: true, delivered: false } }, false, { type: T.EMAIL_SENT_SUCCESSFULLY, email: ' 0500 ' }],
    ['404', { status: 404, json: { error: { statusCode: 404 } } }, false, { type: T.EMAIL_NOT_FOUND }],
    ['500, an HTML page', { status: 500, text: 'oops' }, false, null],
    ['500 with a JSON body', { status: 500, json: { message: 'boom' } }, true, null],
    ['400, a refused user name', { status: 400, json: { error: { statusCode: 400, message: 'bad' } } }, false, null],
    ['no answer', noAnswer, false, null],
  ] as const)('%s', async (_name, answer, link, outcome) => {
    server.routes({ 'POST /api/users/username/forget-password': answer });
    const rec = connectedRecorder(settings);
    await rec.dispatch(ops.forgetPassword(' 0500 ', link));
    // The busy flag is lowered before the outcome is dispatched, the reverse of the order in
    // `sendVerificationCode`.
    expect(rec.actions).toEqual([{ type: T.UI_START_LOADING }, { type: T.UI_STOP_LOADING }, ...(outcome ? [outcome] : [])]);
    // The name is trimmed for the request, while the success actions above keep it as typed: `'
    // 0500 '` in the action, `0500` in the body.
    expect(server.requests[0].rawBody).toBe('{"username":"0500"}');
    if (!outcome) expect(alert).toHaveBeenCalledWith('', 'حدث خطأ بالسيرفر');
  });
});

describe('sendVerificationCode', () => {
  // A lost connection is told apart by its action type, NETWORK_FAILED; unreadable pages and error
  // statuses become VERIFICATION_FAILED. The text is the same for both, trailing space included.
  test.each([
    ['sent', { status: 200, json: {} }, [{ type: T.SENT_SUCCESSFULLY, mobile: '0500' }, { type: T.SHOW_TOAST }]],
    ['an error member', { status: 400, json: { error: { message: 'bad' } } }, [{ type: T.VERIFICATION_FAILED, payload: 'حدث خطأ ' }]],
    ['no answer', noAnswer, [{ type: T.NETWORK_FAILED, payload: 'حدث خطأ ' }]],
    ['an HTML page', html, [{ type: T.VERIFICATION_FAILED, payload: 'حدث خطأ ' }]],
    ['500 with a JSON body but no error member', { status: 500, json: { message: 'boom' } }, [{ type: T.VERIFICATION_FAILED, payload: 'حدث خطأ ' }]],
    ['503 from a gateway as HTML', { status: 503, text: '<html>down</html>' }, [{ type: T.VERIFICATION_FAILED, payload: 'حدث خطأ ' }]],
  ] as const)('%s', async (_name, answer, outcome) => {
    server.routes({ 'POST /api/users/phone/send-code': answer });
    const rec = connectedRecorder(settings);
    await rec.dispatch(ops.sendVerificationCode('0500', 'u1'));
    expect(rec.actions).toEqual([{ type: T.UI_START_LOADING }, ...outcome, { type: T.UI_STOP_LOADING }]);
    expect(server.requests[0].rawBody).toBe('{"mobile":"0500","userId":"u1"}');
  });
});

describe('submitCode', () => {
  // The boolean says whether a 404 is tolerated: with it no middle action is expected, without it
  // the 404 counts as a wrong code. The fifth row has status 200, but its error message names a
  // failed network, so it alerts without WRONGE_CODE.
  test.each([
    ['accepted', { status: 200, json: {} }, false, [T.USER_UNVERIFIED_SUCCESSFULLY, T.USER_SAVE, T.UI_STOP_LOADING, T.USER_LOGGED_IN], null],
    ['a wrong code', { status: 400, json: { error: { statusCode: 400 } } }, false, [T.WRONGE_CODE], null],
    ['404 tolerated', { status: 404, json: { error: { statusCode: 404 } } }, true, [], null],
    ['404 not tolerated', { status: 404, json: { error: { statusCode: 404 } } }, false, [T.WRONGE_CODE], null],
    ['an error saying the network failed', { status: 200, json: { error: { message: 'Network request failed' } } }, false, [], 'حدث خطأ بالإتصال بالإنترنت'],
    ['no answer', noAnswer, false, [T.WRONGE_CODE], 'حدث خطأ بالإتصال بالإنترنت'],
    ['an HTML page', html, false, [T.WRONGE_CODE], ' wrong happened!! Please, trSomethingy again.'],
    ['500 with a JSON body but no error member', { status: 500, json: { message: 'boom' } }, false, [T.WRONGE_CODE], ' wrong happened!! Please, trSomethingy again.'],
  ] as const)('%s: the busy flag is lowered on every path', async (_name, answer, tolerate, middle, alertText) => {
    // The second route serves the user read that follows an accepted code and leads to USER_SAVE
    // and USER_LOGGED_IN.
    server.routes({ 'POST /api/users/phone/submit-code': answer, 'GET /api/users': { status: 200, json: [{ id: 'u1' }] } });
    // A token is needed because that user read is an authorised request.
    const rec = signedIn();
    await rec.dispatch(ops.submitCode('u1', '4321', tolerate));
    // The general busy flag goes down before the outcome, while the submit-code flag goes down
    // last, also where the middle is empty.
    expect(rec.types()).toEqual([T.UI_START_LOADING, T.UI_STOP_LOADING, ...middle, T.UI_STOP_SUBMIT_CODE_LOADING]);
    expect(rec.store.getState().ui.isLoading).toBe(false);
    expect(server.requests[0].rawBody).toBe('{"code":"4321","userId":"u1"}');
    if (alertText) expect(alert).toHaveBeenCalledWith('', alertText);
    else expect(alert).not.toHaveBeenCalled();
  });
});

describe('resetPassword', () => {
  // `ok` tells whether a readable answer came, not whether the password was set. A refused code
  // therefore gives `ok: true` with WRONGE_CODE, and `ok: false` goes with an empty action list.
  test.each([
    ['set', { status: 200, json: {} }, [{ type: T.PASSWORD_SET_SUCCESSFULLY }], { ok: true }],
    ['an error member', { status: 400, json: { error: { message: 'bad code' } } }, [{ type: T.WRONGE_CODE }], { ok: true }],
    ['500 with a JSON body but no error member', { status: 500, json: { message: 'boom' } }, [{ type: T.WRONGE_CODE }], { ok: true }],
    ['no answer', noAnswer, [], { ok: false, message: 'Network request failed' }],
    ['an HTML page', html, [], { ok: false }],
  ] as const)('%s: code and password travel in the body, never in the address', async (_name, answer, outcome, result) => {
    server.routes({ 'POST /api/users/email/reset-password': answer });
    const rec = connectedRecorder(settings);
    expect(await rec.dispatch(ops.resetPassword('4321', 'secret-pw'))).toMatchObject(result);
    expect(rec.actions).toEqual(outcome);
    const sent = server.requests[0];
    // The empty query is the point of this comparison: it shows that neither secret was put into
    // the address.
    expect([sent.path, sent.query, sent.body, sent.headers['content-type']]).toEqual([
      '/api/users/email/reset-password',
      {},
      { passcode: '4321', password: 'secret-pw' },
      'application/json',
    ]);
  });
});

describe('deleteAccount', () => {
  // Builds a full session: token in the store, record and device token in storage, and a user
  // whose device list names this device. With that in place an ordinary logout would have a device
  // to remove, so the absence of a PATCH means something.
  async function signedInWithDevice(connected = true): Promise<Recorder> {
    const rec = signedIn(connected);
    await SecureStore.setItemAsync('ap_auth_token', 'tok-1');
    await AsyncStorage.multiSet([
      ['ap:auth:expiryDate', String(Date.now() + 3600_000)],
      ['ap:auth:userId', 'u1'],
      ['ap:auth:device', 'device-1'],
    ]);
    rec.dispatch(ops.setUser({ id: 'u1', notificationDevices: ['device-1'] }));
    rec.clear();
    return rec;
  }
  // Reads from storage, not from the store, so it shows what a restart of the app would find.
  const stored = async () => [
    await SecureStore.getItemAsync('ap_auth_token'),
    await AsyncStorage.getItem('ap:auth:userId'),
    await AsyncStorage.getItem('ap:auth:device'),
  ];

  test('the service confirms: one DELETE with the raw token, then the record and the device token are gone', async () => {
    server.routes({ 'DELETE /api/users/u1': { status: 200, json: { deleted: true } } });
    const rec = await signedInWithDevice();
    await expect(rec.dispatch(ops.deleteAccount())).resolves.toEqual({ ok: true });
    // No device-removal PATCH and no user read: the service no longer knows the token.
    expect(server.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([['DELETE', '/api/users/u1', 'tok-1']]);
    expect(rec.types()).toEqual([T.AUTH_REMOVE_TOKEN, T.USER_LOGGED_OUT]);
    // Read straight after the dispatch resolves, so the clearing has to be finished by then.
    expect(await stored()).toEqual([null, null, null]);
    expect(rec.store.getState().auth.token).toBeNull();
  });

  // The third row matters most: a 200 whose body lacks `deleted: true` is no confirmation and must
  // not clear anything.
  test.each([
    ['500', { status: 500, json: { statusCode: 500, message: 'boom' } }, 'ACCOUNT_DELETE_FAILED'],
    ['404, another id', { status: 404, json: { statusCode: 404, message: 'No such user' } }, 'ACCOUNT_DELETE_FAILED'],
    ['200 without the confirmation', { status: 200, json: {} }, 'ACCOUNT_DELETE_FAILED'],
    ['an HTML page', html, 'ACCOUNT_DELETE_FAILED'],
    ['no answer', noAnswer, 'ACCOUNT_DELETE_FAILED'],
    ['offline', offline, 'NO_INTERNET'],
  ] as const)('%s: the failure comes back and nothing is cleared', async (_name, answer, failure) => {
    if (answer) server.routes({ 'DELETE /api/users/u1': answer });
    const rec = await signedInWithDevice(answer !== null);
    await expect(rec.dispatch(ops.deleteAccount())).resolves.toEqual({ ok: false, failure });
    // One request when connected and none when offline, so a failed deletion is not repeated.
    expect(server.requests).toHaveLength(answer ? 1 : 0);
    expect(rec.types()).not.toContain(T.USER_LOGGED_OUT);
    // A failure has to leave storage and state both untouched, otherwise the user could not try
    // again.
    expect(await stored()).toEqual(['tok-1', 'u1', 'device-1']);
    expect(rec.store.getState().auth.token).toBe('tok-1');
  });
});
