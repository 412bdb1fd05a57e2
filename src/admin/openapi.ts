/**
 * The open API card of the settings screen: the Admin of a linked workspace
 * lists, makes and revokes API keys, and sets, tests and removes the webhook.
 * Everything lives in the cloud service; keys and the signing secret are
 * shown once and never stored on the device.
 *
 * The card is drawn empty ("Loading…") and filled after every drawing of the
 * settings screen. Each load fills the box that was on screen when it began,
 * so the answers of a load overtaken by a redraw (or by leaving the screen)
 * are dropped.
 */
import { ago, fdate } from '../core/format';
import { app } from '../core/state';
import { fld } from '../frame/components';
import { html, type Html } from '../frame/html';
import { svgIcon } from '../frame/icons';
import { closeModal, confirmBox, modal } from '../frame/modal';
import { ACT, extendView, provideHook, redraw } from '../frame/registry';
import { toast } from '../frame/toast';
import { copyText } from '../platform/clipboard';
import { apiBase, call, NET_FAIL, replyMessage, Unreachable, type Reply } from '../sync/cloud';
import { cloud, isLinked } from '../sync/record';

export const CARD_TEXT =
  'Let other systems (Power BI, Excel, a ministry platform) read your data, or be told when a response is sent. Read only, and no PINs or ID numbers are ever shared.';
export const LOAD_FAILED = 'Could not load.';
export const UNREACHABLE = 'Could not reach the server.';
/** The pause between closing a dialog and opening its copy dialog, so the card is redrawn first. */
export const COPY_DIALOG_MS = 60;
/** Where the guide lives below the service's address. */
export const GUIDE_PATH = '/v1/api/guide';

/** The guide's address given to the build (KELU_API_GUIDE_URL); empty means the service's own guide. */
declare const __KELU_API_GUIDE_URL__: string | undefined;
const BUILD_GUIDE_URL = typeof __KELU_API_GUIDE_URL__ === 'string' ? __KELU_API_GUIDE_URL__ : '';

export function guideUrl(): string {
  return BUILD_GUIDE_URL || `${apiBase()}${GUIDE_PATH}`;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function linkedWorkspace(): string | null {
  const c = cloud();
  return isLinked(c) ? c.workspaceId : null;
}

function mayManage(): boolean {
  return app.session?.role === 'ADMIN' && linkedWorkspace() !== null;
}

const path = (rest: string): string => `/workspaces/${encodeURIComponent(linkedWorkspace() ?? '')}${rest}`;

/* ---- the card ---- */

export function apiCard(): Html {
  if (!mayManage()) return html``;
  return html`<section class="card api-card" id="apiCard">
    <h3>🔌 Open API and webhooks</h3>
    <p class="muted">${CARD_TEXT}</p>
    <div class="api-box" id="apiBox">Loading…</div>
    <p><a href="${guideUrl()}" target="_blank" rel="noopener noreferrer">Read the API guide</a></p>
  </section>`;
}

function keyRow(k: Record<string, unknown>): Html {
  const made = Date.parse(text(k.created_at));
  const used = Date.parse(text(k.last_used_at));
  return html`<div class="api-row">
    <div><b>${text(k.name)}</b><div class="muted">${text(k.prefix)}… · made ${fdate(Number.isFinite(made) ? made : null)}${Number.isFinite(used) ? ` · used ${ago(used)}` : ' · never used'}</div></div>
    <button type="button" class="btn small danger" data-act="apiRevoke" data-id="${text(k.id)}">Revoke</button>
  </div>`;
}

function webhookPart(w: Record<string, unknown> | null): Html {
  if (!w) {
    return html`<p class="muted">No webhook set.</p>
      <div class="row"><button type="button" class="btn" data-act="apiWebhook">${svgIcon('plus')} Set a webhook address</button></div>`;
  }
  const status = text(w.last_status);
  return html`<div><b class="api-url">${text(w.url)}</b>
      <div class="muted">${w.enabled === true ? 'On' : 'Off'}${status ? ` · last answer: ${status}` : ''}</div></div>
    <div class="row">
      <button type="button" class="btn" data-act="apiWebhook">Change</button>
      <button type="button" class="btn" data-act="apiWebhookTest">Send a test</button>
      <button type="button" class="btn danger" data-act="apiWebhookRemove">Remove</button>
    </div>`;
}

/** The box's contents from the two answers. */
export function boxContents(keys: Reply, webhook: Reply | null): Html {
  if (!keys.ok) return html`<p>${replyMessage(keys, LOAD_FAILED)}</p>`;
  const list = (Array.isArray(keys.data.keys) ? keys.data.keys : []).filter(isObj);
  const w = webhook?.ok && isObj(webhook.data.webhook) ? webhook.data.webhook : null;
  return html`${list.length ? html`<div class="api-keys">${list.map(keyRow)}</div>` : html`<p class="muted">No API keys yet.</p>`}
    <div class="row"><button type="button" class="btn" data-act="apiNewKey">${svgIcon('plus')} New API key</button></div>
    <h4>Webhook</h4>
    ${webhookPart(w)}`;
}

/** Fills the box on screen with the service's keys and webhook. */
export async function loadApiBox(): Promise<void> {
  const box = document.getElementById('apiBox');
  if (!box || !mayManage()) return;
  const [keys, webhook] = await Promise.allSettled([call('GET', path('/api-keys')), call('GET', path('/webhook'))]);
  // A redraw or another screen replaced the box meanwhile: the newer load fills its own.
  if (!box.isConnected) return;
  if (keys.status === 'rejected') {
    box.innerHTML = html`<p>${UNREACHABLE}</p>`.text;
    return;
  }
  box.innerHTML = boxContents(keys.value, webhook.status === 'fulfilled' ? webhook.value : null).text;
}

/* ---- keys ---- */

/** A call whose failure to reach the service is told and answered as null. */
async function reach(method: string, p: string, body?: unknown): Promise<Reply | null> {
  try {
    return await call(method, p, body);
  } catch (err) {
    if (!(err instanceof Unreachable)) throw err;
    toast(NET_FAIL, true);
    return null;
  }
}

function showKey(key: string): void {
  modal({
    title: '🔑 Copy your key now',
    body: html`<p>This key is shown only once. Anyone who has it can read your data, so keep it private.</p>
      <div class="api-secret" aria-label="API key">${key}</div>
      <p class="muted">Address: <b>${apiBase()}/v1/api/klu/</b> Header: <b>Authorization: Bearer ${key.slice(0, 11)}…</b></p>`,
    cancel: 'Close',
    submit: 'Copy key',
    onSubmit: async () => {
      toast((await copyText(key)) ? 'Key copied' : 'Select the key and copy it by hand.');
      return false;
    },
  });
}

export function apiNewKey(): void {
  if (!mayManage()) return;
  modal({
    title: '🔑 New API key',
    body: fld({ name: 'name', label: 'Name of the key', placeholder: 'e.g. Power BI', required: true, full: true }),
    submit: 'Create key',
    onSubmit: async (values) => {
      const reply = await reach('POST', path('/api-keys'), { name: text(values.name).trim() });
      if (!reply) return false;
      const key = text(reply.data.key);
      if (!reply.ok || !key) {
        toast(replyMessage(reply, 'Could not make the key.'), true);
        return false;
      }
      closeModal();
      redraw();
      setTimeout(() => showKey(key), COPY_DIALOG_MS);
      return undefined;
    },
  });
}

export function apiRevoke(id: string): void {
  if (!mayManage() || !id) return;
  confirmBox(
    'Revoke this key? Anything using it stops working at once.',
    async () => {
      const reply = await reach('POST', path(`/api-keys/${encodeURIComponent(id)}/revoke`), {});
      if (reply?.ok) toast('Key revoked');
      else if (reply) toast(replyMessage(reply, 'Could not revoke.'), true);
      redraw();
    },
    'Revoke',
    true,
  );
}

/* ---- the webhook ---- */

function showSecret(secret: string): void {
  modal({
    title: '🔐 Copy the signing secret',
    body: html`<p>Use this to check that a message really came from KELU. It is shown only once.</p>
      <div class="api-secret" aria-label="Signing secret">${secret}</div>`,
    cancel: 'Close',
    submit: 'Copy secret',
    onSubmit: async () => {
      if (await copyText(secret)) toast('Secret copied');
      return false;
    },
  });
}

export function apiWebhook(): void {
  if (!mayManage()) return;
  modal({
    title: '🔔 Webhook',
    body: html`${fld({ name: 'url', label: 'Address (must start with https://)', placeholder: 'https://example.org/kelu-hook', required: true, full: true })}
      <p class="muted">KELU sends a signed message each time a response is sent, approved, returned or rejected. The message carries an X-KELU-Signature header you can check with the secret.</p>`,
    submit: 'Save',
    onSubmit: async (values) => {
      const reply = await reach('POST', path('/webhook'), { url: text(values.url).trim() });
      if (!reply) return false;
      if (!reply.ok) {
        toast(replyMessage(reply, 'Could not save.'), true);
        return false;
      }
      closeModal();
      redraw();
      const secret = text(reply.data.secret);
      if (secret) setTimeout(() => showSecret(secret), COPY_DIALOG_MS);
      return undefined;
    },
  });
}

export async function apiWebhookTest(): Promise<void> {
  if (!mayManage()) return;
  // A service out of reach falls to the action framework's failure toast.
  const reply = await call('POST', path('/webhook/test'), {});
  if (reply.ok && reply.data.delivered === true) toast('The test message was delivered');
  else toast('The other side did not answer with a success status', true);
  redraw();
}

export function apiWebhookRemove(): void {
  if (!mayManage()) return;
  confirmBox(
    'Remove the webhook?',
    async () => {
      const reply = await reach('POST', path('/webhook'), { remove: true });
      if (reply && !reply.ok) toast(replyMessage(reply, 'Could not remove the webhook.'), true);
      redraw();
    },
    'Remove',
    true,
  );
}

Object.assign(ACT, {
  apiNewKey: () => apiNewKey(),
  apiRevoke: (p: Record<string, string>) => apiRevoke(p.id ?? ''),
  apiWebhook: () => apiWebhook(),
  apiWebhookTest: () => apiWebhookTest(),
  apiWebhookRemove: () => apiWebhookRemove(),
});

extendView('settings', (built) => html`${built}${apiCard()}`);
provideHook('afterRender', () => {
  if (app.route === 'settings') void loadApiBox();
});
