import { reloadAppAsync } from 'expo';

/** Starts the app anew: a new JS context, a new store, the stored language and direction. */
export function restartApp(): Promise<void> {
  return reloadAppAsync('language changed');
}
