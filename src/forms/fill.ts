/**
 * The collector's side: the Collect screen, the fill dialog and writing a
 * response. The typed answers are the field agent's work of the day, so
 * every way out of the dialog keeps them: a cancel with answers saves a draft,
 * the idle lock keeps them (as a draft, or beside a submitted or returned
 * response on this device, offered back when it is opened again), and every
 * save looks the response up by id at that moment, so a sync that replaced or
 * removed it meanwhile never loses what was typed.
 */
import { ago, fdt } from '../core/format';
import { finite } from '../core/read';
import { can } from '../core/roles';
import { app, audit, commit, db, saveLocal } from '../core/state';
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

/** A stored answer set, or an empty one when the stored value is not one. */
function asAnswerSet(v: unknown): AnswerSet {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as AnswerSet) : {};
}

/** The answer set of a stored response, or none when the stored value is not one. */
function storedValues(sub: Submission | null): AnswerSet {
  return asAnswerSet(sub?.values);
}

export function findSub(id: string | null | undefined): Submission | null {
  if (!id) return null;
  return db().submissions.find((s) => s.id === id) ?? null;
}

/* ---- changes kept by the idle lock ---- */

/**
 * Changes to a submitted or returned response that the idle lock closed.
 * Saving them as a draft would take the response out of the review queue
 * (or lose "Returned by your supervisor"), so they wait on this device,
 * beside the response, until the person who typed them opens it again.
 */
export interface KeptChanges {
  values: AnswerSet;
  at: number;
  by: string;
}

const KEPT = 'keptFill';

/** The kept changes of this device by response id; `create` makes the list when there is none. */
function keptAll(create = false): Record<string, KeptChanges> {
  const prefs = db().prefs;
  const v = prefs[KEPT];
  if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as Record<string, KeptChanges>;
  const fresh: Record<string, KeptChanges> = {};
  if (create) prefs[KEPT] = fresh;
  return fresh;
}

/** The kept changes of a response for the signed-in person, if any. */
export function keptChanges(subId: string): KeptChanges | null {
  const all = keptAll();
  const k = Object.hasOwn(all, subId) ? all[subId] : undefined;
  if (!k || typeof k !== 'object' || k.by !== (app.session?.id ?? '')) return null;
  return { values: asAnswerSet(k.values), at: typeof k.at === 'number' ? k.at : 0, by: k.by };
}

function keepChanges(subId: string, values: AnswerSet): void {
  keptAll(true)[subId] = { values, at: Date.now(), by: app.session?.id ?? '' };
  saveLocal();
}

/** Forgets kept changes; true when there were any. The caller saves. */
function dropKept(subId: string): boolean {
  const all = keptAll();
  if (!Object.hasOwn(all, subId)) return false;
  delete all[subId];
  return true;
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
    dropKept(sub.id); // what is written now replaces any changes kept earlier
    before = typeof sub.status === 'string' ? sub.status : null;
    // Time spent correcting a returned response is not counted.
    if (before !== 'RETURNED') sub.secs = finite(sub.secs) + (elapsed ?? 0);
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
  commit({ submissions: [sub.id] });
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

/**
 * Brings a question's label to the middle of the screen, so the person sees
 * what the message is about, clear of the message itself (at the top or the
 * bottom) and of the dialog's edges.
 */
function showQuestion(sheet: Sheet, id: string | undefined): void {
  const el = Array.from(sheet.querySelectorAll<HTMLElement>('.fq[data-top]')).find((x) => x.dataset.q === id);
  const label = el?.querySelector<HTMLElement>('.fq-label, .rep-title') ?? el;
  label?.scrollIntoView({ block: 'center' });
}

function submitFill(d: FillDialog, sheet: Sheet): false | undefined {
  const { values, errs, errIds } = updateSheet(sheet, d.form);
  if (errs.length > 0) {
    toast(errs[0] ?? '', true);
    showQuestion(sheet, errIds[0]);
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
  // Nobody is there to be warned, even after a warning: the changes are kept
  // on this device and the response keeps its status (and its place in review).
  if (reason === 'lock') {
    keepChanges(stored.id, values);
    return true;
  }
  if (d.warned) return true;
  d.warned = true;
  toast('You changed this form. Tap Cancel again to throw the changes away, or Submit to send it.', true);
  return false;
}

function keptOffer(sub: Submission | null): Html {
  const kept = sub ? keptChanges(sub.id) : null;
  if (!sub || !kept) return html``;
  return html`<div class="alert info kept-offer" role="note">
    <span class="grow">Unsaved changes from ${fdt(kept.at)} were kept. Use them?</span>
    <button type="button" class="btn small primary" data-act="useKept" data-sub="${sub.id}">Use them</button>
    <button type="button" class="btn small ghost" data-act="discardKept" data-sub="${sub.id}">Discard</button>
  </div>`;
}

/**
 * The fill dialog for a new response (`existing` null) or for continuing or
 * correcting one; `start` puts other answers than the stored ones on the sheet.
 */
export function openFill(form: Form | null | undefined, existing: Submission | null, start?: AnswerSet): void {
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
  const values = start ?? storedValues(existing);
  const desc = formTexts.description(form);
  const note = existing?.status === 'RETURNED' ? String(existing.review?.note ?? '') : '';
  const d: FillDialog = { form, subId: existing?.id ?? null, opts: null, warned: false, stored: existing ? JSON.stringify(storedValues(existing)) : null, baseline: null };
  const body: Html = html`<div class="sheet">
    ${fillSeams.langBar(form)}
    ${desc ? html`<p class="fill-desc">${desc}</p>` : ''}
    ${note ? html`<div class="alert warn" role="note">↩️ <b>Returned:</b> ${note}</div>` : ''}
    ${start ? '' : keptOffer(existing)}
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
  // Kept changes put back on the sheet are not the stored answers: a cancel warns before they go.
  if (sheet && isOpen(d) && !start) d.baseline = JSON.stringify(read(d, sheet));
}

ACT.useKept = (p) => {
  const sub = findSub(p.sub);
  const kept = sub ? keptChanges(sub.id) : null;
  if (!sub || !kept) return;
  dropKept(sub.id);
  saveLocal();
  openFill(db().forms.find((f) => f.id === sub.formId), sub, kept.values);
};

ACT.discardKept = (p, _e, el) => {
  if (p.sub && dropKept(p.sub)) saveLocal();
  el.closest('.kept-offer')?.remove();
};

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
