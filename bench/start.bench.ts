/**
 * The offline start of a lead device, in the built app as our service serves
 * it: from the navigation to the sign-in list painted, with no network (the
 * service stopped, the browser offline, the offline cache serving the app),
 * in a profile on disk and a fresh browser for every start, as a phone
 * opening the app. Workspaces, each in its own profile, seeded through the
 * app's own store by bench/startSeed.ts:
 * - photos: 5,000 responses of eleven people, each with a 140 kB photo of
 *   noise in the media store (about 700 MB), the responses holding references;
 * - records: the same responses without photos;
 * - members: the same people and forms, no responses, no photos (the "empty"
 *   workspace the photos one is compared with);
 * - fresh: a workspace just created (one Admin).
 * Starts are interleaved, workspace by workspace, round by round. Memory:
 * this browser's own renderer processes (ids from `SystemInfo.getProcessInfo`,
 * figures from /proc), the peak while starting (VmHWM of a renderer that
 * lives only for this start) and resident and anonymous (private) memory two
 * seconds after the list is painted.
 *
 * Run: npm run bench:start (START_PHOTOS=1000 for fewer, START_ROUNDS=7 for more,
 * START_PROFILE=photos for the heaviest functions of one start of that workspace, START_PLAIN=1
 * to build the app unminified for reading that profile, START_BASE=/path/to/a/checkout to
 * start that checkout's app too, on workspaces of its own, interleaved start by start with
 * this one's: its figures are "base_{kind}").
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, it } from 'vitest';
import { findChromium } from '../e2e/find-chromium.mjs';
import { createAppServer } from '../server/src/app';

const root = resolve(import.meta.dirname, '..');
const KINDS = (process.env.START_KINDS ?? 'photos,members,fresh,records').split(',');
const PHOTOS = Number(process.env.START_PHOTOS ?? 5000);
const ROUNDS = Number(process.env.START_ROUNDS ?? 5);
/** The apps started: this checkout's, and with START_BASE another's ("base"), each served from an address (origin) of its own. */
interface Variant {
  prefix: string;
  root: string;
  server?: Server;
  address: string;
}
const VARIANTS: Variant[] = [{ prefix: '', root, address: '' }, ...(process.env.START_BASE ? [{ prefix: 'base_', root: resolve(process.env.START_BASE), address: '' }] : [])];
let dir = '';
const results: Record<string, unknown> = {};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelu-start-'));
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  for (const v of VARIANTS) {
    const dist = join(dir, `dist-${v.prefix}`);
    await build({ root: v.root, mode: 'production', logLevel: 'warn', configFile: join(v.root, 'vite.config.ts'), build: { outDir: dist, emptyOutDir: true, ...(process.env.START_PLAIN ? { minify: false } : {}) } });
    // The seeding page beside the app (same origin, so the same database), built apart so the app's own files are as shipped.
    await build({ root: v.root, mode: 'production', logLevel: 'warn', configFile: false, base: './', build: { outDir: join(dist, 'seed'), emptyOutDir: true, target: 'es2022', rollupOptions: { input: join(v.root, 'bench/start-seed.html') } } });
    const s = createAppServer({ staticDir: dist, dataDir: join(dir, `data-${v.prefix}`) });
    v.server = s;
    await new Promise<void>((ok) => s.listen(0, '127.0.0.1', () => ok()));
    v.address = `http://127.0.0.1:${(s.address() as AddressInfo).port}/`;
  }
  process.env.NODE_ENV = nodeEnv;
}, 600_000);

afterAll(async () => {
  console.log(JSON.stringify(results, null, 2));
  for (const v of VARIANTS) await new Promise<void>((ok) => (v.server?.listening ? v.server.close(() => ok()) : ok()));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A Chromium of our own on a profile folder, driven over its debugging port (so its process list is ours to ask). */
async function openBrowser(profile: string): Promise<{ browser: Browser; proc: ChildProcess }> {
  const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--remote-debugging-port=0', `--user-data-dir=${profile}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const proc = spawn(findChromium(), [...args, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] });
  const ws = await new Promise<string>((ok, no) => {
    let text = '';
    const timer = setTimeout(() => no(new Error(`Chromium did not start: ${text}`)), 30_000);
    proc.stderr?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (m?.[1]) {
        clearTimeout(timer);
        ok(m[1]);
      }
    });
  });
  return { browser: await chromium.connectOverCDP(ws), proc };
}

async function closeBrowser(b: { browser: Browser; proc: ChildProcess }): Promise<void> {
  await b.browser.close().catch(() => {});
  if (b.proc.exitCode === null) {
    await new Promise<void>((ok) => {
      const timer = setTimeout(() => {
        b.proc.kill('SIGKILL');
        ok();
      }, 10_000);
      b.proc.once('exit', () => {
        clearTimeout(timer);
        ok();
      });
    });
  }
}

function statusMb(pid: number, field: string): number {
  try {
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** This browser's renderers as it reports them; the page's is the one that grew most. */
async function rendererMemory(browser: Browser): Promise<{ peakMb: number; rssMb: number; privateMb: number; browserRssMb: number; renderers: number }> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await cdp.detach();
  const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => ({ peak: statusMb(p.id, 'VmHWM'), rss: statusMb(p.id, 'VmRSS'), anon: statusMb(p.id, 'RssAnon') }));
  const ours = renderers.sort((a, b) => (b.peak || 0) - (a.peak || 0))[0];
  const main = processInfo.find((p) => p.type === 'browser');
  return {
    peakMb: Math.round(ours?.peak ?? NaN),
    rssMb: Math.round(ours?.rss ?? NaN),
    privateMb: Math.round(ours?.anon ?? NaN),
    browserRssMb: Math.round(main ? statusMb(main.id, 'VmRSS') : NaN),
    renderers: renderers.length,
  };
}

/** Notes the moment the sign-in list is on the page, and the first frame after it (a task after the next animation frame). */
const INSTRUMENT = `(() => {
  if (location.pathname.includes('/seed/')) return;
  const seen = () => document.querySelector('.signin .person-card');
  new MutationObserver((_, obs) => {
    if (!seen()) return;
    obs.disconnect();
    window.__listAt = performance.now();
    requestAnimationFrame(() => {
      window.__frameAt = performance.now();
      setTimeout(() => { window.__paintedAt = performance.now(); }, 0);
    });
  }).observe(document, { childList: true, subtree: true });
})();`;

declare global {
  interface Window {
    __listAt?: number;
    __frameAt?: number;
    __paintedAt?: number;
  }
}

/** A profile holding one workspace, with the offline cache installed by one visit online. */
async function seed(kind: string, { prefix, address }: Variant): Promise<string> {
  const profile = join(dir, `profile-${prefix}${kind}`);
  const b = await openBrowser(profile);
  try {
    const context = b.browser.contexts()[0]!;
    const page = await context.newPage();
    // The seeding page first: once the offline cache is installed it answers every navigation with the app.
    await page.goto(new URL('seed/bench/start-seed.html', address).href);
    await page.waitForFunction(() => typeof window.__seed === 'function');
    results[`${prefix}seed_${kind}`] = await page.evaluate(([k, n]) => window.__seed!(k!, Number(n)), [kind, String(PHOTOS)]);
    await page.goto(address);
    await page.getByText(kind === 'fresh' ? 'Aline Uwase' : 'Choose your profile to sign in').waitFor({ timeout: 120_000 });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) await new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }));
    });
    await page.close();
  } finally {
    await closeBrowser(b);
  }
  return profile;
}

interface StartFigures {
  paintedMs: number;
  listMs: number;
  /** The animation frame after the list was on the page: where it is drawn. */
  frameMs: number;
  fcpMs: number;
  scriptsLoadedMs: number;
  peakMb: number;
  rssAfterMb: number;
  privateAfterMb: number;
  browserRssAfterMb: number;
  fromCache: boolean;
  offline: boolean;
  marks?: Record<string, number>;
}

/** Heaviest functions of a start by self time (a CPU profile of the page). */
async function profiled(page: Page): Promise<() => Promise<string[]>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: { id: number; hitCount?: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples: number[]; timeDeltas: number[] } };
    const byNode = new Map<number, number>();
    profile.samples.forEach((id, i) => byNode.set(id, (byNode.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
    const byFn = new Map<string, number>();
    for (const n of profile.nodes) {
      const key = `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop() ?? ''}:${n.callFrame.lineNumber}`;
      byFn.set(key, (byFn.get(key) ?? 0) + (byNode.get(n.id) ?? 0));
    }
    return [...byFn].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, us]) => `${(us / 1000).toFixed(1)} ms ${k}`);
  };
}

/** One start, offline, in a fresh browser on the workspace's profile. */
async function startOnce(profile: string, address: string, profile_?: boolean): Promise<StartFigures & { top?: string[] }> {
  const b = await openBrowser(profile);
  try {
    const context = b.browser.contexts()[0]!;
    await context.addInitScript(INSTRUMENT);
    const page = await context.newPage();
    // The browser offline too (the service is stopped already), so the app knows it is.
    const net = await context.newCDPSession(page);
    await net.send('Network.enable');
    await net.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    const stop = profile_ ? await profiled(page) : null;
    await page.goto(address);
    await page.waitForFunction(() => window.__paintedAt !== undefined, undefined, { timeout: 120_000 });
    const top = stop ? await stop() : undefined;
    const peak = await rendererMemory(b.browser);
    const t = await page.evaluate(() => {
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.initiatorType === 'script');
      return {
        paintedMs: window.__paintedAt!,
        listMs: window.__listAt!,
        frameMs: window.__frameAt!,
        fcpMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        scriptsLoadedMs: Math.max(0, ...scripts.map((e) => e.responseEnd)),
        marks: Object.fromEntries(performance.getEntriesByType('mark').map((m) => [m.name, Math.round(m.startTime)])),
        fromCache: navigator.serviceWorker.controller !== null,
        offline: !navigator.onLine,
      };
    });
    await page.waitForTimeout(2000);
    const after = await rendererMemory(b.browser);
    return { ...t, peakMb: peak.peakMb, rssAfterMb: after.rssMb, privateAfterMb: after.privateMb, browserRssAfterMb: after.browserRssMb, ...(top ? { top } : {}) };
  } finally {
    await closeBrowser(b);
  }
}

function median(xs: number[]): number {
  const s = [...xs].filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return Math.round((s[Math.floor(s.length / 2)] ?? NaN) * 10) / 10;
}

it('offline start of a lead device to the sign-in list, against the same workspace without responses and photos', async () => {
  const profiles: Record<string, string> = {};
  for (const v of VARIANTS) for (const kind of KINDS) profiles[v.prefix + kind] = await seed(kind, v);
  // No network from here on: nothing answers at the apps' addresses.
  for (const v of VARIANTS) await new Promise<void>((ok) => v.server!.close(() => ok()));
  results.loadBefore = loadavg().map((x) => Math.round(x * 100) / 100);
  const runs: Record<string, StartFigures[]> = {};
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of KINDS) for (const v of VARIANTS) (runs[v.prefix + kind] ??= []).push(await startOnce(profiles[v.prefix + kind]!, v.address));
  }
  results.loadAfter = loadavg().map((x) => Math.round(x * 100) / 100);
  for (const name of Object.keys(runs)) {
    const rs = runs[name] ?? [];
    results[name] = {
      paintedMs: median(rs.map((r) => r.paintedMs)),
      paintedEachMs: rs.map((r) => Math.round(r.paintedMs)),
      listMs: median(rs.map((r) => r.listMs)),
      frameMs: median(rs.map((r) => r.frameMs)),
      fcpMs: median(rs.map((r) => r.fcpMs)),
      scriptsLoadedMs: median(rs.map((r) => r.scriptsLoadedMs)),
      peakMb: median(rs.map((r) => r.peakMb)),
      rssAfterMb: median(rs.map((r) => r.rssAfterMb)),
      privateAfterMb: median(rs.map((r) => r.privateAfterMb)),
      browserRssAfterMb: median(rs.map((r) => r.browserRssAfterMb)),
      allFromOfflineCache: rs.every((r) => r.fromCache),
      allOffline: rs.every((r) => r.offline),
      marks: rs.map((r) => JSON.stringify(r.marks)),
    };
  }
  const ratio = (a: string, b: string): number | undefined => {
    const x = (results[a] as { paintedMs?: number } | undefined)?.paintedMs;
    const y = (results[b] as { paintedMs?: number } | undefined)?.paintedMs;
    return x && y ? Math.round((x / y) * 100) / 100 : undefined;
  };
  for (const { prefix } of VARIANTS) {
    results[`${prefix}photosOverMembers`] = ratio(`${prefix}photos`, `${prefix}members`);
    results[`${prefix}photosOverFresh`] = ratio(`${prefix}photos`, `${prefix}fresh`);
    results[`${prefix}recordsOverMembers`] = ratio(`${prefix}records`, `${prefix}members`);
  }
  const pick = process.env.START_PROFILE;
  if (pick && profiles[pick]) results[`profile_${pick}`] = (await startOnce(profiles[pick], VARIANTS[0]!.address, true)).top;
}, 3_600_000);
