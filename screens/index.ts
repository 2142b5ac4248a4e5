// The screens the route graph shows before the sign-in, under the names it knows them by; the splash lives
// with the app, and the signed-in screens (signedIn.ts) come later.
export { forgetPasswordScreen } from './forgetPassword/forgetPasswordScreen';
export { loginScreen } from './login/loginScreen';
export { signupScreen } from './signup/signupScreen';
