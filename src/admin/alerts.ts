/**
 * Device alerts: after each sign-in and each successful sync, what others
 * did for or to the signed-in person since their last look — new tasks,
 * decisions on their responses, leave and expense claims, messages, and for
 * people who review, new work waiting — as a toast while KELU is in view and
 * as a system notification otherwise.
 *
 * The switch belongs to the device; the time of the last look belongs to
 * each person on it. With one time for the whole device, one person's check
 * would hide what happened for another person on a shared device for good.
 *
 * What is new is what reached this device after the last look, not what
 * carries a later time: a decision made on a device that was offline comes
 * in with its own, earlier time, possibly after this device last looked.
 * A thing made here is judged by its own time; a thing that came in by sync
 * with a time already behind someone's last look is noted on arrival
 * (`arrived`), and counts as new for whoever had not looked since.
 */
import { fdate, num } from '../core/format';
import { isObj } from '../core/read';
import { inScope } from '../core/roles';
import { S, threadIdsFor } from '../core/selectors';
import { app, saveLocal } from '../core/state';
import { STATUS, type Member, type Rec, type Workspace } from '../core/workspace';
import type { Html } from '../frame/html';
import { ACT, provideHook, redraw } from '../frame/registry';
import { toast } from '../frame/toast';
import { hostBridge } from '../platform/host';
import { systemNotifications } from '../platform/notifications';
import { leaveLine, type Leave } from '../fieldwork/leave';
import { deviceRow } from './profile';

export const AFTER_LOGIN_MS = 1_500;
export const ICON = 'icons/icon-192.png';
export const TAG = 'kelu';

export interface AlertItem {
  title: string;
  text: string;
}

/**
 * The device's alert settings: the switch, when it was turned on, each
 * person's last look, and the things that came in by sync after someone's
 * last look although their own time is older than it: by fact key, the
 * fact's own time and when it arrived (always after every look before it).
 */
export interface AlertSettings {
  on: boolean;
  since: number;
  last?: Record<string, number>;
  arrived?: Record<string, [time: number, at: number]>;
}

const time = (r: unknown, key: string): number | null => {
  const v = isObj(r) ? r[key] : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
};
const textOf = (r: unknown, key: string): string => {
  const v = isObj(r) ? r[key] : undefined;
  return typeof v === 'string' ? v : '';
};
const reviewOf = (r: Rec): Record<string, unknown> | null => (isObj(r.review) ? r.review : null);
const plural = (n: number, word: string): string => `${n} ${word}${n > 1 ? 's' : ''}`;

/** The device's settings, made on first use as off. */
export function alertSettings(now = Date.now()): AlertSettings | null {
  const prefs = app.db?.prefs;
  if (!prefs) return null;
  const a: unknown = prefs.alerts;
  if (!isObj(a) || typeof a.on !== 'boolean' || typeof a.since !== 'number') prefs.alerts = { on: false, since: now };
  const s = prefs.alerts as AlertSettings;
  if (!isObj(s.last)) delete s.last;
  if (!isObj(s.arrived)) delete s.arrived;
  return s;
}

/**
 * The kinds of things an alert tells of, each with its own time: a task
 * made (t), a decision on a response (r), a response waiting for review (w),
 * a decision on leave (l), leave asked for (p), a decision on a claim (e), a
 * message (m). A fact that changes gets a new time, so a fact is known by
 * its kind, its record's id and its time.
 */
type FactKind = 't' | 'r' | 'w' | 'l' | 'p' | 'e' | 'm';

const reviewTime = (r: Rec): number | null => time(reviewOf(r), 'at');
const FACT_TIME: Record<FactKind, (r: Rec) => number | null> = {
  t: (r) => time(r, 'createdAt'),
  r: reviewTime,
  w: (r) => (r.status === 'SUBMITTED' ? time(r, 'at') : null),
  l: reviewTime,
  p: (r) => (r.status === 'PENDING' ? time(r, 'at') : null),
  e: (r) => (r.type === 'EXPENSE' ? reviewTime(r) : null),
  m: (r) => time(r, 'at'),
};
const FACTS_OF: Partial<Record<string, FactKind[]>> = { tasks: ['t'], submissions: ['r', 'w'], leaves: ['l', 'p'], reports: ['e'], messages: ['m'] };

/** The facts a record of that list holds, with their times. */
function factsOf(coll: string, r: unknown): [FactKind, number][] {
  const out: [FactKind, number][] = [];
  if (!isObj(r)) return out;
  for (const kind of FACTS_OF[coll] ?? []) {
    const t = FACT_TIME[kind](r as Rec);
    if (t !== null) out.push([kind, t]);
  }
  return out;
}

const factKey = (kind: FactKind, id: unknown): string => `${kind}:${String(id)}`;

/** Everyone's last looks on this device (those who never looked go by the moment alerts were turned on). */
function looks(a: AlertSettings): number[] {
  return Object.values(a.last ?? {}).filter((t): t is number => typeof t === 'number' && Number.isFinite(t));
}

/**
 * A record came in by sync (`before`: this device's copy until then). Each
 * of its facts that is new here and whose own time is already behind
 * someone's last look is noted as arrived now; any other fact is found by
 * its own time. The note is kept with the device's settings, saved with the
 * record it belongs to, so a reload neither loses it nor tells it again.
 */
export function noteArrival(doc: Workspace, coll: string, before: unknown, after: unknown, now = Date.now()): void {
  const prefs: unknown = doc.prefs;
  const a = isObj(prefs) && isObj(prefs.alerts) ? (prefs.alerts as Partial<AlertSettings>) : null;
  if (a?.on !== true || typeof a.since !== 'number' || !isObj(after)) return;
  const latest = Math.max(...looks(a as AlertSettings));
  if (!Number.isFinite(latest)) return;
  const had = new Map(factsOf(coll, before));
  for (const [kind, t] of factsOf(coll, after)) {
    // Older than the moment alerts were turned on: never told. Later than every look: found by its time.
    if (t <= a.since || t > latest || had.get(kind) === t) continue;
    if (!isObj(a.arrived)) a.arrived = {};
    // After every look so far, even within the same millisecond as the last one.
    a.arrived[factKey(kind, after.id)] = [t, Math.max(now, latest + 1)];
  }
}

/** Forgets the arrivals that no last look still needs: each has been looked at since by everyone whose look was after its time. */
function pruneArrived(a: AlertSettings): void {
  if (!a.arrived) return;
  const all = looks(a);
  for (const [key, v] of Object.entries(a.arrived)) {
    const ok = Array.isArray(v) && typeof v[0] === 'number' && typeof v[1] === 'number';
    if (!ok || !all.some((s) => v[0] <= s && s < v[1])) delete a.arrived[key];
  }
  if (Object.keys(a.arrived).length === 0) delete a.arrived;
}

const CLAIM_DECISION: Record<string, string> = { APPROVED: 'Approved', REJECTED: 'Rejected', MORE: 'Needs more information' };

/**
 * What happened for `me` after `since`, in the order the person reads it:
 * made here after it, or come in by sync after it (`arrived`). What `me`
 * did themselves never counts.
 */
export function alertItems(since: number, me: Member | null = app.session): AlertItem[] {
  const d = app.db;
  if (!me || !d) return [];
  const a: unknown = d.prefs.alerts;
  const arrived = isObj(a) && isObj(a.arrived) ? a.arrived : {};
  const due = (kind: FactKind, r: Rec): boolean => {
    const t = FACT_TIME[kind](r);
    if (t === null) return false;
    if (t > since) return true;
    const note = arrived[factKey(kind, r.id)];
    return Array.isArray(note) && note[0] === t && typeof note[1] === 'number' && note[1] > since;
  };
  const byOther = (r: Rec): boolean => reviewOf(r)?.by !== me.id;
  const items: AlertItem[] = [];
  for (const t of d.tasks) {
    if (t.assigneeId === me.id && t.createdBy !== me.id && due('t', t)) items.push({ title: 'New task', text: textOf(t, 'title') });
  }
  for (const s of d.submissions) {
    if (s.memberId !== me.id || !byOther(s) || !due('r', s)) continue;
    const status = textOf(s, 'status');
    const label = (STATUS.submission as Record<string, string>)[status] ?? status;
    items.push({ title: `Response ${label.toLowerCase()}`, text: textOf(S.form(textOf(s, 'formId')), 'name') || 'Form' });
  }
  for (const l of d.leaves) {
    if (l.memberId !== me.id || !byOther(l) || !due('l', l)) continue;
    items.push({ title: `Leave ${l.status === 'APPROVED' ? 'approved' : 'declined'}`, text: leaveLine(l as Leave) });
  }
  for (const r of d.reports) {
    if (r.memberId !== me.id || !byOther(r) || !due('e', r)) continue;
    items.push({ title: 'Expense decided', text: `${num(r.amount)} RWF: ${CLAIM_DECISION[textOf(reviewOf(r), 'decision')] ?? ''}` });
  }
  const threads = new Set(threadIdsFor(me));
  const messages = d.messages.filter((m) => threads.has(textOf(m, 'thread')) && m.from !== me.id && due('m', m));
  for (const m of messages.slice(-5)) items.push({ title: S.name(textOf(m, 'from')), text: textOf(m, 'text').slice(0, 80) });
  if (me.role === 'ADMIN' || me.role === 'MANAGER' || me.role === 'SUPERVISOR') {
    const mine = (r: Rec): boolean => r.memberId === me.id;
    const waiting = d.submissions.filter((s) => !mine(s) && inScope(textOf(s, 'memberId')) && due('w', s)).length;
    if (waiting) items.push({ title: 'Waiting for review', text: `${plural(waiting, 'new response')}` });
    const asked = d.leaves.filter((l) => !mine(l) && inScope(textOf(l, 'memberId')) && due('p', l)).length;
    if (asked) items.push({ title: 'Leave request', text: `${plural(asked, 'new request')}` });
  }
  return items;
}

/** One system notification: the host's, else the platform's when permitted. Failures are ignored. */
export async function showAlert(title: string, text: string): Promise<void> {
  try {
    const host = hostBridge();
    if (host?.notify) {
      await host.notify(title, text);
      return;
    }
    const n = systemNotifications();
    if (n?.permission() === 'granted') await n.show(title, text, ICON, TAG);
  } catch (err) {
    console.warn(err);
  }
}

export function alertsAvailable(): boolean {
  return typeof hostBridge()?.notify === 'function' || systemNotifications() !== null;
}

/** Yes once notifications may be shown; asks the person when they have not answered yet. */
export async function askNotifyPermission(): Promise<boolean> {
  try {
    const host = hostBridge();
    if (host?.askNotify) return (await host.askNotify()) === true;
    const n = systemNotifications();
    if (!n) return false;
    const now = n.permission();
    if (now !== 'default') return now === 'granted';
    return (await n.request()) === 'granted';
  } catch {
    return false;
  }
}

function inView(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'visible';
}

/** Collects and shows the signed-in person's alerts since their last look, and moves the look to now. */
export function checkAlerts(now = Date.now()): void {
  const me = app.session;
  const a = alertSettings(now);
  if (!me || !a?.on) return;
  const since = a.last?.[me.id] ?? a.since;
  const items = alertItems(since, me);
  // Moved before anything is shown: two checks in quick succession never report twice.
  (a.last ??= {})[me.id] = now;
  pruneArrived(a);
  saveLocal();
  const [first] = items;
  if (!first) return;
  const one = items.length === 1;
  const title = one ? first.title : `${items.length} new things in KELU`;
  const text = one ? first.text : items.slice(0, 4).map((i) => `${i.title}: ${i.text}`).join('\n');
  if (inView()) toast(one ? `${title}: ${text}` : title);
  else void showAlert(title, text);
}

/** The device card's switch. */
export async function alertsToggle(now = Date.now()): Promise<void> {
  const a = alertSettings(now);
  if (!a) return;
  if (a.on) {
    a.on = false;
    saveLocal();
    redraw();
    toast('Alerts are off on this device');
    return;
  }
  if (!alertsAvailable()) {
    toast('This device cannot show alerts.', true);
    return;
  }
  if (!(await askNotifyPermission())) {
    toast('Allow notifications for KELU in the device settings, then try again.', true);
    return;
  }
  a.on = true;
  // Nothing older than this moment is ever reported, to anyone on the device.
  a.since = now;
  delete a.last;
  delete a.arrived;
  saveLocal();
  redraw();
  toast('Alerts are on');
  await showAlert('KELU alerts are on', 'You will be told about new tasks, decisions and messages.');
}

function swallow(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.warn(err);
  }
}

function alertsRow(): Html {
  return deviceRow('Alerts', 'New tasks, decisions and messages show up as notifications while KELU is open or in the background.', alertSettings()?.on === true, 'alertsToggle');
}

export function installAlerts(): void {
  ACT.alertsToggle = () => alertsToggle();
}

installAlerts();
provideHook('afterLogin', () => {
  setTimeout(() => swallow(() => checkAlerts()), AFTER_LOGIN_MS);
});
provideHook('afterSync', () => swallow(() => checkAlerts()));
provideHook('recordArrived', (doc, coll, before, after) => noteArrival(doc, coll, before, after));
provideHook('deviceRows', alertsRow);
