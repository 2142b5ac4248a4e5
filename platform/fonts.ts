// The phones' font loader: expo-font, one request for every family.
import { loadAsync, type FontSource } from 'expo-font';

export type { FontSource };

/** Loads every family of the table; settles when all are in. */
export function loadFonts(fonts: Record<string, FontSource>): Promise<void> {
  return loadAsync(fonts);
}
