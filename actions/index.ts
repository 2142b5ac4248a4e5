// The service index: every operation and plain action that screens may dispatch, and nothing else.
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
export { clearPushBadge, listenForPushMessages } from './pushDevice';
export { authSignUp, deleteAccount, getConfiguration, sendMessage, updateUserPassword, type AccountDeletionResult } from './account';
export { forgetPassword, resetPassword, sendVerificationCode, submitCode } from './recovery';
export { addOrder, getOrders, getVisitInterval, setOrderStatus, setOrderText } from './visitRequests';
export { getNotifications, setNotificationMessage, setNotificationSeen } from './notifications';
export { uploadImage } from './upload';
export { checkInternetConection, setupInterceptor } from './interceptors';
export { setLanguage } from '../localisation';
export {
  hasRecordId,
  isChangeable,
  isOpenStatus,
  orderStateOf,
  recordVisitTime,
  shareVisitRequest,
} from './visitRequestRules';
