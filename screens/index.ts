// The screens the route graph shows, under the names it knows them by; the splash lives with the app.
export { forgetPasswordScreen } from './forgetPassword/forgetPasswordScreen';
export { homeScreen } from './home/homeScreen';
export { loginScreen } from './login/loginScreen';
export { orderScreen } from './order/orderScreen';
export { signupScreen } from './signup/signupScreen';
