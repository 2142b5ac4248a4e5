// The first screen the route graph shows after the splash (which lives with the app); the screens
// behind it (later.ts) come in a bundle of their own.
export { loginScreen } from './login/loginScreen';
