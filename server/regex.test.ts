/*
 * Checks the matcher from several sides: its answers against RegExp, its refusals, its cost, and
 * the hints it gives for narrowing candidates. A pattern is compiled once and then tested with a
 * budget object, which the matcher lowers as it works. Tests of cost therefore read what is left
 * in the budget, or make it small enough to run out. Two tests also measure elapsed time, so they
 * depend on the machine being reasonably idle.
 */
import { BudgetExceeded, compilePattern, PatternError } from './regex';

/**
 * A function, because test() subtracts from the object it receives; one shared budget would add up
 * the work of all the cases.
 */
const budget = () => ({ steps: 1_000_000 });

// Each pattern is checked against JavaScript's own engine on every input.
const cases: [string, string[]][] = [
  ['Ali.*', ['Ali', 'Alia Hassan', 'Mr Ali', 'ali', 'Al', '']],
  ['^Ali$', ['Ali', 'Ali ', ' Ali']],
  ['a|bc|', ['x', 'bc', 'a']],
  ['colou?r', ['color', 'colour', 'colouur']],
  ['(ab)+c', ['abababc', 'ac', 'abc', 'abac']],
  ['(?:ab){2,3}$', ['abab', 'ab', 'abababab', 'xababab']],
  ['x{2}', ['x', 'xx', 'axxb']],
  ['x{1,}y', ['y', 'xy', 'xxxxy']],
  ['[a-c]+\\d', ['abc1', 'abc', 'd1', 'b9']],
  ['[^0-9 ]', ['123', '12 3', '12a']],
  ['[\\w.-]+@', ['a.b-c@x', '@x', ' @']],
  ['\\bAli\\b', ['Ali', 'Alia', 'Mr Ali.', 'xAli']],
  ['\\Bli', ['Ali', 'li']],
  ['\\s\\S', [' a', '  ', 'ab']],
  ['a.c', ['abc', 'a\nc', 'ac']],
  ['\\.\\*\\(\\[', ['.*([', '.*(', 'a*([']],
  ['[]', ['', 'a']],
  ['[^]', ['', 'a']],
  ['a{,2}', ['a{,2}', 'aa']],
  ['\\u0041\\x42', ['AB', 'ab']],
  ['علي', ['السيد علي', 'على']],
  ['(a*)*b', ['aaaab', 'aaaa']],
  ['a+?b', ['aab', 'a']],
  ['[^a-cx-z\\d]+', ['abc', 'q', '9', 'x1m']],
  ['[\\s\\S]', ['', '\n']],
  ['[a-z\\d_-]', ['-', '_', 'A', 'q']],
  ['[^\\W\\d]', ['1', '_', ' ', 'k']],
  ['\\s', ['\u00a0', '\ufeff', '\u2029', 'x']],
  ['.', ['\u2028', '\r', '\uffff']],
];

describe('the like matcher', () => {
  test.each(cases)('%s matches as JavaScript does', (pattern, inputs) => {
    const ours = compilePattern(pattern);
    const theirs = new RegExp(pattern);
    // One compiled pattern serves all the inputs, so visit marks left over from an earlier input
    // would show up here. The input sits beside the result so that a failure names it.
    for (const input of inputs) expect([input, ours.test(input, budget())]).toEqual([input, theirs.test(input)]);
  });

  // Look-ahead and back-references are valid JavaScript but refused here. In the last row the
  // nested counts would unroll to a million copies, so compiling stops at the program size limit.
  test.each([
    ['(a', 'Unterminated group'],
    ['a)', 'Unmatched'],
    ['*a', 'Nothing to repeat'],
    ['a**', 'Nothing to repeat'],
    ['(?=a)', 'not supported'],
    ['(a)\\1', 'not supported'],
    ['[z-a]', 'out of order'],
    ['a{3,1}', 'out of order'],
    ['[abc', 'Unterminated'],
    ['a\\', 'end of pattern'],
    ['(a{1000}){1000}', 'too complex'],
  ])('refuses %s', (pattern, message) => {
    expect(() => compilePattern(pattern)).toThrow(PatternError);
    expect(() => compilePattern(pattern)).toThrow(message);
  });

  test('a catastrophic pattern runs in linear time', () => {
    // The final "!" keeps `$` from matching after the run of a's, and the second pattern finds no
    // b. Backtracking would try exponentially many ways to split the run; the NFA visits each
    // state once per position.
    const input = 'a'.repeat(5000) + '!';
    const started = Date.now();
    expect(compilePattern('(a+)+$').test(input, { steps: 10_000_000 })).toBe(false);
    expect(compilePattern('^(a|aa)*b').test(input, { steps: 10_000_000 })).toBe(false);
    expect(Date.now() - started).toBeLessThan(1000);
  });

  test('a long class tested at every character is charged for its work', () => {
    // Code units two apart cannot merge, so the negated class has 401 ranges and costs 10 steps a
    // test, against 3 for [^a]. Over 100 characters that makes 1301 steps against 601, just above
    // double.
    const cjk = Array.from({ length: 400 }, (_, k) => String.fromCharCode(0x4e00 + 2 * k)).join('');
    const used = (pattern: string) => {
      const budget = { steps: 1e9 };
      compilePattern(pattern).test('x'.repeat(100), budget);
      return 1e9 - budget.steps;
    };
    expect(used(`[^${cjk}]!`)).toBeGreaterThan(2 * used('[^a]!'));
    expect(() => compilePattern(`[^${cjk}]{999}!`).test('x'.repeat(2000), { steps: 3_000_000 })).toThrow(BudgetExceeded);
  });

  test('the deadline stops work before the steps run out', () => {
    const started = performance.now();
    // With 1e12 steps only the deadline can end the work. It must come from performance.now(), the
    // clock the matcher compares it with, not from Date.now().
    expect(() => compilePattern('(x?){900}y').test('x'.repeat(2000), { steps: 1e12, deadline: started + 30 })).toThrow(BudgetExceeded);
    expect(performance.now() - started).toBeLessThan(100);
  });

  // Only plain characters in the top-level sequence count. In a+bcd?e the repetitions break the
  // runs, leaving "bc" and "e", and the longer wins. An empty text means none is known, even for
  // (?:ab)+.
  test.each([
    ['Ali.*', 'Ali'],
    ['^Ali Hassan$', 'Ali Hassan'],
    ['a+bcd?e', 'bc'],
    ['x|yy', ''],
    ['(?:ab)+', ''],
    ['\\.\\*x', '.*x'],
    ['\\ud83d', ''],
  ])('%s must contain "%s"', (pattern, required) => {
    expect(compilePattern(pattern).required).toBe(required);
  });

  // Optional repetitions are trimmed from both ends, and what is left must be plain characters
  // equal to `required`. For .* both are empty, hence true; a lone surrogate differs from its
  // emptied `required`, hence false.
  test.each([
    ['Ali.*', true],
    ['.*Ali', true],
    ['Ali Hassan', true],
    ['.*', true],
    ['^Ali', false],
    ['Ali$', false],
    ['A.i', false],
    ['Al+i', false],
    ['Ali\\b', false],
    ['\\ud83d.*', false],
  ])('%s is a plain "contains": %s', (pattern, literal) => {
    expect(compilePattern(pattern).literal).toBe(literal);
  });

  test('the step budget stops work that would take too long', () => {
    // No deadline is given, so the steps alone must stop it. The pattern has about 1000 states,
    // and 10,000 steps are gone within the first ten characters.
    expect(() => compilePattern('(x?){500}y').test('x'.repeat(2000), { steps: 10_000 })).toThrow(BudgetExceeded);
  });
});
