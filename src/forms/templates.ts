/**
 * Starting a form from something that exists: a ready-made template, a copy
 * of a form of this workspace, or a form file saved in another workspace.
 * Templates and form files only open the builder; nothing is stored until
 * the person saves it there.
 *
 * A form file comes from outside: it is read defensively. A file that is not
 * JSON, lacks the marker or the questions, or is far larger than any form is
 * refused and changes nothing. Entries of its question list that are not
 * well-formed questions are repaired or dropped before the builder shows
 * them (see `importedFields`).
 */
import { can } from '../core/roles';
import { app, audit, commit, db } from '../core/state';
import { uid } from '../core/workspace';
import { guard } from '../frame/components';
import { html } from '../frame/html';
import { closeModal, modal } from '../frame/modal';
import { ACT } from '../frame/registry';
import { refresh } from '../frame/shell';
import { toast } from '../frame/toast';
import { saveJsonFile } from '../output/files';
import { hostBridge } from '../platform/host';
import { builderModal, prepareBuilder } from './builder';
import { clone, FIELD_TYPES, newFieldId, type Field, type Form } from './model';
import { fileStem } from './tables';
import { TPL, type Template } from './templateList';

export { TPL, type Template };

export const NOT_A_FORM = 'That file is not an KELU form.';
/**
 * The largest form file read. A form of a few hundred questions with three
 * languages is well under a megabyte; anything far larger is not a form file
 * and would only stall the page while it is parsed.
 */
export const FORM_FILE_MAX_CHARS = 2_000_000;

/* ---- form files ---- */

export interface FormFile {
  keluForm: number;
  name: string;
  description: string;
  fields: Field[];
}

/** "{name}.keluform.json", every run of characters other than ASCII letters, digits and "_" as one hyphen. */
export function formFileName(form: Pick<Form, 'name'>): string {
  return `${fileStem(form.name)}.keluform.json`;
}

/** What a form file holds: the marker, name, description and the questions exactly as stored. */
export function formFileOf(form: Form): FormFile {
  return {
    keluForm: 1,
    name: String(form.name ?? ''),
    description: typeof form.description === 'string' ? form.description : '',
    fields: clone(Array.isArray(form.fields) ? form.fields : []),
  };
}

export type ParsedFormFile = { ok: true; name: string; description: string; fields: Field[] } | { ok: false; message: string };

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function knownType(type: unknown, top: boolean): string {
  if (typeof type !== 'string') return 'text';
  if (type === 'repeat') return top ? 'repeat' : 'text';
  return Object.hasOwn(FIELD_TYPES, type) ? type : 'text';
}

/**
 * The questions of a form file made safe for the builder: entries that are
 * not objects are dropped; a missing, empty or repeated identifier gets a
 * new one (answers are keyed by it); an unknown type, and a repeat group
 * inside a repeat group, become short text with their label kept. The
 * builder's save rules check the rest.
 */
export function importedFields(list: readonly unknown[]): Field[] {
  const seen = new Set<string>();
  const freshId = (id: unknown): string => {
    let out = typeof id === 'string' && id.trim() !== '' && !seen.has(id) ? id : newFieldId();
    while (seen.has(out)) out = newFieldId();
    seen.add(out);
    return out;
  };
  const one = (item: unknown, top: boolean): Field | null => {
    if (!isRecord(item)) return null;
    const f = clone(item) as unknown as Field;
    f.id = freshId(item.id);
    f.type = knownType(item.type, top);
    if (f.type === 'repeat') {
      const inner = Array.isArray(item.fields) ? item.fields : [];
      f.fields = inner.map((x) => one(x, false)).filter((x): x is Field => x !== null);
    } else {
      delete f.fields;
    }
    return f;
  };
  return list.map((x) => one(x, true)).filter((x): x is Field => x !== null);
}

function markerOn(v: unknown): boolean {
  return !(v === undefined || v === null || v === 0 || v === false || v === '');
}

/** Reads a form file's text; a file that is not a form gives the refusal and nothing else. */
export function parseFormFile(text: string): ParsedFormFile {
  const refused = { ok: false as const, message: NOT_A_FORM };
  if (text.length > FORM_FILE_MAX_CHARS) return refused;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return refused;
  }
  if (!isRecord(parsed) || !markerOn(parsed.keluForm)) return refused;
  const list = parsed.fields;
  if (!Array.isArray(list) || list.length === 0) return refused;
  const fields = importedFields(list);
  if (fields.length === 0) return refused;
  const name = typeof parsed.name === 'string' && parsed.name.trim() !== '' ? parsed.name : 'Imported form';
  const description = typeof parsed.description === 'string' ? parsed.description : '';
  return { ok: true, name, description, fields };
}

type Picked = { text: string } | { tooBig: true } | null;

/** The file picker for form files; a file over the limit is not read at all. */
function pickFormFile(): Promise<Picked> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.json,application/json';
    input.hidden = true;
    const done = (v: Picked): void => {
      input.remove();
      resolve(v);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return done(null);
      // Characters never outnumber bytes in UTF-8, so a file over the limit in bytes may still fit.
      if (file.size > FORM_FILE_MAX_CHARS * 3) return done({ tooBig: true });
      file.text().then(
        (text) => done({ text }),
        () => done({ text: '' }),
      );
    });
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function formFileText(): Promise<Picked> {
  const bridge = hostBridge();
  if (bridge?.importFile) {
    const text = await bridge.importFile();
    return typeof text === 'string' && text !== '' ? { text } : null;
  }
  return pickFormFile();
}

/* ---- actions ---- */

function templatePicker(): void {
  modal({
    title: '📋 Start from a template',
    wide: true,
    cancel: 'Close',
    body: html`<p>Pick a ready-made form, then change it to fit your work. Nothing is saved until you press <b>Save form</b>.</p>
      <div class="tpl-grid">${TPL.map(
        (t) => html`<button type="button" class="tpl-tile" data-act="useTemplate" data-id="${t.id}">
          <span class="tpl-icon" aria-hidden="true">${t.icon}</span><b>${t.name}</b><small>${t.description}</small><span class="muted small">${t.fields.length} questions</span>
        </button>`,
      )}</div>`,
  });
}

/** Opens the builder on a new draft with these questions. */
function openBuilderWith(name: string, description: string, fields: unknown): void {
  prepareBuilder(null, fields);
  builderModal({ name, description, projectId: '', status: 'DRAFT' });
}

export function useTemplate(id: string): void {
  const t = TPL.find((x) => x.id === id);
  if (!t) return;
  closeModal();
  openBuilderWith(t.name, t.description, clone(t.fields));
}

/** A copy of the form as a new draft; its responses stay with the original. */
export function dupForm(id: string, now = Date.now()): Form | null {
  const d = db();
  const form = d.forms.find((f) => f.id === id);
  if (!form) return null;
  const copy = clone(form);
  copy.id = uid();
  copy.name = `${String(form.name ?? '')} (copy)`;
  copy.status = 'DRAFT';
  copy.version = 1;
  copy.createdBy = app.session?.id ?? '';
  copy.createdAt = now;
  delete copy.updatedAt;
  d.forms.push(copy);
  audit('Form duplicated', String(form.name ?? ''));
  commit();
  return copy;
}

export async function shareForm(id: string): Promise<void> {
  const form = db().forms.find((f) => f.id === id);
  if (!form) return;
  if ((await saveJsonFile(formFileName(form), formFileOf(form))) === false) return;
  toast('Form file saved. Send it to another workspace and use Import form there.');
}

export async function importForm(): Promise<void> {
  if (!guard(can.manageWork())) return;
  const picked = await formFileText();
  if (!picked) return;
  const result = 'text' in picked ? parseFormFile(picked.text) : ({ ok: false, message: NOT_A_FORM } as const);
  if (!result.ok) {
    toast(result.message, true);
    return;
  }
  openBuilderWith(result.name, result.description, result.fields);
}

export function installTemplates(): void {
  ACT.templates = () => {
    if (guard(can.manageWork())) templatePicker();
  };
  ACT.useTemplate = (p) => useTemplate(p.id ?? '');
  ACT.dupForm = (p) => {
    if (!guard(can.manageWork())) return;
    if (!dupForm(p.id ?? '')) return;
    refresh();
    toast('Copied as a draft. Open it with Edit.');
  };
  ACT.shareForm = (p) => shareForm(p.id ?? '');
  ACT.importForm = () => importForm();
}
installTemplates();
