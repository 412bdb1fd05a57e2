/*
 * Checks translated forms and the "Other" answer from both sides: filling a form on the sheet and
 * editing it in the builder. The helpers drive the open dialog as a person would, setting a
 * control and sending its event, and the tests then read drawn texts with `texts` and answers with
 * `readValues`. Two languages are in play: the app language set by `setLang`, and the fill
 * language chosen in the sheet's bar, which starts from the app language when the form offers it.
 * Answers are stored in the base texts, so switching language must change what is drawn and never
 * what is read back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLang } from '../core/format';
import { app } from '../core/state';
import { Store } from '../core/store';
import { person, signInAs, useWorkspace } from '../core/testing';
import { closeModal, formValues, modalForm, submitModal } from '../frame/modal';
import { readValues } from './answers';
import { builderFields } from './builder';
import type { Field, FieldTr, Form } from './model';
import { act, freshFormsPage } from './testing';
import { fillLang } from './sheet';
import { formLangs, formTrFrom, pickFillLang, trF, trO, trT } from './translations';
import './other';

/**
 * The label defaults to the id, which keeps questions short where the wording does not matter.
 * `more` is spread last and can replace any of the basic keys.
 */
function q(id: string, type: string, more: Partial<Field> = {}): Field {
  return { id, label: more.label ?? id, type, required: false, ...more };
}

/**
 * A published form with the fixed id `f1`, which the tests pass to the actions. `more` is spread
 * last, so it can add form-level translations.
 */
function formOf(fields: Field[], more: Partial<Form> = {}): Form {
  return { id: 'f1', name: 'Household', description: 'Ask first.', projectId: '', status: 'PUBLISHED', fields, version: 1, createdBy: 'm1', createdAt: 1, ...more };
}

/**
 * Throws when no dialog is open, so a failed opening is reported there and not as an empty list of
 * texts later.
 */
function sheet(): HTMLFormElement {
  const s = modalForm();
  if (!s) throw new Error('no dialog');
  return s;
}

function texts(selector: string): string[] {
  return Array.from(sheet().querySelectorAll(selector)).map((el) => el.textContent ?? '');
}

/**
 * Looks the controls up anew on each call, so no test holds on to an element across a language
 * switch that may have redrawn it. Radio buttons and tick boxes of one question share a name,
 * hence a list.
 */
function named(name: string): HTMLInputElement[] {
  return Array.from(sheet().querySelectorAll<HTMLInputElement>(`[name="${name}"]`));
}

/**
 * Setting `value` from a script fires no event, so the input event is sent by hand. It must bubble
 * to reach listeners placed higher up in the dialog.
 */
function type(name: string, value: string): void {
  const el = named(name)[0];
  if (!el) throw new Error(`no input ${name}`);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Works for both ways a choice can be drawn: a drop-down matches whatever its current value is and
 * gets the new one, while a radio button or tick box must carry the value itself. It only ever
 * ticks, so it cannot clear a multiple choice.
 */
function pick(name: string, value: string): void {
  const el = named(name).find((x) => x.value === value || x instanceof HTMLSelectElement);
  if (!el) throw new Error(`no ${name}=${value}`);
  if (el instanceof HTMLSelectElement) el.value = value;
  else el.checked = true;
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

/** What is chosen on the sheet for a question: ticked values, or the drop-down's value. */
function chosen(name: string): string[] {
  // A drop-down passes the filter even with nothing chosen, and then contributes the value of its
  // current entry.
  return named(name)
    .filter((el) => el instanceof HTMLSelectElement || el.checked)
    .map((el) => el.value);
}

/**
 * Requires an open form that offers more than English, because the bar is missing otherwise.
 */
function switchLang(code: string): void {
  const bar = sheet().querySelector<HTMLSelectElement>('select.fill-lang');
  if (!bar) throw new Error('no language bar');
  bar.value = code;
  bar.dispatchEvent(new Event('change', { bubbles: true }));
}

/** happy-dom does not always choose the option drawn with `selected`; a browser does. */
function fixSelected(root: ParentNode): void {
  for (const o of Array.from(root.querySelectorAll<HTMLOptionElement>('option[selected]'))) {
    const sel = o.closest('select');
    if (sel) sel.value = o.value;
  }
}

/**
 * Puts the form in as the only one, then opens it empty or, with `values`, as a draft response of
 * the signed-in member. Forms are replaced but responses are added, so a second call with `values`
 * in one test would leave two responses with the id `s1`. The drop-downs are corrected last, once
 * the sheet has been drawn.
 */
function openOn(form: Form, values?: Record<string, unknown>): void {
  app.db?.forms.splice(0, app.db.forms.length, form);
  if (values) {
    app.db?.submissions.push({ id: 's1', formId: form.id, projectId: '', memberId: 'm5', status: 'DRAFT', at: 1, updatedAt: 1, values: values as never, gps: null, secs: 0, review: null, ver: 1 });
    act('editSub', { id: 's1' });
  } else act('fillForm', { id: form.id });
  fixSelected(sheet());
}

beforeEach(() => {
  freshFormsPage();
  useWorkspace([person('m1', 'ADMIN'), person('m5', 'AGENT')]);
  signInAs('m5');
});
// The app language outlives a single test, so it goes back to English; otherwise a test after one
// that chose French would start in French.
afterEach(() => {
  closeModal();
  Store.cancel();
  setLang('en');
});

describe('which languages a form offers', () => {
  const fr = (tr: FieldTr): Record<string, FieldTr> => ({ fr: tr });
  // `app` is the app language, `langs` what the form offers and `start` the language the sheet
  // opens in. English is in each expected list, and first. The start is the app language if
  // offered and English if not, so an app in Kinyarwanda with a form in French starts in English.
  // A single non-empty option is enough to offer a language, and a list of empty strings is not.
  // Inside a repeat group a translated label counts, while a hint with options there does not. A
  // `tr` of the wrong shape must be ignored without throwing.
  const cases: { description: string; form: Form; app: string; langs: string[]; start: string }[] = [
    { description: 'no translation at all', form: formOf([q('a', 'text')]), app: 'fr', langs: ['en'], start: 'en' },
    { description: 'only French question texts', form: formOf([q('a', 'text', { tr: fr({ label: 'Nom' }) })]), app: 'fr', langs: ['en', 'fr'], start: 'fr' },
    {
      description: 'app in Kinyarwanda, form only in French: starts in English',
      form: formOf([q('a', 'text', { tr: fr({ label: 'Nom' }) })]),
      app: 'rw',
      langs: ['en', 'fr'],
      start: 'en',
    },
    {
      description: 'a Kinyarwanda form name alone',
      form: formOf([q('a', 'text')], { tr: { rw: { name: 'Urugo', description: '' } } }),
      app: 'rw',
      langs: ['en', 'rw'],
      start: 'rw',
    },
    { description: 'a top-level hint alone', form: formOf([q('a', 'text', { tr: fr({ hint: 'Aide' }) })]), app: 'en', langs: ['en', 'fr'], start: 'en' },
    { description: 'one non-empty option', form: formOf([q('a', 'choice', { options: ['x', 'y'], tr: fr({ options: ['', 'Oui'] }) })]), app: 'fr', langs: ['en', 'fr'], start: 'fr' },
    { description: 'options that are all empty', form: formOf([q('a', 'choice', { options: ['x', 'y'], tr: fr({ options: ['', ''], label: '' }) })]), app: 'fr', langs: ['en'], start: 'en' },
    {
      description: 'a French hint inside a repeat group offers English only',
      form: formOf([q('g', 'repeat', { label: 'G', fields: [q('x', 'choice', { options: ['a', 'b'], tr: fr({ hint: 'Aide', options: ['A', 'B'] }) })] })]),
      app: 'fr',
      langs: ['en'],
      start: 'en',
    },
    {
      description: 'a French text inside a repeat group counts',
      form: formOf([q('g', 'repeat', { label: 'G', fields: [q('x', 'text', { tr: fr({ label: 'Nom' }) })] })]),
      app: 'fr',
      langs: ['en', 'fr'],
      start: 'fr',
    },
    {
      description: 'both languages are listed French first',
      form: formOf([q('a', 'text', { tr: { rw: { label: 'Izina' }, fr: { label: 'Nom' } } })]),
      app: 'rw',
      langs: ['en', 'fr', 'rw'],
      start: 'rw',
    },
    {
      description: 'translations of the wrong shape count as none',
      form: { ...formOf([{ ...q('a', 'text'), tr: 'Nom' as never }, { ...q('b', 'choice'), tr: { fr: { options: 'Oui' } } as never }]), tr: [] as never },
      app: 'fr',
      langs: ['en'],
      start: 'en',
    },
  ];
  for (const c of cases) {
    it(c.description, () => {
      setLang(c.app);
      expect(formLangs(c.form)).toEqual(c.langs);
      expect(pickFillLang(c.form)).toBe(c.start);
    });
  }
});

describe('texts in the fill language', () => {
  // Deliberately patchy: French has no hint, an empty second option and no third, and Kinyarwanda
  // has only a hint.
  const food = q('food', 'choice', {
    label: 'Food',
    hint: 'Yesterday',
    options: ['Beans', 'Milk', 'Fruit'],
    tr: { fr: { label: 'Aliment', options: ['Haricots', ''] }, rw: { hint: 'Ejo' } },
  });
  const form = formOf([food], { tr: { fr: { name: 'Ménage', description: '' } } });

  // Each text falls back on its own, not the question as a whole. For French, option 0 is
  // "Haricots", option 1 is empty and gives "Milk", and option 2 is past the end of the list and
  // gives "Fruit". The sheet is opened first because the fill language is switched through its
  // bar.
  it('falls back to the base text for each missing or empty translated text', () => {
    openOn(form);
    const cases: { lang: string; label: string; hint: string; options: string[] }[] = [
      { lang: 'en', label: 'Food', hint: 'Yesterday', options: ['Beans', 'Milk', 'Fruit'] },
      { lang: 'fr', label: 'Aliment', hint: 'Yesterday', options: ['Haricots', 'Milk', 'Fruit'] },
      { lang: 'rw', label: 'Food', hint: 'Ejo', options: ['Beans', 'Milk', 'Fruit'] },
    ];
    for (const c of cases) {
      switchLang(c.lang);
      expect([fillLang(), trT(food, 'label'), trT(food, 'hint'), [0, 1, 2].map((i) => trO(food, i))]).toEqual([c.lang, c.label, c.hint, c.options]);
    }
  });

  // The French description is an empty string, so the base instructions are used beside the French
  // name. After the sheet switches to English the title stays French, because it follows the app.
  // With the app in Kinyarwanda, which this form lacks, the name falls back to the base text.
  it('gives the form name and instructions in the app language, not the fill language', () => {
    setLang('fr');
    expect([trF(form, 'name'), trF(form, 'description')]).toEqual(['Ménage', 'Ask first.']);
    openOn(form);
    switchLang('en');
    expect(texts('#modal-title')).toEqual(['Ménage']);
    setLang('rw');
    expect(trF(form, 'name')).toBe('Household');
  });

  it('keeps the preview title while the preview switches language', () => {
    setLang('fr');
    app.db?.forms.push(form);
    act('previewForm', { id: 'f1' });
    expect(sheet().querySelector<HTMLSelectElement>('select.fill-lang')?.value).toBe('fr');
    switchLang('en');
    expect(texts('#modal-title')).toEqual(['Preview: Ménage']);
    expect(texts('.fq-label')).toEqual(['Food']);
  });
});

describe('relabelling the sheet', () => {
  // Mixes full, partial and missing translations over the kinds of question the sheet draws
  // differently. "Fuel" has an option literally named "Other" as well as the free "Other" entry,
  // so the two must be kept apart.
  const fields: Field[] = [
    q('name', 'text', { label: 'Name', required: true, tr: { fr: { label: 'Nom' } } }),
    q('age', 'number', { label: 'Age', hint: 'In years', tr: { fr: { label: 'Âge', hint: 'En années' } } }),
    q('food', 'choice', { label: 'Food', options: ['Beans', 'Milk'], other: true, tr: { fr: { options: ['Haricots', 'Lait'] } } }),
    q('fuel', 'multi', { label: 'Fuel', options: ['Gas', 'Wood', 'Charcoal', 'Solar', 'Other'], other: true, tr: { fr: { options: ['Gaz', 'Bois'] } } }),
    q('kids', 'yesno', { label: 'Kids' }),
    q('n1', 'note', { label: 'Thank them.', tr: { fr: { label: 'Remerciez-les.' } } }),
    q('g', 'repeat', { label: 'Child', tr: { fr: { label: 'Enfant' } }, fields: [q('cn', 'text', { label: 'Child name', required: true, tr: { fr: { label: 'Prénom' } } })] }),
  ];
  const form = formOf(fields);

  // Text typed in the food box is not read, because "Milk" is chosen there and not "Other". The
  // fuel text is trimmed and stored as "Other: solar lamp". The group has two entries on the
  // sheet, as the two child name labels show, and the blank first one is left out of the answers.
  // This reading is kept as `before` and must come back identical after each switch: "Milk", for
  // instance, is drawn as "Lait" but still stored as "Milk".
  it('redraws every text and keeps every typed answer and choice, stored in the base texts', () => {
    openOn(form);
    type('f_name', 'Ann');
    type('f_age', '34');
    pick('f_food', 'Milk');
    type('f_food__other', 'typed but not chosen');
    pick('f_fuel', 'Wood');
    pick('f_fuel', '__other__');
    type('f_fuel__other', ' solar lamp ');
    pick('f_kids', 'yes');
    act('addRepeatItem', { rid: 'g' });
    type('f_g__1__cn', 'Bo');
    const before = readValues(sheet(), fields).values;
    expect(before).toEqual({ name: 'Ann', age: 34, food: 'Milk', fuel: ['Wood', 'Other: solar lamp'], kids: true, g: [{ cn: 'Bo' }] });

    switchLang('fr');
    expect(texts('.fq-label')).toEqual(['Nom *', 'Âge', 'Food', 'Fuel', 'Kids', 'Prénom *', 'Prénom *']);
    expect(texts('.fq-hint')).toEqual(['En années']);
    expect(texts('.fq-note')).toEqual(['Remerciez-les.']);
    expect(texts('.rep-title')).toEqual(['Enfant']);
    // Only the first two fuel options are translated, so the other three keep their base texts.
    // The last "Other" here is the ordinary option; the free entries are drawn under `.other-text`
    // and follow the fill language.
    expect(texts('.opt-text')).toEqual(['Haricots', 'Lait', 'Gaz', 'Bois', 'Charcoal', 'Solar', 'Other']);
    expect(texts('.yn-text')).toEqual(['Oui', 'Non']);
    expect(texts('.other-text')).toEqual(['Autre (précisez)', 'Autre (précisez)']);
    expect(texts('#modal-title')).toEqual(['Household']);
    expect(readValues(sheet(), fields).values).toEqual(before);

    switchLang('en');
    expect(texts('.fq-label')[0]).toBe('Name *');
    expect(texts('.yn-text')).toEqual(['Yes', 'No']);
    expect(texts('.other-text')).toEqual(['Other (specify)', 'Other (specify)']);
    expect(readValues(sheet(), fields).values).toEqual(before);
  });

  it('opens in the app language when the form has it, with the bar showing that language', () => {
    setLang('fr');
    openOn(form);
    expect(sheet().querySelector<HTMLSelectElement>('select.fill-lang')?.value).toBe('fr');
    expect(Array.from(sheet().querySelectorAll('select.fill-lang option')).map((o) => o.textContent)).toEqual(['English', 'Français']);
    expect(texts('.fq-label')[0]).toBe('Nom *');
  });

  it('shows no language bar for a form without translations', () => {
    openOn(formOf([q('a', 'text')]));
    expect(sheet().querySelector('.lang-bar')).toBeNull();
  });
});

describe('the "Other" answer', () => {
  const three = ['Goats', 'Cows', 'Hens'];
  // Each case opens a stored answer and expects the drawn choice, the text in the box and the same
  // answer when read back. "Other: goats" is split into the entry and "goats". A stored "Other"
  // means the free entry, unless the question has an option with exactly that text, which then
  // wins. With no free entry offered, the prefix has no meaning and the text is matched as an
  // ordinary option.
  const cases: { description: string; q: Field; stored: unknown; chosen: string[]; box: string }[] = [
    { description: '"Other: goats" shows the Other entry chosen and goats in the box', q: q('a', 'choice', { options: three, other: true }), stored: 'Other: goats', chosen: ['__other__'], box: 'goats' },
    { description: 'a bare "Other" chooses the entry with an empty box', q: q('a', 'choice', { options: three, other: true }), stored: 'Other', chosen: ['__other__'], box: '' },
    {
      description: 'an option literally named Other is chosen, not the entry',
      q: q('a', 'choice', { options: ['Goats', 'Other'], other: true }),
      stored: 'Other',
      chosen: ['Other'],
      box: '',
    },
    { description: 'an ordinary option', q: q('a', 'choice', { options: three, other: true }), stored: 'Cows', chosen: ['Cows'], box: '' },
    {
      description: 'a drop-down of five options with "Other"',
      q: q('a', 'choice', { options: [...three, 'Pigs', 'Fish'], other: true }),
      stored: 'Other: ducks',
      chosen: ['__other__'],
      box: 'ducks',
    },
    {
      description: 'a multiple choice ticks the options and the entry with the first "Other" text',
      q: q('a', 'multi', { options: three, other: true }),
      stored: ['Goats', 'Hens', 'Other: rabbits'],
      chosen: ['Goats', 'Hens', '__other__'],
      box: 'rabbits',
    },
    {
      description: 'without "Other" offered, such a text is an answer like any other',
      q: q('a', 'choice', { options: ['Other: x', 'y'] }),
      stored: 'Other: x',
      chosen: ['Other: x'],
      box: '',
    },
  ];
  for (const c of cases) {
    it(c.description, () => {
      openOn(formOf([c.q]), { a: c.stored });
      expect(chosen('f_a')).toEqual(c.chosen);
      // A question without the free entry must have no box at all, which is why an empty list is
      // expected there instead of an empty text.
      expect(named('f_a__other').map((el) => el.value)).toEqual(c.q.other ? [c.box] : []);
      expect(readValues(sheet(), [c.q]).values).toEqual({ a: c.stored });
    });
  }

  it('reads the entry with its trimmed box, and never the box while another option is chosen', () => {
    const fields = [q('a', 'choice', { options: three, other: true }), q('m', 'multi', { options: three, other: true })];
    openOn(formOf(fields));
    // The steps build on one another on the same sheet, so their order matters. Text typed in step
    // two must not show in step three, once "Cows" is chosen. In the last step "Other" is ticked
    // before "Goats", yet its text comes last in the answer, so the order is not that of the
    // ticks.
    const steps: { description: string; run: () => void; values: Record<string, unknown> }[] = [
      { description: 'Other chosen, box empty', run: () => pick('f_a', '__other__'), values: { a: 'Other' } },
      { description: 'text typed', run: () => type('f_a__other', '  sheep  '), values: { a: 'Other: sheep' } },
      { description: 'another option chosen', run: () => pick('f_a', 'Cows'), values: { a: 'Cows' } },
      { description: 'multi: Other ticked with its box last', run: () => (pick('f_m', '__other__'), pick('f_m', 'Goats'), type('f_m__other', 'donkey')), values: { a: 'Cows', m: ['Goats', 'Other: donkey'] } },
    ];
    for (const s of steps) {
      s.run();
      expect(readValues(sheet(), fields).values, s.description).toEqual(s.values);
    }
  });

  // The box name carries the entry's position, counted from 0, so "camel" belongs to
  // `f_g__1__a__other`. The first entry must not pick it up.
  it('reads the entry inside a repeat entry by that entry\'s box', () => {
    const fields = [q('g', 'repeat', { label: 'G', fields: [q('a', 'choice', { options: three, other: true })] })];
    openOn(formOf(fields), { g: [{ a: 'Cows' }, { a: 'Other: camel' }] });
    expect(named('f_g__1__a__other')[0]?.value).toBe('camel');
    expect(readValues(sheet(), fields).values).toEqual({ g: [{ a: 'Cows' }, { a: 'Other: camel' }] });
  });

  // The free entry counts towards the limit of four: three options plus "Other" are 4 and stay
  // radio buttons, four plus "Other" are 5 and become a drop-down. The selectors include
  // `required`, so they also show that the required mark reaches every radio button or the list.
  // The drop-down starts with a prompt entry, so nothing is chosen on the person's behalf.
  it('draws radio buttons up to four entries and a drop-down beyond', () => {
    const cases: { options: string[]; other: boolean; radios: number; list: boolean }[] = [
      { options: three, other: true, radios: 4, list: false },
      { options: [...three, 'Pigs'], other: false, radios: 4, list: false },
      { options: [...three, 'Pigs'], other: true, radios: 0, list: true },
    ];
    for (const c of cases) {
      openOn(formOf([q('a', 'choice', { options: c.options, other: c.other, required: true })]));
      const radios = sheet().querySelectorAll('input[type="radio"][name="f_a"][required]').length;
      const list = sheet().querySelector('select[name="f_a"][required]');
      expect([radios, list !== null], c.options.join()).toEqual([c.radios, c.list]);
      if (list) expect(Array.from(list.querySelectorAll('option')).map((o) => o.textContent)).toEqual(['Select…', ...c.options, 'Other (specify)']);
      closeModal();
    }
  });
});

describe('the builder', () => {
  // One question of each kind the boxes treat differently. Paths are positions from 0, so the
  // calculation is `2`, the group is `3` and the question inside the group is `3.0`.
  const stored: Form = formOf(
    [
      q('a', 'choice', { label: 'Food', options: ['Beans', 'Milk'] }),
      q('b', 'text', { label: 'Name', tr: { fr: { label: 'Nom' } } }),
      q('c', 'calc', { label: 'Sum', expr: '1' }),
      q('g', 'repeat', { label: 'Kids', fields: [q('k', 'text', { label: 'Kid' })] }),
    ],
    { tr: { fr: { name: 'Ménage', description: 'Demandez.' } } },
  );

  // Finds a builder control by its setting and the path of its question. The language is compared
  // only when given, because settings such as "Other" exist once per question while translations
  // exist once per language.
  function control(path: string, bk: string, lang?: string): HTMLInputElement {
    const el = Array.from(document.querySelectorAll<HTMLInputElement>('#bld-rows [data-bk]')).find(
      (x) => x.dataset.bk === bk && x.dataset.path === path && (lang === undefined || x.dataset.lang === lang),
    );
    if (!el) throw new Error(`no ${bk} at ${path}`);
    return el;
  }

  // A tick box reports through a change event and a text box through an input event, so the type
  // of `value` decides which one is sent.
  function edit(path: string, bk: string, value: string | boolean, lang?: string): void {
    const el = control(path, bk, lang);
    if (typeof value === 'boolean') {
      el.checked = value;
      el.dispatchEvent(new Event('change', { bubbles: true }));
    } else {
      el.value = value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    }
  }

  function boxes(): { path: string; summary: string; open: boolean }[] {
    return Array.from(document.querySelectorAll<HTMLDetailsElement>('#bld-rows details.tr-box')).map((d) => ({
      path: d.closest<HTMLElement>('.bq')?.dataset.path ?? '',
      summary: d.querySelector('summary')?.textContent ?? '',
      open: d.open,
    }));
  }

  // Sets the value without an event, unlike `edit`: the form-level inputs are picked up from the
  // dialog when it is submitted.
  function formInput(name: string, value: string): void {
    const el = document.querySelector<HTMLInputElement>(`#modal-root [name="${name}"]`);
    if (!el) throw new Error(`no ${name}`);
    el.value = value;
  }

  // Runs after the outer setup, so the administrator replaces the agent who was signed in there.
  // The form is cloned because saving in one test would otherwise change what the next one starts
  // from.
  beforeEach(() => {
    app.db?.forms.push(structuredClone(stored));
    signInAs('m1');
  });

  // The calculation and the group itself get no translation box, while the question inside the
  // group does. A box that already holds a translation starts open and carries the tick. The
  // "Other" setting appears once, as only one question is a choice.
  it('offers the boxes where they belong and marks the translated ones', () => {
    act('editForm', { id: 'f1' });
    expect(boxes()).toEqual([
      { path: '0', summary: '🌍 Translations', open: false },
      { path: '1', summary: '🌍 Translations ✓', open: true },
      { path: '3.0', summary: '🌍 Translations', open: false },
    ]);
    expect(document.querySelectorAll('#bld-rows [data-bk="other"]').length).toBe(1);
    expect(control('0', 'trOptions', 'rw').placeholder).toBe('Options in Ikinyarwanda, one per line, in the same order');
    expect(document.querySelector<HTMLDetailsElement>('details.form-tr')?.open).toBe(true);
  });

  // Translated options are matched to the base options by position, so the blank line in the
  // middle is kept as an empty string; dropping it would move "Lait" up to the wrong option.
  // Clearing the only translated text of a question removes its `tr`. At form level the blank
  // French name and instructions remove French altogether, and " Urugo " is stored trimmed.
  it('writes the "Other" tick and the translations into the question, and saves them', async () => {
    act('editForm', { id: 'f1' });
    edit('0', 'other', true);
    edit('0', 'trLabel', 'Aliment', 'fr');
    edit('0', 'trOptions', 'Haricots\n\nLait', 'fr');
    edit('0', 'trHint', 'Ejo', 'rw');
    edit('1', 'trLabel', '', 'fr');
    edit('3.0', 'trLabel', 'Umwana', 'rw');
    expect(builderFields()[0]).toMatchObject({ other: true, tr: { fr: { label: 'Aliment', options: ['Haricots', '', 'Lait'] }, rw: { hint: 'Ejo' } } });
    expect(builderFields()[1]?.tr).toBeUndefined();
    formInput('trNamefr', '  ');
    formInput('trDescfr', '');
    formInput('trNamerw', ' Urugo ');
    await submitModal();
    const saved = app.db?.forms[0];
    expect(saved?.tr).toEqual({ rw: { name: 'Urugo', description: '' } });
    expect(saved?.fields[0]).toEqual({
      id: 'a',
      label: 'Food',
      type: 'choice',
      required: false,
      tr: { fr: { label: 'Aliment', options: ['Haricots', '', 'Lait'] }, rw: { hint: 'Ejo' } },
      other: true,
      options: ['Beans', 'Milk'],
    });
    // Checked separately because `toEqual` treats an undefined key like a missing one, while the
    // stored question must not have the key.
    expect(saved?.fields[1]).not.toHaveProperty('tr');
    expect(saved?.fields[3]?.fields?.[0]?.tr).toEqual({ rw: { label: 'Umwana' } });
  });

  it('removes the form\'s translations when every name and instruction is cleared', async () => {
    act('editForm', { id: 'f1' });
    formInput('trNamefr', '');
    formInput('trDescfr', '');
    await submitModal();
    expect(app.db?.forms[0]).not.toHaveProperty('tr');
  });

  // Undoing an edit has to leave the questions as they were when opened, with no trace such as an
  // empty translation. Otherwise they would count as changed, and closing would stop at a warning
  // with the dialog still there.
  it('unticking "Other" and deleting a typed translation leave nothing to warn about', () => {
    act('editForm', { id: 'f1' });
    edit('0', 'other', true);
    edit('0', 'other', false);
    edit('0', 'trLabel', 'Aliment', 'fr');
    edit('0', 'trLabel', '', 'fr');
    act('closeModal');
    expect(modalForm()).toBeNull();
  });

  // The input names are `trName` or `trDesc` followed by the language code. A language is kept
  // when either text is non-empty, and the other is then stored as an empty string; with no
  // language left the result is undefined, not an empty object.
  it('reads the form-level box per language, trimmed, absent when empty', () => {
    const cases: { values: Record<string, string>; expected: unknown }[] = [
      { values: {}, expected: undefined },
      { values: { trNamefr: ' ', trDescfr: '  ' }, expected: undefined },
      { values: { trNamefr: ' Ménage ', trDescrw: ' Baza. ' }, expected: { fr: { name: 'Ménage', description: '' }, rw: { name: '', description: 'Baza.' } } },
    ];
    for (const c of cases) expect(formTrFrom(c.values)).toEqual(c.expected);
  });

  // The first question has no translation, so a repaint would draw its box closed unless the
  // person's opening had been remembered. The toggle event is sent by hand so that the builder
  // learns of it before `addField` repaints the rows. The form-level name must still be in the
  // dialog afterwards.
  it('keeps a translation box the person opened across a repaint', () => {
    act('editForm', { id: 'f1' });
    const box = document.querySelector<HTMLDetailsElement>('#bld-rows .bq[data-path="0"] details.tr-box');
    if (!box) throw new Error('no box');
    box.open = true;
    box.dispatchEvent(new Event('toggle'));
    act('addField');
    expect(boxes()[0]?.open).toBe(true);
    expect(formValues(sheet())).toHaveProperty('trNamefr', 'Ménage');
  });
});
