/**
 * Benchmarks of what people feel, in the system's Chromium:
 *
 * - keys: a real key press (through the browser's input path) to the frame
 *   painted after it, in the Submissions search box over 10,000 and 30,000
 *   responses, each key alternating with one in a plain input of the same
 *   page; medians and worst of 20 keys per side, at full speed and with the
 *   CPU slowed four times (`Emulation.setCPUThrottlingRate`): keys that keep
 *   every row (`appKey…`), keys that narrow the list (`narrowKey…`), each
 *   with its plain input (`…Plain…`); and a change arriving from a sync,
 *   refresh to painted frame. Memory: the peak
 *   resident size of this browser's own renderer for the page (found
 *   through `SystemInfo.getProcessInfo`, no counter reset, no other process).
 * - lists: the same in the filter boxes of the team (2,000 people), tasks
 *   (10,000) and audit log (at its cap of 1,500) of an Admin
 *   (`KELU_BENCH_MEMBERS`, `KELU_BENCH_TASKS`), keys that narrow each list.
 * - first visit: the built app from our service over a 1.6 Mbit/s link with
 *   150 ms latency and an empty cache, with and without the compressed
 *   copies, runs interleaved; time to the welcome screen and bytes received.
 *
 * Run: npm run bench:feel
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { build, createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, it } from 'vitest';
import { findChromium } from '../e2e/find-chromium.mjs';
import { createAppServer } from '../server/src/app';

const root = resolve(import.meta.dirname, '..');
let dir = '';
let vite: ViteDevServer | undefined;
let browser: Browser | undefined;
let address = '';
const results: Record<string, number> = {};

/** The machine's one-minute load average, to one decimal: every figure here doubles under a load of 10. */
function load(): number {
  return Math.round((loadavg()[0] ?? 0) * 10) / 10;
}

beforeAll(async () => {
  results.loadAvgBefore = load();
  dir = mkdtempSync(join(tmpdir(), 'kelu-feel-'));
  vite = await createServer({ root, configFile: false, logLevel: 'warn', cacheDir: join(dir, 'vite'), server: { host: '127.0.0.1', port: 0, hmr: false } });
  await vite.listen();
  address = vite.resolvedUrls?.local[0] ?? '';
  browser = await launch();
});

function launch(): Promise<Browser> {
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--js-flags=--max-old-space-size=4096'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}
afterAll(async () => {
  results.loadAvgAfter = load();
  console.log(JSON.stringify(results, null, 2));
  await browser?.close();
  await vite?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function stats(xs: number[]): { median: number; max: number } {
  const s = [...xs].sort((a, b) => a - b);
  const r = (x: number | undefined): number => Math.round((x ?? NaN) * 10) / 10;
  return { median: r(s[Math.floor(s.length / 2)]), max: r(s[s.length - 1]) };
}

/** Peak resident memory (VmHWM) of this browser's renderer processes, in MB (Linux only). */
async function ownRendererPeakMb(cdp: CDPSession): Promise<number> {
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  let peak = 0;
  for (const p of info.processInfo) {
    if (p.type !== 'renderer') continue;
    try {
      const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${p.id}/status`, 'utf8'));
      if (m) peak = Math.max(peak, Number(m[1]) / 1024);
    } catch {
      /* gone */
    }
  }
  return Math.round(peak);
}

const BS = 'Backspace';
/** Places between two frames (ms) the measured keys are spread over. */
const FRAME_PHASES = 17;
/** Keys that keep every row (each response is a "Family"), and keys that narrow the list with each press. */
const KEYS = ['f', 'a', 'm', BS, BS, BS];
const NARROW = ['1', '2', '3', BS, BS, BS];

/**
 * One key in the box `selector`. The keys alternate between the screen's box
 * and the plain input, so the focus moves before each; it is let paint
 * first (two frames), since someone typing has the caret in the box already
 * and the focus change is no part of their key press. The key then comes
 * `phaseMs` after that frame: a person's keys fall anywhere between two
 * frames, and a key pressed always right after one would wait a whole frame.
 */
async function pressMeasured(page: Page, selector: string, key: string, count: number, phaseMs = 0): Promise<void> {
  await page.focus(selector);
  await page.evaluate(
    (ms) => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, ms)))),
    phaseMs,
  );
  await page.keyboard.press(key);
  await page.waitForFunction((c) => (window.__keyPaints?.length ?? 0) >= c, count);
}

/**
 * 20 keys in the screen's filter box, each followed by one in the plain
 * input, after a warm-up; results `{name}Key{tag}` and `{name}Plain{tag}`.
 */
async function typeKeys(page: Page, name: string, keys: readonly string[], tag: string, count: number): Promise<number> {
  const box = '#main input[data-filter]';
  const from = count;
  // Warm-up: the first search fills the search cache once.
  for (const k of keys) await pressMeasured(page, box, k, ++count);
  for (const k of keys) await pressMeasured(page, '#plain', k, ++count);
  const skip = count - from;
  for (let i = 0; i < 20; i++) {
    const k = keys[i % keys.length] ?? 'f';
    // Both keys of a pair at the same place between frames, the pairs spread over a frame (0-16 ms).
    const phase = (i * 7) % FRAME_PHASES;
    await pressMeasured(page, box, k, ++count, phase);
    await pressMeasured(page, '#plain', k, ++count, phase);
  }
  const times = (await page.evaluate(() => window.__keyPaints ?? [])).slice(from + skip);
  for (const [box, label] of [['app', 'Key'], ['plain', 'Plain']] as const) {
    const s = stats(times.filter((t) => t.box === box).map((t) => t.ms));
    results[`${name}${label}${tag}MedianMs`] = s.median;
    results[`${name}${label}${tag}MaxMs`] = s.max;
  }
  return count;
}

/**
 * A bench page in a browser of its own: a page run after others in the same
 * browser was measured up to half slower at 4x CPU (the closed pages' memory
 * and processes still being let go).
 */
async function openPage(path: string, throttle: number): Promise<{ page: Page; browser: Browser; close: () => Promise<void> }> {
  const own = await launch();
  const context = await own.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  await page.goto(new URL(path, address).href);
  await page.waitForFunction(() => window.__benchReady === true, undefined, { timeout: 240_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return { page, browser: own, close: () => own.close() };
}

async function keysBench(n: number, throttle: number): Promise<void> {
  const { page, browser: own, close } = await openPage(`bench/keys.html?n=${n}`, throttle);
  const tag = `${n / 1000}k${throttle > 1 ? `Cpu${throttle}x` : ''}`;
  let count = await typeKeys(page, 'app', KEYS, tag, 0);
  count = await typeKeys(page, 'narrow', NARROW, tag, count);
  // A change from a sync while the list is open (the search box empty).
  await page.evaluate(() => document.querySelector<HTMLElement>('#main')?.focus());
  const from = count;
  for (let i = 0; i < 20; i++) {
    await page.evaluate((x) => window.__syncChange?.(x), i * 7);
    await page.waitForFunction((c) => (window.__keyPaints?.length ?? 0) >= c, ++count);
  }
  const times = (await page.evaluate(() => window.__keyPaints ?? [])).slice(from);
  const s = stats(times.filter((t) => t.box === 'sync').map((t) => t.ms));
  results[`syncKey${tag}MedianMs`] = s.median;
  results[`syncKey${tag}MaxMs`] = s.max;
  const browserCdp = await own.newBrowserCDPSession();
  results[`rendererPeakMb${tag}`] = await ownRendererPeakMb(browserCdp);
  await browserCdp.detach();
  await close();
}

/** The long lists of a large workspace: keys that narrow each list, typed in its filter box. */
const LISTS = [
  { list: 'team', keys: ['e', 'r', 'i', BS, BS, BS] },
  { list: 'tasks', keys: ['v', 'i', 's', BS, BS, BS] },
  { list: 'audit', keys: ['a', 'p', 'p', BS, BS, BS] },
];

it('key press to painted frame on the Submissions screen', async () => {
  const sizes = (process.env.KELU_BENCH_N ?? '10000,30000').split(',').map(Number);
  for (const n of sizes) for (const throttle of [1, 4]) await keysBench(n, throttle);
});

it('key press to painted frame in the team, tasks and audit lists', async () => {
  const members = Number(process.env.KELU_BENCH_MEMBERS ?? '2000');
  const tasks = Number(process.env.KELU_BENCH_TASKS ?? '10000');
  for (const throttle of [1, 4]) {
    for (const { list, keys } of LISTS) {
      const { page, close } = await openPage(`bench/lists.html?list=${list}&members=${members}&tasks=${tasks}`, throttle);
      await typeKeys(page, list, keys, throttle > 1 ? `Cpu${throttle}x` : '', 0);
      await close();
    }
  }
});

it('first visit on a slow link, with and without the compressed copies', async () => {
  const out = join(dir, 'dist');
  await build({ root, mode: 'production', logLevel: 'warn', configFile: join(root, 'vite.config.ts'), build: { outDir: out, emptyOutDir: true } });
  const plainDir = join(dir, 'plain');
  cpSync(out, plainDir, { recursive: true });
  for (const f of (await import('node:fs')).readdirSync(plainDir, { recursive: true }) as string[]) {
    if (/\.(br|gz)$/.test(f)) unlinkSync(join(plainDir, f));
  }
  const servers: Server[] = [];
  const start = async (staticDir: string, data: string): Promise<string> => {
    const s = createAppServer({ staticDir, dataDir: join(dir, data) });
    servers.push(s);
    await new Promise<void>((ok) => s.listen(0, '127.0.0.1', () => ok()));
    return `http://127.0.0.1:${(s.address() as AddressInfo).port}/`;
  };
  const sides = { compressed: await start(out, 'd1'), plain: await start(plainDir, 'd2') };
  const times: Record<string, number[]> = { compressed: [], plain: [] };
  const bytes: Record<string, number[]> = { compressed: [], plain: [] };
  for (let round = 0; round < 3; round++) {
    for (const side of ['plain', 'compressed'] as const) {
      const context = await browser!.newContext({ serviceWorkers: 'block' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 100_000 });
      let received = 0;
      cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
        received += e.encodedDataLength;
      });
      const t0 = Date.now();
      await page.goto(sides[side]);
      await page.getByText('Welcome 👋').waitFor({ timeout: 120_000 });
      times[side]?.push(Date.now() - t0);
      await page.waitForTimeout(1000); // what loads right after the first screen counts too
      bytes[side]?.push(received);
      await context.close();
    }
  }
  for (const side of ['plain', 'compressed'] as const) {
    results[`firstVisit${side === 'plain' ? 'Plain' : 'Compressed'}Ms`] = stats(times[side] ?? []).median;
    results[`firstVisit${side === 'plain' ? 'Plain' : 'Compressed'}Kb`] = Math.round(stats(bytes[side] ?? []).median / 1024);
  }
  for (const s of servers) await new Promise<void>((ok) => s.close(() => ok()));
});
