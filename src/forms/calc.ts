/**
 * Calculated questions: the small formula language, the references a formula
 * uses, and the refresh of calculated answers on the fill sheet.
 *
 * Formulas come from the builder, templates and form files, so they are read
 * by our own tokenizer and parser and evaluated over a syntax tree; no text is
 * ever run as code.
 */

/** Why a formula could not be worked out. */
export type CalcFailure = 'bad formula' | 'missing';

export class CalcError extends Error {
  constructor(readonly reason: CalcFailure) {
    super(reason);
    this.name = 'CalcError';
  }
}

/** Gives a referenced question's value; absent or non-numeric values make the formula fail with "missing". */
export type CalcGetter = (id: string) => unknown;

/* ---- tokens ---- */

type Token =
  | { k: 'num'; v: number }
  | { k: 'ref'; id: string }
  | { k: 'word'; w: string }
  | { k: 'op'; op: string };

// Tried in this order at each position, after white space.
const NUMBER = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)/;
const REF = /^\{([A-Za-z0-9_-]+)\}/;
const WORD = /^[a-z]+/;
const OP2 = ['<=', '>=', '==', '!='];
const OP1 = '-+*/(),<>';
const SPACE = /^\s+/;

function tokenize(expr: string): Token[] {
  const out: Token[] = [];
  let rest = expr;
  for (;;) {
    const sp = SPACE.exec(rest);
    if (sp) rest = rest.slice(sp[0].length);
    if (rest === '') return out;
    let m = NUMBER.exec(rest);
    if (m) {
      out.push({ k: 'num', v: Number(m[0]) });
      rest = rest.slice(m[0].length);
      continue;
    }
    m = REF.exec(rest);
    if (m) {
      out.push({ k: 'ref', id: m[1] ?? '' });
      rest = rest.slice(m[0].length);
      continue;
    }
    m = WORD.exec(rest);
    if (m) {
      out.push({ k: 'word', w: m[0] });
      rest = rest.slice(m[0].length);
      continue;
    }
    const two = rest.slice(0, 2);
    if (OP2.includes(two)) {
      out.push({ k: 'op', op: two });
      rest = rest.slice(2);
      continue;
    }
    const one = rest.charAt(0);
    if (OP1.includes(one)) {
      out.push({ k: 'op', op: one });
      rest = rest.slice(1);
      continue;
    }
    throw new CalcError('bad formula');
  }
}

/* ---- syntax tree ---- */

type Node =
  | { t: 'num'; v: number }
  | { t: 'ref'; id: string }
  | { t: 'neg'; a: Node }
  | { t: 'bin'; op: string; a: Node; b: Node }
  | { t: 'call'; fn: CalcFunction; args: Node[] };

type CalcFunction = (args: number[]) => number;

/** Rounds to the nearest whole number with halves upwards (2.5 → 3, -2.5 → -2), as Math.round does. */
function roundHalfUp(x: number): number {
  return Math.round(x);
}

const FUNCTIONS: Record<string, CalcFunction> = {
  round: (a) => {
    const x = a[0] ?? NaN;
    const scale = 10 ** (a.length > 1 ? (a[1] ?? NaN) : 0);
    return roundHalfUp(x * scale) / scale;
  },
  min: (a) => Math.min(...a),
  max: (a) => Math.max(...a),
  abs: (a) => Math.abs(a[0] ?? NaN),
  if: (a) => {
    const c = a[0] ?? NaN;
    return c !== 0 && !Number.isNaN(c) ? (a[1] ?? NaN) : (a[2] ?? NaN);
  },
  sqrt: (a) => Math.sqrt(a[0] ?? NaN),
};

const COMPARISONS: ReadonlySet<string> = new Set(['<', '>', '<=', '>=', '==', '!=']);
const SUMS: ReadonlySet<string> = new Set(['+', '-']);
const PRODUCTS: ReadonlySet<string> = new Set(['*', '/']);

/**
 * Deeper nesting than any real formula needs is refused as not valid, so that
 * a formula from a file can never exhaust the stack of the parser.
 */
const MAX_DEPTH = 200;

class Parser {
  private pos = 0;
  private depth = 0;
  constructor(private readonly tokens: Token[]) {}

  parseAll(): Node {
    const node = this.expression();
    if (this.pos < this.tokens.length) throw new CalcError('bad formula');
    return node;
  }

  private peekOp(): string | undefined {
    const t = this.tokens[this.pos];
    return t?.k === 'op' ? t.op : undefined;
  }

  private expect(op: string): void {
    if (this.peekOp() !== op) throw new CalcError('bad formula');
    this.pos++;
  }

  private expression(): Node {
    if (++this.depth > MAX_DEPTH) throw new CalcError('bad formula');
    const node = this.comparison();
    this.depth--;
    return node;
  }

  /** One left-associative binary level: operands from `next`, joined by any of `ops`. */
  private level(ops: ReadonlySet<string>, next: () => Node): Node {
    let node = next();
    for (let op = this.peekOp(); op !== undefined && ops.has(op); op = this.peekOp()) {
      this.pos++;
      node = { t: 'bin', op, a: node, b: next() };
    }
    return node;
  }

  private comparison(): Node {
    return this.level(COMPARISONS, () => this.sum());
  }

  private sum(): Node {
    return this.level(SUMS, () => this.product());
  }

  private product(): Node {
    return this.level(PRODUCTS, () => this.unary());
  }

  private unary(): Node {
    if (this.peekOp() === '-') {
      this.pos++;
      if (++this.depth > MAX_DEPTH) throw new CalcError('bad formula');
      const a = this.unary();
      this.depth--;
      return { t: 'neg', a };
    }
    return this.atom();
  }

  private atom(): Node {
    const tok = this.tokens[this.pos++];
    if (!tok) throw new CalcError('bad formula');
    switch (tok.k) {
      case 'num':
        return { t: 'num', v: tok.v };
      case 'ref':
        return { t: 'ref', id: tok.id };
      case 'word': {
        const fn = Object.hasOwn(FUNCTIONS, tok.w) ? FUNCTIONS[tok.w] : undefined;
        if (!fn) throw new CalcError('bad formula');
        this.expect('(');
        const args: Node[] = [];
        if (this.peekOp() !== ')') {
          args.push(this.expression());
          while (this.peekOp() === ',') {
            this.pos++;
            args.push(this.expression());
          }
        }
        this.expect(')');
        return { t: 'call', fn, args };
      }
      case 'op': {
        if (tok.op !== '(') throw new CalcError('bad formula');
        const inner = this.expression();
        this.expect(')');
        return inner;
      }
    }
  }
}

/* ---- evaluation ---- */

/** A referenced value as a number, or absent when it has no usable number. */
function refNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isNaN(v) ? undefined : v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isNaN(n) ? undefined : n;
  }
  return undefined;
}

function binary(op: string, a: number, b: number): number {
  switch (op) {
    case '+':
      return a + b;
    case '-':
      return a - b;
    case '*':
      return a * b;
    case '/':
      return b === 0 ? NaN : a / b;
    case '<':
      return a < b ? 1 : 0;
    case '>':
      return a > b ? 1 : 0;
    case '<=':
      return a <= b ? 1 : 0;
    case '>=':
      return a >= b ? 1 : 0;
    case '==':
      return a === b ? 1 : 0;
    default: // '!='
      return a !== b ? 1 : 0;
  }
}

function evaluate(node: Node, get: CalcGetter): number {
  switch (node.t) {
    case 'num':
      return node.v;
    case 'ref': {
      const n = refNumber(get(node.id));
      if (n === undefined) throw new CalcError('missing');
      return n;
    }
    case 'neg':
      return -evaluate(node.a, get);
    case 'bin': {
      // A long flat formula ({a} + {b} + … over thousands of terms) is a
      // left-leaning chain as deep as it is long: walk it down without
      // recursion, then apply the operators from the innermost one out.
      // What is left to recurse into (right operands, brackets, arguments)
      // is bounded by the parser's nesting limit.
      const chain: { op: string; b: Node }[] = [];
      let left: Node = node;
      while (left.t === 'bin') {
        chain.push({ op: left.op, b: left.b });
        left = left.a;
      }
      let acc = evaluate(left, get);
      for (let i = chain.length - 1; i >= 0; i--) {
        const link = chain[i];
        if (link) acc = binary(link.op, acc, evaluate(link.b, get));
      }
      return acc;
    }
    case 'call':
      // Every argument is worked out first: a missing reference fails the
      // formula even in the branch of if() that is not chosen.
      return node.fn(node.args.map((a) => evaluate(a, get)));
  }
}

/** Parsed formulas, kept because the fill sheet works every formula out again on each keystroke. */
const parsed = new Map<string, Node | CalcError>();
const PARSED_KEEP = 2000;

function parse(expr: string): Node {
  let hit = parsed.get(expr);
  if (hit === undefined) {
    try {
      hit = new Parser(tokenize(expr)).parseAll();
    } catch (err) {
      if (!(err instanceof CalcError)) throw err;
      hit = err;
    }
    if (parsed.size >= PARSED_KEEP) parsed.clear();
    parsed.set(expr, hit);
  }
  if (hit instanceof CalcError) throw new CalcError(hit.reason);
  return hit;
}

/**
 * Works a formula out. Returns a number (possibly not-a-number or infinite);
 * throws a `CalcError` with "bad formula" when the formula is not valid and
 * "missing" when a reference has no usable value. Validity is judged first.
 */
export function calcEval(expr: string, get: CalcGetter): number {
  return evaluate(parse(expr), get);
}

/** Whether the formula is valid: it parses when every reference has the value 1. */
export function calcValid(expr: string): boolean {
  try {
    calcEval(expr, () => 1);
    return true;
  } catch {
    return false;
  }
}

/** The ids a formula refers to, in order of appearance, repeats included. */
export function calcRefs(expr: string): string[] {
  return Array.from(String(expr).matchAll(/\{([A-Za-z0-9_-]+)\}/g), (m) => m[1] ?? '');
}

/* ---- calculated answers on the sheet ---- */

/**
 * A result as the calculated answer's text: at most 4 decimals (halves
 * upwards) in its shortest decimal form; empty for not-a-number and infinity.
 */
export function calcText(result: number): string {
  if (!Number.isFinite(result)) return '';
  const plain = String(result);
  // A number that already has at most 4 decimals is kept as it is: scaling it
  // by 10000 and back could move a large one to a neighbouring value
  // (10^21 would come back as 1.0000000000000001e+21).
  if (Math.abs(result) >= 1e21 || /^-?[0-9]+(\.[0-9]{1,4})?$/.test(plain)) return plain;
  return String(roundHalfUp(result * 10000) / 10000);
}

/** An answer as a formula sees it: a number itself, Yes 1, No 0, anything else absent. */
export function calcValueOf(answer: unknown): number | undefined {
  if (typeof answer === 'number') return answer;
  if (typeof answer === 'boolean') return answer ? 1 : 0;
  return undefined;
}

/** A formula's result as the answer's text: empty when it cannot be worked out. */
export function calcAnswerText(expr: string, get: CalcGetter): string {
  try {
    return calcText(calcEval(expr, get));
  } catch (err) {
    if (err instanceof CalcError) return '';
    throw err;
  }
}

/** The little the refresh needs to know of a question. */
export interface CalcQuestion {
  id: string;
  type: string;
  expr?: string;
}

/**
 * Refreshes the calculated questions among `questions` (a form's top-level
 * list) on the sheet, in form order, so that a formula using an earlier
 * calculated question sees its fresh value. `read` gives a question's answer
 * from the sheet; `input` finds a question's input. A text is written only
 * when it changes. Returns the ids whose text changed.
 */
export function refreshCalcs<Q extends CalcQuestion>(
  questions: readonly Q[],
  read: (q: Q) => unknown,
  input: (q: Q) => HTMLInputElement | null,
): string[] {
  const byId = new Map<string, Q>();
  for (const q of questions) if (!byId.has(q.id)) byId.set(q.id, q);
  // Each answer is read from the sheet once per refresh; a calculated answer
  // that changes is read again by the formulas after it.
  const seen = new Map<string, number | undefined>();
  const get: CalcGetter = (id) => {
    if (seen.has(id)) return seen.get(id);
    const q = byId.get(id);
    const v = q ? calcValueOf(read(q)) : undefined;
    seen.set(id, v);
    return v;
  };
  const changed: string[] = [];
  for (const q of questions) {
    if (q.type !== 'calc' || typeof q.expr !== 'string' || q.expr === '') continue;
    const el = input(q);
    if (!el) continue;
    // One formula that fails in an unforeseen way leaves its own answer
    // empty; the calculated questions after it are still worked out.
    let text = '';
    try {
      text = calcAnswerText(q.expr, get);
    } catch (err) {
      console.error(err);
    }
    if (el.value !== text) {
      el.value = text;
      seen.delete(q.id);
      changed.push(q.id);
    }
  }
  return changed;
}
