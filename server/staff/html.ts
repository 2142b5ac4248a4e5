// Console texts as HTML in which every filled-in value (a name someone typed, a code, a password) is
// isolated for direction, so that it neither jumbles nor moves the sentence around it.
import { translate, type StaffKey, type StaffLang } from './strings';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/** A value inside a sentence: its own direction (`ltr` for codes, passwords and numbers), kept whole. */
export function isolated(value: string | number, ltr = false): string {
  return `<bdi dir="${ltr ? 'ltr' : 'auto'}">${escapeHtml(String(value))}</bdi>`;
}

/** Values named here are codes, whatever the page's direction. */
const codeValues = new Set(['password', 'count', 'seconds', 'detail', 'mobile', 'number']);

/** The translation of `key` as HTML, each value escaped and isolated. */
export function translateHtml(lang: StaffLang, key: StaffKey, values: Record<string, string | number> = {}): string {
  const marked: Record<string, string> = {};
  // Placeholders go in as markers first, so the sentence is escaped and the values are not escaped twice.
  for (const name of Object.keys(values)) marked[name] = `\u0000${name}\u0000`;
  return escapeHtml(translate(lang, key, marked)).replace(/\u0000(\w+)\u0000/g, (_whole, name: string) =>
    isolated(values[name], codeValues.has(name)),
  );
}

/** "old → new" with the arrow pointing the way the page reads. */
export function changeHtml(lang: StaffLang, before: string, after: string): string {
  return `${isolated(before)} ${lang === 'ar' ? '←' : '→'} ${isolated(after)}`;
}
