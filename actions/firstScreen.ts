// What the splash and the login screen dispatch: the part of the service index the first web bundle
// carries. Everything else comes with the screens behind the login screen.
export { uiHideToast, uiShowToast, uiStartLoading, uiStartSubmitCodeLoading, uiStopLoading, uiStopSubmitCodeLoading } from './uiActions';
export {
  authRemoveToken,
  authSetToken,
  codeSent,
  emailSentSuccessfully,
  linkSentSuccessfully,
  mobileSentSuccessfully,
  newPasswordSetSuccessfully,
  setHomePage,
  setLoggedOut,
  setUser,
  setVerificationCodeCorrectPage,
  setVerificationCodeIncorrectPage,
  setVerificationPage,
  usernameNotFound,
  verificationCodeSubmitted,
} from './authActions';
export { authClearStorage, authGetToken, authStoreToken } from './authRecord';
export { authLogout, authSignIn, autoSignIn, getUser } from './auth';
export { checkInternetConection, setupInterceptor } from './interceptors';
export { setLanguage } from '../localisation';
