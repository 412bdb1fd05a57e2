/*
 * Checks how stored answers are judged and how a drawn question sheet is read back. The first two
 * groups call fieldVisible and compareOrdered on plain values, with no page involved. The later
 * groups build questions with q and draw them into the page through sheetOf. They then read them
 * with readValues or readOneValue, so a case passes only when drawing and reading agree on input
 * names and value shapes. Every test starts from an emptied page body and a reset sheet.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { compareOrdered, fieldVisible, readOneValue, readValues, setHeld, wrapReadOneValue } from './answers';
import type { Answer, AnswerSet, Field, Form } from './model';
import { resetSheetForTests, sheetQuestions } from './sheet';
// The inputs of these types are drawn by their own modules, as in the app.
import './location-fields';
import './media';
import './other';

/**
 * The label falls back to the id, so messages can quote a question that was given no label. The
 * spread comes last, so anything in more wins over the defaults, including required; a label
 * passed explicitly as undefined would also wipe out the fallback.
 */
function q(id: string, type: string, more: Partial<Field> = {}): Field {
  return { id, label: more.label ?? id, type, required: false, ...more };
}

/**
 * Only the questions vary between tests; the other values are fixed fillers that complete the Form
 * type.
 */
function formOf(fields: Field[]): Form {
  return { id: 'f', name: 'F', description: '', projectId: '', status: 'PUBLISHED', fields, version: 1, createdBy: 'm1', createdAt: 1 };
}

/** A sheet drawn from stored answers, the way the fill dialog draws it. */
function sheetOf(fields: Field[], values: AnswerSet = {}): HTMLFormElement {
  const sheet = document.createElement('form');
  sheet.innerHTML = sheetQuestions(formOf(fields), values).text;
  // The sheet stays attached until the beforeEach of the next test empties the body, so a test
  // needs no clean-up of its own.
  document.body.appendChild(sheet);
  return sheet;
}

/**
 * Assigns the value property directly, which raises no input or change event, so only a later
 * reading notices it. A missing input throws, because a test that expects an absent answer would
 * otherwise pass without having written anything.
 */
function setInput(sheet: ParentNode, name: string, value: string): void {
  const el = sheet.querySelector<HTMLInputElement>(`[name="${name}"]`);
  if (!el) throw new Error(`no input ${name}`);
  el.value = value;
}

beforeEach(() => {
  document.body.innerHTML = '';
  resetSheetForTests();
});

// Despite its name, a skipIf condition says when the question is shown: fieldVisible is true when
// the condition holds. With "eq" and "5", an answer of 5 shows question b. With "gt" and "10", the
// text "12 kg" counts as 12 and shows it, while a missing answer keeps it hidden.
describe('show-only-if', () => {
  // The tested question is b and it looks at question a, so each row needs only an operator, a
  // typed value and the answer to a.
  const ref = (op: string, value: string): Field => q('b', 'text', { skipIf: { fieldId: 'a', op, value } });
  const cases: { description: string; cond: Field; a: Answer | undefined; expected: boolean }[] = [
    { description: 'number 5 is 5', cond: ref('eq', '5'), a: 5, expected: true },
    { description: 'number 5 is not 5.0 (exact text)', cond: ref('eq', '5.0'), a: 5, expected: false },
    { description: 'number 5 is not " 5"', cond: ref('eq', ' 5'), a: 5, expected: false },
    { description: 'choice matches only the same case', cond: ref('eq', 'yes'), a: 'Yes', expected: false },
    { description: 'Yes/No stored true matches "true"', cond: ref('eq', 'true'), a: true, expected: true },
    { description: '"is not" Yes holds while unanswered', cond: ref('neq', 'true'), a: undefined, expected: true },
    { description: 'multi joins with "," in option order', cond: ref('eq', 'A,B'), a: ['A', 'B'], expected: true },
    { description: 'multi with one of the two ticked', cond: ref('eq', 'A,B'), a: ['A'], expected: false },
    { description: 'greater than while unanswered stays hidden', cond: ref('gt', '10'), a: undefined, expected: false },
    { description: 'greater than a value that is not a number', cond: ref('gt', 'ten'), a: 11, expected: false },
    { description: 'greater than reads the leading number of a text', cond: ref('gt', '10'), a: '12 kg', expected: true },
    { description: 'less than is false for equal numbers', cond: ref('lt', '3'), a: 3, expected: false },
    { description: 'a boolean is not a number', cond: ref('gt', '0'), a: true, expected: false },
    { description: 'false is an answer', cond: ref('answered', ''), a: false, expected: true },
    { description: '0 is an answer', cond: ref('answered', ''), a: 0, expected: true },
    { description: 'an empty list is not an answer', cond: ref('unanswered', ''), a: [], expected: true },
    { description: 'a group answer equals no typed value', cond: ref('neq', 'x'), a: [{ n: 'x' }], expected: true },
    { description: 'an unknown operator behaves as "is"', cond: ref('like', 'x'), a: 'x', expected: true },
  ];
  for (const c of cases) {
    it(c.description, () => {
      // An unanswered question is a missing key, not a key holding undefined, so the set has the
      // same form as one from which an answer was left out.
      const values: AnswerSet = c.a === undefined ? {} : { a: c.a };
      expect(fieldVisible(c.cond, values)).toBe(c.expected);
    });
  }
});

// The operands read as "a op b" and both orders are strict, so 5 against 5 fails "lt" and "gt"
// alike. A value that is not a number fails "gt" yet satisfies "neq". Dates and times are
// zero-padded, so their text order is also their time order: "09:05" comes before "10:00". The
// last row gives an unknown operator a later first value and expects false, which is what "lt"
// would give.
describe('ordered comparison', () => {
  const cases: { type: string; op: string; a: unknown; b: unknown; expected: boolean }[] = [
    { type: 'number', op: 'neq', a: 5, b: 5, expected: false },
    { type: 'number', op: 'lt', a: 5, b: 5, expected: false },
    { type: 'number', op: 'gt', a: 5, b: 5, expected: false },
    { type: 'number', op: 'gt', a: 10, b: 9, expected: true },
    { type: 'decimal', op: 'gt', a: 'x', b: 1, expected: false },
    { type: 'decimal', op: 'neq', a: 'x', b: 1, expected: true },
    { type: 'date', op: 'gt', a: '2026-03-10', b: '2026-03-09', expected: true },
    { type: 'date', op: 'gt', a: '2026-03-09', b: '2026-03-09', expected: false },
    { type: 'time', op: 'lt', a: '09:05', b: '10:00', expected: true },
    { type: 'datetime', op: 'other', a: '2026-01-01T10:00', b: '2026-01-01T09:00', expected: false },
  ];
  for (const c of cases) {
    it(`${c.type} ${String(c.a)} ${c.op} ${String(c.b)} is ${c.expected}`, () => {
      expect(compareOrdered(c.type, c.op, c.a, c.b)).toBe(c.expected);
    });
  }
});

/**
 * Serves as both the stored and the expected answers of the round-trip case. Its keys must stay in
 * the order of that case's questions, because key order is compared too. Some values would expose
 * a wrong conversion: "0123" loses its zero if read as a number, and the line break in t must
 * survive the input.
 */
const EVERY_TYPE: AnswerSet = {
  t: 'line 1\nline 2',
  n: -2.5,
  d: '2026-03-09',
  tm: '07:05',
  dt: '2026-03-09T07:05',
  c2: 'y',
  m: ['A', 'C'],
  r: 4,
  g: { lat: -1.9441, lng: 30.0619, acc: 8, at: 5 },
  l: { province: 'Kigali City', district: 'Nyarugenge', sector: 'Gitega' },
  ph: 'data:image/jpeg;base64,AAAA',
  bc: '0123',
  pn: '+250 788',
  k: 0.3333,
};

describe('reading a form', () => {
  const visitDate = q('v', 'date', { label: 'Visit date' });
  // The constraint makes this date strictly later than the visit date. It applies only while that
  // date is visible and answered, which three of the cases below rely on.
  const nextVisit = q('nv', 'date', { label: 'Next visit date', constraint: { fieldId: 'v', op: 'gt' } });
  // The minimum of 18 has no maximum beside it, so its message ends in "…". In the case with three
  // entries, the second has age 12 and no name and gives two errors. The third is blank: it is
  // dropped from the values but still reported as #3 for its required name.
  const participant = q('p', 'repeat', {
    label: 'Participant',
    fields: [q('pn', 'text', { label: 'Full name', required: true }), q('pa', 'number', { label: 'Age', min: 18 }), q('pnote', 'note')],
  });
  // The errors are compared as an ordered list, and visible is checked only where a case names it.
  // In the cascade case a is false, so b is hidden. Its old text then no longer counts as an
  // answer, so c is hidden too and its required flag raises no error.
  const cases: {
    description: string;
    fields: Field[];
    stored: AnswerSet;
    expected: { values: AnswerSet; errs: string[]; visible?: string[] };
  }[] = [
    {
      description: 'hiding cascades down a chain and ignores the hidden inputs',
      fields: [
        q('a', 'yesno'),
        q('b', 'text', { skipIf: { fieldId: 'a', op: 'eq', value: 'true' } }),
        q('c', 'text', { required: true, skipIf: { fieldId: 'b', op: 'answered', value: '' } }),
      ],
      stored: { a: false, b: 'old', c: 'older' },
      expected: { values: { a: false }, errs: [], visible: ['a'] },
    },
    {
      description: 'notes and groups are visible but notes have no answer',
      fields: [q('n', 'note'), q('t', 'text', { skipIf: { fieldId: 'n', op: 'unanswered', value: '' } })],
      stored: { t: '  ' },
      expected: { values: { t: '  ' }, errs: [], visible: ['n', 't'] },
    },
    {
      description: 'a range with no minimum is written with "…" and the answer is kept',
      fields: [q('age', 'number', { label: 'Age', max: 110 })],
      stored: { age: 120 },
      expected: { values: { age: 120 }, errs: ['"Age" must be between … and 110.'] },
    },
    {
      description: 'errors surface in question order: a range before a later required',
      fields: [q('x', 'decimal', { label: 'Weight', min: 1, max: 2.5 }), q('y', 'text', { label: 'Name', required: true })],
      stored: { x: 0.5 },
      expected: { values: { x: 0.5 }, errs: ['"Weight" must be between 1 and 2.5.', '"Name" is required.'] },
    },
    {
      description: 'a required multi-choice with nothing ticked; a text of spaces passes',
      fields: [q('m', 'multi', { label: 'Fuel', required: true, options: ['Gas', 'Wood'] }), q('s', 'text', { required: true })],
      stored: { s: '   ' },
      expected: { values: { s: '   ' }, errs: ['"Fuel" is required.'] },
    },
    {
      description: 'equal dates fail "must be after"',
      fields: [visitDate, nextVisit],
      stored: { v: '2026-03-09', nv: '2026-03-09' },
      expected: {
        values: { v: '2026-03-09', nv: '2026-03-09' },
        errs: ['"Next visit date" must be after/greater than "Visit date".'],
      },
    },
    {
      description: 'a comparison is not checked while its reference is unanswered',
      fields: [visitDate, nextVisit],
      stored: { nv: '2026-03-09' },
      expected: { values: { nv: '2026-03-09' }, errs: [] },
    },
    {
      description: 'a comparison is not checked while its reference is hidden',
      fields: [q('h', 'yesno'), { ...visitDate, skipIf: { fieldId: 'h', op: 'eq', value: 'true' } }, nextVisit],
      stored: { h: false, v: '2026-03-10', nv: '2026-03-09' },
      expected: { values: { h: false, nv: '2026-03-09' }, errs: [] },
    },
    {
      description: 'numbers compare as numbers, not texts',
      fields: [q('a', 'number', { label: 'Adults' }), q('k', 'number', { label: 'Total', constraint: { fieldId: 'a', op: 'gt' } })],
      stored: { a: 9, k: 10 },
      expected: { values: { a: 9, k: 10 }, errs: [] },
    },
    {
      description: 'repeat entries: the group name and position lead each message; a blank entry is dropped but still checked',
      fields: [participant],
      stored: { p: [{ pn: 'Ann', pa: 30 }, { pa: 12 }, {}] },
      expected: {
        values: { p: [{ pn: 'Ann', pa: 30 }, { pa: 12 }] },
        errs: [
          'Participant #2: "Full name" is required.',
          'Participant #2: "Age" must be between 18 and ….',
          'Participant #3: "Full name" is required.',
        ],
      },
    },
    {
      description: 'a group with no answered entry has no key',
      fields: [q('g', 'repeat', { label: 'G', fields: [q('gx', 'text')] }), q('z', 'number')],
      stored: { z: 0 },
      expected: { values: { z: 0 }, errs: [] },
    },
    {
      description: 'every type reads back the shape it was stored in',
      fields: [
        q('t', 'longtext'),
        q('n', 'number'),
        q('d', 'date'),
        q('tm', 'time'),
        q('dt', 'datetime'),
        q('c2', 'choice', { options: ['x', 'y'] }),
        q('m', 'multi', { options: ['A', 'B', 'C'] }),
        q('r', 'rating'),
        q('g', 'gps'),
        q('l', 'rwloc'),
        q('ph', 'photo'),
        q('bc', 'barcode'),
        q('pn', 'phone'),
        q('k', 'calc'),
      ],
      stored: EVERY_TYPE,
      expected: { values: EVERY_TYPE, errs: [] },
    },
  ];
  for (const c of cases) {
    it(c.description, () => {
      // The stored answers reach the reader only through the drawn inputs, so values expected to
      // vanish, such as those of hidden questions, really are on the sheet when it is read.
      const r = readValues(sheetOf(c.fields, c.stored), c.fields);
      expect(r.values).toEqual(c.expected.values);
      // toEqual ignores key order and treats a key holding undefined as absent. Comparing the key
      // lists catches both, so an unanswered question must leave no key at all.
      expect(Object.keys(r.values)).toEqual(Object.keys(c.expected.values));
      expect(r.errs).toEqual(c.expected.errs);
      if (c.expected.visible) expect([...r.visible]).toEqual(c.expected.visible);
    });
  }

  it('numbers entries by their place on the sheet, not by their key', () => {
    const sheet = sheetOf([participant], { p: [{ pn: 'A' }, { pn: 'B' }, { pa: 20 }] });
    // Removing the middle entry leaves keys 0 and 2. The entry with age 20 is now second on the
    // sheet, so its message says #2 where its key would suggest #3. If the selector matched
    // nothing, entry B would remain and the expected values would fail.
    sheet.querySelector('.rep-entry[data-key="1"]')?.remove();
    const r = readValues(sheet, [participant]);
    expect(r.errs).toEqual(['Participant #2: "Full name" is required.']);
    expect(r.values).toEqual({ p: [{ pn: 'A' }, { pa: 20 }] });
  });

  // With a at 1 and b at 2, "less than" is false for b, so the error appears, and its wording must
  // match the comparison that was made.
  it('checks and words an unknown comparison operator as "less than"', () => {
    const fields = [q('a', 'number', { label: 'A' }), q('b', 'number', { label: 'B', constraint: { fieldId: 'a', op: 'weird' } })];
    expect(readValues(sheetOf(fields, { a: 1, b: 2 }), fields).errs).toEqual(['"B" must be before/less than "A".']);
  });
});

describe('reading one answer', () => {
  // The location point has a text latitude and no longitude, the place has an empty sector, and
  // the calculated value is not a number. The number input is left blank. All four must read as
  // undefined, not as a partial object or NaN.
  it('treats malformed held values and non-numbers as absent', () => {
    const fields = [q('g', 'gps'), q('l', 'rwloc'), q('n', 'number'), q('k', 'calc')];
    const sheet = sheetOf(fields);
    setInput(sheet, 'f_g', '{"lat":"x"}');
    setInput(sheet, 'f_l', '{"province":"P","district":"D","sector":""}');
    setInput(sheet, 'f_k', 'abc');
    for (const f of fields) expect(readOneValue(sheet, f)).toBeUndefined();
  });

  it('reads a choice of more than four options from its drop-down', () => {
    const c = q('c', 'choice', { options: ['A', 'B', 'C', 'D', 'E'] });
    const sheet = sheetOf([c]);
    // With nothing picked yet, the answer must be absent and not the first option, which a
    // drop-down without a blank entry would report.
    expect(readOneValue(sheet, c)).toBeUndefined();
    setInput(sheet, 'f_c', 'E');
    expect(readOneValue(sheet, c)).toBe('E');
  });

  it('draws and reads a question of an unknown type as short text, whatever its name', () => {
    // Types come from form files: names of an object's own members are unknown types too.
    const fields = ['valueOf', 'hasOwnProperty', '__proto__', 'constructor', 'shape'].map((t, i) => q(`u${i}`, t));
    // Only the first and last questions get answers. The three between them stay blank and so must
    // be missing from the values read below.
    const sheet = sheetOf(fields, { u0: 'kept', u4: 'also' });
    for (const f of fields) expect(sheet.querySelector(`input[type="text"][name="f_${f.id}"]`)).not.toBeNull();
    expect(readValues(sheet, fields).values).toEqual({ u0: 'kept', u4: 'also' });
  });

  it('reads a held value set through the sheet and raises a change', () => {
    const fields = [q('g', 'gps')];
    const sheet = sheetOf(fields);
    let changes = 0;
    sheet.addEventListener('change', () => changes++);
    // An accuracy of 0 and the manual flag must both come back, so a zero may not be taken for a
    // missing part. The listener sits on the form itself, so the change has to reach it, and
    // exactly once.
    setHeld(sheet, 'f_g', { lat: 1, lng: 2, acc: 0, at: 3, manual: true });
    expect(readOneValue(sheet, q('g', 'gps'))).toEqual({ lat: 1, lng: 2, acc: 0, at: 3, manual: true });
    expect(changes).toBe(1);
  });

  it('lets a later module extend the reading', () => {
    const fields = [q('c', 'choice', { options: ['A', 'B'] })];
    const sheet = sheetOf(fields, { c: 'B' });
    // The wrapper receives the current reader and returns its replacement. It hands all three
    // arguments on unchanged and alters only the result it cares about, so other answers pass
    // through as they were.
    wrapReadOneValue((base) => (s, f, prefix) => {
      const v = base(s, f, prefix);
      return v === 'B' ? 'Bee' : v;
    });
    // Reads through readValues and not readOneValue, which shows that reading a whole form also
    // goes through the wrapped reader. The sheet was drawn before the wrapping, so "Bee" can only
    // come from the reading.
    expect(readValues(sheet, fields).values).toEqual({ c: 'Bee' });
  });
});
