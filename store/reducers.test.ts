/*
 * Checks the six slice reducers against one table of initial values and single transitions, then
 * checks a few sequences where earlier state matters. For each slice, the shared suite proves that
 * it starts at the listed value, that each listed action changes exactly the listed fields, and
 * that all other action types return the same object. A reducer that gains a transition therefore
 * needs a row in its table, or the last of these checks fails on the new type.
 */
import * as T from './actionTypes';
import { authReducer } from './authReducer';
import { configurationReducer } from './configurationReducer';
import { notificationReducer } from './notificationReducer';
import { orderReducer } from './orderReducer';
import type { AppAction } from './types';
import { uiReducer } from './uiReducer';
import { userReducer } from './userReducer';

/**
 * `any` lets one table and one suite drive reducers whose state types differ.
 */
type AnyReducer = (state: any, action: AppAction) => any;
/**
 * The cast admits records outside the union, such as the 'unknown' type or a language of 'fr',
 * which the reducers must cope with at run time.
 */
const act = (a: object) => a as AppAction;
/**
 * An undefined state triggers the reducer's default parameter, and a type no case matches returns
 * that default, so the result is the initial value.
 */
const fresh = (reducer: AnyReducer) => reducer(undefined, act({ type: 'unknown' }));

/**
 * Every member holds a non-null value, so one that the reducer forgot to copy would show up as
 * null in the comparison. The first USER_SAVE case adds `password` and `roles` to this record and
 * expects them to be dropped.
 */
const fullUser = {
  id: 'u1',
  username: 'resident',
  mobile: '0500000001',
  flatNumber: '3',
  apartmentNumber: '12',
  email: 'r@example.com',
  notificationDevices: ['dev-1'],
  isDeleted: false,
  fullName: 'A Resident',
  created: '2024-01-01T00:00:00.000Z',
};

// [action, fields that change] per slice, each applied to the initial value.
const tables: Record<string, { reducer: AnyReducer; initial: object; cases: [object, object][] }> = {
  auth: {
    reducer: authReducer,
    initial: {
      token: null,
      expiryDate: null,
      userId: null,
      wrongCode: false,
      emailExist: null,
      signinFailed: null,
      applicationStatus: null,
      loading: false,
      networkFail: null,
      passwordUpdated: null,
      passwordUpdatedFailed: null,
      messageSent: false,
      verificationFailed: null,
      emailNotFound: false,
      signupFailed: null,
      signupSuccessed: null,
      config: { phone: null, email: null },
    },
    cases: [
      [{ type: T.AUTH_SET_TOKEN, token: 'tk', expiryDate: 99, userId: 'u1' }, { token: 'tk', expiryDate: 99, userId: 'u1' }],
      [{ type: T.AUTH_REMOVE_TOKEN }, { token: null, expiryDate: null, userId: null }],
      [{ type: T.WRONGE_CODE }, { wrongCode: true }],
      [{ type: T.EMAIL_NOT_FOUND }, { emailNotFound: true, codeSentSuccessfully: false }],
      [{ type: T.SENT_SUCCESSFULLY, mobile: '05' }, { sentSuccessfully: true, verificationFailed: null }],
      [{ type: T.EMAIL_SENT_SUCCESSFULLY, email: 'e' }, { emailSentSuccessfully: true }],
      [{ type: T.EMAIL_EXIST, payload: 'EMAIL_EXIST' }, { emailExist: 'EMAIL_EXIST' }],
      [{ type: T.SIGNUP_FAILED, payload: 'SIGNUP_ERROR' }, { signupFailed: 'SIGNUP_ERROR' }],
      [{ type: T.SIGNUP_SUCCESSED, payload: 'SIGNUP_SUCCESSED' }, { signupSuccessed: 'SIGNUP_SUCCESSED', signupFailed: null }],
      [{ type: T.SIGNIN_FAILED, payload: 'SIGNIN_INVALIED' }, { signinFailed: 'SIGNIN_INVALIED' }],
      [
        { type: T.SIGNIN_FAILED, payload: 'SIGNIN_INACTIVE_USER', application: { state: 'waiting', since: '2026-12-01T08:00:00.000Z' } },
        { signinFailed: 'SIGNIN_INACTIVE_USER', applicationStatus: { state: 'waiting', since: '2026-12-01T08:00:00.000Z' } },
      ],
      [{ type: T.NETWORK_FAILED, payload: 'NO_INTERNET' }, { networkFail: 'NO_INTERNET' }],
      [{ type: T.PASSWORD_UPDATING }, { passwordUpdated: null, passwordUpdatedFailed: null, loading: true }],
      [{ type: T.PASSWORD_UPDATED, payload: 'PASSWORD_UPDATED' }, { passwordUpdated: 'PASSWORD_UPDATED', passwordUpdatedFailed: null, loading: false }],
      [{ type: T.PASSWORD_UPDATED_FAILED, payload: 'NO_INTERNET' }, { passwordUpdated: null, passwordUpdatedFailed: 'NO_INTERNET', loading: false }],
      [{ type: T.MESSAGE_SENT }, { messageSent: true, loading: false }],
      [{ type: T.VERIFICATION_FAILED, payload: 'x' }, { verificationFailed: 'x' }],
      [{ type: T.PASSWORD_SET_SUCCESSFULLY }, { passwordSetSuccessfully: true }],
      [{ type: T.LINK_SENT_SUCCESSFULLY, email: 'e' }, { linkSentSuccessfully: true }],
      [{ type: T.SET_CONFIG_EMAIL_PHONE, payload: { phone: '1', email: 'a@b.c' } }, { config: { phone: '1', email: 'a@b.c' } }],
    ],
  },
  ui: {
    reducer: uiReducer,
    initial: { isLoading: false, isSubmitCodeLoading: false, showToast: false, language: 'ar' },
    cases: [
      [{ type: T.UI_START_LOADING }, { isLoading: true }],
      [{ type: T.UI_STOP_LOADING }, { isLoading: false }],
      [{ type: T.UI_START_SUBMIT_CODE_LOADING }, { isSubmitCodeLoading: true }],
      [{ type: T.UI_STOP_SUBMIT_CODE_LOADING }, { isSubmitCodeLoading: false }],
      [{ type: T.SHOW_TOAST }, { showToast: true }],
      [{ type: T.HIDE_TOAST }, { showToast: false }],
      [{ type: T.CONNECTION_STATUS, status: true }, { connectionStatus: true }],
      [{ type: T.CONNECTION_STATUS, status: false }, { connectionStatus: false }],
      [{ type: T.SET_LANGUAGE, language: 'en' }, { language: 'en' }],
      [{ type: T.SET_LANGUAGE, language: null }, { language: 'ar' }],
      [{ type: T.SET_LANGUAGE, language: 'fr' }, { language: 'ar' }],
      [{ type: T.SET_LANGUAGE, language: '' }, { language: 'ar' }],
      [{ type: T.SET_LANGUAGE }, { language: 'ar' }],
    ],
  },
  user: {
    reducer: userReducer,
    initial: {
      user: {
        id: null,
        username: null,
        mobile: null,
        flatNumber: null,
        apartmentNumber: null,
        email: null,
        notificationDevices: [],
        isDeleted: null,
        fullName: null,
        created: null,
      },
    },
    cases: [
      [{ type: T.USER_SAVE, user: { ...fullUser, password: 'never kept', roles: ['x'] } }, { user: fullUser }],
      [
        { type: T.USER_SAVE, user: { id: 'u2', mobile: '05' } },
        {
          user: {
            id: 'u2', username: null, mobile: '05', flatNumber: null, apartmentNumber: null, email: null,
            notificationDevices: null, isDeleted: null, fullName: null, created: null,
          },
        },
      ],
      [{ type: T.GET_USER_FAILED, payload: 'برجاء التأكد من الإتصال بالانترنت' }, { userFailed: 'برجاء التأكد من الإتصال بالانترنت' }],
    ],
  },
  order: {
    reducer: orderReducer,
    initial: { loading: false, orders: null, error: null, addLoading: false, addError: null, text: '', status: 'active' },
    cases: [
      [{ type: T.GET_ORDERS_ATTEMPING }, { loading: true, error: null }],
      [{ type: T.GET_ORDERS_SUCCESS, payload: [{ id: 'o1' }] }, { loading: false, orders: [{ id: 'o1' }], error: null }],
      [{ type: T.GET_ORDERS_FAILED, payload: 'NO_INTERNET' }, { loading: false, error: 'NO_INTERNET' }],
      [{ type: T.ADD_ORDER_ATTEMPING }, { addLoading: true, addError: null }],
      [{ type: T.ADD_ORDER_SUCCESS, payload: { id: 'o9' } }, { addLoading: false, addError: null }],
      [{ type: T.ADD_ORDER_FAILED, payload: 'bad visit' }, { addLoading: false, addError: 'bad visit' }],
      [{ type: T.ADD_ORDER_FAILED }, { addLoading: false, addError: null }],
      [{ type: T.SET_ORDER_TEXT, text: 'Sam' }, { text: 'Sam' }],
      [{ type: T.SET_ORDER_STATUS, status: 'done' }, { status: 'done' }],
    ],
  },
  notification: {
    reducer: notificationReducer,
    initial: { loading: false, notifications: null, error: null, seenError: null, notificationMessage: null },
    cases: [
      [{ type: T.GET_NOTIFICATIONS_ATTEMPING }, { loading: true, error: null }],
      [{ type: T.GET_NOTIFICATIONS_SUCCESS, payload: [{ id: 'n1' }] }, { loading: false, notifications: [{ id: 'n1' }], error: null }],
      [{ type: T.GET_NOTIFICATIONS_FAILED, payload: 'Not Found' }, { loading: false, error: 'Not Found' }],
      [{ type: T.SET_NOTIFICATION_SEEN_FAILED, payload: 'NO_INTERNET' }, { seenError: 'NO_INTERNET' }],
      [{ type: T.SET_NOTIFICATION_MESSAGE, notificationMessage: { type: 'general', message: 'hi' } }, { notificationMessage: { type: 'general', message: 'hi' } }],
    ],
  },
  configuration: {
    reducer: configurationReducer,
    initial: { visitInterval: 1 },
    cases: [[{ type: T.GET_VISIT_INTERVAL, visitInterval: 3 }, { visitInterval: 3 }]],
  },
};

/**
 * Read from the module itself, so a constant added to the catalogue joins the unhandled check of
 * every slice without an edit here. The filter drops exports that are not strings.
 */
const allTypes: string[] = Object.values(T as Record<string, unknown>).filter((v) => typeof v === 'string') as string[];

// Each entry is a [name, table] pair; the name fills %s and the table is destructured for the
// tests inside.
describe.each(Object.entries(tables))('%s reducer', (_name, { reducer, initial, cases }) => {
  test('starts at its initial value, with the initially absent fields really absent', () => {
    // `toStrictEqual` tells a missing key from one set to undefined, which `toEqual` does not. A
    // ui slice starting with `connectionStatus: undefined` would fail here.
    expect(fresh(reducer)).toStrictEqual(initial);
  });

  // The type is put first only to fill %s in the test title; the callback ignores it.
  test.each(cases.map(([a, changed]) => [(a as { type: string }).type, a, changed]))(
    '%s replaces only its fields',
    (_type, action, changed) => {
      // Every case starts again from the initial value, so rows do not build on each other and
      // their order is free.
      const before = fresh(reducer);
      const after = reducer(before, act(action));
      // A handled action must return a new object even when the values come out equal, as with
      // HIDE_TOAST on a slice whose `showToast` is already false.
      expect(after).not.toBe(before);
      // The listed fields are laid over the earlier state, so any other field that moved fails the
      // test. EMAIL_NOT_FOUND, for example, must set `emailNotFound` to true and also create
      // `codeSentSuccessfully` as false, a key the initial value lacks.
      expect(after).toStrictEqual({ ...before, ...changed });
    },
  );

  // A set, because several rows may share a type: SET_LANGUAGE has five and SIGNIN_FAILED two.
  const handled = new Set(cases.map(([a]) => (a as { type: string }).type));
  // The bare 'SIGNIN_FAILED' is expected to leave even the auth slice alone, which holds only
  // while the catalogue's constant of that name has a different string value.
  const unhandled = [...allTypes.filter((t) => !handled.has(t)), 'SIGNIN_FAILED', 'unknown'];

  // Identity matters beyond equal values: code that compares slices by reference sees no change
  // when another slice's action passes through.
  test('every other type keeps the slice identical', () => {
    const before = fresh(reducer);
    for (const type of unhandled) {
      // `toBe` compares references, so a reducer returning an equal copy from its default branch
      // fails. The payload is there to show that its presence alone changes nothing.
      expect(reducer(before, act({ type, payload: 'x' }))).toBe(before);
    }
  });
});

// These run several actions in a row, because the single-step cases above start from initial
// values and cannot show what survives from earlier actions.
describe('slice histories', () => {
  test('a failed fetch after a successful one keeps the earlier list', () => {
    // Starting from undefined gives the initial state, so the list and its error hold only what
    // these two actions put there.
    let s = orderReducer(undefined, act({ type: T.GET_ORDERS_SUCCESS, payload: [{ id: 'o1' }] }));
    s = orderReducer(s, act({ type: T.GET_ORDERS_FAILED, payload: 'NO_INTERNET' }));
    // The failure replaces `loading` and `error` only, so the list with 'o1' and the reason
    // 'NO_INTERNET' stand side by side.
    expect(s.orders).toEqual([{ id: 'o1' }]);
    expect(s.error).toBe('NO_INTERNET');
  });

  // Two failures are recorded after the token, so there is something in the outcome fields that a
  // full reset would wipe.
  test('removing the token leaves every outcome field as it was', () => {
    let s = authReducer(undefined, act({ type: T.AUTH_SET_TOKEN, token: 'tk', expiryDate: 5, userId: 'u' }));
    s = authReducer(s, act({ type: T.NETWORK_FAILED, payload: 'NO_INTERNET' }));
    s = authReducer(s, act({ type: T.SIGNIN_FAILED, payload: 'SIGNIN_ERROR' }));
    const after = authReducer(s, act({ type: T.AUTH_REMOVE_TOKEN }));
    // Spreading `s` first expects both failure texts unchanged, with only the three token fields
    // set to null.
    expect(after).toStrictEqual({ ...s, token: null, expiryDate: null, userId: null });
  });

  test('a saved user keeps the earlier failure reason; a save without a record changes nothing', () => {
    let s = userReducer(undefined, act({ type: T.GET_USER_FAILED, payload: 'down' }));
    s = userReducer(s, act({ type: T.USER_SAVE, user: fullUser }));
    // USER_SAVE replaces `user` alone, so a reader cannot take a present `userFailed` to mean that
    // no user has been loaded since.
    expect(s.userFailed).toBe('down');
    // An absent record and a null one both return the very same state object, not a copy.
    expect(userReducer(s, act({ type: T.USER_SAVE }))).toBe(s);
    expect(userReducer(s, act({ type: T.USER_SAVE, user: null }))).toBe(s);
  });

  test('the contact record and the user record are replaced whole, not merged', () => {
    let a = authReducer(undefined, act({ type: T.SET_CONFIG_EMAIL_PHONE, payload: { phone: '1', email: 'e' } }));
    // The null phone must overwrite '1'. A merge that skipped null members would keep the old
    // number.
    a = authReducer(a, act({ type: T.SET_CONFIG_EMAIL_PHONE, payload: { phone: null, email: 'f' } }));
    expect(a.config).toStrictEqual({ phone: null, email: 'f' });
    let u = userReducer(undefined, act({ type: T.USER_SAVE, user: fullUser }));
    // The second record has only an id, so `fullName` goes from 'A Resident' to null instead of
    // carrying over from the previous user.
    u = userReducer(u, act({ type: T.USER_SAVE, user: { id: 'u3' } }));
    expect(u.user.fullName).toBeNull();
  });
});
