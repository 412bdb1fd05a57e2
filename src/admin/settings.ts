/**
 * The settings screen: the organisation and its logo, appearance and
 * language, the roles, the cloud card, the backup file and erasing the
 * workspace from this device.
 *
 * What belongs to the workspace as a whole is the Admin's: the organisation
 * form, the logo, the backup and the danger zone. Everyone else who reaches
 * the screen sees the organisation's name and description, the appearance
 * buttons, the roles and the cloud card.
 *
 * Later modules add their cards below both columns with
 * `extendView('settings', …)` (work sites and leave rules, then the open API
 * card); the sync module fills the cloud card through the `cloudCard` hook.
 */
import { langName } from '../core/format';
import { str } from '../core/read';
import { can, ROLE_INFO, ROLE_ORDER, roleTag } from '../core/roles';
import { app, audit, commit, db } from '../core/state';
import { inlineMediaCopy, isMediaRef, keepMedia } from '../core/media';
import { Store } from '../core/store';
import { backupFileName, backupText, type Org } from '../core/workspace';
import { shrinkImage } from '../forms/media';
import { F, guard } from '../frame/components';
import { runAction } from '../frame/events';
import { html, joinHtml, type Html } from '../frame/html';
import { stopIdle } from '../frame/idle';
import { mediaSrc } from '../frame/mediaView';
import { closeModal, modal } from '../frame/modal';
import { ACT, hasHook, redraw, runHook, VIEWS } from '../frame/registry';
import { shell } from '../frame/shell';
import { LOGO_URL, startScreens } from '../frame/start';
import { toast, toastError } from '../frame/toast';
import { offerDownload, RELEASE_MS } from '../output/files';
import { hostBridge, type FileFilter } from '../platform/host';

export const BACKUP_FILTER: FileFilter = { name: 'Backup', extensions: ['json'] };

/** The logo is shrunk to this many pixels on its longer side and kept as a JPEG of this quality. */
export const LOGO_SIDE = 160;
export const LOGO_QUALITY = 0.85;
/** The longest logo data address kept: the organisation record travels whole on every sync. */
export const LOGO_MAX_CHARS = 60_000;

export const LOGO_TOO_LARGE = 'That logo is too large. Choose a simpler picture.';
export const LOGO_UNREADABLE = 'Could not read that picture.';
export const NAME_REQUIRED = 'Enter the name of the workspace.';
export const ERASE_WORD = 'ERASE';
export const ERASE_REFUSED = 'Type ERASE to confirm.';
export const ERASE_FAILED = 'Could not erase the data on this device. Nothing was removed.';

/** The logo to show: the workspace's own picture when it holds one, otherwise the built-in logo. */
export function logoSrc(org: Org): string {
  const logo = org.logo;
  return typeof logo === 'string' && logo.startsWith('data:image/') ? logo : LOGO_URL;
}

/* ---- the screen ---- */

function card(title: string, body: Html, cls = ''): Html {
  return html`<section class="card${cls ? ` ${cls}` : ''}"><h3>${title}</h3>${body}</section>`;
}

function orgCard(): Html {
  const org = db().org;
  if (!can.admin()) {
    const about = str(org.about);
    return card(`🏢 ${str(org.name)}`, about ? html`<p class="pre-line">${about}</p>` : html``);
  }
  const hasLogo = typeof org.logo === 'string' && org.logo !== '';
  return card(
    '🏢 Workspace',
    html`<form class="org-form" autocomplete="off">
      ${F([
        { name: 'name', label: 'Name', value: str(org.name), required: true, full: true },
        { name: 'sector', label: 'Sector', value: str(org.sector) },
        { name: 'country', label: 'Country', value: str(org.country) },
        { name: 'contact', label: 'Contact (phone or email)', value: str(org.contact), full: true },
        { name: 'about', label: 'About', type: 'textarea', rows: 2, value: str(org.about), full: true },
      ])}
      <div class="row form-buttons"><button type="submit" class="btn primary">Save</button></div>
    </form>
    <div class="logo-row">
      <span class="lbl">Logo (printed on reports and certificates)</span>
      <div class="row">
        <img class="logo-preview"${isMediaRef(org.logo) ? mediaSrc(org.logo) : html` src="${logoSrc(org)}"`} width="48" height="48" alt="Logo">
        <label class="btn">Choose a logo<input type="file" class="logo-file" accept="image/*" hidden></label>
        ${hasLogo ? html`<button type="button" class="btn ghost" data-act="clearLogo">Remove</button>` : ''}
      </div>
    </div>`,
    'org-card',
  );
}

function appearanceCard(): Html {
  return card(
    '🎨 Appearance and language',
    html`<div class="row">
      <button type="button" class="btn" data-act="toggleTheme">🌓 Dark or light</button>
      <button type="button" class="btn" data-act="langCycle">🌍 ${langName()}</button>
    </div>`,
  );
}

function rolesCard(): Html {
  return card(
    '🔒 Roles and access',
    html`<div class="role-list">${ROLE_ORDER.map((code) => html`<div class="role-row">${roleTag(code)}<span>${ROLE_INFO[code]}</span></div>`)}</div>`,
  );
}

function cloudCard(): Html {
  if (db().demo === true) return card('☁️ Cloud sync', html`<p class="muted">Cloud sync is off in the demo. Create your own workspace to use it.</p>`);
  return hasHook('cloudCard') ? joinHtml(runHook('cloudCard')) : html``;
}

function backupCard(): Html {
  return card(
    '💾 Backup',
    html`<p class="muted">Save a copy of everything on this device. Restore it on another device or after a reset.</p>
      <button type="button" class="btn" data-act="backup">Save backup</button>`,
  );
}

function dangerCard(): Html {
  return card(
    '⚠️ Danger zone',
    html`<p class="muted">Erase this workspace from this device. If cloud sync is on, the cloud copy stays. Make a backup first.</p>
      <button type="button" class="btn danger" data-act="wipe">Erase all data here</button>`,
    'danger-zone',
  );
}

/** The base screen: two columns. Sections added later go below both. */
export function settingsScreen(): Html {
  const admin = can.admin();
  return html`<div class="cols2">
    <div class="stack">${orgCard()}${appearanceCard()}${rolesCard()}</div>
    <div class="stack">${cloudCard()}${admin ? backupCard() : ''}${admin ? dangerCard() : ''}</div>
  </div>`;
}

/* ---- the organisation ---- */

function orgForm(el?: Element | null): HTMLFormElement | null {
  return el?.closest<HTMLFormElement>('form.org-form') ?? document.querySelector<HTMLFormElement>('form.org-form');
}

function fieldValue(form: HTMLFormElement, name: string): string {
  const el = form.elements.namedItem(name);
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.value : '';
}

/** Saves the organisation form. An empty name is refused: the side bar and sign-in list would show nothing. */
export function saveOrg(el?: Element | null): void {
  if (!guard(can.admin())) return;
  const form = orgForm(el);
  if (!form) return;
  const name = fieldValue(form, 'name').trim();
  if (name === '') {
    const input = form.elements.namedItem('name');
    if (input instanceof HTMLInputElement) {
      input.value = '';
      form.reportValidity?.();
      input.focus();
    }
    toast(NAME_REQUIRED, true);
    return;
  }
  const org = db().org;
  org.name = name;
  org.sector = fieldValue(form, 'sector');
  org.country = fieldValue(form, 'country');
  org.contact = fieldValue(form, 'contact');
  org.about = fieldValue(form, 'about');
  audit('Workspace settings updated', '');
  commit();
  shell();
  toast('Saved');
}

/* ---- the logo ---- */

/**
 * A picture chosen in the logo chooser. The organisation record is read and
 * written only once the shrunk picture is ready, and only when the same
 * workspace is still open.
 */
export async function takeLogo(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  // Choosing the same file again must still count as a choice.
  input.value = '';
  if (!file) return;
  if (!guard(can.admin())) return;
  const doc = db();
  let url: string;
  try {
    url = await shrinkImage(file, LOGO_SIDE, LOGO_QUALITY);
  } catch (err) {
    console.error(err);
    toast(LOGO_UNREADABLE, true);
    return;
  }
  if (app.db !== doc || !can.admin()) return;
  if (url.length > LOGO_MAX_CHARS) {
    toast(LOGO_TOO_LARGE, true);
    return;
  }
  // Kept by the media module; the sync sends the bytes before the workspace record.
  const kept = await keepMedia(url);
  if (app.db !== doc || !can.admin()) return;
  doc.org.logo = kept;
  audit('Workspace logo changed', '');
  commit();
  redraw();
  toast('Logo saved. It now appears on printed reports and certificates.');
}

export function clearLogo(): void {
  if (!guard(can.admin())) return;
  delete db().org.logo;
  commit();
  redraw();
  toast('Logo removed');
}

/* ---- backup ---- */

/**
 * Saves the whole document, without the cloud record, as a backup file. The
 * content is taken before the audit entry is written, so a backup never holds
 * its own "Backup saved". A host whose save answers false (cancelled, or
 * failed: it answers the same) gets "The backup was not saved." and no entry:
 * someone told a backup was saved may erase the device trusting it. A host
 * that fails outright surfaces as a failure instead.
 */
export const BACKUP_NOT_SAVED = 'The backup was not saved.';

export async function backup(now = new Date()): Promise<void> {
  // The file holds media inline, as every backup always has: those kept by reference are put back in.
  const { value, missing } = await inlineMediaCopy(db());
  const content = backupText(value);
  const name = backupFileName(now);
  const bridge = hostBridge();
  if (bridge?.exportFile) {
    if ((await bridge.exportFile(name, content, [BACKUP_FILTER])) === false) {
      toast(BACKUP_NOT_SAVED, true);
      return;
    }
  } else offerDownload(name, content, '', RELEASE_MS);
  audit('Backup saved', '');
  commit();
  toast(missing ? `Backup saved. ${missing === 1 ? '1 photo or file was' : `${missing} photos or files were`} not on this device and could not be fetched: the backup names ${missing === 1 ? 'it' : 'them'} without the content.` : 'Backup saved', missing > 0);
}

/* ---- erasing the device ---- */

/**
 * Drops the workspace from memory and from the store and shows the welcome
 * screen. The pending delayed save is cancelled before the store is cleared,
 * so nothing written afterwards can bring the document back. The cloud copy,
 * if any, is not touched.
 */
export async function eraseDevice(): Promise<boolean> {
  const doc = app.db;
  const session = app.session;
  // Dropped first, so nothing changed while the erase runs can save the document back.
  app.db = null;
  app.session = null;
  Store.cancel();
  if (!(await Store.clear())) {
    // The stored copy is still there: keep working on it, pending changes included.
    app.db = doc;
    app.session = session;
    if (doc) Store.save(doc);
    toast(ERASE_FAILED, true);
    return false;
  }
  app.route = 'dashboard';
  app.vs = { q: {}, tab: {}, sel: {} };
  stopIdle();
  closeModal();
  document.querySelector('.popup')?.remove();
  startScreens.welcome();
  return true;
}

/** The confirmation dialog of `wipe`: only the exact word erases. */
export function wipe(): void {
  if (!guard(can.admin())) return;
  modal({
    title: '⚠️ Erase all data',
    body: html`<p>This deletes the workspace from this device. Type <b>${ERASE_WORD}</b> to confirm.</p>
      ${F([{ name: 'confirm', label: 'Confirmation', full: true }])}`,
    submit: 'Erase everything',
    danger: true,
    onSubmit: async (values) => {
      if (values.confirm !== ERASE_WORD) {
        toast(ERASE_REFUSED, true);
        return false;
      }
      if (!guard(can.admin())) return false;
      return eraseDevice();
    },
  });
}

/* ---- install ---- */

function onLogoChange(event: Event): void {
  const el = event.target;
  if (!(el instanceof HTMLInputElement) || el.type !== 'file' || !el.classList.contains('logo-file')) return;
  takeLogo(el).catch(toastError);
}

/** "Save" and Enter in the organisation form run `saveOrg`; the page itself is never submitted. */
function onOrgSubmit(event: Event): void {
  const form = event.target;
  if (!(form instanceof HTMLFormElement) || !form.classList.contains('org-form')) return;
  event.preventDefault();
  runAction('saveOrg', {}, event, form);
}

export function installSettings(): void {
  VIEWS.settings = settingsScreen;
  ACT.saveOrg = (_p, _e, el) => saveOrg(el);
  ACT.clearLogo = () => clearLogo();
  ACT.backup = () => backup();
  ACT.wipe = () => wipe();
}

let listening = false;
function listen(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  document.addEventListener('change', onLogoChange);
  document.addEventListener('submit', onOrgSubmit);
}

installSettings();
listen();
