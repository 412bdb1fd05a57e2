/**
 * Start-up and everything before the sign-in list: loading the stored
 * document, the welcome screen, creating a workspace, entering the demo,
 * restoring a backup, and the theme switch. Later modules plug in through
 * `bootSteps` (cloud actions, sync timers), `startScreens` (the sign-in list,
 * the join screen) and `setDemoBuilder`.
 */
import { setLang } from '../core/format';
import { isObj } from '../core/read';
import { app, saveLocal } from '../core/state';
import { installFlushOnHide, setFailureReporter, Store, type StartPreview } from '../core/store';
import { buildEmpty, migrate, parseBackup, type Workspace } from '../core/workspace';
import { hostBridge } from '../platform/host';
import { F } from './components';
import { holdActions, installEvents, releaseActions } from './events';
import { html, type Html } from './html';
import { formValues } from './modal';
import { patchChildren } from './patch';
import { onWriterLost, OTHER_TAB_TEXT, OTHER_TAB_TITLE, OTHER_TAB_UNSAVED, USE_HERE, WAITING, writerPlace } from './oneTab';
import { ACT, setRedraw } from './registry';
import { showToast, toast } from './toast';

export const LOGO_URL = new URL('../assets/logo.svg', import.meta.url).href;

/** The PIN of every person in the demo workspace (a build setting). */
export const DEMO_PIN = '4816';

export const PIN_RULE = 'The PIN must be exactly 4 digits.';

/** Exactly four digits 0-9. */
export function isPin(pin: string): boolean {
  return /^[0-9]{4}$/.test(pin);
}

/** The brand panel of the welcome, setup, sign-in, PIN and join screens. */
export function brandPanel(): Html {
  return html`<aside class="brand">
    <div class="brand-logo"><img src="${LOGO_URL}" alt=""><div><b>KELU</b><span>Tembora</span></div></div>
    <h1>Collect. Manage.<br>Report. <em>In the field.</em></h1>
    <p>One workspace for your field team: forms and data collection, tasks, GPS check-ins, reports and messages. Works offline and syncs when you are back online.</p>
    <ul><li>📝 Forms with GPS and photos</li><li>✅ Tasks and follow-up</li><li>📍 Check-in and field map</li><li>💬 Reports and messages</li></ul>
  </aside>`;
}

/**
 * Draws a full-page start screen (no shell) and makes it the redraw target.
 * `after` runs after every drawing, for listeners on the new elements.
 */
export function showStart(content: () => Html, after?: (root: HTMLElement) => void): void {
  const root = document.getElementById('app');
  if (!root) return;
  // A refusal of the setup form is about that form: it goes when the form does.
  if (content !== setupContent) for (const el of setupToasts.splice(0)) el.remove();
  const draw = (): void => {
    patchChildren(root, html`<div class="start">${brandPanel()}<main class="start-main"><div>${content()}</div></main></div>`.text);
    after?.(root);
  };
  setRedraw(draw);
  draw();
}

/** Sets the theme and the interface language from the device preferences (those of the open workspace unless given). */
export function applyPrefs(from: unknown = app.db?.prefs): void {
  const prefs = isObj(from) ? from : undefined;
  document.documentElement.dataset.theme = prefs?.theme === 'dark' ? 'dark' : 'light';
  setLang(prefs?.lang);
  document.documentElement.lang = prefs?.lang === 'fr' || prefs?.lang === 'rw' ? prefs.lang : 'en';
}

let preview: StartPreview | null = null;

/**
 * What the sign-in list is drawn from while a start reads the rest of the
 * workspace (null otherwise): read-only, never the open workspace. Presses
 * meanwhile wait for the workspace and then act on it.
 */
export function startPreview(): StartPreview | null {
  return app.db ? null : preview;
}

/** Start-screen drawers. The sign-in module installs `signIn` and `preview`; the cloud module `join`. */
export const startScreens = {
  welcome: (): void => welcomeScreen(),
  signIn: (): void => showStart(() => html`<h1>${app.db?.org.name ?? ''}</h1>`),
  /** The sign-in list from `startPreview()`, before the workspace is read whole; nothing without the sign-in module. */
  preview: (): void => {},
  join: (): void => toast('Joining a workspace online is not available on this device yet.', true),
};

/** Start-time work of later modules, run in their fixed place during `boot`. */
export const bootSteps = {
  installCloud: (): void => {},
  startTimers: (): void => {},
};

let demoBuilder: (() => Workspace) | null = null;

/** The demo module hands over the builder of the complete demo workspace (additions included). */
export function setDemoBuilder(fn: () => Workspace): void {
  demoBuilder = fn;
}

/* ---- welcome screen ---- */

function card(icon: string, title: string, sub: string, act: string): Html {
  return html`<button type="button" class="start-card" data-act="${act}"><span class="start-card-icon" aria-hidden="true">${icon}</span><span><b>${title}</b><small>${sub}</small></span><span class="arrow" aria-hidden="true">›</span></button>`;
}

export function welcomeScreen(): void {
  showStart(
    () => html`<h1>Welcome 👋</h1>
      <p class="muted">Set up a workspace for your organisation, your project team, or just yourself.</p>
      <div class="start-cards">
        ${card('🌱', 'Create a workspace', 'For an institution, a project or an individual', 'startSetup')}
        ${card('✨', 'Explore with demo data', 'A survey team with forms, tasks and field data', 'startDemo')}
        ${card('☁️', 'Join a workspace online', 'Use a code from your manager', 'startJoin')}
        ${card('📥', 'Restore from backup', 'Import a .json backup file', 'restoreBackup')}
      </div>`,
  );
}

/* ---- setup form ---- */

function setupContent(): Html {
  return html`<form class="setup-form" autocomplete="off">
    <h1>Create your workspace</h1>
    <p class="muted">You can change everything later in Settings.</p>
    <h3>The organisation or project</h3>
    ${F([
      { name: 'orgName', label: 'Name', required: true, placeholder: 'e.g. Northern Household Survey', full: true },
      { name: 'sector', label: 'Sector (optional)', placeholder: 'Health, education, research…' },
      { name: 'country', label: 'Country', value: 'Rwanda' },
    ])}
    <h3>You (the Admin)</h3>
    ${F([
      { name: 'adminName', label: 'Full name', required: true },
      { name: 'phone', label: 'Phone', type: 'tel', required: true, placeholder: '0788 123 456' },
      { name: 'position', label: 'Your position (optional)' },
      { name: 'pin', label: '4-digit PIN', type: 'password', required: true, placeholder: '••••' },
    ])}
    <div class="row setup-buttons">
      <button type="button" class="btn ghost" data-act="back0">← Back</button>
      <span class="grow"></span>
      <button type="submit" class="btn primary">Create workspace →</button>
    </div>
  </form>`;
}

const REQUIRED_SETUP = ['orgName', 'adminName', 'phone'] as const;

/** The setup form's refusals still showing. */
const setupToasts: HTMLElement[] = [];

/** Creates the workspace from the setup form; bad input keeps the form as typed. */
export function submitSetup(form: HTMLFormElement): boolean {
  const v = formValues(form);
  const text = (name: string): string => {
    const value = v[name];
    return typeof value === 'string' ? value.trim() : '';
  };
  // Spaces alone do not fill a required field: empty it so the form points at it.
  for (const name of REQUIRED_SETUP) {
    const el = form.elements.namedItem(name);
    if (text(name) === '' && el instanceof HTMLInputElement) {
      el.value = '';
      form.reportValidity?.();
      el.focus();
      return false;
    }
  }
  const pin = typeof v.pin === 'string' ? v.pin : '';
  if (!isPin(pin)) {
    const el = showToast(PIN_RULE, true);
    if (el) setupToasts.push(el);
    return false;
  }
  const doc = buildEmpty(
    { name: text('orgName'), sector: text('sector'), country: text('country') },
    { name: text('adminName'), phone: text('phone'), pin, position: text('position') },
  );
  openDocument(doc);
  toast('Workspace created. Sign in to begin.');
  startScreens.signIn();
  return true;
}

export function setupScreen(): void {
  showStart(setupContent, (root) => {
    const form = root.querySelector<HTMLFormElement>('form.setup-form');
    form?.addEventListener('submit', (e) => {
      e.preventDefault();
      submitSetup(form);
    });
    form?.querySelector<HTMLInputElement>('input[name="orgName"]')?.focus();
  });
}

/** Makes a new document the current one: repair, plain save, then its theme and language. */
function openDocument(doc: Workspace): void {
  app.db = migrate(doc as unknown as Record<string, unknown>);
  app.session = null;
  saveLocal();
  applyPrefs();
}

/* ---- demo ---- */

export function startDemo(): void {
  if (!demoBuilder) {
    toast('The demo workspace is not available in this version.', true);
    return;
  }
  openDocument(demoBuilder());
  toast(`Demo workspace loaded. Every PIN is ${DEMO_PIN}.`);
  startScreens.signIn();
}

/* ---- restore ---- */

/** Lets the person choose a file through the platform's picker; null when nothing was chosen. */
export function pickFileText(accept: string): Promise<string | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    const done = (text: string | null): void => {
      input.remove();
      resolve(text);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        done(null);
        return;
      }
      file.text().then(done, () => done(null));
    });
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Replaces the current document with a backup's. A file that is not a backup
 * gives the failure toast and changes nothing.
 */
export function restoreFromText(text: string): boolean {
  const result = parseBackup(text);
  if (!result.ok) {
    toast(result.message, true);
    return false;
  }
  openDocument(result.doc);
  toast('Backup restored');
  startScreens.signIn();
  return true;
}

export async function restoreBackup(): Promise<void> {
  const bridge = hostBridge();
  // The host answers empty when nothing was chosen; the picker answers null then,
  // so an empty text from it is an empty file, which is refused like any other.
  const text = bridge?.importFile ? (await bridge.importFile()) || null : await pickFileText('.json');
  if (typeof text !== 'string') return;
  restoreFromText(text);
}

/* ---- theme ---- */

export function toggleTheme(): void {
  const d = app.db;
  if (!d) return;
  d.prefs.theme = d.prefs.theme === 'dark' ? 'light' : 'dark';
  applyPrefs();
  saveLocal();
}

/* ---- actions and boot ---- */

export function installStartActions(): void {
  ACT.startSetup = () => setupScreen();
  ACT.startDemo = () => startDemo();
  ACT.startJoin = () => startScreens.join();
  ACT.restoreBackup = () => restoreBackup();
  ACT.back0 = () => startScreens.welcome();
  ACT.toggleTheme = () => toggleTheme();
}
installStartActions();

function step(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(err);
  }
}

/* ---- another tab writes ---- */

let handingOver = false;

/**
 * Shown instead of the workspace while another tab of this device is the one
 * that writes; `unsaved` when that tab just answered it could not save.
 */
export function otherTabScreen(unsaved = false): void {
  showStart(
    () => html`<div class="other-tab">
      <h1>${OTHER_TAB_TITLE}</h1>
      <p class="muted">${OTHER_TAB_TEXT}</p>
      ${unsaved ? html`<p class="other-tab-unsaved" role="alert">${OTHER_TAB_UNSAVED}</p>` : ''}
      <button type="button" class="btn primary" data-act="useHere">${USE_HERE}</button>
    </div>`,
  );
}

/** Takes the writer's place from the other tab (it saves first), then opens the document it saved; stays when it could not save. */
export async function useHere(): Promise<void> {
  if (handingOver) return;
  handingOver = true;
  const btn = document.querySelector<HTMLButtonElement>('[data-act="useHere"]');
  if (btn) {
    btn.disabled = true;
    btn.textContent = WAITING;
  }
  let took = false;
  try {
    took = await writerPlace().takeOver();
  } finally {
    handingOver = false;
  }
  if (!took) {
    otherTabScreen(true);
    return;
  }
  await openStored(!timersStarted);
}
ACT.useHere = () => useHere();

let timersStarted = false;
/** How often another tab took the writer's place from this one: a read begun before the last time opens nothing. */
let placesLost = 0;

/* ---- a stored workspace that cannot be read ---- */

export const UNREADABLE_TITLE = 'The workspace on this device could not be read';
export const UNREADABLE_TEXT =
  'A workspace is stored on this device, but the browser could not read it. Nothing was changed, and nothing will be written over it. Try again; if it keeps failing, close other tabs and apps, free some space, or restart the browser, then try again.';
export const TRY_AGAIN = 'Try again';

let reading = false;

/**
 * Shown instead of the welcome screen when the device holds a workspace that
 * could not be read: creating, restoring or joining from the welcome screen
 * would write over every stored record.
 */
export function unreadableScreen(reason: string): void {
  showStart(
    () => html`<div class="unreadable">
      <h1>${UNREADABLE_TITLE}</h1>
      <p class="muted">${UNREADABLE_TEXT}</p>
      <p class="unreadable-reason">The browser said: ${reason}</p>
      <button type="button" class="btn primary" data-act="readAgain">${TRY_AGAIN}</button>
    </div>`,
  );
}

/** Reads the stored document again ("Try again"). */
export async function readAgain(): Promise<void> {
  if (reading) return;
  reading = true;
  const btn = document.querySelector<HTMLButtonElement>('[data-act="readAgain"]');
  if (btn) btn.disabled = true;
  try {
    await openStored(false);
  } finally {
    reading = false;
  }
}
ACT.readAgain = () => readAgain();

/**
 * Loads the stored document and shows the welcome screen (nothing stored),
 * the screen that says it could not be read, or, after repair and the
 * preferences, the sign-in list. On a start that read early, the sign-in
 * list is drawn from its first part (`startPreview`) while the rest is
 * read; presses meanwhile wait, and act once the workspace is open (or go,
 * when none opened).
 */
async function openStored(startTimers: boolean): Promise<void> {
  let opened = false;
  const lostBefore = placesLost;
  try {
    const doc = await Store.load((early) => {
      if (app.db) return;
      preview = early;
      holdActions();
      applyPrefs(early.prefs);
      step(startScreens.preview);
      performance.mark('start-preview-drawn');
    });
    performance.mark('start-read');
    // Another tab took the writer's place while this one read: the document is
    // that tab's now. Opening it here would let someone work on it in a tab
    // whose saves are no longer written, over the screen that says so.
    if (placesLost !== lostBefore) return;
    const unreadable = doc ? null : Store.readFailure();
    if (startTimers) {
      timersStarted = true;
      step(bootSteps.startTimers);
    }
    if (unreadable !== null) {
      app.db = null;
      unreadableScreen(unreadable);
      return;
    }
    if (!doc) {
      startScreens.welcome();
      return;
    }
    app.db = migrate(doc);
    applyPrefs();
    startScreens.signIn();
    performance.mark('start-drawn');
    opened = true;
  } catch (err) {
    // A start that fails once the read is under way must not leave an empty
    // page, or the sign-in list drawn from the first part with presses that
    // never act: it says so and offers the read again. Nothing opened, so
    // nothing is saved over what is stored.
    console.error(err);
    app.db = null;
    unreadableScreen(err instanceof Error ? err.message : String(err));
  } finally {
    preview = null;
    releaseActions(opened);
  }
}

/**
 * Start-up in its fixed order: cloud actions, this tab's place as the one
 * that writes (another tab may hold it: then that screen, and nothing is
 * loaded), the stored document, the sync timers (they run whether or not a
 * document was found), then the welcome screen or the sign-in list.
 */
export async function boot(): Promise<void> {
  setFailureReporter((message) => toast(message, true));
  installEvents();
  installFlushOnHide();
  step(bootSteps.installCloud);
  onWriterLost(() => {
    placesLost++;
    // Presses made on the sign-in list of a start still reading were meant for
    // a workspace this tab no longer writes; "Use KELU here" must act at once.
    preview = null;
    releaseActions(false);
    otherTabScreen();
  });
  if (!(await writerPlace().claim())) {
    otherTabScreen();
    return;
  }
  await openStored(true);
}
