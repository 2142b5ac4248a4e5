import { createInstance } from 'i18next';

import { applyDirection } from '../platform/direction';
import { restartApp } from '../platform/restart';
import { storage } from '../platform/storage';
import type { AppThunk } from '../store';
import { languageSet } from '../store/outcomes';
import { ar } from './ar';
import { en, type TranslationKey } from './en';

export { ar } from './ar';
export { en, type TranslationKey, type Translations } from './en';

export const LANGUAGE_STORAGE_KEY = 'ap:language';
const DEFAULT_LANGUAGE = 'ar';
const KNOWN_LANGUAGES = ['ar', 'en'];

const i18n = createInstance();

/** Installs both tables in the lookup; later calls change nothing. */
export function installTables(): void {
  if (i18n.isInitialized) return;
  i18n.init({
    resources: { ar: { translation: ar }, en: { translation: en } },
    lng: DEFAULT_LANGUAGE,
    fallbackLng: DEFAULT_LANGUAGE,
    // Keys and service messages hold dots and colons: no nesting, no namespaces.
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    returnNull: false,
    returnEmptyString: true,
    initAsync: false,
  });
}

/** Text of a key of the tables in the current language. */
export function t(key: TranslationKey): string {
  installTables();
  return i18n.t(key);
}

/**
 * A message held in a slice: either a key of the tables (an outcome the client names) or a text the
 * service sent, which is shown unchanged.
 */
export function serviceText(message: string | null | undefined): string {
  if (typeof message !== 'string' || message === '') return '';
  installTables();
  return i18n.t(message);
}

/** The lookup's current language: "ar" until a stored or chosen language is applied. */
export function getLanguage(): string {
  installTables();
  return i18n.language || DEFAULT_LANGUAGE;
}

async function readStoredLanguage(): Promise<string | null> {
  try {
    const stored = await storage.getItem(LANGUAGE_STORAGE_KEY);
    // Anything but a known code counts as nothing stored, so the state holds "ar" or "en" only.
    return stored !== null && KNOWN_LANGUAGES.includes(stored) ? stored : null;
  } catch {
    // An unreadable store is treated like a first start: Arabic, right to left.
    return null;
  }
}

/**
 * Without a language: restores the stored one. With one: stores it, applies it and starts the app anew.
 * Never rejects: a store that cannot be read counts as nothing stored.
 */
export const setLanguage =
  (language?: string): AppThunk =>
  async (dispatch) => {
    const chosen = typeof language === 'string' && language !== '';
    let current: string | null;
    if (chosen) {
      current = language;
      try {
        await storage.setItem(LANGUAGE_STORAGE_KEY, language);
      } catch {
        // Not stored: the new start comes back in the old language, which is what the device holds.
      }
    } else {
      current = await readStoredLanguage();
    }

    installTables();
    await i18n.changeLanguage(current ?? DEFAULT_LANGUAGE);
    applyDirection(current !== 'en', current ?? DEFAULT_LANGUAGE);

    if (chosen) {
      // Direction and every text follow at once only in a new start; even the same language restarts.
      // A failed restart leaves the old start running; the choice is stored for the next one.
      restartApp().catch(() => undefined);
    }
    dispatch(languageSet(current));
  };
