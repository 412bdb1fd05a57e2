/**
 * The service as separate processes under faults: killed in the middle of a
 * push, two processes writing to one workspace at once, and (on PostgreSQL,
 * with the test cluster's script) the database restarted under load.
 */
import { execFileSync } from 'node:child_process';
import { request } from 'node:http';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { callsTo, createWorkspace, pullAll, put, register, sync, type Account, type Calls, type Entry, type Json } from './testing/harness.js';
import { buildService, sharedData, startProcess, type ServiceProcess, type SharedData } from './testing/processes.js';

/**
 * Undo steps, pushed in the order things are set up and run in reverse: a process started on some
 * shared data is killed before that data is removed. `splice(0)` empties the list first, so a step
 * that throws is not run again after the next test.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

beforeAll(async () => {
  await buildService();
}, 60_000);

async function data(): Promise<SharedData> {
  const d = await sharedData();
  cleanups.push(() => d.remove());
  return d;
}

/**
 * Calling this twice with the same `d` gives two processes over one store. A test may kill its
 * process itself, and the cleanup then kills it again, so `kill` has to accept a process that is
 * already gone.
 */
async function proc(d: SharedData): Promise<ServiceProcess> {
  const p = await startProcess(d);
  cleanups.push(() => p.kill());
  return p;
}

/**
 * The id depends only on prefix and number, so sending a record again names the same record. The
 * 2,000 characters of `q` make a push of 1,000 records carry over two million characters.
 */
const record = (prefix: string, i: number): Entry =>
  put('submissions', { id: `${prefix}-${String(i).padStart(4, '0')}`, formId: 'f1', memberId: 'm1', status: 'SUBMITTED', values: { q: 'x'.repeat(2000) } });

/**
 * Stores member `m1` first, because every record made by `record` refers to it. That member also
 * appears in the change feed, which is why the readers below filter by `submissions`.
 */
async function adminOf(s: Calls): Promise<{ admin: Account; ws: string }> {
  const admin = await register(s, 'Ada Admin');
  const ws = await createWorkspace(s, admin);
  expect((await sync(s, admin, ws, 0, [put('members', { id: 'm1', name: 'Ada Admin', role: 'ADMIN' })])).status).toBe(200);
  return { admin, ws };
}

/**
 * Returns a copy with the new device's token; the account passed in keeps its own, so both can be
 * used side by side.
 */
async function login(s: Calls, a: Account, device: string): Promise<Account> {
  const r = await s.call('POST', '/v1/acct/login', { phone: a.phone, pin: '1234', device, label: 'test', platform: 'web' });
  expect(r.status).toBe(200);
  return { ...a, token: String(r.body.token) };
}

/** What a fresh device receives: every record once, and nothing twice. */
async function everything(s: Calls, a: Account, ws: string, device: string): Promise<string[]> {
  const fresh = await login(s, a, device);
  const got = (await pullAll(s, fresh, ws)).changes.filter((c) => c.coll === 'submissions').map((c) => c.id);
  // Checked before the ids are returned, since comparing sizes reveals a repeat: 1,001 ids with
  // 1,000 distinct ones fail here.
  expect(new Set(got).size).toBe(got.length);
  return got.sort();
}

describe('a service process killed in the middle of a push', () => {
  it('loses nothing and doubles nothing: the device sends the push again and its next sync completes', async () => {
    const d = await data();
    const first = await proc(d);
    const { admin, ws } = await adminOf(callsTo(first.url));
    const batch = Array.from({ length: 1000 }, (_, i) => record('k', i));
    const body = JSON.stringify({ app: 'klu', scope: `w:${ws}`, cursor: 0, changes: batch });
    // The whole request is sent; the process dies before (or while) it answers.
    const outcome = await new Promise<string>((ok) => {
      const req = request(`${first.url}/v1/acct/sync`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${admin.token}` } });
      // Whichever event comes first settles the promise; an `error` after the response headers
      // changes nothing. `resume` discards the body so that it does not hold up the connection.
      req.on('response', (res) => {
        res.resume();
        ok(`answered ${String(res.statusCode)}`);
      });
      req.on('error', () => ok('no answer'));
      // The callback runs once the request has been handed over for sending, not once the service
      // has handled it. The kill can therefore land before, during or after the storing, and both
      // outcomes are accepted below.
      req.end(body, () => void first.kill());
    });
    expect(['no answer', 'answered 200']).toContain(outcome);

    const second = callsTo((await proc(d)).url);
    // Same ids and cursor 0, as from a device that never saw an answer. Records the first process
    // may already have stored must not come back as skipped.
    const again = await sync(second, admin, ws, 0, batch);
    expect(again.status).toBe(200);
    expect(again.skipped).toEqual([]);
    const ids = await everything(second, admin, ws, 'fresh-device');
    expect(ids).toEqual(batch.map((e) => e.id).sort());
    // Stored once: one history entry per response, whichever process stored it.
    for (const id of ['k-0000', 'k-0500', 'k-0999']) {
      const h = await second.call('GET', `/v1/acct/workspaces/${ws}/audit?coll=submissions&doc=${id}`, undefined, admin.token);
      // Holds whether the first push was stored or lost. A resend counted as a further write would
      // add a second entry.
      expect((h.body.history as Json[]).map((x) => x.action)).toEqual(['Created']);
    }
  }, 60_000);
});

describe('two service processes writing to the same workspace at once', () => {
  it('show a reader no gap: its cursor feed gets every record exactly once', async () => {
    const d = await data();
    const [p1, p2] = await Promise.all([proc(d), proc(d)]);
    const s1 = callsTo(p1.url);
    const s2 = callsTo(p2.url);
    const { admin, ws } = await adminOf(s1);
    const writers = [await login(s1, admin, 'writer-1'), await login(s2, admin, 'writer-2')];
    const reader = await login(s2, admin, 'reader');
    const perWriter = 20;
    const size = 25;
    let writing = true;
    const got: string[] = [];
    let cursor = 0;
    // The cursor only follows the replies, so a record that became visible behind it would never
    // arrive. If one writer held position 10 while the other's 11 was already readable, a reader
    // moved on to 11 would miss 10 and the total would fall short.
    const read = async (): Promise<void> => {
      const r = await sync(s2, reader, ws, cursor);
      expect(r.status).toBe(200);
      got.push(...r.changes.filter((c) => c.coll === 'submissions').map((c) => c.id));
      cursor = r.cursor;
    };
    // Runs alongside the writers but awaits each read, so no two reads share a cursor.
    const readerLoop = (async () => {
      while (writing) await read();
    })();
    await Promise.all(
      writers.map(async (w, n) => {
        const s = n === 0 ? s1 : s2;
        for (let b = 0; b < perWriter; b++) {
          // Batch 0 covers numbers 0 to 24 and batch 19 covers 475 to 499; the prefix keeps the
          // writers apart, giving 1,000 different records in all.
          const r = await sync(s, w, ws, 0, Array.from({ length: size }, (_, i) => record(`w${n}`, b * size + i)));
          expect(r.status).toBe(200);
        }
      }),
    );
    // The order matters: the loop finishes the read under way, then one more read fetches what was
    // stored after that read began.
    writing = false;
    await readerLoop;
    await read();
    expect(got.length).toBe(2 * perWriter * size);
    // The length alone would miss one lost record offset by one repeated: 1,000 received, but 999
    // distinct.
    expect(new Set(got).size).toBe(got.length);
    expect((await everything(s1, admin, ws, 'fresh')).length).toBe(2 * perWriter * size);
  }, 60_000);
});

const here = dirname(fileURLToPath(import.meta.url));
const clusterScript = resolve(here, '../../scripts/pg-test-cluster.sh');
/** The database can be restarted only where the tests own it: the throw-away cluster of scripts/pg-test-cluster.sh. */
const ownCluster = process.env.KELU_TEST_ENGINE === 'postgres' && process.env.KELU_TEST_PG_CLUSTER === '1';

if (!ownCluster) console.info('The database restart test runs only on the throw-away PostgreSQL cluster (KELU_TEST_PG_CLUSTER=1, as .ci/run sets it).');

describe.skipIf(!ownCluster)('the database restarted under load', () => {
  it('makes requests fail with a clear 503, then succeed again, losing nothing', async () => {
    const d = await data();
    const s = callsTo((await proc(d)).url);
    const { admin, ws } = await adminOf(s);
    const sent: string[] = [];
    const refusals: Json[] = [];
    // Repeats the same entry until it is accepted, so each id enters `sent` once however many
    // attempts it took. A call that fails without a reply is retried but not recorded; only
    // answered refusals reach `refusals`.
    const push = async (i: number): Promise<void> => {
      const entry = record('r', i);
      for (;;) {
        const r = await sync(s, admin, ws, 0, [entry]).catch(() => null);
        if (r?.status === 200) {
          sent.push(entry.id);
          return;
        }
        if (r) refusals.push({ status: r.status, ...r.body });
        await new Promise((ok) => setTimeout(ok, 50));
      }
    };
    for (let i = 0; i < 5; i++) await push(i);
    // Blocks until the script ends and throws if it fails, so the next request after `stop` meets
    // a database that is down.
    const cluster = (cmd: string): void => void execFileSync('bash', [clusterScript, cmd], { stdio: 'ignore', env: process.env });
    cluster('stop');
    let restarted = false;
    try {
      // Calls `sync` directly because `push` would retry until it succeeded. Id `r-0099` never
      // enters `sent`, so the last comparison fails if it was stored after all.
      const during = await sync(s, admin, ws, 0, [record('r', 99)]);
      expect(during.status).toBe(503);
      expect(during.body).toMatchObject({ ok: false, error: 'unavailable', message: 'The service cannot reach its database right now. Try again in a moment.' });
      // Devices keep pushing while the database is down and while it comes back.
      const pending = Promise.all([5, 6, 7, 8, 9].map(push));
      // Has to come before `pending` is awaited: those pushes end only on a 200, which needs the
      // database.
      cluster('start');
      restarted = true;
      await pending;
    } finally {
      // Brings the database back when a check above fails, so that the cleanups and later tests
      // still have one.
      if (!restarted) cluster('start');
    }
    await Promise.all([10, 11, 12, 13, 14].map(push));
    expect(refusals.every((r) => r.status === 503 && r.error === 'unavailable')).toBe(true);
    const ids = await everything(s, admin, ws, 'fresh');
    // The request refused while the database was down stored nothing.
    expect(ids).toEqual(sent.sort());
  }, 60_000);
});
