/*
 * Checks calculated questions from end to end: the rules a formula must pass at save, the builder
 * row where it is written, and the fill sheet where its answer is worked out. The save rules are
 * tested by direct calls, while the other tests open a modal through an action, change inputs,
 * fire the DOM events by hand and read back the text or values. They share one sample form, loaded
 * afresh into the workspace before each test. A test has to sign in and open its modal before the
 * helpers can find any input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../core/state';
import { Store } from '../core/store';
import { person, signInAs, useWorkspace } from '../core/testing';
import { closeModal, modalForm, submitModal } from '../frame/modal';
import { cleanForSave, type WorkField } from './builder';
import './calc-fields';
import type { Field, Form } from './model';
import { act, freshFormsPage } from './testing';
// The inputs of these types are drawn by their own modules, as in the app.
import './other';
import { form } from './fixtures/records';

/**
 * The extra properties are spread last, so a label given there replaces the default one, which is
 * the id in capitals.
 */
const q = (id: string, type: string, more: Partial<Field> = {}): Field => ({ id, label: id.toUpperCase(), type, required: false, ...more });

/**
 * Throws with the selector in the message, so a missing element fails at the lookup and not later
 * as a null.
 */
function el<T extends Element>(sel: string): T {
  const found = document.querySelector<T>(sel);
  if (!found) throw new Error(`no ${sel}`);
  return found;
}

/**
 * Setting a value from script fires no event, so the input event is sent by hand. It bubbles so
 * that listeners on ancestors of the input hear it too.
 */
function type(name: string, value: string): void {
  const input = el<HTMLInputElement>(`#modal-root [name="${name}"]`);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

const value = (name: string): string => el<HTMLInputElement>(`#modal-root [name="${name}"]`).value;
const toasts = (): string[] => Array.from(document.querySelectorAll('.toast'), (t) => t.textContent ?? '');

/**
 * The order matters: builder tests address rows by position, so "5" is BMI, "6" is Score and "8.1"
 * is Months, the second question inside Child. Score also reads BMI, which makes a chain of two
 * calculations. Append new questions at the end, or update those paths.
 */
const bmi: Form = form('f1', 'Clinic', [
  q('weight', 'decimal', { label: 'Weight' }),
  q('height', 'decimal', { label: 'Height' }),
  q('adult', 'yesno', { label: 'Adult' }),
  q('name', 'text', { label: 'Name' }),
  q('showh', 'number', { label: 'Show height', skipIf: { fieldId: 'name', op: 'answered', value: '' } }),
  q('bmi', 'calc', { label: 'BMI', required: true, expr: '{weight} / ({height} * {height})' }),
  q('score', 'calc', { label: 'Score', expr: 'round({bmi}, 1) + {adult}' }),
  q('hid', 'calc', { label: 'Uses hidden', expr: '{showh} * 2' }),
  q('kids', 'repeat', { label: 'Child', fields: [q('age', 'number', { label: 'Age' }), q('months', 'calc', { label: 'Months', expr: '{age} * 12' })] }),
]);

beforeEach(() => {
  vi.useFakeTimers();
  freshFormsPage();
  // The form is cloned because the constant is shared: a change made to the stored form in one
  // test must not reach the next.
  useWorkspace([person('m1', 'ADMIN'), person('m5', 'AGENT')], { forms: [structuredClone(bmi)] });
});
// Real timers come back last, so the modal and the store are shut down while the fake clock is
// still in place.
afterEach(() => {
  closeModal();
  Store.cancel();
  vi.useRealTimers();
});

describe('the formula rules at save', () => {
  const w = (id: string, t: string, more: Partial<WorkField> = {}): WorkField => ({ id, label: id.toUpperCase(), type: t, required: false, ...more });
  // A null expectation means the save is accepted; otherwise the message must match exactly.
  // Messages quote the label, hence "K" for the id k. Where a formula breaks two rules, as '{b} ^'
  // does, the reference message wins.
  const cases: { description: string; fields: WorkField[]; expected: string | null }[] = [
    { description: 'no formula', fields: [w('k', 'calc')], expected: '"K" needs a formula.' },
    { description: 'a formula of spaces', fields: [w('k', 'calc', { expr: '   ' })], expected: '"K" needs a formula.' },
    { description: 'a later question', fields: [w('k', 'calc', { expr: '{a} + 1' }), w('a', 'number')], expected: '"K": the formula can only use questions above it.' },
    { description: 'itself', fields: [w('k', 'calc', { expr: '{k} + 1' })], expected: '"K": the formula can only use questions above it.' },
    { description: 'an uppercase word', fields: [w('a', 'number'), w('k', 'calc', { expr: 'ROUND({a})' })], expected: '"K": the formula is not valid.' },
    { description: 'an unknown operator', fields: [w('k', 'calc', { expr: '2 ^ 3' })], expected: '"K": the formula is not valid.' },
    { description: 'references are checked before parsing', fields: [w('k', 'calc', { expr: '{b} ^' })], expected: '"K": the formula can only use questions above it.' },
    { description: 'a valid formula over earlier questions of any type', fields: [w('a', 'text'), w('b', 'number'), w('k', 'calc', { expr: 'if({b} > 1, {a}, 0)' })], expected: null },
    { description: 'a division that may be by zero still parses', fields: [w('a', 'number'), w('k', 'calc', { expr: '1 / ({a} - 1)' })], expected: null },
    {
      description: 'inside a group, earlier questions of the group',
      fields: [w('g', 'repeat', { label: 'G', fields: [w('x', 'number'), w('k', 'calc', { expr: '{x} * 2' })] })],
      expected: null,
    },
    {
      description: 'inside a group, a top-level question is not in the same list',
      fields: [w('a', 'number'), w('g', 'repeat', { label: 'G', fields: [w('k', 'calc', { expr: '{a} * 2' })] })],
      expected: '"K": the formula can only use questions above it.',
    },
  ];
  for (const c of cases) {
    it(c.description, () => {
      const r = cleanForSave(c.fields);
      expect(r.ok ? null : r.message).toBe(c.expected);
    });
  }
});

describe('the formula row of the builder', () => {
  const help = (path: string): string => el(`#bld-rows .bq[data-path="${path}"] .calc-help`).textContent ?? '';
  const picker = (path: string): HTMLSelectElement => el(`#bld-rows select[data-bk="calcAdd"][data-path="${path}"]`);
  const formula = (path: string): HTMLInputElement => el(`#bld-rows input[data-bk="expr"][data-path="${path}"]`);

  it('offers the earlier numeric questions, appends a picked one, and names what the formula uses', () => {
    signInAs('m1');
    act('editForm', { id: 'f1' });
    // Name is left out because it is a text question, and so are Score itself and everything below
    // it. The Yes/No question counts as numeric.
    expect(Array.from(picker('6').options, (o) => o.textContent)).toEqual(['Add a question…', 'Weight', 'Height', 'Adult', 'Show height', 'BMI']);
    // Uses has one entry per reference, so Height appears twice, just as the formula multiplies it
    // by itself.
    expect(help('5')).toBe('Use + - * / ( ), round(x, 1), min, max, abs, sqrt and if(a > b, x, y). Questions are put in as {names}. Uses: Weight, Height, Height');

    const f = formula('6');
    // Emptied first so that the two picks alone make up the result, joined by a space.
    f.value = '';
    f.dispatchEvent(new Event('input', { bubbles: true }));
    expect(help('6')).toBe('Use + - * / ( ), round(x, 1), min, max, abs, sqrt and if(a > b, x, y). Questions are put in as {names}.');
    for (const id of ['weight', 'bmi']) {
      const p = picker('6'); // each pick repaints the rows
      p.value = id;
      p.dispatchEvent(new Event('change', { bubbles: true }));
    }
    expect(formula('6').value).toBe('{weight} {bmi}');

    const typed = formula('6');
    // Name stands above this row but is text, so the help calls it missing, just like {later},
    // which matches no question. The save rules are looser and accept an earlier question of any
    // type.
    typed.value = '{weight} + {name} + {later}';
    typed.dispatchEvent(new Event('input', { bubbles: true }));
    expect(typed.isConnected).toBe(true); // no repaint while typing
    expect(help('6')).toMatch(/Uses: Weight, missing, missing$/);
    expect(el(`#bld-rows .bq[data-path="6"] .calc-missing`).textContent).toBe('missing');
    // A formula without references reads "Uses: nothing", while an empty one has no Uses part at
    // all.
    typed.value = '2 + 2';
    typed.dispatchEvent(new Event('input', { bubbles: true }));
    expect(help('6')).toMatch(/Uses: nothing$/);
  });

  it('has no candidates inside a group, but names the group\'s own earlier questions', () => {
    signInAs('m1');
    act('editForm', { id: 'f1' });
    // Age is an earlier number in the same group, yet the picker stays disabled; a reference to it
    // has to be typed.
    expect(picker('8.1').disabled).toBe(true);
    expect(help('8.1')).toMatch(/Uses: Age$/);
  });

  it('refuses to save a formula that is not valid', async () => {
    signInAs('m1');
    act('editForm', { id: 'f1' });
    const f = formula('5');
    f.value = 'ROUND(2.5)';
    f.dispatchEvent(new Event('input', { bubbles: true }));
    await submitModal();
    expect(toasts()).toContain('"BMI": the formula is not valid.');
    // The refused edit stays out of the stored form, which keeps its old formula.
    expect(app.db?.forms[0]?.fields[5]?.expr).toBe('{weight} / ({height} * {height})');
  });
});

describe('calculated answers on the fill sheet', () => {
  it('follow the answers as they are typed, in form order, and read a Yes/No as 1 or 0', () => {
    signInAs('m5');
    act('fillForm', { id: 'f1' });
    expect(value('f_bmi')).toBe('');
    type('f_weight', '81');
    type('f_height', '1.8');
    // 81 / (1.8 * 1.8) = 81 / 3.24 = 25. Score stays blank because Adult has no answer yet, and an
    // unanswered Yes/No is not read as 0.
    expect(value('f_bmi')).toBe('25');
    expect(value('f_score')).toBe('');
    const yes = el<HTMLInputElement>('#modal-root [name="f_adult"][value="yes"]');
    yes.checked = true;
    yes.dispatchEvent(new Event('change', { bubbles: true }));
    // round(25, 1) + 1 = 26, with the yes counted as 1.
    expect(value('f_score')).toBe('26');
    // A zero height means dividing by zero, which gives a blank answer, and the blank carries on
    // into Score.
    type('f_height', '0');
    expect(value('f_bmi')).toBe('');
    expect(value('f_score')).toBe('');
  });

  it('use the input of a hidden question, and work out each repeat entry from its own answers', () => {
    signInAs('m5');
    act('fillForm', { id: 'f1' });
    type('f_showh', '4');
    // Name is blank here and the question is hidden, so its skipIf condition has to hold for it to
    // show. Its input is still in the page, and the formula reads it: 4 * 2 = 8.
    expect(el<HTMLElement>('#modal-root .fq[data-q="showh"]').hidden).toBe(true);
    expect(value('f_hid')).toBe('8');
    type('f_kids__0__age', '3');
    expect(value('f_kids__0__months')).toBe('36');
    act('addRepeatItem', { rid: 'kids' });
    type('f_kids__1__age', '0.5');
    expect(value('f_kids__1__months')).toBe('6');
    // Adding and filling the second entry leaves the first at 3 * 12 = 36.
    expect(value('f_kids__0__months')).toBe('36');
  });

  it('a required calculated answer that cannot be worked out blocks the submit', async () => {
    signInAs('m5');
    act('fillForm', { id: 'f1' });
    // With no height BMI stays blank, and a blank calculated answer counts as unanswered for the
    // required check.
    type('f_weight', '70');
    await submitModal();
    expect(toasts()).toContain('"BMI" is required.');
    // 70 / (2 * 2) = 17.5, so the second submit goes through.
    type('f_height', '2');
    await submitModal();
    // Score also needs Adult, which is unanswered: it is left out.
    expect(app.db?.submissions[0]?.values).toEqual({ weight: 70, height: 2, bmi: 17.5 });
  });

  it('recompute a stored answer from the stored answers when a response is opened', () => {
    signInAs('m5');
    // The stored BMI of 99 disagrees on purpose with its inputs: 50 / (1 * 1) = 50, so reading 50
    // proves the value was worked out again.
    app.db?.submissions.push({
      id: 's1', formId: 'f1', projectId: '', memberId: 'm5', status: 'DRAFT', at: 1, updatedAt: 1,
      values: { weight: 50, height: 1, bmi: 99 }, gps: null, secs: 0, review: null, ver: 1,
    });
    act('editSub', { id: 's1' });
    expect(value('f_bmi')).toBe('50');
    expect(modalForm()).not.toBeNull();
  });

  it('do not run in the preview', () => {
    signInAs('m1');
    act('previewForm', { id: 'f1' });
    // The same inputs give 25 on the fill sheet, so a blank here comes from the preview and not
    // from missing answers.
    type('f_weight', '81');
    type('f_height', '1.8');
    expect(value('f_bmi')).toBe('');
  });
});
