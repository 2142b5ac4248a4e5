// A regular-expression matcher for the filter's `like`: the common JavaScript syntax without
// back-references or look-around, run as a Thompson NFA so that matching takes time linear in
// (pattern size x input size) for every pattern. Every unit of work is charged to a budget that
// also carries a deadline, so one request can spend only a bounded share of the CPU.
import { limits } from './settings';

export class PatternError extends Error {}
export class BudgetExceeded extends Error {}

/**
 * A set of UTF-16 code units as sorted, disjoint, non-adjacent inclusive ranges [lo0, hi0, lo1, hi1, ...]:
 * membership costs a binary search, however many members a class lists.
 */
type Ranges = readonly number[];

const MAX_UNIT = 0xffff;

function normalise(pairs: [number, number][]): Ranges {
  const sorted = [...pairs].sort((a, b) => a[0] - b[0]);
  const out: number[] = [];
  for (const [lo, hi] of sorted) {
    const last = out.length - 1;
    if (last > 0 && lo <= out[last] + 1) out[last] = Math.max(out[last], hi);
    else out.push(lo, hi);
  }
  return out;
}

function complement(ranges: Ranges): Ranges {
  const out: number[] = [];
  let next = 0;
  for (let k = 0; k < ranges.length; k += 2) {
    if (ranges[k] > next) out.push(next, ranges[k] - 1);
    next = ranges[k + 1] + 1;
  }
  if (next <= MAX_UNIT) out.push(next, MAX_UNIT);
  return out;
}

function pairsOf(ranges: Ranges): [number, number][] {
  const out: [number, number][] = [];
  for (let k = 0; k < ranges.length; k += 2) out.push([ranges[k], ranges[k + 1]]);
  return out;
}

function contains(ranges: Ranges, c: number): boolean {
  let lo = 0;
  let hi = ranges.length / 2 - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (c < ranges[2 * mid]) hi = mid - 1;
    else if (c > ranges[2 * mid + 1]) lo = mid + 1;
    else return true;
  }
  return false;
}

const digit = normalise([[48, 57]]);
const word = normalise([
  [48, 57],
  [65, 90],
  [95, 95],
  [97, 122],
]);
const space = normalise([
  [9, 13],
  [32, 32],
  [0xa0, 0xa0],
  [0x1680, 0x1680],
  [0x2000, 0x200a],
  [0x2028, 0x2029],
  [0x202f, 0x202f],
  [0x205f, 0x205f],
  [0x3000, 0x3000],
  [0xfeff, 0xfeff],
]);
const lineEnd = normalise([
  [10, 10],
  [13, 13],
  [0x2028, 0x2029],
]);

type Node =
  | { t: 'char'; c: number }
  | { t: 'set'; ranges: Ranges }
  | { t: 'cat'; items: Node[] }
  | { t: 'alt'; items: Node[] }
  | { t: 'rep'; node: Node; min: number; max: number }
  | { t: 'assert'; kind: 'bol' | 'eol' | 'word' | 'notWord' };

const isWordUnit = (c: number) => contains(word, c);


class Parser {
  private i = 0;
  constructor(private readonly src: string) {}

  parse(): Node {
    const node = this.alternation();
    if (this.i < this.src.length) throw new PatternError(`Unmatched ")" at ${this.i}`);
    return node;
  }

  private peek(): string | undefined {
    return this.src[this.i];
  }

  private alternation(): Node {
    const items = [this.sequence()];
    while (this.peek() === '|') {
      this.i++;
      items.push(this.sequence());
    }
    return items.length === 1 ? items[0] : { t: 'alt', items };
  }

  private sequence(): Node {
    const items: Node[] = [];
    while (this.i < this.src.length && this.peek() !== '|' && this.peek() !== ')') {
      const atom = this.atom();
      items.push(this.quantified(atom));
    }
    return items.length === 1 ? items[0] : { t: 'cat', items };
  }

  private quantified(atom: Node): Node {
    const ch = this.peek();
    let min: number;
    let max: number;
    if (ch === '*') [min, max] = [0, Infinity];
    else if (ch === '+') [min, max] = [1, Infinity];
    else if (ch === '?') [min, max] = [0, 1];
    else if (ch === '{') {
      const m = /^\{(\d+)(,(\d*))?\}/.exec(this.src.slice(this.i));
      if (!m) return atom; // a brace that opens no count is a plain character
      min = Number(m[1]);
      max = m[2] === undefined ? min : m[3] === '' ? Infinity : Number(m[3]);
      if (max < min) throw new PatternError('Numbers out of order in {} quantifier');
      if (min > limits.patternRepeat || (max !== Infinity && max > limits.patternRepeat)) throw new PatternError('Repetition count too large');
      this.i += m[0].length - 1;
    } else return atom;
    this.i++;
    if (this.peek() === '?') this.i++; // laziness changes which match is found, not whether one is
    if (atom.t === 'assert') throw new PatternError('Nothing to repeat');
    if (['*', '+', '?'].includes(this.peek() ?? '') || (this.peek() === '{' && /^\{\d+(,\d*)?\}/.test(this.src.slice(this.i)))) {
      throw new PatternError('Nothing to repeat');
    }
    return { t: 'rep', node: atom, min, max };
  }

  private atom(): Node {
    const ch = this.src[this.i++];
    switch (ch) {
      case '(': {
        if (this.peek() === '?') {
          if (this.src[this.i + 1] !== ':') throw new PatternError('Look-around and named groups are not supported');
          this.i += 2;
        }
        const inner = this.alternation();
        if (this.peek() !== ')') throw new PatternError('Unterminated group');
        this.i++;
        return inner;
      }
      case '[':
        return this.charClass();
      case '.':
        return { t: 'set', ranges: complement(lineEnd) };
      case '^':
        return { t: 'assert', kind: 'bol' };
      case '$':
        return { t: 'assert', kind: 'eol' };
      case '*':
      case '+':
      case '?':
        throw new PatternError('Nothing to repeat');
      case '\\':
        return this.escape(false);
      default:
        return { t: 'char', c: ch.charCodeAt(0) };
    }
  }

  /** An escape after the backslash; inside a class, \b is a backspace and assertions do not exist. */
  private escape(inClass: boolean): Node {
    if (this.i >= this.src.length) throw new PatternError('\\ at end of pattern');
    const ch = this.src[this.i++];
    switch (ch) {
      case 'd':
        return { t: 'set', ranges: digit };
      case 'D':
        return { t: 'set', ranges: complement(digit) };
      case 'w':
        return { t: 'set', ranges: word };
      case 'W':
        return { t: 'set', ranges: complement(word) };
      case 's':
        return { t: 'set', ranges: space };
      case 'S':
        return { t: 'set', ranges: complement(space) };
      case 'b':
        return inClass ? { t: 'char', c: 8 } : { t: 'assert', kind: 'word' };
      case 'B':
        if (inClass) throw new PatternError('Invalid escape \\B in a class');
        return { t: 'assert', kind: 'notWord' };
      case 't':
        return { t: 'char', c: 9 };
      case 'n':
        return { t: 'char', c: 10 };
      case 'v':
        return { t: 'char', c: 11 };
      case 'f':
        return { t: 'char', c: 12 };
      case 'r':
        return { t: 'char', c: 13 };
      case '0':
        if (contains(digit, this.src.charCodeAt(this.i))) throw new PatternError('Octal escapes are not supported');
        return { t: 'char', c: 0 };
      case 'x':
      case 'u': {
        const length = ch === 'x' ? 2 : 4;
        const hex = this.src.slice(this.i, this.i + length);
        if (!new RegExp(`^[0-9a-fA-F]{${length}}$`).test(hex)) throw new PatternError(`Invalid \\${ch} escape`);
        this.i += length;
        return { t: 'char', c: parseInt(hex, 16) };
      }
      default:
        if (/[0-9A-Za-z]/.test(ch)) throw new PatternError(`The escape \\${ch} is not supported`);
        return { t: 'char', c: ch.charCodeAt(0) };
    }
  }

  private charClass(): Node {
    let negated = false;
    if (this.peek() === '^') {
      negated = true;
      this.i++;
    }
    const pairs: [number, number][] = [];
    const classAtom = (): Node => {
      const ch = this.src[this.i++];
      return ch === '\\' ? this.escape(true) : { t: 'char', c: ch.charCodeAt(0) };
    };
    while (this.peek() !== ']') {
      if (this.i >= this.src.length) throw new PatternError('Unterminated character class');
      const from = classAtom();
      if (this.peek() === '-' && this.src[this.i + 1] !== ']' && this.i + 1 < this.src.length) {
        this.i++;
        const to = classAtom();
        if (from.t !== 'char' || to.t !== 'char') throw new PatternError('Invalid character class range');
        if (to.c < from.c) throw new PatternError('Range out of order in character class');
        pairs.push([from.c, to.c]);
      } else if (from.t === 'char') pairs.push([from.c, from.c]);
      else if (from.t === 'set') pairs.push(...pairsOf(from.ranges));
    }
    this.i++;
    const ranges = normalise(pairs);
    return { t: 'set', ranges: negated ? complement(ranges) : ranges };
  }
}

// Program of the NFA: each instruction is one state.
type Instr =
  | { op: 'char'; c: number }
  | { op: 'set'; ranges: Ranges }
  | { op: 'split'; x: number; y: number }
  | { op: 'jmp'; x: number }
  | { op: 'assert'; kind: 'bol' | 'eol' | 'word' | 'notWord' }
  | { op: 'match' };

function compile(root: Node): Instr[] {
  const prog: Instr[] = [];
  const emit = (instr: Instr): number => {
    if (prog.length >= limits.patternProgram) throw new PatternError('Pattern too complex');
    prog.push(instr);
    return prog.length - 1;
  };
  const gen = (node: Node): void => {
    switch (node.t) {
      case 'char':
        emit({ op: 'char', c: node.c });
        return;
      case 'set':
        emit({ op: 'set', ranges: node.ranges });
        return;
      case 'assert':
        emit({ op: 'assert', kind: node.kind });
        return;
      case 'cat':
        node.items.forEach(gen);
        return;
      case 'alt': {
        const jumps: number[] = [];
        node.items.forEach((item, index) => {
          if (index < node.items.length - 1) {
            const split = emit({ op: 'split', x: 0, y: 0 });
            (prog[split] as { x: number }).x = prog.length;
            gen(item);
            jumps.push(emit({ op: 'jmp', x: 0 }));
            (prog[split] as { y: number }).y = prog.length;
          } else gen(item);
        });
        for (const j of jumps) (prog[j] as { x: number }).x = prog.length;
        return;
      }
      case 'rep': {
        for (let k = 0; k < node.min; k++) gen(node.node);
        if (node.max === Infinity) {
          const split = emit({ op: 'split', x: 0, y: 0 });
          (prog[split] as { x: number }).x = prog.length;
          gen(node.node);
          emit({ op: 'jmp', x: split });
          (prog[split] as { y: number }).y = prog.length;
        } else {
          const splits: number[] = [];
          for (let k = node.min; k < node.max; k++) {
            const split = emit({ op: 'split', x: 0, y: 0 });
            (prog[split] as { x: number }).x = prog.length;
            splits.push(split);
            gen(node.node);
          }
          for (const s of splits) (prog[s] as { y: number }).y = prog.length;
        }
        return;
      }
    }
  };
  gen(root);
  emit({ op: 'match' });
  return prog;
}

export interface Budget {
  /** Units of work left: one per state visited, plus the comparisons of a class test. */
  steps: number;
  /** performance.now() after which the work stops, whatever steps are left. */
  deadline?: number;
}

/** Steps between two looks at the clock. */
const CLOCK_EVERY = 4096;

export interface Pattern {
  /** True when the pattern matches somewhere in `input`, as RegExp.prototype.test would say. */
  test(input: string, budget: Budget): boolean;
  /** A text every matching input contains, usable to narrow the candidates beforehand; '' when none is known. */
  readonly required: string;
  /** True when containing `required` is the whole condition, as for "text.*". */
  readonly literal: boolean;
}

/** The text of a pattern that says only "contains this text" (plain characters between optional repetitions), else null. */
function literalText(root: Node): string | null {
  const items = root.t === 'cat' ? [...root.items] : [root];
  const optional = (node: Node | undefined) => node?.t === 'rep' && node.min === 0;
  while (optional(items[0])) items.shift();
  while (optional(items[items.length - 1])) items.pop();
  return items.every((item) => item.t === 'char') ? items.map((item) => String.fromCharCode((item as { c: number }).c)).join('') : null;
}

/** The longest run of plain characters that every match must contain: one in the top-level sequence. */
function requiredText(root: Node): string {
  const items = root.t === 'cat' ? root.items : [root];
  let best = '';
  let run = '';
  for (const item of items) {
    if (item.t === 'char') {
      run += String.fromCharCode(item.c);
      if (run.length > best.length) best = run;
    } else if (item.t !== 'assert') run = '';
  }
  // A lone surrogate would not survive the trip to SQLite's UTF-8.
  return /[\ud800-\udfff]/.test(best) ? '' : best;
}

export function compilePattern(source: string): Pattern {
  const root = new Parser(source).parse();
  const prog = compile(root);
  const size = prog.length;
  // Visit marks are shared by every input of this pattern; generations only grow, so no refill is needed.
  const mark = new Float64Array(size).fill(-1);
  let generation = 0;
  const stack: number[] = [];
  const charge = (budget: Budget, units: number) => {
    const before = budget.steps;
    budget.steps -= units;
    if (budget.steps < 0) throw new BudgetExceeded('Pattern too costly');
    if (budget.deadline !== undefined && Math.floor(before / CLOCK_EVERY) !== Math.floor(budget.steps / CLOCK_EVERY)) {
      if (performance.now() > budget.deadline) throw new BudgetExceeded('Pattern too costly');
    }
  };
  const classCost = (ranges: Ranges) => 1 + Math.ceil(Math.log2(ranges.length / 2 + 1));
  const required = requiredText(root);
  return {
    required,
    literal: literalText(root) === required,
    test(input, budget) {
      const n = input.length;
      charge(budget, 1);
      let current: number[] = [];
      let next: number[] = [];
      const wordAt = (i: number) => i >= 0 && i < n && isWordUnit(input.charCodeAt(i));
      const holds = (kind: string, pos: number): boolean => {
        switch (kind) {
          case 'bol':
            return pos === 0;
          case 'eol':
            return pos === n;
          case 'word':
            return wordAt(pos - 1) !== wordAt(pos);
          default:
            return wordAt(pos - 1) === wordAt(pos);
        }
      };
      // Follows the empty moves from `pc`; the generation keeps each state once per input position.
      const add = (list: number[], pc: number, pos: number, gen: number): boolean => {
        stack.push(pc);
        while (stack.length > 0) {
          const at = stack.pop() as number;
          if (mark[at] === gen) continue;
          mark[at] = gen;
          charge(budget, 1);
          const instr = prog[at];
          switch (instr.op) {
            case 'jmp':
              stack.push(instr.x);
              break;
            case 'split':
              stack.push(instr.y, instr.x);
              break;
            case 'assert':
              if (holds(instr.kind, pos)) stack.push(at + 1);
              break;
            case 'match':
              stack.length = 0;
              return true;
            default:
              list.push(at);
          }
        }
        return false;
      };
      try {
        for (let pos = 0; pos <= n; pos++) {
          const gen = ++generation;
          if (add(current, 0, pos, gen)) return true;
          if (pos === n) break;
          const c = input.charCodeAt(pos);
          next = [];
          const nextGen = generation + 1;
          for (const pc of current) {
            const instr = prog[pc];
            let ok: boolean;
            if (instr.op === 'char') {
              charge(budget, 1);
              ok = instr.c === c;
            } else if (instr.op === 'set') {
              charge(budget, classCost(instr.ranges));
              ok = contains(instr.ranges, c);
            } else ok = false;
            if (ok && add(next, pc + 1, pos + 1, nextGen)) return true;
          }
          current = next;
        }
        return false;
      } finally {
        // The marks of this input's last position must not be mistaken for a later input's.
        generation += 2;
        stack.length = 0;
      }
    },
  };
}
