/**
 * Field reports and expense claims: the reports screen with its tabs per
 * role, sending a report or a claim (with one photo or receipt), reviewing
 * a report and deciding a claim. The expense panel and the summary report
 * are their own files; they draw inside this screen's tabs.
 *
 * Reports come from other devices and older versions: every field is read
 * defensively. A review is written once: a report already reviewed, here
 * or on another device meanwhile, is never reviewed again.
 */
import { ago, avatar, fdate, fromInputDate, num, toInputDate } from '../core/format';
import { str } from '../core/read';
import { can, inScope, role } from '../core/roles';
import { S } from '../core/selectors';
import { app, audit, commit, db } from '../core/state';
import { uid, type Rec } from '../core/workspace';
import { empty, F, guard, pill, stPill, tabsBar, type Tone } from '../frame/components';
import { html, type Html } from '../frame/html';
import { svgIcon } from '../frame/icons';
import { modal, type FormValues } from '../frame/modal';
import { ACT, VIEWS } from '../frame/registry';
import { refresh } from '../frame/shell';
import { toast } from '../frame/toast';
import { reportPhotoBox, reportPhotoImg, reportPhotoValue } from './reportPhoto';

/**
 * Records store the keys, and the labels are only shown. A label can be reworded freely; after a
 * key is renamed, typeLabel shows older records with their raw code.
 */
export const REPORT_TYPES = {
  DAILY: 'Daily report',
  WEEKLY: 'Weekly report',
  INCIDENT: 'Incident',
  CHALLENGE: 'Challenge or need',
  SUCCESS: 'Success story',
  EXPENSE: 'Expense claim',
} as const;

/**
 * Claims store these words themselves, also inside the title, so renaming one leaves older claims
 * under the old word. The claim dialog starts on 'Transport' and falls back to 'Other', so both
 * need to stay in the list.
 */
export const EXPENSE_CATS = ['Transport', 'Airtime and data', 'Meals', 'Accommodation', 'Equipment', 'Fuel', 'Other'] as const;

/**
 * A stored decision counts only if its code is a key here; decisionOf reads others as undecided. A
 * new code also needs an option in reviewReport before anyone can choose it.
 */
export const DECISION: Readonly<Record<string, { label: string; tone: Tone }>> = {
  APPROVED: { label: 'Approved', tone: 'ok' },
  REJECTED: { label: 'Rejected', tone: 'bad' },
  MORE: { label: 'Needs more information', tone: 'warn' },
};

export const AMOUNT_MESSAGE = 'Enter the amount.';

/* ---- reading a report ---- */

export interface ReportReview {
  by: string;
  /**
   * 0 when the stored review has no readable time.
   */
  at: number;
  note: string;
  /**
   * The code as stored, not checked against DECISION; empty on the review of a plain report. Use
   * decisionOf for a checked one.
   */
  decision: string;
}

/** A report or claim as the screens read it. */
export interface ReportView {
  id: string;
  memberId: string;
  /**
   * Empty for a general report, which is stored with null. It may also name a project that has
   * since been deleted.
   */
  projectId: string;
  type: string;
  title: string;
  body: string;
  /**
   * Passed on as stored: a media reference, an inline data address, null or something unreadable.
   * reportPhotoImg tells them apart when drawing.
   */
  photo: unknown;
  /**
   * 0 when missing or unreadable, which puts the report at the end of a newest-first list.
   */
  at: number;
  status: string;
  review: ReportReview | null;
  /** Claims: 0 when absent or not a number. */
  amount: number;
  category: string;
  /**
   * null when no readable day was stored; expenseLine then leaves the day out.
   */
  spentOn: number | null;
}

/**
 * Here 0 is a valid time and comes back as 0; just missing, textual and non-finite values give
 * null.
 */
function time(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * Null and arrays also have the type 'object', so they are ruled out by name. An object with
 * damaged fields still counts as a review, with '' and 0 in their place.
 */
function reviewOf(v: unknown): ReportReview | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  return { by: str(r.by), at: time(r.at) ?? 0, note: str(r.note), decision: str(r.decision) };
}

/**
 * Builds a separate view for drawing and comparing. Changing the view does not change the report,
 * so a review has to be written to the record that findReport returns.
 */
export function reportOf(r: Rec): ReportView {
  // Text is not converted: a stored '3000' counts as 0, so sums cannot turn into joined strings.
  const amount = typeof r.amount === 'number' && Number.isFinite(r.amount) ? r.amount : 0;
  return {
    id: r.id,
    memberId: str(r.memberId),
    projectId: str(r.projectId),
    type: str(r.type),
    title: str(r.title),
    body: str(r.body),
    photo: r.photo,
    at: time(r.at) ?? 0,
    status: str(r.status),
    review: reviewOf(r.review),
    amount,
    category: str(r.category),
    spentOn: time(r.spentOn),
  };
}

export function isClaim(r: ReportView): boolean {
  return r.type === 'EXPENSE';
}

/** A claim's decision code, or empty while undecided. */
export function decisionOf(r: ReportView): string {
  // Object.hasOwn keeps inherited names such as 'constructor' from passing as a decision.
  const d = r.review?.decision ?? '';
  return Object.hasOwn(DECISION, d) ? d : '';
}

/** An amount with US English thousands separators and " RWF". */
export function rwf(amount: number): string {
  // For example, 12500.5 becomes "12,500.5 RWF".
  return `${num(amount)} RWF`;
}

export function typeLabel(code: string): string {
  // A code that is not listed, perhaps from another version, is shown as it stands instead of
  // leaving a gap.
  return Object.hasOwn(REPORT_TYPES, code) ? REPORT_TYPES[code as keyof typeof REPORT_TYPES] : code;
}

function projectLabel(id: string): string {
  // Reports keep the id of a deleted project. The lookup then finds no name, and the report is
  // labelled General, like one sent without a project.
  return id ? str(S.project(id)?.name) || 'General' : 'General';
}

export function findReport(id: string | undefined): Rec | undefined {
  // Takes a missing id, so an action can pass its parameter straight on. The result is the stored
  // record itself.
  return id ? db().reports.find((r) => r.id === id) : undefined;
}

/** The decision pill of a claim, or "Waiting for approval" (`waiting`) while undecided. */
export function decisionPill(r: ReportView, waiting = 'Waiting for approval'): Html {
  const d = decisionOf(r);
  const info = d ? DECISION[d] : undefined;
  return info ? pill(info.label, info.tone) : html`<span class="muted">${waiting}</span>`;
}

/** "💵 {amount} RWF · {category} · {day of spending}" and the decision. */
export function expenseLine(r: ReportView): Html {
  return html`<div class="expense-line">💵 <b>${rwf(r.amount)}</b>${r.category ? ` · ${r.category}` : ''}${r.spentOn !== null ? ` · ${fdate(r.spentOn)}` : ''} ${decisionPill(r)}</div>`;
}

/* ---- the list ---- */

function reportCard(r: ReportView): Html {
  const sender = S.name(r.memberId);
  // The reply line is drawn only when there is a note; a review without one shows just in the
  // status pill.
  const note = r.review?.note ?? '';
  // The Review button needs both the right to review and the status SENT, so it goes away once a
  // review has set REVIEWED.
  return html`<article class="card report-card">
    <div class="row nowrap">${avatar(sender, 36)}<div class="grow"><b>${r.title}</b><div class="muted small">${sender} · ${typeLabel(r.type)} · ${projectLabel(r.projectId)} · ${ago(r.at)}</div></div>${stPill('report', r.status)}</div>
    ${r.body ? html`<p class="report-body">${r.body}</p>` : ''}
    ${isClaim(r) ? expenseLine(r) : ''}
    ${reportPhotoImg(r.photo, isClaim(r) ? 'Receipt' : 'Photo')}
    ${note ? html`<p class="report-reply"><b>${S.name(r.review?.by)}:</b> ${note}</p>` : ''}
    ${can.review() && r.status === 'SENT' ? html`<div class="row"><button type="button" class="btn small primary" data-act="reviewReport" data-id="${r.id}">Review</button></div>` : ''}
  </article>`;
}

/** The reports of people in scope, newest first; only the person's own on "My reports". */
export function visibleReports(own: boolean): ReportView[] {
  const me = app.session?.id ?? '';
  // map() makes a new array before the sort, so the stored order of the reports is left alone.
  return db()
    .reports.map(reportOf)
    .filter((r) => (own ? r.memberId === me : inScope(r.memberId)))
    .sort((a, b) => b.at - a.at);
}

function reportList(own: boolean): Html {
  const list = visibleReports(own);
  if (list.length === 0) return empty('📊', 'No reports yet', can.report() ? 'Send a daily report, an incident or a success story.' : '');
  return html`<div class="stack">${list.map(reportCard)}</div>`;
}

/* ---- tabs ---- */

export function reportTabs(code = role()): [string, string][] {
  // The default is worked out at each call, so it follows whoever is signed in. Roles other than
  // Agent and Viewer fall through to the inbox set, and the first tab listed is the one opened by
  // default.
  if (code === 'AGENT') return [['MINE', 'My reports'], ['EXP', '💵 My expenses'], ['SUM', 'Summary']];
  if (code === 'VIEWER') return [['SUM', 'Summary']];
  return [['INBOX', 'Field reports'], ['EXP', '💵 Expenses'], ['SUM', 'Summary report']];
}

/** Panels of the tabs `EXP` and `SUM`, drawn by their own modules. */
export const reportPanels: { expenses: () => Html; summary: () => Html } = {
  // Starts out drawing nothing. reportsScreen looks the function up on this object at each draw,
  // so a panel assigned later is picked up without importing its module here.
  expenses: () => html``,
  summary: () => html``,
};

export function reportsScreen(): Html {
  const tabs = reportTabs();
  const kept = app.vs.tab.rep;
  // The remembered tab is used only if the current role has it. If MINE was kept from an agent and
  // a Supervisor signs in, it is not among their tabs, so INBOX opens.
  const tab = tabs.some(([v]) => v === kept) ? (kept ?? '') : (tabs[0]?.[0] ?? 'SUM');
  const buttons = can.report()
    ? html`<button type="button" class="btn" data-act="newExpense">💵 Expense claim</button><button type="button" class="btn primary" data-act="newReport">${svgIcon('plus')} Send a report</button>`
    : html``;
  // Only the chosen panel is computed. MINE and INBOX share one list, and the flag narrows it to
  // the person's own reports.
  const body = tab === 'SUM' ? reportPanels.summary() : tab === 'EXP' ? reportPanels.expenses() : reportList(tab === 'MINE');
  return html`<div class="stack">
    <div class="row toolbar">${tabsBar('rep', tabs, tab)}<span class="grow"></span>${buttons}</div>
    ${body}
  </div>`;
}

/* ---- sending ---- */

function text(values: FormValues, key: string): string {
  // A list or a missing value reads as '', so the callers can trim and compare without further
  // checks.
  const v = values[key];
  return typeof v === 'string' ? v : '';
}

function projectOptions(): [string, string][] {
  // The empty choice comes first and is therefore the default; on sending, '' is stored as null.
  return [['', '(general)'], ...db().projects.map((p): [string, string] => [p.id, str(p.name)])];
}

function photoRow(label: string, pick: string): Html {
  return html`<div class="fld full"><span class="lbl">${label}</span>${reportPhotoBox(pick)}</div>`;
}

export function newReport(): void {
  if (!guard(can.report())) return;
  modal({
    title: html`${svgIcon('plus')} Send a report`,
    wide: true,
    submit: 'Send report',
    body: html`${F([
      { name: 'type', label: 'Type', options: Object.entries(REPORT_TYPES), value: 'DAILY' },
      { name: 'projectId', label: 'Project', options: projectOptions() },
      { name: 'title', label: 'Title', required: true, full: true },
      { name: 'body', label: 'What happened?', type: 'textarea', rows: 5, required: true, full: true },
    ])}${photoRow('Photo (optional)', '📷 Add a photo')}`,
    onSubmit: async (values) => {
      // The permission is checked again on sending, since it may have changed while the dialog was
      // open; false keeps the dialog and its text.
      if (!guard(can.report())) return false;
      const title = text(values, 'title').trim();
      // Stores the picture before the report is added. If that fails, no report is written, and
      // the workspace is read after the wait, so the report goes into the current one.
      const photo = await reportPhotoValue(values);
      db().reports.push({
        id: uid(),
        memberId: app.session?.id ?? '',
        projectId: text(values, 'projectId') || null,
        type: Object.hasOwn(REPORT_TYPES, text(values, 'type')) ? text(values, 'type') : 'DAILY',
        title,
        body: text(values, 'body').trim(),
        photo,
        at: Date.now(),
        status: 'SENT',
        review: null,
      });
      audit('Report sent', title);
      // Comes after both the report and the audit entry, so that one commit holds the two.
      commit();
      refresh();
      toast('Report sent');
      return undefined;
    },
  });
}

/** The claimed amount: a number above 0, or null. */
export function claimAmount(raw: string): number | null {
  // Number('') is 0 and not NaN, so blank text is turned away before it is read as a number.
  if (raw.trim() === '') return null;
  const n = Number(raw);
  // '12500.5' gives 12500.5, while '0', '-500', 'abc' and 'Infinity' give null.
  return Number.isFinite(n) && n > 0 ? n : null;
}

export function newExpense(): void {
  if (!guard(can.report())) return;
  modal({
    title: '💵 Expense claim',
    wide: true,
    submit: 'Send claim',
    body: html`${F([
      { name: 'amount', label: 'Amount (RWF)', type: 'number', required: true, min: 1, step: 'any' },
      { name: 'category', label: 'What was it for?', options: EXPENSE_CATS, value: 'Transport' },
      { name: 'spentOn', label: 'Date', type: 'date', value: toInputDate(Date.now()) },
      { name: 'projectId', label: 'Project', options: projectOptions() },
      { name: 'body', label: 'Description', type: 'textarea', rows: 3, required: true, full: true },
    ])}${photoRow('Photo of the receipt', '📷 Add the receipt')}`,
    onSubmit: async (values) => {
      if (!guard(can.report())) return false;
      // The browser's required and min checks are not relied on. The amount is tested before the
      // picture is stored, so a refused claim leaves no receipt behind in the media store.
      const amount = claimAmount(text(values, 'amount'));
      if (amount === null) {
        toast(AMOUNT_MESSAGE, true);
        return false;
      }
      const picked = text(values, 'category');
      // The list's type accepts only its own words, hence the cast to plain strings. A category
      // that is not listed is stored as 'Other'.
      const category = (EXPENSE_CATS as readonly string[]).includes(picked) ? picked : 'Other';
      const photo = await reportPhotoValue(values);
      // Amount and category are stored on their own for the figures and also written into the
      // title, so a list that shows just titles still tells what was claimed.
      db().reports.push({
        id: uid(),
        memberId: app.session?.id ?? '',
        projectId: text(values, 'projectId') || null,
        type: 'EXPENSE',
        title: `${category}: ${rwf(amount)}`,
        body: text(values, 'body').trim(),
        photo,
        at: Date.now(),
        status: 'SENT',
        review: null,
        amount,
        category,
        spentOn: fromInputDate(text(values, 'spentOn')),
      });
      audit('Expense claim sent', `${rwf(amount)}, ${category}`);
      commit();
      refresh();
      toast('Claim sent for approval');
      return undefined;
    },
  });
}

/* ---- reviewing ---- */

export function reviewReport(id: string | undefined): void {
  const rec = findReport(id);
  // A report that is gone by the time the button is pressed opens nothing, without a message.
  if (!rec) return;
  if (!guard(can.review())) return;
  // A view taken on opening, used for the title, the text and the kind of dialog. On submit it
  // supplies the id for a fresh lookup and the title for the audit.
  const r = reportOf(rec);
  const claim = isClaim(r);
  modal({
    title: claim ? `Expense: ${r.title}` : `Review: ${r.title}`,
    wide: true,
    submit: claim ? 'Save decision' : 'Mark as reviewed',
    body: html`<div class="review-report">
      ${r.body ? html`<p class="report-body">${r.body}</p>` : ''}
      ${claim ? expenseLine(r) : ''}
      ${claim ? reportPhotoImg(r.photo, 'Receipt') : ''}
    </div>
    ${F([
      ...(claim
        ? [
            {
              name: 'decision',
              label: 'Decision',
              options: [
                ['APPROVED', 'Approve'],
                ['MORE', 'Ask for more information'],
                ['REJECTED', 'Reject'],
              ] as const,
              value: 'APPROVED',
            },
          ]
        : []),
      { name: 'note', label: 'Your reply (optional)', type: 'textarea', rows: 3, full: true },
    ])}`,
    onSubmit: (values) => {
      if (!guard(can.review())) return false;
      // A sync may have replaced the record, or another lead decided meanwhile.
      const now = findReport(r.id);
      if (!now) {
        toast('That report is no longer available.', true);
        return undefined;
      }
      // The status is tested, not the decision, because the review of a plain report has no
      // decision and must still be final.
      if (reportOf(now).status === 'REVIEWED') {
        toast('This report was already reviewed.', true);
        return undefined;
      }
      const decision = text(values, 'decision');
      // The new review is built completely before the record is touched, and it replaces the old
      // value as a whole.
      const review: Record<string, unknown> = { by: app.session?.id ?? '', at: Date.now(), note: text(values, 'note').trim() };
      // Only claims get a decision. On a plain report the key is left out, and reviewOf reads that
      // as ''.
      if (claim) review.decision = Object.hasOwn(DECISION, decision) ? decision : 'APPROVED';
      // Status and review belong together and are both set before the commit: the status is what
      // blocks a second review, and the review holds who decided and when.
      now.status = 'REVIEWED';
      now.review = review;
      // An approved claim is logged as "Expense approved", and a request for more information as
      // "Expense more".
      audit(claim ? `Expense ${String(review.decision).toLowerCase()}` : 'Report reviewed', r.title);
      commit();
      refresh();
      toast(claim ? 'Decision saved' : 'Reviewed');
      return undefined;
    },
  });
}

// Registered on import, so this module has to be loaded before the route or its buttons can work.
VIEWS.reports = reportsScreen;
ACT.newReport = () => newReport();
ACT.newExpense = () => newExpense();
// The id may be missing here; findReport then finds nothing and no dialog opens.
ACT.reviewReport = (p) => reviewReport(p.id);
