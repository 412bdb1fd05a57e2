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
 */
import { fdate, num } from '../core/format';
import { isObj } from '../core/read';
import { inScope } from '../core/roles';
import { S, threadIdsFor } from '../core/selectors';
import { app, saveLocal } from '../core/state';
import { STATUS, type Member, type Rec } from '../core/workspace';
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

/** The device's alert settings: the switch, when it was turned on, and each person's last look. */
export interface AlertSettings {
  on: boolean;
  since: number;
  last?: Record<string, number>;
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
  return s;
}

const CLAIM_DECISION: Record<string, string> = { APPROVED: 'Approved', REJECTED: 'Rejected', MORE: 'Needs more information' };

/** What happened for `me` after `since`, in the order the person reads it. */
export function alertItems(since: number, me: Member | null = app.session): AlertItem[] {
  const d = app.db;
  if (!me || !d) return [];
  const items: AlertItem[] = [];
  const after = (t: number | null): boolean => t !== null && t > since;
  for (const t of d.tasks) {
    if (t.assigneeId === me.id && t.createdBy !== me.id && after(time(t, 'createdAt'))) items.push({ title: 'New task', text: textOf(t, 'title') });
  }
  for (const s of d.submissions) {
    const review = reviewOf(s);
    if (s.memberId !== me.id || !review || review.by === me.id || !after(time(review, 'at'))) continue;
    const status = textOf(s, 'status');
    const label = (STATUS.submission as Record<string, string>)[status] ?? status;
    items.push({ title: `Response ${label.toLowerCase()}`, text: textOf(S.form(textOf(s, 'formId')), 'name') || 'Form' });
  }
  for (const l of d.leaves) {
    const review = reviewOf(l);
    if (l.memberId !== me.id || !review || !after(time(review, 'at'))) continue;
    items.push({ title: `Leave ${l.status === 'APPROVED' ? 'approved' : 'declined'}`, text: leaveLine(l as Leave) });
  }
  for (const r of d.reports) {
    const review = reviewOf(r);
    if (r.type !== 'EXPENSE' || r.memberId !== me.id || !review || !after(time(review, 'at'))) continue;
    items.push({ title: 'Expense decided', text: `${num(r.amount)} RWF: ${CLAIM_DECISION[textOf(review, 'decision')] ?? ''}` });
  }
  const threads = new Set(threadIdsFor(me));
  const messages = d.messages.filter((m) => threads.has(textOf(m, 'thread')) && m.from !== me.id && after(time(m, 'at')));
  for (const m of messages.slice(-5)) items.push({ title: S.name(textOf(m, 'from')), text: textOf(m, 'text').slice(0, 80) });
  if (me.role === 'ADMIN' || me.role === 'MANAGER' || me.role === 'SUPERVISOR') {
    const waiting = d.submissions.filter((s) => s.status === 'SUBMITTED' && inScope(textOf(s, 'memberId')) && after(time(s, 'at'))).length;
    if (waiting) items.push({ title: 'Waiting for review', text: `${plural(waiting, 'new response')}` });
    const asked = d.leaves.filter((l) => l.memberId !== me.id && l.status === 'PENDING' && inScope(textOf(l, 'memberId')) && after(time(l, 'at'))).length;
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
provideHook('deviceRows', alertsRow);
