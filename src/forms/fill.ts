/**
 * The collector's side: the Collect screen, the fill dialog and writing a
 * response. The typed answers are the field agent's work of the day, so
 * every way out of the dialog keeps them: a cancel with answers saves a draft,
 * the idle lock keeps them as a draft, and every save looks the response up by
 * id at that moment, so a sync that replaced or removed it meanwhile never
 * loses what was typed.
 */
import { ago } from '../core/format';
import { can } from '../core/roles';
import { app, audit, commit, db } from '../core/state';
import { uid } from '../core/workspace';
import { empty } from '../frame/components';
import { html, type Html } from '../frame/html';
import { closeModal, modal, modalForm, modalOptions, type CancelReason, type ModalOptions } from '../frame/modal';
import { ACT, VIEWS } from '../frame/registry';
import { refresh } from '../frame/shell';
import { toast } from '../frame/toast';
import { asGpsPoint, readValues, type Sheet } from './answers';
import { fieldsOf, formTexts, logHist, projectName, questionCount, type AnswerSet, type Form, type GpsPoint, type Submission } from './model';
import { beginSheet, fillSeams, fillT0, setFillT0, sheetQuestions, updateSheet } from './sheet';

/** The answer set of a stored response, or none when the stored value is not one. */
function storedValues(sub: Submission | null): AnswerSet {
  const v = sub?.values;
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? v : {};
}

export function findSub(id: string | null | undefined): Submission | null {
  if (!id) return null;
  return db().submissions.find((s) => s.id === id) ?? null;
}

/* ---- writing a response ---- */

/** The response's location: the first answer, in question order, that is a point with a latitude. */
export function firstPoint(values: AnswerSet): GpsPoint | null {
  for (const v of Object.values(values)) {
    if (typeof v === 'object' && v !== null && !Array.isArray(v) && 'lat' in v) {
      const p = asGpsPoint(v);
      if (p) return p;
    }
  }
  return null;
}

function wholeOrZero(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Writes a response as a draft or as submitted; `existing` is the stored record being continued, if any. */
export function saveSubmission(form: Form, existing: Submission | null, values: AnswerSet, status: 'DRAFT' | 'SUBMITTED'): Submission {
  const now = Date.now();
  const gps = firstPoint(values);
  const t0 = fillT0();
  const elapsed = t0 ? Math.round((now - t0) / 1000) : null;
  setFillT0(now);
  let sub: Submission;
  let before: string | null = null;
  if (existing) {
    sub = existing;
    before = typeof sub.status === 'string' ? sub.status : null;
    // Time spent correcting a returned response is not counted.
    if (before !== 'RETURNED') sub.secs = wholeOrZero(sub.secs) + (elapsed ?? 0);
    sub.values = values;
    sub.status = status;
    sub.gps = gps;
    sub.updatedAt = now;
    if (status === 'SUBMITTED') {
      sub.review = null;
      sub.at = now;
    }
  } else {
    sub = {
      id: uid(),
      formId: form.id,
      projectId: typeof form.projectId === 'string' ? form.projectId : '',
      memberId: app.session?.id ?? '',
      status,
      at: now,
      updatedAt: now,
      values,
      gps,
      secs: elapsed,
      review: null,
      ver: typeof form.version === 'number' && Number.isFinite(form.version) ? form.version : 1,
    };
    db().submissions.push(sub);
  }
  const action = status === 'DRAFT' ? 'Saved as a draft' : before === null || before === 'DRAFT' ? 'Submitted' : 'Corrected and sent again';
  logHist(sub, action, '', now);
  audit(status === 'DRAFT' ? 'Draft saved' : 'Form submitted', String(form.name ?? ''));
  commit();
  refresh();
  toast(status === 'DRAFT' ? 'Draft saved on this device' : 'Submitted. It syncs when you are online.');
  return sub;
}

/* ---- the fill dialog ---- */

interface FillDialog {
  form: Form;
  /** The response being continued or corrected; null for a new one. */
  subId: string | null;
  opts: ModalOptions | null;
  warned: boolean;
  /** The stored answers when the dialog opened, and the sheet's first reading. */
  stored: string | null;
  baseline: string | null;
}

let current: FillDialog | null = null;

function isOpen(d: FillDialog | null): d is FillDialog {
  return d !== null && d.opts !== null && modalOptions() === d.opts;
}

/** The open fill dialog's form and response id, for the modules that extend it. */
export function openFillState(): { form: Form; subId: string | null } | null {
  return isOpen(current) ? { form: current.form, subId: current.subId } : null;
}

function read(d: FillDialog, sheet: Sheet): AnswerSet {
  return readValues(sheet, fieldsOf(d.form)).values;
}

function unchanged(d: FillDialog, values: AnswerSet): boolean {
  if (d.subId === null) return false;
  const now = JSON.stringify(values);
  return now === d.stored || now === d.baseline;
}

function submitFill(d: FillDialog, sheet: Sheet): false | undefined {
  const { values, errs } = updateSheet(sheet, d.form);
  if (errs.length > 0) {
    toast(errs[0] ?? '', true);
    return false;
  }
  saveSubmission(d.form, findSub(d.subId), values, 'SUBMITTED');
  return undefined;
}

/**
 * Cancel: a new response or a draft keeps changed answers as a draft; a
 * submitted or returned one warns once before changes are thrown away. The
 * idle lock passes "lock": then changed answers are always kept as a draft,
 * since nobody is there to be warned.
 */
function cancelFill(d: FillDialog, reason: CancelReason | undefined): boolean {
  const sheet = modalForm();
  if (!sheet || !isOpen(d)) return true;
  const values = read(d, sheet);
  const same = unchanged(d, values);
  const stored = findSub(d.subId);
  if (!stored || stored.status === 'DRAFT') {
    if (Object.keys(values).length > 0 && !same) saveSubmission(d.form, stored, values, 'DRAFT');
    return true;
  }
  if (same) return true;
  // The lock's message promises a draft, even after a warning nobody is there to answer.
  if (reason === 'lock') {
    saveSubmission(d.form, stored, values, 'DRAFT');
    return true;
  }
  if (d.warned) return true;
  d.warned = true;
  toast('You changed this form. Tap Cancel again to throw the changes away, or Submit to send it.', true);
  return false;
}

/** The fill dialog for a new response (`existing` null) or for continuing or correcting one. */
export function openFill(form: Form | null | undefined, existing: Submission | null): void {
  if (!form) {
    toast('That form is no longer available.', true);
    return;
  }
  if (!can.collect()) {
    toast('Viewers cannot fill forms.', true);
    return;
  }
  beginSheet(form);
  setFillT0(Date.now());
  const values = storedValues(existing);
  const desc = formTexts.description(form);
  const note = existing?.status === 'RETURNED' ? String(existing.review?.note ?? '') : '';
  const d: FillDialog = { form, subId: existing?.id ?? null, opts: null, warned: false, stored: existing ? JSON.stringify(values) : null, baseline: null };
  const body: Html = html`<div class="sheet">
    ${fillSeams.langBar(form)}
    ${desc ? html`<p class="fill-desc">${desc}</p>` : ''}
    ${note ? html`<div class="alert warn" role="note">↩️ <b>Returned:</b> ${note}</div>` : ''}
    ${sheetQuestions(form, values)}
  </div>`;
  const opts: ModalOptions = {
    title: formTexts.name(form),
    body,
    wide: true,
    sticky: true,
    submit: 'Submit',
    footer: html`<button type="button" class="btn" data-act="saveDraft" data-form="${form.id}" data-sub="${d.subId ?? ''}">💾 Save draft</button>`,
    onInput: (_values, sheet) => {
      if (current === d) updateSheet(sheet, form);
    },
    onSubmit: (_values, sheet) => submitFill(d, sheet),
    onCancel: (reason?: CancelReason) => cancelFill(d, reason),
  };
  d.opts = opts;
  current = d;
  modal(opts);
  const sheet = modalForm();
  if (sheet && isOpen(d)) d.baseline = JSON.stringify(read(d, sheet));
}

ACT.saveDraft = (p) => {
  const d = current;
  const sheet = modalForm();
  if (!isOpen(d) || !sheet || p.form !== d.form.id) return;
  const { values } = updateSheet(sheet, d.form);
  if (Object.keys(values).length === 0) {
    toast('Nothing to save yet.', true);
    return;
  }
  saveSubmission(d.form, findSub(p.sub || d.subId), values, 'DRAFT');
  closeModal();
};

ACT.fillForm = (p) => {
  openFill(db().forms.find((f) => f.id === p.id), null);
};

ACT.editSub = (p) => {
  const sub = findSub(p.id);
  if (!sub) return;
  openFill(db().forms.find((f) => f.id === sub.formId), sub);
};

/* ---- the Collect screen ---- */

function atOf(s: Submission): number {
  return typeof s.at === 'number' && Number.isFinite(s.at) ? s.at : 0;
}

VIEWS.collect = () => {
  const d = db();
  const me = app.session?.id ?? '';
  const formsById = new Map(d.forms.map((f) => [f.id, f]));
  const waiting = d.submissions.filter((s) => s.memberId === me && (s.status === 'DRAFT' || s.status === 'RETURNED')).sort((a, b) => atOf(b) - atOf(a));
  const sent = new Map<string, number>();
  for (const s of d.submissions) if (s.memberId === me && s.status !== 'DRAFT') sent.set(s.formId, (sent.get(s.formId) ?? 0) + 1);
  const published = d.forms.filter((f) => f.status === 'PUBLISHED');
  const rows = waiting.map((s) => {
    const form = formsById.get(s.formId);
    const line =
      s.status === 'RETURNED'
        ? `↩️ Returned by your supervisor: ${String(s.review?.note ?? '') || 'please correct'}`
        : `Draft · ${ago(atOf(s))}`;
    return html`<div class="list-row"><div class="grow"><b>${form ? formTexts.name(form) : 'Form'}</b><div class="muted small">${line}</div></div><button type="button" class="btn small" data-act="editSub" data-id="${s.id}">Open</button></div>`;
  });
  return html`<div class="stack">
    ${waiting.length > 0 ? html`<section class="card"><h3>✏️ Continue or correct (${waiting.length})</h3>${rows}</section>` : ''}
    ${
      published.length === 0
        ? empty('📝', 'No forms available', 'Your manager has not published a form yet.')
        : html`<div class="cards">${published.map((f) => {
            const desc = formTexts.description(f);
            return html`<article class="card form-card"><h3>${formTexts.name(f)}</h3>
              <div class="muted small">${projectName(f.projectId)} · ${questionCount(f)} questions · you sent ${sent.get(f.id) ?? 0}</div>
              ${desc ? html`<p class="form-desc">${desc}</p>` : ''}
              <div class="row"><button type="button" class="btn primary" data-act="fillForm" data-id="${f.id}">✍️ Start a new one</button></div>
            </article>`;
          })}</div>`
    }
  </div>`;
};

export function resetFillForTests(): void {
  current = null;
}
