/**
 * Forms and their questions, the question types, the answer shapes and the
 * response (submission) record. Every part of the forms subsystem reads these
 * records; stored ones come from older versions, other devices, templates and
 * form files, so readers here never trust their shape.
 */
import { app } from '../core/state';
import type { Rec } from '../core/workspace';
import { uid } from '../core/workspace';

/* ---- question types ---- */

/** Question types, code to label, in the order of the builder's type picker. */
export const FIELD_TYPES = {
  text: 'Short text',
  longtext: 'Long text',
  number: 'Number',
  decimal: 'Decimal number',
  date: 'Date',
  time: 'Time',
  datetime: 'Date and time',
  choice: 'Single choice',
  multi: 'Multiple choice',
  yesno: 'Yes / No',
  rating: 'Rating (1 to 5)',
  gps: 'GPS location',
  photo: 'Photo',
  audio: 'Audio recording',
  barcode: 'Barcode / QR code',
  phone: 'Phone number',
  signature: 'Signature (finger or mouse)',
  calc: 'Calculated (formula)',
  rwloc: 'Rwanda location (province, district, sector)',
  note: 'Note (instructions, no answer)',
} as const;
export type FieldType = keyof typeof FIELD_TYPES;

/** Media answers are large data addresses: kept out of lists, CSV columns, search and duplicate checks. */
export function isMedia(type: string): boolean {
  return type === 'photo' || type === 'audio' || type === 'signature';
}

const NOT_REFABLE = new Set(['note', 'gps', 'photo', 'audio', 'signature', 'rwloc']);

/** Whether a question of this type can be the reference of a show-only-if or a comparison. */
export function SKIP_REFABLE(type: string): boolean {
  return !NOT_REFABLE.has(type);
}

/** The only types that carry a comparison, and only against an earlier question of these types. */
export const CONSTRAINT_TYPES: readonly string[] = ['number', 'decimal', 'date', 'time', 'datetime'];

export function isConstraintType(type: string): boolean {
  return CONSTRAINT_TYPES.includes(type);
}

export function isChoiceType(type: string): boolean {
  return type === 'choice' || type === 'multi';
}

export function isNumberType(type: string): boolean {
  return type === 'number' || type === 'decimal';
}

/* ---- show-only-if and comparison operators ---- */

export const SKIP_OPS_NUMERIC: readonly (readonly [string, string])[] = [
  ['eq', 'is'],
  ['neq', 'is not'],
  ['gt', 'is greater than'],
  ['lt', 'is less than'],
  ['answered', 'is answered'],
  ['unanswered', 'is not answered'],
];
export const SKIP_OPS_OTHER: readonly (readonly [string, string])[] = [
  ['eq', 'is'],
  ['neq', 'is not'],
  ['answered', 'is answered'],
  ['unanswered', 'is not answered'],
];
export const CONSTRAINT_OPS: readonly (readonly [string, string])[] = [
  ['gt', 'must be after/greater than'],
  ['lt', 'must be before/less than'],
  ['neq', 'must be different from'],
];

/** Conditions that compare against no typed value. */
export function opNeedsValue(op: string): boolean {
  return op !== 'answered' && op !== 'unanswered';
}

/* ---- records ---- */

export interface SkipIf {
  fieldId: string;
  op: string;
  value: string;
}

export interface Constraint {
  fieldId: string;
  op: string;
}

export interface FieldTr {
  label?: string;
  hint?: string;
  options?: string[];
}

export interface FormTr {
  name: string;
  description: string;
}

/** One question. Keys that are absent mean the property is not set. */
export interface Field {
  id: string;
  label: string;
  type: FieldType | 'repeat' | string;
  required: boolean;
  tr?: Record<string, FieldTr>;
  expr?: string;
  other?: boolean;
  options?: string[];
  min?: number;
  max?: number;
  hint?: string;
  skipIf?: SkipIf;
  constraint?: Constraint;
  /** Repeat group only: its own questions, one level deep. */
  fields?: Field[];
}

export const FORM_STATUSES = ['DRAFT', 'PUBLISHED', 'CLOSED'] as const;
export type FormStatus = (typeof FORM_STATUSES)[number];

export interface Form extends Rec {
  tr?: Record<string, FormTr>;
  name: string;
  description: string;
  projectId: string;
  status: FormStatus | string;
  fields: Field[];
  version: number;
  createdBy: string;
  createdAt: number;
  updatedAt?: number;
}

/* ---- answers ---- */

export interface GpsPoint {
  lat: number;
  lng: number;
  acc: number;
  at: number;
  manual?: boolean;
}

export interface RwLoc {
  province: string;
  district: string;
  sector: string;
}

/** One entry of a repeat group: the group's question ids to answers. */
export type RepeatEntry = { [id: string]: Answer };

export type Answer = string | number | boolean | string[] | GpsPoint | RwLoc | RepeatEntry[];

/** Question id to answer, top-level questions only; unanswered questions have no key. */
export type AnswerSet = { [id: string]: Answer };

/* ---- responses ---- */

export const SUB_STATUSES = ['DRAFT', 'SUBMITTED', 'APPROVED', 'RETURNED', 'REJECTED'] as const;
export type SubStatus = (typeof SUB_STATUSES)[number];

export interface Review {
  by: string;
  at: number;
  note: string;
}

export interface HistoryEntry {
  at: number;
  by: string;
  action: string;
  note: string;
}

/** One filled-in form. Empty location, time and review are stored as null. */
export interface Submission extends Rec {
  formId: string;
  projectId: string;
  memberId: string;
  status: SubStatus | string;
  at: number;
  updatedAt: number;
  values: AnswerSet;
  gps: GpsPoint | null;
  secs: number | null;
  review: Review | null;
  ver: number;
  history?: HistoryEntry[];
  seen?: boolean;
}

declare module '../core/workspace' {
  interface CollectionRecords {
    forms: Form;
    submissions: Submission;
  }
}

export const HIST_KEEP = 60;

/** Appends a history entry by the signed-in person (empty when nobody) and keeps the newest 60. */
export function logHist(sub: Submission, action: string, note: string, now = Date.now()): void {
  const list = Array.isArray(sub.history) ? sub.history : [];
  list.push({ at: now, by: app.session?.id ?? '', action, note });
  if (list.length > HIST_KEEP) list.splice(0, list.length - HIST_KEEP);
  sub.history = list;
}

/**
 * A reviewer's decision on one response: the status, the review by the
 * signed-in person, the change time, the synced unseen flag and the history
 * entry. The single decision and the bulk ones write exactly this.
 */
export function decide(sub: Submission, status: SubStatus, note: string, action: string, now = Date.now()): void {
  sub.status = status;
  sub.review = { by: app.session?.id ?? '', at: now, note };
  sub.updatedAt = now;
  sub.seen = false;
  logHist(sub, action, note, now);
}

/* ---- helpers every reader needs ---- */

/** A question id made the builder's way: "q" and the last six characters of a fresh identifier. */
export function newFieldId(): string {
  return 'q' + uid().slice(-6);
}

/** The questions of a form or group, or none when the stored value is not a list. */
export function fieldsOf(holder: { fields?: unknown } | null | undefined): Field[] {
  const list = holder?.fields;
  if (!Array.isArray(list)) return [];
  return list.filter((f): f is Field => typeof f === 'object' && f !== null && typeof (f as Field).id === 'string');
}

/** The name of a form's project, or "General" when it has none or the project is gone. */
export function projectName(projectId: unknown): string {
  if (typeof projectId !== 'string' || projectId === '') return 'General';
  const p = app.db?.projects.find((x) => x.id === projectId);
  return p ? String(p.name ?? '') : 'General';
}

/** Top-level questions that take an answer: notes left out, a repeat group counted once. */
export function questionCount(form: Form): number {
  return fieldsOf(form).filter((f) => f.type !== 'note').length;
}

/** A question's options as texts, whatever the stored value holds. */
export function optionsOf(q: Field): string[] {
  return Array.isArray(q.options) ? q.options.map((o) => String(o)) : [];
}

/** A number in its shortest decimal form (5, 2.5, 0.3333); negative zero is 0. */
export function numText(n: number): string {
  return String(n);
}

/** A bound of a stored question as a number, or absent (form files may carry anything). */
export function boundOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** Deep copy through JSON, so absent values disappear. */
export function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * Texts of forms and questions as the person filling sees them. The base
 * texts until the translations module installs its own versions.
 */
export const formTexts = {
  /** The form's name in the app's language. */
  name: (form: Form): string => String(form.name ?? ''),
  /** The form's instructions in the app's language. */
  description: (form: Form): string => String(form.description ?? ''),
  /** A question's label or hint in the fill language. */
  field: (q: Field, key: 'label' | 'hint'): string => String(q[key] ?? ''),
  /** The i-th option of a question in the fill language. */
  option: (q: Field, i: number): string => optionsOf(q)[i] ?? '',
  /** The words Yes (i = 0) and No (i = 1) in the fill language. */
  yesNo: (i: 0 | 1): string => (i === 0 ? 'Yes' : 'No'),
};
