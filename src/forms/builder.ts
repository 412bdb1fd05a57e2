/**
 * The form builder: one sticky dialog that edits a private copy of a form's
 * questions and writes the form record only when "Save form" passes every
 * rule. Rows address their question by a path: "i" at top level, "i.j" for
 * question j of the repeat group at position i. The read-only preview lives
 * here too.
 *
 * Later modules add to each question row through `builderSeams.extras` (the
 * "Other, specify" box, the formula row, translations) with their own edits
 * in `BUILDER_EDITS`, check formulas through `builderSeams.formulaRule`, and
 * add the form-level translation box through `formBox`/`formTr`.
 */
import { can } from '../core/roles';
import { app, audit, commit, db } from '../core/state';
import { STATUS, uid } from '../core/workspace';
import { guard, options, F } from '../frame/components';
import { html, type Html } from '../frame/html';
import { formValues, modal, modalForm, modalOptions, type CancelReason, type FormValues, type ModalOptions } from '../frame/modal';
import { ACT } from '../frame/registry';
import { refresh } from '../frame/shell';
import { toast } from '../frame/toast';
import {
  CONSTRAINT_OPS,
  FIELD_TYPES,
  SKIP_OPS_NUMERIC,
  SKIP_OPS_OTHER,
  SKIP_REFABLE,
  boundOf,
  clone,
  formTexts,
  isChoiceType,
  isConstraintType,
  isNumberType,
  newFieldId,
  opNeedsValue,
  type Constraint,
  type Field,
  type Form,
  type FormTr,
  type SkipIf,
} from './model';
import { beginSheet, fillSeams, sheetQuestions } from './sheet';
import { svgIcon } from '../frame/icons';

/* ---- the working copy ---- */

/** A question while it is being edited: bounds and options are kept as typed until saving. */
export interface WorkField extends Omit<Field, 'min' | 'max' | 'fields' | 'options'> {
  /**
   * A stored bound arrives as a number and stays one until it is edited, when the input's text
   * takes its place. Code reading a bound must accept both; cleanField does so through boundOf.
   */
  min?: number | string;
  max?: number | string;
  options?: string[];
  /**
   * Set on repeat groups only, and one level deep: toWorkFields removes it from anything else.
   */
  fields?: WorkField[];
}

/** The builder's state: the stored form being edited (none for a new one) and the working questions. */
const BLD: { form: Form | null; fields: WorkField[] } = { form: null, fields: [] };

/** The working questions, for the modules that add to the builder. */
export function builderFields(): WorkField[] {
  // Hands out the live list, so changes to it are changes to the form being edited. Preparing the
  // builder puts a new array in its place, so callers should ask again and not hold on to an old
  // one.
  return BLD.fields;
}

/** A new question: "q" + six characters, empty text, and two options for a choice. */
export function newField(type = 'text'): WorkField {
  const f: WorkField = { id: newFieldId(), label: '', type, required: false };
  // Two, because the save rules refuse a choice with fewer.
  if (isChoiceType(type)) f.options = ['Option 1', 'Option 2'];
  return f;
}

/**
 * Starts with one question inside, since a group without any cannot be saved; that question and
 * the group itself still need a label.
 */
export function newGroup(): WorkField {
  return { id: newFieldId(), label: '', type: 'repeat', required: false, fields: [newField()] };
}

/** Questions from a stored form, a template or a form file, made safe to edit whatever their shape. */
export function toWorkFields(list: unknown, depth = 0): WorkField[] {
  if (!Array.isArray(list)) return [];
  const out: WorkField[] = [];
  for (const item of list) {
    // Entries that are not plain objects are skipped, so the result can be shorter than the list
    // given.
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    // Cloned first, so the repairs below do not reach the stored form or template. Both names
    // refer to the same object: f is the untyped view for checking what is there, w the typed view
    // for writing.
    const f = clone(item) as Record<string, unknown>;
    const w = f as unknown as WorkField;
    if (typeof f.id !== 'string' || f.id === '') w.id = newFieldId();
    // Missing or null becomes empty text and any other value its text form, so a label of 42
    // becomes '42'.
    w.label = typeof f.label === 'string' ? f.label : f.label === undefined || f.label === null ? '' : String(f.label);
    w.type = typeof f.type === 'string' && f.type !== '' ? f.type : 'text';
    // Only a real true counts; 1 or the text 'true' leaves the question optional.
    w.required = f.required === true;
    // A list that is not an array becomes an empty one, while a question that never had options
    // gets no key at all.
    if (f.options !== undefined) w.options = Array.isArray(f.options) ? f.options.map((o) => String(o)) : [];
    // Malformed rules are removed here because the painting code reads fieldId and op without
    // checking them again.
    if (f.skipIf !== undefined && !isRule(f.skipIf)) delete w.skipIf;
    if (f.constraint !== undefined && !isRule(f.constraint)) delete w.constraint;
    // Groups nest one level only, matching paths of the form i.j. A group found inside a group
    // keeps its type but loses its questions.
    if (w.type === 'repeat' && depth === 0) w.fields = toWorkFields(f.fields, 1);
    else delete w.fields;
    out.push(w);
  }
  return out;
}

/**
 * Tests just the two keys that conditions and comparisons have in common. The value of a condition
 * is not looked at, so the save code allows for a missing one.
 */
function isRule(v: unknown): boolean {
  return typeof v === 'object' && v !== null && typeof (v as SkipIf).fieldId === 'string' && typeof (v as SkipIf).op === 'string';
}

/** Prepares the builder for a form (null for a new one) with these questions. */
export function prepareBuilder(form: Form | null, fields: unknown): void {
  // Holds the form as given, not a copy. Saving uses its id to find the current record and falls
  // back on a clone of it when the record has gone.
  BLD.form = form;
  BLD.fields = toWorkFields(fields);
}

/**
 * The list is the live array the question sits in, so a splice or swap on it edits the form. The
 * index was in range when the path was parsed and is stale once the list changes.
 */
interface Path {
  list: WorkField[];
  index: number;
  top: boolean;
}

/**
 * Accepts '2' or '2.0' and gives null for a missing path, a negative number, a third level or a
 * position past the end. Handlers rely on that null to ignore a path that no longer fits the rows.
 */
function parsePath(path: string | undefined): Path | null {
  const m = /^(\d+)(?:\.(\d+))?$/.exec(path ?? '');
  if (!m) return null;
  const i = Number(m[1]);
  if (m[2] === undefined) return i < BLD.fields.length ? { list: BLD.fields, index: i, top: true } : null;
  const group = BLD.fields[i];
  // A two-part path is valid only inside a repeat group.
  if (!group || group.type !== 'repeat' || !group.fields) return null;
  const j = Number(m[2]);
  return j < group.fields.length ? { list: group.fields, index: j, top: false } : null;
}

/**
 * Paths are positions, not identities, so the question is looked up at each event.
 */
function fieldAt(path: string | undefined): WorkField | null {
  const p = parsePath(path);
  return p ? (p.list[p.index] ?? null) : null;
}

/* ---- extension points ---- */

/** What an edit of a row input does to its question; true asks for a repaint. */
export type BuilderEdit = (q: WorkField, el: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement) => boolean;

/** Row inputs carry `data-bk` (the edit's key) and `data-path`; each key's edit is here. */
export const BUILDER_EDITS: Record<string, BuilderEdit> = {};

/**
 * Hooks are read at the moment they are used, so a module can install its own after this one has
 * loaded. The extras are a list that modules append to, while each of the others is a single slot
 * where the last assignment wins.
 */
export const builderSeams = {
  /** Per-question extras drawn in each row after the bounds; `prior` lists the earlier top-level candidates. */
  extras: [] as ((q: WorkField, path: string, prior: WorkField[]) => Html)[],
  /** Formula checks of a calculated question against the earlier questions of its list: a message or null. */
  formulaRule: null as ((q: WorkField, earlier: WorkField[]) => string | null) | null,
  /** The form-level box under the form's own fields (translated names and instructions). */
  formBox: (_form: Form | null): Html => html``,
  /** The form's translations read at save; keeps what the stored form had until a box replaces it. */
  formTr: (_values: FormValues, stored: Form | undefined): Record<string, FormTr> | undefined => stored?.tr,
};

/* ---- drawing ---- */

const UNTITLED = '(untitled question)';

/**
 * Selection is an exact text match. When nothing matches, the browser shows the first entry, so
 * the callers add an entry for a current value their list lacks.
 */
function opt(value: string, label: string, current: string): Html {
  return html`<option value="${value}"${value === current ? html` selected` : ''}>${label}</option>`;
}

function typePicker(q: WorkField, path: string): Html {
  // A type missing from the table is offered under its own code, so a repaint does not show the
  // question as something else. The own-property test keeps inherited names such as 'constructor'
  // from passing as known.
  const known = Object.prototype.hasOwnProperty.call(FIELD_TYPES, q.type);
  return html`<select data-bk="type" data-path="${path}" aria-label="Question type">${Object.entries(FIELD_TYPES).map(([code, label]) => opt(code, label, q.type))}${known ? '' : opt(q.type, q.type, q.type)}</select>`;
}

/** A reference picker's entries: the candidates, plus the current reference when it is earlier but no candidate, so no rule is ever hidden. */
function refChoices(prior: WorkField[], candidates: WorkField[], current: string | undefined): WorkField[] {
  // Covers a referenced question that has since become a type conditions cannot use. One that is
  // no longer earlier is not added; paintBuilder has already removed such a rule before drawing.
  const extra = current !== undefined && !candidates.some((c) => c.id === current) ? prior.filter((p) => p.id === current) : [];
  return [...candidates, ...extra];
}

/**
 * Draws up to three controls that depend on each other: the reference, the condition for that
 * reference's type, and a value where the condition needs one. With nothing earlier to refer to,
 * the row is left out.
 */
function skipRow(q: WorkField, path: string, prior: WorkField[]): Html {
  const candidates = prior.filter((p) => SKIP_REFABLE(p.type));
  const cond = q.skipIf;
  const choices = refChoices(prior, candidates, cond?.fieldId);
  if (choices.length === 0) return html``;
  // The referenced question's present type decides which conditions and what kind of value control
  // are offered.
  const ref = cond ? prior.find((p) => p.id === cond.fieldId) : undefined;
  let condPicker: Html = html``;
  let valuePicker: Html = html``;
  if (cond && ref) {
    const ops = ref.type === 'number' || ref.type === 'rating' ? SKIP_OPS_NUMERIC : SKIP_OPS_OTHER;
    // A condition outside the list for this type is still shown under its own code, so it stays
    // visible until the person picks another.
    const known = ops.some(([code]) => code === cond.op);
    condPicker = html`<select data-bk="skipOp" data-path="${path}" aria-label="Condition">${ops.map(([code, label]) => opt(code, label, cond.op))}${known ? '' : opt(cond.op, cond.op, cond.op)}</select>`;
    if (opNeedsValue(cond.op)) {
      if (ref.type === 'choice') {
        // Trimmed and stripped of blanks as in optionLines, so that a picked value equals the
        // option as it will be saved: ' River ' is offered as 'River'.
        const values = (ref.options ?? []).map((o) => o.trim()).filter((o) => o !== '');
        // If an option was renamed after being picked, the old value no longer matches. It gets an
        // entry of its own, so the picker does not appear to be unset.
        const listed = cond.value === '' || values.includes(cond.value);
        valuePicker = html`<select data-bk="skipValue" data-path="${path}" aria-label="Value">${opt('', 'Choose…', cond.value)}${values.map((o) => opt(o, o, cond.value))}${listed ? '' : opt(cond.value, cond.value, cond.value)}</select>`;
      } else if (ref.type === 'yesno') {
        // The rule stores the text 'true' or 'false', whatever the labels say.
        valuePicker = html`<select data-bk="skipValue" data-path="${path}" aria-label="Value">${opt('', 'Choose…', cond.value)}${opt('true', 'Yes', cond.value)}${opt('false', 'No', cond.value)}</select>`;
      } else {
        valuePicker = html`<input type="text" data-bk="skipValue" data-path="${path}" value="${cond.value}" placeholder="Value" aria-label="Value" autocomplete="off">`;
      }
    }
  }
  return html`<div class="bq-rule"><span class="bq-rule-label">Show only if</span>
    <select data-bk="skipRef" data-path="${path}" aria-label="Show only if">${opt('', 'Always show', cond?.fieldId ?? '')}${choices.map((c) => opt(c.id, c.label || UNTITLED, cond?.fieldId ?? ''))}</select>
    ${condPicker}${valuePicker}</div>`;
}

function comparisonRow(q: WorkField, path: string, prior: WorkField[]): Html {
  const con = q.constraint;
  // A question whose type cannot compare still gets the row if it carries a comparison from its
  // stored form, which lets the person see and remove it.
  if (!isConstraintType(q.type) && !con) return html``;
  const candidates = prior.filter((p) => isConstraintType(p.type));
  const choices = refChoices(prior, candidates, con?.fieldId);
  if (choices.length === 0) return html``;
  const known = con ? CONSTRAINT_OPS.some(([code]) => code === con.op) : true;
  return html`<div class="bq-rule"><span class="bq-rule-label">Compared to</span>
    <select data-bk="conRef" data-path="${path}" aria-label="Compared to">${opt('', 'No comparison', con?.fieldId ?? '')}${choices.map((c) => opt(c.id, c.label || UNTITLED, con?.fieldId ?? ''))}</select>
    ${con ? html`<select data-bk="conOp" data-path="${path}" aria-label="Comparison">${CONSTRAINT_OPS.map(([code, label]) => opt(code, label, con.op))}${known ? '' : opt(con.op, con.op, con.op)}</select>` : ''}</div>`;
}

/**
 * Index and count refer to the question's own list, so inner questions move within their group.
 * With a count of 1 both buttons are disabled.
 */
function moveButtons(path: string, index: number, count: number): Html {
  return html`<span class="bq-moves"><button type="button" class="icon-btn" data-act="moveField" data-path="${path}" data-d="-1" aria-label="Move up"${index === 0 ? html` disabled` : ''}>↑</button><button type="button" class="icon-btn" data-act="moveField" data-path="${path}" data-d="1" aria-label="Move down"${index === count - 1 ? html` disabled` : ''}>↓</button></span>`;
}

/**
 * Draws both top-level and inner questions. Inner ones get no condition or comparison row, and
 * their extras receive an empty list of earlier questions.
 */
function questionRow(q: WorkField, path: string, index: number, count: number, top: boolean, prior: WorkField[]): Html {
  const note = q.type === 'note';
  return html`<div class="bq" data-path="${path}">
    <div class="bq-main">
      <span class="bq-num">${index + 1}</span>
      <input type="text" class="bq-label" data-bk="label" data-path="${path}" value="${q.label}" placeholder="${note ? 'Instruction text' : 'Question'}" aria-label="${note ? 'Instruction text' : 'Question'}" autocomplete="off">
      ${typePicker(q, path)}
    </div>
    ${isChoiceType(q.type) ? html`<textarea data-bk="options" data-path="${path}" rows="3" placeholder="One option per line" aria-label="Options">${(q.options ?? []).join('\n')}</textarea>` : ''}
    ${
      isNumberType(q.type)
        ? html`<div class="row nowrap"><label class="fld"><span class="lbl">Minimum</span><input type="number" step="any" data-bk="min" data-path="${path}" value="${q.min ?? ''}"></label><label class="fld"><span class="lbl">Maximum</span><input type="number" step="any" data-bk="max" data-path="${path}" value="${q.max ?? ''}"></label></div>`
        : ''
    }
    ${builderSeams.extras.map((fn) => fn(q, path, top ? prior : []))}
    ${top ? skipRow(q, path, prior) : ''}
    ${top ? comparisonRow(q, path, prior) : ''}
    <div class="row bq-foot">
      ${note ? '' : html`<label class="choice"><input type="checkbox" data-bk="required" data-path="${path}"${q.required ? html` checked` : ''}> Required</label>`}
      <span class="grow"></span>
      ${moveButtons(path, index, count)}
      <button type="button" class="icon-btn" data-act="dupField" data-path="${path}" title="Duplicate" aria-label="Duplicate question">${svgIcon('copy')}</button>
      <button type="button" class="icon-btn" data-act="delField" data-path="${path}" aria-label="Delete question">✕</button>
    </div>
  </div>`;
}

/**
 * Inner questions are given two-part paths: the second question of the group at position 3 is
 * '3.1'. The group has a fixed label where a question has its type picker.
 */
function groupRow(g: WorkField, index: number, count: number): Html {
  const path = String(index);
  const inner = g.fields ?? [];
  return html`<div class="bq group" data-path="${path}">
    <div class="bq-main">
      <span class="bq-num">${index + 1}</span>
      <input type="text" class="bq-label" data-bk="label" data-path="${path}" value="${g.label}" placeholder="Repeat group name, e.g. Household member" aria-label="Repeat group name" autocomplete="off">
      <span class="pill info">Repeat group</span>
    </div>
    <div class="bq-sub">${inner.map((q, j) => questionRow(q, `${index}.${j}`, j, inner.length, false, []))}</div>
    <div class="row bq-foot">
      <button type="button" class="btn small" data-act="addSubField" data-path="${path}">${svgIcon('plus')} Add a question to this group</button>
      <span class="grow"></span>
      ${moveButtons(path, index, count)}
      <button type="button" class="btn small ghost" data-act="delField" data-path="${path}">✕ Remove group</button>
    </div>
  </div>`;
}

function rowsHtml(): Html {
  const all = BLD.fields;
  // Each top-level question is handed just the questions above it, so its pickers cannot offer a
  // later one or itself.
  return html`${all.map((q, i) => (q.type === 'repeat' ? groupRow(q, i, all.length) : questionRow(q, String(i), i, all.length, true, all.slice(0, i))))}`;
}

/** Drops every top-level condition or comparison that does not point at an earlier question. */
export function dropForwardRefs(list: WorkField[]): void {
  // One pass from the top is enough. An id is added after the question's own rules are checked, so
  // a rule pointing at the question itself goes too. For the order a, c, b with c depending on b,
  // b is not yet seen at c and the condition is deleted.
  const seen = new Set<string>();
  for (const q of list) {
    if (q.skipIf && !seen.has(q.skipIf.fieldId)) delete q.skipIf;
    if (q.constraint && !seen.has(q.constraint.fieldId)) delete q.constraint;
    seen.add(q.id);
  }
}

/**
 * Null when no builder is on the page; callers treat that as nothing to draw.
 */
function rowsEl(): HTMLElement | null {
  return document.getElementById('bld-rows');
}

/** Cleans the conditions, then draws every row again from the working list. */
export function paintBuilder(): void {
  // Changes the working list itself, so a rule dropped here does not return when the questions are
  // moved back.
  dropForwardRefs(BLD.fields);
  const el = rowsEl();
  if (!el) return;
  const active = document.activeElement;
  // Replacing the markup destroys the focused element, so its key and path are noted to find its
  // successor. Only the focus comes back, not the caret, which is one reason why edits of typed
  // text do not ask for a repaint.
  const keep = active instanceof HTMLElement && el.contains(active) ? { bk: active.dataset.bk, path: active.dataset.path } : null;
  el.innerHTML = rowsHtml().text;
  if (keep?.bk && keep.path !== undefined) {
    const again = Array.from(el.querySelectorAll<HTMLElement>('[data-bk]')).find((x) => x.dataset.bk === keep.bk && x.dataset.path === keep.path);
    again?.focus();
  }
}

/* ---- edits ---- */

function bound(text: string): string | undefined {
  // Empty text means no bound and leads to the key being deleted. '0' is kept, as a bound of zero
  // is a real one.
  return text === '' ? undefined : text;
}

// Adds to the exported table instead of replacing it, so other modules register their keys in the
// same object. Edits answer true where the drawn controls depend on the value, and false where the
// input already shows it.
Object.assign(BUILDER_EDITS, {
  label: (q, el) => {
    q.label = el.value;
    return false;
  },
  type: (q, el) => {
    q.type = el.value;
    // Existing options are kept, also through a spell as another type, so switching to text and
    // back loses nothing; cleanField leaves them out for types that have no choices.
    if (isChoiceType(q.type) && (!q.options || q.options.length === 0)) q.options = ['Option 1', 'Option 2'];
    // Only ordered types compare: a comparison the new type cannot carry, or
    // one that leans on this question, would otherwise be checked as text.
    if (!isConstraintType(q.type)) {
      delete q.constraint;
      for (const other of BLD.fields) if (other.constraint?.fieldId === q.id) delete other.constraint;
    }
    // The type decides which options, bounds and rule controls the row has, and what later rows
    // may refer to.
    return true;
  },
  options: (q, el) => {
    // Blank lines and spaces stay while the person types; they are removed when the form is saved.
    q.options = el.value.split('\n');
    return false;
  },
  min: (q, el) => {
    // A number input reports empty text for an entry that is not a number, so such an entry clears
    // the bound as well.
    const v = bound(el.value);
    if (v === undefined) delete q.min;
    else q.min = v;
    return false;
  },
  max: (q, el) => {
    const v = bound(el.value);
    if (v === undefined) delete q.max;
    else q.max = v;
    return false;
  },
  required: (q, el) => {
    q.required = el instanceof HTMLInputElement && el.checked;
    return false;
  },
  skipRef: (q, el) => {
    // The empty entry is "Always show". Any other choice starts a fresh rule, because the old
    // condition and value belonged to a different question. The empty value must be filled before
    // saving.
    if (el.value === '') delete q.skipIf;
    else q.skipIf = { fieldId: el.value, op: 'eq', value: '' };
    return true;
  },
  skipOp: (q, el) => {
    // Repaints because a condition such as 'answered' has no value control. The old value stays in
    // the working copy, so changing back brings it up again.
    if (q.skipIf) q.skipIf.op = el.value;
    return true;
  },
  skipValue: (q, el) => {
    if (q.skipIf) q.skipIf.value = el.value;
    return false;
  },
  conRef: (q, el) => {
    // A new reference starts with 'gt', and the repaint brings up the picker for changing it.
    if (el.value === '') delete q.constraint;
    else q.constraint = { fieldId: el.value, op: 'gt' };
    return true;
  },
  conOp: (q, el) => {
    if (q.constraint) q.constraint.op = el.value;
    return false;
  },
} satisfies Record<string, BuilderEdit>);

/**
 * Selects fall through to false, along with tick boxes and radio buttons; those are the controls
 * handled on change.
 */
function typesText(el: Element): boolean {
  if (el instanceof HTMLTextAreaElement) return true;
  return el instanceof HTMLInputElement && el.type !== 'checkbox' && el.type !== 'radio';
}

/** Text inputs apply on every keystroke; pickers and tick boxes when they change. */
function onRowEdit(event: Event): void {
  const el = event.target;
  if (!(el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement)) return;
  const key = el.dataset.bk;
  // Browsers send both input and change for one edit. Letting through one kind per control applies
  // each edit once: a select is ignored on input and a text box on change. Controls without an
  // edit key, such as the form's name, stop here as well.
  if (!key || (event.type === 'input') !== typesText(el)) return;
  const q = fieldAt(el.dataset.path);
  const edit = BUILDER_EDITS[key];
  if (!q || !edit) return;
  // Runs after the edit has been applied, so the rows are drawn from the new state.
  if (edit(q, el)) paintBuilder();
}

/* ---- saving ---- */

export type CleanResult = { ok: true; fields: Field[] } | { ok: false; message: string };

function blank(q: WorkField): boolean {
  return String(q.label ?? '').trim() === '';
}

/**
 * Serves both the count in questionRule and the record in cleanField, so the options that were
 * counted are the ones that are saved. 'Yes', '' and '  ' count as one.
 */
function optionLines(q: WorkField): string[] {
  return (q.options ?? []).map((o) => String(o).trim()).filter((o) => o !== '');
}

/** The question rules in order; the first broken one's message, or null. */
function questionRule(q: WorkField, earlier: WorkField[]): string | null {
  const label = String(q.label ?? '').trim();
  if (label === '') return 'Every question needs a label.';
  // Without an installed formula check, a calculated question passes this step unexamined.
  if (q.type === 'calc' && builderSeams.formulaRule) {
    const m = builderSeams.formulaRule(q, earlier);
    if (m) return m;
  }
  if (isChoiceType(q.type) && optionLines(q).length < 2) return `"${label}" needs at least two options.`;
  // The earlier questions come from the list after blanks were removed, so a rule pointing at a
  // dropped question fails here even though its id was present while editing.
  const earlierIds = new Set(earlier.map((e) => e.id));
  if (q.skipIf && !earlierIds.has(q.skipIf.fieldId)) return `"${label}"'s show-only-if must reference an earlier question.`;
  // A value of spaces counts as missing. Conditions that need no value skip this check.
  if (q.skipIf && opNeedsValue(q.skipIf.op) && String(q.skipIf.value ?? '').trim() === '') {
    return `"${label}"'s show-only-if needs a value to compare against.`;
  }
  if (q.constraint && !earlierIds.has(q.constraint.fieldId)) return `"${label}"'s comparison must reference an earlier question.`;
  return null;
}

/**
 * Builds a new record key by key, so anything not named here is left behind, including leftovers
 * from an earlier type. The assignments also fix the key order of the stored record. It checks
 * nothing itself and expects questions that have passed the rules.
 */
function cleanField(q: WorkField, top: boolean): Field {
  const out: Field = {
    id: q.id,
    label: String(q.label ?? '').trim(),
    type: q.type,
    required: q.type === 'note' || q.type === 'repeat' ? false : q.required === true,
  };
  if (q.tr && typeof q.tr === 'object') out.tr = q.tr;
  if (typeof q.expr === 'string' && q.expr.trim() !== '') out.expr = q.expr;
  if (q.other === true && isChoiceType(q.type)) out.other = true;
  if (isChoiceType(q.type)) out.options = optionLines(q);
  if (isNumberType(q.type)) {
    // boundOf turns '10' into 10 and '' into undefined. Testing for undefined, not for a falsy
    // value, keeps a bound of 0.
    const min = boundOf(q.min);
    const max = boundOf(q.max);
    if (min !== undefined) out.min = min;
    if (max !== undefined) out.max = max;
  }
  if (typeof q.hint === 'string' && q.hint !== '') out.hint = q.hint;
  if (q.skipIf) {
    // A value left from an earlier condition is blanked when the present one needs none: 'left
    // over' beside 'answered' is saved as ''.
    const s: SkipIf = { fieldId: q.skipIf.fieldId, op: q.skipIf.op, value: opNeedsValue(q.skipIf.op) ? String(q.skipIf.value ?? '') : '' };
    out.skipIf = s;
  }
  if (q.constraint) {
    const c: Constraint = { fieldId: q.constraint.fieldId, op: q.constraint.op };
    out.constraint = c;
  }
  // Passing false for the inner questions stops the nesting at one level, as toWorkFields does.
  if (q.type === 'repeat' && top) out.fields = (q.fields ?? []).map((f) => cleanField(f, false));
  return out;
}

/**
 * Checks a working copy by every save rule, in order, and cleans it into
 * field records. The copy given is not changed.
 */
export function cleanForSave(fields: readonly WorkField[]): CleanResult {
  // Cloned because the loop below replaces the groups' inner lists. Blank questions go silently,
  // but blank notes and groups stay, so that they are reported and not lost.
  const top = clone(fields as WorkField[]).filter((q) => q.type === 'note' || q.type === 'repeat' || !blank(q));
  // A group counts as a question here; whether it holds one itself is checked in the loop.
  if (!top.some((q) => q.type !== 'note')) return { ok: false, message: 'Add at least one question.' };
  for (let i = 0; i < top.length; i++) {
    const q = top[i];
    if (!q) continue;
    if (q.type === 'repeat') {
      // The same dropping of blanks inside the group, written back so that the final mapping sees
      // the filtered list.
      const inner = (q.fields ?? []).filter((f) => f.type === 'note' || !blank(f));
      q.fields = inner;
      if (!inner.some((f) => f.type !== 'note')) {
        return { ok: false, message: `"${String(q.label ?? '').trim() || 'Repeat group'}" needs at least one question in it.` };
      }
      // Inner questions are checked against their earlier siblings only, and before the group's
      // own name, so a faulty inner question is reported first.
      for (let j = 0; j < inner.length; j++) {
        const f = inner[j];
        const m = f ? questionRule(f, inner.slice(0, j)) : null;
        if (m) return { ok: false, message: m };
      }
      if (blank(q)) return { ok: false, message: 'Every repeat group needs a name.' };
    } else {
      // The earlier list includes notes and groups; only position and presence are tested here,
      // not whether the type suits the rule.
      const m = questionRule(q, top.slice(0, i));
      if (m) return { ok: false, message: m };
    }
  }
  // Reached once every question has passed, so records are built for all of them or none.
  return { ok: true, fields: top.map((q) => cleanField(q, true)) };
}

function text(values: FormValues, key: string): string {
  const v = values[key];
  return typeof v === 'string' ? v : '';
}

/**
 * A name of spaces only passes the input's own required check, so it is
 * emptied and checked again: the person sees the same message as for an
 * empty name, and nothing is written.
 */
function refuseBlankName(values: FormValues, form: HTMLFormElement | undefined): boolean {
  if (text(values, 'name').trim() !== '') return false;
  const input = form?.querySelector<HTMLInputElement>('[name="name"]');
  if (input) {
    // An empty value trips the input's required check, and reportValidity shows the browser's
    // message. Without a form to look in, the save is still refused.
    input.value = '';
    input.reportValidity();
  }
  return true;
}

/**
 * Returning false keeps the dialog open, undefined lets it close. The name and the questions are
 * checked before anything is written, so a refused save leaves the stored forms as they were.
 * After that, an edit and a new form differ only in how the record is made.
 */
function saveForm(values: FormValues, sheet?: HTMLFormElement): false | undefined {
  if (refuseBlankName(values, sheet)) return false;
  const result = cleanForSave(BLD.fields);
  if (!result.ok) {
    toast(result.message, true);
    return false;
  }
  const typed = text(values, 'name');
  const now = Date.now();
  const forms = db().forms;
  const editing = BLD.form;
  // Searched by id at save time, because the object the builder was opened with may no longer be
  // the one in the list.
  const stored = editing ? forms.find((f) => f.id === editing.id) : undefined;
  // Asked for before the record is touched, so the hook sees the old translations. When the record
  // has gone, those of the opened form are used.
  const tr = builderSeams.formTr(values, stored ?? editing ?? undefined);
  // Everything the dialog controls is overwritten as a whole; a name changed elsewhere in the
  // meantime gives way to the one in the dialog.
  const common = {
    name: typed.trim(),
    description: text(values, 'description'),
    projectId: text(values, 'projectId'),
    status: text(values, 'status') || 'DRAFT',
    fields: result.fields,
  };
  if (editing) {
    // A sync may have replaced or removed the record meanwhile: write into the one
    // that has this id now, and put the form back rather than lose the edit.
    const target: Form = stored ?? { ...clone(editing) };
    // Deleting the key keeps the record free of an entry that holds undefined.
    if (tr) target.tr = tr;
    else delete target.tr;
    Object.assign(target, common);
    // Counts on from the record being written, so a version of 7 that arrived meanwhile becomes 8.
    // A version that is missing or not a finite number is taken as 1 and becomes 2.
    target.version = (typeof target.version === 'number' && Number.isFinite(target.version) ? target.version : 1) + 1;
    target.updatedAt = now;
    // A record found in the list was changed in place, and adding it again would store it twice.
    if (!stored) forms.push(target);
    audit('Form updated', typed);
  } else {
    // The translations key is spread in only when there is something to store, and the creator and
    // creation time are set here alone.
    const form: Form = {
      id: uid(),
      ...(tr ? { tr } : {}),
      ...common,
      version: 1,
      createdBy: app.session?.id ?? '',
      createdAt: now,
    };
    forms.push(form);
    audit('Form created', typed);
  }
  commit();
  refresh();
  toast('Form saved');
  return undefined;
}

/* ---- the dialog ---- */

let dialog: ModalOptions | null = null;
/**
 * Null until the dialog has been fully drawn; a cancel before then closes without asking.
 */
let snapshot: string | null = null;
/**
 * One warning per opening: once given, the next cancel closes the dialog even if more was changed
 * in between.
 */
let warned = false;

/**
 * Compares object identity with the modal now showing, so another dialog on screen does not count.
 * The row actions ask this first, since a call outside the builder would otherwise alter a working
 * list nobody sees.
 */
function builderOpen(): boolean {
  return dialog !== null && modalOptions() === dialog;
}

/**
 * Takes in both the working questions and the form-level inputs, which live in the page alone. As
 * the texts are compared, a label changed and then changed back counts as unchanged.
 */
function stateText(): string {
  const form = modalForm();
  return JSON.stringify([BLD.fields, form ? formValues(form) : {}]);
}

/**
 * Starting values for the inputs outside the question rows. They are not part of the working state
 * and are read back from the page when saving.
 */
export interface BuilderInitial {
  name: string;
  description: string;
  projectId: string;
  status: string;
}

/** Opens the builder for the prepared state; `initial` fills the form's own fields. */
export function builderModal(initial: BuilderInitial): void {
  const projects = db().projects.map((p): [string, string] => [p.id, String(p.name ?? '')]);
  const body = html`${F([
    { name: 'name', label: 'Form name', required: true, full: true, value: initial.name },
    { name: 'description', label: 'Instructions for the person filling it', type: 'textarea', rows: 2, full: true, value: initial.description },
    { name: 'projectId', label: 'Project', options: [['', '(general)'], ...projects], value: initial.projectId },
    { name: 'status', label: 'Status', options: options(STATUS.form), value: initial.status, hint: 'Only Published forms can be filled by field agents.' },
  ])}
  ${builderSeams.formBox(BLD.form)}
  <h3 class="bld-head">Questions</h3>
  <div id="bld-rows" class="bld-rows"></div>
  <div class="row"><button type="button" class="btn" data-act="addField">${svgIcon('plus')} Add a question</button><button type="button" class="btn" data-act="addRepeat">${svgIcon('plus')} Add a repeat group</button></div>`;
  snapshot = null;
  warned = false;
  const opts: ModalOptions = {
    title: BLD.form ? 'Edit form' : html`${svgIcon('plus')} New form`,
    body,
    wide: true,
    sticky: true,
    submit: 'Save form',
    onSubmit: (values, sheet) => saveForm(values, sheet),
    onCancel: (reason?: CancelReason) => {
      // Closing goes ahead if the dialog was never finished, the warning was already given, the
      // reason is 'lock', or nothing differs from the snapshot. Otherwise the first attempt is
      // refused.
      if (snapshot === null || warned || reason === 'lock' || stateText() === snapshot) return true;
      warned = true;
      toast('You changed this form. Tap Cancel again to throw the changes away, or Save form to keep them.', true);
      return false;
    },
  };
  // Has to be the very object passed to modal, because builderOpen recognises the dialog by
  // identity.
  dialog = opts;
  modal(opts);
  const form = modalForm();
  // Stops if this dialog is not the one showing, so no listeners end up on some other form.
  if (!form || modalOptions() !== opts) return;
  // Attached to the form, which outlives the repaints; listeners on the rows would be lost each
  // time their markup is replaced.
  form.addEventListener('input', onRowEdit);
  form.addEventListener('change', onRowEdit);
  paintBuilder();
  // Taken after the first paint, which may already have dropped unusable rules. An earlier
  // snapshot would make an untouched form look changed.
  snapshot = stateText();
}

/**
 * To be called after a repaint, since the input for a new question does not exist before it.
 */
function focusLabel(path: string): void {
  const el = Array.from(rowsEl()?.querySelectorAll<HTMLInputElement>('[data-bk="label"]') ?? []).find((x) => x.dataset.path === path);
  el?.focus();
}

ACT.newForm = () => {
  if (!guard(can.manageWork())) return;
  // The working state must be in place first: the dialog takes its title and its rows from it.
  prepareBuilder(null, [newField()]);
  builderModal({ name: '', description: '', projectId: '', status: 'DRAFT' });
};

ACT.editForm = (p) => {
  if (!guard(can.manageWork())) return;
  const form = db().forms.find((f) => f.id === p.id);
  if (!form) {
    toast('That form is no longer available.', true);
    return;
  }
  // The questions are copied on the way in, so edits stay out of the stored form until it is
  // saved.
  prepareBuilder(form, form.fields);
  builderModal({
    name: String(form.name ?? ''),
    description: String(form.description ?? ''),
    projectId: String(form.projectId ?? ''),
    status: String(form.status ?? 'DRAFT'),
  });
};

ACT.addField = () => {
  if (!builderOpen()) return;
  // Appending leaves the paths of existing rows unchanged, and the last index is the new
  // question's path.
  BLD.fields.push(newField());
  paintBuilder();
  focusLabel(String(BLD.fields.length - 1));
};

ACT.addRepeat = () => {
  if (!builderOpen()) return;
  BLD.fields.push(newGroup());
  paintBuilder();
};

ACT.addSubField = (p) => {
  if (!builderOpen()) return;
  const i = Number(p.path);
  // A missing path gives NaN and an inner path such as '1.2' is not a whole number; both yield no
  // group and the call does nothing.
  const group = Number.isInteger(i) ? BLD.fields[i] : undefined;
  if (!group || group.type !== 'repeat') return;
  // Creates the list if the group came without one.
  (group.fields ??= []).push(newField());
  paintBuilder();
  focusLabel(`${i}.${group.fields.length - 1}`);
};

ACT.delField = (p) => {
  if (!builderOpen()) return;
  const at = parsePath(p.path);
  if (!at) return;
  // Removes from whichever list the path led to. The repaint that follows clears the top-level
  // rules that pointed at the deleted question.
  at.list.splice(at.index, 1);
  paintBuilder();
};

ACT.moveField = (p) => {
  if (!builderOpen()) return;
  const at = parsePath(p.path);
  const d = Number(p.d);
  // Only a step of one place up or down is accepted.
  if (!at || (d !== 1 && d !== -1)) return;
  const other = at.index + d;
  const a = at.list[at.index];
  const b = at.list[other];
  // At either end the neighbour's index is -1 or the list's length, which finds nothing, so the
  // move is dropped without a message.
  if (!a || !b) return;
  at.list[at.index] = b;
  at.list[other] = a;
  // Repainting after the swap also removes a rule whose reference has ended up below it.
  paintBuilder();
};

/** A copy of a question, right after it: new ids (inner ones too), " (copy)" on its text, no rules. */
export function duplicateAt(path: string): boolean {
  const at = parsePath(path);
  const q = at ? at.list[at.index] : undefined;
  if (!at || !q) return false;
  const copy = clone(q);
  copy.id = newFieldId();
  // References are matched by id, so a shared id would make the copy and the original
  // indistinguishable.
  if (copy.type === 'repeat') for (const inner of copy.fields ?? []) inner.id = newFieldId();
  // A blank label stays blank; with the suffix added, an empty question would no longer be dropped
  // when saving.
  if (String(copy.label ?? '').trim() !== '') copy.label = `${copy.label} (copy)`;
  delete copy.skipIf;
  delete copy.constraint;
  // Goes into the same list as the original, so a copied inner question stays in its group.
  at.list.splice(at.index + 1, 0, copy);
  return true;
}

ACT.dupField = (p) => {
  if (!builderOpen()) return;
  // A path that leads nowhere changes nothing, so the repaint is skipped.
  if (duplicateAt(p.path ?? '')) paintBuilder();
};

/* ---- preview ---- */

ACT.previewForm = (p) => {
  // Shows the stored form, not the working copy, so unsaved edits in the builder do not appear.
  const form = db().forms.find((f) => f.id === p.id);
  if (!form) {
    toast('That form is no longer available.', true);
    return;
  }
  beginSheet(form);
  const desc = formTexts.description(form);
  // Has no submit handler, so closing is all that can be done from here.
  modal({
    title: `Preview: ${formTexts.name(form)}`,
    wide: true,
    cancel: 'Close',
    body: html`<div class="sheet">${fillSeams.langBar(form)}${desc ? html`<p class="fill-desc">${desc}</p>` : ''}${sheetQuestions(form, {})}</div>`,
  });
};

/**
 * Clears the state that outlives a dialog. Registered edits and seams are left in place, so a test
 * that changes those has to restore them itself.
 */
export function resetBuilderForTests(): void {
  BLD.form = null;
  BLD.fields = [];
  dialog = null;
  snapshot = null;
  warned = false;
}

