/**
 * The conversion of older stored rows' inline media on a big database: 20,000
 * responses, 2,000 of them with a photo of about 100 kB stored inline (as an
 * older service kept them), then the pass the service runs once it listens.
 * Prints the pass's time, how long it held the event loop at most (the
 * service answers requests between its steps) and how long a pull took
 * while it ran. Run with `npm run bench:server -- bench/server-mediarows.bench.ts`
 * (PostgreSQL: KELU_TEST_ENGINE=postgres KELU_TEST_DATABASE_URL=…).
 */
import { randomBytes } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { MEDIA_ROWS_DEFAULTS, MediaRowsPass } from '../server/src/mediaRows';
import { createWorkspace, pullAll, put, register, startServer, storeAsBefore, type Account, type Entry } from '../server/src/testing/harness';

const TOTAL = 20_000;
const WITH_PHOTO = 2_000;
const PHOTO_BYTES = 100_000;
const CHUNK = 500;

describe('older rows with inline media', () => {
  it('are converted in the background without holding the service up', async () => {
    const t = await startServer();
    try {
      const admin = await register(t, 'Bench Admin');
      const ws = await createWorkspace(t, admin);
      const every = Math.floor(TOTAL / WITH_PHOTO);
      const t0 = performance.now();
      for (let i = 0; i < TOTAL; i += CHUNK) {
        const entries: Entry[] = [];
        for (let j = i; j < Math.min(TOTAL, i + CHUNK); j++) {
          const values: Record<string, unknown> = { q1: `answer ${j}`, q2: 'yes' };
          if (j % every === 0) values.photo = `data:image/jpeg;base64,${randomBytes(PHOTO_BYTES).toString('base64')}`;
          entries.push(put('submissions', { id: `s${j}`, formId: 'f1', memberId: 'm1', status: 'SUBMITTED', values }));
        }
        await storeAsBefore(t, ws, admin, 'dev-benchadmin', entries);
      }
      const fillMs = performance.now() - t0;
      // Another device of the Admin's (a device is never sent its own writes).
      const login = await t.call('POST', '/v1/acct/login', { phone: admin.phone, pin: '1234', device: 'dev-reader' });
      const reader: Account = { ...admin, token: String(login.body.token) };
      const quiet = monitorEventLoopDelay({ resolution: 5 });
      quiet.enable();
      const tb = performance.now();
      await pullAll(t, reader, ws);
      const quietPullMs = performance.now() - tb;
      quiet.disable();

      const lines: string[] = [];
      const pass = new MediaRowsPass(t.storage, () => t.clock.now, { ...MEDIA_ROWS_DEFAULTS, auto: false, log: (l) => lines.push(l) });
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      const t1 = performance.now();
      const running = pass.run();
      // A device pulling from the start while the pass runs.
      const t2 = performance.now();
      const pulled = await pullAll(t, reader, ws);
      const pullMs = performance.now() - t2;
      const result = await running;
      const passMs = performance.now() - t1;
      delay.disable();
      expect(result).toEqual({ done: true, rows: WITH_PHOTO, moved: WITH_PHOTO });
      expect(pulled.changes.length).toBeGreaterThanOrEqual(TOTAL);
      const ms = (ns: number): string => (ns / 1e6).toFixed(0);
      console.log(
        [
          `engine: ${process.env.KELU_TEST_ENGINE === 'postgres' ? 'PostgreSQL' : 'SQLite'}`,
          `stored ${TOTAL} responses (${WITH_PHOTO} with an inline photo of ${PHOTO_BYTES / 1000} kB) in ${(fillMs / 1000).toFixed(1)} s`,
          `pass: ${(passMs / 1000).toFixed(1)} s, ${Math.round((TOTAL * 1000) / passMs)} records looked at per second`,
          `event loop held at most ${ms(delay.max)} ms (p99 ${ms(delay.percentile(99))} ms) during the pass and a pull; ${ms(quiet.max)} ms (p99 ${ms(quiet.percentile(99))} ms) during a pull alone`,
          `a pull of everything: ${(quietPullMs / 1000).toFixed(1)} s before the pass, ${(pullMs / 1000).toFixed(1)} s while it ran`,
          ...lines,
        ].join('\n'),
      );
    } finally {
      await t.close();
    }
  });
});
