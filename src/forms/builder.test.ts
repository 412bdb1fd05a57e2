/*
 * Tests the form builder on two levels. The first suite passes hand-made questions straight to
 * cleanForSave and compares the first message, or the cleaned records. The second drives the
 * dialog the way the page does, by calling registered actions and dispatching input and change
 * events, then reads the working questions, the stored forms, the toasts and the audit entries.
 * The builder, the app state and the document body are shared by the tests, so setup rebuilds them
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, resetAppForTests } from '../core/state';
import { Store } from '../core/store';
import { person, signInAs, useWorkspace } from '../core/testing';
import { installBuiltins } from '../frame/events';
import { closeModal, modalOpen, submitModal } from '../frame/modal';
import { ACT } from '../frame/registry';
import { builderFields, cleanForSave, resetBuilderForTests, type WorkField } from './builder';
import type { Form } from './model';

/**
 * The label defaults to the id in capitals, so a question with id x is quoted in messages as "X".
 * The overrides are spread last and win, which is how the cases below get blank labels.
 */
function w(id: string, type: string, more: Partial<WorkField> = {}): WorkField {
  return { id, label: id.toUpperCase(), type, required: false, ...more };
}

/**
 * Calls the handler directly, so it also works where no button is drawn or the button is disabled.
 * An unregistered name throws, since a silent no-op would let a test about nothing happening pass
 * for the wrong reason.
 */
function act(name: string, params: Record<string, string> = {}): void {
  const fn = ACT[name];
  if (!fn) throw new Error(`no action ${name}`);
  void fn(params, new Event('click'), document.body);
}

/**
 * Both the key and the path must match: each row repeats the same keys, and one path is shared by
 * every input of its row.
 */
function control(path: string, bk: string): HTMLInputElement {
  const el = Array.from(document.querySelectorAll<HTMLInputElement>('#bld-rows [data-bk]')).find((x) => x.dataset.bk === bk && x.dataset.path === path);
  if (!el) throw new Error(`no ${bk} at ${path}`);
  return el;
}

/** Types into a row input, or picks in a picker, the way a person does. */
function edit(path: string, bk: string, value: string | boolean): void {
  // Looked up again on each edit, because an earlier edit may have repainted the rows and left old
  // elements detached.
  const el = control(path, bk);
  if (typeof value === 'boolean') {
    el.checked = value;
    // The listeners sit on the modal form, not on the inputs, so the event has to bubble to be
    // noticed.
    el.dispatchEvent(new Event('change', { bubbles: true }));
  } else if (el instanceof HTMLSelectElement) {
    // A select given a value it does not list falls back to an empty value, so the option must
    // already be drawn when this runs.
    el.value = value;
    el.dispatchEvent(new Event('change', { bubbles: true }));
  } else {
    el.value = value;
    // Text controls are applied on input events; the builder ignores a change event from them.
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

/**
 * Sends no event, because the form's own fields are read from their inputs at submit and have no
 * entry among the row edits.
 */
function setFormName(name: string): void {
  const el = document.querySelector<HTMLInputElement>('#modal-root [name="name"]');
  if (!el) throw new Error('no name input');
  el.value = name;
}

/**
 * Messages add up within one test, so a test can check that exactly one, or none, was shown.
 */
function toasts(): string[] {
  return Array.from(document.querySelectorAll('.toast')).map((t) => t.textContent ?? '');
}

/**
 * Searches the current list on each call, which matters where a test swaps the whole forms array.
 */
function storedForm(id: string): Form {
  const f = app.db?.forms.find((x) => x.id === id);
  if (!f) throw new Error(`no form ${id}`);
  return f;
}

/**
 * The rules form a chain: b depends on a, c on b, and e is compared with d, so moving or deleting
 * one question has a known effect on the others. The creator m2 and time 100 differ from what a
 * save by m1 would write, so a lost identity would show.
 */
const existing: Form = {
  id: 'f1',
  name: 'Household',
  description: 'Ask first.',
  projectId: 'p1',
  status: 'PUBLISHED',
  fields: [
    { id: 'a', label: 'Has children', type: 'yesno', required: true },
    { id: 'b', label: 'How many', type: 'number', required: false, min: 1, skipIf: { fieldId: 'a', op: 'eq', value: 'true' } },
    { id: 'c', label: 'Names', type: 'text', required: false, skipIf: { fieldId: 'b', op: 'answered', value: '' } },
    { id: 'd', label: 'Born', type: 'date', required: false },
    { id: 'e', label: 'Seen', type: 'date', required: false, constraint: { fieldId: 'd', op: 'gt' } },
  ],
  version: 1,
  createdBy: 'm2',
  createdAt: 100,
};

// The dialog needs the modal and toast mounts in the body, and the module state would otherwise
// carry over from the previous test.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div><div id="modal-root"></div><div id="toasts"></div>';
  resetAppForTests();
  resetBuilderForTests();
  installBuiltins();
  // The form is cloned because saving an edit writes into the stored record; without the copy,
  // versions and labels would leak into later tests. The admin m1 may manage work, the agent m5
  // may not.
  useWorkspace([person('m1', 'ADMIN'), person('m5', 'AGENT')], {
    projects: [{ id: 'p1', name: 'Census' }],
    forms: [structuredClone(existing)],
  });
  signInAs('m1');
});
// Several tests end with the dialog still open, for instance after a refused save.
afterEach(() => {
  closeModal();
  Store.cancel();
});

describe('the save rules', () => {
  // The expected value is the message of the first broken rule, or null when the questions may be
  // saved. Cases that break two rules at once pin the order in which the rules are checked.
  const cases: { description: string; fields: WorkField[]; expected: string | null }[] = [
    { description: 'only notes', fields: [w('n', 'note')], expected: 'Add at least one question.' },
    { description: 'a blank question is dropped, leaving only a note', fields: [w('a', 'text', { label: '  ' }), w('n', 'note')], expected: 'Add at least one question.' },
    { description: 'a note with no text is not dropped', fields: [w('a', 'text'), w('n', 'note', { label: '' })], expected: 'Every question needs a label.' },
    { description: 'a group whose only question is a note', fields: [w('g', 'repeat', { label: 'Household member', fields: [w('n', 'note')] })], expected: '"Household member" needs at least one question in it.' },
    { description: 'an unnamed group with nothing in it', fields: [w('g', 'repeat', { label: '', fields: [w('x', 'text', { label: '' })] })], expected: '"Repeat group" needs at least one question in it.' },
    { description: 'an inner question is checked before the group name', fields: [w('g', 'repeat', { label: '', fields: [w('x', 'choice', { options: ['One'] })] })], expected: '"X" needs at least two options.' },
    { description: 'an unnamed group', fields: [w('g', 'repeat', { label: ' ', fields: [w('x', 'text')] })], expected: 'Every repeat group needs a name.' },
    { description: 'options that are blank or spaces do not count', fields: [w('a', 'choice', { label: 'Q', options: ['Yes', '', '  '] })], expected: '"Q" needs at least two options.' },
    {
      description: 'a show-only-if whose reference was a dropped blank question',
      fields: [w('a', 'text', { label: '' }), w('b', 'text', { skipIf: { fieldId: 'a', op: 'answered', value: '' } })],
      expected: '"B"\'s show-only-if must reference an earlier question.',
    },
    {
      description: 'a show-only-if on a choice whose value was never picked',
      fields: [w('a', 'choice', { options: ['x', 'y'] }), w('b', 'text', { skipIf: { fieldId: 'a', op: 'eq', value: ' ' } })],
      expected: '"B"\'s show-only-if needs a value to compare against.',
    },
    {
      description: 'a comparison with a later question',
      fields: [w('a', 'date', { constraint: { fieldId: 'b', op: 'gt' } }), w('b', 'date')],
      expected: '"A"\'s comparison must reference an earlier question.',
    },
    {
      description: 'the options rule comes before the show-only-if rules',
      fields: [w('a', 'choice', { options: ['one'], skipIf: { fieldId: 'zz', op: 'eq', value: '' } })],
      expected: '"A" needs at least two options.',
    },
    {
      description: '"is answered" needs no value; an unchecked calculated question saves without a formula check',
      fields: [w('a', 'number'), w('b', 'text', { skipIf: { fieldId: 'a', op: 'answered', value: '' } }), w('k', 'calc')],
      expected: null,
    },
  ];
  for (const c of cases) {
    it(c.description, () => {
      // cleanForSave filters blank questions out of lists, so the text taken here proves that it
      // does so on its own copy.
      const before = JSON.stringify(c.fields);
      const r = cleanForSave(c.fields);
      expect(r.ok ? null : r.message).toBe(c.expected);
      expect(JSON.stringify(c.fields)).toBe(before);
    });
  }

  // Each question carries something that must go: the bound 3 on a choice, the options on a
  // number, the other flag on a text, required on a note and on a group, and a value left beside
  // an answered condition. An empty minimum disappears, while '10' becomes the number 10.
  it('cleans each question into its record: trimmed texts and options, numeric bounds, only the keys that apply', () => {
    const r = cleanForSave([
      w('a', 'choice', { label: ' Water ', options: ['Yes', '', ' No '], other: true, required: true, min: 3 }),
      w('n', 'number', { label: 'Size', min: '', max: '10', options: ['x'] }),
      w('t', 'text', { label: 'Note', other: true, hint: 'Help', skipIf: { fieldId: 'n', op: 'answered', value: 'left over' } }),
      w('m', 'note', { label: 'Read this', required: true }),
      w('g', 'repeat', { label: ' Member ', required: true, fields: [w('gx', 'decimal', { label: ' Weight ', min: '0.5' }), w('gy', 'text', { label: ' ' })] }),
    ]);
    expect(r.ok).toBe(true);
    // Narrows the result type for the compiler; a failed result has already stopped the test one
    // line above.
    if (!r.ok) return;
    expect(r.fields).toEqual([
      { id: 'a', label: 'Water', type: 'choice', required: true, other: true, options: ['Yes', 'No'] },
      { id: 'n', label: 'Size', type: 'number', required: false, max: 10 },
      { id: 't', label: 'Note', type: 'text', required: false, hint: 'Help', skipIf: { fieldId: 'n', op: 'answered', value: '' } },
      { id: 'm', label: 'Read this', type: 'note', required: false },
      { id: 'g', label: 'Member', type: 'repeat', required: false, fields: [{ id: 'gx', label: 'Weight', type: 'decimal', required: false, min: 0.5 }] },
    ]);
    // toEqual ignores key order and keys holding undefined, so the exact key list is checked
    // separately.
    expect(Object.keys(r.fields[0] ?? {})).toEqual(['id', 'label', 'type', 'required', 'other', 'options']);
  });
});

describe('the builder dialog', () => {
  // Moving c up gives a, c, b, d, e, so its reference b is now later and the condition goes.
  // Moving c back restores the order but not the condition, while b keeps its own because a stayed
  // above it throughout.
  it('moving a question above its reference drops the condition for good', () => {
    act('editForm', { id: 'f1' });
    act('moveField', { path: '2', d: '-1' });
    expect(builderFields().map((f) => f.id)).toEqual(['a', 'c', 'b', 'd', 'e']);
    expect(builderFields()[1]?.skipIf).toBeUndefined();
    act('moveField', { path: '1', d: '1' });
    expect(builderFields()[2]?.skipIf).toBeUndefined();
    expect(builderFields()[1]?.skipIf).toEqual({ fieldId: 'a', op: 'eq', value: 'true' });
  });

  // Position 3 is deleted first so that the lower positions keep their paths. Removing d clears
  // the comparison of e; removing a clears the condition of b; c keeps its condition because b is
  // still there.
  it('deleting a referenced question removes the conditions and comparisons that used it', () => {
    act('editForm', { id: 'f1' });
    act('delField', { path: '3' });
    expect(builderFields().find((f) => f.id === 'e')?.constraint).toBeUndefined();
    act('delField', { path: '0' });
    expect(builderFields().find((f) => f.id === 'b')?.skipIf).toBeUndefined();
    expect(builderFields().find((f) => f.id === 'c')?.skipIf).toEqual({ fieldId: 'b', op: 'answered', value: '' });
  });

  // The actions are called in spite of the disabled buttons, so this covers the handler's own
  // check for a missing neighbour.
  it('a move past either end does nothing; the end buttons are disabled', () => {
    act('editForm', { id: 'f1' });
    act('moveField', { path: '0', d: '-1' });
    act('moveField', { path: '4', d: '1' });
    expect(builderFields().map((f) => f.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
    const ups = document.querySelectorAll<HTMLButtonElement>('#bld-rows [data-act="moveField"][data-d="-1"]');
    expect(ups[0]?.disabled).toBe(true);
    expect(ups[1]?.disabled).toBe(false);
  });

  // The bound 1 is copied along with the question, and the original at position 1 keeps its
  // condition.
  it('duplicates a question right after itself, with a new id, "(copy)" and no rules', () => {
    act('editForm', { id: 'f1' });
    act('dupField', { path: '1' });
    const copy = builderFields()[2];
    expect(copy?.label).toBe('How many (copy)');
    expect(copy?.id).toMatch(/^q[0-9a-z]{6}$/);
    expect(copy?.skipIf).toBeUndefined();
    expect(copy?.min).toBe(1);
    expect(builderFields()[1]?.skipIf).toBeDefined();
  });

  // A new form starts with one question at position 0, so the group lands at 1 and its copy at 2.
  // The group is born with one inner question and gets a second, which is why the copy has two.
  it('duplicates a repeat group with new ids for the group and every inner question', () => {
    act('newForm');
    act('addRepeat');
    act('addSubField', { path: '1' });
    edit('1', 'label', 'Member');
    const inner = builderFields()[1]?.fields?.map((f) => f.id) ?? [];
    act('dupField', { path: '1' });
    const copy = builderFields()[2];
    expect(copy?.label).toBe('Member (copy)');
    expect(copy?.id).not.toBe(builderFields()[1]?.id);
    expect(copy?.fields).toHaveLength(2);
    for (const f of copy?.fields ?? []) expect(inner).not.toContain(f.id);
  });

  it('builds a form through its rows and saves it as a new draft', async () => {
    act('newForm');
    setFormName('  Water point  ');
    edit('0', 'label', 'Source');
    edit('0', 'type', 'choice');
    // Turning a question without options into a choice fills in two, ready to be overwritten.
    expect(control('0', 'options').value).toBe('Option 1\nOption 2');
    edit('0', 'options', 'Well\n\n River ');
    act('addField');
    edit('1', 'label', 'Litres');
    edit('1', 'type', 'number');
    edit('1', 'max', '10');
    edit('1', 'required', true);
    // Picking the reference repaints the row and creates the value picker that the next edit looks
    // for.
    edit('1', 'skipRef', builderFields()[0]?.id ?? '');
    edit('1', 'skipValue', 'Well');
    act('addRepeat');
    edit('2', 'label', 'Visitor');
    edit('2.0', 'label', 'Name');
    await submitModal();
    expect(modalOpen()).toBe(false);
    expect(toasts()).toContain('Form saved');
    // Index 1, because the workspace already holds the Household form at 0.
    const form = app.db?.forms[1];
    expect(form).toMatchObject({ name: 'Water point', description: '', projectId: '', status: 'DRAFT', version: 1, createdBy: 'm1' });
    expect(Object.keys(form ?? {})).toEqual(['id', 'name', 'description', 'projectId', 'status', 'fields', 'version', 'createdBy', 'createdAt']);
    const src = form?.fields[0]?.id ?? '';
    // Ids are random, so they are stripped before comparing; the inner questions are checked on
    // their own below.
    expect(form?.fields.map(({ id: _id, fields: _f, ...rest }) => rest)).toEqual([
      { label: 'Source', type: 'choice', required: false, options: ['Well', 'River'] },
      { label: 'Litres', type: 'number', required: true, max: 10, skipIf: { fieldId: src, op: 'eq', value: 'Well' } },
      { label: 'Visitor', type: 'repeat', required: false },
    ]);
    expect(form?.fields[2]?.fields?.map((f) => f.label)).toEqual(['Name']);
    // The audit entry keeps the name as typed, spaces included, whereas the record has it trimmed.
    expect(app.db?.audit[0]).toMatchObject({ action: 'Form created', details: '  Water point  ', byId: 'm1' });
  });

  // The dialog stays open with its questions intact, so correcting the name and submitting again
  // is enough to save.
  it('refuses a form name of spaces as an empty one: the input says it is required, nothing is written', async () => {
    act('newForm');
    setFormName('   ');
    edit('0', 'label', 'Source');
    await submitModal();
    expect(modalOpen()).toBe(true);
    expect(toasts()).toEqual([]);
    expect(app.db?.forms).toHaveLength(1);
    const name = document.querySelector<HTMLInputElement>('#modal-root [name="name"]');
    expect(name?.value).toBe('');
    expect(name?.validity.valueMissing).toBe(true);
    setFormName('Water point');
    await submitModal();
    expect(app.db?.forms.map((f) => f.name)).toEqual(['Household', 'Water point']);
  });

  // Going from date to datetime keeps the comparison, since both types can compare. Turning
  // question 1 into text drops its own comparison and the picker; turning question 0 into text
  // drops the one question 2 had pointing at it.
  it('a comparison goes when its question, or the question it compares with, turns into a type that cannot compare', () => {
    act('newForm');
    edit('0', 'type', 'date');
    act('addField');
    edit('1', 'type', 'date');
    act('addField');
    edit('2', 'type', 'number');
    edit('1', 'conRef', builderFields()[0]?.id ?? '');
    edit('2', 'conRef', builderFields()[0]?.id ?? '');
    edit('1', 'type', 'datetime');
    expect(builderFields()[1]?.constraint).toEqual({ fieldId: builderFields()[0]?.id, op: 'gt' });
    edit('1', 'type', 'text');
    expect(builderFields()[1]?.constraint).toBeUndefined();
    expect(document.querySelector('#bld-rows [data-path="1"] [data-bk="conRef"]')).toBeNull();
    edit('0', 'type', 'text');
    expect(builderFields()[2]?.constraint).toBeUndefined();
  });

  // The second question is blank and would be left out of a saved form, yet it must still be in
  // the working list after the refusal, as must the single option.
  it('a refused save keeps the working copy and writes nothing', async () => {
    act('newForm');
    setFormName('Broken');
    edit('0', 'label', 'Pick');
    edit('0', 'type', 'choice');
    edit('0', 'options', 'Only one');
    act('addField');
    await submitModal();
    expect(toasts()).toEqual(['"Pick" needs at least two options.']);
    expect(modalOpen()).toBe(true);
    expect(app.db?.forms).toHaveLength(1);
    expect(builderFields()).toHaveLength(2);
    expect(builderFields()[0]?.options).toEqual(['Only one']);
  });

  // Starting from version 1, three saves give 4. The dialog is opened anew each time because a
  // successful save closes it.
  it('every save of an edit raises the version and keeps the form’s identity', async () => {
    for (let i = 0; i < 3; i++) {
      act('editForm', { id: 'f1' });
      await submitModal();
    }
    const f = storedForm('f1');
    expect(f.version).toBe(4);
    expect(f).toMatchObject({ id: 'f1', createdBy: 'm2', createdAt: 100, name: 'Household' });
    expect(typeof f.updatedAt).toBe('number');
    expect(app.db?.forms).toHaveLength(1);
    expect(app.db?.audit[0]?.action).toBe('Form updated');
  });

  it('saves an edit into the record a sync put there meanwhile, and puts back a form removed meanwhile', async () => {
    act('editForm', { id: 'f1' });
    edit('0', 'label', 'Has kids');
    const db = app.db;
    if (!db) throw new Error('no db');
    // Stands in for a sync that replaces the record while the dialog is open: the save must count
    // on from version 7, giving 8, not from the version the dialog was opened with.
    db.forms = [{ ...structuredClone(existing), version: 7, name: 'Renamed elsewhere' }];
    await submitModal();
    expect(storedForm('f1').version).toBe(8);
    expect(storedForm('f1').fields[0]?.label).toBe('Has kids');
    act('editForm', { id: 'f1' });
    // With the record gone, the save starts from the form the builder was opened with, at version
    // 8, and stores it again as 9.
    db.forms = [];
    await submitModal();
    expect(storedForm('f1').version).toBe(9);
  });

  // Opening alone must not count as a change. After addField the first cancel is held back with a
  // warning and the second goes through, leaving the stored form with its five questions.
  it('warns once on cancel after a change, and closes at once without one', () => {
    act('editForm', { id: 'f1' });
    act('closeModal');
    expect(modalOpen()).toBe(false);
    act('editForm', { id: 'f1' });
    act('addField');
    act('closeModal');
    expect(modalOpen()).toBe(true);
    expect(toasts()).toEqual(['You changed this form. Tap Cancel again to throw the changes away, or Save form to keep them.']);
    act('closeModal');
    expect(modalOpen()).toBe(false);
    expect(storedForm('f1').fields).toHaveLength(5);
  });

  // Both actions must stop before a dialog opens, and each gives its own message.
  it('refuses people who may not manage work', () => {
    signInAs('m5');
    act('newForm');
    act('editForm', { id: 'f1' });
    expect(modalOpen()).toBe(false);
    expect(toasts()).toEqual(['You do not have permission for this action.', 'You do not have permission for this action.']);
  });
});
