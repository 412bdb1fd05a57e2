// `npm run bench`: runs the browser benchmarks in the system's Chromium and prints their figures.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { findChromium } from '../e2e/find-chromium.mjs';

const server = await createServer({ root: process.cwd(), logLevel: 'warn', server: { port: 0, host: '127.0.0.1' } });
await server.listen();
const address = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--js-flags=--max-old-space-size=4096'];
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launch({ executablePath: findChromium(), args });

/** The process ids of this browser's own renderers, as the browser itself reports them (never other processes on the machine). */
async function ownRendererPids() {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } finally {
    await cdp.detach();
  }
}

/** One field of /proc/{pid}/status in MB (Linux only; NaN elsewhere). */
function statusMb(pid, field) {
  try {
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** Peak resident memory (VmHWM) of our renderers since they started, in MB. Counters are only read, never reset. */
async function rendererPeakMb() {
  let peak = 0;
  for (const pid of await ownRendererPids()) peak = Math.max(peak, statusMb(pid, 'VmHWM') || 0);
  return Math.round(peak);
}

/**
 * How far our renderers' resident memory rises while a step runs, in MB:
 * sampled every 5 ms (VmRSS) against the level before the step, since the
 * peak counters cover the whole life of a process and are not ours to reset.
 */
async function riseDuring(step) {
  const pids = await ownRendererPids();
  const rss = () => Math.max(0, ...pids.map((pid) => statusMb(pid, 'VmRSS') || 0));
  const before = rss();
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, rss());
  }, 5);
  try {
    const result = await step();
    peak = Math.max(peak, rss());
    return { result, riseMb: Math.round(peak - before), beforeMb: Math.round(before) };
  } finally {
    clearInterval(timer);
  }
}

/** The Excel export against exceljs, each writer in a fresh page: time, file size, and the renderer's rise in resident memory. */
async function excelBench() {
  const out = {};
  for (const step of ['ours', 'exceljs', 'exceljsStore']) {
    const page = await browser.newPage();
    await page.goto(new URL('bench/excel.html', address).href);
    await page.waitForFunction(() => window.__benchReady === true);
    Object.assign(out, await page.evaluate(() => window.__benchStep('setup')));
    await page.evaluate(() => new Promise((ok) => setTimeout(ok, 500)));
    const { result: r, riseMb } = await riseDuring(() => page.evaluate((x) => window.__benchStep(x), step));
    out[`${step}Ms`] = r.ms;
    out[`${step}Megabytes`] = r.megabytes;
    out[`${step}PeakRiseMb`] = riseMb;
    await page.close();
  }
  // Like for like: our writer stores entries uncompressed, so the headline compares with exceljs storing too.
  out.headlineExceljsStoredOverOursTime = Math.round((out.exceljsStoreMs / out.oursMs) * 10) / 10;
  out.headlineExceljsStoredOverOursMemory = Math.round((out.exceljsStorePeakRiseMb / out.oursPeakRiseMb) * 10) / 10;
  out.exceljsCompressedOverOursTime = Math.round((out.exceljsMs / out.oursMs) * 10) / 10;
  return out;
}

/**
 * The per-record store at 10, 100 and 500 MB (photos in the media store, as
 * the app keeps them; at 100 MB also text-only responses and photos inline),
 * and the 500 MB workspace after a reload, in one page of a profile on disk, as on a device (a fresh context
 * keeps IndexedDB in memory, where hundreds of MB of large values stop reading back).
 */
async function recordsBench() {
  const profile = mkdtempSync(join(tmpdir(), 'kelu-records-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args });
  const page = await context.newPage();
  const open = async () => {
    await page.goto(new URL('bench/records.html', address).href);
    await page.waitForFunction(() => typeof window.__recordsStep === 'function');
  };
  const step = (s, mb, kind = 'photos') => page.evaluate(([x, m, k]) => window.__recordsStep(x, m, k), [s, mb, kind]);
  await open();
  const out = {};
  // RECORDS_MB=100 runs one size.
  const sizes = (process.env.RECORDS_MB ?? '10,100,500').split(',').map(Number);
  for (const mb of sizes) {
    out[`save${mb}`] = await step('save', mb);
    if (mb === 100) {
      out.load100 = await step('load');
      out.rawRead100 = await step('rawRead');
      // The same size of text-only responses.
      out.saveText100 = await step('save', 100, 'text');
      out.loadText100 = await step('load');
      out.rawReadText100 = await step('rawRead');
      // Photos inline in the records, as an older version kept them.
      out.saveInline100 = await step('save', 100, 'inline');
      out.loadInline100 = await step('load');
    }
    if (mb === 500) {
      out.roundTrip500 = await step('roundTrip');
      await open();
      out.reload500 = await step('afterReload', 500);
    }
  }
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  return out;
}

/**
 * A lead device with 5,000 photos beside the records (about 700 MB), in a
 * profile on disk: the start to the stored document read back, against an
 * empty workspace's, the page's resident memory after it, and opening a
 * response with three cached photos.
 */
async function mediaBench() {
  const profile = mkdtempSync(join(tmpdir(), 'kelu-media-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args });
  const page = await context.newPage();
  const url = new URL('bench/media.html', address).href;
  const open = async () => {
    await page.goto(url);
    await page.waitForFunction(() => typeof window.__mediaStep === 'function');
  };
  const step = (s, n) => page.evaluate(([x, m]) => window.__mediaStep(x, m), [s, n]);
  const out = {};
  await open();
  Object.assign(out, await step('seed', Number(process.env.MEDIA_PHOTOS ?? 5000)));
  const starts = [];
  for (let i = 0; i < 3; i++) {
    await open();
    starts.push((await step('start')).startMs);
  }
  out.startMs = starts.sort((a, b) => a - b)[1];
  // The page's JavaScript heap once started (the photos' bytes stay in the browser's blob store until shown).
  out.jsHeapMbAfterStart = await page.evaluate(() => Math.round((performance.memory?.usedJSHeapSize ?? NaN) / 1e6));
  Object.assign(out, await step('open3'));
  await step('empty');
  const empty = [];
  for (let i = 0; i < 3; i++) {
    await open();
    empty.push((await step('start')).startMs);
  }
  out.emptyStartMs = empty.sort((a, b) => a - b)[1];
  out.startOverEmpty = Math.round((out.startMs / out.emptyStartMs) * 100) / 100;
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  return out;
}

if (process.argv.includes('--media')) {
  try {
    console.log(JSON.stringify(await mediaBench(), null, 2));
  } finally {
    await browser.close();
    await server.close();
  }
  process.exit(0);
}

if (process.argv.includes('--records')) {
  try {
    console.log(JSON.stringify(await recordsBench(), null, 2));
  } finally {
    await browser.close();
    await server.close();
  }
  process.exit(0);
}

try {
  const page = await browser.newPage();
  await page.goto(new URL('bench/store.html', address).href);
  await page.waitForFunction(() => window.__benchReady === true);
  const step = (s) => page.evaluate((x) => window.__benchStep(x), s);
  const results = {};
  Object.assign(results, await step('build'));
  results.peakMbAfterBuild = await rendererPeakMb();
  Object.assign(results, await step('write'));
  results.peakMbAfterWrite = await rendererPeakMb();
  const second = await step('write');
  results.secondWriteMs = second.writeMs;
  Object.assign(results, await step('json'));
  results.peakMbAfterJsonCopy = await rendererPeakMb();
  Object.assign(results, await step('redraw'));
  const csvPage = await browser.newPage();
  await csvPage.goto(new URL('bench/csv.html', address).href);
  await csvPage.waitForFunction(() => typeof window.__csvBench === 'function');
  Object.assign(results, await csvPage.evaluate(() => window.__csvBench()));

  // The spreadsheet writer, in a fresh page so its peak memory is its own.
  await page.close();
  const sheetPage = await browser.newPage();
  await sheetPage.goto(new URL('bench/xlsx.html', address).href);
  await sheetPage.waitForFunction(() => window.__benchReady === true);
  const sheetStep = (s) => sheetPage.evaluate((x) => window.__benchStep(x), s);
  Object.assign(results, await sheetStep('build'));
  await sheetPage.evaluate(() => new Promise((ok) => setTimeout(ok, 500)));
  const sheet = await riseDuring(() => sheetStep('xlsx'));
  Object.assign(results, sheet.result);
  results.xlsxMbHoldingPhotos = sheet.beforeMb;
  results.xlsxPeakRiseMb = sheet.riseMb;
  const again = await sheetStep('xlsx');
  results.xlsxSecondBuildMs = again.xlsxBuildMs;

  const loc = await browser.newPage();
  await loc.goto(new URL('bench/location.html', address).href);
  await loc.waitForFunction(() => window.__benchReady === true);
  for (const s of ['calc', 'sectors', 'preview']) Object.assign(results, await loc.evaluate((x) => window.__benchStep(x), s));

  // The Submissions screen over 10,000 responses, in a fresh page.
  await sheetPage.close();
  await loc.close();
  const subsPage = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  await subsPage.goto(new URL('bench/submissions.html', address).href);
  await subsPage.waitForFunction(() => window.__benchReady === true);
  const subsStep = (s) => subsPage.evaluate((x) => window.__benchStep(x), s);
  Object.assign(results, await subsStep('build'));
  Object.assign(results, await subsStep('redraw'));
  Object.assign(results, await subsStep('parts'));
  await subsPage.close();
  // The global search over the same 10,000 responses, typed with the real keyboard.
  const searchPage = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  await searchPage.goto(new URL('bench/search.html', address).href);
  await searchPage.waitForFunction(() => window.__benchReady === true);
  Object.assign(results, await searchPage.evaluate(() => window.__benchStep('build')));
  await searchPage.locator('input[name="q"]').focus();
  for (const text of ['family 42', 'zq']) {
    await searchPage.keyboard.type(text, { delay: 60 });
    for (let i = 0; i < text.length; i++) await searchPage.keyboard.press('Backspace', { delay: 60 });
  }
  await searchPage.waitForTimeout(200);
  const searched = await searchPage.evaluate(() => window.__benchStep('times'));
  Object.assign(results, searched);
  await searchPage.close();
  // The dashboards and Insights over the same 10,000 responses, press to painted frame.
  const dashPage = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  await dashPage.goto(new URL('bench/dashboard.html', address).href);
  await dashPage.waitForFunction(() => window.__benchReady === true);
  for (const s of ['build', 'draw']) Object.assign(results, await dashPage.evaluate((x) => window.__benchStep(x), s));
  await dashPage.close();
  // The change collection of a sync over a 40 MB document, in a fresh page.
  const syncPage = await browser.newPage();
  await syncPage.goto(new URL('bench/sync.html', address).href);
  await syncPage.waitForFunction(() => window.__benchReady === true);
  for (const s of ['build', 'collect', 'hash', 'json']) Object.assign(results, await syncPage.evaluate((x) => window.__benchStep(x), s));
  await syncPage.close();
  Object.assign(results, await excelBench());
  results.records = await recordsBench();
  console.log(JSON.stringify(results, null, 2));
} finally {
  await browser.close();
  await server.close();
}
