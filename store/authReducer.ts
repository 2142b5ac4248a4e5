/*
 * Folds the outcomes of sign-in, sign-up, verification and password changes into one auth record.
 * A handled action copies the old record and replaces just the fields it concerns, so what earlier
 * actions left elsewhere stays. An action it does not handle gets the same object back, which lets
 * the root reducer see that this slice did not change.
 */
import * as T from './actionTypes';
import type { AppAction, AuthState } from './types';

/**
 * Also the result when the store is created without an auth slice, because the reducer's default
 * parameter takes over when the state is undefined.
 */
export const initialAuthState: AuthState = {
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
};

export function authReducer(state: AuthState = initialAuthState, action: AppAction): AuthState {
  switch (action.type) {
    case T.AUTH_SET_TOKEN:
      return { ...state, token: action.token, expiryDate: action.expiryDate, userId: action.userId };
    case T.AUTH_REMOVE_TOKEN:
      // Only the auth record goes: outcome fields outlive a sign-out.
      return { ...state, token: null, expiryDate: null, userId: null };
    case T.WRONGE_CODE:
      return { ...state, wrongCode: true };
    case T.EMAIL_NOT_FOUND:
      return { ...state, emailNotFound: true, codeSentSuccessfully: false };
    case T.SENT_SUCCESSFULLY:
      return { ...state, sentSuccessfully: true, verificationFailed: null };
    case T.EMAIL_SENT_SUCCESSFULLY:
      return { ...state, emailSentSuccessfully: true };
    case T.EMAIL_EXIST:
      return { ...state, emailExist: action.payload };
    case T.SIGNUP_FAILED:
      return { ...state, signupFailed: action.payload };
    case T.SIGNUP_SUCCESSED:
      return { ...state, signupSuccessed: action.payload, signupFailed: null };
    case T.SIGNIN_FAILED:
      // The status belongs to the failure beside it and goes with it.
      return { ...state, signinFailed: action.payload, applicationStatus: action.application ?? null };
    case T.NETWORK_FAILED:
      return { ...state, networkFail: action.payload };
    case T.PASSWORD_UPDATING:
      // A new attempt wipes both results of the last one and raises `loading`. Each outcome below
      // then fills its own field, nulls the other and lowers `loading`, so the two results are not
      // set together.
      return { ...state, passwordUpdated: null, passwordUpdatedFailed: null, loading: true };
    case T.PASSWORD_UPDATED:
      return { ...state, passwordUpdated: action.payload, passwordUpdatedFailed: null, loading: false };
    case T.PASSWORD_UPDATED_FAILED:
      return { ...state, passwordUpdated: null, passwordUpdatedFailed: action.payload, loading: false };
    case T.MESSAGE_SENT:
      return { ...state, messageSent: true, loading: false };
    case T.VERIFICATION_FAILED:
      return { ...state, verificationFailed: action.payload };
    case T.PASSWORD_SET_SUCCESSFULLY:
      return { ...state, passwordSetSuccessfully: true };
    case T.LINK_SENT_SUCCESSFULLY:
      return { ...state, linkSentSuccessfully: true };
    // Replaces `config` whole instead of merging it, so the payload has to carry both phone and
    // email.
    case T.SET_CONFIG_EMAIL_PHONE:
      return { ...state, config: action.payload };
    default:
      return state;
  }
}
