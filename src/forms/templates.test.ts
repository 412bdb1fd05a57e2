/*
 * Checks the ways a form can start from something that exists: a template, a copy within the
 * workspace, or a form file carried between workspaces. Each test presses an action through `act`,
 * then looks at the dialog, the toasts and the workspace document in `app.db`. File access goes
 * through a stub on `window.api`, which records exports in `saved` and answers imports with
 * `nextImport`, so a test must set `nextImport` before pressing import. Actions return no promise
 * to the test, hence the call to `settle` before checking the result of an asynchronous one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../core/state';
import { Store } from '../core/store';
import { person, signInAs, useWorkspace } from '../core/testing';
import type { Workspace } from '../core/workspace';
import { closeModal, modalOpen, submitModal } from '../frame/modal';
import { $, toasts } from '../frame/testing';
import type { FileFilter } from '../platform/host';
import { builderFields } from './builder';
import type { Field, Form } from './model';
import { FORM_FILE_MAX_CHARS, formFileName, importedFields, NOT_A_FORM, parseFormFile, TPL } from './templates';
import { act, freshFormsPage } from './testing';
// The builder as the app has it, with the modules that add to its rows and its save.
import './calc-fields';
import './translations';
import './other';

/**
 * One question for each feature that must survive copying and export: translated options with
 * "Other", number limits, a skip rule, a date constraint, a calculation and a repeat group. Three
 * of them point at another question by id (`why` to `crop`, `end` to `start`, `yield` to `area`),
 * so a copy that renewed the ids would break them.
 */
const rich: Form = {
  id: 'f1',
  name: 'Farm visit / Nyagatare élevage',
  description: 'Ask the farmer first.\nThen walk the plot.',
  projectId: 'p1',
  status: 'PUBLISHED',
  tr: { fr: { name: 'Visite', description: 'Demandez.' } },
  fields: [
    { id: 'crop', label: 'Main crop', type: 'choice', required: true, options: ['Maize', 'Beans'], other: true, tr: { fr: { label: 'Culture', options: ['Maïs', 'Haricots'] } } },
    { id: 'area', label: 'Area (ha)', type: 'decimal', required: false, min: 0, max: 50, hint: 'Estimate' },
    { id: 'why', label: 'Why not maize?', type: 'text', required: false, skipIf: { fieldId: 'crop', op: 'neq', value: 'Maize' } },
    { id: 'start', label: 'Planted', type: 'date', required: false },
    { id: 'end', label: 'Harvest', type: 'date', required: false, constraint: { fieldId: 'start', op: 'gt' } },
    { id: 'yield', label: 'Yield per ha', type: 'calc', required: false, expr: '{area} * 2' },
    { id: 'plots', label: 'Plot', type: 'repeat', required: false, fields: [{ id: 'p_name', label: 'Plot name', type: 'text', required: true }] },
  ],
  version: 4,
  createdBy: 'm1',
  createdAt: 100,
  updatedAt: 200,
};

let saved: { name: string; content: string; filters: FileFilter[] }[] = [];
/**
 * The text the next import receives; null stands for a cancelled file choice.
 */
let nextImport: string | null = null;

/**
 * Replaces the workspace and signs in the administrator. The forms are cloned, so a test that
 * changes stored forms leaves `rich` intact as the expected value.
 */
function workspace(forms: Form[] = []): Workspace {
  const doc = useWorkspace([person('m1', 'ADMIN'), person('m5', 'AGENT')], { projects: [{ id: 'p1', name: 'Crops' }], forms: structuredClone(forms) });
  signInAs('m1');
  return doc;
}

// The page reset comes first because it also clears the workspace, and would drop the one set up
// at the end.
beforeEach(() => {
  freshFormsPage();
  saved = [];
  nextImport = null;
  window.api = {
    exportFile: (name, content, filters) => {
      saved.push({ name, content, filters });
      return Promise.resolve(name);
    },
    importFile: () => Promise.resolve(nextImport),
  };
  workspace([rich]);
});
afterEach(() => {
  closeModal();
  Store.cancel();
  delete window.api;
});

/**
 * Lets chained promises finish: the import awaits the stub, then `formFileText`, and only then
 * opens the builder. A few microtask turns are enough because the stub resolves at once and no
 * timer is involved.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

async function importText(text: string): Promise<void> {
  nextImport = text;
  act('importForm');
  await settle();
}

/**
 * Gives an empty string when the name control is not an input, so a missing builder shows up as a
 * failed comparison of names.
 */
function builderName(): string {
  return $('#modal-root [name="name"]') instanceof HTMLInputElement ? ($('#modal-root [name="name"]') as HTMLInputElement).value : '';
}

describe('templates', () => {
  it('lists the six templates in order with their question counts', () => {
    act('templates');
    expect($('#modal-title').textContent).toBe('📋 Start from a template');
    const tiles = Array.from(document.querySelectorAll('.tpl-tile')).map((t) => [t.querySelector('b')?.textContent, t.querySelector('.muted')?.textContent]);
    expect(tiles).toEqual([
      ['Household survey', '10 questions'],
      ['Health facility visit', '10 questions'],
      ['Training attendance', '5 questions'],
      ['Project monitoring visit', '9 questions'],
      ['Incident report', '8 questions'],
      ['Beneficiary registration', '9 questions'],
    ]);
  });

  // The workspace already holds `rich`, so the saved draft is the last form. Comparing the
  // questions with `toEqual` shows that the builder's save neither adds to nor drops anything from
  // the template's stored shape.
  it.each(TPL.map((t) => [t.id, t] as const))('%s saves unchanged in the builder as a new draft', async (_id, t) => {
    act('templates');
    act('useTemplate', { id: t.id });
    expect(builderName()).toBe(t.name);
    await submitModal();
    expect(modalOpen()).toBe(false);
    const stored = app.db?.forms.at(-1);
    expect(stored).toMatchObject({ name: t.name, description: t.description, status: 'DRAFT', projectId: '', version: 1 });
    expect(stored?.fields).toEqual(t.fields);
    // The stored questions are a copy: editing them leaves the template alone.
    (stored?.fields[0] as Field).label = 'changed';
    expect(TPL.find((x) => x.id === t.id)?.fields[0]?.label).not.toBe('changed');
  });

  // `guard` runs before the picker opens, so no dialog appears. A leading "!" in `toasts()` marks
  // a message shown as an error.
  it('refuses the picker to a Field agent', () => {
    signInAs('m5');
    act('templates');
    expect(modalOpen()).toBe(false);
    expect(toasts()).toEqual(['!You do not have permission for this action.']);
  });
});

describe('copying a form', () => {
  // A copy keeps the project and the form-level translations, unlike a draft from a template or
  // file, which starts with neither. The `in` check is needed because `updatedAt` has to be
  // absent, not merely undefined.
  it('stores a draft copy at version 1 with the same questions and no responses', () => {
    act('dupForm', { id: 'f1' });
    const copy = app.db?.forms[1];
    expect(copy).toMatchObject({ name: 'Farm visit / Nyagatare élevage (copy)', status: 'DRAFT', version: 1, createdBy: 'm1', projectId: 'p1', tr: rich.tr });
    expect(copy?.id).not.toBe('f1');
    expect(copy && 'updatedAt' in copy).toBe(false);
    expect(copy?.fields).toEqual(rich.fields);
    expect(app.db?.audit[0]).toMatchObject({ action: 'Form duplicated', details: rich.name });
    expect(toasts()).toEqual(['Copied as a draft. Open it with Edit.']);
  });
});

describe('form files', () => {
  it('travel from one workspace to another with every question as stored', async () => {
    act('shareForm', { id: 'f1' });
    await settle();
    expect(saved.map((s) => [s.name, s.filters])).toEqual([['Farm-visit-Nyagatare-levage.keluform.json', [{ name: 'KELU form', extensions: ['json'] }]]]);
    const content = saved[0]?.content ?? '';
    // 0x7b is "{": the text begins with the JSON itself, with no byte order mark before it, which
    // `JSON.parse` would reject.
    expect(content.charCodeAt(0)).toBe(0x7b);
    expect(content.split('\n')[1]).toBe(' "keluForm": 1,');
    expect(Object.keys(JSON.parse(content) as object)).toEqual(['keluForm', 'name', 'description', 'fields']);
    expect(toasts()).toEqual(['Form file saved. Send it to another workspace and use Import form there.']);

    // A second, empty workspace stands in for the receiving one. The questions come back equal,
    // ids included, because `importedFields` renews only missing, empty or repeated ids.
    // Form-level translations are not among the keys of a form file, so `tr` is absent afterwards,
    // while translations inside questions travel with them.
    const other = workspace();
    await importText(content);
    expect(builderName()).toBe(rich.name);
    await submitModal();
    expect(other.forms).toHaveLength(1);
    expect(other.forms[0]).toMatchObject({ name: rich.name, description: rich.description, status: 'DRAFT', projectId: '', version: 1 });
    expect(other.forms[0]?.fields).toEqual(rich.fields);
    expect(other.forms[0]?.tr).toBeUndefined();
  });

  // In the example the two spaces and the "é" form one run, and the second "é" with the space
  // after it forms another, which leaves the lone "t" between two hyphens.
  it('names the file after the form, each run of other characters one hyphen', () => {
    expect(formFileName({ name: 'Suivi / visite  été 2026' })).toBe('Suivi-visite-t-2026.keluform.json');
  });

  const valid = JSON.stringify({ keluForm: 1, name: 'Visit', description: '', fields: [{ id: 'a', label: 'A', type: 'text', required: false }] }, null, 1);
  // Well-formed apart from its size: marker, list and question would all pass. Its label alone has
  // 20,971,520 characters against a limit of 2,000,000, so the length check is what refuses it.
  const big = JSON.stringify({ keluForm: 1, name: 'Big', fields: [{ id: 'a', label: 'x'.repeat(20 * 1024 * 1024), type: 'text' }] });
  const refusals: { description: string; text: string }[] = [
    { description: 'a file that is not JSON', text: 'PK\u0003\u0004 not a form' },
    { description: 'a truncated file', text: valid.slice(0, Math.floor(valid.length / 2)) },
    { description: 'a 20 MB file', text: big },
    { description: 'the marker 0', text: JSON.stringify({ keluForm: 0, fields: [{ id: 'a', type: 'text' }] }) },
    { description: 'no marker', text: JSON.stringify({ name: 'x', fields: [{ id: 'a', type: 'text' }] }) },
    { description: 'an empty question list', text: JSON.stringify({ keluForm: 1, fields: [] }) },
    { description: 'questions that are not a list', text: JSON.stringify({ keluForm: 1, fields: { a: 1 } }) },
    { description: 'a list with no question in it', text: JSON.stringify({ keluForm: 1, fields: [1, 'two', null] }) },
    { description: 'a list at the top', text: '[{"keluForm":1}]' },
  ];
  // The whole document is compared as text before and after, so a stray audit entry would fail the
  // test just as a stray form would.
  it.each(refusals)('refuses $description and changes nothing', async ({ text }) => {
    const before = JSON.stringify(app.db);
    await importText(text);
    expect(toasts()).toEqual([`!${NOT_A_FORM}`]);
    expect(modalOpen()).toBe(false);
    expect(JSON.stringify(app.db)).toBe(before);
  });

  it('keeps the refusal cheap: a file over the limit is not parsed', () => {
    expect(big.length).toBeGreaterThan(FORM_FILE_MAX_CHARS);
    expect(parseFormFile(big)).toEqual({ ok: false, message: NOT_A_FORM });
  });

  // The marker is tested for being set, not for a certain number, so 2 and `true` both pass.
  const accepted: { description: string; text: string; name: string }[] = [
    { description: 'the marker 2', text: valid.replace('"keluForm": 1', '"keluForm": 2'), name: 'Visit' },
    { description: 'a file without a name', text: JSON.stringify({ keluForm: true, fields: [{ id: 'a', label: 'A', type: 'text' }] }), name: 'Imported form' },
  ];
  it.each(accepted)('opens the builder for $description, storing nothing yet', async ({ text, name }) => {
    await importText(text);
    expect(builderName()).toBe(name);
    expect(app.db?.forms).toHaveLength(1);
  });

  it('a cancelled choice ends silently', async () => {
    nextImport = null;
    act('importForm');
    await settle();
    expect(toasts()).toEqual([]);
    expect(modalOpen()).toBe(false);
  });

  // Of nine entries the first four are not objects and are dropped, leaving five. The second "a"
  // gets a new id, while the first keeps its own. The type "toString" becomes text because
  // `knownType` looks only at own keys of `FIELD_TYPES`, not at inherited members. Inside the
  // group, the nested group turns into text and loses its `fields`, and the number 3 is dropped.
  it('repairs or drops entries that are not well-formed questions', async () => {
    const list = [
      null,
      7,
      'text',
      ['a'],
      { label: 'No id', type: 'text' },
      { id: 'a', label: 'Odd type', type: 'hologram', required: true },
      { id: 'a', label: 'Same id', type: 'number' },
      { id: 'constructor', label: 'Named like a member', type: 'toString' },
      { id: 'g', label: 'Group', type: 'repeat', fields: [{ id: 'i', label: 'Nested group', type: 'repeat', fields: [{ id: 'z' }] }, 3] },
    ];
    const fields = importedFields(list);
    expect(fields.map((f) => f.type)).toEqual(['text', 'text', 'number', 'text', 'repeat']);
    expect(fields[1]).toMatchObject({ id: 'a', label: 'Odd type', required: true });
    const ids = fields.map((f) => f.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(fields[0]?.id).toMatch(/^q[0-9a-z]{6}$/);
    expect(fields[4]?.fields).toEqual([{ id: 'i', label: 'Nested group', type: 'text' }]);

    // The same list as a file has to pass the builder's save rules too, which shows that the
    // repaired questions can be stored.
    await importText(JSON.stringify({ keluForm: 1, name: 'Repaired', fields: list }));
    expect(builderFields()).toHaveLength(5);
    await submitModal();
    expect(app.db?.forms.at(-1)?.name).toBe('Repaired');
  });
});
