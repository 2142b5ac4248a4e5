/*
 * Pins the run-time surface of the service index by looking at its export names, without
 * dispatching anything. The first test compares the names with a fixed list, so an export added to
 * or dropped from the index fails until the list follows. The second holds the first-screen module
 * to being a part of that index, free of the named operations that belong to later screens.
 */
import * as serviceIndex from './index';

test('the service index offers exactly what screens may dispatch', () => {
  // Both sides are sorted, so the grouping below is free. Types leave no key at run time, which is
  // why AccountDeletionResult is absent.
  expect(Object.keys(serviceIndex).sort()).toEqual(
    [
      // ui
      'uiStartLoading', 'uiStopLoading', 'uiStartSubmitCodeLoading', 'uiStopSubmitCodeLoading', 'uiShowToast', 'uiHideToast',
      // auth record, sign-in and logout, user
      'authSignIn', 'autoSignIn', 'authGetToken', 'authStoreToken', 'authClearStorage', 'authLogout', 'getUser',
      'authSetToken', 'authRemoveToken', 'setHomePage', 'setLoggedOut', 'setUser', 'codeSent', 'usernameNotFound',
      'setVerificationPage', 'setVerificationCodeIncorrectPage', 'setVerificationCodeCorrectPage', 'verificationCodeSubmitted',
      'mobileSentSuccessfully', 'emailSentSuccessfully', 'linkSentSuccessfully', 'newPasswordSetSuccessfully',
      // account
      'authSignUp', 'deleteAccount', 'getConfiguration', 'updateUserPassword', 'sendMessage', 'forgetPassword', 'sendVerificationCode', 'submitCode', 'resetPassword',
      // visit requests, notifications, upload
      'getOrders', 'refreshOrders', 'addOrder', 'setOrderText', 'setOrderStatus', 'getVisitInterval',
      'getNotifications', 'refreshNotifications', 'setNotificationSeen', 'setNotificationMessage', 'uploadImage',
      // the rules of a visit request, its share, push messages
      'isOpenStatus', 'orderStateOf', 'isChangeable', 'recordVisitTime', 'hasRecordId', 'shareVisitRequest', 'listenForPushMessages', 'clearPushBadge',
      // request steps and connectivity, language
      'setupInterceptor', 'checkInternetConection', 'setLanguage',
    ].sort(),
  );
  expect(serviceIndex).not.toHaveProperty('registerPushDevice');
});

test('the first screen part of the index carries no operation of the screens behind the login screen', async () => {
  const firstScreen = await import('./firstScreen');
  // For functions toHaveProperty compares identity, so the index must hand out the very same
  // function, not a namesake from another module.
  for (const [name, value] of Object.entries(firstScreen)) expect(serviceIndex).toHaveProperty(name, value);
  for (const later of ['authSignUp', 'forgetPassword', 'getOrders', 'getNotifications', 'uploadImage', 'shareVisitRequest', 'sendMessage']) {
    expect(firstScreen).not.toHaveProperty(later);
  }
});
