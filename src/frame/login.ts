/**
 * The sign-in list, the PIN pad with its lockout, completing a sign-in,
 * the idle lock, signing out and the language switch.
 *
 * Several people share one device, so the lockout is one lock for the whole
 * device: five wrong PINs for anyone refuse every attempt for a while
 * (pinLock.ts keeps the counts and the lock across restarts).
 */
import { sha256Hex, toHex } from '../core/sha256';
import { avatar, langName, nextLang } from '../core/format';
import { isObj, str } from '../core/read';
import { roleLabel, roleRank, roleTag } from '../core/roles';
import { app, audit, commit, db, saveLocal } from '../core/state';
import { canSignIn, type Member } from '../core/workspace';
import { empty, searchBox } from './components';
import { onKey } from './events';
import { html, joinHtml, type Html } from './html';
import { lockedFor, resetPinLockForTests, rightPin, wrongPin } from './pinLock';
import { restartIdle, setIdleExpiry, stopIdle, installIdleWatch } from './idle';
import { closeModal, modalOpen, modalOptions } from './modal';
import { ACT, hasHook, runHook } from './registry';
import { shell } from './shell';
import { applyPrefs, DEMO_PIN, showStart, startPreview, startScreens } from './start';
import { toast } from './toast';

export const CHECK_DELAY_MS = 120;

let PICK: Member | null = null;
let PIN = '';
let checkTimer: ReturnType<typeof setTimeout> | null = null;
let checking: Promise<void> = Promise.resolve();

/**
 * SHA-256 of "salt:PIN" through the platform's digest. Pages served over
 * plain http from a local address have no `crypto.subtle`; there our own
 * digest gives the same 64 hex digits.
 */
export async function sha256HexAsync(text: string, subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle): Promise<string> {
  if (!subtle) return sha256Hex(text);
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(text));
  return toHex(new Uint8Array(digest));
}

/** The same digest of the same text as `hashPin`, so stored hashes and cloud-joined devices agree. */
export function hashPinAsync(pin: string, salt: string, subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle): Promise<string> {
  return sha256HexAsync(`${salt}:${pin}`, subtle);
}

/* ---- the sign-in list ---- */

const collator = new Intl.Collator();

/** Active people with a PIN, by role in role order, then by name in the device's alphabetical order. */
export function signInList(): Member[] {
  return signInPeople(app.db?.members);
}

function signInPeople(members: unknown): Member[] {
  if (!Array.isArray(members)) return [];
  return members.filter(canSignIn).sort((a, b) => roleRank(a.role) - roleRank(b.role) || collator.compare(a.name, b.name));
}

function personCard(m: Member): Html {
  return html`<div class="person-card" role="button" tabindex="0" data-act="pickUser" data-id="${m.id}">
    ${avatar(m.name, 42)}<span class="person-main"><b>${m.name}</b>${roleTag(m.role)}</span><span class="arrow" aria-hidden="true">›</span>
  </div>`;
}

/** The list drawn from the open workspace, or while a start still reads it, from what it read first (the same markup when they agree). */
function listContent(): Html {
  const from = app.db ?? startPreview();
  const q = (app.vs.q.login ?? '').toLowerCase();
  const people = signInPeople(from?.members).filter((m) => m.name.toLowerCase().includes(q));
  const org: unknown = from?.org;
  return html`<div class="signin">
    <h1>${str(isObj(org) ? org.name : undefined)}</h1>
    <p class="muted">Choose your profile to sign in</p>
    ${from?.demo === true ? html`<div class="notice">✨ Demo mode. Every PIN is ${DEMO_PIN}.</div>` : ''}
    ${searchBox('login', 'Search your name…')}
    <div class="people">${people.length ? people.map(personCard) : empty('🔎', 'No one found')}</div>
    <div class="row start-tools">
      <button type="button" class="btn ghost" data-act="toggleTheme">🌓 Theme</button>
      <button type="button" class="btn ghost" data-act="langCycle">🌍 ${langName()}</button>
    </div>
  </div>`;
}

function drawList(): void {
  showStart(listContent);
}

function stopCheck(): void {
  if (checkTimer !== null) clearTimeout(checkTimer);
  checkTimer = null;
}

/** Ends any session, forgets the chosen person and the typed digits, closes any dialog, shows the list. */
export function loginScreen(): void {
  app.session = null;
  PICK = null;
  PIN = '';
  stopCheck();
  stopIdle();
  closeModal();
  document.querySelector('.popup')?.remove();
  drawList();
}

/* ---- the PIN pad ---- */

function padKey(label: string, act: string, k?: string, aria?: string): Html {
  return html`<button type="button" class="pin-key" data-act="${act}"${k === undefined ? '' : html` data-k="${k}"`}${aria ? html` aria-label="${aria}"` : ''}>${label}</button>`;
}

function padContent(shake: boolean): Html {
  const m = PICK;
  if (!m) return html``;
  const dots: Html[] = [];
  for (let i = 0; i < 4; i++) dots.push(html`<i class="pin-dot${i < PIN.length ? ' on' : ''}"></i>`);
  const keys: Html[] = [];
  for (let d = 1; d <= 9; d++) keys.push(padKey(String(d), 'key', String(d)));
  keys.push(padKey('← Back', 'pinBack'), padKey('0', 'key', '0'), padKey('⌫', 'pinDel', undefined, 'Delete'));
  const bio = hasHook('bioButton') ? joinHtml(runHook('bioButton')) : html``;
  return html`<div class="pinpad">
    <div class="pin-who">${avatar(m.name, 64)}<b>${m.name}</b>${roleTag(m.role)}</div>
    <p class="muted">Enter your 4-digit PIN</p>
    <div class="pin-dots${shake ? ' shake' : ''}" role="status" aria-label="${PIN.length} of 4 digits">${dots}</div>
    <div class="keypad">${joinHtml(keys)}</div>
    ${bio}
  </div>`;
}

/** The person picked on the sign-in list whose PIN pad is open, or null (fingerprint unlock asks). */
export function pickedMember(): Member | null {
  return PICK;
}

export function pinScreen(shake = false): void {
  showStart(() => padContent(shake));
}

export function pickUser(id: string): void {
  const m = signInList().find((x) => x.id === id);
  if (!m || app.session) return;
  PICK = m;
  PIN = '';
  stopCheck();
  pinScreen();
  runHook('bioAuto', m);
}

/** A typed digit; ignored once four are there (also while the check is pending). */
export function pressKey(k: string): void {
  if (!PICK || app.session || !/^[0-9]$/.test(k) || PIN.length >= 4) return;
  PIN += k;
  pinScreen();
  if (PIN.length === 4) {
    stopCheck();
    // A short pause so the fourth dot is seen filled before the check.
    checkTimer = setTimeout(() => {
      checkTimer = null;
      checking = tryLogin();
    }, CHECK_DELAY_MS);
  }
}

export function pinDel(): void {
  if (!PICK || app.session) return;
  PIN = PIN.slice(0, -1);
  pinScreen();
}

export function pinBack(): void {
  loginScreen();
}

/** Resolves once the PIN check started by the fourth digit has finished. */
export function whenChecked(): Promise<void> {
  return checking;
}

export async function tryLogin(): Promise<void> {
  const picked = PICK;
  if (!picked || app.session) return;
  const wait = lockedFor();
  if (wait > 0) {
    PIN = '';
    toast(`Too many attempts. Try again in ${Math.ceil(wait / 1000)} s.`, true);
    pinScreen(true);
    return;
  }
  // Check against the record as it is now: a sync may have changed the PIN or made the person inactive.
  const current = signInList().find((x) => x.id === picked.id);
  const typed = PIN;
  const hash = current ? await hashPinAsync(typed, current.salt ?? '') : '';
  if (PICK !== picked || app.session) return; // the person went back meanwhile
  if (current && hash === current.pinHash) {
    rightPin(current.id);
    completeLogin(current);
    return;
  }
  PIN = '';
  toast(wrongPin(picked.id), true);
  pinScreen(true);
}

function firstName(name: string): string {
  return name.trim().split(' ')[0] ?? '';
}

/** Signs the member in: session, dashboard, last user, audit, hooks, save, the shell, the greeting. */
export function completeLogin(member: Member): void {
  app.session = member;
  app.route = 'dashboard';
  PICK = null;
  PIN = '';
  stopCheck();
  db().prefs.lastUser = member.id;
  audit('Signed in', roleLabel(member.role));
  runHook('afterLogin');
  commit();
  shell();
  toast(`Welcome, ${firstName(member.name)}!`);
}

export function signout(): void {
  if (app.session) {
    audit('Signed out', '');
    commit();
  }
  loginScreen();
}

/** Back to the sign-in list after 15 minutes without use; an open form keeps its draft first. */
export function idleLock(): void {
  runHook('closeOverlay');
  const opts = modalOpen() ? modalOptions() : null;
  if (opts?.onCancel) {
    try {
      const answer = opts.onCancel('lock');
      if (answer instanceof Promise) answer.catch((err: unknown) => console.error(err));
    } catch (err) {
      console.error(err);
    }
  }
  toast('Locked after 15 minutes without use. Anything you were filling in was kept as a draft.');
  loginScreen();
}

export function langCycle(): void {
  const d = app.db;
  if (!d) return;
  d.prefs.lang = nextLang(d.prefs.lang);
  applyPrefs();
  saveLocal();
  if (app.session) shell();
  else if (PICK) pinScreen();
  else drawList();
}

/* ---- keys, actions, install ---- */

function onPinKey(e: KeyboardEvent): boolean {
  if (!PICK || app.session || modalOpen() || e.ctrlKey || e.metaKey || e.altKey) return false;
  if (/^[0-9]$/.test(e.key)) {
    e.preventDefault();
    pressKey(e.key);
    return true;
  }
  if (e.key === 'Backspace') {
    e.preventDefault();
    pinDel();
    return true;
  }
  if (e.key === 'Escape') {
    pinBack();
    return true;
  }
  return false;
}

export function installLoginActions(): void {
  ACT.pickUser = (p) => pickUser(p.id ?? '');
  ACT.key = (p) => pressKey(p.k ?? '');
  ACT.pinDel = () => pinDel();
  ACT.pinBack = () => pinBack();
  ACT.signout = () => signout();
  ACT.langCycle = () => langCycle();
}

let keysInstalled = false;

export function installLogin(): void {
  installLoginActions();
  startScreens.signIn = loginScreen;
  startScreens.preview = drawList;
  setIdleExpiry(idleLock);
  installIdleWatch();
  if (!keysInstalled) {
    keysInstalled = true;
    onKey(onPinKey);
  }
}
installLogin();

/** Forgets the chosen person, typed digits, counts and lock (tests start each case fresh). */
export function resetLoginForTests(): void {
  PICK = null;
  PIN = '';
  resetPinLockForTests();
  stopCheck();
  checking = Promise.resolve();
  restartIdle();
}
