/**
 * Leave and absence: requests within the yearly allowance, decisions by
 * the leads of the requester's team, withdrawal while a request waits,
 * "Who is away" over the next two weeks and the leave file.
 */
import { avatar, dayStart, DAY, fdate, fromInputDate, toInputDate } from '../core/format';
import { finite } from '../core/read';
import { can, inScope } from '../core/roles';
import { S } from '../core/selectors';
import { app, audit, commit, db, saveLocal } from '../core/state';
import { isActive, uid, type Member, type Rec } from '../core/workspace';
import { empty, F, guard, kpi, options, pill, tabsBar, type Tone } from '../frame/components';
import { html, type Html } from '../frame/html';
import { svgIcon } from '../frame/icons';
import { modal } from '../frame/modal';
import { ACT, provideHook, redraw, VIEWS } from '../frame/registry';
import { updateBadges } from '../frame/shell';
import { toast } from '../frame/toast';
import { exportCSV, type CsvRow } from '../output/files';

/**
 * Requests store the keys and people read the values. Only ANNUAL uses up the allowance. Renaming
 * a key would cut stored requests off from their label and, for ANNUAL, from the yearly total.
 */
export const LEAVE_TYPES: Readonly<Record<string, string>> = {
  ANNUAL: 'Annual leave',
  SICK: 'Sick leave',
  PERMISSION: 'Permission (a day or less)',
  TRAVEL: 'Day off after a mission',
  OTHER: 'Other',
};

/**
 * Only a PENDING request can be withdrawn or appears under "To decide". A status that is not
 * listed here is shown as its raw code.
 */
export const LEAVE_PILL: Readonly<Record<string, readonly [string, Tone]>> = {
  PENDING: ['Waiting', 'info'],
  APPROVED: ['Approved', 'ok'],
  REJECTED: ['Declined', 'bad'],
  WITHDRAWN: ['Withdrawn', ''],
};

/** The allowance when none is set, or 0 is stored. */
export const DEFAULT_ALLOWANCE = 21;
/** "Who is away" covers today and the 13 days after it. */
export const AWAY_DAYS = 14;

export const LEAVE_TEXTS = {
  badDays: 'The last day cannot be before the first day.',
  own: 'You cannot decide your own request.',
} as const;

/**
 * from and to are times within the first and last day, and onLeave compares them by day. days is
 * worked out once when the request is sent, so later totals read it and do not recount. review
 * stays null until a lead decides.
 */
export interface Leave extends Rec {
  memberId: string;
  type: string;
  from: number;
  to: number;
  days: number;
  reason: string;
  status: string;
  at: number;
  review: { by: string; at: number; note: string } | null;
}

/** The workspace's requests; they come from other devices too, so fields are read defensively. */
export function leaves(): Leave[] {
  // This is the stored array itself, so pushing to it or changing an entry changes the workspace,
  // and commit() has to follow. The cast checks nothing, which is why readers pass values through
  // finite, Number or String.
  return db().leaves as Leave[];
}

const plural = (n: number): string => (n === 1 ? '' : 's');

/** Calendar days from the first to the last, both included; at least 1. */
export function leaveDays(from: number, to: number): number {
  // For 9 to 13 March the day starts are 4 days apart, which gives 5. Rounding absorbs the hour
  // gained or lost when clocks change, and the lower bound covers a last day before the first.
  return Math.max(1, Math.round((dayStart(to) - dayStart(from)) / DAY) + 1);
}

/** Whether the member has approved leave on the day of that time. */
export function onLeave(memberId: string, now = Date.now(), list: readonly Leave[] = leaves()): boolean {
  // Comparing day starts makes both end days count in full: with leave from 9 to 11 March, 23:00
  // on the 11th matches and midnight on the 12th does not.
  const day = dayStart(now);
  return list.some((l) => l.memberId === memberId && l.status === 'APPROVED' && dayStart(finite(l.from)) <= day && dayStart(finite(l.to)) >= day);
}

/** The workspace's yearly allowance: 21 when none is stored or the stored value is 0. */
export function leaveAllowance(): number {
  const v = db().org.leaveDays;
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : DEFAULT_ALLOWANCE;
}

/** Days of approved annual leave whose first day falls in that calendar year. */
export function leaveUsed(memberId: string, year = new Date().getFullYear()): number {
  let n = 0;
  for (const l of leaves()) {
    if (l.memberId !== memberId || l.status !== 'APPROVED' || l.type !== 'ANNUAL') continue;
    // Leave from 30 December to 2 January adds 4 to the old year and nothing to the new. Days that
    // cannot be read as a number add 0, so one damaged record does not turn the sum into NaN.
    if (new Date(finite(l.from)).getFullYear() === year) n += Number(l.days) || 0;
  }
  return n;
}

/**
 * An unknown code comes back as its own text. Object.hasOwn matters because a plain lookup of a
 * code such as "constructor" would find a member that objects inherit.
 */
export function typeLabel(code: unknown): string {
  const c = String(code ?? '');
  return Object.hasOwn(LEAVE_TYPES, c) ? (LEAVE_TYPES[c] ?? c) : c;
}

function statusLabel(code: unknown): string {
  const c = String(code ?? '');
  return Object.hasOwn(LEAVE_PILL, c) ? (LEAVE_PILL[c]?.[0] ?? c) : c;
}

/** "9 Mar 2026" or "9 Mar 2026 to 13 Mar 2026", then " · 5 days". */
export function leaveLine(l: Leave): string {
  const from = finite(l.from);
  const to = finite(l.to);
  // Compared as input dates, so two different times on one day still print as a single date.
  const span = toInputDate(from) === toInputDate(to) ? fdate(from) : `${fdate(from)} to ${fdate(to)}`;
  const days = Number(l.days) || 0;
  return `${span} · ${days} day${plural(days)}`;
}

function leavePill(status: string): Html {
  const p = Object.hasOwn(LEAVE_PILL, status) ? LEAVE_PILL[status] : undefined;
  return pill(p ? p[0] : status, p ? p[1] : '');
}

/* ---- the screen ---- */

type LeaveTab = 'INBOX' | 'AWAY' | 'MINE' | 'ALL';

/** Marks the person's decided requests as seen on this device, which clears their notification. */
function markSeen(me: Member): void {
  const prefs = db().prefs;
  // The screen calls this each time it is drawn; without the flag every draw would save and
  // refresh the badges again.
  let changed = false;
  for (const l of leaves()) {
    // Pending and withdrawn requests get no mark, so a request seen while it waits can still
    // notify once it is decided.
    if (l.memberId !== me.id || (l.status !== 'APPROVED' && l.status !== 'REJECTED')) continue;
    const seen = (prefs.seen ??= {});
    if (seen[`lv${l.id}`] === true) continue;
    seen[`lv${l.id}`] = true;
    changed = true;
  }
  if (!changed) return;
  // No commit is made, because only preferences changed and no request did.
  saveLocal();
  updateBadges();
}

/** Pending requests of people in scope other than the lead. */
function toDecide(me: Member): Leave[] {
  // A lead can be within their own scope, so leaving out their own requests needs its own
  // condition.
  return leaves().filter((l) => l.status === 'PENDING' && l.memberId !== me.id && inScope(l.memberId));
}

/**
 * The decision buttons need a lead's tab, a pending request and another person; Withdraw needs a
 * pending request of one's own, so no card carries both. These conditions only choose what is
 * shown: leaveDecide and leaveWithdraw make their own checks.
 */
function card(l: Leave, me: Member, leadTab: boolean): Html {
  const name = S.name(l.memberId);
  const reviewNote = l.review && typeof l.review.note === 'string' ? l.review.note : '';
  const pending = l.status === 'PENDING';
  const decide =
    leadTab && pending && l.memberId !== me.id
      ? html`<button type="button" class="btn small primary" data-act="leaveDecide" data-id="${l.id}" data-d="APPROVED">Approve</button><button type="button" class="btn small" data-act="leaveDecide" data-id="${l.id}" data-d="REJECTED">Decline</button>`
      : '';
  const withdraw = pending && l.memberId === me.id ? html`<button type="button" class="btn small ghost" data-act="leaveWithdraw" data-id="${l.id}">Withdraw</button>` : '';
  return html`<section class="card leave-card">
    <div class="row">${avatar(name, 34)}<div class="grow"><b>${name}</b><div class="muted small">${typeLabel(l.type)} · ${leaveLine(l)}</div></div>${leavePill(String(l.status ?? ''))}</div>
    ${l.reason ? html`<p class="pre-line leave-reason">${String(l.reason)}</p>` : ''}
    ${reviewNote ? html`<p class="muted small">${S.name(l.review?.by)}: ${reviewNote}</p>` : ''}
    ${decide || withdraw ? html`<div class="row card-actions">${decide}${withdraw}</div>` : ''}
  </section>`;
}

function byNewest(a: Leave, b: Leave): number {
  return finite(b.at) - finite(a.at);
}

function mine(me: Member): Html {
  const year = new Date().getFullYear();
  const allowance = leaveAllowance();
  const used = leaveUsed(me.id, year);
  const own = leaves().filter((l) => l.memberId === me.id);
  const waiting = own.filter((l) => l.status === 'PENDING').length;
  // Counts every type, so approved sick leave is included here although it does not touch the
  // allowance.
  const approved = own.filter((l) => l.status === 'APPROVED' && new Date(finite(l.from)).getFullYear() === year).length;
  // Approved leave can exceed the allowance. With 23 of 21 days used this gives 0, while the text
  // beside it still shows the 23.
  const left = Math.max(0, allowance - used);
  const list = own.slice().sort((a, b) => finite(b.from) - finite(a.from));
  return html`<div class="kpis">${kpi('ok', '🌴', 'Annual leave left', `${left} days`, `${used} of ${allowance} days used in ${year}`)}${kpi('info', '⏳', 'Waiting', waiting, 'for a decision')}${kpi('', '✅', 'Approved this year', approved, 'requests')}</div>
    ${list.length ? html`<div class="stack">${list.map((l) => card(l, me, false))}</div>` : empty('🌴', 'No requests yet', 'Use the button above to ask for leave.')}`;
}

/** Day starts of today and the days after it. */
function nextDays(now: number, n: number): number[] {
  const today = new Date(dayStart(now));
  // The Date constructor carries day numbers past the end of a month into the next. Adding 24
  // hours at a time would drift off midnight after a clock change.
  return Array.from({ length: n }, (_, i) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + i).getTime());
}

/** "Who is away": approved leave of people in scope over today and the 13 days after it. */
export function awayPanel(now = Date.now()): Html {
  const days = nextDays(now, AWAY_DAYS);
  // Read once and handed to onLeave, which runs 14 times for each person.
  const list = leaves();
  // Viewers and inactive members are left out. Each person gets one flag per day, in the order of
  // the headings, and is kept if at least one is set.
  const people = db()
    .members.filter((m) => m.role !== 'VIEWER' && isActive(m) && inScope(m.id))
    .map((m) => ({ m, on: days.map((d) => onLeave(m.id, d, list)) }))
    .filter((p) => p.on.some(Boolean));
  if (!people.length) return empty('🌴', 'Everyone is available', 'Nobody has approved leave in the next two weeks.');
  return html`<section class="card"><h3>🌴 Who is away in the next 14 days</h3><div class="table-wrap"><table class="tbl away-grid"><thead><tr><th>Person</th>${days.map(
    (d) => html`<th class="att-day-h">${new Date(d).getDate()}</th>`,
  )}</tr></thead><tbody>${people.map(
    (p) => html`<tr><td>${p.m.name}</td>${p.on.map((on) => (on ? html`<td class="att-cell"><span class="away-dot" title="On leave">●</span></td>` : html`<td class="att-cell"><span class="att-none">·</span></td>`))}</tr>`,
  )}</tbody></table></div></section>`;
}

export function leaveScreen(): Html {
  const me = app.session;
  if (!me) return html``;
  // Runs whichever tab is shown, so coming to this screen at all clears the notification.
  markSeen(me);
  const lead = can.review();
  // The number on the tab and the list under it use this same result, so they agree.
  const inbox = lead ? toDecide(me) : [];
  const tabs: [LeaveTab, string][] = lead
    ? [
        ['INBOX', `To decide ${inbox.length}`],
        ['AWAY', 'Who is away'],
        ['MINE', 'My requests'],
        ['ALL', 'All requests'],
      ]
    : [
        ['MINE', 'My requests'],
        ['AWAY', 'Who is away'],
      ];
  const stored = app.vs.tab.leave;
  // A stored tab counts only if this person is offered it: ALL, stored for someone who is not a
  // lead, falls back to MINE.
  const tab: LeaveTab = tabs.find(([v]) => v === stored)?.[0] ?? (lead ? 'INBOX' : 'MINE');
  let body: Html;
  if (tab === 'AWAY') body = awayPanel();
  else if (tab === 'MINE') body = mine(me);
  else {
    // ALL can hold the lead's own requests; while one is pending, its card has Withdraw in place
    // of the decision buttons.
    const list = (tab === 'INBOX' ? inbox : leaves().filter((l) => inScope(l.memberId))).slice().sort(byNewest);
    body = list.length
      ? html`<div class="stack">${list.map((l) => card(l, me, true))}</div>`
      : tab === 'INBOX'
        ? empty('✅', 'Nothing to decide')
        : empty('🌴', 'No leave requests yet');
  }
  return html`<div class="stack">
    <div class="row toolbar">${tabsBar('leave', tabs, tab)}<span class="grow"></span>${can.report() ? html`<button type="button" class="btn primary" data-act="newLeave">${svgIcon('plus')} Ask for leave</button>` : ''}${lead ? html`<button type="button" class="btn" data-act="exportLeave">⬇ Export</button>` : ''}</div>
    ${body}
  </div>`;
}

/* ---- asking, withdrawing, deciding ---- */

export function newLeave(): void {
  // Checked before the modal opens and again on sending, since the right may change while the form
  // is open.
  if (!guard(can.report())) return;
  const today = toInputDate(Date.now());
  modal({
    title: '🌴 Ask for leave',
    submit: 'Send request',
    body: F([
      { name: 'type', label: 'Type', options: options(LEAVE_TYPES), value: 'ANNUAL', full: true },
      { name: 'from', label: 'First day', type: 'date', value: today, required: true },
      { name: 'to', label: 'Last day', type: 'date', value: today, required: true },
      { name: 'reason', label: 'Reason (optional)', type: 'textarea', rows: 3, full: true },
    ]),
    onSubmit: (values) => {
      const me = app.session;
      if (!me || !guard(can.report())) return false;
      const from = fromInputDate(String(values.from ?? ''));
      const to = fromInputDate(String(values.to ?? ''));
      // An unreadable date gives null and gets the same message as a reversed range.
      if (from === null || to === null || to < from) {
        toast(LEAVE_TEXTS.badDays, true);
        return false;
      }
      // A type that is not in the list falls back to ANNUAL, so new requests hold known codes
      // only.
      const type = Object.hasOwn(LEAVE_TYPES, String(values.type)) ? String(values.type) : 'ANNUAL';
      const days = leaveDays(from, to);
      const allowance = leaveAllowance();
      // A warning, not a refusal. With 20 of 21 days used, 2 more make 22 and it appears; 1 more
      // makes 21 and it does not. The total is that of the current year even when the leave starts
      // in another, and pending requests are not in it.
      if (type === 'ANNUAL' && leaveUsed(me.id) + days > allowance) toast(`This goes over your ${allowance} annual days. Your supervisor will decide.`, true);
      const request: Leave = { id: uid(), memberId: me.id, type, from, to, days, reason: String(values.reason ?? '').trim(), status: 'PENDING', at: Date.now(), review: null };
      // The request and its audit entry both go in before commit(), so one commit covers them, and
      // the redraw then shows the result.
      leaves().push(request);
      audit('Leave requested', `${typeLabel(type)}, ${days} day${days > 1 ? 's' : ''}`);
      commit();
      redraw();
      toast('Request sent');
      return true;
    },
  });
}

/**
 * Does nothing unless the request exists, belongs to the signed-in person and still waits. A
 * withdrawn request stays in the list, so it still appears in the export.
 */
export function leaveWithdraw(id: string): void {
  const me = app.session;
  const l = leaves().find((x) => x.id === id);
  if (!me || !l || l.memberId !== me.id || l.status !== 'PENDING') return;
  l.status = 'WITHDRAWN';
  audit('Leave withdrawn', '');
  commit();
  redraw();
  toast('Request withdrawn');
}

/**
 * Opens a modal for an optional note; the request changes only when that is submitted.
 */
export function leaveDecide(id: string, decision: string): void {
  const me = app.session;
  const l = leaves().find((x) => x.id === id);
  if (!me || !l) return;
  if (!guard(can.review() && inScope(l.memberId))) return;
  // The scope check alone would let a lead through on their own request, so this one follows with
  // its own message.
  if (!guard(l.memberId !== me.id, LEAVE_TEXTS.own)) return;
  if (decision !== 'APPROVED' && decision !== 'REJECTED') return;
  const approve = decision === 'APPROVED';
  const name = S.name(l.memberId);
  const first = name.split(' ')[0] ?? name;
  modal({
    title: `${approve ? 'Approve' : 'Decline'} leave for ${name}`,
    submit: approve ? 'Approve' : 'Decline',
    danger: !approve,
    body: html`<p>${typeLabel(l.type)} · ${leaveLine(l)}</p>${F([{ name: 'note', label: `Note to ${first} (optional)`, type: 'textarea', rows: 2, full: true }])}`,
    onSubmit: (values) => {
      // Rights may have changed while the modal was open, so they are tested again before anything
      // is written.
      if (!guard(can.review() && inScope(l.memberId))) return false;
      // Status and review change together: the card shows the note, and the export also names who
      // decided.
      l.status = decision;
      l.review = { by: me.id, at: Date.now(), note: String(values.note ?? '').trim() };
      audit(`Leave ${approve ? 'approved' : 'declined'}`, name);
      commit();
      redraw();
      toast('Decision saved');
      return true;
    },
  });
}

/** The leave file: every request of people in scope, earliest first day first. */
export function leaveRows(): CsvRow[] {
  const rows: CsvRow[] = [['Person', 'Type', 'First day', 'Last day', 'Days', 'Status', 'Reason', 'Decided by', 'Note']];
  // The index breaks ties, so requests with the same first day keep their stored order. filter and
  // map build new arrays, so sorting leaves the workspace's own list as it was.
  const list = leaves()
    .filter((l) => inScope(l.memberId))
    .map((l, i) => ({ l, i }))
    .sort((a, b) => finite(a.l.from) - finite(b.l.from) || a.i - b.i);
  for (const { l } of list) {
    const review = l.review && typeof l.review === 'object' ? l.review : null;
    // The cells must follow the order of the headings above. A request without a review leaves the
    // last two blank.
    rows.push([
      S.name(l.memberId),
      typeLabel(l.type),
      fdate(finite(l.from)),
      fdate(finite(l.to)),
      Number(l.days) || 0,
      statusLabel(l.status),
      String(l.reason ?? ''),
      review?.by ? S.name(review.by) : '',
      typeof review?.note === 'string' ? review.note : '',
    ]);
  }
  return rows;
}

export async function exportLeave(): Promise<void> {
  if (!guard(can.review())) return;
  const saved = await exportCSV('leave-requests.csv', leaveRows());
  // The toast is held back only when exportCSV answers false.
  if (saved !== false) toast('Exported');
}

// Loading the module fills these registries. The action names must match the data-act values in
// the markup above.
VIEWS.leave = leaveScreen;
ACT.newLeave = () => newLeave();
ACT.leaveWithdraw = (p) => leaveWithdraw(p.id ?? '');
// data-id and data-d of the pressed button arrive as p.id and p.d.
ACT.leaveDecide = (p) => leaveDecide(p.id ?? '', p.d ?? '');
ACT.exportLeave = () => exportLeave();
// Passes on only the person and the time, so onLeave reads the requests of the current workspace.
provideHook('onLeave', (memberId, now) => onLeave(memberId, now));
