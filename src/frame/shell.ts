/**
 * The signed-in shell: side bar, top bar, main area and the narrow-screen
 * bottom bar; routing, drawing the current screen, the count badges, the
 * notification list with its pop-up, the keyboard rules and the order of
 * the hardware back button.
 */
import { avatar, dayStart, t } from '../core/format';
import { can, inScope, role, roleLabel, scopeKey } from '../core/roles';
import { S, threadIdsFor } from '../core/selectors';
import { setBackHandler } from '../platform/phone';
import { app, db } from '../core/state';
import type { RoleCode } from '../core/workspace';
import { empty } from './components';
import { onKey, runAction } from './events';
import { html, type Html } from './html';
import { restartIdle } from './idle';
import { installWindowScroll, settleWindows } from './listWindow';
import { patchChildren } from './patch';
import { closeModal, modalOpen, tryCloseModal } from './modal';
import { ACT, runHook, setRedraw, VIEWS } from './registry';
import { LOGO_URL } from './start';
import { svgIcon } from './icons';
import { keptCount } from './tally';
import { redrawKeepsTyping, restoreTyped, typedFields } from './typedFields';

export interface NavSection {
  key: string;
  routes: readonly string[];
}

const LEAD_NAV: readonly NavSection[] = [
  { key: 'overview', routes: ['dashboard', 'insights', 'map', 'performance'] },
  { key: 'field', routes: ['projects', 'tasks', 'forms', 'submissions', 'attendance', 'leave', 'equipment'] },
  { key: 'team', routes: ['team', 'messages', 'certificates', 'library'] },
  { key: 'admin', routes: ['reports', 'audit', 'settings', 'help'] },
];

/** The screens each role reaches, in sections, in order. */
export const NAV: Readonly<Record<RoleCode, readonly NavSection[]>> = {
  ADMIN: LEAD_NAV,
  MANAGER: LEAD_NAV,
  SUPERVISOR: [
    { key: 'overview', routes: ['dashboard', 'insights', 'map', 'performance'] },
    { key: 'field', routes: ['tasks', 'forms', 'submissions', 'attendance', 'leave', 'equipment'] },
    { key: 'team', routes: ['team', 'messages', 'library'] },
    { key: 'admin', routes: ['reports', 'settings', 'help'] },
  ],
  AGENT: [
    { key: 'field', routes: ['dashboard', 'collect', 'submissions', 'tasks', 'attendance', 'leave', 'equipment'] },
    { key: 'team', routes: ['messages', 'reports', 'library', 'profile', 'help'] },
  ],
  VIEWER: [
    { key: 'overview', routes: ['dashboard', 'insights', 'projects', 'tasks', 'submissions', 'map'] },
    { key: 'team', routes: ['library', 'reports', 'profile', 'help'] },
  ],
};

/** Each route's icon, the same everywhere. */
export const ICONS: Readonly<Record<string, string>> = {
  dashboard: '🏠',
  insights: '📈',
  map: '🗺️',
  performance: '🏆',
  projects: '📁',
  tasks: '✅',
  forms: '📝',
  submissions: '📥',
  attendance: '📍',
  leave: '🌴',
  equipment: '🧰',
  team: '👥',
  messages: '💬',
  certificates: '🎓',
  library: '📚',
  reports: '📊',
  audit: '🛡️',
  settings: '⚙️',
  help: '❓',
  collect: '✍️',
  profile: '👤',
};

export function icon(route: string): string {
  return ICONS[route] ?? '•';
}

/** The five shortcuts of the narrow-screen bottom bar. */
export const BOTTOM: Readonly<Record<RoleCode, readonly string[]>> = {
  ADMIN: ['dashboard', 'projects', 'tasks', 'submissions', 'messages'],
  MANAGER: ['dashboard', 'projects', 'tasks', 'submissions', 'messages'],
  SUPERVISOR: ['dashboard', 'tasks', 'submissions', 'attendance', 'messages'],
  AGENT: ['dashboard', 'collect', 'tasks', 'attendance', 'messages'],
  VIEWER: ['dashboard', 'projects', 'submissions', 'map', 'library'],
};

function navOf(code: string): readonly NavSection[] {
  return Object.hasOwn(NAV, code) ? NAV[code as RoleCode] : [];
}

function bottomOf(code: string): readonly string[] {
  return Object.hasOwn(BOTTOM, code) ? BOTTOM[code as RoleCode] : [];
}

/** Whether the signed-in role may open the route; every role reaches its profile. */
export function routeAllowed(route: string): boolean {
  if (!app.session) return false;
  if (route === 'profile') return true;
  return navOf(role()).some((s) => s.routes.includes(route));
}

/** "{workspace name} · {role label}". */
export function subtitle(): string {
  return `${app.db?.org.name ?? ''} · ${roleLabel(role())}`;
}

/** Where the side bar and top bar get the sync dot painted (the sync engine installs it). */
export const shellSeams = {
  paintDot: (): void => {},
};

/* ---- counts and notifications ---- */

function field(rec: object, name: string): unknown {
  return (rec as Record<string, unknown>)[name];
}

/** The read mark key of a thread for the signed-in person: marks are per person on a shared device. */
export function readKey(thread: string): string {
  return `${app.session?.id ?? ''}|${thread}`;
}

/** Messages by others, after the person's read mark, over every thread the person has. */
export function unreadCount(): number {
  const me = app.session;
  if (!me) return 0;
  const threads = new Set(threadIdsFor(me));
  const read = db().prefs.read ?? {};
  let n = 0;
  for (const m of db().messages) {
    const thread = field(m, 'thread');
    if (typeof thread !== 'string' || !threads.has(thread) || field(m, 'from') === me.id) continue;
    const at = Number(field(m, 'at')) || 0;
    if (at > (read[readKey(thread)] ?? 0)) n++;
  }
  return n;
}

function seenMarks(): Record<string, boolean> {
  return db().prefs.seen ?? {};
}

function mine(memberId: string): (rec: object) => boolean {
  return (rec) => field(rec, 'memberId') === memberId;
}

function ofStatus(status: string): (rec: object) => boolean {
  return (rec) => field(rec, 'status') === status;
}

function inScopeBy(name: string): (rec: object) => boolean {
  return (rec) => inScope(field(rec, name) as string | undefined);
}

function count<T extends object>(list: readonly T[], ...tests: ((rec: object) => boolean)[]): number {
  let n = 0;
  for (const rec of list) if (tests.every((test) => test(rec))) n++;
  return n;
}

function ownRejectedUnseen(memberId: string): number {
  const seen = seenMarks();
  return count(db().submissions, mine(memberId), ofStatus('REJECTED'), (s) => seen[(s as { id: string }).id] !== true);
}

/**
 * Records of that status by people in the signed-in person's scope: the
 * review inbox, counted by the badge and the bell on every refresh over
 * however many responses, so kept in step with the list (frame/tally.ts).
 */
function waiting(coll: 'submissions' | 'reports', status: string): number {
  const scope = new Map<string | undefined, boolean>();
  return keptCount(`${coll}|${status}`, db()[coll], scopeKey(), (rec) => {
    if (rec.status !== status) return false;
    const who = typeof rec.memberId === 'string' ? rec.memberId : undefined;
    let ok = scope.get(who);
    if (ok === undefined) {
      ok = inScope(who);
      scope.set(who, ok);
    }
    return ok;
  });
}

/** What waits for the signed-in reviewer: responses and reports. */
interface Inbox {
  subs: number;
  reports: number;
}

function reviewInbox(): Inbox {
  return { subs: waiting('submissions', 'SUBMITTED'), reports: waiting('reports', 'SENT') };
}

/** The submissions badge: the review inbox for reviewers, otherwise the person's returned and unseen rejected responses. */
export function pendingCount(): number {
  const me = app.session;
  if (!me) return 0;
  const d = db();
  if (can.review()) {
    const inbox = reviewInbox();
    return inbox.subs + inbox.reports;
  }
  return count(d.submissions, mine(me.id), ofStatus('RETURNED')) + ownRejectedUnseen(me.id);
}

export function badgeFor(route: string): number {
  if (route === 'messages') return unreadCount();
  if (route === 'submissions') return pendingCount();
  return 0;
}

export interface Notice {
  icon: string;
  text: string;
  route: string;
}

const s = (n: number): string => (n === 1 ? '' : 's');
const isAre = (n: number): string => (n === 1 ? 'is' : 'are');
const wasWere = (n: number): string => (n === 1 ? 'was' : 'were');

function lowStockCount(): number {
  for (const n of runHook('lowStock')) if (typeof n === 'number' && n > 0) return n;
  return 0;
}

function leadNotices(meId: string, now: number, inbox: Inbox): Notice[] {
  const d = db();
  const out: Notice[] = [];
  const add = (n: number, ic: string, text: string, route: string): void => {
    if (n > 0) out.push({ icon: ic, text, route });
  };
  const { subs, reports } = inbox;
  add(subs, '📥', `${subs} submission${s(subs)} waiting for review`, 'submissions');
  add(reports, '📊', `${reports} report${s(reports)} waiting for review`, 'reports');
  const overdue = count(d.tasks, (tk) => S.isOverdue(tk, now), inScopeBy('assigneeId'));
  add(overdue, '⏰', `${overdue} overdue task${s(overdue)}`, 'tasks');
  const leave = count(d.leaves, ofStatus('PENDING'), (l) => field(l, 'memberId') !== meId, inScopeBy('memberId'));
  add(leave, '🌴', `${leave} leave request${s(leave)} waiting`, 'leave');
  if (role() === 'ADMIN' || role() === 'MANAGER') {
    const low = lowStockCount();
    add(low, '🧰', `${low} item${low === 1 ? ' is' : 's are'} low on stock`, 'equipment');
  }
  return out;
}

function agentNotices(meId: string, now: number): Notice[] {
  const d = db();
  const out: Notice[] = [];
  const add = (n: number, ic: string, text: string, route: string): void => {
    if (n > 0) out.push({ icon: ic, text, route });
  };
  const today = new Date(dayStart(now));
  const soonEnd = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 3).getTime();
  const mineTasks = d.tasks.filter((tk) => field(tk, 'assigneeId') === meId);
  const overdue = count(mineTasks, (tk) => S.isOverdue(tk, now));
  add(overdue, '⏰', `${overdue} of your tasks ${isAre(overdue)} overdue`, 'tasks');
  const soon = count(mineTasks, (tk) => {
    const due = field(tk, 'due');
    return field(tk, 'status') !== 'DONE' && typeof due === 'number' && due !== 0 && !S.isOverdue(tk, now) && due < soonEnd;
  });
  add(soon, '📅', `${soon} of your tasks ${isAre(soon)} due in the next 2 days`, 'tasks');
  const returned = count(d.submissions, mine(meId), ofStatus('RETURNED'));
  add(returned, '↩️', `${returned} of your submissions ${wasWere(returned)} returned for correction`, 'collect');
  const rejected = ownRejectedUnseen(meId);
  add(rejected, '❌', `${rejected} of your submissions ${wasWere(rejected)} rejected. Open them to see why.`, 'submissions');
  add(S.checkedIn(meId, now) ? 0 : 1, '📍', 'You have not checked in today', 'attendance');
  const seen = seenMarks();
  const decided = count(d.leaves, mine(meId), (l) => {
    const st = field(l, 'status');
    return (st === 'APPROVED' || st === 'REJECTED') && seen[`lv${(l as { id: string }).id}`] !== true;
  });
  add(decided, '🌴', `${decided} of your leave requests ${wasWere(decided)} decided`, 'leave');
  return out;
}

/** The notification list, in its fixed order; nothing with nobody signed in. */
export function notifications(now = Date.now(), inbox?: Inbox): Notice[] {
  const me = app.session;
  if (!me) return [];
  const out = can.review() ? leadNotices(me.id, now, inbox ?? reviewInbox()) : me.role === 'AGENT' ? agentNotices(me.id, now) : [];
  const unread = unreadCount();
  if (unread > 0) out.push({ icon: '💬', text: `${unread} unread message${s(unread)}`, route: 'messages' });
  return out;
}

/* ---- drawing ---- */

function main(): HTMLElement | null {
  return document.getElementById('main');
}

function shellRoot(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.shell');
}

function firstWords(name: string, n: number): string {
  return name.split(' ').filter((p) => p !== '').slice(0, n).join(' ');
}

function title(): string {
  const me = app.session;
  if (me && me.role === 'AGENT' && app.route === 'dashboard') return `${t('welcome')}, ${firstWords(me.name, 1)}`;
  return t(app.route);
}

function badge(route: string): Html {
  return html`<span class="badge" data-badge="${route}" hidden></span>`;
}

function navItem(route: string): Html {
  const on = route === app.route;
  return html`<button type="button" class="nav-item${on ? ' on' : ''}" data-act="go" data-r="${route}"${on ? html` aria-current="page"` : ''}><span class="nav-ic" aria-hidden="true">${icon(route)}</span><span class="nav-label">${t(route)}</span>${badge(route)}</button>`;
}

function bottomItem(route: string): Html {
  const on = route === app.route;
  return html`<button type="button" class="bottom-item${on ? ' on' : ''}" data-act="go" data-r="${route}"${on ? html` aria-current="page"` : ''}><span aria-hidden="true">${icon(route)}</span><small>${t(route)}</small>${badge(route)}</button>`;
}

function shellMarkup(): Html {
  const me = app.session;
  if (!me) return html``;
  const sections = navOf(me.role);
  return html`<div class="shell">
    <div class="nav-backdrop" data-act="closeNav"></div>
    <aside class="side" aria-label="Navigation">
      <div class="side-brand"><img src="${LOGO_URL}" alt=""><div><b>KELU</b><span>${app.db?.org.name ?? ''}</span></div></div>
      <nav class="side-nav">${sections.map(
        (sec) => html`<div class="nav-sec"><h4>${t(sec.key)}</h4>${sec.routes.map(navItem)}</div>`,
      )}</nav>
      <div class="side-foot">
        <button type="button" class="me" data-act="go" data-r="profile">${avatar(me.name, 34)}<span><b>${firstWords(me.name, 2)}</b><small>${roleLabel(me.role)}</small></span></button>
        <button type="button" class="icon-btn" data-act="signout" title="${t('signout')}" aria-label="${t('signout')}">${svgIcon('signout')}</button>
      </div>
    </aside>
    <div class="work">
      <header class="top">
        <button type="button" class="icon-btn menu-btn" data-act="openNav" aria-label="Menu">☰</button>
        <div class="top-title"><h1 id="title"></h1><div id="subtitle" class="muted"></div></div>
        <span id="syncDot" class="sync-dot" hidden></span>
        <button type="button" class="icon-btn" data-act="search" title="Search (press /)" aria-label="Search">🔎</button>
        <button type="button" class="icon-btn" data-act="toggleTheme" title="Theme" aria-label="Theme">🌓</button>
        <button type="button" class="icon-btn bell" data-act="bell" title="Notifications" aria-label="Notifications">🔔<span class="badge" id="bellCount" hidden></span></button>
      </header>
      <main id="main" class="main"></main>
    </div>
    <nav class="bottom" aria-label="Shortcuts">${bottomOf(me.role).map(bottomItem)}</nav>
  </div>`;
}

/** What the dashboard shows until its screen exists. */
function placeholderDashboard(): Html {
  return empty('🏠', 'Nothing to show yet', 'Your screens appear here as they are added.');
}

/** Draws the current screen into the main area, keeping its scroll position. */
export function render(): void {
  const me = app.session;
  if (!me) return;
  if (!routeAllowed(app.route)) app.route = 'dashboard';
  // Set only when they change: a new text node lays the top bar out again on every key press.
  const titleEl = document.getElementById('title');
  const titleText = title();
  if (titleEl && titleEl.textContent !== titleText) titleEl.textContent = titleText;
  const sub = document.getElementById('subtitle');
  const subText = subtitle();
  if (sub && sub.textContent !== subText) sub.textContent = subText;
  const area = main();
  if (!area) return;
  const top = area.scrollTop;
  let content: Html;
  try {
    const view = VIEWS[app.route] ?? VIEWS.dashboard;
    content = view ? view() : placeholderDashboard();
  } catch (err) {
    console.error(err);
    const message = err instanceof Error ? err.message : String(err);
    content = empty('⚠️', 'This screen could not be shown', message);
  }
  // Patched, not replaced: unchanged rows are not laid out again, and the
  // focused box keeps its focus, caret and typed text.
  patchChildren(area, content.text);
  settleWindows();
  area.scrollTop = top;
  runHook('afterRender');
}

/** Recomputes the side bar and bottom bar badges and the bell's count. */
export function updateBadges(): void {
  // The review inbox once for the badge and the bell: each count compares the whole list.
  const inbox = app.session && can.review() ? reviewInbox() : undefined;
  const cache = new Map<string, number>();
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-badge]'))) {
    const route = el.dataset.badge ?? '';
    let n = cache.get(route);
    if (n === undefined) {
      n = route === 'submissions' && inbox ? inbox.subs + inbox.reports : badgeFor(route);
      cache.set(route, n);
    }
    el.textContent = n > 0 ? String(n) : '';
    el.hidden = n <= 0;
  }
  const bellCount = document.getElementById('bellCount');
  if (bellCount) {
    const n = notifications(Date.now(), inbox).length;
    bellCount.textContent = n > 0 ? String(n) : '';
    bellCount.hidden = n <= 0;
    // The name carries the count it shows, so what is heard matches what is seen.
    bellCount.closest('[data-act="bell"]')?.setAttribute('aria-label', n > 0 ? `Notifications, ${n}` : 'Notifications');
  }
}

/** Draws the whole shell for the signed-in person. */
export function shell(): void {
  const root = document.getElementById('app');
  if (!root || !app.session) return;
  if (!routeAllowed(app.route)) app.route = 'dashboard';
  // A rebuild (a language change, a renamed workspace) keeps what was typed on the screen and not yet saved.
  const typed = typedFields(document.getElementById('main'));
  root.innerHTML = shellMarkup().text;
  setRedraw(render);
  installWindowScroll();
  render();
  restoreTyped(main(), typed);
  updateBadges();
  restartIdle();
  try {
    shellSeams.paintDot();
  } catch (err) {
    console.error(err);
  }
}

/** The screen, then the badges: for actions that change counts and after a sync. */
export function refresh(): void {
  render();
  updateBadges();
}

function markCurrent(): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('.nav-item, .bottom-item'))) {
    const on = el.dataset.r === app.route;
    el.classList.toggle('on', on);
    if (on) el.setAttribute('aria-current', 'page');
    else el.removeAttribute('aria-current');
  }
}

export function openNav(): void {
  shellRoot()?.classList.add('nav-open');
}

export function closeNav(): void {
  shellRoot()?.classList.remove('nav-open');
}

function navIsOpen(): boolean {
  return shellRoot()?.classList.contains('nav-open') === true;
}

function removePopup(): boolean {
  const pop = document.querySelector('.popup');
  pop?.remove();
  return pop !== null;
}

/** Moves to a screen the role may open; anything else is ignored. */
export function go(route: string): void {
  if (!app.session || !routeAllowed(route)) return;
  app.route = route;
  closeNav();
  markCurrent();
  render();
  removePopup();
  closeModal();
  const area = main();
  if (area) area.scrollTop = 0;
}

/* ---- the bell ---- */

let popList: Notice[] = [];

export function bell(): void {
  if (removePopup()) return;
  popList = notifications();
  const top = document.querySelector('.top');
  if (!top) return;
  const rows = popList.length
    ? popList.map((n, i) => html`<button type="button" class="pop-row" data-act="popGo" data-i="${i}"><span aria-hidden="true">${n.icon}</span><span>${n.text}</span></button>`)
    : html`<p class="muted pop-empty">You are all caught up. 🎉</p>`;
  top.insertAdjacentHTML('beforeend', html`<div class="popup" role="dialog" aria-label="Notifications"><h3>Notifications</h3>${rows}</div>`.text);
}

/** Follows the row at that position of the list taken when the pop-up opened. */
export function popGo(i: string | number): void {
  const n = popList[Number(i)];
  removePopup();
  if (n) go(n.route);
}

/* ---- keys and the back button ---- */

function inTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) return !['button', 'submit', 'checkbox', 'radio', 'reset', 'file', 'range', 'color'].includes(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

function openSearch(e: KeyboardEvent): boolean {
  if (!ACT.search) return false;
  e.preventDefault();
  runAction('search', {}, e, document.body);
  return true;
}

function onShellKey(e: KeyboardEvent): boolean {
  const target = e.target instanceof Element ? e.target : null;
  // Clickable cards (people on the sign-in list) answer Enter and Space like buttons.
  if ((e.key === 'Enter' || e.key === ' ') && target instanceof HTMLElement && target.matches('[data-act][role="button"]')) {
    e.preventDefault();
    target.click();
    return true;
  }
  if (!app.session) return false;
  if ((e.ctrlKey || e.metaKey) && (e.key === 'k' || e.key === 'K')) return openSearch(e);
  if (e.key === '/' && !e.ctrlKey && !e.metaKey && !e.altKey && !modalOpen() && !inTextField(target)) return openSearch(e);
  return false;
}

/**
 * The hardware back button: the first match wins and counts as handled;
 * false tells the host to leave the app.
 */
export function androidBack(): boolean {
  try {
    // An overlay above the dialog (the scanner) goes first, so its camera is released.
    if (runHook('closeOverlay').some(Boolean)) return true;
    if (modalOpen()) {
      tryCloseModal();
      return true;
    }
    if (removePopup()) return true;
    if (navIsOpen()) {
      closeNav();
      return true;
    }
    if (app.session && app.route === 'messages' && app.vs.sel.thread) {
      const close = ACT.closeThread;
      if (close) void Promise.resolve(close({}, new Event('back'), document.body)).catch((err: unknown) => console.error(err));
      else {
        delete app.vs.sel.thread;
        render();
      }
      return true;
    }
    if (app.session && app.route !== 'dashboard') {
      go('dashboard');
      return true;
    }
    return false;
  } catch (err) {
    console.error(err);
    return false;
  }
}

function onOutsidePress(e: Event): void {
  const pop = document.querySelector('.popup');
  if (!pop || !(e.target instanceof Node)) return;
  if (pop.contains(e.target)) return;
  if (e.target instanceof Element && e.target.closest('[data-act="bell"]')) return;
  pop.remove();
}

export function installShellActions(): void {
  ACT.go = (p) => go(p.r ?? '');
  ACT.openNav = () => openNav();
  ACT.closeNav = () => closeNav();
  ACT.bell = () => bell();
  ACT.popGo = (p) => popGo(p.i ?? '');
}

let installed = false;

export function installShell(): void {
  installShellActions();
  if (installed || typeof document === 'undefined') return;
  installed = true;
  onKey(onShellKey);
  document.addEventListener('click', onOutsidePress, true);
  setBackHandler(androidBack);
}
installShell();


/* ---- what was typed survives a rebuild of the shell ---- */

/**
 * Redraws the screen for a change the person did not make (a sync, a task
 * made by a repeat rule): not under a dialog, not without a session, and not
 * while a redraw would lose typing. The screen shows the change at its next
 * redraw instead.
 */
export function refreshUnlessTyping(): void {
  if (!app.session || modalOpen()) return;
  if (typeof document !== 'undefined' && !redrawKeepsTyping()) return;
  try {
    refresh();
  } catch (err) {
    console.error(err);
  }
}
