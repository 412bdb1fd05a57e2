/*
 * Checks the response-filling flow end to end: actions are run by name, the dialog is driven
 * through real DOM events, and the outcome is read back from the workspace state, the toasts and
 * the drawn HTML. The tests share module-level state (the signed-in person, the open dialog, the
 * sheet, the clock), so each one starts from a rebuilt page and workspace under a fake clock. The
 * helpers look elements up in the dialog open at that moment, so an action that opens it has to
 * come before typing or ticking. Later groups cover saving, cancelling, the idle lock and the two
 * screens that list forms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, resetAppForTests } from '../core/state';
import { Store } from '../core/store';
import { person, signInAs, useWorkspace } from '../core/testing';
import { installBuiltins } from '../frame/events';
import { closeModal, modalForm, modalOpen, modalOptions, submitModal } from '../frame/modal';
import { ACT, VIEWS } from '../frame/registry';
import { shownText } from '../frame/testing';
import { buildDemo } from '../frame/demo';
import { enrichDemo } from '../frame/demoExtras';
import { readValues } from './answers';
import { resetFillForTests } from './fill';
import './formsScreen';
import type { Field, Form, Submission } from './model';
import { resetSheetForTests } from './sheet';
// The inputs of these types are drawn by their own modules, as in the app.
import './location-fields';
import './other';
import { resetSectorsForTests } from './location';

/**
 * Runs the registered handler directly with a made-up click and the body as its element. An
 * unknown name throws, so a misspelt action cannot pass as "nothing happened". The result is
 * dropped, which suits handlers that finish synchronously, as the ones in fill.ts do.
 */
function act(name: string, params: Record<string, string> = {}): void {
  const fn = ACT[name];
  if (!fn) throw new Error(`no action ${name}`);
  void fn(params, new Event('click'), document.body);
}

/**
 * Input names are "f_" plus the question id; inside a repeat group the entry key and the inner id
 * follow, as in f_child__0__cn. With no dialog open this throws as well.
 */
function input(name: string): HTMLInputElement {
  const el = modalForm()?.querySelector<HTMLInputElement>(`[name="${name}"]`);
  if (!el) throw new Error(`no input ${name}`);
  return el;
}

/**
 * Setting a value from script fires no event, so the input event is sent by hand. Without it the
 * dialog's onInput would not run updateSheet, and the questions that depend on this answer would
 * keep their old visibility.
 */
function type(name: string, value: string): void {
  const el = input(name);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Picks one choice among inputs that share a name. For a yes/no question the input values are
 * "yes" and "no", while the stored answer is true or false.
 */
function tick(name: string, value: string): void {
  const el = modalForm()?.querySelector<HTMLInputElement>(`[name="${name}"][value="${value}"]`);
  if (!el) throw new Error(`no ${name}=${value}`);
  el.checked = true;
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Looks at top-level questions only and reads just the hidden property. A question that was not
 * drawn throws, so "absent" is never mistaken for "hidden".
 */
function shown(id: string): boolean {
  const el = Array.from(modalForm()?.querySelectorAll<HTMLElement>('.fq[data-top]') ?? []).find((x) => x.dataset.q === id);
  if (!el) throw new Error(`no question ${id}`);
  return !el.hidden;
}

/** happy-dom does not always choose the option drawn with `selected`; a browser does. */
function fixSelected(root: ParentNode): void {
  for (const o of Array.from(root.querySelectorAll<HTMLOptionElement>('option[selected]'))) {
    const sel = o.closest('select');
    if (sel) sel.value = o.value;
  }
}

function toasts(): string[] {
  return Array.from(document.querySelectorAll('.toast')).map((t) => t.textContent ?? '');
}

/**
 * Without a reason this takes the way of the Cancel button, where an onCancel that returns false
 * keeps the dialog open. With "lock" the answer of onCancel is ignored, so whatever has to survive
 * must be stored inside that call.
 */
function cancel(reason?: 'lock'): void {
  const opts = modalOptions();
  if (reason === 'lock') {
    // The idle lock asks the dialog, then closes it whatever it answers.
    opts?.onCancel?.('lock');
    closeModal();
  } else act('closeModal');
}

/**
 * Reads the list afresh on every call, because some tests replace the whole array while a dialog
 * is open.
 */
function subs(): Submission[] {
  return app.db?.submissions ?? [];
}

const q = (id: string, t: string, more: Partial<Field> = {}): Field => ({ id, label: more.label ?? id, type: t, required: false, ...more });

/**
 * Despite its name, skipIf holds the condition under which a question is shown: "count" appears
 * once kids is yes, and "why" appears while name has no answer. Name and the child's name are
 * required, so a test that submits has to fill both. The note is a field but not a question, which
 * is why the screens report 6 questions for 7 fields.
 */
const survey: Form = {
  id: 'f1',
  name: 'Household',
  description: 'Ask permission first.',
  projectId: 'p1',
  status: 'PUBLISHED',
  version: 3,
  createdBy: 'm1',
  createdAt: 1,
  fields: [
    q('name', 'text', { label: 'Head of household', required: true }),
    q('kids', 'yesno', { label: 'Children at home' }),
    q('count', 'number', { label: 'How many', required: true, min: 1, skipIf: { fieldId: 'kids', op: 'eq', value: 'true' } }),
    q('why', 'text', { label: 'Why not', skipIf: { fieldId: 'name', op: 'unanswered', value: '' } }),
    q('where', 'gps', { label: 'Where' }),
    q('child', 'repeat', { label: 'Child', fields: [q('cn', 'text', { label: 'Child name', required: true })] }),
    q('n1', 'note', { label: 'Thank them.' }),
  ],
};

/**
 * Stored answers with kids false, so "count" starts hidden, and with no child entry, so a test has
 * to type a child name before it can submit. There is no history key: a history that is still
 * undefined afterwards shows that saveSubmission never ran on the record.
 */
function returnedSub(extra: Partial<Submission> = {}): Submission {
  return {
    id: 's1',
    formId: 'f1',
    projectId: 'p1',
    memberId: 'm5',
    status: 'RETURNED',
    at: 1000,
    updatedAt: 1000,
    values: { name: 'Ann', kids: false },
    gps: null,
    secs: 90,
    review: { by: 'm3', at: 2000, note: 'Check the name' },
    ver: 3,
    ...extra,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // A date and time without an offset is read as local time, so the calendar dates expected below
  // do not depend on the time zone of the machine.
  vi.setSystemTime(new Date('2026-03-09T10:00:00'));
  // Replacing the page also removes the toasts of the previous test, which lets tests compare the
  // complete list of messages.
  document.body.innerHTML = '<div id="app"></div><div id="modal-root"></div><div id="toasts"></div>';
  resetAppForTests();
  resetSheetForTests();
  resetFillForTests();
  // GPS previews look sectors up: no file to fetch here.
  resetSectorsForTests(() => Promise.resolve({ type: 'FeatureCollection', features: [] }));
  installBuiltins();
  // The forms are cloned because tests change them in place, for example by setting their status;
  // a shared object would carry that into the next test. The second form is the same sheet but
  // CLOSED.
  useWorkspace([person('m1', 'ADMIN'), person('m5', 'AGENT'), person('m9', 'VIEWER')], {
    projects: [{ id: 'p1', name: 'Census' }],
    forms: [structuredClone(survey), { ...structuredClone(survey), id: 'f2', name: 'Old', status: 'CLOSED' }],
  });
  signInAs('m5');
});
// The real clock comes back last, so closing the dialog and cancelling the store still run under
// the fake one.
afterEach(() => {
  closeModal();
  Store.cancel();
  vi.useRealTimers();
});

describe('opening the fill dialog', () => {
  // openFill checks the form before the role, and both refusals return before any sheet is begun.
  // The messages therefore come in the order of the two attempts.
  it('refuses a form that is gone and a Viewer', () => {
    act('fillForm', { id: 'nope' });
    signInAs('m9');
    act('fillForm', { id: 'f1' });
    expect(modalOpen()).toBe(false);
    expect(toasts()).toEqual(['That form is no longer available.', 'Viewers cannot fill forms.']);
  });

  // No event is sent here, so the visibility comes from the first drawing alone: kids is false,
  // which hides "count", and name is "Ann", which hides "why".
  it('shows the returned note and the stored answers, and hides questions by the stored answers', () => {
    app.db?.submissions.push(returnedSub());
    act('editSub', { id: 's1' });
    expect(document.querySelector('#modal-title')?.textContent).toBe('Household');
    expect(document.querySelector('.alert')?.textContent).toBe('↩️ Returned: Check the name');
    expect(input('f_name').value).toBe('Ann');
    expect(shown('count')).toBe(false);
    expect(shown('why')).toBe(false);
  });

  // Unlike a missing form, a missing response ends silently: editSub returns before openFill could
  // show a message.
  it('does nothing for a response that is gone', () => {
    act('editSub', { id: 'gone' });
    expect(modalOpen()).toBe(false);
    expect(toasts()).toEqual([]);
  });
});

describe('show-only-if on the sheet', () => {
  it('"is not answered" starts visible and hides once the reference is answered', () => {
    act('fillForm', { id: 'f1' });
    expect(shown('why')).toBe(true);
    type('f_name', 'Bo');
    expect(shown('why')).toBe(false);
  });

  // While "count" is hidden its required attribute has to be off, or the form's own validity check
  // would stop the submit on an input nobody can see.
  it('a hidden required question does not block the submit; shown again, it does', async () => {
    act('fillForm', { id: 'f1' });
    type('f_name', 'Bo');
    type('f_child__0__cn', 'Kim');
    expect(input('f_count').required).toBe(false);
    await submitModal();
    expect(subs()).toHaveLength(1);
    expect(toasts()).toContain('Submitted. It syncs when you are online.');

    act('fillForm', { id: 'f1' });
    type('f_name', 'Cy');
    type('f_child__0__cn', 'Lee');
    tick('f_kids', 'yes');
    expect(shown('count')).toBe(true);
    expect(input('f_count').required).toBe(true);
    // The sheet's own check stops the submit without a message.
    await submitModal();
    expect(subs()).toHaveLength(1);
    // 0 is an answer but lies below the minimum of 1, so the submit is still refused; 2 passes.
    type('f_count', '0');
    await submitModal();
    expect(subs()).toHaveLength(1);
    type('f_count', '2');
    await submitModal();
    expect(subs()[1]?.values).toMatchObject({ kids: true, count: 2 });
  });

  // The 0 is typed while the question is visible and then hidden by answering "no". A minimum left
  // on the hidden input would block the submit just as a required mark would.
  it('a hidden number outside its bounds does not block the submit either', async () => {
    act('fillForm', { id: 'f1' });
    type('f_name', 'Bo');
    type('f_child__0__cn', 'Kim');
    tick('f_kids', 'yes');
    type('f_count', '0');
    tick('f_kids', 'no');
    await submitModal();
    // The whole answer set is compared, so this also shows that the hidden 0 is left out of what
    // is stored.
    expect(subs()[0]?.values).toEqual({ name: 'Bo', kids: false, child: [{ cn: 'Kim' }] });
    act('editSub', { id: subs()[0]?.id ?? '' });
    tick('f_kids', 'yes');
    // The bound must return together with the question, or a value below 1 would get past the
    // input's own check.
    expect(input('f_count').getAttribute('min')).toBe('1');
  });
});

describe('the demo workspace', () => {
  it('draws every demo response with its form and reads back the stored answers', () => {
    const doc = buildDemo(Date.now());
    enrichDemo(doc, Date.now());
    app.db = doc;
    const seen = new Set<string>();
    for (const sub of doc.submissions) {
      // One response of each status is enough to pass through the different ways the dialog opens.
      if (seen.has(sub.status)) continue;
      seen.add(sub.status);
      // Opening needs a role that may collect, so the test becomes the member who owns the
      // response.
      signInAs(sub.memberId);
      act('editSub', { id: sub.id });
      const form = doc.forms.find((f) => f.id === sub.formId);
      const sheet = modalForm();
      if (!form || !sheet) throw new Error('no dialog');
      fixSelected(sheet);
      // Drawing and reading must be exact opposites. If an answer changed on the way, merely
      // opening and sending a response would alter data nobody touched.
      expect(readValues(sheet, form.fields).values).toEqual(sub.values);
      closeModal();
    }
    // Guards against a demo with too few responses, where the loop above would prove little.
    expect(seen.size).toBeGreaterThan(1);
    for (const f of doc.forms) {
      act('fillForm', { id: f.id });
      expect(modalForm()?.querySelectorAll('.fq[data-top]')).toHaveLength(f.fields.length);
      closeModal();
    }
  });
});

describe('repeat groups', () => {
  // Entry keys start at 0 and a removed key is not used again: keys 0, 1, 2 become 0, 2 after the
  // removal, and the next one is 3, shown as #4. Since the key is part of the input names, reusing
  // one would give two entries the same names and mix their answers. The saved list holds the
  // entries in order, without keys.
  it('keeps keys unique: removing #2 and adding one shows #1, #3, #4 and saves three entries in order', async () => {
    act('fillForm', { id: 'f1' });
    act('addRepeatItem', { rid: 'child' });
    act('addRepeatItem', { rid: 'child' });
    act('delRepeatItem', { rid: 'child', ri: '1' });
    act('addRepeatItem', { rid: 'child' });
    const heads = Array.from(modalForm()?.querySelectorAll('.rep-head b') ?? []).map((b) => b.textContent);
    expect(heads).toEqual(['#1', '#3', '#4']);
    type('f_name', 'Ann');
    type('f_child__0__cn', 'A');
    type('f_child__2__cn', 'C');
    type('f_child__3__cn', 'D');
    await submitModal();
    expect(subs()[0]?.values.child).toEqual([{ cn: 'A' }, { cn: 'C' }, { cn: 'D' }]);
  });

  it('refuses to remove the last entry', () => {
    act('fillForm', { id: 'f1' });
    act('delRepeatItem', { rid: 'child', ri: '0' });
    expect(toasts()).toEqual(['A repeat group needs at least one entry.']);
    expect(modalForm()?.querySelectorAll('.rep-entry')).toHaveLength(1);
  });
});

describe('saving', () => {
  // 40,000 ms before the draft gives 40 seconds. Opening it again restarts the timer, so the 25
  // seconds that follow make 65, and time with the dialog closed is not counted.
  it('adds the draft time and the submit time into secs, with history and audit', async () => {
    act('fillForm', { id: 'f1' });
    type('f_name', 'Ann');
    vi.advanceTimersByTime(40_000);
    act('saveDraft', { form: 'f1', sub: '' });
    expect(modalOpen()).toBe(false);
    const sub = subs()[0];
    expect(sub).toMatchObject({ formId: 'f1', projectId: 'p1', memberId: 'm5', status: 'DRAFT', secs: 40, ver: 3, review: null, gps: null });
    // Compares the order of the keys too: history comes last because it is added only after the
    // record has been built.
    expect(Object.keys(sub ?? {})).toEqual(['id', 'formId', 'projectId', 'memberId', 'status', 'at', 'updatedAt', 'values', 'gps', 'secs', 'review', 'ver', 'history']);
    expect(toasts()).toEqual(['Draft saved on this device']);
    expect(app.db?.audit[0]).toMatchObject({ action: 'Draft saved', details: 'Household' });

    act('editSub', { id: sub?.id ?? '' });
    vi.advanceTimersByTime(25_000);
    type('f_child__0__cn', 'Kim');
    await submitModal();
    expect(subs()).toHaveLength(1);
    expect(subs()[0]).toMatchObject({ status: 'SUBMITTED', secs: 65, at: Date.now(), values: { name: 'Ann', child: [{ cn: 'Kim' }] } });
    expect(subs()[0]?.history?.map((h) => [h.action, h.by])).toEqual([
      ['Saved as a draft', 'm5'],
      ['Submitted', 'm5'],
    ]);
    expect(app.db?.audit[0]).toMatchObject({ action: 'Form submitted', details: 'Household' });
  });

  // The 300 seconds spent correcting are left out because the status before the save was RETURNED,
  // so secs stays at 90.
  it('a corrected returned response keeps its secs, clears the review and says "Corrected and sent again"', async () => {
    app.db?.submissions.push(returnedSub());
    act('editSub', { id: 's1' });
    vi.advanceTimersByTime(300_000);
    type('f_name', 'Anne');
    type('f_child__0__cn', 'Kim');
    await submitModal();
    expect(subs()[0]).toMatchObject({ status: 'SUBMITTED', secs: 90, review: null, at: Date.now() });
    expect(subs()[0]?.history?.[0]?.action).toBe('Corrected and sent again');
  });

  it('stores the first answered top-level GPS point as the location', async () => {
    act('fillForm', { id: 'f1' });
    type('f_name', 'Ann');
    type('f_child__0__cn', 'Kim');
    // Set without an event on purpose or not, the value still counts, since submitting reads the
    // whole sheet again.
    input('f_where').value = JSON.stringify({ lat: -1.9441, lng: 30.0619, acc: 7, at: 5 });
    await submitModal();
    expect(subs()[0]?.gps).toEqual({ lat: -1.9441, lng: 30.0619, acc: 7, at: 5 });
  });

  // The 3 goes into "count" while kids is unanswered, so the question is hidden and its answer is
  // dropped. The set is empty both times, and the dialog stays open.
  it('"Nothing to save yet." for no answers, and for answers that are all hidden', () => {
    act('fillForm', { id: 'f1' });
    act('saveDraft', { form: 'f1', sub: '' });
    type('f_count', '3');
    act('saveDraft', { form: 'f1', sub: '' });
    expect(toasts()).toEqual(['Nothing to save yet.', 'Nothing to save yet.']);
    expect(modalOpen()).toBe(true);
    expect(subs()).toHaveLength(0);
  });

  it('saves into the record a sync put there meanwhile, and as a new response when it was removed', () => {
    app.db?.submissions.push(returnedSub({ status: 'DRAFT' }));
    act('editSub', { id: 's1' });
    type('f_name', 'Typed offline');
    const db = app.db;
    if (!db) throw new Error('no db');
    // A different object with the same id stands in for the synced record. The save looks the id
    // up at that moment, so the typed answers land in this object and not in the detached one the
    // dialog was opened with.
    db.submissions = [returnedSub({ status: 'DRAFT', values: { name: 'From the server' }, secs: 5 })];
    act('saveDraft', { form: 'f1', sub: 's1' });
    expect(subs()).toHaveLength(1);
    expect(subs()[0]?.values).toEqual({ name: 'Typed offline', kids: false });

    act('editSub', { id: 's1' });
    type('f_name', 'Typed again');
    // With the id gone the lookup gives null, and the save takes the path for a new response with
    // a fresh id, so the typing is not lost.
    db.submissions = [];
    act('saveDraft', { form: 'f1', sub: 's1' });
    expect(subs()).toHaveLength(1);
    expect(subs()[0]?.id).not.toBe('s1');
    expect(subs()[0]?.values).toEqual({ name: 'Typed again', kids: false });
  });

  // editSub finds the form by id without looking at its status, so a closed form still opens for a
  // response already begun.
  it('lets a draft of a form closed meanwhile be finished', async () => {
    app.db?.submissions.push(returnedSub({ formId: 'f2', status: 'DRAFT' }));
    act('editSub', { id: 's1' });
    type('f_child__0__cn', 'Kim');
    await submitModal();
    expect(subs()[0]?.status).toBe('SUBMITTED');
  });
});

describe('cancel', () => {
  // A "no" is stored as false and still counts as an answer, because the cancel looks at the
  // number of keys and not at whether the values are truthy.
  it('saves nothing for a new response with nothing answered, and a draft with one answer', () => {
    act('fillForm', { id: 'f1' });
    cancel();
    expect(modalOpen()).toBe(false);
    expect(subs()).toHaveLength(0);
    act('fillForm', { id: 'f1' });
    tick('f_kids', 'no');
    cancel();
    expect(modalOpen()).toBe(false);
    expect(subs()[0]).toMatchObject({ status: 'DRAFT', values: { kids: false } });
    expect(toasts()).toEqual(['Draft saved on this device']);
  });

  // A cancel compares the sheet with both the stored answers and the first reading after drawing;
  // matching either one counts as unchanged. Otherwise merely looking at a draft would add a
  // history entry and a commit.
  it('closes an unchanged draft without saving it again', () => {
    app.db?.submissions.push(returnedSub({ status: 'DRAFT' }));
    act('editSub', { id: 's1' });
    cancel();
    expect(modalOpen()).toBe(false);
    expect(subs()[0]?.history).toBeUndefined();
  });

  // The first cancel sets a flag on the open dialog and refuses to close; the second finds the
  // flag and closes without writing.
  it('warns once on a changed returned response; the second cancel throws the change away', () => {
    app.db?.submissions.push(returnedSub());
    act('editSub', { id: 's1' });
    type('f_name', 'Changed');
    cancel();
    expect(modalOpen()).toBe(true);
    expect(toasts()).toEqual(['You changed this form. Tap Cancel again to throw the changes away, or Submit to send it.']);
    cancel();
    expect(modalOpen()).toBe(false);
    expect(subs()[0]).toMatchObject({ status: 'RETURNED', values: { name: 'Ann', kids: false } });
  });

  // The warned case matters because the lock has to be handled before the warning flag: in the
  // opposite order the lock would count as the second cancel and drop the changes.
  const lockCases = [
    { description: 'a returned response', status: 'RETURNED', warnedFirst: false },
    { description: 'a returned response, even after a warning', status: 'RETURNED', warnedFirst: true },
    { description: 'a submitted response', status: 'SUBMITTED', warnedFirst: false },
  ];
  for (const c of lockCases) {
    it(`the idle lock keeps the changes of ${c.description} beside it on this device, and the response keeps its status`, () => {
      app.db?.submissions.push(returnedSub({ status: c.status }));
      act('editSub', { id: 's1' });
      type('f_name', 'Changed');
      if (c.warnedFirst) {
        cancel();
        expect(modalOpen()).toBe(true);
      }
      // Spied on only now, so a save made while opening or editing cannot satisfy the expectation
      // below.
      const save = vi.spyOn(Store, 'save');
      cancel('lock');
      expect(modalOpen()).toBe(false);
      expect(subs()[0]).toMatchObject({ status: c.status, values: { name: 'Ann', kids: false }, review: { note: 'Check the name' } });
      expect(subs()[0]?.history).toBeUndefined();
      // The full reading of the sheet is kept, not just the difference, which is why the untouched
      // kids answer is there too.
      expect(app.db?.prefs.keptFill).toEqual({ s1: { values: { name: 'Changed', kids: false }, at: expect.any(Number), by: 'm5' } });
      expect(save).toHaveBeenCalled(); // saved on this device; no commit, so no sync is announced
      save.mockRestore();
    });
  }

  it('offers kept changes back to the person who typed them: "Use them" puts them on the sheet, "Discard" drops them', async () => {
    app.db?.submissions.push(returnedSub());
    app.db!.prefs.keptFill = { s1: { values: { name: 'Kept name', kids: true, count: 3 }, at: new Date(2026, 2, 9, 14, 5).getTime(), by: 'm5' } };
    signInAs('m1'); // another person on the same device is not offered them
    act('editSub', { id: 's1' });
    expect(document.querySelector('.kept-offer')).toBeNull();
    closeModal();
    signInAs('m5');
    act('editSub', { id: 's1' });
    expect(document.querySelector('.kept-offer')?.textContent).toMatch(/Unsaved changes from .+ were kept\. Use them\?/);
    expect(input('f_name').value).toBe('Ann');
    // Using the kept answers removes them from the device first and then opens the dialog again
    // with them as its starting values, so no second offer is drawn.
    act('useKept', { sub: 's1' });
    expect(document.querySelector('.kept-offer')).toBeNull();
    expect([input('f_name').value, input('f_count').value]).toEqual(['Kept name', '3']);
    expect(app.db?.prefs.keptFill).toEqual({});
    // Put back, they are changes: a cancel warns before they go.
    cancel();
    // No first reading is recorded when the dialog starts from kept answers. They are compared
    // with the stored ones alone, differ from them, and so count as a change although nothing was
    // typed.
    expect(modalOpen()).toBe(true);
    type('f_child__0__cn', 'Kim');
    await submitModal();
    expect(subs()[0]).toMatchObject({ status: 'SUBMITTED', values: { name: 'Kept name', kids: true, count: 3 } });

    app.db!.prefs.keptFill = { s1: { values: { name: 'Other' }, at: 1, by: 'm5' } };
    act('editSub', { id: 's1' });
    const discard = document.querySelector<HTMLElement>('[data-act="discardKept"]');
    if (!discard) throw new Error('no Discard button');
    // Called directly instead of through the helper, because the handler removes the offer around
    // the element it is given, and the body has no such ancestor.
    void ACT.discardKept?.({ sub: 's1' }, new Event('click'), discard);
    expect(document.querySelector('.kept-offer')).toBeNull();
    expect(app.db?.prefs.keptFill).toEqual({});
    expect(input('f_name').value).toBe('Kept name');
  });

  // There is no stored response to protect here, so the lock takes the same path as an ordinary
  // cancel and writes a draft.
  it('the idle lock keeps a new response with answers as a draft', () => {
    act('fillForm', { id: 'f1' });
    type('f_name', 'Half done');
    cancel('lock');
    expect(subs()[0]).toMatchObject({ status: 'DRAFT', values: { name: 'Half done' } });
  });
});

describe('the Collect screen', () => {
  it('lists own drafts and returned responses newest first, and the published forms with own counts', () => {
    // Three of the five are waiting for m5: r, d and g. The approved one is finished and o belongs
    // to m1. The empty review gives the "please correct" wording, and the unknown form id gives
    // the plain title "Form". The 40 days before 9 March 2026 lead to 28 January.
    app.db?.submissions.push(
      returnedSub({ id: 'r', at: Date.now() - 1000, review: null }),
      returnedSub({ id: 'd', status: 'DRAFT', at: Date.now() - 5 * 60_000 }),
      returnedSub({ id: 'x', status: 'APPROVED', at: 1 }),
      returnedSub({ id: 'o', status: 'DRAFT', memberId: 'm1' }),
      returnedSub({ id: 'g', status: 'DRAFT', formId: 'gone', at: Date.now() - 40 * 86_400_000 }),
    );
    const el = document.createElement('div');
    el.innerHTML = VIEWS.collect?.().text ?? '';
    expect(el.querySelector('h3')?.textContent).toBe('✏️ Continue or correct (3)');
    const rows = Array.from(el.querySelectorAll('.list-row')).map((r) => Array.from(r.querySelectorAll('b, .muted, button')).map((x) => x.textContent));
    expect(rows).toEqual([
      ['Household', '↩️ Returned by your supervisor: please correct', 'Open'],
      ['Household', 'Draft · 5 min ago', 'Open'],
      ['Form', 'Draft · 28 Jan 2026', 'Open'],
    ]);
    const cards = Array.from(el.querySelectorAll('.form-card'));
    expect(cards).toHaveLength(1);
    // The 2 counts m5's own responses to this form that are not drafts: the returned r and the
    // approved x.
    expect(cards[0]?.textContent).toContain('Census · 6 questions · you sent 2');
  });

  it('shows the empty state with no published form', () => {
    for (const f of app.db?.forms ?? []) f.status = 'DRAFT';
    expect(VIEWS.collect?.().text).toContain('Your manager has not published a form yet.');
  });
});

describe('the Forms screen', () => {
  // Draws from the current state on each call, so a test can change the search text and draw
  // again.
  function draw(): HTMLElement {
    const el = document.createElement('div');
    el.innerHTML = VIEWS.forms?.().text ?? '';
    return el;
  }

  it('shows leads every form with counts and their buttons', () => {
    signInAs('m1');
    app.db?.submissions.push(returnedSub(), returnedSub({ id: 's2', formId: 'f2', status: 'DRAFT' }), returnedSub({ id: 's3', formId: 'f2' }));
    // With the project gone, its name falls back to "General" on both cards.
    app.db?.projects.splice(0, 1);
    const cards = Array.from(draw().querySelectorAll('.form-card'));
    // The counts include other members' responses and drafts: one for the first form, and a draft
    // plus a returned one for the second.
    expect(cards.map((c) => c.querySelector('.muted')?.textContent)).toEqual(['General · 6 questions · 1 response', 'General · 6 questions · 2 responses']);
    const buttons = (c: Element | undefined): string[] => Array.from(c?.querySelectorAll('button') ?? []).map(shownText);
    expect(buttons(cards[0])).toEqual(['✍️ Fill', '👁 Preview', '🖨 Paper', 'Edit', '⧉ Copy', '⬆ Share', '📥 Responses', '⬇ CSV', '⬇ Excel + photos', '📊 Summary']);
    // The second form is closed, so its buttons begin with the preview instead of Fill.
    expect(buttons(cards[1])[0]).toBe('👁 Preview');
  });

  it('shows others only published forms, filtered by the stored name', () => {
    // Capitals against the stored "Household" show that the search ignores case. The closed form
    // is named "Old" and is not listed for an agent in any case.
    app.vs.q.forms = 'HOUSE';
    const el = draw();
    expect(el.querySelectorAll('.form-card')).toHaveLength(1);
    expect(el.querySelector('[data-act="newForm"]')).toBeNull();
    app.vs.q.forms = 'zzz';
    expect(draw().textContent).toContain('No forms yet');
    // An agent cannot create forms, so the empty state must not invite them to build one.
    expect(draw().textContent).not.toContain('Build your first');
  });
});
