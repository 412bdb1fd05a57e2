/**
 * Cloud accounts, invitations and joining: the cloud card of the settings
 * screen in its three states, signing in or creating an account, turning
 * sync on, invitation codes, the people with access, stopping sync, and the
 * join screen reached from the welcome screen.
 *
 * A join makes an empty shell the current document until the person is found
 * in the received team list. When it fails, the earlier document comes back
 * in memory and in the store (or the store is emptied on a fresh device), so
 * the next start never opens a half-joined workspace.
 */
import { makeCred } from '../core/cred';
import { isObj } from '../core/read';
import { can, roleLabel } from '../core/roles';
import { app, audit, commit, db, saveLocal } from '../core/state';
import { Store } from '../core/store';
import { COLLECTIONS, isActive, migrate, type Member, type Workspace } from '../core/workspace';
import { F, fld, guard } from '../frame/components';
import { html, type Html } from '../frame/html';
import { closeModal, formValues, modal } from '../frame/modal';
import { ACT } from '../frame/registry';
import { shell } from '../frame/shell';
import { applyPrefs, isPin, PIN_RULE, showStart } from '../frame/start';
import { toast } from '../frame/toast';
import { copyText } from '../platform/clipboard';
import { platformName } from '../platform/host';
import { call, FAILED, NET_FAIL, replyError, replyMessage, Unreachable, type Reply } from './cloud';
import { cancelPending, collect, engineSeams, paintDot, statusLine, syncNow, whenIdle } from './engine';
import { cloud, cloudOf, hasAccount, isLinked, newDeviceId, type CloudRecord, type CloudUser } from './record';

export const ENTER_PHONE = 'Enter your phone number.';
export const WAIT = 'Please wait…';
export const PHONE_TAKEN = 'That phone number already has a cloud account with a different PIN. Use the PIN you chose before.';
export const NOT_ON_TEAM = 'The workspace was found, but your phone number is not on its team list. Ask the Admin to check your number.';
export const DEMO_OFF = 'Cloud sync is off in the demo. Create your own workspace to use it.';
export const INVITE_DAYS = 7;

/** The digits of a phone number. */
export function phoneDigits(phone: unknown): string {
  return typeof phone === 'string' ? phone.replace(/[^0-9]/g, '') : '';
}

/** Two numbers are the same person's when both have 9 digits or more and their last 9 digits are equal. */
export function samePhone(a: unknown, b: unknown): boolean {
  const x = phoneDigits(a);
  const y = phoneDigits(b);
  return x.length >= 9 && y.length >= 9 && x.slice(-9) === y.slice(-9);
}

/** The device's platform name for the service's list of sessions, or "device". */
export function deviceLabel(): string {
  if (typeof navigator === 'undefined') return 'device';
  const nav = navigator as Navigator & { userAgentData?: { platform?: unknown } };
  const name = nav.userAgentData?.platform ?? nav.platform;
  return typeof name === 'string' && name.trim() ? name.trim() : 'device';
}

function firstName(name: string): string {
  return name.trim().split(' ')[0] ?? '';
}

function isAccountReply(r: Reply): boolean {
  return r.ok && typeof r.data.token === 'string' && r.data.token !== '';
}

/** Puts the account of a sign-in reply on the document's cloud record, keeping shadow and cursor. */
export function setAccount(doc: Workspace, data: Record<string, unknown>, device: string): CloudRecord {
  const c: CloudRecord = cloudOf(doc) ?? { shadow: {}, cursor: 0 };
  c.token = typeof data.token === 'string' ? data.token : '';
  c.user = isObj(data.user) ? (data.user as CloudUser) : {};
  c.device = typeof c.device === 'string' && c.device !== '' ? c.device : device;
  if (typeof c.cursor !== 'number') c.cursor = 0;
  doc.cloud = c;
  return c;
}

/** The empty document a join starts from, with its cloud record before the account is set. */
export function joinShell(now = Date.now()): Workspace {
  const doc: Record<string, unknown> = {
    v: 1,
    org: { name: 'Workspace', sector: '', country: '', createdAt: now },
  };
  for (const name of COLLECTIONS) doc[name] = [];
  Object.assign(doc, {
    seq: { cert: 0 },
    notes: [],
    prefs: { theme: 'light', lang: 'en', lastUser: '', read: {} },
    demo: false,
    cloud: { shadow: {}, cursor: 0 },
  });
  return migrate(doc);
}

function accountName(c: CloudRecord | undefined): string {
  const name = c?.user?.name;
  return typeof name === 'string' ? name : '';
}

function managesCloud(c: CloudRecord | undefined): boolean {
  return c?.role === 'ADMIN' || c?.role === 'MANAGER';
}

/**
 * Invitations and the list of people need both a managing role in the cloud
 * and, on this shared device, a signed-in person who manages the team.
 */
function mayManagePeople(): boolean {
  const c = cloud();
  return isLinked(c) && managesCloud(c) && can.manageTeam();
}

/** Whether the member dialog offers "☁ Invite to cloud" for this person. */
export function canInviteToCloud(member: { id: string }): boolean {
  return mayManagePeople() && member.id !== app.session?.id;
}

/* ---- the cloud card ---- */

function linkedBody(c: CloudRecord): Html {
  const people = managesCloud(c) && can.manageTeam();
  return html`<p>This workspace is shared across devices. You are signed in as ${accountName(c)} (${roleLabel(c.role ?? '')}). Everything still works without internet and syncs when you are online.</p>
    <p class="muted cloud-status" id="cloudStatus" role="status">${statusLine()}</p>
    <div class="row cloud-buttons">
      <button type="button" class="btn primary" data-act="cloudSyncNow">🔄 Sync now</button>
      ${people ? html`<button type="button" class="btn" data-act="cloudInvite">➕ Invite someone</button><button type="button" class="btn" data-act="cloudPeople">👥 Who has access</button>` : ''}
      <button type="button" class="btn ghost" data-act="cloudUnlink">Stop syncing on this device</button>
    </div>`;
}

function accountBody(c: CloudRecord): Html {
  const admin = app.session?.role === 'ADMIN';
  return html`<p>Signed in to the cloud as ${accountName(c)}.</p>
    ${admin ? html`<p class="muted">Turn on sync to share this workspace with your team on their own phones and computers.</p>` : html`<p class="muted">Only the Admin can turn on sync. Ask them for an invitation code.</p>`}
    <div class="row cloud-buttons">
      ${admin ? html`<button type="button" class="btn primary" data-act="cloudEnable">Turn on cloud sync for this workspace</button>` : ''}
      <button type="button" class="btn ghost" data-act="cloudOut">Sign out of the cloud</button>
    </div>`;
}

function signInBody(): Html {
  return html`<p class="muted">Optional. Share one workspace between your team on different phones and computers, so reports, tasks and submissions arrive in real time. Each role sees only what it should.</p>
    <div class="grid2">
      <label class="fld"><span class="lbl">Phone</span><input id="cloudPhone" name="cloudPhone" type="tel" inputmode="tel" autocomplete="off" value="${app.session?.phone ?? ''}"></label>
      <label class="fld"><span class="lbl">PIN (4 digits)</span><input id="cloudPin" name="cloudPin" type="password" inputmode="numeric" maxlength="4" autocomplete="off"></label>
    </div>
    <p class="form-err" id="cloudErr" role="alert"></p>
    <div class="row cloud-buttons">
      <button type="button" class="btn primary" data-act="cloudSignIn">Sign in</button>
      <button type="button" class="btn" data-act="cloudCreate">Create cloud account</button>
    </div>`;
}

/** The cloud card of the settings screen (in the demo, the sentence that sync is off). */
export function card(): Html {
  if (app.db?.demo === true) return html`<section class="card cloud-card" id="cloudCard"><p class="muted">${DEMO_OFF}</p></section>`;
  const c = cloud();
  const body = isLinked(c) ? linkedBody(c) : hasAccount(c) ? accountBody(c) : signInBody();
  return html`<section class="card cloud-card" id="cloudCard"><h3>☁️ Cloud sync</h3>${body}</section>`;
}

/** Draws the cloud card again where it is shown. */
export function redrawCard(): void {
  const el = typeof document === 'undefined' ? null : document.getElementById('cloudCard');
  if (el) el.outerHTML = card().text;
}

/* ---- signing in or creating an account ---- */

let accountBusy = false;

function cardField(id: string): string {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el.value : '';
}

function cardError(text: string): void {
  const el = document.getElementById('cloudErr');
  if (el) el.textContent = text;
}

export async function signInToCloud(create: boolean): Promise<void> {
  if (accountBusy) return;
  const doc = app.db;
  if (!doc) return;
  const phone = cardField('cloudPhone').trim();
  const pin = cardField('cloudPin');
  if (phoneDigits(phone).length < 9) {
    cardError(ENTER_PHONE);
    return;
  }
  if (!isPin(pin)) {
    cardError(PIN_RULE);
    return;
  }
  cardError(WAIT);
  const device = cloudOf(doc)?.device ?? newDeviceId();
  const body: Record<string, string> = { phone, pin, device, label: deviceLabel(), platform: platformName() };
  if (create) body.name = app.session?.name ?? phone;
  accountBusy = true;
  let reply: Reply;
  try {
    reply = await call('POST', create ? '/register' : '/login', body, false);
  } catch (err) {
    cardError(err instanceof Unreachable ? NET_FAIL : FAILED);
    return;
  } finally {
    accountBusy = false;
  }
  if (!isAccountReply(reply)) {
    cardError(replyMessage(reply));
    return;
  }
  if (app.db !== doc) return; // the workspace was closed meanwhile
  const c = setAccount(doc, reply.data, device);
  saveLocal();
  redrawCard();
  paintDot();
  toast('Signed in to the cloud');
  // Signed in again after the service ended the session: the link is back, and so is the sync
  // (the status still says "signed out" until one runs).
  if (isLinked(c)) void syncNow();
}

/** A call whose failures become failure toasts; null when it did not succeed. */
async function callOrToast(method: string, path: string, body?: unknown): Promise<Reply | null> {
  let reply: Reply;
  try {
    reply = await call(method, path, body);
  } catch (err) {
    toast(err instanceof Unreachable ? NET_FAIL : FAILED, true);
    return null;
  }
  if (!reply.ok) {
    toast(replyMessage(reply), true);
    return null;
  }
  return reply;
}

/* ---- turning sync on ---- */

export async function enableSync(): Promise<void> {
  if (!guard(can.admin())) return;
  const doc = db();
  const c = cloudOf(doc);
  const me = app.session;
  if (!hasAccount(c) || !me) return;
  const reply = await callOrToast('POST', '/workspaces', { name: doc.org.name ?? '', member_id: me.id });
  if (!reply) return;
  const ws = reply.data.workspace;
  const id = isObj(ws) && typeof ws.id === 'string' ? ws.id : '';
  if (!id) {
    toast(FAILED, true);
    return;
  }
  if (app.db !== doc || doc.cloud !== c) return;
  // The service's copy is empty: this device sends everything on its first pass.
  c.workspaceId = id;
  c.role = 'ADMIN';
  c.memberId = me.id;
  c.shadow = {};
  c.cursor = 0;
  c.pulled = true;
  delete c.teamSig;
  delete c.resync;
  delete c.lastSync;
  delete c.unanswered;
  audit('Cloud sync turned on', '');
  saveLocal();
  redrawCard();
  paintDot();
  toast('Cloud sync is on');
  void syncNow();
}

/* ---- invitations ---- */

function workspacePath(c: CloudRecord & { workspaceId: string }, rest: string): string {
  return `/workspaces/${encodeURIComponent(c.workspaceId)}${rest}`;
}

/** Who may be invited: active people who are not Admins and not the person inviting. */
export function invitable(): Member[] {
  const me = app.session?.id;
  return db().members.filter((m) => isActive(m) && m.role !== 'ADMIN' && m.id !== me);
}

/** The message to paste into a chat or a text message. */
export function inviteMessage(member: Member, code: string): string {
  return `KELU invitation for ${member.name} (${roleLabel(member.role)}). Workspace: ${db().org.name ?? ''}. Code: ${code} (valid 7 days, one use). Open KELU, choose "Join a workspace online" and enter this code with your phone number and a 4-digit PIN.`;
}

function showCode(member: Member, code: string): void {
  modal({
    title: '✅ Invitation ready',
    body: html`<p>Give this code to ${member.name}</p><div class="invite-code" aria-label="Invitation code">${code}</div><p class="muted">Valid for 7 days, works once.</p>`,
    cancel: 'Close',
    submit: 'Copy message',
    onSubmit: async () => {
      const text = inviteMessage(member, code);
      if (await copyText(text)) toast('Copied. Paste it into WhatsApp or SMS.');
      else toast(text);
      return false; // the dialog stays open after copying
    },
  });
}

/** Asks the service for a one-time code for the person; true when the code dialog follows. */
export async function createCode(member: Member): Promise<boolean> {
  const c = cloud();
  if (!isLinked(c)) return false;
  const reply = await callOrToast('POST', workspacePath(c, '/codes'), { role: member.role, member_id: member.id, days: INVITE_DAYS, max_uses: 1 });
  if (!reply) return false;
  const code = reply.data.code;
  if (typeof code !== 'string' || code === '') {
    toast(FAILED, true);
    return false;
  }
  closeModal();
  setTimeout(() => showCode(member, code), 50);
  return true;
}

export function invitePicker(): void {
  if (!guard(mayManagePeople())) return;
  const people = invitable();
  if (!people.length) {
    toast('Add people to the team first.', true);
    return;
  }
  modal({
    title: '➕ Invite someone',
    body: html`<p>Choose the person. They install or open KELU, choose <em>Join a workspace online</em>, and type the code with their own phone number and a PIN.</p>
      ${fld({ name: 'who', label: 'Who is this for?', options: people.map((m) => [m.id, `${m.name} (${roleLabel(m.role)})`] as const), full: true })}`,
    submit: 'Create invitation code',
    onSubmit: async (values) => {
      const member = people.find((m) => m.id === values.who);
      if (!member) return false;
      // A refusal keeps the picker open.
      return (await createCode(member)) ? undefined : false;
    },
  });
}

/** From the member dialog: straight to the code for that person. */
export async function inviteFor(id: string): Promise<void> {
  if (!guard(mayManagePeople())) return;
  const member = db().members.find((m) => m.id === id);
  if (!member) return;
  if (member.role === 'ADMIN') {
    toast('An Admin cannot be invited.', true);
    return;
  }
  if (member.id === app.session?.id) return;
  closeModal();
  await createCode(member);
}

/* ---- who has access ---- */

function personRow(p: Record<string, unknown>): Html {
  const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  const userId = text(p.user_id);
  const roleCode = text(p.role);
  return html`<div class="access-row">
    <div class="access-who"><b>${text(p.name)}</b><small class="muted">${text(p.phone)} · ${roleLabel(roleCode)}</small></div>
    ${roleCode !== 'ADMIN' && userId ? html`<button type="button" class="btn small" data-act="cloudRemove" data-id="${userId}">Remove</button>` : ''}
  </div>`;
}

export async function showPeople(): Promise<void> {
  if (!guard(mayManagePeople())) return;
  const c = cloud();
  if (!isLinked(c)) return;
  const reply = await callOrToast('GET', workspacePath(c, '/people'));
  if (!reply) return;
  const people = (Array.isArray(reply.data.people) ? reply.data.people : []).filter(isObj);
  modal({
    title: '👥 Who has access',
    body: people.length ? html`<div class="access-list">${people.map(personRow)}</div>` : html`<p class="muted">Nobody else yet.</p>`,
    cancel: 'Close',
    submit: 'Done',
    onSubmit: () => undefined,
  });
}

export async function removeAccess(userId: string): Promise<void> {
  if (!guard(mayManagePeople())) return;
  const c = cloud();
  if (!isLinked(c) || !userId) return;
  if (!(await callOrToast('POST', workspacePath(c, `/people/${encodeURIComponent(userId)}/remove`), {}))) return;
  toast('Access removed');
  closeModal();
  await showPeople();
}

/* ---- stopping ---- */

/** Tells the service goodbye without waiting, removes the cloud record, plain save; the data stay. */
export function unlink(): void {
  const doc = app.db;
  const c = cloudOf(doc);
  if (!doc || !c) return;
  if (hasAccount(c)) {
    call('POST', '/logout', {}, true, { token: c.token }).catch(() => undefined);
  }
  delete doc.cloud;
  cancelPending();
  saveLocal();
}

/** How many records of this device the service does not hold yet (none before the first pull ends). */
export function unsentCount(): number {
  const doc = app.db;
  const c = cloudOf(doc);
  if (!doc || !isLinked(c) || c.pulled !== true) return 0;
  return collect(doc, c.shadow, Date.now(), c.unanswered).length;
}

/** The warning of the stop dialog: after a stop, changes not yet sent can only reach the team through a backup. */
export function unsentWarning(n: number): string {
  return n === 1
    ? '1 change on this device has not reached the cloud yet. Choose “🔄 Sync now” first, or it stays on this device only.'
    : `${n} changes on this device have not reached the cloud yet. Choose “🔄 Sync now” first, or they stay on this device only.`;
}

export function askStop(): void {
  const unsent = unsentCount();
  modal({
    title: 'Stop syncing on this device?',
    body: html`<p>This device keeps its copy and keeps working, but it will no longer send or receive changes. You can turn sync on again with an invitation code.</p>
      ${unsent > 0 ? html`<div class="notice warn">${unsentWarning(unsent)}</div>` : ''}`,
    submit: 'Stop syncing',
    danger: true,
    onSubmit: () => {
      unlink();
      redrawCard();
      paintDot();
      toast('Sync stopped on this device');
    },
  });
}

export function signOutOfCloud(): void {
  unlink();
  redrawCard();
  paintDot();
  toast('Signed out of the cloud');
}

/* ---- joining ---- */

let joining = false;

function joinContent(): Html {
  const before = app.db;
  const holds = before !== null && (before.members.length > 0 || before.submissions.length > 0);
  return html`<form class="setup-form join-form" autocomplete="off">
    <h1>Join a workspace online</h1>
    <p class="muted">Your manager gave you a code like KLU-QMWT-JRNZ. Use your own phone number and choose a 4-digit PIN. If you already have a cloud account, use the same phone and PIN.</p>
    ${holds ? html`<div class="notice warn">This device already holds the workspace ${before.org.name ?? ''}. Joining replaces it here: make a backup first if it holds anything that was never synced.</div>` : ''}
    ${F([
      { name: 'name', label: 'Your full name', required: true, full: true },
      { name: 'phone', label: 'Phone', type: 'tel', required: true, placeholder: '0788 123 456' },
      { name: 'pin', label: '4-digit PIN', type: 'password', required: true, placeholder: '••••' },
      { name: 'code', label: 'Invitation code', required: true, placeholder: 'KLU-XXXX-XXXX', full: true },
    ])}
    <p class="form-err" id="joinErr" role="alert"></p>
    <div class="row setup-buttons">
      <button type="button" class="btn ghost" data-act="back0">← Back</button>
      <span class="grow"></span>
      <button type="submit" class="btn primary" id="joinBtn">Join →</button>
    </div>
  </form>`;
}

export function joinScreen(): void {
  showStart(joinContent, (root) => {
    const form = root.querySelector<HTMLFormElement>('form.join-form');
    form?.addEventListener('submit', (e) => {
      e.preventDefault();
      void submitJoin(form);
    });
    form?.querySelector<HTMLInputElement>('input[name="name"]')?.focus();
  });
}

/** Puts the earlier document back in memory and in the store (an empty store on a fresh device). */
async function restore(before: Workspace | null, session: Member | null): Promise<void> {
  app.db = before;
  app.session = session;
  Store.cancel();
  if (before) await Store.flush(before);
  else await Store.clear();
}

export interface JoinInput {
  name: string;
  phone: string;
  pin: string;
  code: string;
}

/** The join itself; answers the text of a stop, or null once the person is signed in. */
async function runJoin(input: JoinInput): Promise<string | null> {
  const before = app.db;
  const session = app.session;
  const fail = async (text: string): Promise<string> => {
    if (app.db !== before) await restore(before, session);
    return text;
  };
  try {
    // A device id of its own: under the replaced document's id the service would count this empty
    // document as holding everything that document wrote, and never send it.
    const device = newDeviceId();
    const creds = { phone: input.phone, pin: input.pin, device, label: deviceLabel(), platform: platformName() };
    let account = await call('POST', '/login', creds, false);
    if (!isAccountReply(account)) {
      if (replyError(account) !== 'invalid_login') return replyMessage(account);
      const created = await call('POST', '/register', { ...creds, name: input.name }, false);
      if (!isAccountReply(created)) return replyError(created) === 'phone_taken' ? PHONE_TAKEN : replyMessage(created);
      account = created;
    }
    const doc = joinShell();
    const c = setAccount(doc, account.data, device);
    app.db = doc;
    app.session = null;
    const joined = await call('POST', '/workspaces/join', { code: input.code });
    const ws = joined.data.workspace;
    if (!joined.ok || !isObj(ws) || typeof ws.id !== 'string' || ws.id === '') return await fail(replyMessage(joined));
    c.workspaceId = ws.id;
    if (typeof ws.role === 'string') c.role = ws.role;
    if (typeof ws.member_id === 'string' && ws.member_id !== '') c.memberId = ws.member_id;
    c.shadow = {};
    c.cursor = 0;
    delete c.pulled;
    // A sync of another document may still be finishing; then ours runs. Its failure shows in the next step.
    await whenIdle();
    if (app.db !== doc) return await fail(FAILED);
    await syncNow();
    if (app.db !== doc) return await fail(FAILED);
    const person =
      doc.members.find((m) => isObj(m) && m.id === c.memberId) ?? doc.members.find((m) => isObj(m) && samePhone(m.phone, input.phone));
    if (!person) return await fail(NOT_ON_TEAM);
    if (typeof c.memberId !== 'string' || c.memberId === '') c.memberId = person.id;
    // The cloud PIN just typed becomes the person's PIN on this device.
    Object.assign(person, makeCred(input.pin));
    migrate(doc as unknown as Record<string, unknown>);
    applyPrefs();
    app.session = person;
    app.route = 'dashboard';
    audit('Joined the workspace online', person.name);
    commit();
    shell();
    toast(`Welcome, ${firstName(person.name)}!`);
    return null;
  } catch (err) {
    if (err instanceof Unreachable) return await fail(NET_FAIL);
    console.error(err);
    return await fail(`Something went wrong: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** Submits the join form; every stop leaves the form as typed and shows its text. */
export async function submitJoin(form: HTMLFormElement): Promise<boolean> {
  if (joining) return false;
  const v = formValues(form);
  const value = (name: string): string => {
    const x = v[name];
    return typeof x === 'string' ? x : '';
  };
  const errEl = form.querySelector<HTMLElement>('#joinErr');
  const btn = form.querySelector<HTMLButtonElement>('#joinBtn');
  const show = (text: string): void => {
    if (errEl) errEl.textContent = text;
  };
  // Spaces alone do not fill a required field: empty it so the form points at it.
  for (const name of ['name', 'phone', 'code']) {
    const el = form.elements.namedItem(name);
    if (value(name).trim() === '' && el instanceof HTMLInputElement) {
      el.value = '';
      form.reportValidity?.();
      el.focus();
      return false;
    }
  }
  const input: JoinInput = { name: value('name').trim(), phone: value('phone'), pin: value('pin'), code: value('code') };
  if (!isPin(input.pin)) {
    show(PIN_RULE);
    return false;
  }
  show(WAIT);
  if (btn) btn.disabled = true;
  joining = true;
  let stop: string | null;
  try {
    stop = await runJoin(input);
  } finally {
    joining = false;
  }
  if (stop === null) return true;
  show(stop);
  if (btn) btn.disabled = false;
  return false;
}

/* ---- install ---- */

export function installAccountActions(): void {
  ACT.cloudSyncNow = () => syncNow();
  ACT.cloudOut = () => signOutOfCloud();
  ACT.cloudUnlink = () => askStop();
  ACT.cloudSignIn = () => signInToCloud(false);
  ACT.cloudCreate = () => signInToCloud(true);
  ACT.cloudEnable = () => enableSync();
  ACT.cloudInvite = () => invitePicker();
  ACT.cloudInviteFor = (p) => inviteFor(p.id ?? '');
  ACT.cloudPeople = () => showPeople();
  ACT.cloudRemove = (p) => removeAccess(p.id ?? '');
  ACT.cloudJoin = () => {
    const form = document.querySelector<HTMLFormElement>('form.join-form');
    return form ? submitJoin(form) : undefined;
  };
  engineSeams.redrawCard = redrawCard;
}
