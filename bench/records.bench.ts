/**
 * The per-record store on large workspaces in a real browser. Workspaces of
 * three kinds, by size in MB:
 * - "photos", as the app stores one today: photos of incompressible noise
 *   (150 kB of base64 each, one per response, plus ten small responses per
 *   photo) kept in the media store, the responses holding references;
 * - "inline": the same responses with the photos inline, as before the media
 *   store (and as a document of an older version arrives);
 * - "text": responses of text only (about 2 kB of varied text each).
 * Figures in one run, as ratios to the bare browser operation they stand on:
 * - saving one changed response (named, and found by comparing every record)
 *   against a bare put of that one record, at 10, 100 and 500 MB;
 * - loading 100 MB (to the document in memory; the fingerprints the store
 *   takes after the first frame are timed apart) against
 *   reading one value, interleaved: the old design's single value of the same
 *   workspace (photos inline), and the same bytes the load reads as one value;
 * - a 500 MB workspace saved, read back equal, and read back after a reload.
 */
import { knownOf } from '../src/core/layout';
import { Media } from '../src/core/media';
import { resetStoreForTests, setFailureReporter, Store } from '../src/core/store';

const failures: string[] = [];
setFailureReporter((m) => failures.push(m));
import { noisePhoto } from './photo';

declare global {
  interface Window {
    __recordsStep?: (step: string, megabytes?: number, kind?: string) => Promise<Record<string, number | string | boolean>>;
  }
}

type Doc = Record<string, unknown> & { submissions: { id: string; answers: Record<string, unknown> }[] };

const WORDS = ['maize', 'beans', 'water', 'school', 'clinic', 'market', 'road', 'rain', 'harvest', 'goats', 'cassava', 'well', 'roof', 'children', 'visit', 'morning'];

/** About 2 kB of field notes that differ from one response to the next. */
function notes(seed: number): string {
  let x = (Math.imul(seed + 7, 2654435761) | 1) >>> 0;
  const out: string[] = [];
  for (let n = 0; n < 2000; ) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    const w = `${WORDS[x & 15]!}${(x >>> 8) % 1000}`;
    out.push(w);
    n += w.length + 1;
  }
  return out.join(' ');
}

/** The workspace of a kind; "photos" keeps the photos in the media store (so it is async). */
async function teamOf(megabytes: number, kind: string): Promise<Doc> {
  if (kind === 'text') {
    const submissions: Doc['submissions'] = [];
    for (let i = 0, size = 0; size < megabytes * 1e6; i++) {
      const answers: Record<string, unknown> = { q1: `Household ${i}`, q2: i % 7, q3: ['maize', 'beans'], q4: notes(i) };
      size += 2300;
      submissions.push({ id: `s${i}`, formId: 'f1', memberId: `m${i % 10}`, status: 'SUBMITTED', createdAt: 1_770_000_000_000 + i, answers, history: [{ at: 1, by: 'm1', action: 'Submitted' }] } as Doc['submissions'][number]);
    }
    return shell(submissions);
  }
  const doc = team(megabytes);
  if (kind === 'photos') {
    for (const s of doc.submissions) {
      const photo = s.answers.photo;
      // Received from the team: in the media store's cache, the response holding the reference.
      if (typeof photo === 'string') s.answers.photo = await Media.put(photo, false);
    }
  }
  return doc;
}

function team(megabytes: number): Doc {
  const photos = Math.ceil((megabytes * 1e6) / 150_000);
  const submissions: Doc['submissions'] = [];
  for (let i = 0; i < photos * 11; i++) {
    const answers: Record<string, unknown> = { q1: `Household ${i}`, q2: i % 7, q3: ['maize', 'beans'], q4: 'Some notes typed in the field' };
    if (i % 11 === 0) answers.photo = noisePhoto(i, 150_000);
    submissions.push({ id: `s${i}`, formId: 'f1', memberId: `m${i % 10}`, status: 'SUBMITTED', createdAt: 1_770_000_000_000 + i, answers, history: [{ at: 1, by: 'm1', action: 'Submitted' }] } as Doc['submissions'][number]);
  }
  return shell(submissions);
}

function shell(submissions: Doc['submissions']): Doc {
  const members = Array.from({ length: 11 }, (_, i) => ({ id: `m${i}`, name: `Person ${i}`, role: i ? 'AGENT' : 'SUPERVISOR' }));
  const audit = Array.from({ length: 1500 }, (_, i) => ({ id: `a${i}`, action: 'Response submitted', details: `s${i}`, by: 'Person 1', byId: 'm1', at: i }));
  return { v: 1, org: { name: 'Bench' }, members, submissions, audit, seq: { cert: 0 }, notes: [], prefs: { theme: 'light', read: {} }, demo: false };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return Math.round(s[Math.floor(s.length / 2)]! * 100) / 100;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((ok, no) => {
    req.onsuccess = () => ok(req.result);
    req.onerror = () => no(req.error);
  });
}

async function bareDb(): Promise<IDBDatabase> {
  const open = indexedDB.open('bench-bare', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('kv');
  return request(open);
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((ok, no) => {
    tx.oncomplete = () => ok();
    tx.onabort = () => no(tx.error);
  });
}

/** One value put in its own transaction, the cheapest write the browser has. */
async function barePut(db: IDBDatabase, value: unknown, key: IDBValidKey, store = 'kv'): Promise<number> {
  const t0 = performance.now();
  const tx = db.transaction(store, 'readwrite');
  tx.objectStore(store).put(value, key);
  await done(tx);
  return performance.now() - t0;
}

/** The first difference between two values (a path), or "" when they are equal. */
function diff(a: unknown, b: unknown, path = '$'): string {
  if (a === b) return '';
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null || Array.isArray(a) !== Array.isArray(b)) return path;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return `${path} (${ka.length} members against ${Object.keys(b).length})`;
  for (const k of ka) {
    const d = diff((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k], `${path}.${k}`);
    if (d) return d;
  }
  return '';
}

let doc: Doc | null = null;
let docKind = 'photos';
let docMb = 0;

window.__recordsStep = async (step, mb = 10, kind = 'photos') => {
  if (step === 'save') {
    // Saving one changed response, against a bare put of that response.
    await Store.clear();
    resetStoreForTests();
    doc = await teamOf(mb, kind);
    docKind = kind;
    docMb = mb;
    const t0 = performance.now();
    await Store.flush(doc);
    const firstWriteMs = Math.round(performance.now() - t0);
    // The bare put writes the same record under its own key in the same database, so both write alike.
    const bare = await request(indexedDB.open('kelu'));
    const target = doc.submissions[Math.floor(doc.submissions.length / 2 / 11) * 11]!; // one with a photo (or its reference)
    const bareMs: number[] = [];
    const namedMs: number[] = [];
    const scanMs: number[] = [];
    for (let i = 0; i < 15; i++) {
      target.answers.q1 = `edit ${i}`;
      bareMs.push(await barePut(bare, target, ['submissions', target.id], 'records'));
      target.answers.q4 = `named edit ${i}`;
      let t = performance.now();
      Store.save(doc, { submissions: [target.id] });
      await Store.flush();
      namedMs.push(performance.now() - t);
      target.answers.q4 = `unnamed edit ${i}`;
      t = performance.now();
      Store.save(doc);
      await Store.flush();
      scanMs.push(performance.now() - t);
    }
    bare.close();
    target.answers.q1 = `Household ${target.id.slice(1)}`;
    target.answers.q4 = 'Some notes typed in the field';
    Store.save(doc, { submissions: [target.id] });
    await Store.flush();
    const b = median(bareMs);
    return {
      kind,
      failures: failures.join(' | '),
      megabytes: kind === 'text' ? mb : Math.round((doc.submissions.length / 11) * 0.15),
      records: doc.submissions.length + 1511,
      firstWriteMs,
      barePutMs: b,
      namedSaveMs: median(namedMs),
      namedOverBare: Math.round((median(namedMs) / b) * 100) / 100,
      comparedSaveMs: median(scanMs),
      comparedOverBare: Math.round((median(scanMs) / b) * 100) / 100,
    };
  }
  if (step === 'load') {
    // Loading the stored workspace, against reading one value, interleaved: the old design's
    // single value of this workspace (photos inline), and the same bytes the load reads.
    if (!doc) throw new Error('save first');
    const bare = await bareDb();
    const oldDesign = docKind === 'photos' ? team(docMb) : doc;
    await barePut(bare, oldDesign, 'old');
    if (docKind === 'photos') await barePut(bare, doc, 'same');
    const oldMs: number[] = [];
    const sameMs: number[] = [];
    const loadMs: number[] = [];
    doc = null;
    const readOne = async (key: string): Promise<number> => {
      const t = performance.now();
      await request(bare.transaction('kv', 'readonly').objectStore('kv').get(key));
      return performance.now() - t;
    };
    const printMs: number[] = [];
    for (let i = 0; i < 5; i++) {
      oldMs.push(await readOne('old'));
      if (docKind === 'photos') sameMs.push(await readOne('same'));
      resetStoreForTests();
      const t = performance.now();
      const loaded = await Store.load();
      loadMs.push(performance.now() - t);
      // The fingerprints the store takes after the first frame, timed apart.
      const f = performance.now();
      if (loaded) knownOf(loaded, true);
      printMs.push(performance.now() - f);
    }
    const tx = bare.transaction('kv', 'readwrite');
    tx.objectStore('kv').clear();
    await done(tx);
    bare.close();
    const out: Record<string, number | string> = {
      kind: docKind,
      loadMs: median(loadMs),
      loadEachMs: loadMs.map((x) => Math.round(x)).join(' '),
      oldDesignOneValueMs: median(oldMs),
      loadOverOldDesign: Math.round((median(loadMs) / median(oldMs)) * 100) / 100,
      fingerprintsAfterFrameMs: median(printMs),
    };
    if (sameMs.length) {
      out.sameBytesOneValueMs = median(sameMs);
      out.loadOverSameBytes = Math.round((median(loadMs) / median(sameMs)) * 100) / 100;
    }
    return out;
  }
  if (step === 'rawRead') {
    // Where a load's time goes: the browser's own read of every record, in one request.
    const db = await request(indexedDB.open('kelu'));
    const t = performance.now();
    const all = await request(db.transaction(['records'], 'readonly').objectStore('records').getAll());
    const getAllMs = Math.round(performance.now() - t);
    db.close();
    return { records: all.length, getAllMs };
  }
  if (step === 'roundTrip') {
    if (!doc) throw new Error('save first');
    resetStoreForTests();
    const t = performance.now();
    const back = await Store.load();
    const loadMs = Math.round(performance.now() - t);
    const d = diff(back, JSON.parse(JSON.stringify(doc)));
    return { loadMs, equal: d === '', difference: d };
  }
  if (step === 'afterReload') {
    resetStoreForTests();
    const t = performance.now();
    const back = await Store.load();
    const loadMs = Math.round(performance.now() - t);
    const d = diff(back, await teamOf(mb, kind));
    await Store.clear();
    return { loadMs, equal: d === '', difference: d };
  }
  throw new Error(`unknown step ${step}`);
};
