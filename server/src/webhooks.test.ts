/*
 * Exercises webhook delivery from the address check up to the service's HTTP routes, using real
 * sockets on 127.0.0.1. The message tests share one service, one workspace, one secret and one
 * receiver. A sync puts messages in the queue, `runOnce` sends those that are due, and the test
 * then reads what the receiver stored and what the webhook route reports. They build on each
 * other: the queue, the response `r1` and the hand-moved clock carry over from test to test, so
 * their order matters. The remaining groups cover address rules, the start-up warning and the time
 * limit on a slow answer.
 */
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createService } from './app.js';
import { put, startServer, sync, team, type Json, type Team, type TestServer } from './testing/harness.js';
import { checkAddress, GIVE_UP_AFTER_MS, post, refusedAddress, retryDelay } from './webhooks.js';

interface Received {
  /**
   * Node lower-cases incoming header names, so lookups use `x-kelu-signature` although the service
   * sends `X-KELU-Signature`.
   */
  headers: IncomingMessage['headers'];
  /**
   * Kept as the raw text, because the signature covers the exact body and not a re-serialised copy
   * of it.
   */
  body: string;
}

/** A loopback receiver whose answer the test chooses; it can go down and come back on the same port. */
class Receiver {
  got: Received[] = [];
  answer = 200;
  headers: Record<string, string> = {};
  /**
   * 0 lets the system pick a free port on the first `up()`; the number is then kept, so a later
   * `up()` listens where the saved webhook address still points.
   */
  port = 0;
  private server: Server | undefined;

  async up(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        this.got.push({ headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
        // `answer` and `headers` are read once the request has fully arrived, so a test can change
        // them between two messages without restarting the server.
        res.writeHead(this.answer, this.headers);
        res.end('ok');
      });
    });
    const server = this.server;
    await new Promise<void>((ok) => server.listen(this.port, '127.0.0.1', () => ok()));
    this.port = (server.address() as AddressInfo).port;
  }

  async down(): Promise<void> {
    const server = this.server;
    if (!server) return;
    // Cleared before waiting, so a second `down()` returns at once instead of closing the same
    // server twice.
    this.server = undefined;
    await new Promise<void>((ok) => {
      server.close(() => ok());
      // `close` only stops new connections and waits for the open ones; dropping those here keeps
      // a kept-alive connection from delaying the callback.
      server.closeAllConnections();
    });
  }

  /**
   * Built on each read, because the port is unknown until `up()` has run.
   */
  get url(): string {
    return `http://127.0.0.1:${this.port}/hook`;
  }
}

/**
 * Recomputes the HMAC here rather than calling `signature`, so a change to the signed format or
 * the header names fails the tests. The signed text is the timestamp header, a dot and the raw
 * body. `status` is undefined for a message without a `response`.
 */
const check = (secret: string, r: Received): { event: string; status: unknown; ts: number } => {
  const ts = String(r.headers['x-kelu-timestamp']);
  const want = `sha256=${createHmac('sha256', secret).update(`${ts}.${r.body}`).digest('hex')}`;
  expect(r.headers['x-kelu-signature']).toBe(want);
  const msg = JSON.parse(r.body) as Json;
  return { event: String(msg.event), status: (msg.response as Json | undefined)?.status, ts: Number(ts) };
};

describe('webhook addresses', () => {
  // The public rows are IP literals, so they need no name lookup, and `checkAddress` opens no
  // connection. The odd spellings rely on `URL` normalising the host first: 2130706433 is 127 *
  // 2^24 + 1, and in `0177.1` the octal 0177 is 127 while the last part fills the remaining three
  // bytes, so both become 127.0.0.1.
  it('are refused unless https and public; the test setting allows only http and loopback', async () => {
    const cases = [
      { description: 'http', url: 'http://93.184.216.34/h', loopback: false, ok: false },
      { description: 'public https', url: 'https://93.184.216.34/h', loopback: false, ok: true },
      { description: 'loopback', url: 'https://127.0.0.1/h', loopback: false, ok: false },
      { description: 'loopback by name', url: 'https://localhost/h', loopback: false, ok: false },
      { description: 'IPv6 loopback', url: 'https://[::1]/h', loopback: false, ok: false },
      { description: 'private 10/8', url: 'https://10.1.2.3/h', loopback: false, ok: false },
      { description: 'private 192.168/16', url: 'https://192.168.0.10/h', loopback: false, ok: false },
      { description: 'private 172.16/12', url: 'https://172.20.0.1/h', loopback: false, ok: false },
      { description: 'link-local (cloud metadata)', url: 'https://169.254.169.254/h', loopback: false, ok: false },
      { description: 'IPv4 written as IPv6', url: 'https://[::ffff:127.0.0.1]/h', loopback: false, ok: false },
      { description: 'IPv4-compatible IPv6', url: 'https://[::127.0.0.1]/h', loopback: false, ok: false },
      { description: 'IPv4-translated IPv6', url: 'https://[::ffff:0:10.0.0.1]/h', loopback: false, ok: false },
      { description: 'decimal IPv4', url: 'https://2130706433/h', loopback: false, ok: false },
      { description: 'octal and short IPv4', url: 'https://0177.1/h', loopback: false, ok: false },
      { description: 'unspecified', url: 'https://0.0.0.0/h', loopback: false, ok: false },
      { description: 'public IPv6', url: 'https://[2606:4700::1111]/h', loopback: false, ok: true },
      { description: 'public IPv4 written as IPv6', url: 'https://[::ffff:93.184.216.34]/h', loopback: false, ok: true },
      { description: 'unique local IPv6', url: 'https://[fd00::1]/h', loopback: false, ok: false },
      { description: 'test setting: http loopback', url: 'http://127.0.0.1:9/h', loopback: true, ok: true },
      { description: 'test setting: private stays refused', url: 'http://10.0.0.1/h', loopback: true, ok: false },
      { description: 'not an address', url: 'hooks.example', loopback: false, ok: false },
    ];
    for (const c of cases) {
      const r = await checkAddress(c.url, { allowLoopback: c.loopback });
      expect(r.ok, c.description).toBe(c.ok);
    }
    // A name is judged by every address it resolves to.
    const resolve = (): Promise<{ address: string; family: number }[]> => Promise.resolve([{ address: '93.184.216.34', family: 4 }, { address: '10.0.0.7', family: 4 }]);
    expect((await checkAddress('https://hooks.example/h', { allowLoopback: false, resolve })).ok).toBe(false);
    expect(refusedAddress('8.8.8.8', false)).toBeNull();
  });

  it('are refused by the service with a clear message', async () => {
    const t = await startServer();
    try {
      const w = await team(t);
      for (const url of ['http://93.184.216.34/h', 'https://127.0.0.1/h', 'https://10.0.0.1/h']) {
        const r = await t.call('POST', `/v1/acct/workspaces/${w.ws}/webhook`, { url }, w.admin.token);
        expect(r.status, url).toBe(400);
        expect(r.body.error).toBe('invalid_url');
        expect(String(r.body.message)).toMatch(/https:\/\/|loopback|private/);
      }
      // A refused address must leave nothing stored, not merely return an error.
      expect((await t.call('GET', `/v1/acct/workspaces/${w.ws}/webhook`, undefined, w.admin.token)).body.webhook).toBeUndefined();
      // This address passes the check in the first test, so the 403 comes from the role and not
      // from the URL.
      const manager = await t.call('POST', `/v1/acct/workspaces/${w.ws}/webhook`, { url: 'https://93.184.216.34/h' }, w.byRole.MANAGER.token);
      expect(manager.status).toBe(403);
    } finally {
      await t.close();
    }
  });
});

describe('webhook messages', () => {
  let t: TestServer;
  let w: Team;
  let secret: string;
  const receiver = new Receiver();
  const hook = (): string => `/v1/acct/workspaces/${w.ws}/webhook`;
  // Builds the same response `r1` each time with another status, which makes each sync a
  // transition of one stored row. `review` is left out when there is no note.
  const response = (status: string, note = ''): ReturnType<typeof put> =>
    put('submissions', { id: 'r1', formId: 'f1', memberId: 'm-ag', status, values: { q: 'a' }, ...(note ? { review: { note } } : {}) });

  // The receiver starts first because its port is part of the address being saved. `allowLoopback`
  // is needed since that address is plain http on 127.0.0.1.
  beforeAll(async () => {
    await receiver.up();
    t = await startServer({ webhooks: { allowLoopback: true } });
    w = await team(t);
    const set = await t.call('POST', hook(), { url: receiver.url }, w.admin.token);
    expect(set.status).toBe(200);
    // Kept from this first answer, because saving the same address again does not return the
    // secret.
    secret = String(set.body.secret);
    expect(secret.length).toBeGreaterThan(40);
  });
  afterAll(async () => {
    await t.close();
    await receiver.down();
  });
  // Resets only what the receiver recorded and how it answers; the clock, the database and whether
  // the receiver is up stay as the test left them.
  afterEach(() => {
    receiver.got = [];
    receiver.answer = 200;
    receiver.headers = {};
  });

  it('sends one signed message for each review transition, none for a resend', async () => {
    const agent = w.byRole.AGENT;
    expect((await sync(t, agent, w.ws, 0, [response('SUBMITTED')])).skipped).toEqual([]);
    expect((await sync(t, agent, w.ws, 0, [response('SUBMITTED')])).skipped).toEqual([]);
    for (const [status, note] of [
      ['RETURNED', 'fix q'],
      ['SUBMITTED', ''],
      ['APPROVED', 'fine'],
    ] as const) {
      // The agent submits and the Admin reviews, so every sync is one that role may make.
      const by = status === 'SUBMITTED' ? agent : w.admin;
      expect((await sync(t, by, w.ws, 0, [response(status, note)])).skipped).toEqual([]);
    }
    // Nothing goes out inside the sync request: the worker sends the queue.
    expect(receiver.got).toEqual([]);
    // Five syncs give four messages: the second SUBMITTED changed nothing and queued none.
    expect(await t.webhooks.runOnce()).toBe(4);
    const seen = receiver.got.map((r) => check(secret, r));
    expect(seen.map((s) => s.event)).toEqual(['submission.submitted', 'submission.returned', 'submission.submitted', 'submission.approved']);
    // The timestamp is taken when a message is sent, in whole seconds, and the clock stands still
    // during the run, so all four carry the same value.
    expect(seen.map((s) => s.ts)).toEqual(Array(4).fill(Math.floor(t.clock.now / 1000)));
    const body = JSON.parse(receiver.got[3]?.body ?? '{}') as Json;
    expect(body).toMatchObject({ workspace: w.ws, time: new Date(t.clock.now).toISOString(), response: { id: 'r1', status: 'APPROVED' } });
    expect((await t.call('GET', hook(), undefined, w.admin.token)).body.webhook).toMatchObject({ url: receiver.url, enabled: true, last_status: '200 OK' });
    expect(await t.webhooks.runOnce()).toBe(0);
  });

  it('keeps a message through a restart while the receiver is down, and delivers it with growing pauses', async () => {
    await receiver.down();
    expect((await sync(t, w.admin, w.ws, 0, [put('submissions', { id: 'r2', formId: 'f1', memberId: 'm-ag', status: 'REJECTED', values: {} })])).skipped).toEqual([]);
    // The result counts deliveries, not attempts: the message was tried here, failed, and stays
    // pending.
    expect(await t.webhooks.runOnce()).toBe(0);
    const status = (await t.call('GET', hook(), undefined, w.admin.token)).body.webhook as Json;
    expect(status.last_status).toMatch(/^Could not connect/);
    expect(status.pending).toBe(1);

    await t.restart();
    await receiver.up();
    // Not due yet: the first pause is a minute.
    t.clock.now += retryDelay(1) - 1000;
    expect(await t.webhooks.runOnce()).toBe(0);
    expect(receiver.got).toEqual([]);
    // Completes exactly 60,000 ms since the failure; a message is due at that instant, not only
    // after it.
    t.clock.now += 1000;
    expect(await t.webhooks.runOnce()).toBe(1);
    expect(receiver.got.map((r) => check(secret, r).event)).toEqual(['submission.rejected']);
  });

  it('tries a failing message again for more than a day, then gives up and says so', async () => {
    receiver.answer = 500;
    expect((await sync(t, w.admin, w.ws, 0, [response('REJECTED', 'no')])).skipped).toEqual([]);
    const start = t.clock.now;
    let failures = 0;
    // Each turn moves the clock by exactly the pause just set, so each run makes one attempt. The
    // limit of 100 ends the loop should the message never leave the queue.
    while (failures < 100) {
      await t.webhooks.runOnce();
      failures = receiver.got.length;
      const pending = (await t.call('GET', hook(), undefined, w.admin.token)).body.webhook as Json;
      if (pending.pending === 0) break;
      t.clock.now += retryDelay(failures);
    }
    // The pauses run 1, 2, 4 up to 256 minutes (511 in all after nine failures), then 360 each.
    // The 16th failure comes at 511 + 6 * 360 = 2,671 minutes; the next try would fall at 3,031,
    // past the 2,880 of `GIVE_UP_AFTER_MS`, so the message is dropped there, about 44.5 hours in.
    expect(t.clock.now - start).toBeGreaterThan(24 * 3600_000);
    expect(t.clock.now - start).toBeLessThanOrEqual(GIVE_UP_AFTER_MS);
    expect(failures).toBeGreaterThan(10);
    const last = (await t.call('GET', hook(), undefined, w.admin.token)).body.webhook as Json;
    expect(last.last_status).toBe(`500 Internal Server Error (${failures} tries)`);
  });

  it('does not follow a redirect; the test message reports what the receiver answered', async () => {
    receiver.answer = 302;
    receiver.headers = { Location: 'http://127.0.0.1:9/elsewhere' };
    const test = await t.call('POST', `${hook()}/test`, {}, w.admin.token);
    // `ok` says the service carried out the request, `delivered` whether the receiver took the
    // message. The outcome is in the reply itself, so no `runOnce` is needed.
    expect(test.body).toMatchObject({ ok: true, delivered: false });
    expect(String(test.body.status)).toContain('redirects are not followed');
    expect(receiver.got).toHaveLength(1);
    receiver.answer = 204;
    expect((await t.call('POST', `${hook()}/test`, {}, w.admin.token)).body.delivered).toBe(true);
    expect(check(secret, receiver.got[1] as Received).event).toBe('webhook.test');
  });

  it('keeps the secret for the same address, makes a new one for a new address, and removal empties the queue', async () => {
    expect((await t.call('POST', hook(), { url: receiver.url }, w.admin.token)).body.secret).toBeUndefined();
    // From here on the shared `secret` no longer matches the workspace's, so a test that calls
    // `check` with it has to come before this one.
    const moved = await t.call('POST', hook(), { url: `${receiver.url}2` }, w.admin.token);
    expect(typeof moved.body.secret).toBe('string');
    await receiver.down();
    expect((await sync(t, w.admin, w.ws, 0, [response('APPROVED', 'again')])).skipped).toEqual([]);
    expect(((await t.call('GET', hook(), undefined, w.admin.token)).body.webhook as Json).pending).toBe(1);
    expect((await t.call('POST', hook(), { remove: true }, w.admin.token)).status).toBe(200);
    expect((await t.call('GET', hook(), undefined, w.admin.token)).body.webhook).toBeUndefined();
    await receiver.up();
    // A day is beyond the longest pause of six hours, so a message left in the queue would be due
    // and would reach the receiver, which is up again.
    t.clock.now += 24 * 3600_000;
    expect(await t.webhooks.runOnce()).toBe(0);
  });
});

describe('the test setting', () => {
  it('is announced in the log when the service starts', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.stubEnv('KELU_WEBHOOK_ALLOW_LOOPBACK', '1');
    const dataDir = mkdtempSync(join(tmpdir(), 'kelu-loopback-'));
    try {
      // With `intervalMs` 0 the worker's `start` sets no timer, and the storage is closed at once
      // so that the folder can be removed.
      createService({ staticDir: join(dataDir, 'no-app'), dataDir, webhooks: { intervalMs: 0 } }).storage.close();
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('KELU_WEBHOOK_ALLOW_LOOPBACK=1'));
    } finally {
      vi.unstubAllEnvs();
      warn.mockRestore();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a receiver that answers too slowly', () => {
  let slow: NetServer;
  const sockets: Socket[] = [];
  let port = 0;
  let connected: Promise<void>;
  beforeAll(async () => {
    let arrived: () => void = () => undefined;
    // The executor runs synchronously, so `arrived` is already the real resolver when the server
    // takes its first connection.
    connected = new Promise((ok) => (arrived = ok));
    // Starts an answer and then sends one more byte every 20 ms, for ever.
    slow = createNetServer((socket) => {
      sockets.push(socket);
      socket.on('data', () => undefined);
      // The header line is never finished, so the client's response callback does not run, and the
      // steady bytes keep the idle time-out from firing. Only the overall deadline in `post` can
      // end this exchange.
      socket.write('HTTP/1.1 200 OK\r\nX-Slow: ');
      const drip = setInterval(() => socket.write('a'), 20);
      socket.on('close', () => clearInterval(drip));
      // The client destroys its side while bytes are still being written; without a listener the
      // resulting socket error would be thrown as uncaught.
      socket.on('error', () => undefined);
      arrived();
    });
    await new Promise<void>((ok) => slow.listen(0, '127.0.0.1', () => ok()));
    port = (slow.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // `close` waits for open connections, so they are destroyed first.
    for (const s of sockets) s.destroy();
    await new Promise<void>((ok) => slow.close(() => ok()));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is given up after 10 seconds, so one address cannot hold up the deliveries after it', async () => {
    // Faked before `post` is called, so that its deadline is set on the fake clock. `setInterval`
    // and `setImmediate` stay real: the drip and the wait below depend on them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sent = post(`http://127.0.0.1:${port}/hook`, '{}', {}, { allowLoopback: true });
    // A connection proves that `post` is past its asynchronous address check and has set the
    // deadline; advancing the clock earlier could miss that timer.
    await connected;
    vi.advanceTimersByTime(9_000);
    let settled = false;
    void sent.then(() => (settled = true));
    // Gives promise callbacks a turn, so an early result would have set `settled` before it is
    // checked.
    await new Promise((ok) => setImmediate(ok));
    expect(settled).toBe(false);
    // Brings the total to 10,000 ms, the value of `TIMEOUT_MS`.
    vi.advanceTimersByTime(1_000);
    expect(await sent).toEqual({ delivered: false, status: 'No answer within 10 seconds' });
  });
});
