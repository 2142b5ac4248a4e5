// The one rule checker of every form.

/** A rule: its name and one parameter. Names other than the five known ones reset the result. */
export type Rule = readonly [name: string, param?: unknown];

/** Rules in the order the form lists them, as pairs or as an object literal (insertion order). */
export type Rules = readonly Rule[] | Readonly<Record<string, unknown>>;

export interface Compare {
  equalTo?: string | null;
}

export interface FormControl {
  value: string;
  valid: boolean;
  validationRules: Rules;
  touched: boolean;
}

// Unanchored and case-sensitive on purpose: a match anywhere in the text counts, and only lower case.
export const EMAIL_PATTERN =
  /[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*@(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]*[a-z0-9])?/;
// ASCII digits only: Arabic-Indic digits are no mobile number here.
const DIGITS_PATTERN = /^[0-9]+$/;

function ruleList(rules: Rules): readonly Rule[] {
  return Array.isArray(rules) ? (rules as readonly Rule[]) : Object.entries(rules);
}

export function validate(value: string | null | undefined, rules: Rules, compare?: Compare): boolean {
  const text = value == null ? '' : String(value);
  let result = true;
  for (const [name, param] of ruleList(rules)) {
    switch (name) {
      case 'isEmail':
        result = result && EMAIL_PATTERN.test(text);
        break;
      case 'isMobileOrEmail':
        result = result && (DIGITS_PATTERN.test(text) || EMAIL_PATTERN.test(text));
        break;
      case 'minLength':
        // UTF-16 units, as String.length counts them.
        result = result && (text.length === 0 || text.length >= Number(param));
        break;
      case 'equalTo':
        result = result && typeof compare?.equalTo === 'string' && text === compare.equalTo;
        break;
      case 'notEmpty':
        result = result && text.trim() !== '';
        break;
      default:
        // An unknown rule wipes what the rules before it decided; the ones after still count.
        result = true;
    }
  }
  return result;
}

function equalToPartner(rules: Rules): string | undefined {
  const rule = ruleList(rules).find(([name]) => name === 'equalTo');
  return rule ? String(rule[1]) : undefined;
}

/**
 * The change step: the changed control gets the text, its validity and `touched`. Only it is
 * tested again; a control whose partner changes later keeps its old `valid`.
 */
export function applyChange<C extends Record<string, FormControl>>(controls: C, name: keyof C & string, text: string): C {
  const control = controls[name];
  const partner = equalToPartner(control.validationRules);
  const compare = partner === undefined ? undefined : { equalTo: controls[partner]?.value };
  return {
    ...controls,
    [name]: { ...control, value: text, valid: validate(text, control.validationRules, compare), touched: true },
  };
}
