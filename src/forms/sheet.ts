/**
 * The fill sheet: the inputs of every question type, repeat groups with their
 * entry keys, and the update step that shows and hides questions as answers
 * change. The fill dialog and the builder's preview both draw with it.
 *
 * Later modules plug in here: `INPUTS` holds one drawer per question type
 * (the typed ones are here; GPS, Rwanda location, photo, audio, signature
 * and the choice inputs with "Other" add theirs), `UPDATE_STEPS` run before each
 * reading (calculated answers), and `fillSeams` gives the fill language, the
 * language bar and the work done when a sheet opens.
 */
import { ACT } from '../frame/registry';
import { html, type Html, areaText } from '../frame/html';
import { modalForm } from '../frame/modal';
import { runHook } from '../frame/registry';
import { toast } from '../frame/toast';
import { entryElements, entryPrefix, inputName, readValues, type Reading, type Sheet } from './answers';
import {
  boundOf,
  fieldsOf,
  formTexts,
  numText,
  optionsOf,
  type Answer,
  type Field,
  type Form,
  type RepeatEntry,
} from './model';
import { svgIcon } from '../frame/icons';

/* ---- fill state ---- */

const fill = {
  /** The form on the sheet (fill dialog or preview); the repeat actions find groups through it. */
  form: null as Form | null,
  /** When the fill dialog opened or last saved; 0 before any dialog opened. */
  t0: 0,
  /** The fill language: en, fr or rw. */
  lang: 'en',
  /** The next unused entry key per repeat group on the sheet. */
  next: new Map<string, number>(),
};

export function sheetForm(): Form | null {
  return fill.form;
}
export function fillLang(): string {
  return fill.lang;
}
export function setFillLang(lang: string): void {
  fill.lang = lang;
}
export function fillT0(): number {
  return fill.t0;
}
export function setFillT0(t: number): void {
  fill.t0 = t;
}

/** Points the sheet state at a form about to be drawn: its language and fresh entry keys. */
export function beginSheet(form: Form): void {
  fill.form = form;
  fill.lang = fillSeams.startLang(form);
  fill.next.clear();
  for (const fn of fillSeams.onOpen) {
    try {
      fn(form);
    } catch (err) {
      console.error(err);
    }
  }
}

export function resetSheetForTests(): void {
  fill.form = null;
  fill.t0 = 0;
  fill.lang = 'en';
  fill.next.clear();
}

export const fillSeams = {
  /** The fill language a sheet starts in. */
  startLang: (_form: Form): string => 'en',
  /** The language bar at the top of the sheet (nothing without translations). */
  langBar: (_form: Form): Html => html``,
  /** Work done before a fill dialog or preview draws a form (discarding old map previews). */
  onOpen: [] as ((form: Form) => void)[],
};

/* ---- inputs ---- */

/** Draws one type's input: the question, its current answer, its input name and the entry prefix. */
export type InputDrawer = (q: Field, value: Answer | undefined, name: string, prefix: string) => Html;

function plain(v: Answer | undefined): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return numText(v);
  return '';
}

/** The required mark of an input whose question is required. */
export function req(q: Field): Html {
  return q.required === true ? html` required` : html``;
}

function textInput(type: string, extra: Html = html``): InputDrawer {
  return (q, v, name) => html`<input type="${type}" id="${name}" name="${name}" value="${plain(v)}" autocomplete="off"${req(q)}${extra}>`;
}

function numberInput(q: Field, v: Answer | undefined, name: string): Html {
  const min = boundOf(q.min);
  const max = boundOf(q.max);
  return html`<input type="number" inputmode="decimal" step="any" id="${name}" name="${name}" value="${plain(v)}"${min === undefined ? '' : html` min="${numText(min)}"`}${max === undefined ? '' : html` max="${numText(max)}"`}${req(q)}>`;
}

function ratingInput(q: Field, v: Answer | undefined, name: string): Html {
  return html`<div class="choices rating" role="radiogroup">${[1, 2, 3, 4, 5].map(
    (n) => html`<label class="choice"><input type="radio" name="${name}" value="${n}"${v === n ? html` checked` : ''}${req(q)}> ${n}</label>`,
  )}</div>`;
}

export { areaText };

export const INPUTS: Record<string, InputDrawer> = {
  text: textInput('text'),
  longtext: (q, v, name) => html`<textarea id="${name}" name="${name}" rows="3"${req(q)}>${areaText(plain(v))}</textarea>`,
  number: numberInput,
  decimal: numberInput,
  date: textInput('date'),
  time: textInput('time'),
  datetime: textInput('datetime-local'),
  phone: textInput('tel', html` inputmode="tel"`),
  barcode: (q, v, name) =>
    html`<div class="row nowrap"><input type="text" id="${name}" name="${name}" value="${plain(v)}" placeholder="Scan or type the code" autocomplete="off"${req(q)}><button type="button" class="btn" data-act="scanBarcode" data-n="${name}">📷 Scan</button></div>`,
  calc: (_q, v, name) => html`<input type="text" id="${name}" name="${name}" value="${plain(v)}" placeholder="Worked out for you" readonly>`,
  rating: ratingInput,
};

/** Types whose help line is not shown under the input. */
const NO_HINT = new Set(['note', 'date', 'time', 'datetime', 'phone', 'choice', 'multi', 'yesno', 'rating']);

/** One question on the sheet with its current answer; the prefix is empty at top level. */
export function fieldInput(q: Field, value: Answer | undefined, prefix = ''): Html {
  const top = prefix === '' ? html` data-top="1"` : html``;
  if (q.type === 'note') {
    return html`<div class="fq" data-q="${q.id}"${top}><div class="note-box fq-note">${formTexts.field(q, 'label')}</div></div>`;
  }
  const name = inputName(q, prefix);
  // Types come from form files too: only the table's own entries are drawers.
  const draw = (Object.hasOwn(INPUTS, q.type) ? INPUTS[q.type] : undefined) ?? INPUTS.text;
  const hint = formTexts.field(q, 'hint');
  return html`<div class="fq" data-q="${q.id}"${top}>
    <label class="fq-label" for="${name}">${formTexts.field(q, 'label')}${q.required === true ? ' *' : ''}</label>
    ${draw ? draw(q, value, name, prefix) : ''}
    ${hint && !NO_HINT.has(q.type) ? html`<small class="fq-hint hint">${hint}</small>` : ''}
  </div>`;
}

/* ---- repeat groups ---- */

/** One entry of a group: its header with the key plus one, and the group's questions. */
export function repeatInstance(group: Field, key: number, entry: RepeatEntry): Html {
  const prefix = entryPrefix(group.id, key);
  return html`<div class="rep-entry" data-key="${key}">
    <div class="rep-head"><b>#${key + 1}</b><button type="button" class="btn small ghost" data-act="delRepeatItem" data-rid="${group.id}" data-ri="${key}">Remove</button></div>
    ${fieldsOf(group).map((q) => fieldInput(q, entry[q.id], prefix))}
  </div>`;
}

function entriesOf(v: Answer | undefined): RepeatEntry[] {
  if (!Array.isArray(v)) return [];
  return v.filter((e): e is RepeatEntry => typeof e === 'object' && e !== null && !Array.isArray(e));
}

/** A group with its stored entries (one empty entry when there is none); keys 0 to n-1. */
export function repeatBlock(group: Field, value: Answer | undefined): Html {
  const stored = entriesOf(value);
  const entries = stored.length > 0 ? stored : [{}];
  fill.next.set(group.id, entries.length);
  return html`<div class="fq rep" data-q="${group.id}" data-rep="${group.id}" data-top="1">
    <h3 class="rep-title">${formTexts.field(group, 'label')}</h3>
    <div class="rep-entries">${entries.map((e, i) => repeatInstance(group, i, e))}</div>
    <button type="button" class="btn small" data-act="addRepeatItem" data-rid="${group.id}">${svgIcon('plus')} Add another</button>
  </div>`;
}

/** Every top-level question of a form drawn with its stored answer. */
export function sheetQuestions(form: Form, values: Record<string, Answer>): Html {
  return html`${fieldsOf(form).map((q) => (q.type === 'repeat' ? repeatBlock(q, values[q.id]) : fieldInput(q, values[q.id])))}`;
}

function groupOnSheet(rid: string): { group: Field; list: HTMLElement; sheet: Sheet } | null {
  const group = fill.form ? fieldsOf(fill.form).find((f) => f.id === rid && f.type === 'repeat') : undefined;
  const sheet = modalForm();
  if (!group || !sheet) return null;
  const block = Array.from(sheet.querySelectorAll<HTMLElement>('.rep')).find((b) => b.dataset.rep === rid);
  const list = block?.querySelector<HTMLElement>('.rep-entries');
  return list ? { group, list, sheet } : null;
}

/** Raises the sheet's change notification, so the update step runs. */
function notifyChange(el: Element): void {
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

ACT.addRepeatItem = (p) => {
  const found = groupOnSheet(p.rid ?? '');
  if (!found) return;
  const key = fill.next.get(found.group.id) ?? entryElements(found.sheet, found.group.id).length;
  fill.next.set(found.group.id, key + 1);
  found.list.insertAdjacentHTML('beforeend', repeatInstance(found.group, key, {}).text);
  runHook('afterModal');
  notifyChange(found.list);
};

ACT.delRepeatItem = (p) => {
  const found = groupOnSheet(p.rid ?? '');
  if (!found) return;
  const entries = entryElements(found.sheet, found.group.id);
  if (entries.length <= 1) {
    toast('A repeat group needs at least one entry.', true);
    return;
  }
  const entry = entries.find((e) => e.dataset.key === p.ri);
  if (!entry) return;
  entry.remove();
  notifyChange(found.list);
};

/* ---- the update step ---- */

/** Work done before each reading of the sheet, in order (calculated answers are worked out here). */
export const UPDATE_STEPS: ((sheet: Sheet, form: Form) => void)[] = [];

/** The input checks a hidden question must not run: its required mark and its bounds. */
const CHECKS = ['required', 'min', 'max'] as const;

/** Marks an input that was switched off by hiding its question (rather than by its own drawer). */
const HID_OFF = 'data-hid-off';

/**
 * Switches a question's required marks (and bounds) off while it is hidden
 * and back on when it shows, so a hidden question never blocks a submit.
 * Its inputs are switched off too: a number input holding text that is not
 * a number ("1-") would otherwise still fail the browser's own check, which
 * stops the submit without a word while the question cannot be seen.
 * Switched-off inputs keep their values, so formulas still read them.
 */
function setShown(el: HTMLElement, shown: boolean): void {
  if (el.hidden === !shown) return;
  el.hidden = !shown;
  for (const input of Array.from(el.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('input, select, textarea'))) {
    if (!shown && !input.disabled) {
      input.disabled = true;
      input.setAttribute(HID_OFF, '');
    } else if (shown && input.hasAttribute(HID_OFF)) {
      input.disabled = false;
      input.removeAttribute(HID_OFF);
    }
    for (const attr of CHECKS) {
      const kept = `data-kept-${attr}`;
      if (shown && input.hasAttribute(kept)) {
        input.setAttribute(attr, input.getAttribute(kept) ?? '');
        input.removeAttribute(kept);
      } else if (!shown && input.hasAttribute(attr)) {
        input.setAttribute(kept, input.getAttribute(attr) ?? '');
        input.removeAttribute(attr);
      }
    }
  }
}

/** Refreshes calculated answers, reads the sheet and shows or hides each top-level question. */
export function updateSheet(sheet: Sheet, form: Form): Reading {
  for (const step of UPDATE_STEPS) {
    try {
      step(sheet, form);
    } catch (err) {
      console.error(err);
    }
  }
  const reading = readValues(sheet, fieldsOf(form));
  for (const el of Array.from(sheet.querySelectorAll<HTMLElement>('.fq[data-top]'))) {
    setShown(el, reading.visible.has(el.dataset.q ?? ''));
  }
  return reading;
}
