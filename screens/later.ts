// The screens behind the first one (login), fetched once it is drawn.
export { forgetPasswordScreen } from './forgetPassword/forgetPasswordScreen';
export { homeScreen } from './home/homeScreen';
export { orderScreen } from './order/orderScreen';
export { signupScreen } from './signup/signupScreen';
