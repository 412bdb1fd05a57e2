/**
 * Responses and their review: the Submissions screen on which everyone finds
 * the responses they may see, the response dialog in which a reviewer
 * approves, returns or rejects, deletion, the text display of every answer,
 * the local history of a response and the history the cloud service keeps.
 *
 * The screen redraws on every key typed in its search box, over however many
 * responses the workspace holds, so the searchable text is cached per answer
 * set (answer sets are replaced whole by every save and every sync, never
 * edited in place), the visible responses, counts and flags are kept while
 * nothing they depend on changed, a longer search narrows the last matches,
 * and of at most 300 listed rows only those near the screen are built.
 */
import { avatar, fdt, LANG } from '../core/format';
import { can, inScope, role, roleLabel } from '../core/roles';
import { S } from '../core/selectors';
import { app, audit, commit, db, saveLocal } from '../core/state';
import type { Member } from '../core/workspace';
import { empty, fld, guard, searchBox, statusLabel, stPill, tabsBar } from '../frame/components';
import { viewMoment } from '../frame/events';
import { html, type Html } from '../frame/html';
import { rowWindow, windowSpacer } from '../frame/listWindow';
import { closeModal, confirmBox, modal } from '../frame/modal';
import { ACT, VIEWS } from '../frame/registry';
import { refresh, updateBadges } from '../frame/shell';
import { toast } from '../frame/toast';
import { asGpsPoint, asRwLoc, fieldVisible } from './answers';
import { findSub } from './fill';
import { mapLink } from './location';
import { isShownMedia, mediaSrc } from '../frame/mediaView';
import { decide, fieldsOf, isMedia, numText, SUB_STATUSES, type Answer, type AnswerSet, type Field, type Form, type SubStatus, type Submission } from './model';
import { answersJson, pickAllBox, pickBox, qcFlags, qcPills, valuesOf, type QcContext, type QcFlag } from './quality';
import { contextSignature, filterOrdered, keptFigures, knownMatches, mayShow, passes, searchRows, timeOf } from './subsFigures';
import { Cloud } from '../sync';

/* ---- answers as text ---- */

function isList(v: unknown): v is unknown[] {
  return Array.isArray(v);
}

/** The text form of a plain value: numbers in shortest decimal form, texts as stored. */
function plainText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return numText(v);
  if (typeof v === 'boolean') return String(v);
  if (v === null) return '';
  return JSON.stringify(v) ?? '';
}

/** The display text of an answer ("—" when there is none). */
export function subValue(q: Pick<Field, 'type'> | null | undefined, a: Answer | unknown): string {
  const type = q ? String(q.type) : '';
  if (a === undefined || a === null) return '—';
  if (type === 'repeat') {
    if (!isList(a)) return '—';
    return `${a.length} ${a.length === 1 ? 'entry' : 'entries'}`;
  }
  if (type === 'yesno' && typeof a === 'boolean') return a ? 'Yes' : 'No';
  if (isList(a)) return a.map(plainText).join(', ');
  if (type === 'gps') {
    const p = asGpsPoint(a);
    if (p) return `${numText(p.lat)}, ${numText(p.lng)}`;
  }
  if (type === 'photo') return '📷 photo';
  if (type === 'audio') return '🎙️ recording';
  if (type === 'signature') return '✍️ signed';
  if (type === 'rwloc' && typeof a === 'object') {
    const r = a as Record<string, unknown>;
    return [r.sector, r.district, r.province].filter((x): x is string => typeof x === 'string' && x !== '').join(', ');
  }
  return plainText(a);
}

function formOf(id: unknown): Form | undefined {
  return db().forms.find((f) => f.id === id);
}

/** "{label}: {answer}" of the form's first top-level short-text or single-choice question, when answered. */
export function firstAnswer(sub: Submission, form: Form | undefined = formOf(sub.formId)): string {
  if (!form) return '';
  const q = firstQuestion(form);
  if (!q) return '';
  const a = valuesOf(sub)?.[q.id];
  return a === undefined ? '' : `${String(q.label ?? '')}: ${subValue(q, a)}`;
}

/**
 * The searchable text of the answers: the answer set as JSON, every media
 * answer written as an empty text, so photos, recordings and signatures
 * (megabytes each) are never searched.
 */
export function searchText(sub: Submission): string {
  return answersJson(sub, '');
}

interface Hay {
  form: string;
  who: string;
  text: string;
}
const hayCache = new WeakMap<AnswerSet, Hay>();

/** The lower-cased text a search matches: form name, collector, searchable answers. */
function haystack(sub: Submission, form: string, who: string): string {
  const values = valuesOf(sub);
  if (!values) return `${form} ${who} `.toLowerCase();
  const hit = hayCache.get(values);
  if (hit && hit.form === form && hit.who === who) return hit.text;
  const text = `${form} ${who} ${searchText(sub)}`.toLowerCase();
  hayCache.set(values, { form, who, text });
  return text;
}

/* ---- seen marks ---- */

/** The device's seen marks (response id, or "lv" and a leave id, to true), created empty when missing. */
export function seenMap(): Record<string, boolean> {
  const prefs = db().prefs;
  const seen = prefs.seen;
  if (typeof seen === 'object' && seen !== null && !Array.isArray(seen)) return seen;
  prefs.seen = {};
  return prefs.seen;
}

/* ---- who sees what ---- */

/**
 * The responses the signed-in person may see: a Field agent only their own,
 * everyone only those of members in their team scope, a Viewer only
 * approved ones. The list and the tab counts both start from these.
 */
export function visibleSubs(): Submission[] {
  if (!app.session) return [];
  return db().submissions.filter(mayShow());
}

/** The tabs, value and label; the Flagged tab only for reviewers. */
function tabDefs(): [string, string][] {
  const tabs: [string, string][] = [
    ['ALL', 'All'],
    ['SUBMITTED', 'Submitted'],
    ['APPROVED', 'Approved'],
    ['RETURNED', 'Returned'],
    ['REJECTED', 'Rejected'],
    ['DRAFT', 'Drafts'],
  ];
  if (can.review()) tabs.push(['FLAGGED', '⚠ Flagged']);
  return tabs;
}

/** The person picker's people: everyone in scope who is not a Viewer. */
function pickerPeople(): Member[] {
  return db().members.filter((m) => m.role !== 'VIEWER' && inScope(m.id));
}

export interface SubFilters {
  tab: string;
  form: string;
  agent: string;
  q: string;
}

/**
 * The filters that apply for the signed-in person. The view state outlives a
 * sign-out, and several people share one device: a stored choice counts only
 * when this person has the control that shows it and the stored value is one
 * of its choices. A Viewer has no tabs, a Field agent no person picker, a
 * Supervisor's picker lists only their team, and a form may be gone: none of
 * these may leave the next person with records hidden by a filter they
 * cannot see or change.
 */
export function subFilters(): SubFilters {
  const stored = { tab: app.vs.tab.subs ?? 'ALL', form: app.vs.sel.subForm ?? '', agent: app.vs.sel.subAgent ?? '' };
  const hasTabs = role() !== 'VIEWER';
  const tab = hasTabs && tabDefs().some(([v]) => v === stored.tab) ? stored.tab : 'ALL';
  const form = stored.form && db().forms.some((f) => f.id === stored.form) ? stored.form : '';
  const agent = stored.agent && can.seeAll() && pickerPeople().some((m) => m.id === stored.agent) ? stored.agent : '';
  return { tab, form, agent, q: app.vs.q.subs ?? '' };
}

export interface SubsView {
  filters: SubFilters;
  /** Responses the person may see (the tab counts count these). Kept and changed in place by the next change: read it within one redraw. */
  visible: Submission[];
  /** After the tab, pickers and search, newest first (every match, not only the drawn ones). Kept like `visible`. */
  rows: Submission[];
  /** Per tab value. */
  counts: Record<string, number>;
  flags: (sub: Submission) => QcFlag[];
  qc: QcContext;
  forms: Map<string, Form>;
  names: Map<string, string>;
}

/** The lower-cased search matched against a response's form name, collector and searchable answers. */
function matcher(forms: ReadonlyMap<string, Form>, names: ReadonlyMap<string, string>): (s: Submission, q: string) => boolean {
  return (s, q) => {
    const form = forms.get(s.formId);
    return haystack(s, form ? String(form.name ?? '') : '', names.get(s.memberId) ?? 'Unknown').includes(q);
  };
}

/**
 * What the Submissions screen shows: visibility, tab, form, person, search,
 * then newest first. The figures are kept in step with the responses
 * (subsFigures.ts): typing in the search box works none of them out again,
 * and a change from a sync only what it touched. A search typed again is
 * known, a longer one narrows the last matches.
 */
export function subsView(): SubsView {
  const d = db();
  const filters = subFilters();
  const forms = new Map(d.forms.map((f) => [f.id, f]));
  const names = new Map(d.members.map((m) => [m.id, String(m.name ?? '')]));
  const matches = matcher(forms, names);
  const filterKey = `${filters.tab}|${filters.form}|${filters.agent}`;
  const fig = keptFigures(d.submissions, contextSignature(), filterKey, matches, viewMoment());
  const q = filters.q.toLowerCase();
  const flagged = (s: Submission): boolean => fig.flags(s).length > 0;
  const found = searchRows(fig, q, () => {
    const known = knownMatches(fig, q);
    // A longer search only narrows known matches (already newest first).
    if (known) return filterOrdered(known, (s) => matches(s, q));
    if (filterKey === 'ALL||' && !q) return fig.byTime;
    return filterOrdered(fig.byTime, passes(filterKey, q, flagged, matches));
  });
  return { filters, visible: fig.visible.subs, rows: found.subs, counts: { ...fig.counts }, flags: fig.flags, qc: fig.qc, forms, names };
}

/* ---- the screen ---- */

export const MAX_ROWS = 300;

function locationCell(s: Submission): Html {
  const p = asGpsPoint(s.gps);
  return p ? html`<a href="${mapLink(p)}" target="_blank" rel="noopener noreferrer">📍 map</a>` : html`—`;
}

/**
 * The rows drawn by the last redraw, with what each showed: a row drawn again
 * from the same record, fields, form, person, flags and tick is taken as it
 * was (only the rows of one redraw are held).
 */
let drawnRows = new Map<Submission, { key: unknown[]; row: Html }>();

export function resetDrawnRowsForTests(): void {
  drawnRows = new Map();
}

/** The question whose answer a row shows under the form's name (see `firstAnswer`). */
function firstQuestion(form: Form): Field | undefined {
  return fieldsOf(form).find((f) => f.type === 'text' || f.type === 'choice');
}

/**
 * The Responses table is a grid of rows with table roles rather than a
 * table element: the browser can skip laying out rows that are off screen
 * (`content-visibility`), which it cannot do for table rows, and laying out
 * 300 table rows took most of each keystroke's redraw.
 */
function tableOf(view: SubsView): Html {
  const reviewer = can.review();
  const showWho = role() !== 'AGENT';
  const drawn = view.rows.slice(0, MAX_ROWS);
  // Of the drawn rows only those near the visible part are built; spacers stand for the rest.
  const win = rowWindow('subs', drawn.length, { leanWhileTyping: true });
  const cell = (content: Html | string, cls = ''): Html => html`<div role="cell"${cls ? html` class="${cls}"` : ''}>${content}</div>`;
  const firstQuestions = new Map<Form, Field | undefined>();
  const kept = drawnRows;
  drawnRows = new Map();
  const body = drawn.slice(win.start, win.end).map((s) => {
    const form = view.forms.get(s.formId);
    let q: Field | undefined;
    if (form) {
      if (!firstQuestions.has(form)) firstQuestions.set(form, firstQuestion(form));
      q = firstQuestions.get(form);
    }
    const who = view.names.get(s.memberId) ?? 'Unknown';
    const pick = reviewer ? pickBox(s) : html``;
    // Everything the row shows: a key press that keeps the row builds none of it again.
    // The flags read the record's fields above and, of the flags' context, these three: a change elsewhere in the list keeps the row.
    const qc = view.qc;
    const key = [s.id, s.status, s.formId, s.values, s.memberId, s.at, s.gps, s.secs, form, form?.name, q, q?.id, q?.label, q?.type, who, pick.text, qc.questions(String(s.formId)), qc.rwanda, qc.dup.has(s.id), reviewer, showWho, LANG];
    const was = kept.get(s);
    if (was && was.key.length === key.length && was.key.every((v, i) => v === key[i])) {
      drawnRows.set(s, was);
      return was.row;
    }
    const first = firstAnswer(s, form);
    const row = html`<div class="r" role="row" data-key="${s.id}">
      ${reviewer ? cell(pick, 'pick') : ''}
      ${cell(html`<b>${form ? String(form.name ?? '') : 'Form'}</b>${first ? html`<div class="muted small clip">${first}</div>` : ''}${view.flags(s).length ? html`<div class="qc-pills">${qcPills(s, view.qc)}</div>` : ''}`, 'sub-form')}
      ${showWho ? cell(who, 'clip') : ''}
      ${cell(fdt(timeOf(s)))}
      ${cell(stPill('submission', String(s.status)))}
      ${cell(locationCell(s))}
      ${cell(html`<button type="button" class="btn small" data-act="openSub" data-id="${s.id}">Open</button>`, 'open')}
    </div>`;
    drawnRows.set(s, { key, row });
    return row;
  });
  const head = (text: Html | string, cls = ''): Html => html`<div role="columnheader"${cls ? html` class="${cls}"` : ''}>${text}</div>`;
  // Keyed as a whole: a key press that keeps every row draws the same table, which the patch then neither parses nor compares.
  return html`<div class="table-wrap" data-key="subs-table"><div class="subs-grid${showWho ? ' who' : ''}${reviewer ? ' pick' : ''}" role="table" aria-label="Responses">
    <div class="r head" role="row">${reviewer ? head(pickAllBox(drawn), 'pick') : ''}${head('Form')}${showWho ? head('Collected by') : ''}${head('When')}${head('Status')}${head('Location')}${head('')}</div>
    <div class="body" role="rowgroup" data-window="subs">${windowSpacer(win.before)}${body}${windowSpacer(win.after)}</div>
  </div></div>
  ${view.rows.length > MAX_ROWS ? html`<p class="muted small">Showing the newest ${MAX_ROWS} of ${view.rows.length}. Use the filters or export to see the rest.</p>` : ''}`;
}

function picker(key: string, current: string, first: string, items: readonly (readonly [string, string])[], label: string): Html {
  // Keyed: a key press in the search box draws the same list, which the patch then leaves as it is.
  return html`<select class="picker" data-sel="${key}" data-key="${key}" aria-label="${label}"><option value="">${first}</option>${items.map(
    ([v, text]) => html`<option value="${v}"${v === current ? html` selected` : ''}>${text}</option>`,
  )}</select>`;
}

VIEWS.submissions = () => {
  const view = subsView();
  const f = view.filters;
  const d = db();
  const reviewer = can.review();
  const seeAll = can.seeAll();
  const bar = html`<div class="row toolbar subs-bar">
    <div class="grow">${searchBox('subs', 'Search responses')}</div>
    ${picker('subForm', f.form, 'All forms', d.forms.map((x) => [x.id, String(x.name ?? '')] as const), 'Form')}
    ${seeAll ? picker('subAgent', f.agent, 'Everyone', pickerPeople().map((m) => [m.id, String(m.name ?? '')] as const), 'Person') : ''}
    ${reviewer ? html`<button type="button" class="btn" data-act="bulkApprove">✅ Approve ticked</button><button type="button" class="btn" data-act="bulkReturn">↩ Return ticked</button>` : ''}
    ${seeAll ? html`<button type="button" class="btn" data-act="exportAll">⬇ Export all (CSV)</button>` : ''}
  </div>`;
  const tabs =
    role() === 'VIEWER'
      ? ''
      : tabsBar(
          'subs',
          tabDefs().map(([v, label]) => [v, `${label} ${view.counts[v] ?? 0}`] as const),
          f.tab,
        );
  return html`<div class="stack">${bar}${tabs}${view.rows.length === 0 ? empty('📥', 'Nothing here yet') : tableOf(view)}</div>`;
};

/* ---- the response dialog ---- */

const DECISIONS: readonly (readonly [SubStatus, string])[] = [
  ['SUBMITTED', 'Keep waiting'],
  ['APPROVED', 'Approve'],
  ['RETURNED', 'Return for correction'],
  ['REJECTED', 'Reject'],
];

/** People who may manage work delete; reviewers and they see the server's history. */
function mayManage(): boolean {
  return can.manageWork();
}

function answerRows(form: Form | undefined, values: AnswerSet): Html {
  const qs = fieldsOf(form).filter((q) => q.type !== 'note' && !isMedia(String(q.type)) && fieldVisible(q, values));
  if (qs.length === 0) return html``;
  return html`<dl class="answers">${qs.map((q) => html`<div class="ans"><dt>${String(q.label ?? '')}</dt><dd>${subValue(q, values[q.id])}</dd></div>`)}</dl>`;
}

function mediaBlocks(form: Form | undefined, values: AnswerSet): Html {
  const qs = fieldsOf(form);
  const pictures = qs.filter((q) => (q.type === 'photo' || q.type === 'signature') && isShownMedia(values[q.id]));
  const recordings = qs.filter((q) => q.type === 'audio' && isShownMedia(values[q.id]));
  return html`${pictures.map(
    (q) => html`<div class="sub-media"><h4>${String(q.label ?? '')}</h4><img class="sub-pic${q.type === 'signature' ? ' sig' : ''}" alt="${String(q.label ?? '')}"${mediaSrc(values[q.id])}></div>`,
  )}${recordings.map(
    (q) => html`<div class="sub-media"><h4>${String(q.label ?? '')}</h4><audio controls preload="metadata"${mediaSrc(values[q.id])}></audio></div>`,
  )}`;
}

function locationLine(sub: Submission): Html {
  const p = asGpsPoint(sub.gps);
  if (!p) return html``;
  const acc = p.acc !== 0 ? ` (±${numText(p.acc)} m)` : '';
  return html`<p class="sub-loc">📍 ${numText(p.lat)}, ${numText(p.lng)}${acc} · <a href="${mapLink(p)}" target="_blank" rel="noopener noreferrer">Open in OpenStreetMap</a></p>`;
}

/** "Time taken: {minutes} min {seconds} s" for a set, non-zero fill time. */
export function timeTaken(secs: unknown): string {
  if (typeof secs !== 'number' || !Number.isFinite(secs) || secs === 0) return '';
  const s = Math.max(0, Math.round(secs));
  return `Time taken: ${Math.floor(s / 60)} min ${s % 60} s`;
}

/* ---- history ---- */

/** Whether this device is linked to a shared workspace: it holds an account token and a workspace id. */
export interface CloudSeams {
  /** Whether the device is linked to the cloud service. */
  linked: () => boolean;
  /** The shared workspace's id. */
  workspaceId: () => string;
  /**
   * One GET under the service's account paths, answering the reply's JSON
   * object (with `ok` and, on a refusal, `message`); fails when the service
   * cannot be reached. Installed by the cloud client; while it is absent the
   * server cannot be reached.
   */
  get: ((path: string) => Promise<Record<string, unknown>>) | null;
}

export const cloudSeams: CloudSeams = {
  linked: () => Cloud.linked(),
  workspaceId: () => {
    const id = app.db?.cloud?.workspaceId;
    return typeof id === 'string' ? id : '';
  },
  get: async (path) => (await Cloud.call('GET', path)).data,
};

function mayReadServerHistory(): boolean {
  return can.review() || mayManage();
}

function historyList(sub: Submission): HistoryLike[] {
  return Array.isArray(sub.history) ? (sub.history.filter((h) => typeof h === 'object' && h !== null) as HistoryLike[]) : [];
}

interface HistoryLike {
  at?: unknown;
  by?: unknown;
  action?: unknown;
  note?: unknown;
}

/** The history block: entries newest first, then (when linked) the button for the server's record. */
export function histHtml(sub: Submission): Html {
  const list = historyList(sub).slice().reverse();
  const rows = list.length
    ? html`<ul class="hist">${list.map((h) => {
        const note = typeof h.note === 'string' ? h.note : '';
        return html`<li><b>${String(h.action ?? '')}</b><div class="muted small">${S.name(String(h.by ?? ''))} · ${fdt(typeof h.at === 'number' ? h.at : 0)}</div>${note ? html`<div class="hist-note">${note}</div>` : ''}</li>`;
      })}</ul>`
    : html`<p class="muted">No history on this device yet.</p>`;
  const server =
    cloudSeams.linked() && mayReadServerHistory()
      ? html`<button type="button" class="btn small" data-act="serverHistory" data-id="${sub.id}">☁ Show what the server recorded</button><div class="srv-hist" data-sub="${sub.id}"></div>`
      : '';
  return html`<section class="sub-hist"><h4>History</h4>${rows}${server}</section>`;
}

function textOr(v: unknown, fallback: string): string {
  return typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? numText(v) : fallback;
}

/** The service's history entries as markup; anything malformed in a reply is read as empty. */
export function serverHistoryHtml(history: readonly unknown[]): Html {
  if (history.length === 0) return html`<p class="muted">The server has no record yet.</p>`;
  return html`<ul class="hist">${history.map((raw) => {
    const e = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
    const summary = typeof e.summary === 'object' && e.summary !== null ? (e.summary as Record<string, unknown>) : {};
    const status = Array.isArray(summary.status) ? summary.status : null;
    const fields = Array.isArray(summary.fields) ? summary.fields : [];
    const roleCode = typeof e.role === 'string' ? e.role : '';
    return html`<li><b>${textOr(e.action, '')}</b>
      <div class="muted small">${textOr(e.by, '')} (${roleLabel(roleCode)}) · ${fdt(typeof e.at === 'number' ? e.at : 0)}</div>
      ${status ? html`<div>Status: ${textOr(status[0], '—')} → ${textOr(status[1], '—')}</div>` : ''}
      ${fields.map((raw2) => {
        const c = typeof raw2 === 'object' && raw2 !== null ? (raw2 as Record<string, unknown>) : {};
        return html`<div>• ${textOr(c.k, '')}: ${textOr(c.from, '')} → ${textOr(c.to, '')}</div>`;
      })}</li>`;
  })}</ul>`;
}

function historyPath(workspaceId: string, subId: string): string {
  return `/workspaces/${encodeURIComponent(workspaceId)}/audit?coll=submissions&doc=${encodeURIComponent(subId)}`;
}

/** Loads the service's history of a response into the dialog's box; a reply for a box that is gone is dropped. */
ACT.serverHistory = async (p) => {
  if (!guard(mayReadServerHistory())) return;
  const id = p.id ?? '';
  const box = Array.from(document.querySelectorAll<HTMLElement>('#modal-root .srv-hist')).find((b) => b.dataset.sub === id);
  if (!box) return;
  const show = (content: Html): void => {
    if (box.isConnected) box.innerHTML = content.text;
  };
  show(html`<p class="muted">Loading…</p>`);
  const unreachable = html`<p class="bad-text">Could not reach the server.</p>`;
  const get = cloudSeams.get;
  if (!get) {
    show(unreachable);
    return;
  }
  let reply: Record<string, unknown>;
  try {
    reply = await get(historyPath(cloudSeams.workspaceId(), id));
  } catch (err) {
    console.error(err);
    show(unreachable);
    return;
  }
  if (reply.ok !== true || !Array.isArray(reply.history)) {
    const message = reply.ok !== true && typeof reply.message === 'string' && reply.message !== '' ? reply.message : 'Could not load the history.';
    show(html`<p class="bad-text">${message}</p>`);
    return;
  }
  show(serverHistoryHtml(reply.history));
};

/* ---- opening, deciding, deleting ---- */

/** The response dialog. Nothing happens when the response is gone. */
export function openSub(id: string): void {
  const sub = findSub(id);
  if (!sub) return;
  const me = app.session;
  const form = formOf(sub.formId);
  const values = valuesOf(sub) ?? {};
  const own = me !== null && sub.memberId === me.id;
  const reviewer = can.review();
  const decidable = reviewer && sub.status !== 'DRAFT';
  if (own && sub.status === 'REJECTED') {
    const seen = seenMap();
    if (seen[sub.id] !== true) {
      // A device-only mark: stored without announcing a change to sync.
      seen[sub.id] = true;
      saveLocal();
      updateBadges();
    }
  }
  const who = S.name(sub.memberId);
  const flags = qcFlags(sub);
  const review = sub.review && typeof sub.review === 'object' ? sub.review : null;
  const note = review && typeof review.note === 'string' ? review.note : '';
  const taken = timeTaken(sub.secs);
  const current = DECISIONS.some(([v]) => v === sub.status) ? String(sub.status) : 'SUBMITTED';
  const body = html`<div class="sub-view">
    <div class="row sub-head">${avatar(who, 36)}<div class="grow"><b>${who}</b><div class="muted small">${fdt(timeOf(sub))}</div></div>${stPill('submission', String(sub.status))}</div>
    ${answerRows(form, values)}
    ${mediaBlocks(form, values)}
    ${locationLine(sub)}
    ${flags.length ? html`<div class="alert warn" role="note">⚠ ${flags.map((f) => f.t).join(' · ')}</div>` : ''}
    ${taken ? html`<p class="muted">${taken}</p>` : ''}
    ${note ? html`<div class="alert${sub.status === 'APPROVED' ? '' : ' warn'}" role="note">💬 <b>${S.name(review?.by)}:</b> ${note}</div>` : ''}
    ${histHtml(sub)}
    ${
      decidable
        ? html`<section class="sub-review"><h4>Review</h4>${fld({ name: 'decision', label: 'Decision', options: DECISIONS, value: current, full: true })}${fld({
            name: 'note',
            label: 'Note to the collector',
            type: 'textarea',
            rows: 2,
            value: note,
            full: true,
          })}</section>`
        : ''
    }
  </div>`;
  const editable = own && (sub.status === 'DRAFT' || sub.status === 'RETURNED' || sub.status === 'SUBMITTED');
  const footer = html`<button type="button" class="btn" data-act="printSub" data-id="${sub.id}">🖨 Print / PDF</button>${
    editable ? html`<button type="button" class="btn" data-act="editSub" data-id="${sub.id}">✏️ Edit</button>` : ''
  }${mayManage() ? html`<button type="button" class="btn ghost danger-text" data-act="deleteSub" data-id="${sub.id}">Delete</button>` : ''}`;
  modal({
    title: form ? String(form.name ?? '') : 'Form',
    body,
    wide: true,
    footer,
    cancel: 'Close',
    ...(decidable
      ? {
          submit: 'Save decision',
          onSubmit: (v: Record<string, string | string[]>) => saveDecision(sub.id, String(v.decision ?? ''), String(v.note ?? '')),
        }
      : {}),
  });
}

function isDecision(v: string): v is SubStatus {
  return v !== 'DRAFT' && (SUB_STATUSES as readonly string[]).includes(v);
}

/**
 * Saves a reviewer's decision on a response: review, history, and an audit
 * entry only when the status changed. Answers false (the dialog stays open)
 * when it is refused.
 */
export function saveDecision(id: string, decision: string, noteText: string): boolean | undefined {
  if (!guard(can.review())) return false;
  const sub = findSub(id);
  if (!sub) {
    toast('That response no longer exists.', true);
    return undefined;
  }
  if (sub.status === 'DRAFT') {
    // A sync may have turned it back into a draft while the dialog was open.
    toast('Drafts cannot be decided on.', true);
    return undefined;
  }
  if (!isDecision(decision)) {
    toast('Choose a decision.', true);
    return false;
  }
  const before = String(sub.status);
  const label = statusLabel('submission', decision);
  decide(sub, decision, noteText.trim(), `Decision: ${label}`);
  if (before !== decision) {
    const form = formOf(sub.formId);
    audit(`Submission ${label.toLowerCase()}`, `${form ? String(form.name ?? '') : 'Form'} by ${S.name(sub.memberId)}`);
  }
  commit({ submissions: [sub.id] });
  refresh();
  toast('Decision saved');
  return undefined;
}

/** Deletes a response for good, after confirmation; only people who may manage work. */
export function deleteSub(id: string): void {
  if (!guard(mayManage())) return;
  if (!findSub(id)) return;
  confirmBox(
    'Delete this response permanently?',
    () => {
      if (!guard(mayManage())) return;
      const list = db().submissions;
      const i = list.findIndex((s) => s.id === id);
      if (i < 0) return;
      const [gone] = list.splice(i, 1);
      const form = gone ? formOf(gone.formId) : undefined;
      audit('Response deleted', form ? String(form.name ?? '') : '');
      commit();
      closeModal();
      refresh();
      toast('Deleted');
    },
    'Delete',
    true,
  );
}

ACT.openSub = (p) => openSub(p.id ?? '');
ACT.deleteSub = (p) => deleteSub(p.id ?? '');
