/*
 * Tables the moves of nextChoice: wrapping at both ends, left and right swapped for rtl, up and
 * down unaffected by it, and null when nothing moves.
 */
import { nextChoice } from './choiceKeys';

describe('arrow keys in a radio group', () => {
  test.each([
    // count, at, key, rtl, expected
    [5, 0, 'ArrowRight', false, 1],
    [5, 0, 'ArrowLeft', true, 1],
    [5, 0, 'ArrowRight', true, 4],
    [5, 4, 'ArrowRight', false, 0],
    [5, 0, 'ArrowLeft', false, 4],
    [5, 2, 'ArrowDown', true, 3],
    [5, 2, 'ArrowUp', true, 1],
    [5, 2, 'Tab', false, null],
    [5, 2, 'Enter', false, null],
    [5, -1, 'ArrowRight', false, null],
    [0, 0, 'ArrowRight', false, null],
  ] as const)('%i choices, at %i, %s (rtl %s) -> %s', (count, at, key, rtl, expected) => {
    // ArrowRight at 0 of 5 with rtl steps by -1: (0 - 1 + 5) % 5 is 4.
    expect(nextChoice(count, at, key, rtl)).toBe(expected);
  });
});
