/*
 * Draws the settings screen through the real shell, event and modal code and checks what the API
 * card shows and which requests it sends. Requests end in a fake fetch that looks up a reply in
 * the answers table and keeps the request in the sent list; both are renewed before each test.
 * Drawing the screen starts a load by itself, so a test sets its replies first, then draws, then
 * settles before it reads the box. Timers are fake, so the copy dialogs open only when a test
 * moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../core/state';
import { person, signInAs, useWorkspace } from '../core/testing';
import { installEvents } from '../frame/events';
import { closeModal, modalOpen, submitModal } from '../frame/modal';
import { shell } from '../frame/shell';
import { $, press, toasts } from '../frame/testing';
import { deferred, linkDoc, startFresh, useFakeFetch, type Answer, type Sent } from '../sync/testing';
import './settings';
import { COPY_DIALOG_MS, UNREACHABLE } from './openapi';

installEvents();

/**
 * One hour after k1's last_used_at of 07:00 UTC, which is why the card must read "used 1 h ago".
 */
const NOW = Date.UTC(2026, 2, 9, 8, 0, 0);
const KEY = `klu_${'a'.repeat(43)}`;

/** The service's answers by "METHOD path"; anything else is refused. */
let answers: Record<string, Answer | (() => Answer | Promise<Answer>)> = {};
let sent: Sent[] = [];

/**
 * The table is read when a request arrives, so a test can swap a reply between two steps without
 * calling this again. An entry that is a function may return a promise, which lets a test hold an
 * answer back.
 */
function serve(): void {
  useFakeFetch(async (req) => {
    sent.push(req);
    const a = answers[`${req.method} ${req.path}`];
    if (!a) return { status: 404, body: { ok: false, message: 'unknown' } };
    return typeof a === 'function' ? a() : a;
  });
}

/**
 * The order matters: the load that follows a drawing runs only if the route is already settings
 * and the signed-in person may manage the card, so shell comes last. Calling it again within a
 * test starts over with a new workspace.
 */
function openSettings(id: string, linked = true): void {
  const doc = useWorkspace([person('m1', 'ADMIN', 'Eric Habimana'), person('m2', 'MANAGER', 'Grace Mutesi')]);
  if (linked) linkDoc(doc);
  signInAs(id);
  app.route = 'settings';
  shell();
}

/** Lets the pending fetches and their continuations run. */
const settle = async (): Promise<void> => {
  // Each turn lets one round of promise continuations run, as a load passes through several
  // awaits. Moving the clock by 0 ms then fires timers that are already due, but not a copy dialog
  // still waiting its 60 ms.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};

/**
 * The card's template holds line breaks and indentation, so runs of whitespace are folded before
 * texts are compared.
 */
const box = (): string => ($('#apiBox').textContent ?? '').replace(/\s+/g, ' ').trim();

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  startFresh();
  sent = [];
  answers = {
    'GET /workspaces/w1/api-keys': {
      body: {
        ok: true,
        keys: [
          { id: 'k1', name: 'Power BI', prefix: 'klu_abcdefg', created_at: '2026-03-01T08:00:00.000Z', last_used_at: '2026-03-09T07:00:00.000Z' },
          { id: 'k2', name: 'Excel', prefix: 'klu_hijklmn', created_at: '2026-03-02T08:00:00.000Z', last_used_at: '' },
        ],
      },
    },
    'GET /workspaces/w1/webhook': { body: { ok: true } },
  };
  serve();
});
afterEach(() => {
  closeModal();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the open API card', () => {
  it('shows only to the Admin of a linked workspace', async () => {
    const cases = [
      { description: 'a Manager', id: 'm2', linked: true },
      { description: 'the Admin of a workspace not linked to the cloud', id: 'm1', linked: false },
    ];
    for (const c of cases) {
      openSettings(c.id, c.linked);
      await settle();
      expect(document.getElementById('apiCard'), c.description).toBeNull();
    }
    // Without a card there is no box to fill, so the load returns before it calls the service.
    expect(sent).toEqual([]);
    openSettings('m1');
    expect(box()).toBe('Loading…');
    await settle();
    expect(box()).toContain('Power BI');
    expect(box()).toContain('klu_abcdefg… · made');
    expect(box()).toContain(' · used 1 h ago');
    expect(box()).toContain('klu_hijklmn… · made');
    expect(box()).toMatch(/Excel.* · never used/);
    expect(box()).toContain('No webhook set.');
    expect(($('#apiCard a') as HTMLAnchorElement).href).toMatch(/\/v1\/api\/guide$/);
  });

  it('tells a refusal or an unreachable service, and a failed webhook answer reads as none', async () => {
    const cases = [
      { description: 'refused', keys: { status: 403, body: { ok: false, message: 'Only the Admin of this workspace can manage API keys and the webhook.' } }, expected: 'Only the Admin of this workspace can manage API keys and the webhook.' },
      { description: 'refused without words', keys: { status: 500, body: {} }, expected: 'Could not load.' },
      { description: 'unreachable', keys: 'down' as const, expected: UNREACHABLE },
    ];
    // The comparison is exact, so it also proves that a failed key list hides the webhook part,
    // although the webhook request succeeds here.
    for (const c of cases) {
      answers['GET /workspaces/w1/api-keys'] = c.keys;
      openSettings('m1');
      await settle();
      expect(box(), c.description).toBe(c.expected);
    }
    answers['GET /workspaces/w1/api-keys'] = { body: { ok: true, keys: [] } };
    answers['GET /workspaces/w1/webhook'] = 'down';
    openSettings('m1');
    await settle();
    expect(box()).toContain('No API keys yet.');
    expect(box()).toContain('No webhook set.');
  });

  it('drops the answers of a load overtaken by leaving the screen', async () => {
    const late = deferred<Answer>();
    answers['GET /workspaces/w1/api-keys'] = () => late.promise;
    openSettings('m1');
    app.route = 'dashboard';
    shell();
    // Taken after the dashboard has replaced the box and before the held answer arrives. The load
    // then finds its box detached and must write nothing.
    const before = $('#main').innerHTML;
    late.resolve({ body: { ok: true, keys: [] } });
    await settle();
    expect($('#main').innerHTML).toBe(before);
  });

  it('makes a key and shows it once in the copy dialog after the card is redrawn', async () => {
    answers['POST /workspaces/w1/api-keys'] = { body: { ok: true, key: KEY, id: 'k3' } };
    openSettings('m1');
    await settle();
    press($('[data-act="apiNewKey"]'));
    expect($('#modal-title').textContent).toBe('🔑 New API key');
    ($('#modal-root input[name="name"]') as HTMLInputElement).value = ' Power BI ';
    await submitModal();
    expect(sent.find((s) => s.method === 'POST')?.body).toEqual({ name: 'Power BI' });
    // The dialog closes at once, while the copy dialog waits for a timer that the fake clock has
    // not reached yet.
    expect(modalOpen()).toBe(false);
    await vi.advanceTimersByTimeAsync(COPY_DIALOG_MS);
    expect($('#modal-title').textContent).toBe('🔑 Copy your key now');
    const body = $('#modal-root .modal-body').textContent ?? '';
    expect(body).toContain(KEY);
    expect(body).toContain('/v1/api/klu/');
    // The header example shows only the first 11 characters, here "klu_" and seven letters; the
    // full key stands in its own box.
    expect(body).toContain(`Authorization: Bearer ${KEY.slice(0, 11)}…`);
  });

  it('opens the secret dialog only when the service made a new secret', async () => {
    answers['GET /workspaces/w1/webhook'] = { body: { ok: true, webhook: { url: 'https://hooks.example.org/k', enabled: true, last_status: '200 OK' } } };
    openSettings('m1');
    await settle();
    expect(box()).toContain('https://hooks.example.org/k');
    expect(box()).toContain('On · last answer: 200 OK');
    const cases = [
      { description: 'same address', reply: { ok: true }, dialog: false },
      { description: 'new address', reply: { ok: true, secret: 'whsec_s3cret' }, dialog: true },
    ];
    for (const c of cases) {
      answers['POST /workspaces/w1/webhook'] = { body: c.reply };
      press($('[data-act="apiWebhook"]'));
      ($('#modal-root input[name="url"]') as HTMLInputElement).value = ' https://hooks.example.org/k ';
      await submitModal();
      // Requests pile up over both cases and the redraws add GETs, so the last POST is the one
      // this save sent.
      expect(sent.filter((s) => s.method === 'POST').pop()?.body).toEqual({ url: 'https://hooks.example.org/k' });
      // The clock moves in the case without a dialog too; otherwise one that opened late would go
      // unnoticed.
      await vi.advanceTimersByTimeAsync(COPY_DIALOG_MS);
      expect(modalOpen(), c.description).toBe(c.dialog);
      if (c.dialog) expect($('#modal-root .api-secret').textContent).toBe('whsec_s3cret');
      closeModal();
    }
    answers['POST /workspaces/w1/webhook'] = { status: 400, body: { ok: false, message: 'The address must start with https://.' } };
    press($('[data-act="apiWebhook"]'));
    ($('#modal-root input[name="url"]') as HTMLInputElement).value = 'http://x';
    await submitModal();
    // A refused save keeps the dialog open, so the address can be corrected without typing it
    // again.
    expect(modalOpen()).toBe(true);
    expect(toasts()).toContain('!The address must start with https://.');
  });
});
