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

type Table = Readonly<Record<string, string>>;

// Our own lookup rather than an i18n library: one table per language, a key is any text (service
// messages hold dots and colons), no interpolation or nesting (a service text is shown as sent).
let tables: Readonly<Record<string, Table>> | null = null;
let currentLanguage = DEFAULT_LANGUAGE;

/** Installs both tables in the lookup; later calls change nothing. */
export function installTables(): void {
  tables ??= { ar, en };
}

/** The text of a key in the current language, else in its base language, else in Arabic; else the key itself. */
function lookup(key: string): string {
  installTables();
  for (const code of [currentLanguage, currentLanguage.split('-')[0], DEFAULT_LANGUAGE]) {
    const table = tables?.[code];
    if (table && Object.prototype.hasOwnProperty.call(table, key)) return table[key];
  }
  return key;
}

/** Text of a key of the tables in the current language. */
export function t(key: TranslationKey): string {
  return lookup(key);
}

/**
 * A message held in a slice: either a key of the tables (an outcome the client names) or a text the
 * service sent, which is shown unchanged.
 */
export function serviceText(message: string | null | undefined): string {
  if (typeof message !== 'string' || message === '') return '';
  return lookup(message);
}

/** The lookup's current language: "ar" until a stored or chosen language is applied. */
export function getLanguage(): string {
  return currentLanguage;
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
    currentLanguage = current ?? DEFAULT_LANGUAGE;
    applyDirection(current !== 'en', current ?? DEFAULT_LANGUAGE);

    if (chosen) {
      // Direction and every text follow at once only in a new start; even the same language restarts.
      // A failed restart leaves the old start running; the choice is stored for the next one.
      restartApp().catch(() => undefined);
    }
    dispatch(languageSet(current));
  };
