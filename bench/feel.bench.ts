/**
 * Benchmarks of what people feel, in the system's Chromium:
 *
 * - keys: a real key press (through the browser's input path) to the frame
 *   painted after it, in the Submissions search box over 10,000 and 30,000
 *   responses, each key alternating with one in a plain input of the same
 *   page; medians and worst of 20 keys per side, at full speed and with the
 *   CPU slowed four times (`Emulation.setCPUThrottlingRate`); and a change
 *   arriving from a sync, refresh to painted frame. Memory: the peak
 *   resident size of this browser's own renderer for the page (found
 *   through `SystemInfo.getProcessInfo`, no counter reset, no other process).
 * - first visit: the built app from our service over a 1.6 Mbit/s link with
 *   150 ms latency and an empty cache, with and without the compressed
 *   copies, runs interleaved; time to the welcome screen and bytes received.
 *
 * Run: npm run bench:feel
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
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

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelu-feel-'));
  vite = await createServer({ root, configFile: false, logLevel: 'warn', cacheDir: join(dir, 'vite'), server: { host: '127.0.0.1', port: 0, hmr: false } });
  await vite.listen();
  address = vite.resolvedUrls?.local[0] ?? '';
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--js-flags=--max-old-space-size=4096'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
});
afterAll(async () => {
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

const KEYS = ['f', 'a', 'm', 'Backspace', 'Backspace', 'Backspace'];

async function pressMeasured(page: Page, selector: string, key: string, count: number): Promise<void> {
  await page.focus(selector);
  await page.keyboard.press(key);
  await page.waitForFunction((c) => (window.__keyPaints?.length ?? 0) >= c, count);
}

async function keysBench(n: number, throttle: number): Promise<void> {
  const b = browser!;
  const context = await b.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  await page.goto(new URL(`bench/keys.html?n=${n}`, address).href);
  await page.waitForFunction(() => window.__benchReady === true, undefined, { timeout: 240_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  let count = 0;
  // Warm-up: the first search fills the search cache once.
  for (const k of KEYS) await pressMeasured(page, '[data-filter="subs"]', k, ++count);
  for (const k of KEYS) await pressMeasured(page, '#plain', k, ++count);
  const skip = count;
  for (let i = 0; i < 20; i++) {
    const k = KEYS[i % KEYS.length] ?? 'f';
    await pressMeasured(page, '[data-filter="subs"]', k, ++count);
    await pressMeasured(page, '#plain', k, ++count);
  }
  // A change from a sync while the list is open (the search box empty).
  await page.evaluate(() => document.querySelector<HTMLElement>('#main')?.focus());
  for (let i = 0; i < 20; i++) {
    await page.evaluate((x) => window.__syncChange?.(x), i * 7);
    await page.waitForFunction((c) => (window.__keyPaints?.length ?? 0) >= c, ++count);
  }
  const times = (await page.evaluate(() => window.__keyPaints ?? [])).slice(skip);
  const tag = `${n / 1000}k${throttle > 1 ? `Cpu${throttle}x` : ''}`;
  for (const box of ['app', 'plain', 'sync']) {
    const s = stats(times.filter((t) => t.box === box).map((t) => t.ms));
    results[`${box}Key${tag}MedianMs`] = s.median;
    results[`${box}Key${tag}MaxMs`] = s.max;
  }
  const browserCdp = await b.newBrowserCDPSession();
  results[`rendererPeakMb${tag}`] = await ownRendererPeakMb(browserCdp);
  await browserCdp.detach();
  await context.close();
}

it('key press to painted frame on the Submissions screen', async () => {
  const sizes = (process.env.KELU_BENCH_N ?? '10000,30000').split(',').map(Number);
  for (const n of sizes) for (const throttle of [1, 4]) await keysBench(n, throttle);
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
