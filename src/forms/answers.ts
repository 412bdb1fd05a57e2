/**
 * Turning a fill sheet into an answer set: which questions show (show-only-if),
 * how one answer is read from its input, and every check with its message.
 * Reading never fails: anything that cannot be understood counts as absent.
 *
 * The sheet's contract (drawn by fill.ts, read here and by the location,
 * media, formula and translation modules):
 * - a question's input is named "f_" + prefix + id, where the prefix is empty
 *   at top level and "{group id}__{entry key}__" inside a repeat entry;
 * - a question that holds a value rather than taking typed text (GPS point,
 *   Rwanda location, photo, recording, signature) keeps it in a hidden input
 *   of that name: a data address as it is, a record as JSON (`setHeld`);
 * - a repeat group's entries are the elements `.rep-entry[data-key]` inside
 *   its block `.rep[data-rep="{group id}"]`, in on-screen order.
 */
import {
  CONSTRAINT_OPS,
  boundOf,
  fieldsOf,
  isNumberType,
  numText,
  type Answer,
  type AnswerSet,
  type Field,
  type GpsPoint,
  type RepeatEntry,
  type RwLoc,
} from './model';

export type Sheet = ParentNode;

/* ---- finding inputs ---- */

/** A text as a CSS string literal, for attribute selectors on names taken from data. */
export function cssString(s: string): string {
  return '"' + s.replace(/["\\]/g, '\\$&').replace(/\n/g, '\\a ').replace(/\r/g, '\\d ').replace(/\f/g, '\\c ') + '"';
}

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** Every input, drop-down and text area with this name, in sheet order. */
export function inputsNamed(sheet: Sheet, name: string): Control[] {
  return Array.from(sheet.querySelectorAll<Control>(`[name=${cssString(name)}]`));
}

function firstValue(sheet: Sheet, name: string): string {
  const el = inputsNamed(sheet, name)[0];
  return el ? el.value : '';
}

function checkedValues(sheet: Sheet, name: string): string[] {
  return inputsNamed(sheet, name)
    .filter((el): el is HTMLInputElement => el instanceof HTMLInputElement && el.checked)
    .map((el) => el.value);
}

/** The input name of a question: "f_" + prefix + id. */
export function inputName(q: Field, prefix = ''): string {
  return 'f_' + prefix + q.id;
}

/** The prefix of a repeat entry's inputs. */
export function entryPrefix(groupId: string, key: number | string): string {
  return `${groupId}__${key}__`;
}

/** The entries of a group on the sheet, in on-screen order. */
export function entryElements(sheet: Sheet, groupId: string): HTMLElement[] {
  const block = Array.from(sheet.querySelectorAll<HTMLElement>('.rep')).find((b) => b.dataset.rep === groupId);
  if (!block) return [];
  return Array.from(block.querySelectorAll<HTMLElement>('.rep-entry')).filter((e) => e.closest('.rep') === block);
}

/* ---- held values ---- */

/** The raw text a value-holding question keeps (empty when it holds nothing). */
export function heldText(sheet: Sheet, name: string): string {
  return firstValue(sheet, name);
}

/**
 * Makes a value-holding question hold a value (or nothing with null) and
 * raises the sheet's change notification, so conditions and formulas follow.
 */
export function setHeld(sheet: Sheet, name: string, value: string | GpsPoint | RwLoc | null): void {
  const el = inputsNamed(sheet, name)[0];
  if (!el) return;
  el.value = value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value);
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

function heldRecord(sheet: Sheet, name: string): Record<string, unknown> | undefined {
  const text = heldText(sheet, name);
  if (!text) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** A GPS point record, or absent when the value is not one. */
export function asGpsPoint(v: unknown): GpsPoint | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const r = v as Record<string, unknown>;
  if (typeof r.lat !== 'number' || typeof r.lng !== 'number' || !Number.isFinite(r.lat) || !Number.isFinite(r.lng)) return undefined;
  const point: GpsPoint = {
    lat: r.lat,
    lng: r.lng,
    acc: typeof r.acc === 'number' && Number.isFinite(r.acc) ? r.acc : 0,
    at: typeof r.at === 'number' && Number.isFinite(r.at) ? r.at : 0,
  };
  if (r.manual === true) point.manual = true;
  return point;
}

/** A Rwanda location with a sector, or absent. */
export function asRwLoc(v: unknown): RwLoc | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const r = v as Record<string, unknown>;
  if (typeof r.sector !== 'string' || r.sector === '') return undefined;
  if (typeof r.province !== 'string' || typeof r.district !== 'string') return undefined;
  return { province: r.province, district: r.district, sector: r.sector };
}

/* ---- reading one answer ---- */

export type Reader = (sheet: Sheet, q: Field, prefix: string) => Answer | undefined;

function baseRead(sheet: Sheet, q: Field, prefix: string): Answer | undefined {
  const name = inputName(q, prefix);
  switch (q.type) {
    case 'calc': {
      const text = firstValue(sheet, name).trim();
      if (text === '') return undefined;
      const n = Number(text);
      return Number.isFinite(n) ? n : undefined;
    }
    case 'multi':
      return checkedValues(sheet, name);
    case 'yesno': {
      const v = checkedValues(sheet, name)[0];
      return v === 'yes' ? true : v === 'no' ? false : undefined;
    }
    case 'gps':
      return asGpsPoint(heldRecord(sheet, name));
    case 'rwloc':
      return asRwLoc(heldRecord(sheet, name));
    case 'photo':
    case 'audio':
    case 'signature':
      return heldText(sheet, name) || undefined;
    case 'number':
    case 'decimal': {
      const text = firstValue(sheet, name).trim();
      if (text === '') return undefined;
      const n = Number(text);
      return Number.isFinite(n) ? n : undefined;
    }
    case 'rating': {
      const n = Number(checkedValues(sheet, name)[0]);
      return Number.isInteger(n) && n >= 1 && n <= 5 ? n : undefined;
    }
    case 'choice': {
      const els = inputsNamed(sheet, name);
      const v = els.some((el) => el instanceof HTMLInputElement && el.type === 'radio')
        ? (checkedValues(sheet, name)[0] ?? '')
        : (els[0]?.value ?? '');
      return v === '' ? undefined : v;
    }
    case 'note':
    case 'repeat':
      return undefined;
    default: {
      const v = firstValue(sheet, name);
      return v === '' ? undefined : v;
    }
  }
}

let reader: Reader = baseRead;

/** One question's answer from the sheet, or absent. */
export function readOneValue(sheet: Sheet, q: Field, prefix = ''): Answer | undefined {
  return reader(sheet, q, prefix);
}

/**
 * Extends answer reading (the "Other, specify" text, later kinds of
 * answer): the wrapper receives the reading so far.
 */
export function wrapReadOneValue(wrap: (base: Reader) => Reader): void {
  reader = wrap(reader);
}

/* ---- show-only-if ---- */

/** Absent, an empty text and an empty list are empty; false and 0 are answers. */
export function isEmptyAnswer(a: Answer | undefined): boolean {
  return a === undefined || a === '' || (Array.isArray(a) && a.length === 0);
}

/**
 * The text an answer is compared by: texts as they are, numbers in shortest
 * form, true/false as words, a multi-choice list joined by ",". Anything
 * else (absent, a group's entries, a record) has no text.
 */
export function answerText(a: Answer | undefined): string | null {
  if (a === undefined) return null;
  if (typeof a === 'string') return a;
  if (typeof a === 'number') return numText(a);
  if (typeof a === 'boolean') return a ? 'true' : 'false';
  if (Array.isArray(a)) return a.every((x) => typeof x === 'string') ? a.join(',') : null;
  return null;
}

/** The leading decimal number of a text after leading spaces ("12 kg" is 12), or not-a-number. */
export function leadingNumber(text: string | null): number {
  if (text === null) return NaN;
  const m = /^\s*([-+]?(?:\d+(?:\.\d*)?|\.\d+))/.exec(text);
  return m?.[1] ? Number(m[1]) : NaN;
}

/** Whether a question shows, given the answers collected so far (in question order). */
export function fieldVisible(q: Field, values: AnswerSet): boolean {
  const cond = q.skipIf;
  if (!cond || typeof cond !== 'object') return true;
  const a = Object.prototype.hasOwnProperty.call(values, cond.fieldId) ? values[cond.fieldId] : undefined;
  const value = typeof cond.value === 'string' ? cond.value : String(cond.value ?? '');
  switch (cond.op) {
    case 'answered':
      return !isEmptyAnswer(a);
    case 'unanswered':
      return isEmptyAnswer(a);
    case 'neq':
      return answerText(a) !== value;
    case 'gt':
      return leadingNumber(answerText(a)) > leadingNumber(value);
    case 'lt':
      return leadingNumber(answerText(a)) < leadingNumber(value);
    default:
      return answerText(a) === value;
  }
}

/* ---- comparisons ---- */

function asNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** Whether an answer relates to the reference as `op` says (`gt`, `lt`, `neq`; anything else is `lt`). */
export function compareOrdered(type: string, op: string, answer: unknown, reference: unknown): boolean {
  if (isNumberType(type)) {
    const a = asNumber(answer);
    const b = asNumber(reference);
    if (op === 'neq') return a !== b;
    if (op === 'gt') return a > b;
    return a < b;
  }
  const a = String(answer);
  const b = String(reference);
  if (op === 'neq') return a !== b;
  if (op === 'gt') return a > b;
  return a < b;
}

/** The words of a comparison operator in its message; an unknown one is checked as "less than". */
export function constraintOpText(op: string): string {
  const found = CONSTRAINT_OPS.find(([code]) => code === op) ?? CONSTRAINT_OPS[1];
  return found ? found[1] : '';
}

/* ---- reading a form ---- */

export interface Reading {
  values: AnswerSet;
  errs: string[];
  /** For each message of `errs`, the top-level question it is about (a group for its entries). */
  errIds: string[];
  visible: Set<string>;
}

function boundText(n: number | undefined): string {
  return n === undefined ? '…' : numText(n);
}

function outOfRange(q: Field, a: Answer | undefined): boolean {
  if (!isNumberType(q.type) || typeof a !== 'number') return false;
  const min = boundOf(q.min);
  const max = boundOf(q.max);
  return (min !== undefined && a < min) || (max !== undefined && a > max);
}

function rangeText(q: Field): string {
  return `"${q.label}" must be between ${boundText(boundOf(q.min))} and ${boundText(boundOf(q.max))}.`;
}

function readGroup(sheet: Sheet, group: Field, fail: (text: string) => void): RepeatEntry[] {
  const kept: RepeatEntry[] = [];
  const inner = fieldsOf(group).filter((f) => f.type !== 'note');
  entryElements(sheet, group.id).forEach((entry, index) => {
    const prefix = entryPrefix(group.id, entry.dataset.key ?? '');
    const where = `${group.label} #${index + 1}: `;
    const set: RepeatEntry = {};
    for (const q of inner) {
      const a = readOneValue(sheet, q, prefix);
      if (outOfRange(q, a)) fail(where + rangeText(q));
      if (!isEmptyAnswer(a) && a !== undefined) set[q.id] = a;
      else if (q.required === true) fail(`${where}"${q.label}" is required.`);
    }
    if (Object.keys(set).length > 0) kept.push(set);
  });
  return kept;
}

/** Reads a form's top-level questions: the answer set, every check message in order, and the visible set. */
export function readValues(sheet: Sheet, questions: readonly Field[]): Reading {
  const values: AnswerSet = {};
  const errs: string[] = [];
  const errIds: string[] = [];
  const visible = new Set<string>();
  for (const q of questions) {
    const fail = (text: string): void => {
      errs.push(text);
      errIds.push(q.id);
    };
    if (!fieldVisible(q, values)) continue;
    visible.add(q.id);
    if (q.type === 'note') continue;
    if (q.type === 'repeat') {
      const entries = readGroup(sheet, q, fail);
      if (entries.length > 0) values[q.id] = entries;
      continue;
    }
    const a = readOneValue(sheet, q, '');
    if (outOfRange(q, a)) fail(rangeText(q));
    if (isEmptyAnswer(a) || a === undefined) {
      if (q.required === true) fail(`"${q.label}" is required.`);
      continue;
    }
    values[q.id] = a;
    const c = q.constraint;
    if (c && typeof c === 'object' && Object.prototype.hasOwnProperty.call(values, c.fieldId) && c.fieldId !== q.id) {
      if (!compareOrdered(q.type, c.op, a, values[c.fieldId])) {
        const ref = questions.find((f) => f.id === c.fieldId);
        fail(`"${q.label}" ${constraintOpText(c.op)} "${ref ? ref.label : 'that question'}".`);
      }
    }
  }
  return { values, errs, errIds, visible };
}
