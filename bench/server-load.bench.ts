/**
 * The service under load, over loopback only: 50 simulated devices (Manager
 * accounts, so each receives every other device's records) push 2 kB
 * responses five at a time and pull what the others sent, for 60 seconds,
 * against (a) one process on SQLite, (b) one process on PostgreSQL and (c)
 * three processes on one PostgreSQL. Prints pushes and pulls per second; then
 * checks that a fresh device pulls every record once (0 lost, 0 duplicated)
 * and that every device's cursor feed delivered every other device's record
 * exactly once.
 *
 * Run with `npm run bench:load` (PostgreSQL parts need KELU_BENCH_DATABASE_URL
 * or KELU_TEST_DATABASE_URL, e.g. the cluster of scripts/pg-test-cluster.sh).
 * KELU_LOAD_DEVICES and KELU_LOAD_SECONDS change the size.
 */
import { describe, expect, it } from 'vitest';
import { callsTo, createWorkspace, invite, join, pullAll, put, register, sync, type Account, type Calls, type Entry, type SyncReply } from '../server/src/testing/harness';
import { buildService, sharedData, startProcess, type ServiceProcess } from '../server/src/testing/processes';

const DEVICES = Number(process.env.KELU_LOAD_DEVICES ?? 50);
const SECONDS = Number(process.env.KELU_LOAD_SECONDS ?? 60);
const BATCH = 5;
/** Records one device pushes at most: keeps the run bounded whatever the speed. */
const MAX_PER_DEVICE = 8192;
const PG_URL = process.env.KELU_BENCH_DATABASE_URL ?? process.env.KELU_TEST_DATABASE_URL ?? '';

function response(device: number, n: number): Entry {
  const values: Record<string, unknown> = {};
  // About 2 kB of answers, like a household response without photos.
  for (let q = 0; q < 24; q++) values[`q${q}`] = `answer ${n} to question ${q} ${'·'.repeat(40)}`;
  const id = `d${device}-${n}`;
  return put('submissions', { id, formId: 'f1', memberId: `m${device}`, status: 'SUBMITTED', values, secs: 120 });
}

interface Device {
  index: number;
  s: Calls;
  account: Account;
  cursor: number;
  pushed: number;
  /** How often each (sender, n) arrived: one byte per record of every other device. */
  got: Uint8Array;
}

interface Figures {
  scenario: string;
  pushesPerSecond: number;
  pullsPerSecond: number;
  recordsPushedPerSecond: number;
  recordsDeliveredPerSecond: number;
  failures: number;
  records: number;
  lost: number;
  duplicated: number;
  feedMisses: number;
}

function take(d: Device, r: SyncReply): void {
  for (const c of r.changes) {
    if (c.coll !== 'submissions') continue;
    const m = /^d(\d+)-(\d+)$/.exec(c.id);
    if (!m) continue;
    const k = Number(m[1]) * MAX_PER_DEVICE + Number(m[2]);
    d.got[k] = Math.min(255, (d.got[k] ?? 0) + 1);
  }
  d.cursor = r.cursor;
}

async function scenario(name: string, pgUrl: string | null, processes: number): Promise<Figures> {
  const data = await sharedData(pgUrl);
  const procs: ServiceProcess[] = [];
  try {
    for (let i = 0; i < processes; i++) procs.push(await startProcess(data));
    const calls = procs.map((p) => callsTo(p.url));
    const first = calls[0] as Calls;
    const admin = await register(first, 'Load Admin');
    const ws = await createWorkspace(first, admin);
    const members = Array.from({ length: DEVICES }, (_, i) => put('members', { id: `m${i}`, name: `Device ${i}`, role: 'MANAGER' }));
    expect((await sync(first, admin, ws, 0, [put('org', { name: 'Load' }), put('members', { id: 'm-admin', name: 'Load Admin', role: 'ADMIN' }), ...members])).status).toBe(200);
    const devices: Device[] = await Promise.all(
      Array.from({ length: DEVICES }, async (_, index) => {
        const s = calls[index % processes] as Calls;
        const account = await register(s, `Device ${index}`, { device: `load-${index}` });
        await join(s, account, await invite(first, admin, ws, 'MANAGER', `m${index}`));
        const start = await pullAll(s, account, ws);
        return { index, s, account, cursor: start.cursor, pushed: 0, got: new Uint8Array(DEVICES * MAX_PER_DEVICE) };
      }),
    );

    let pushes = 0;
    let pulls = 0;
    let failures = 0;
    const started = Date.now();
    const end = started + SECONDS * 1000;
    await Promise.all(
      devices.map(async (d) => {
        while (Date.now() < end && d.pushed + BATCH <= MAX_PER_DEVICE) {
          const batch = Array.from({ length: BATCH }, (_, k) => response(d.index, d.pushed + k));
          let r = await sync(d.s, d.account, ws, d.cursor, batch);
          if (r.status !== 200) {
            failures += 1;
            continue;
          }
          pushes += 1;
          d.pushed += BATCH;
          take(d, r);
          do {
            r = await sync(d.s, d.account, ws, d.cursor);
            if (r.status !== 200) {
              failures += 1;
              break;
            }
            pulls += 1;
            take(d, r);
          } while (r.more);
        }
      }),
    );
    const seconds = (Date.now() - started) / 1000;
    // Every device takes what is left of its feed.
    await Promise.all(
      devices.map(async (d) => {
        for (;;) {
          const r = await sync(d.s, d.account, ws, d.cursor);
          if (r.status !== 200) throw new Error(`final pull failed: ${JSON.stringify(r.body)}`);
          take(d, r);
          if (!r.more) return;
        }
      }),
    );
    const records = devices.reduce((n, d) => n + d.pushed, 0);
    let feedMisses = 0;
    let delivered = 0;
    for (const d of devices) {
      for (const sender of devices) {
        if (sender === d) continue;
        for (let n = 0; n < MAX_PER_DEVICE; n++) {
          const count = d.got[sender.index * MAX_PER_DEVICE + n] ?? 0;
          const want = n < sender.pushed ? 1 : 0;
          if (count !== want) feedMisses += 1;
          delivered += count;
        }
      }
    }
    // A fresh device of the Admin pulls everything.
    const login = await first.call('POST', '/v1/acct/login', { phone: admin.phone, pin: '1234', device: 'fresh', label: 'bench', platform: 'web' });
    const fresh = { ...admin, token: String(login.body.token) };
    const all = (await pullAll(first, fresh, ws)).changes.filter((c) => c.coll === 'submissions').map((c) => c.id);
    const unique = new Set(all);
    const expected = new Set(devices.flatMap((d) => Array.from({ length: d.pushed }, (_, n) => `d${d.index}-${n}`)));
    const lost = [...expected].filter((id) => !unique.has(id)).length;
    return {
      scenario: name,
      pushesPerSecond: Math.round(pushes / seconds),
      pullsPerSecond: Math.round(pulls / seconds),
      recordsPushedPerSecond: Math.round(records / seconds),
      recordsDeliveredPerSecond: Math.round(delivered / seconds),
      failures,
      records,
      lost,
      duplicated: all.length - unique.size,
      feedMisses,
    };
  } finally {
    for (const p of procs) await p.stop();
    await data.remove();
  }
}

describe('the service under load', () => {
  it(`serves ${DEVICES} devices for ${SECONDS} s on each engine without losing or doubling a record`, async () => {
    await buildService();
    const runs: Figures[] = [await scenario('(a) 1 process, SQLite', null, 1)];
    if (PG_URL) {
      runs.push(await scenario('(b) 1 process, PostgreSQL', PG_URL, 1));
      runs.push(await scenario('(c) 3 processes, one PostgreSQL', PG_URL, 3));
    } else {
      console.info('PostgreSQL runs skipped: set KELU_BENCH_DATABASE_URL or KELU_TEST_DATABASE_URL.');
    }
    console.table(runs);
    for (const r of runs) {
      expect(r.lost, r.scenario).toBe(0);
      expect(r.duplicated, r.scenario).toBe(0);
      expect(r.feedMisses, r.scenario).toBe(0);
    }
  });
});
