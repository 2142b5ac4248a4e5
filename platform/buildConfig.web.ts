// A browser build is no Android build: it has no Firebase configuration file.
export function buildHasFirebaseConfig(): boolean {
  return false;
}
