/*
 * Pins down how a rule list turns a text into a verdict, and how a form change stores that
 * verdict. The table runs the checker directly, with a comparison value where `equalTo` needs one.
 * The later tests go through the change step, which finds that value itself by looking up the
 * partner control named in the rule.
 */
import { applyChange, validate, type FormControl, type Rules } from './validate';

const email: Rules = [['isEmail', true]];
const mobileOrEmail: Rules = [['isMobileOrEmail', true]];
const min6: Rules = [['minLength', 6]];
const signupPassword: Rules = [['minLength', 6], ['notEmpty', true]];
/**
 * As an object the rules run in insertion order, and `required` is an unknown name that resets the
 * result. So 'abc' fails minLength, is set back to true and then passes notEmpty, while blanks
 * still fail at the end.
 */
const loginPassword: Rules = { minLength: 6, required: true, notEmpty: true };
const notEmpty: Rules = [['notEmpty', true]];

describe('validate', () => {
  test.each<[string, string, Rules, boolean, { equalTo?: string } | undefined]>([
    ['shortest address', 'a@b.c', email, true, undefined],
    ['no dot after the at sign', 'a@bc', email, false, undefined],
    ['capital at the start of the local part', 'Ali@example.com', email, true, undefined],
    ['capital at the start of the domain', 'ali@Example.com', email, false, undefined],
    ['all capitals', 'ALI@EXAMPLE.COM', email, false, undefined],
    ['address among other words', 'write to ali@example.com today', email, true, undefined],
    ['two dots in a row in the local part', 'a..b@example.com', email, true, undefined],
    ['ten digits as mobile', '0500000001', mobileOrEmail, true, undefined],
    ['leading plus', '+966500000001', mobileOrEmail, false, undefined],
    ['blank inside the number', '0500 000001', mobileOrEmail, false, undefined],
    ['Arabic-Indic digits', '٠٥٠٠٠٠٠٠٠١', mobileOrEmail, false, undefined],
    ['trailing line break after digits', '0500000001\n', mobileOrEmail, false, undefined],
    ['e-mail as login identifier', 'ali@example.com', mobileOrEmail, true, undefined],
    ['minLength 6 on empty text', '', min6, true, undefined],
    ['minLength 6 on 5 units', 'abcde', min6, false, undefined],
    ['minLength counts UTF-16 units', '😀😀😀', min6, true, undefined],
    ['six blanks pass minLength 6', '      ', min6, true, undefined],
    ['six blanks fail minLength 6 then notEmpty', '      ', signupPassword, false, undefined],
    ['no-break space and tabs are white space', '\u00a0\t\n\u2003', notEmpty, false, undefined],
    ['login password of any length', 'abc', loginPassword, true, undefined],
    ['login password blank', '   ', loginPassword, false, undefined],
    ['unknown rule last accepts everything', '', [['notEmpty', true], ['required', true]], true, undefined],
    ['unknown rule first is as if absent', '', [['required', true], ['notEmpty', true]], false, undefined],
    ['no rules', '', [], true, undefined],
    ['equalTo with the same text', 'secret1', [['equalTo', 'password']], true, { equalTo: 'secret1' }],
    ['equalTo with another text', 'secret1', [['equalTo', 'password']], false, { equalTo: 'secret2' }],
    ['equalTo with no comparison value', 'secret1', [['equalTo', 'password']], false, undefined],
  ])('%s', (_name, value, rules, expected, compare) => {
    expect(validate(value, rules, compare)).toBe(expected);
  });
});

describe('applyChange', () => {
  const control = (rules: Rules, value = ''): FormControl => ({ value, valid: false, validationRules: rules, touched: false });

  test('sets value, validity and touched on the changed control only', () => {
    const controls = { name: control(notEmpty), mobile: control(notEmpty) };
    const next = applyChange(controls, 'name', 'Sam');
    expect(next.name).toEqual({ value: 'Sam', valid: true, validationRules: notEmpty, touched: true });
    // Identity, not equality: an untouched control stays the same object, and the check after this
    // one shows the old controls are not mutated.
    expect(next.mobile).toBe(controls.mobile);
    expect(controls.name.value).toBe('');
  });

  test('compares with the current value of the equalTo partner, which keeps its own validity', () => {
    // The rule's parameter is the key of the partner control, whose current value becomes the
    // comparison text.
    let controls = { password: control(min6, 'secret1'), confirm: control([['equalTo', 'password']]) };
    controls = applyChange(controls, 'confirm', 'secret1');
    expect(controls.confirm.valid).toBe(true);
    controls = applyChange(controls, 'password', 'changed');
    // Only the changed control is tested again, so `confirm` stays valid although 'secret1' no
    // longer matches 'changed'. Entering the same text once more runs its rules against the new
    // password and turns it false.
    expect(controls.confirm.valid).toBe(true);
    expect(applyChange(controls, 'confirm', 'secret1').confirm.valid).toBe(false);
  });
});
