// The service index: every operation and plain action that screens may dispatch, and nothing else.
export * from './firstScreen';
export { clearPushBadge, listenForPushMessages } from './pushDevice';
export { authSignUp, deleteAccount, getConfiguration, sendMessage, updateUserPassword, type AccountDeletionResult } from './account';
export { forgetPassword, resetPassword, sendVerificationCode, submitCode } from './recovery';
export { addOrder, getOrders, getVisitInterval, refreshOrders, setOrderStatus, setOrderText } from './visitRequests';
export { getNotifications, refreshNotifications, setNotificationMessage, setNotificationSeen } from './notifications';
export { uploadImage } from './upload';
export {
  hasRecordId,
  isChangeable,
  isOpenStatus,
  orderStateOf,
  recordVisitTime,
  shareVisitRequest,
} from './visitRequestRules';
