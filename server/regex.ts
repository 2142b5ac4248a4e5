// A regular-expression matcher for the filter's `like`: the common JavaScript syntax without
// back-references or look-around, run as a Thompson NFA so that matching takes time linear in
// the input for every pattern (no catastrophic backtracking), with a step budget on top.

export class PatternError extends Error {}
export class BudgetExceeded extends Error {}

type CharTest = (c: number) => boolean;

type Node =
  | { t: 'char'; c: number }
  | { t: 'set'; test: CharTest }
  | { t: 'cat'; items: Node[] }
  | { t: 'alt'; items: Node[] }
  | { t: 'rep'; node: Node; min: number; max: number }
  | { t: 'assert'; kind: 'bol' | 'eol' | 'word' | 'notWord' };

const isDigit: CharTest = (c) => c >= 48 && c <= 57;
const isWord: CharTest = (c) => isDigit(c) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
const isSpace: CharTest = (c) =>
  (c >= 9 && c <= 13) ||
  c === 32 ||
  c === 0xa0 ||
  c === 0x1680 ||
  (c >= 0x2000 && c <= 0x200a) ||
  c === 0x2028 ||
  c === 0x2029 ||
  c === 0x202f ||
  c === 0x205f ||
  c === 0x3000 ||
  c === 0xfeff;
const isLineEnd: CharTest = (c) => c === 10 || c === 13 || c === 0x2028 || c === 0x2029;
const not =
  (f: CharTest): CharTest =>
  (c) =>
    !f(c);

const MAX_REPEAT = 1000;
const MAX_PROGRAM = 4000;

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
      if (min > MAX_REPEAT || (max !== Infinity && max > MAX_REPEAT)) throw new PatternError('Repetition count too large');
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
        return { t: 'set', test: not(isLineEnd) };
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
        return { t: 'set', test: isDigit };
      case 'D':
        return { t: 'set', test: not(isDigit) };
      case 'w':
        return { t: 'set', test: isWord };
      case 'W':
        return { t: 'set', test: not(isWord) };
      case 's':
        return { t: 'set', test: isSpace };
      case 'S':
        return { t: 'set', test: not(isSpace) };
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
        if (isDigit(this.src.charCodeAt(this.i))) throw new PatternError('Octal escapes are not supported');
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
    const tests: CharTest[] = [];
    const ranges: [number, number][] = [];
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
        ranges.push([from.c, to.c]);
      } else if (from.t === 'char') ranges.push([from.c, from.c]);
      else if (from.t === 'set') tests.push(from.test);
    }
    this.i++;
    const inClass: CharTest = (c) => ranges.some(([lo, hi]) => c >= lo && c <= hi) || tests.some((f) => f(c));
    return { t: 'set', test: negated ? not(inClass) : inClass };
  }
}

// Program of the NFA: each instruction is one state.
type Instr =
  | { op: 'char'; c: number }
  | { op: 'set'; test: CharTest }
  | { op: 'split'; x: number; y: number }
  | { op: 'jmp'; x: number }
  | { op: 'assert'; kind: 'bol' | 'eol' | 'word' | 'notWord' }
  | { op: 'match' };

function compile(root: Node): Instr[] {
  const prog: Instr[] = [];
  const emit = (instr: Instr): number => {
    if (prog.length >= MAX_PROGRAM) throw new PatternError('Pattern too complex');
    prog.push(instr);
    return prog.length - 1;
  };
  const gen = (node: Node): void => {
    switch (node.t) {
      case 'char':
        emit({ op: 'char', c: node.c });
        return;
      case 'set':
        emit({ op: 'set', test: node.test });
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
  steps: number;
}

export interface Pattern {
  /** True when the pattern matches somewhere in `input`, as RegExp.prototype.test would say. */
  test(input: string, budget: Budget): boolean;
}

export function compilePattern(source: string): Pattern {
  const prog = compile(new Parser(source).parse());
  const size = prog.length;
  return {
    test(input, budget) {
      const n = input.length;
      const mark = new Int32Array(size).fill(-1);
      let current: number[] = [];
      let next: number[] = [];
      const stack: number[] = [];
      const wordAt = (i: number) => i >= 0 && i < n && isWord(input.charCodeAt(i));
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
      // Follows the empty moves from `pc`; `generation` keeps each state once per input position.
      const add = (list: number[], pc: number, pos: number, generation: number): boolean => {
        stack.push(pc);
        while (stack.length > 0) {
          const at = stack.pop() as number;
          if (mark[at] === generation) continue;
          mark[at] = generation;
          if (--budget.steps < 0) throw new BudgetExceeded('Pattern too costly');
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
      for (let pos = 0; pos <= n; pos++) {
        if (add(current, 0, pos, pos)) return true;
        if (pos === n) break;
        const c = input.charCodeAt(pos);
        next = [];
        for (const pc of current) {
          const instr = prog[pc];
          const ok = instr.op === 'char' ? instr.c === c : instr.op === 'set' && instr.test(c);
          if (ok && add(next, pc + 1, pos + 1, pos + 1)) return true;
        }
        current = next;
      }
      return false;
    },
  };
}
