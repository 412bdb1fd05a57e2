/**
 * The summary report of a period: the figures (`reportData`), the panel of
 * the reports screen, the printed report (through the print frame) and the
 * by-person table as CSV. Periods are whole local days, so a From day after
 * the To day is an empty period rather than an error.
 */
import { dayStart, fdate, fromInputDate, toInputDate } from '../core/format';
import { can } from '../core/roles';
import { projectProgress, S } from '../core/selectors';
import { app, db } from '../core/state';
import type { Member, Rec } from '../core/workspace';
import { kpi, statusLabel } from '../frame/components';
import { html, type Html } from '../frame/html';
import { ACT, redraw } from '../frame/registry';
import { toast } from '../frame/toast';
import { Charts } from '../output/charts';
import { exportCSV, type CsvCell } from '../output/files';
import { printDoc } from '../output/print';
import { reportPanels } from './reports';

/** The days list stops after this many days; the chart shows the last 31 of them. */
export const MAX_DAYS = 62;
export const CHART_DAYS = 31;

export interface PersonFigures {
  member: Member;
  submitted: number;
  approved: number;
  rejected: number;
  fieldDays: number;
}

export interface ReportData {
  /** Counted responses: not drafts, sent within the period, of the project when one is chosen. */
  subs: Rec[];
  /** Tasks of the chosen project, or all tasks (not limited by the period). */
  tasks: Rec[];
  byPerson: PersonFigures[];
  days: { label: string; n: number }[];
  /** Approved over decided, in percent; absent when none is decided. */
  rate: number | undefined;
}

function field(r: Rec, name: string): unknown {
  return r[name];
}

function timeOf(r: Rec, name: string): number | null {
  const v = field(r, name);
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The start of the local day after the one `time` falls in (days of 23 or 25 hours included). */
function nextDay(time: number): number {
  const d = new Date(dayStart(time));
  d.setDate(d.getDate() + 1);
  return d.getTime();
}

/** The figures of the days `from` to `to` (whole days, local time), for one project or all (`projectId` empty). */
export function reportData(from: number, to: number, projectId = ''): ReportData {
  const d = db();
  const start = dayStart(from);
  const end = nextDay(to);
  const projectForms = new Set(d.forms.filter((f) => projectId && f.projectId === projectId).map((f) => f.id));
  const subs = d.submissions.filter((s) => {
    const at = timeOf(s, 'at');
    if (s.status === 'DRAFT' || at === null || at < start || at >= end) return false;
    return !projectId || projectForms.has(String(s.formId)) || s.projectId === projectId;
  });
  const tasks = projectId ? d.tasks.filter((t) => field(t, 'projectId') === projectId) : d.tasks.slice();

  const fieldDays = new Map<string, Set<string>>();
  for (const c of d.checkins) {
    const at = timeOf(c, 'at');
    if (field(c, 'type') !== 'IN' || at === null || at < start || at >= end) continue;
    const who = String(field(c, 'memberId') ?? '');
    let days = fieldDays.get(who);
    if (!days) fieldDays.set(who, (days = new Set()));
    days.add(toInputDate(at));
  }
  const byPerson: PersonFigures[] = [];
  for (const m of d.members) {
    if (m.role !== 'AGENT' && m.role !== 'SUPERVISOR') continue;
    const own = subs.filter((s) => s.memberId === m.id);
    const days = fieldDays.get(m.id)?.size ?? 0;
    if (own.length === 0 && days === 0) continue;
    byPerson.push({
      member: m,
      submitted: own.length,
      approved: own.filter((s) => s.status === 'APPROVED').length,
      rejected: own.filter((s) => s.status === 'REJECTED').length,
      fieldDays: days,
    });
  }

  const days: { label: string; n: number }[] = [];
  const last = dayStart(to);
  for (let day = start; day <= last && days.length < MAX_DAYS; day = nextDay(day)) {
    const after = nextDay(day);
    days.push({ label: fdate(day, { day: true, month: true }), n: subs.filter((s) => (s.at as number) >= day && (s.at as number) < after).length });
  }
  return { subs, tasks, byPerson, days, rate: S.approvalRate(subs) };
}

/* ---- the period on screen ---- */

/** The start of the local day `n` days before `time`'s day. */
function daysBefore(time: number, n: number): number {
  const d = new Date(dayStart(time));
  d.setDate(d.getDate() - n);
  return d.getTime();
}

interface Period {
  from: number;
  to: number;
  projectId: string;
}

/** The period kept in the view state: From 29 days before today and To today unless chosen. */
export function chosenPeriod(now = Date.now()): Period {
  const sel = app.vs.sel;
  const from = fromInputDate(sel.repFrom) ?? daysBefore(now, 29);
  const to = fromInputDate(sel.repTo) ?? now;
  const pid = sel.repProj ?? '';
  return { from, to, projectId: db().projects.some((p) => p.id === pid) ? pid : '' };
}

function projectName(id: string): string {
  return id ? String(S.project(id)?.name ?? '') : 'All projects';
}

function byPersonTable(rows: readonly PersonFigures[]): Html {
  if (rows.length === 0) return html`<p class="muted">No activity in this period.</p>`;
  return html`<table class="tbl"><thead><tr><th>Person</th><th>Submitted</th><th>Approved</th><th>Rejected</th><th>Field days</th></tr></thead><tbody>${rows.map(
    (r) => html`<tr><td>${r.member.name}</td><td>${r.submitted}</td><td>${r.approved}</td><td>${r.rejected}</td><td>${r.fieldDays}</td></tr>`,
  )}</tbody></table>`;
}

function doneOf(tasks: readonly Rec[]): number {
  return tasks.filter((t) => field(t, 'status') === 'DONE').length;
}

export function summaryPanel(): Html {
  const p = chosenPeriod();
  const data = reportData(p.from, p.to, p.projectId);
  const approved = data.subs.filter((s) => s.status === 'APPROVED').length;
  const fieldDays = data.byPerson.reduce((n, r) => n + r.fieldDays, 0);
  const projects: [string, string][] = [['', 'All projects'], ...db().projects.map((x): [string, string] => [x.id, String(x.name ?? '')])];
  return html`<div class="stack summary-panel">
    <div class="row summary-controls">
      <label class="fld"><span class="lbl">From</span><input type="date" data-rep-date="repFrom" value="${toInputDate(p.from)}"></label>
      <label class="fld"><span class="lbl">To</span><input type="date" data-rep-date="repTo" value="${toInputDate(p.to)}"></label>
      <label class="fld"><span class="lbl">Project</span><select data-sel="repProj">${projects.map(([v, l]) => html`<option value="${v}"${v === p.projectId ? html` selected` : ''}>${l}</option>`)}</select></label>
      <span class="grow"></span>
      <button type="button" class="btn" data-act="printSummary">🖨 Print or save as PDF</button>
      ${can.seeAll() ? html`<button type="button" class="btn" data-act="exportSummary">⬇ CSV</button>` : ''}
    </div>
    <div class="kpis">
      ${kpi('info', '📥', 'Submissions', data.subs.length, 'in this period')}
      ${kpi('ok', '✅', 'Approved', approved, data.rate === undefined ? 'not reviewed yet' : `${data.rate}% of reviewed`)}
      ${kpi('', '📋', 'Tasks done', `${doneOf(data.tasks)}/${data.tasks.length}`, 'in scope')}
      ${kpi('warn', '📍', 'Field days', fieldDays, 'check-ins')}
    </div>
    <section class="card"><h3>Submissions per day</h3>${Charts.bars(data.days.slice(-CHART_DAYS).map((x) => ({ l: x.label, v: x.n })))}</section>
    ${can.seeAll() ? html`<section class="card table-wrap"><h3>By person</h3>${byPersonTable(data.byPerson)}</section>` : ''}
  </div>`;
}

/* ---- printing and CSV ---- */

/** The printed summary's body: the period, four figures, the people and the projects. */
export function summaryDoc(p: Period): Html {
  const data = reportData(p.from, p.to, p.projectId);
  const approved = data.subs.filter((s) => s.status === 'APPROVED').length;
  const projects = p.projectId ? db().projects.filter((x) => x.id === p.projectId) : db().projects;
  const figure = (label: string, value: string | number): Html => html`<div class="kpi"><div class="muted">${label}</div><b>${value}</b></div>`;
  return html`<p class="muted">${fdate(p.from)} to ${fdate(p.to)} · ${projectName(p.projectId)}</p>
    <div class="kpis">${figure('Submissions', data.subs.length)}${figure('Approved', approved)}${figure('Approval rate', data.rate === undefined ? '—' : `${data.rate}%`)}${figure('Tasks done', `${doneOf(data.tasks)}/${data.tasks.length}`)}</div>
    <h2>Submissions by person</h2>${byPersonTable(data.byPerson)}
    <h2>Projects</h2>
    <table class="tbl"><thead><tr><th>Project</th><th>Status</th><th>Progress</th><th>Submissions</th></tr></thead><tbody>${projects.map((x) => {
      const pr = projectProgress(x);
      const target = typeof x.target === 'number' && x.target > 0 ? x.target : 0;
      return html`<tr><td>${String(x.name ?? '')}</td><td>${statusLabel('project', String(x.status ?? ''))}</td><td>${pr.pct}%</td><td>${target ? `${pr.subs} / ${target}` : String(pr.subs)}</td></tr>`;
    })}</tbody></table>`;
}

export async function printSummary(): Promise<void> {
  await printDoc('KELU-summary-report.pdf', 'Summary report', summaryDoc(chosenPeriod()));
}

export function summaryRows(): CsvCell[][] {
  const p = chosenPeriod();
  const rows: CsvCell[][] = [['Person', 'Submitted', 'Approved', 'Rejected', 'Field days']];
  for (const r of reportData(p.from, p.to, p.projectId).byPerson) rows.push([r.member.name, r.submitted, r.approved, r.rejected, r.fieldDays]);
  return rows;
}

export async function exportSummary(): Promise<void> {
  if (!can.seeAll()) return;
  const saved = await exportCSV('summary-by-person.csv', summaryRows());
  if (saved !== false) toast('Exported');
}

// The period's dates: stored in the view state and drawn again on every change.
if (typeof document !== 'undefined') {
  document.addEventListener('change', (e) => {
    const el = e.target;
    if (!(el instanceof HTMLInputElement) || !el.dataset.repDate) return;
    if (el.value) app.vs.sel[el.dataset.repDate] = el.value;
    else delete app.vs.sel[el.dataset.repDate];
    redraw();
  });
}

reportPanels.summary = summaryPanel;
ACT.printSummary = () => printSummary();
ACT.exportSummary = () => exportSummary();
