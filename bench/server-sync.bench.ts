/**
 * Sync service throughput over loopback HTTP against the real server on a
 * fresh SQLite file: one device pushes 10,000 responses of about 2 kB in the
 * app's chunks of 300, a second device pulls them all from cursor 0, then 20
 * devices push and pull at once. Prints records per second each way.
 * Run with `npm run bench:server`.
 */
import { describe, expect, it } from 'vitest';
import { createWorkspace, pullAll, register, startServer, sync, type Account, type Entry } from '../server/src/testing/harness';

const TOTAL = 10_000;
const CHUNK = 300;
const DEVICES = 20;
const PER_DEVICE = 600;

function response(prefix: string, i: number): Entry {
  const values: Record<string, unknown> = {};
  // About 2 kB of answers, like a typical household response without photos.
  for (let q = 0; q < 24; q++) values[`q${q}`] = `answer ${i} to question ${q} ${'·'.repeat(40)}`;
  const id = `${prefix}${i}`;
  return { coll: 'submissions', id, data: { id, formId: 'f1', memberId: 'm1', status: 'SUBMITTED', at: i, values, secs: 120, ver: 1 } };
}

const rate = (n: number, ms: number): number => Math.round((n * 1000) / ms);

describe('sync throughput', () => {
  it('pushes, pulls and serves 20 devices at once', async () => {
    const t = await startServer();
    try {
      const admin = await register(t, 'Bench Admin');
      const ws = await createWorkspace(t, admin);
      const records = Array.from({ length: TOTAL }, (_, i) => response('s', i));
      const bytes = JSON.stringify(records).length;

      let cursor = 0;
      const t0 = performance.now();
      for (let i = 0; i < TOTAL; i += CHUNK) {
        const r = await sync(t, admin, ws, cursor, records.slice(i, i + CHUNK));
        expect(r.status).toBe(200);
        cursor = r.cursor;
      }
      const pushMs = performance.now() - t0;

      const login = await t.call('POST', '/v1/acct/login', { phone: admin.phone, pin: '1234', device: 'dev-reader' });
      const reader: Account = { ...admin, token: String(login.body.token) };
      const t1 = performance.now();
      const pulled = await pullAll(t, reader, ws);
      const pullMs = performance.now() - t1;
      expect(pulled.changes.length).toBe(TOTAL);

      // A second workspace for the crowd: each device has synced once (as a
      // linked device has), then all push their share at once, taking in
      // what the replies carry, and then all pull what is left.
      const crowd = await createWorkspace(t, admin, 'Crowd');
      const devices = await Promise.all(
        Array.from({ length: DEVICES }, async (_, d) => {
          const r = await t.call('POST', '/v1/acct/login', { phone: admin.phone, pin: '1234', device: `dev-${d}` });
          const dev: Account = { ...admin, token: String(r.body.token) };
          return { dev, cursor: (await sync(t, dev, crowd, 0)).cursor, received: 0 };
        }),
      );
      const t2 = performance.now();
      await Promise.all(
        devices.map(async (d, n) => {
          const mine = Array.from({ length: PER_DEVICE }, (_, i) => response(`d${n}-`, i));
          for (let i = 0; i < mine.length; i += CHUNK) {
            const r = await sync(t, d.dev, crowd, d.cursor, mine.slice(i, i + CHUNK));
            d.cursor = r.cursor;
            d.received += r.changes.length;
          }
        }),
      );
      const crowdPushMs = performance.now() - t2;
      const t3 = performance.now();
      await Promise.all(
        devices.map(async (d) => {
          const r = await pullAll(t, d.dev, crowd, d.cursor);
          d.received += r.changes.length;
        }),
      );
      const crowdPullMs = performance.now() - t3;
      expect(devices.map((d) => d.received)).toEqual(devices.map(() => (DEVICES - 1) * PER_DEVICE));
      const received = devices.map((d) => d.received);

      const figures = {
        records: TOTAL,
        recordBytes: Math.round(bytes / TOTAL),
        pushMs: Math.round(pushMs),
        pushPerSecond: rate(TOTAL, pushMs),
        pullMs: Math.round(pullMs),
        pullPerSecond: rate(TOTAL, pullMs),
        pullRequests: pulled.requests,
        devicesAtOnce: DEVICES,
        crowdPushMs: Math.round(crowdPushMs),
        crowdPushedPerSecond: rate(DEVICES * PER_DEVICE, crowdPushMs),
        crowdPullMs: Math.round(crowdPullMs),
        crowdReceivedPerSecond: rate(
          received.reduce((a, b) => a + b, 0),
          crowdPullMs,
        ),
      };
      console.log(JSON.stringify(figures, null, 2));
    } finally {
      await t.close();
    }
  }, 300_000);
});
