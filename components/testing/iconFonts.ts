import * as Font from 'expo-font';

import { iconFonts } from '../icons';

/** Loads the icon fonts once, as the root does before any screen, so icons draw at once in tests. */
export function loadIconFonts(): Promise<void> {
  return Font.loadAsync(iconFonts);
}
