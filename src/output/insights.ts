/**
 * Insights: charts people build themselves. A chart is kept only as its
 * definition, shared ones in the organisation record (they travel with the
 * workspace) and personal ones in this device's preferences; its figures are
 * computed afresh from the document at every drawing and only from what the
 * viewing person may see. Any chart can be pinned to the dashboard, which
 * ends with the pinned cards.
 */
import { dayStart, DAY, fdate } from '../core/format';
import { isObj, str } from '../core/read';
import { inScope, role } from '../core/roles';
import { S } from '../core/selectors';
import { app, audit, commit, db, saveLocal } from '../core/state';
import { uid, type Rec } from '../core/workspace';
import { empty, fld, options, pill, statusLabel, type Field } from '../frame/components';
import { html, type Html } from '../frame/html';
import { svgIcon } from '../frame/icons';
import { confirmBox, formValues, modal, type FormValues } from '../frame/modal';
import { ACT, extendView, VIEWS } from '../frame/registry';
import { refresh } from '../frame/shell';
import { toast } from '../frame/toast';
import type { DemoChart } from '../frame/demoExtras';
import { Charts, type ChartItem } from './charts';

/**
 * The keys are stored in saved charts, so renaming one would leave those charts without data. A
 * new source also needs its groupings in CH_GROUPS and its own case in pointsOf.
 */
export const CH_SOURCES = { RESP: 'Responses to forms', TASKS: 'Tasks', ATT: 'Check-ins', EXP: 'Expense claims', LEAVE: 'Leave' } as const;
export type ChartSource = keyof typeof CH_SOURCES;

/**
 * The dialog offers these in the order written. The functions that build points test for some of
 * these codes and let a last branch take the rest, so a code added here needs its own branch
 * there, or it is silently grouped as something else.
 */
export const CH_GROUPS: Readonly<Record<ChartSource, Readonly<Record<string, string>>>> = {
  RESP: { q: 'Answers to a question', day: 'Day', week: 'Week', member: 'Person', region: 'Region', status: 'Review status', form: 'Form' },
  TASKS: { status: 'Status', member: 'Person', project: 'Project', priority: 'Priority' },
  ATT: { member: 'Person', day: 'Day' },
  EXP: { category: 'Category', member: 'Person', day: 'Day', decision: 'Decision' },
  LEAVE: { member: 'Person', type: 'Type', status: 'Status' },
};

/**
 * A type that chartHtml does not recognise is drawn as columns.
 */
export const CH_TYPES = { BAR: 'Columns', HBAR: 'Bars', DONUT: 'Ring', LINE: 'Line' } as const;
/**
 * Claims and leave ignore this choice and always add up their own amounts or days.
 */
export const CH_MEASURES = { COUNT: 'Number of responses', SUM: 'Total of a number question', AVG: 'Average of a number question' } as const;
/**
 * Pairs and not an object, because JavaScript puts whole-number keys in rising order and "All
 * time" (0) would jump to the top of the list.
 */
export const CH_PERIODS: readonly (readonly [string, string])[] = [
  ['7', 'Last 7 days'],
  ['30', 'Last 30 days'],
  ['90', 'Last 90 days'],
  ['0', 'All time'],
];
/**
 * VALID is what the filter falls back to: an unknown code also leaves out the rejected responses.
 */
export const CH_STATUS = { VALID: 'All except rejected', APPROVED: 'Approved only', ALL: 'Every status' } as const;
/**
 * Colours go round by position, so the ninth item has the first colour again.
 */
export const PALETTE = ['#0f8a8f', '#f5a623', '#2f7fd1', '#1a9f6e', '#d64545', '#8e5bd6', '#e0568a', '#7a8b94'] as const;

const PRIORITY_LABELS: Readonly<Record<string, string>> = { LOW: 'Low', NORMAL: 'Normal', HIGH: 'High', URGENT: 'Urgent' };
const DECISIONS: Readonly<Record<string, string>> = { APPROVED: 'Approved', REJECTED: 'Rejected', MORE: 'Needs more information' };
const LEAVE_TYPES: Readonly<Record<string, string>> = {
  ANNUAL: 'Annual leave',
  SICK: 'Sick leave',
  PERMISSION: 'Permission (a day or less)',
  TRAVEL: 'Day off after a mission',
  OTHER: 'Other',
};
const LEAVE_STATUS: Readonly<Record<string, string>> = { PENDING: 'Waiting', APPROVED: 'Approved', REJECTED: 'Declined', WITHDRAWN: 'Withdrawn' };
/**
 * The question types the dialog lists for grouping. A rating stands both here and in the number
 * types.
 */
const QUESTION_TYPES = ['choice', 'multi', 'yesno', 'rating', 'rwloc'];
const NUMBER_TYPES = ['number', 'decimal', 'calc', 'rating'];
/**
 * Applies to groups by key only; day and week charts keep all their buckets.
 */
const MAX_GROUPS = 12;

/** A chart definition, the same shape the demo workspace seeds. */
export type Chart = DemoChart;

/**
 * Looks at the table's own keys only, so a stored code like "constructor" is shown as it is and
 * does not pick up something inherited.
 */
function label(table: Readonly<Record<string, string>>, code: string): string {
  return Object.hasOwn(table, code) ? (table[code] ?? code) : code;
}

/* ---- stores ---- */

/** The stored list of shared (organisation) or personal (device) charts, made empty on first use. */
export function chartStore(shared: boolean): unknown[] {
  // Returns the stored array itself: a push or splice changes the document at once, but the caller
  // still has to save. Anything there that is not a list is replaced by an empty one.
  const d = db();
  const holder: { charts?: unknown[] } = shared ? d.org : d.prefs;
  if (!Array.isArray(holder.charts)) holder.charts = [];
  return holder.charts;
}

/** A stored definition as a chart; anything without an id is not a chart. */
export function asChart(v: unknown): Chart | null {
  if (!isObj(v) || typeof v.id !== 'string') return null;
  // Text such as "30" becomes 30, while a missing, negative or unreadable value becomes 0, which
  // means all time.
  const days = Number(v.days);
  // Builds a new object, so changing the result does not change what is stored; findStored is the
  // way to the stored one. Unknown codes pass through here and meet their fallbacks when the chart
  // is drawn.
  return {
    id: v.id,
    title: str(v.title),
    source: str(v.source),
    formId: str(v.formId),
    group: str(v.group),
    qid: str(v.qid),
    measure: str(v.measure),
    vid: str(v.vid),
    type: str(v.type),
    days: Number.isFinite(days) && days > 0 ? days : 0,
    status: str(v.status),
    pin: v.pin === true,
  };
}

/** The charts of a store (without creating it), read defensively. */
export function chartsOf(shared: boolean): Chart[] {
  // Works with no document loaded and writes nothing, so drawing a screen does not change the
  // workspace.
  const d = app.db;
  const list: unknown = shared ? d?.org.charts : d?.prefs.charts;
  if (!Array.isArray(list)) return [];
  return list.map(asChart).filter((c): c is Chart => c !== null);
}

/* ---- records per source ---- */

interface Point {
  at: number;
  member: string;
  /**
   * Left out when there is no number, which is not the same as 0: a missing value stays out of an
   * average, a 0 pulls it down.
   */
  value?: number;
  /**
   * The ready-made group label. The three fields after it are filled for responses only, where one
   * record can be grouped in several ways.
   */
  key?: string;
  region?: string;
  statusLabel?: string;
  formName?: string;
}

/**
 * Numbers kept as text are not converted: "5" gives undefined, as do NaN and Infinity.
 */
function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/**
 * A person who is no longer found and one with a blank region both end up under "Unassigned".
 */
function regionOf(memberId: string): string {
  const r = str(S.member(memberId)?.region);
  return r === '' ? 'Unassigned' : r;
}

/**
 * Entries without a text id are dropped, so the callers can match and list by id without checking
 * again.
 */
function fieldsOf(form: Rec | undefined): Rec[] {
  return form && Array.isArray(form.fields) ? form.fields.filter((f): f is Rec => isObj(f) && typeof f.id === 'string') : [];
}

/** The group key of one answer item. */
export function answerKey(type: string, v: unknown): string {
  let key: string;
  // A location without a district goes by its sector. With neither, the key is empty and
  // keyedGroups leaves the answer out.
  if (type === 'yesno' && typeof v === 'boolean') key = v ? 'Yes' : 'No';
  else if (type === 'rwloc' && isObj(v)) key = str(v.district) || str(v.sector);
  else if (isObj(v) || Array.isArray(v)) key = JSON.stringify(v);
  else key = String(v);
  // "Other: river" and "Other: rain" fall together under Other, so free text does not split into
  // many small groups.
  return key === 'Other' || key.startsWith('Other: ') ? 'Other' : key;
}

/**
 * Gives one point per submission, or one per chosen option when grouping by a question. Filters
 * come first and the group labels are worked out only for submissions that remain.
 */
function respPoints(c: Chart, since: number): Point[] {
  const d = db();
  const viewer = role() === 'VIEWER';
  const form = c.formId ? S.form(c.formId) : undefined;
  // When the question is gone this stays undefined. The points then carry no key, keyedGroups
  // skips them, and the chart comes out empty.
  const question = c.group === 'q' && form ? fieldsOf(form).find((f) => f.id === c.qid) : undefined;
  const formNames = new Map(d.forms.map((f) => [f.id, str(f.name)]));
  const out: Point[] = [];
  for (const s of d.submissions) {
    const status = str(s.status);
    // Comes before the chart's own status choice, so "Every status" does not bring drafts in.
    if (status === 'DRAFT') continue;
    // Holds whatever status the chart asks for, so a shared chart set to every status still shows
    // a Viewer approved responses only.
    if (viewer && status !== 'APPROVED') continue;
    const member = str(s.memberId);
    // A record without a usable time counts as 0: it appears in all-time charts grouped by key and
    // in no limited period.
    const at = num(s.at) ?? 0;
    if (at < since || (c.formId && s.formId !== c.formId)) continue;
    if (c.status === 'APPROVED' ? status !== 'APPROVED' : c.status !== 'ALL' && status === 'REJECTED') continue;
    if (!inScope(member)) continue;
    const values = isObj(s.values) ? s.values : {};
    const base: Point = {
      at,
      member,
      region: regionOf(member),
      statusLabel: statusLabel('submission', status),
      formName: formNames.get(str(s.formId)) ?? 'Form',
    };
    // Read whether or not the measure needs it; plain counting ignores it.
    const value = c.vid ? num(values[c.vid]) : undefined;
    if (value !== undefined) base.value = value;
    if (question) {
      const answer = values[question.id];
      // Only missing answers are skipped. `false` and 0 are real answers and are kept, so a "No"
      // is counted.
      if (answer === undefined || answer === null || answer === '') continue;
      const items = Array.isArray(answer) ? answer : [answer];
      // Ticking Wood and Gas gives two points, so the groups can add up to more than the number of
      // responses. Each point also carries the same value, which is then summed under both
      // options.
      for (const item of items) out.push({ ...base, key: answerKey(str(question.type), item) });
    } else out.push(base);
  }
  return out;
}

/**
 * The group label is settled here for each grouping, so groupKey can use `key` as it is. Priority
 * is the last branch, with NORMAL for a task that has none.
 */
function taskPoints(c: Chart, since: number): Point[] {
  const out: Point[] = [];
  for (const t of db().tasks) {
    const member = str(t.assigneeId);
    // A task belongs to the day it was created, whatever its status is now.
    const at = num(t.createdAt) ?? 0;
    if (at < since || !inScope(member)) continue;
    let key: string;
    if (c.group === 'status') key = statusLabel('task', str(t.status));
    else if (c.group === 'member') key = S.name(member);
    else if (c.group === 'project') key = str(S.project(str(t.projectId))?.name) || 'No project';
    else key = label(PRIORITY_LABELS, str(t.priority) || 'NORMAL');
    out.push({ at, member, key });
  }
  return out;
}

/**
 * Takes no chart because the grouping changes nothing here: day charts use only the time. No value
 * is set, so a total or average of check-ins is 0.
 */
function checkinPoints(since: number): Point[] {
  const out: Point[] = [];
  for (const r of db().checkins) {
    const member = str(r.memberId);
    const at = num(r.at) ?? 0;
    // Only arrivals count; otherwise a day with an IN and an OUT would count twice.
    if (r.type !== 'IN' || at < since || !inScope(member)) continue;
    out.push({ at, member, key: S.name(member) });
  }
  return out;
}

function expensePoints(c: Chart, since: number): Point[] {
  const out: Point[] = [];
  for (const r of db().reports) {
    const member = str(r.memberId);
    const at = num(r.at) ?? 0;
    if (r.type !== 'EXPENSE' || at < since || !inScope(member)) continue;
    let key: string;
    if (c.group === 'category') key = str(r.category) || 'Other';
    else if (c.group === 'member') key = S.name(member);
    else {
      // A claim with no review yet has no decision and goes under "Waiting".
      const decision = isObj(r.review) ? str(r.review.decision) : '';
      key = decision ? label(DECISIONS, decision) : 'Waiting';
    }
    // An amount that is not a number counts as 0, so the claim's group still appears, just with
    // nothing added.
    out.push({ at, member, key, value: num(r.amount) ?? 0 });
  }
  return out;
}

function leavePoints(c: Chart, since: number): Point[] {
  const out: Point[] = [];
  for (const r of db().leaves) {
    const member = str(r.memberId);
    // Leave is dated by its first day. There is no upper limit, so leave that starts in three days
    // is part of "Last 7 days" too.
    const at = num(r.from) ?? 0;
    if (at < since || !inScope(member)) continue;
    // Codes missing from the tables are shown as stored, so an odd type still gets its own group.
    const key = c.group === 'member' ? S.name(member) : c.group === 'type' ? label(LEAVE_TYPES, str(r.type)) : label(LEAVE_STATUS, str(r.status));
    out.push({ at, member, key, value: num(r.days) ?? 0 });
  }
  return out;
}

/**
 * Each source applies the viewer's scope itself, because nothing further down checks it again; a
 * new source must do the same. An unknown source gives no points and draws as an empty chart.
 */
function pointsOf(c: Chart, since: number): Point[] {
  switch (c.source) {
    case 'RESP':
      return respPoints(c, since);
    case 'TASKS':
      return taskPoints(c, since);
    case 'ATT':
      return checkinPoints(since);
    case 'EXP':
      return expensePoints(c, since);
    case 'LEAVE':
      return leavePoints(c, since);
    default:
      return [];
  }
}

/* ---- measures and groups ---- */

function round1(n: number): number {
  // One decimal is kept, which also hides the small errors of adding decimals: 0.1 + 0.2 shows as
  // 0.3.
  return Math.round(n * 10) / 10;
}

/**
 * An average divides by the points that have a value, not by all of them: sizes 4, 6 and a text
 * answer give 10 / 2 = 5. With no values at all the answer is 0 and not a division by zero. Any
 * other measure counts the points.
 */
function aggregate(points: readonly Point[], measure: string): number {
  if (measure === 'SUM' || measure === 'AVG') {
    let sum = 0;
    let withValue = 0;
    for (const p of points) {
      if (p.value === undefined) continue;
      sum += p.value;
      withValue++;
    }
    if (measure === 'SUM') return round1(sum);
    return withValue ? round1(sum / withValue) : 0;
  }
  return points.length;
}

/** Bucket starts of a day or week grouping, oldest first. */
export function bucketStarts(group: string, days: number, now = Date.now()): number[] {
  // All time has no first day to start from, so it is drawn as the last 30 days.
  const n = days || 30;
  const today = dayStart(now);
  const out: number[] = [];
  if (group === 'day') {
    // At most 90 columns, with today as the last.
    const count = Math.min(n, 90);
    for (let i = count - 1; i >= 0; i--) out.push(today - i * DAY);
    return out;
  }
  // Weeks are blocks of seven days counted from the start of the period, not from a Monday. Seven
  // days give one block that begins six days ago; with 30 days the fifth block holds only
  // yesterday and today.
  for (let start = today - (Math.min(n, 180) - 1) * DAY; start <= today; start += 7 * DAY) out.push(start);
  return out;
}

function timeBuckets(points: readonly Point[], c: Chart, measure: string, now: number): ChartItem[] {
  const starts = bucketStarts(c.group, c.days, now);
  const first = starts[0] ?? 0;
  const sets: Point[][] = starts.map(() => []);
  for (const p of points) {
    // The period begins at this time of day, a little before the first bucket's midnight. With 7
    // days at 10:00 on the 15th, a record from 11:00 on the 8th passes the period check but has no
    // bucket, as the first starts on the 9th.
    if (p.at < first) continue;
    // Searches from the newest bucket back to the first start that is not later than the point, so
    // the starts must be in rising order. A point later than today goes into the last bucket.
    let i = starts.length - 1;
    while (i > 0 && (starts[i] ?? 0) > p.at) i--;
    sets[i]?.push(p);
  }
  // Empty buckets stay in with a 0, so the time line has no gaps, and the order is by time, not by
  // size.
  return starts.map((s, i) => ({ l: fdate(s, { day: true, month: true }), v: aggregate(sets[i] ?? [], measure) }));
}

const WHOLE = /^(0|[1-9][0-9]*)$/;
/**
 * True for whole numbers written plainly, up to the largest array index: "10" passes, "007" and
 * "1.5" do not.
 */
function isIndexKey(k: string): boolean {
  return WHOLE.test(k) && Number(k) <= 4_294_967_294;
}

/**
 * Responses carry their region, status and form apart from the key, so those groupings are read
 * from their own fields. Tasks already have the person's name as their key.
 */
function groupKey(p: Point, c: Chart): string | undefined {
  if (c.group === 'member' && c.source !== 'TASKS') return S.name(p.member);
  if (c.group === 'region') return p.region;
  if (c.group === 'status' && c.source === 'RESP') return p.statusLabel;
  if (c.group === 'form') return p.formName;
  return p.key;
}

function keyedGroups(points: readonly Point[], c: Chart, measure: string): ChartItem[] {
  const groups = new Map<string, Point[]>();
  for (const p of points) {
    const k = groupKey(p, c);
    // Points without a label are left out of the chart and not gathered under a blank one.
    if (k === undefined || k === '') continue;
    const list = groups.get(k);
    if (list) list.push(p);
    else groups.set(k, [p]);
  }
  const keys = Array.from(groups.keys());
  // Sets the order that ties will keep: whole numbers rising, then other labels as first met.
  // Ratings met as 2, 10, 1 with one answer each therefore show as 1, 2, 10.
  const numeric = keys.filter(isIndexKey).sort((a, b) => Number(a) - Number(b));
  const ordered = [...numeric, ...keys.filter((k) => !isIndexKey(k))];
  // The sort is stable, so equal figures keep the order prepared above. Cutting after sorting
  // drops the smallest groups; they are not added together elsewhere.
  return ordered
    .map((k) => ({ l: k, v: aggregate(groups.get(k) ?? [], measure) }))
    .sort((a, b) => b.v - a.v)
    .slice(0, MAX_GROUPS);
}

/** The chart's figures from the document as it is now, within what the signed-in person may see. */
export function chartData(c: Chart, now = Date.now()): ChartItem[] {
  // Counts back from this very moment, not from midnight; 0 sets no limit.
  const since = c.days ? now - c.days * DAY : 0;
  // The stored measure speaks of number questions, which claims and leave do not have, so these
  // always add up amounts and days.
  const measure = c.source === 'EXP' || c.source === 'LEAVE' ? 'SUM' : c.measure;
  const points = pointsOf(c, since);
  if (c.group === 'day' || c.group === 'week') return timeBuckets(points, c, measure, now);
  return keyedGroups(points, c, measure);
}

/* ---- drawing ---- */

export function chartHtml(c: Chart): Html {
  let items: ChartItem[];
  // A damaged definition shows its message on its own card, and the other charts on the screen are
  // still drawn.
  try {
    items = chartData(c);
  } catch (err) {
    console.error(err);
    return empty('⚠️', 'This chart could not be drawn', err instanceof Error ? err.message : String(err));
  }
  // All zeros are treated like no items, so a day chart without records shows the empty message
  // and not a row of empty columns.
  if (!items.length || items.every((d) => d.v === 0)) return empty('📈', 'No data for this chart yet');
  // Copies each item to add its colour; line charts get the items without one.
  const coloured = items.map((d, i): ChartItem => ({ ...d, c: PALETTE[i % PALETTE.length] ?? PALETTE[0] }));
  if (c.type === 'LINE') return Charts.line(items);
  if (c.type === 'DONUT') return Charts.donut(coloured, String(round1(items.reduce((s, d) => s + d.v, 0))), c.measure === 'AVG' ? 'average' : 'total');
  if (c.type === 'HBAR') return Charts.hbars(coloured);
  return Charts.bars(coloured);
}

export function chartSummary(c: Chart): string {
  const parts: string[] = [];
  const form = c.formId ? S.form(c.formId) : undefined;
  if (form) parts.push(str(form.name));
  else if (c.source === 'RESP') parts.push('All forms');
  parts.push(c.days ? `last ${c.days} days` : 'all time');
  // The wording falls back as the filter in respPoints does: anything but APPROVED or ALL reads as
  // excluding rejected.
  if (c.source === 'RESP') parts.push(c.status === 'APPROVED' ? 'approved only' : c.status === 'ALL' ? 'every status' : 'excluding rejected');
  return parts.join(' · ');
}

/**
 * A Supervisor thus sees a shared card without its buttons and their own card with them.
 */
function mayChange(shared: boolean): boolean {
  return shared ? role() === 'ADMIN' : role() !== 'VIEWER';
}

export function chartCard(c: Chart, shared: boolean): Html {
  // Tells the button's action which of the two lists holds the chart. It comes back as text, so
  // chartPin and chartDel compare it with '1'.
  const flag = shared ? '1' : '0';
  const buttons = mayChange(shared)
    ? html`<button type="button" class="icon-btn" data-act="chartPin" data-id="${c.id}" data-shared="${flag}" title="${c.pin ? 'Unpin from the dashboard' : 'Pin to the dashboard'}" aria-label="${c.pin ? 'Unpin from the dashboard' : 'Pin to the dashboard'}">${c.pin ? '📌' : '📍'}</button><button type="button" class="icon-btn" data-act="chartDel" data-id="${c.id}" data-shared="${flag}" title="Delete" aria-label="Delete chart">✕</button>`
    : '';
  return html`<section class="card chart-card">
    <div class="row chart-head"><h3 class="grow">${c.title}</h3>${pill(label(CH_SOURCES, c.source))}${buttons}</div>
    <div class="muted small">${chartSummary(c)}</div>
    <div class="chart-body">${chartHtml(c)}</div>
  </section>`;
}

export function insightsScreen(): Html {
  const viewer = role() === 'VIEWER';
  const shared = chartsOf(true);
  const mine = chartsOf(false);
  // Takes the list's kind along, since a chart does not say itself whether it is shared.
  const grid = (list: Chart[], isShared: boolean): Html => html`<div class="chart-grid">${list.map((c) => chartCard(c, isShared))}</div>`;
  return html`<div class="stack">
    <div class="row toolbar"><p class="muted grow">Build your own charts from responses, tasks, check-ins, expenses and leave. Pin the ones you want on the dashboard.</p>${viewer ? '' : html`<button type="button" class="btn primary" data-act="newChart">${svgIcon('plus')} New chart</button>`}</div>
    ${shared.length ? html`<h3>Shared charts</h3>${grid(shared, true)}` : ''}
    ${mine.length ? html`<h3>My charts (only on this device)</h3>${grid(mine, false)}` : ''}
    ${shared.length || mine.length ? '' : empty('📈', 'No charts yet', viewer ? '' : 'Press New chart and choose what to count.')}
  </div>`;
}

/** The dashboard's last section: pinned shared charts, then pinned charts of this device; never for Field agents. */
export function pinnedCharts(): Html {
  // Returns empty markup and not null, so the dashboard can append the result without a check.
  if (!app.session || role() === 'AGENT') return html``;
  const cards = [...chartsOf(true).filter((c) => c.pin).map((c) => chartCard(c, true)), ...chartsOf(false).filter((c) => c.pin).map((c) => chartCard(c, false))];
  if (!cards.length) return html``;
  return html`<h3 class="pinned-head">📌 Pinned charts</h3><div class="chart-grid">${cards}</div>`;
}

/* ---- new chart ---- */

function value(values: FormValues, name: string): string {
  // Anything other than text, including a field that is not there, reads as empty.
  const v = values[name];
  return typeof v === 'string' ? v : '';
}

/** A chart from the dialog's inputs (not pinned unless ticked). */
export function chartFromValues(values: FormValues, id = ''): Chart {
  const days = Number(value(values, 'days'));
  return {
    id,
    title: value(values, 'title').trim(),
    source: value(values, 'source'),
    formId: value(values, 'formId'),
    group: value(values, 'group'),
    qid: value(values, 'qid'),
    measure: value(values, 'measure'),
    vid: value(values, 'vid'),
    type: value(values, 'type'),
    days: Number.isFinite(days) && days > 0 ? days : 0,
    status: value(values, 'status'),
    pin: values.pin === '1',
  };
}

/**
 * The question and number lists start with just a dash because they depend on the chosen form;
 * syncDialog fills them. The groupings start as those of responses, to match the source chosen at
 * first.
 */
function chartFields(): Field[] {
  return [
    { name: 'title', label: 'Title', required: true, full: true, placeholder: 'e.g. Water sources by district' },
    { name: 'source', label: 'What to chart', options: options(CH_SOURCES), value: 'RESP' },
    { name: 'formId', label: 'Form', options: [['', 'All forms'], ...db().forms.map((f) => [f.id, str(f.name)] as const)], value: '' },
    { name: 'group', label: 'Group by', options: options(CH_GROUPS.RESP), value: 'q' },
    { name: 'qid', label: 'Question', options: [['', '—']] },
    { name: 'measure', label: 'Measure', options: options(CH_MEASURES), value: 'COUNT' },
    { name: 'vid', label: 'Number question', options: [['', '—']] },
    { name: 'type', label: 'Chart', options: options(CH_TYPES), value: 'BAR' },
    { name: 'days', label: 'Period', options: CH_PERIODS, value: '30' },
    { name: 'status', label: 'Responses to include', options: options(CH_STATUS), value: 'VALID' },
  ];
}

/** Replaces a select's choices when they differ, keeping the current choice when it is still offered. */
function setChoices(select: HTMLSelectElement | null, choices: readonly (readonly [string, string])[]): void {
  if (!select) return;
  const now = Array.from(select.options).map((o) => [o.value, o.textContent ?? ''] as const);
  // Leaves an unchanged list alone, so typing in the title does not rebuild every select.
  if (now.length === choices.length && now.every(([v, l], i) => v === choices[i]?.[0] && l === choices[i]?.[1])) return;
  // Must be read before the options are replaced, since that loses the choice.
  const keep = select.value;
  select.innerHTML = choices.map(([v, l]) => html`<option value="${v}">${l}</option>`.text).join('');
  // Going from responses to tasks keeps "status", which both offer, while "q" is not offered for
  // tasks and gives way to their first choice.
  select.value = choices.some(([v]) => v === keep) ? keep : (choices[0]?.[0] ?? '');
}

/** Keeps the dependent lists in step with the chosen source and form, then draws the preview. */
function syncDialog(form: HTMLFormElement, everListed: { q: boolean; v: boolean }): void {
  // The order counts: the lists are brought up to date first, because the preview reads the form
  // and would otherwise draw from choices that no longer apply.
  const get = (name: string): HTMLSelectElement | null => form.querySelector<HTMLSelectElement>(`select[name="${name}"]`);
  const source = get('source')?.value ?? 'RESP';
  setChoices(get('group'), Object.entries(Object.hasOwn(CH_GROUPS, source) ? CH_GROUPS[source as ChartSource] : CH_GROUPS.RESP));
  const chosen = get('formId')?.value ?? '';
  const fields = chosen ? fieldsOf(S.form(chosen)) : [];
  const list = (types: readonly string[]): [string, string][] => fields.filter((f) => types.includes(str(f.type))).map((f) => [f.id, str(f.label)]);
  const questions = list(QUESTION_TYPES);
  const numbers = list(NUMBER_TYPES);
  // An empty list shows a dash until this dialog has listed something once, and from then on asks
  // for a form. The two flags are kept apart for questions and numbers.
  const fallback = (ever: boolean): [string, string][] => [['', ever ? 'Choose a form first' : '—']];
  // Set before the lists are filled and not reset while the dialog is open.
  if (questions.length) everListed.q = true;
  if (numbers.length) everListed.v = true;
  setChoices(get('qid'), questions.length ? questions : fallback(everListed.q));
  setChoices(get('vid'), numbers.length ? numbers : fallback(everListed.v));
  const preview = form.querySelector('#chartPreview');
  if (preview) preview.innerHTML = html`<h4>Preview</h4>${chartHtml({ ...chartFromValues(formValues(form)), pin: false })}`.text;
}

export const NEED_QUESTION = 'Choose a form and a question to group by.';
export const NEED_NUMBER = 'Choose the number question to add up or average.';

export function newChart(): void {
  if (role() === 'VIEWER') return;
  const admin = role() === 'ADMIN';
  // Made anew for each dialog and changed by syncDialog, so a new dialog starts with the dash
  // again.
  const everListed = { q: false, v: false };
  modal({
    title: '📈 New chart',
    wide: true,
    submit: 'Save chart',
    body: html`<div class="grid2">${chartFields().map(fld)}
      ${admin ? html`<label class="check full"><input type="checkbox" name="share" value="1" checked> <span>Share with the whole team</span></label>` : ''}
      <label class="check full"><input type="checkbox" name="pin" value="1"> <span>Pin to the dashboard</span></label></div>
      <div id="chartPreview" class="chart-preview"></div>`,
    onInput: (_values, form) => syncDialog(form, everListed),
    onSubmit: (values) => {
      const c = chartFromValues(values, uid());
      // Returning false keeps the dialog open with what was entered, so the person can add the
      // question.
      if (c.source === 'RESP' && c.group === 'q' && !c.qid) {
        toast(NEED_QUESTION, true);
        return false;
      }
      // Only responses need a number question; the other sources do not read `vid`.
      if (c.source === 'RESP' && (c.measure === 'SUM' || c.measure === 'AVG') && !c.vid) {
        toast(NEED_NUMBER, true);
        return false;
      }
      // The role is looked at again on saving, as it may have changed since the dialog opened.
      // Without the share box the chart goes to the personal list.
      const shared = admin && role() === 'ADMIN' && values.share === '1';
      chartStore(shared).push(c);
      audit('Chart created', c.title);
      commit();
      refresh();
      toast('Chart saved');
      return true;
    },
  });
}

/**
 * Gives the stored object itself and not an asChart copy, so that a change to it is kept and
 * chartDel can find it again in its list.
 */
function findStored(id: string, shared: boolean): Record<string, unknown> | undefined {
  const list = chartStore(shared);
  const found = list.find((x) => isObj(x) && x.id === id);
  return isObj(found) ? found : undefined;
}

/** Shared charts live in the organisation record and travel with it; personal ones stay on the device. */
function saveCharts(shared: boolean): void {
  if (shared) commit();
  else saveLocal();
}

export function chartPin(id: string, flag: string): void {
  const shared = flag === '1';
  const c = findStored(id, shared);
  // The chart may have gone since the card was drawn; then nothing is saved and no message
  // appears.
  if (!c) return;
  // Only an exact `true` counts as pinned, as in asChart, so a missing or odd value turns into
  // pinned on the first press.
  c.pin = c.pin !== true;
  saveCharts(shared);
  refresh();
  toast(c.pin ? 'Pinned to the dashboard' : 'Unpinned');
}

export function chartDel(id: string, flag: string): void {
  const shared = flag === '1';
  const c = findStored(id, shared);
  if (!c) return;
  confirmBox(
    html`Delete the chart <b>${str(c.title)}</b>?`,
    () => {
      // The list is fetched again on confirming and searched for the same object. If it has been
      // removed or replaced in the meantime the index is -1, and no other chart is deleted in its
      // place.
      const list = chartStore(shared);
      const i = list.indexOf(c);
      if (i >= 0) list.splice(i, 1);
      saveCharts(shared);
      refresh();
    },
    'Delete',
    true,
  );
}

/**
 * Actions receive the button's data as text; one without a shared flag is taken as personal.
 */
export function installInsights(): void {
  VIEWS.insights = insightsScreen;
  ACT.newChart = () => newChart();
  ACT.chartPin = (p) => chartPin(p.id ?? '', p.shared ?? '0');
  ACT.chartDel = (p) => chartDel(p.id ?? '', p.shared ?? '0');
  // Works only if the dashboard is already registered, so its module has to be loaded before this
  // one; otherwise the pinned cards are not added.
  if (VIEWS.dashboard) extendView('dashboard', (built) => html`${built}${pinnedCharts()}`);
}
// Importing the module is enough to register the screen and its actions.
installInsights();
