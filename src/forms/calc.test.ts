/*
 * Pins down the formula language and the refresh that writes calculated answers, mostly through
 * tables of input and expected result. Formulas run against one shared set of answers, and a small
 * wrapper turns a formula failure into its reason text, so numbers and failures sit in the same
 * table. Later groups check validity, reference extraction and the text form of results without
 * any page. The refresh is exercised last, on real input elements, so these cases need a DOM
 * environment that supplies `document`.
 */
import { describe, expect, it, vi } from 'vitest';
import { CalcError, calcAnswerText, calcEval, calcRefs, calcText, calcValid, refreshCalcs, type CalcQuestion } from './calc';

/**
 * One answer per kind of value that the evaluator converts: numbers stay, true and false become 1
 * and 0, '7' becomes 7, while 'abc' and the list have no usable number and fail as "missing". The
 * ids `nothing`, `x` and `unanswered`, used in formulas below, must stay out of this table,
 * because those cases rely on an absent answer.
 */
const values: Record<string, unknown> = { a: 1, b: 3, zero: 0, age: 18, yes: true, no: false, txt: 'abc', num: '7', list: ['x'], 'q-1_x': 4 };
const get = (id: string): unknown => values[id];

/**
 * Returns the number, or the failure reason in place of the thrown error, so a table row can
 * expect either one.
 */
function outcome(expr: string): number | string {
  try {
    return calcEval(expr, get);
  } catch (err) {
    if (err instanceof CalcError) return err.reason;
    // Any other error is passed on and fails the case. A stack overflow on the 5000 nested
    // brackets would therefore show up as a failure and could not pass for "bad formula".
    throw err;
  }
}

describe('calcEval', () => {
  // Some results follow from evaluation order: `3 > 2 > 1` is `(3 > 2) > 1`, so 1 > 1, which gives
  // 0. Rounding scales by a power of ten: `round(4550, -2)` takes 4550 * 0.01 = 45.5, rounds to 46
  // and divides by 0.01 to get 4600. `round(1.005, 2)` gives 1 because 1.005 * 100 falls just
  // under 100.5 in binary.
  const cases: { description: string; input: string; expected: number | string }[] = [
    // numbers and tokens
    { description: 'integer', input: '12', expected: 12 },
    { description: 'trailing point', input: '12.', expected: 12 },
    { description: 'leading point', input: '.5', expected: 0.5 },
    { description: 'white space around and at the end', input: '  1 +\t2  ', expected: 3 },
    { description: 'no exponent', input: '1e3', expected: 'bad formula' },
    { description: 'no unary plus', input: '+1', expected: 'bad formula' },
    { description: 'a lone point', input: '.', expected: 'bad formula' },
    { description: 'uppercase word', input: 'ROUND(2.5)', expected: 'bad formula' },
    { description: 'caret is no operator', input: '2 ^ 3', expected: 'bad formula' },
    { description: 'minus then caret', input: '-2^2', expected: 'bad formula' },
    { description: 'single =', input: '1 = 1', expected: 'bad formula' },
    { description: '! alone', input: '!1', expected: 'bad formula' },
    { description: 'percent', input: '50%', expected: 'bad formula' },
    { description: 'quotes', input: '"1"', expected: 'bad formula' },
    { description: 'brace that does not close a reference', input: '{a', expected: 'bad formula' },
    { description: 'empty reference', input: '{}', expected: 'bad formula' },
    { description: 'reference with a space', input: '{a b}', expected: 'bad formula' },
    // grammar
    { description: 'empty formula', input: '', expected: 'bad formula' },
    { description: 'only spaces', input: '   ', expected: 'bad formula' },
    { description: 'missing )', input: '(1 + 2', expected: 'bad formula' },
    { description: 'operator without operand', input: '1 +', expected: 'bad formula' },
    { description: 'token left over', input: '1 2', expected: 'bad formula' },
    { description: 'stray )', input: '1)', expected: 'bad formula' },
    { description: 'precedence', input: '1 + 2 * 3', expected: 7 },
    { description: 'left-associative subtraction', input: '10 - 4 - 3', expected: 3 },
    { description: 'left-associative division', input: '100 / 10 / 5', expected: 2 },
    { description: 'negation binds tighter than product', input: '-(2) * -3', expected: 6 },
    { description: 'double negation', input: '--2', expected: 2 },
    { description: 'minus of a product', input: '1 - -2', expected: 3 },
    { description: '10 / 4', input: '10 / 4', expected: 2.5 },
    { description: 'division by zero is not-a-number', input: '1 / 0', expected: NaN },
    { description: 'zero by zero', input: '0 / 0', expected: NaN },
    { description: 'division by negative zero', input: '1 / -0', expected: NaN },
    // comparisons
    { description: 'comparison holds', input: '2 > 1', expected: 1 },
    { description: 'comparison fails', input: '2 < 1', expected: 0 },
    { description: 'comparison below sum', input: '1 + 1 == 2', expected: 1 },
    { description: 'chain works on 0/1', input: '1 < 2 < 3', expected: 1 },
    { description: 'chain 3 > 2 > 1 is 1 > 1', input: '3 > 2 > 1', expected: 0 },
    { description: '<= and >=', input: '(2 <= 2) + (3 >= 4)', expected: 1 },
    { description: '!=', input: '1 != 2', expected: 1 },
    { description: 'NaN == NaN is 0', input: '(0/0) == (0/0)', expected: 0 },
    { description: 'NaN != NaN is 1', input: '(0/0) != (0/0)', expected: 1 },
    { description: 'NaN < 1 is 0', input: '(0/0) < 1', expected: 0 },
    // references
    { description: 'references', input: '{a} / {b}', expected: 1 / 3 },
    { description: 'reference with - and _', input: '{q-1_x} * 2', expected: 8 },
    { description: 'Yes counts 1', input: '{yes} + {no}', expected: 1 },
    { description: 'numeric text converts', input: '{num} + 1', expected: 8 },
    { description: 'absent reference', input: '{nothing} + 1', expected: 'missing' },
    { description: 'text reference', input: '{txt}', expected: 'missing' },
    { description: 'list reference', input: '{list}', expected: 'missing' },
    { description: 'not valid wins over missing', input: '{nothing} +', expected: 'bad formula' },
    // functions
    { description: 'round halves up', input: 'round(2.5)', expected: 3 },
    { description: 'round negative half up', input: 'round(-2.5)', expected: -2 },
    { description: 'round to 2 digits', input: 'round(2.345, 2)', expected: 2.35 },
    { description: 'round(1.005, 2) is 1 in binary floating point', input: 'round(1.005, 2)', expected: 1 },
    { description: 'round to negative digits', input: 'round(4567, -2)', expected: 4600 },
    { description: 'round of a half at negative digits', input: 'round(4550, -2)', expected: 4600 },
    { description: 'round without argument', input: 'round()', expected: NaN },
    { description: 'min', input: 'min(3, 1, 2)', expected: 1 },
    { description: 'max', input: 'max(3, 1, 2)', expected: 3 },
    { description: 'min with none', input: 'min()', expected: Infinity },
    { description: 'max with none', input: 'max()', expected: -Infinity },
    { description: 'abs uses the first argument', input: 'abs(-4, 9)', expected: 4 },
    { description: 'sqrt', input: 'sqrt(16)', expected: 4 },
    { description: 'sqrt of a negative', input: 'sqrt(-1)', expected: NaN },
    { description: 'if true', input: 'if({age} >= 18, 1, 0)', expected: 1 },
    { description: 'if on NaN takes the else branch', input: 'if(0/0, 1, 2)', expected: 2 },
    { description: 'if on 0', input: 'if(0, 1, 2)', expected: 2 },
    { description: 'if without else', input: 'if(0, 1)', expected: NaN },
    { description: 'if evaluates both branches', input: 'if(1, 5, {x})', expected: 'missing' },
    { description: 'nested functions', input: 'max(min(4, 9), abs(-5))', expected: 5 },
    { description: 'unknown word', input: 'log(10)', expected: 'bad formula' },
    { description: 'word without (', input: 'round 2', expected: 'bad formula' },
    { description: 'object property is no function', input: 'constructor(1)', expected: 'bad formula' },
    { description: 'trailing comma', input: 'min(1,)', expected: 'bad formula' },
    { description: 'deep nesting is refused, not a crash', input: '('.repeat(5000) + '1' + ')'.repeat(5000), expected: 'bad formula' },
  ];
  for (const c of cases) {
    it(c.description, () => {
      // `toBe` compares with `Object.is`, so an expected NaN matches a NaN result, which `===`
      // would not allow; it also tells 0 from -0.
      expect(outcome(c.input)).toBe(c.expected);
    });
  }

  it('works out long flat formulas without running out of stack', () => {
    // Far beyond the parser's nesting limit of 200, which must not count here: operators at one
    // level are joined in a loop, and the evaluator walks the left side of the tree in a loop too.
    const terms = 10_000;
    expect(calcEval(Array(terms).fill('1').join(' + '), () => 1)).toBe(terms);
    // With each reference worth 2, the first term is kept and the other 9,999 are subtracted: 2 -
    // 19,998 = -19,996. Grouping from the right would give a different number.
    expect(calcEval(Array(terms).fill('{a}').join(' - '), () => 2)).toBe(2 - 2 * (terms - 1));
    // The left chain runs through three precedence levels, `<` over `+` over `*`, so the walk has
    // to continue when the operator changes. The product is 2, then 2 + 3 = 5, and 5 < 6 gives 1.
    expect(calcEval('2 * ' + Array(terms).fill('1').join(' * ') + ' + 3 < 6', () => 1)).toBe(1);
    // Here each right operand is itself a small division, so the evaluator recurses one short step
    // per term while the sum stays flat.
    expect(calcValid(Array(terms).fill('{a} / 2').join(' + '))).toBe(true);
  });

  it('never runs text as code', () => {
    // Set to false beforehand, so the check at the end can tell whether the assignment in the
    // formula text took effect. The tokenizer already stops at the capital T, since words are
    // lowercase letters only.
    (globalThis as Record<string, unknown>).calcPwned = false;
    expect(outcome('globalThis.calcPwned = true')).toBe('bad formula');
    expect((globalThis as Record<string, unknown>).calcPwned).toBe(false);
  });
});

describe('calcValid', () => {
  it('judges a formula with every reference set to 1', () => {
    expect(calcValid('{weight} / ({height} * {height})')).toBe(true);
    // With `{b}` set to 1 the divisor is 0, and the result is NaN. Validity depends on whether
    // evaluation throws, not on the number it returns.
    expect(calcValid('{a} / ({b} - 1)')).toBe(true); // division by zero is not a parse failure
    expect(calcValid('ROUND({a})')).toBe(false);
  });
});

describe('calcRefs', () => {
  // References are matched in the raw text without parsing, so even an unfinished formula such as
  // `{a + {b}` yields `b`.
  const cases = [
    { description: 'in order, repeats included', input: '{b} + {a} * {b}', expected: ['b', 'a', 'b'] },
    { description: 'letters, digits, _ and -', input: '{hh_name-2}', expected: ['hh_name-2'] },
    { description: 'only closed braces count', input: '{a + {b}', expected: ['b'] },
    { description: 'other characters break a reference', input: '{a.b} {c d}', expected: [] },
    { description: 'none', input: '1 + 2', expected: [] },
  ];
  for (const c of cases) it(c.description, () => expect(calcRefs(c.input)).toEqual(c.expected));
});

describe('calcText', () => {
  // 0.00005 * 10000 is 0.5, which rounds to 1 and gives 0.0001; -0.5 rounds to negative zero,
  // which prints as "0". 1e306 must skip the scaling, since multiplying it by 10000 overflows to
  // infinity.
  const cases = [
    { description: '1/3 to 4 decimals', input: 1 / 3, expected: '0.3333' },
    { description: '2/3 to 4 decimals', input: 2 / 3, expected: '0.6667' },
    { description: 'halves at the 5th decimal go up', input: 0.00005, expected: '0.0001' },
    { description: 'negative halves go up', input: -0.00005, expected: '0' },
    { description: 'whole numbers without decimals', input: 2.5e0 * 2, expected: '5' },
    { description: 'no trailing zeros', input: 2.5, expected: '2.5' },
    { description: 'negative zero', input: -0, expected: '0' },
    { description: '10^21 with exponent', input: 1e21, expected: '1e+21' },
    { description: 'just below 10^21 without', input: 1e20, expected: '100000000000000000000' },
    { description: 'huge but finite', input: 1e306, expected: '1e+306' },
    { description: 'not-a-number', input: NaN, expected: '' },
    { description: 'infinity', input: -Infinity, expected: '' },
  ];
  for (const c of cases) it(c.description, () => expect(calcText(c.input)).toBe(c.expected));

  it('empties the answer on any failure', () => {
    // 1 / 0 evaluates to NaN without throwing, whereas the last two formulas below throw a
    // `CalcError`; both routes end in an empty text.
    expect(calcAnswerText('{a} / {zero}', get)).toBe('');
    expect(calcAnswerText('{a} / {b}', get)).toBe('0.3333');
    expect(calcAnswerText('2 ^ 3', get)).toBe('');
    expect(calcAnswerText('if({unanswered} >= 18, 1, 0)', get)).toBe('');
  });
});

describe('refreshCalcs', () => {
  // Builds a stand-alone sheet: calculated questions get an input element, the others take their
  // answer straight from `answers`. Call `run` for each refresh; the inputs keep their text
  // between runs.
  function sheet(questions: CalcQuestion[], answers: Record<string, unknown>) {
    const inputs = new Map<string, HTMLInputElement>();
    for (const q of questions) {
      if (q.type !== 'calc') continue;
      const el = document.createElement('input');
      el.readOnly = true;
      inputs.set(q.id, el);
    }
    // A calculated answer is read back from its input's text, so a later formula sees the written,
    // rounded value. Empty text reads as absent, while "0" is a non-empty string and still reads
    // as 0.
    const read = (q: CalcQuestion): unknown => (q.type === 'calc' ? (inputs.get(q.id)?.value ? Number(inputs.get(q.id)?.value) : undefined) : answers[q.id]);
    return { inputs, run: () => refreshCalcs(questions, read, (q) => inputs.get(q.id) ?? null) };
  }

  it('works in form order, so a later formula sees a fresh calculated answer', () => {
    const qs: CalcQuestion[] = [
      { id: 'w', type: 'number' },
      { id: 'h', type: 'decimal' },
      { id: 'bmi', type: 'calc', expr: '{w} / ({h} * {h})' },
      { id: 'fat', type: 'calc', expr: 'if({bmi} >= 25, 1, 0)' },
    ];
    // 81 / (1.8 * 1.8) is written as "25"; `fat` then reads that 25, and 25 >= 25 gives 1.
    const s = sheet(qs, { w: 81, h: 1.8 });
    expect(s.run()).toEqual(['bmi', 'fat']);
    expect(s.inputs.get('bmi')?.value).toBe('25');
    expect(s.inputs.get('fat')?.value).toBe('1');
    expect(s.run()).toEqual([]); // nothing written when the text is unchanged
  });

  it('reads choices and texts as absent, Yes/No as 1/0, and clears an answer that can no longer be worked out', () => {
    // `c` holds the text '5', which `calcEval` alone would convert to 5; the refresh drops texts
    // before they reach the formula, so `z` fails as missing. `ghost` matches no question and
    // fails the same way.
    const qs: CalcQuestion[] = [
      { id: 'c', type: 'choice' },
      { id: 'y', type: 'yesno' },
      { id: 'x', type: 'calc', expr: '{y} + 1' },
      { id: 'z', type: 'calc', expr: '{c} + 1' },
      { id: 'empty', type: 'calc', expr: '' },
      { id: 'nowhere', type: 'calc', expr: '{ghost}' },
    ];
    const s = sheet(qs, { c: '5', y: false });
    // Old text is planted in two inputs to separate two outcomes: a formula that fails clears its
    // input, while a question with an empty formula is skipped and its input left untouched.
    s.inputs.get('z')!.value = '9';
    s.inputs.get('empty')!.value = 'kept';
    s.run();
    expect(s.inputs.get('x')?.value).toBe('1');
    expect(s.inputs.get('z')?.value).toBe('');
    expect(s.inputs.get('empty')?.value).toBe('kept');
    expect(s.inputs.get('nowhere')?.value).toBe('');
  });

  it('keeps working out the later questions when one formula fails unexpectedly', () => {
    const qs: CalcQuestion[] = [
      { id: 'bad', type: 'number' },
      { id: 'x', type: 'calc', expr: '{bad} + 1' },
      { id: 'y', type: 'calc', expr: '2 + 2' },
    ];
    const inputs = new Map(qs.map((q) => [q.id, document.createElement('input')]));
    inputs.get('x')!.value = '7';
    // Silences the expected log entry and counts it.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Throws an error that is not a `CalcError`, from inside the evaluation of `x`.
    // `calcAnswerText` passes it on, and the refresh itself catches it.
    const read = (q: CalcQuestion): unknown => {
      if (q.id === 'bad') throw new RangeError('Maximum call stack size exceeded');
      return undefined;
    };
    // `x` counts as changed because its planted "7" is cleared, and `y` because its empty input
    // becomes "4".
    expect(refreshCalcs(qs, read, (q) => inputs.get(q.id) ?? null)).toEqual(['x', 'y']);
    expect([inputs.get('x')?.value, inputs.get('y')?.value]).toEqual(['', '4']);
    expect(logged).toHaveBeenCalledTimes(1);
    logged.mockRestore();
  });
});
