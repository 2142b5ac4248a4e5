// Plain actions of the auth module.
import {
  AUTH_REMOVE_TOKEN,
  AUTH_SET_TOKEN,
  CODE_SENT,
  EMAIL_NOT_FOUND,
  EMAIL_SENT_SUCCESSFULLY,
  LINK_SENT_SUCCESSFULLY,
  PASSWORD_SET_SUCCESSFULLY,
  SENT_SUCCESSFULLY,
  SET_CONFIG_EMAIL_PHONE,
  SIGNIN_FAILED,
  SIGNUP_FAILED,
  USER_LOGGED_IN,
  USER_LOGGED_OUT,
  USER_SAVE,
  USER_UNVERIFIED,
  USER_UNVERIFIED_SUCCESSFULLY,
  VERIFICATION_CODE_SUBMITTED,
  WRONGE_CODE,
} from '../store/actionTypes';
import type { ApplicationStatus, ContactConfig, MessageText, UserRecord } from '../store/types';

/**
 * The expiry is an absolute time in epoch milliseconds, not a lifetime: authStoreToken turns a ttl
 * of 3600 seconds into Date.now() + 3,600,000 before it calls this. authGetToken hands out the
 * state's token only while that number is ahead of the clock.
 */
export const authSetToken = (token: string | null, expiryDate: number | null, userId: string | null) =>
  ({ type: AUTH_SET_TOKEN, token, expiryDate, userId }) as const;
/**
 * endSession dispatches this after starting authClearStorage but before awaiting it, so the state
 * need not wait for the device removals.
 */
export const authRemoveToken = () => ({ type: AUTH_REMOVE_TOKEN }) as const;
/**
 * Sign-in and start-up restore send this after awaiting getUser, which also completes when its
 * request fails, so it does not prove a user record was loaded.
 */
export const setHomePage = () => ({ type: USER_LOGGED_IN }) as const;
/**
 * endSession sends this from a finally block, so it goes out even if clearing the record throws.
 */
export const setLoggedOut = () => ({ type: USER_LOGGED_OUT }) as const;
/**
 * Partial because getUser checks only that the first row is an object; fields may be absent.
 */
export const setUser = (user: Partial<UserRecord> | null) => ({ type: USER_SAVE, user }) as const;
export const codeSent = () => ({ type: CODE_SENT }) as const;
export const usernameNotFound = () => ({ type: EMAIL_NOT_FOUND }) as const;
export const setVerificationPage = () => ({ type: USER_UNVERIFIED }) as const;
export const setVerificationCodeIncorrectPage = () => ({ type: WRONGE_CODE }) as const;
export const setVerificationCodeCorrectPage = () => ({ type: USER_UNVERIFIED_SUCCESSFULLY }) as const;
/**
 * countryId passes through unconverted, so 5 and '5' stay different values.
 */
export const verificationCodeSubmitted = (mobile: string, countryId: string | number) =>
  ({ type: VERIFICATION_CODE_SUBMITTED, mobile, countryId }) as const;
export const mobileSentSuccessfully = (mobile: string) => ({ type: SENT_SUCCESSFULLY, mobile }) as const;
export const emailSentSuccessfully = (email: string) => ({ type: EMAIL_SENT_SUCCESSFULLY, email }) as const;
export const linkSentSuccessfully = (email: string) => ({ type: LINK_SENT_SUCCESSFULLY, email }) as const;
export const newPasswordSetSuccessfully = () => ({ type: PASSWORD_SET_SUCCESSFULLY }) as const;

// Used only inside the auth module; screens never dispatch them.
/** The record carries `application` only when the service told where a registration stands. */
export const signinFailed = (payload: MessageText | null, application: ApplicationStatus | null = null) =>
  application ? ({ type: SIGNIN_FAILED, payload, application } as const) : ({ type: SIGNIN_FAILED, payload } as const);
export const signupFailed = (payload: MessageText | null) => ({ type: SIGNUP_FAILED, payload }) as const;
export const setConfigEmailPhone = (payload: ContactConfig) => ({ type: SET_CONFIG_EMAIL_PHONE, payload }) as const;
