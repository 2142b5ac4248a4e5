// Everything the first screen does not draw, fetched once it is drawn: on the web one bundle of its own.
// Keep it one: the web export loads code shared by two such bundles up front, with the first screen.
export { forgetPasswordScreen, homeScreen, orderScreen, signupScreen } from './screens/later';
export { default as toastLibrary } from 'react-native-toast-message';
