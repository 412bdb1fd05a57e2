/*
 * Checks how the cloud client picks its base address, builds a request, reads a reply and gives
 * up. Requests go to a fake fetch whose handler returns the reply, and tests that inspect traffic
 * push each request into the shared `sent` list. Address settings live in `window` and
 * `localStorage`, which outlast a single test, so they are cleared both before and after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, resetAppForTests } from '../core/state';
import { useWorkspace } from '../core/testing';
import { apiBase, call, CLOUD_URL_KEY, NET_FAIL, Unreachable, wake } from './cloud';
import { useFakeFetch, type Sent } from './testing';

let sent: Sent[];

beforeEach(() => {
  resetAppForTests();
  sent = [];
  localStorage.removeItem(CLOUD_URL_KEY);
  delete window.KELU_CLOUD_URL;
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  localStorage.removeItem(CLOUD_URL_KEY);
  delete window.KELU_CLOUD_URL;
});

describe('the service address', () => {
  // `apiBase` tries the host, then the device, then the build setting, then the origin. In the
  // last row both values parse as URLs but have the wrong protocol, so each cleans to empty text
  // and the choice falls through to `location.origin`.
  it.each([
    { description: 'our own origin by default', host: undefined, stored: null, expected: location.origin },
    { description: 'the host setting, without its trailing "/"', host: 'https://sync.example.org/', stored: null, expected: 'https://sync.example.org' },
    { description: 'the device setting', host: undefined, stored: 'https://cloud.example.rw/kelu/', expected: 'https://cloud.example.rw/kelu' },
    { description: 'the host before the device', host: 'https://a.example', stored: 'https://b.example', expected: 'https://a.example' },
    { description: 'not an http address: ignored', host: 'javascript:alert(1)', stored: 'ftp://x', expected: location.origin },
  ])('$description', ({ host, stored, expected }) => {
    if (host !== undefined) window.KELU_CLOUD_URL = host;
    if (stored !== null) localStorage.setItem(CLOUD_URL_KEY, stored);
    expect(apiBase()).toBe(expected);
  });
});

describe('one call', () => {
  it('sends JSON under /v1/acct with the bearer token, and none when auth is off', async () => {
    const doc = useWorkspace([]);
    doc.cloud = { token: 'secret-token', shadow: {} };
    useFakeFetch((req) => {
      sent.push(req);
      return { status: 201, body: { ok: true, n: 1 } };
    });
    const r = await call('POST', '/workspaces', { name: 'Hillside' });
    expect(r).toEqual({ status: 201, data: { ok: true, n: 1 }, ok: true });
    // With `auth` false the stored token is not even read, so no Authorization header is set
    // although the document still holds one.
    await call('POST', '/login', { phone: '0788' }, false);
    expect(sent.map((s) => [s.method, s.path, s.auth])).toEqual([
      ['POST', '/workspaces', 'Bearer secret-token'],
      ['POST', '/login', ''],
    ]);
    expect(sent[0]?.body).toEqual({ name: 'Hillside' });
  });

  // `ok` comes from the body's own `ok` field, not from the HTTP status: the list row has status
  // 200 yet gives `ok: false`, because an array is dropped and `data` stays empty.
  it.each([
    { description: 'a body that is not JSON', body: '<html>Bad gateway</html>', status: 502, data: {} },
    { description: 'a JSON list', body: '[1,2]', status: 200, data: {} },
    { description: 'a refusal', body: '{"ok":false,"message":"No."}', status: 400, data: { ok: false, message: 'No.' } },
  ])('reads $description as an object with its status', async ({ body, status, data }) => {
    useFakeFetch(() => ({ status, body }));
    const r = await call('GET', '/x');
    expect(r).toEqual({ status, data, ok: false });
  });

  it('fails with the network text when the service cannot be reached', async () => {
    useFakeFetch(() => 'down');
    const err = await call('GET', '/x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Unreachable);
    expect((err as Error).message).toBe(NET_FAIL);
  });

  it('is aborted after 65 s', async () => {
    // The fake clock must be in place before `call` runs, since `call` starts its abort timer at
    // once.
    vi.useFakeTimers();
    // This reply never settles by itself, so only the abort at 65,000 ms can end the call: still
    // pending at 64,999, rejected one millisecond later.
    useFakeFetch(() => new Promise(() => {}));
    let settled: unknown = 'pending';
    const p = call('GET', '/slow').then(
      () => 'answered',
      (e: unknown) => e,
    );
    void p.then((v) => (settled = v));
    await vi.advanceTimersByTimeAsync(64_999);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toBeInstanceOf(Unreachable);
  });

  it('uses the token handed over when the record is already gone', async () => {
    useWorkspace([]);
    useFakeFetch((req) => {
      sent.push(req);
      return { body: { ok: true } };
    });
    // `auth` stays true here, because a token passed in the options is sent only when `auth` is
    // on.
    await call('POST', '/logout', {}, true, { token: 'old' });
    expect(sent[0]?.auth).toBe('Bearer old');
    expect(app.db?.cloud).toBeUndefined();
  });
});

describe('the wake-up call', () => {
  it('asks for the status when online and not when offline', async () => {
    useFakeFetch((req) => {
      sent.push(req);
      return { body: { ok: true } };
    });
    wake();
    const offline = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    wake();
    // `wake` reads `onLine` synchronously, so the spy can be removed right after the call.
    offline.mockRestore();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatchObject({ method: 'GET', path: '/v1/public/status' });
  });
});
