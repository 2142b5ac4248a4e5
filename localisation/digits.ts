// Arabic keyboards type Arabic-Indic digits (٠-٩), Persian and Urdu ones Eastern Arabic-Indic digits (۰-۹);
// mobile numbers, order numbers and the service's own rules read ASCII digits only.

const ARABIC_INDIC_ZERO = 0x0660;
const EASTERN_ARABIC_INDIC_ZERO = 0x06f0;
const DIGITS = /[\u0660-\u0669\u06f0-\u06f9]/g;

/** The text with every Arabic-Indic and Eastern Arabic-Indic digit replaced by its ASCII digit; nothing else changes. */
export function toAsciiDigits(text: string): string {
  return text.replace(DIGITS, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code - (code >= EASTERN_ARABIC_INDIC_ZERO ? EASTERN_ARABIC_INDIC_ZERO : ARABIC_INDIC_ZERO));
  });
}
