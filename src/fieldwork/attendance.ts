/**
 * Attendance: checking in and out (with the work-site rule), the person's
 * own days, the leads' two-week team grid and the attendance file.
 */
import { dayStart, fdate, ftime, LANG, pct, toInputDate } from '../core/format';
import { can, inScope } from '../core/roles';
import { S } from '../core/selectors';
import { app, audit, commit, db } from '../core/state';
import { isActive, uid, type Member, type Rec } from '../core/workspace';
import { asGpsPoint } from '../forms/answers';
import { getPosition } from '../forms/location';
import type { GpsPoint } from '../forms/model';
import { empty, guard, kpi } from '../frame/components';
import { html, type Html } from '../frame/html';
import { ACT, redraw, VIEWS } from '../frame/registry';
import { toast } from '../frame/toast';
import { exportCSV, type CsvRow } from '../output/files';
import { geofenceCheck } from './geofence';

export interface Checkin extends Rec {
  memberId: string;
  type: 'IN' | 'OUT' | string;
  at: number;
  gps: GpsPoint | null;
  note: string;
  outside?: true;
  site?: string;
}

/**
 * The workspace's check-ins. Records come from other devices and older
 * versions too, so every field is still read defensively.
 */
export function checkins(): Checkin[] {
  return db().checkins as Checkin[];
}

export const CHECK_TEXTS = {
  busy: 'Still getting your location. Please wait.',
  getting: 'Getting your location…',
  withoutLocation: ' Checking in without a location.',
  inDone: 'You are checked in. Have a good day!',
  outDone: 'You are checked out. Thank you!',
} as const;

/** Days in the team grid, today first. */
export const GRID_DAYS = 10;
/** The team figure counts days present over 14 days as if 12 were full attendance. */
const AVERAGE_WINDOW = 14;
const AVERAGE_FULL_DAYS = 12;
const RECENT_DAYS = 14;

function timeOf(c: Rec): number {
  const at = c.at;
  return typeof at === 'number' && Number.isFinite(at) ? at : 0;
}

/* ---- checking in and out ---- */

let underWay = false;

/** The check itself: the type is decided before the position is waited for. */
export async function doCheckIn(): Promise<void> {
  const me = app.session;
  if (!me) return;
  const doc = db();
  const type = S.checkedIn(me.id) ? 'OUT' : 'IN';
  toast(CHECK_TEXTS.getting);
  let gps: GpsPoint | null = null;
  try {
    gps = await getPosition();
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    toast(`${text}${CHECK_TEXTS.withoutLocation}`, true);
  }
  // The wait may outlast a sign-out or a restore: never write into another document or for another person.
  if (app.db !== doc || app.session?.id !== me.id) return;
  const rule = geofenceCheck(type, gps);
  if (rule.block) {
    toast(rule.message, true);
    return;
  }
  if (rule.outside) toast(rule.message, true);
  const record: Checkin = { id: uid(), memberId: me.id, type, at: Date.now(), gps, note: '' };
  if (rule.outside) record.outside = true;
  if (rule.site !== undefined) record.site = rule.site;
  (doc.checkins as Checkin[]).push(record);
  audit(type === 'IN' ? 'Checked in' : 'Checked out', gps ? `${gps.lat}, ${gps.lng}` : 'no location');
  commit();
  redraw();
  toast(type === 'IN' ? CHECK_TEXTS.inDone : CHECK_TEXTS.outDone);
}

/** The check-in action: one check at a time on this device. */
export async function checkIn(): Promise<void> {
  if (!guard(can.checkin())) return;
  if (underWay) {
    toast(CHECK_TEXTS.busy);
    return;
  }
  underWay = true;
  try {
    await doCheckIn();
  } finally {
    underWay = false;
  }
}

/* ---- the person's own view ---- */

function longDate(time: number): string {
  return new Intl.DateTimeFormat(LANG === 'fr' ? 'fr' : 'en-GB', { weekday: 'long', day: 'numeric', month: 'long' }).format(new Date(time));
}

function shortDay(time: number): string {
  return new Intl.DateTimeFormat(LANG === 'fr' ? 'fr' : 'en-GB', { weekday: 'short', day: 'numeric', month: 'short' }).format(new Date(time));
}

interface DayLine {
  start: number;
  firstIn?: Checkin;
  lastOut?: Checkin;
}

/** The person's records by calendar day, newest day first. */
export function daysOf(memberId: string, limit = RECENT_DAYS): DayLine[] {
  const byDay = new Map<string, DayLine>();
  for (const c of checkins()) {
    if (c.memberId !== memberId) continue;
    const at = timeOf(c);
    if (!at) continue;
    const key = toInputDate(at);
    let day = byDay.get(key);
    if (!day) {
      day = { start: dayStart(at) };
      byDay.set(key, day);
    }
    if (c.type === 'IN' && (!day.firstIn || at < timeOf(day.firstIn))) day.firstIn = c;
    if (c.type === 'OUT' && (!day.lastOut || at > timeOf(day.lastOut))) day.lastOut = c;
  }
  return [...byDay.values()].sort((a, b) => b.start - a.start).slice(0, limit);
}

function dayRow(day: DayLine): Html {
  const inAt = day.firstIn ? timeOf(day.firstIn) : 0;
  const outAt = day.lastOut ? timeOf(day.lastOut) : 0;
  // A day whose last check-out came before its first check-in has no span to show.
  const hours = inAt && outAt > inAt ? `${((outAt - inAt) / 3_600_000).toFixed(1)} h` : '';
  return html`<div class="list-row att-day"><b class="grow">${shortDay(day.start)}</b>
    ${day.firstIn ? html`<span>🟢 ${ftime(inAt)}${day.firstIn.outside === true ? ' ⚠' : ''}</span>` : ''}
    ${day.lastOut ? html`<span>🔴 ${ftime(outAt)}</span>` : ''}
    ${hours ? html`<span class="muted">${hours}</span>` : ''}</div>`;
}

export function myAttendance(): Html {
  const me = app.session;
  if (!me) return html``;
  const now = Date.now();
  const inNow = S.checkedIn(me.id, now);
  const latest = S.todayCheckin(me.id, now);
  const days = daysOf(me.id);
  return html`<div class="stack">
    <section class="card att-head">
      <div class="muted">${longDate(now)}</div>
      <div class="att-state">${inNow ? 'In the field' : 'Not checked in'}</div>
      <div class="muted">${latest ? `Since ${ftime(timeOf(latest))}` : 'Check in when you start work'}</div>
      <button type="button" class="btn primary att-btn" data-act="checkIn">${inNow ? '🏁 Check out' : '📍 Check in now'}</button>
    </section>
    <section class="card"><h3>Recent days</h3>${days.length ? days.map(dayRow) : empty('📍', 'No check-ins yet')}</section>
  </div>`;
}

/* ---- the leads' team view ---- */

/** Field agents and Supervisors at work, in the signed-in person's scope, in stored order. */
export function fieldTeam(): Member[] {
  return db().members.filter((m) => (m.role === 'AGENT' || m.role === 'SUPERVISOR') && isActive(m) && inScope(m.id));
}

/** Days present over the last 14 days against 12 per person, capped at 100; absent with nobody. */
export function averageAttendance(people: readonly Member[], now = Date.now()): number | undefined {
  if (!people.length) return undefined;
  const days = people.reduce((sum, m) => sum + S.daysPresent(m.id, AVERAGE_WINDOW, now), 0);
  return Math.min(100, pct(days, AVERAGE_FULL_DAYS * people.length));
}

/** The first check-in of each person on each day, in stored order: person id, then day key. */
function firstInByDay(): Map<string, Map<string, number>> {
  const out = new Map<string, Map<string, number>>();
  for (const c of checkins()) {
    if (c.type !== 'IN') continue;
    const at = timeOf(c);
    if (!at) continue;
    let days = out.get(c.memberId);
    if (!days) out.set(c.memberId, (days = new Map()));
    const key = toInputDate(at);
    if (!days.has(key)) days.set(key, at);
  }
  return out;
}

/** Today and the days before it, newest first, as day starts. */
export function gridDays(now = Date.now(), n = GRID_DAYS): number[] {
  const today = new Date(dayStart(now));
  return Array.from({ length: n }, (_, i) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - i).getTime());
}

export function teamAttendance(): Html {
  const now = Date.now();
  const people = fieldTeam();
  const inField = people.filter((m) => S.checkedIn(m.id, now)).length;
  const avg = averageAttendance(people, now);
  const days = gridDays(now);
  const firsts = firstInByDay();
  const table = people.length
    ? html`<div class="table-wrap"><table class="tbl att-grid"><thead><tr><th>Person</th>${days.map((d) => html`<th class="att-day-h">${new Date(d).getDate()}</th>`)}<th>Days (30)</th></tr></thead>
      <tbody>${people.map((m) => {
        const mine = firsts.get(m.id);
        return html`<tr><td>${m.name}</td>${days.map((d) => {
          const at = mine?.get(toInputDate(d));
          return at !== undefined ? html`<td class="att-cell"><span class="att-dot" title="${ftime(at)}">●</span></td>` : html`<td class="att-cell"><span class="att-none">·</span></td>`;
        })}<td>${S.daysPresent(m.id, 30, now)}</td></tr>`;
      })}</tbody></table></div>`
    : empty('📍', 'No field team yet');
  return html`<div class="stack">
    <div class="kpis">${kpi('ok', '🟢', 'In the field now', inField, `of ${people.length} people`)}${kpi('info', '📅', 'Average attendance', avg === undefined ? '—' : `${avg}%`, 'last 14 days')}</div>
    <div class="row toolbar"><span class="grow"></span><button type="button" class="btn" data-act="exportAttendance">⬇ Export (CSV)</button></div>
    <section class="card">${table}</section>
  </div>`;
}

/** The attendance file's rows: every record of people in scope, oldest first. */
export function attendanceRows(): CsvRow[] {
  const rows: CsvRow[] = [['Person', 'Type', 'Date', 'Time', 'Latitude', 'Longitude', 'Work site', 'Outside the work area']];
  const list = checkins()
    .filter((c) => inScope(c.memberId))
    .map((c, i) => ({ c, i }))
    .sort((a, b) => timeOf(a.c) - timeOf(b.c) || a.i - b.i);
  for (const { c } of list) {
    const p = asGpsPoint(c.gps);
    rows.push([S.name(c.memberId), String(c.type), fdate(timeOf(c)), ftime(timeOf(c)), p?.lat, p?.lng, typeof c.site === 'string' ? c.site : '', c.outside === true ? 'yes' : '']);
  }
  return rows;
}

export async function exportAttendance(): Promise<void> {
  if (!guard(can.seeAll())) return;
  const saved = await exportCSV('attendance.csv', attendanceRows());
  if (saved !== false) toast('Exported');
}

/** The own view for anyone without `seeAll`, the team view for leads. */
export function attendanceScreen(): Html {
  return can.seeAll() ? teamAttendance() : myAttendance();
}

VIEWS.attendance = attendanceScreen;
ACT.checkIn = () => checkIn();
ACT.exportAttendance = () => exportAttendance();

