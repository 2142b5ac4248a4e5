// What the build's own configuration says about this binary, as app.config.ts wrote it.
import Constants from 'expo-constants';

/** Whether the Android build was given its Firebase configuration file. */
export function buildHasFirebaseConfig(): boolean {
  return Constants.expoConfig?.extra?.androidFirebase === true;
}
