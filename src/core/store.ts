/**
 * Keeps the one workspace document on the device. Saves are merged over
 * 250 ms so a burst of edits costs one write, and a write sends only what
 * changed since the last one (see layout.ts): one entry per record, so a
 * team's photos never have to fit in one stored value, and an edit of one
 * response writes that response.
 *
 * Back ends: the host bridge's load/save when a native shell offers them
 * (always the whole document); otherwise IndexedDB ("kelu"), with the string
 * store entry "kelu-db" as the older copy and the fallback, for documents
 * small enough for it, when IndexedDB cannot be written.
 */
import { hostBridge } from '../platform/host';
import { assemble, knownOf, MEMBER_PREFIX, ORDER_PREFIX, planWrite, PREVIEW_LIST, previewOf, SHAPE_KEY, STAMP_KEY, type Changed, type Known } from './layout';
import { COLLECTIONS } from './workspace';

export type { Changed } from './layout';

export const IDB_NAME = 'kelu';
export const IDB_VERSION = 2;
export const IDB_STORE = 'kv';
export const RECORDS_STORE = 'records';
/** Kept here for the media module, so one upgrade makes every store. */
export const MEDIA_STORE = 'media';
/** The whole document as one value, as versions before the per-record layout kept it. */
export const IDB_KEY = 'db';
export const TEXT_KEY = 'kelu-db';
export const SAVE_DELAY_MS = 250;
/** However often saves are asked for, the first of them is written within this long. */
export const SAVE_MAX_WAIT_MS = 1000;
export const SAVE_FAILED = 'Could not save. Free some space on this device.';
/** A write the browser refused for another reason than space; {reason} is the browser's own error. */
export const SAVE_ERROR = 'Could not save: {reason}. Your changes stay on this screen; the app will try again.';
export const TEXT_TOO_BIG = 'This workspace has grown too large for this browser\u2019s small storage. Changes are kept only until the app is closed.';
/** About the most the string store takes (characters of JSON). */
export const TEXT_LIMIT = 4_500_000;

type Doc = object;
type Entry = { kind: 'doc'; doc: Record<string, unknown>; legacy: boolean } | { kind: 'none' } | { kind: 'unavailable'; reason: string };
/**
 * What a start found: the document, nothing stored, or something stored that
 * could not be read (`reason` is the browser's own words). The last must never
 * be taken for an empty device: a new workspace written then replaces every
 * stored record.
 */
type Loaded = { kind: 'doc'; doc: Record<string, unknown> } | { kind: 'none' } | { kind: 'unreadable'; reason: string };
/**
 * What the sign-in list is drawn from while the rest of a start's read is
 * still on its way: the stored `org`, `prefs`, `demo` and `members`, a copy
 * of their own. For drawing only: it is not the workspace, and nothing may
 * be saved from it or done on it.
 */
export type StartPreview = Readonly<{ org?: unknown; prefs?: unknown; demo?: unknown; members?: unknown }>;
/** Written when the last read failed: saving then would go over what could not be read. */
export const UNREAD_NO_SAVE = 'Not saved: the workspace on this device could not be read, and saving now would write over it.';
/** What to compare on the next write: everything, or the named records (added and removed ones are always found). */
type Pending = Map<string, Set<string>> | null;

let opening: Promise<IDBDatabase | null> | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
/** When the oldest save the timer waits for was asked (Date.now), so a steady stream of saves cannot hold off the write. */
let waitingSince = 0;
let pending: Doc | null = null;
let pendingChanged: Pending = new Map();
/** Writes started so far; each write's number orders the documents of failed writes. */
let writesStarted = 0;
/** The number of the failed write whose document is pending; 0 when a save put it there. */
let keptFrom = 0;
/** Writes under way (the delayed one included), so a flush can wait for them. */
const writing = new Set<Promise<boolean>>();
let reportFailure: (message: string) => void = () => {};
let persistAsked = false;
/** How many writes were asked for (saves and flushes of a document): a count that moved means records may have changed. */
let writesAsked = 0;
/** What the store holds once every write started has completed (null: unknown, write everything). */
let issued: Known | null = null;
/** What the store holds after the last completed write. */
let confirmed: Known | null = null;
/** Writes started and not yet completed, oldest first, each with what the store holds once it completes. */
let inFlight: { tx: IDBTransaction; next: Known }[] = [];
/** The next write compares every record, whatever it names (a write failed, so names since then are not enough). */
let compareAll = false;
/**
 * A document just read, whose fingerprints (what the store holds) are taken
 * once the first screen after the start is drawn, not before it. Should a
 * save come first, the document may have changed since it was read: the
 * fingerprints are never taken from it then, and that write is written whole.
 */
let unfingerprinted: Record<string, unknown> | null = null;
/** How long the fingerprints of a loaded document may wait when no frame is drawn (a hidden tab). */
export const FINGERPRINT_WAIT_MS = 1000;
/** The text store's overflow was said once; quiet until a text save succeeds again. */
let textTooBigSaid = false;
/** The string store may hold a copy (unknown at start): removed after the next write to the database. */
let textCopyMayExist = true;

let mayWrite: () => boolean = () => true;
/** Why the last read found a stored workspace it could not read (null: it read, or nothing is stored). Nothing is written meanwhile. */
let readFailure: string | null = null;
/** Why the last open of the database failed on the way ('' when it opened or was refused at the call). */
let openError = '';

/** Whether this tab may write the stored document now: only one tab of a device writes. */
export function setWriteGate(fn: () => boolean): void {
  mayWrite = fn;
}

/** How a failed write is shown to the person (the frame installs its toast here). */
export function setFailureReporter(fn: (message: string) => void): void {
  reportFailure = (message) => {
    try {
      fn(message);
    } catch {
      /* no screen to show it on */
    }
  };
}

/** The browser's words for an error, or a plain "no reason". */
function reasonOf(error: unknown): string {
  const detail = error instanceof Error || error instanceof DOMException ? error.message || error.name : String(error ?? '');
  return detail || 'the browser gave no reason';
}

function isDoc(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Members whose value is undefined count as absent: drop them so a loaded copy equals its JSON form. */
export function dropUndefined(value: unknown): void {
  if (Array.isArray(value)) {
    for (const item of value) if (typeof item === 'object' && item !== null) dropUndefined(item);
    return;
  }
  if (typeof value !== 'object' || value === null) return;
  const rec = value as Record<string, unknown>;
  for (const key of Object.keys(rec)) {
    const v = rec[key];
    if (v === undefined) delete rec[key];
    else if (typeof v === 'object' && v !== null) dropUndefined(v);
  }
}

/** The text shown for a failed write: the space message only when space is what failed. */
export function failureMessage(error: unknown): string {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  if (name === 'QuotaExceededError') return SAVE_FAILED;
  return SAVE_ERROR.replace('{reason}', reasonOf(error));
}

declare global {
  interface Window {
    /** The connection the page's first script (public/open-early.js) opened, once it is open. */
    __keluEarlyDb?: IDBDatabase | undefined;
  }
}

/** The connection the page's first script opened, when it is of this version with every store. */
function earlyConnection(): IDBDatabase | null {
  const db = typeof window === 'undefined' ? undefined : window.__keluEarlyDb;
  if (!db) return null;
  window.__keluEarlyDb = undefined;
  const names = db.objectStoreNames;
  if (db.version === IDB_VERSION && names.contains(IDB_STORE) && names.contains(RECORDS_STORE) && names.contains(MEDIA_STORE)) return db;
  db.close();
  return null;
}

/** The open database, shared by every caller. The media module opens it here too. */
export function openDb(): Promise<IDBDatabase | null> {
  if (!opening) {
    const ready = earlyConnection();
    if (ready) {
      openError = '';
      ready.onversionchange = () => ready.close();
      opening = Promise.resolve(ready);
      return opening;
    }
    opening = new Promise((resolve) => {
      try {
        const req = indexedDB.open(IDB_NAME, IDB_VERSION);
        req.onupgradeneeded = () => {
          const names = req.result.objectStoreNames;
          if (!names.contains(IDB_STORE)) req.result.createObjectStore(IDB_STORE);
          if (!names.contains(RECORDS_STORE)) req.result.createObjectStore(RECORDS_STORE);
          if (!names.contains(MEDIA_STORE)) req.result.createObjectStore(MEDIA_STORE);
        };
        req.onsuccess = () => {
          openError = '';
          // A newer version in another tab must not wait forever on this one.
          req.result.onversionchange = () => req.result.close();
          resolve(req.result);
        };
        req.onerror = () => {
          openError = reasonOf(req.error);
          // A later try opens again rather than keep this answer.
          opening = null;
          resolve(null);
        };
        // Blocked: a tab of an older version still has the database open. The
        // open completes once it closes or reloads; answering "no database" now
        // would show the welcome screen over a stored workspace.
      } catch {
        // Refused at the call (no IndexedDB in this browser or this page): nothing
        // can have been stored there, and the string store stands in for it.
        opening = null;
        resolve(null);
      }
    });
  }
  return opening;
}

/** A list of more records than this is read in several ranges at once, which the browser reads faster than one. */
export const SPLIT_ABOVE = 512;
/** The most ranges one list is read in. */
export const READ_PARTS = 16;

/**
 * The key ranges one list's records are read in: [list, id] for every id,
 * cut at ids of its order so the parts are about even. The ranges follow
 * each other with no gap, so a record the order does not name is read too.
 */
function listRanges(list: string, order: unknown): IDBKeyRange[] {
  // An array sorts after every text, so [list, []] closes the range of [list, id].
  const whole = IDBKeyRange.bound([list], [list, []]);
  if (!Array.isArray(order) || order.length <= SPLIT_ABOVE) return [whole];
  const ids = order.filter((id): id is string => typeof id === 'string').sort();
  const parts = Math.min(READ_PARTS, Math.ceil(ids.length / SPLIT_ABOVE));
  const size = Math.ceil(ids.length / parts);
  const cuts: string[] = [];
  for (let i = size; i < ids.length; i += size) if (ids[i] !== cuts[cuts.length - 1]) cuts.push(ids[i]!);
  if (cuts.length === 0) return [whole];
  const out = [IDBKeyRange.bound([list], [list, cuts[0]], false, true)];
  for (let i = 0; i + 1 < cuts.length; i++) out.push(IDBKeyRange.bound([list, cuts[i]], [list, cuts[i + 1]], false, true));
  out.push(IDBKeyRange.bound([list, cuts[cuts.length - 1]], [list, []]));
  return out;
}

/** The key ranges around the lists' ranges, where no record should be (one of a list this version does not know). */
function rangesBetween(lists: readonly string[]): IDBKeyRange[] {
  // IndexedDB orders texts by code unit, as sort() does.
  const sorted = [...lists].sort();
  const first = sorted[0];
  const last = sorted[sorted.length - 1];
  if (first === undefined || last === undefined) return [];
  const out = [IDBKeyRange.upperBound([first], true)];
  for (let i = 0; i + 1 < sorted.length; i++) out.push(IDBKeyRange.bound([sorted[i], []], [sorted[i + 1]], true, true));
  out.push(IDBKeyRange.lowerBound([last, []], true));
  return out;
}

interface Snapshot {
  kv: Map<string, unknown>;
  /** Each list's records by id. */
  lists: Map<string, Map<string, unknown>>;
  records: number;
}

/**
 * Everything both stores hold, read in one transaction so a write can never
 * land between two reads. The small "kv" store comes first, with the
 * people's records asked for at once beside it; then every other list's
 * records, in ranges cut by its order, all requested at once, each record
 * placed by its own id (the key it is stored under). Only a range holding a
 * value without one, and anything outside the lists' ranges (there should be
 * nothing), is read with its keys.
 *
 * The requests of one transaction complete in the order they were made, each
 * in a task of its own, so `onPeople` (told once "kv" and the people are in,
 * when they were placed by id) runs before a single record of the long lists
 * is read into the page, and a screen drawn there can be painted meanwhile.
 */
function readAll(db: IDBDatabase, onPeople?: (kv: ReadonlyMap<string, unknown>, people: ReadonlyMap<string, unknown> | undefined) => void): Promise<Snapshot> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction([IDB_STORE, RECORDS_STORE], 'readonly');
    const kvStore = tx.objectStore(IDB_STORE);
    const recStore = tx.objectStore(RECORDS_STORE);
    const snap: Snapshot = { kv: new Map(), lists: new Map(), records: 0 };
    let short = false;
    const listOf = (list: string): Map<string, unknown> => {
      let m = snap.lists.get(list);
      if (!m) snap.lists.set(list, (m = new Map()));
      return m;
    };
    /** Reads a range with its keys, for records that cannot be placed by their own id. */
    const readKeyed = (range: IDBKeyRange, values: unknown[] | null): void => {
      const keysReq = recStore.getAllKeys(range);
      keysReq.onsuccess = () => {
        const keys = keysReq.result;
        if (keys.length === 0) return;
        const place = (vals: unknown[]): void => {
          if (vals.length !== keys.length) short = true;
          keys.forEach((k, i) => {
            if (Array.isArray(k) && typeof k[0] === 'string' && typeof k[1] === 'string') {
              listOf(k[0]).set(k[1], vals[i]);
              snap.records++;
            }
          });
        };
        if (values) {
          place(values);
          return;
        }
        const valuesReq = recStore.getAll(range);
        valuesReq.onsuccess = () => place(valuesReq.result);
      };
    };
    /** Reads a range of one list; `placed` is told whether its records were placed by their own id. */
    const readRange = (list: string, range: IDBKeyRange, placed?: (byId: boolean) => void): void => {
      const req = recStore.getAll(range);
      req.onsuccess = () => {
        const values = req.result;
        const byId = listOf(list);
        for (let i = 0; i < values.length; i++) {
          const v = values[i];
          const id = isDoc(v) ? v.id : undefined;
          if (typeof id !== 'string' || byId.has(id)) {
            // Not placeable by id: this range again, with its keys.
            for (let j = 0; j < i; j++) byId.delete((values[j] as { id: string }).id);
            readKeyed(range, values);
            placed?.(false);
            return;
          }
          byId.set(id, v);
        }
        snap.records += values.length;
        placed?.(true);
      };
    };
    const kvKeysReq = kvStore.getAllKeys();
    const kvValuesReq = kvStore.getAll();
    // The people in one range, asked for with "kv" (their order cuts no range of theirs): the sign-in list needs nothing more.
    readRange(PREVIEW_LIST, IDBKeyRange.bound([PREVIEW_LIST], [PREVIEW_LIST, []]), (byId) => {
      if (byId) onPeople?.(snap.kv, snap.lists.get(PREVIEW_LIST));
    });
    kvValuesReq.onsuccess = () => {
      const values = kvValuesReq.result;
      kvKeysReq.result.forEach((k, i) => {
        if (typeof k === 'string') snap.kv.set(k, values[i]);
      });
      for (const list of COLLECTIONS) {
        if (list === PREVIEW_LIST) continue;
        for (const range of listRanges(list, snap.kv.get(ORDER_PREFIX + list))) readRange(list, range);
      }
      for (const range of rangesBetween(COLLECTIONS)) readKeyed(range, null);
    };
    tx.oncomplete = () => (short ? reject(new Error('some stored records could not be read')) : resolve(snap));
    tx.onabort = () => reject(tx.error ?? new Error('read failed'));
  });
}

/** What one read found, with the stamp of the last write it saw. */
interface Read {
  entry: Entry;
  stamp: unknown;
}

/** A read under way: the whole read, and before it what the sign-in list needs (null when there is none to show). */
interface Reading {
  read: Promise<Read>;
  preview: Promise<StartPreview | null>;
  /** The whole read is in: a preview told now would be drawn for nothing. */
  settled: boolean;
}

/**
 * Reads the stored document: the per-record entries, or the older single
 * entry. Only the read a start makes early (`withPreview`) puts together what
 * the sign-in list needs ahead of the rest; a read again has no one to show it.
 */
function readEntry(withPreview = false): Reading {
  let tell: (preview: StartPreview | null) => void = () => {};
  const preview = new Promise<StartPreview | null>((resolve) => (tell = resolve));
  const reading: Reading = { read: readEntryWith((kv, people) => {
    // Only the per-record layout: a single entry of earlier versions, or nothing stored, shows nothing early.
    if (withPreview && kv.has(SHAPE_KEY)) tell(previewOf(kv, people));
  }), preview, settled: false };
  void reading.read.then(() => {
    reading.settled = true;
    tell(null);
  });
  return reading;
}

async function readEntryWith(onPeople: (kv: ReadonlyMap<string, unknown>, people: ReadonlyMap<string, unknown> | undefined) => void): Promise<Read> {
  const db = await openDb();
  // An open that failed on the way may hide a stored workspace; one refused at the call cannot.
  if (!db) return { entry: openError ? { kind: 'unavailable', reason: openError } : { kind: 'none' }, stamp: undefined };
  try {
    const { kv, lists, records } = await readAll(db, onPeople);
    const stamp = kv.get(STAMP_KEY);
    const legacy = kv.get(IDB_KEY);
    if (!kv.has(SHAPE_KEY) && isDoc(legacy)) return { entry: { kind: 'doc', doc: legacy, legacy: true }, stamp };
    if (!kv.has(SHAPE_KEY) && records === 0) return { entry: { kind: 'none' }, stamp };
    return { entry: { kind: 'doc', doc: assemble(kv, lists), legacy: false }, stamp };
  } catch (error) {
    return { entry: { kind: 'unavailable', reason: reasonOf(error) }, stamp: undefined };
  }
}

/** The read started before the app's code ran (`Store.readEarly`), until the first load takes it. */
let early: Reading | null = null;

/** The stamp of the last write, or undefined when it cannot be read. */
async function readStamp(): Promise<unknown> {
  const db = await openDb();
  if (!db) return undefined;
  return new Promise((resolve) => {
    try {
      const req = db.transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE).get(STAMP_KEY);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(undefined);
    } catch {
      resolve(undefined);
    }
  });
}

/** Whether the string store holds a copy (it is then the newer one, and what a start opens). */
function hasTextCopy(): boolean {
  try {
    return localStorage.getItem(TEXT_KEY) !== null;
  } catch {
    return false;
  }
}

/**
 * The stored entries: the early read when nothing was written since it (the
 * stamp it saw is still the stored one: this tab writes nothing before its
 * first load, another tab may have), else a read now. `onPreview` is told
 * what the sign-in list needs from the early read, as soon as that much of
 * it is in and while the rest is still being read; whichever read is taken,
 * the document answered afterwards is the one that counts.
 */
async function currentEntry(onPreview?: (preview: StartPreview) => void): Promise<Entry> {
  const pre = early;
  early = null;
  if (pre) {
    if (onPreview) {
      void pre.preview.then((preview) => {
        if (preview && !pre.settled && !hasTextCopy()) onPreview(preview);
      });
    }
    // Asked now, while this tab is the writer, alongside the rest of the early read.
    const stampNow = readStamp();
    const got = await pre.read;
    if (got.entry.kind === 'doc' && !got.entry.legacy && got.stamp !== undefined && got.stamp === (await stampNow)) return got.entry;
  }
  return (await readEntry().read).entry;
}

let stampCount = 0;
/** A stamp no other write (of this tab or another) has. */
function newStamp(): string {
  return `${Date.now().toString(36)}.${Math.random().toString(36).slice(2, 10)}.${++stampCount}`;
}

function askPersistence(): void {
  if (persistAsked) return;
  persistAsked = true;
  try {
    void navigator.storage?.persist?.().catch(() => false);
  } catch {
    /* not offered here */
  }
}

/**
 * Asks the browser to commit now rather than once this task's work is done:
 * a write started as the page goes (hidden, reloaded, closed) otherwise may
 * still wait for the event loop when the page is torn down, and be lost.
 * Browsers without it commit on their own a moment later.
 */
function commitNow(tx: IDBTransaction): void {
  if (typeof tx.commit !== 'function') return;
  try {
    tx.commit();
  } catch {
    /* the transaction is over already; its own events tell how */
  }
}

type PutOutcome = { ok: true } | { ok: false; error: unknown; size: number };

/**
 * Writes what changed in one read-write transaction, so a crash or a refusal
 * leaves the store as it was before the write or after it, never between.
 * The puts are issued in one go, and IndexedDB takes its structured copy of
 * each value at the call: that is the snapshot. Transactions on the same
 * stores complete in the order they were created, so writes land in the order
 * started; when one fails, the ones started after it are aborted too, since
 * each was planned on the state the failed one would have left.
 */
async function putDoc(doc: Record<string, unknown>, changed: Pending): Promise<PutOutcome> {
  forgetUnfingerprinted();
  const db = await openDb();
  if (!db) return { ok: false, error: null, size: NaN };
  const plan = planWrite(doc, issued, compareAll ? null : changed);
  compareAll = false;
  if (!plan.full && plan.kvPuts.length + plan.kvDeletes.length + plan.recordPuts.length + plan.recordDeletes.length === 0) {
    // Nothing changed: no transaction, but wait for the ones under way so "written" means written.
    const last = inFlight[inFlight.length - 1]?.tx;
    if (last) {
      await new Promise((resolve) => {
        last.addEventListener('complete', resolve);
        last.addEventListener('abort', resolve);
      });
    }
    return { ok: true };
  }
  return new Promise((resolve) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction([IDB_STORE, RECORDS_STORE], 'readwrite');
    } catch (error) {
      compareAll = true;
      resolve({ ok: false, error, size: plan.size });
      return;
    }
    let failure: unknown = null;
    tx.oncomplete = () => {
      inFlight = inFlight.filter((f) => f.tx !== tx);
      confirmed = plan.next;
      resolve({ ok: true });
    };
    const fail = (): void => {
      // A write refused at the call was never listed: every write listed started before it.
      const at = inFlight.findIndex((f) => f.tx === tx);
      const later = at >= 0 ? inFlight.slice(at + 1) : [];
      inFlight = at >= 0 ? inFlight.slice(0, at) : inFlight;
      for (const { tx: t } of later) {
        try {
          t.abort();
        } catch {
          /* already over */
        }
      }
      // What the store holds once the writes started before this one complete.
      issued = inFlight[inFlight.length - 1]?.next ?? confirmed;
      compareAll = true;
      resolve({ ok: false, error: failure ?? tx.error, size: plan.size });
    };
    tx.onabort = fail;
    tx.onerror = (event) => {
      failure ??= (event.target as IDBRequest | null)?.error ?? tx.error;
    };
    try {
      const kv = tx.objectStore(IDB_STORE);
      const recs = tx.objectStore(RECORDS_STORE);
      if (plan.full) {
        recs.clear();
        kv.delete(IDBKeyRange.bound(MEMBER_PREFIX, MEMBER_PREFIX + '\uffff'));
        kv.delete(IDBKeyRange.bound(ORDER_PREFIX, ORDER_PREFIX + '\uffff'));
      }
      for (const [key, value] of plan.recordPuts) recs.put(value, key);
      for (const key of plan.recordDeletes) recs.delete(key);
      for (const [key, value] of plan.kvPuts) kv.put(value, key);
      for (const key of plan.kvDeletes) kv.delete(key);
      // A new stamp with every write: an early read then knows it missed nothing.
      kv.put(newStamp(), STAMP_KEY);
      // The single entry of earlier versions goes only with the entries that replace it.
      if (plan.full) kv.delete(IDB_KEY);
      commitNow(tx);
    } catch (error) {
      failure = error;
      try {
        tx.abort();
      } catch {
        /* aborted already */
      }
      return;
    }
    issued = plan.next;
    inFlight.push({ tx, next: plan.next });
  });
}

function sayTextTooBig(): void {
  if (textTooBigSaid) return;
  textTooBigSaid = true;
  reportFailure(TEXT_TOO_BIG);
}

/** Writes the document as text; false when it does not fit (or the string store is not there). */
function putText(doc: Doc, size: number): boolean {
  if (size > TEXT_LIMIT) return false;
  let text: string;
  try {
    text = JSON.stringify(doc);
  } catch {
    return false;
  }
  if (text.length > TEXT_LIMIT) return false;
  try {
    textCopyMayExist = true;
    localStorage.setItem(TEXT_KEY, text);
  } catch {
    return false;
  }
  textTooBigSaid = false;
  return true;
}

/**
 * A write that stored nothing leaves the document pending, so the next flush
 * (the page hidden or closed, another tab taking over) tries again even when
 * nothing was edited since. A save waiting supersedes it, and so does the
 * document of a write started later (failures can be told out of order).
 */
function keepUnwritten(doc: Doc, started: number): void {
  if (pending !== null && (keptFrom === 0 || keptFrom > started)) return;
  pending = doc;
  pendingChanged = null;
  keptFrom = started;
}

/** Writes the document; false when nothing could store it (it stays pending, the failure was said). */
async function write(doc: Doc, changed: Pending): Promise<boolean> {
  const started = ++writesStarted;
  if (readFailure !== null) {
    reportFailure(UNREAD_NO_SAVE);
    return false;
  }
  if (!mayWrite()) {
    // The names of what changed meanwhile are dropped with this write: the next one compares everything.
    // Another tab writes the document now: nothing of this tab's is left to keep.
    compareAll = true;
    return true;
  }
  const bridge = hostBridge();
  if (bridge?.save) {
    let result: unknown;
    try {
      result = await bridge.save(doc);
    } catch {
      result = false;
    }
    if (result !== false) return true;
    keepUnwritten(doc, started);
    reportFailure(SAVE_FAILED);
    return false;
  }
  askPersistence();
  const outcome = await putDoc(doc as Record<string, unknown>, changed);
  if (outcome.ok) {
    if (!textCopyMayExist) return true;
    try {
      localStorage.removeItem(TEXT_KEY);
      textCopyMayExist = false;
    } catch {
      /* nothing to remove */
    }
    return true;
  }
  // The edits stay in memory; the next save compares everything again and retries.
  if (putText(doc, outcome.size)) return true;
  keepUnwritten(doc, started);
  if (outcome.error === null) sayTextTooBig();
  else reportFailure(failureMessage(outcome.error));
  return false;
}

/** The string store's copy, or null when there is none or it does not parse. */
function readTextCopy(): Record<string, unknown> | null {
  let text: string | null = null;
  try {
    text = localStorage.getItem(TEXT_KEY);
  } catch {
    return null;
  }
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isDoc(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Takes the fingerprints of a document just loaded once the screen drawn
 * after the start is on its way (after the next frame, at low priority), so
 * a workspace of thousands of records shows its sign-in list first. One walk takes them
 * and drops the members whose value is undefined.
 */
function fingerprintAfterDrawing(doc: Record<string, unknown>): void {
  unfingerprinted = doc;
  const take = (): void => {
    if (unfingerprinted !== doc) return;
    unfingerprinted = null;
    issued = confirmed = knownOf(doc, true);
  };
  setTimeout(take, FINGERPRINT_WAIT_MS);
  if (typeof requestAnimationFrame !== 'function') return;
  requestAnimationFrame(() => {
    // After the frame, behind whatever else is waiting (input first), where the browser can say so.
    const scheduler = (globalThis as { scheduler?: { postTask?: (task: () => void, options: { priority: string }) => Promise<unknown> } }).scheduler;
    if (scheduler?.postTask) scheduler.postTask(take, { priority: 'background' }).catch(() => setTimeout(take, 0));
    else setTimeout(take, 0);
  });
}

/**
 * A save or write before the fingerprints of the loaded document were
 * taken: it may have been changed already, so they are never taken from it,
 * and what the store holds is unknown to the next write, which writes
 * everything.
 */
function forgetUnfingerprinted(): void {
  if (unfingerprinted === null) return;
  unfingerprinted = null;
  issued = confirmed = null;
}

/** Runs a write, listed while it is under way. */
function tracked(doc: Doc, changed: Pending): Promise<boolean> {
  const run = write(doc, changed);
  writing.add(run);
  void run.finally(() => writing.delete(run));
  return run;
}

function stopTimer(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

/** Adds the records one save names to what the pending write compares. */
function noteChanged(changed: Changed | undefined): void {
  if (pendingChanged === null) return;
  if (!changed) {
    pendingChanged = null;
    return;
  }
  for (const [list, ids] of Object.entries(changed)) {
    if (!ids) continue;
    let set = pendingChanged.get(list);
    if (!set) pendingChanged.set(list, (set = new Set()));
    for (const id of ids) set.add(id);
  }
}

function takePending(): [Doc | null, Pending] {
  const d = pending;
  const c = pendingChanged;
  keptFrom = 0;
  pending = null;
  pendingChanged = new Map();
  return [d, c];
}

/** Reads the stored document from the host or the database (the text copy first, when there is one). */
async function readStored(onPreview?: (preview: StartPreview) => void): Promise<Loaded> {
  const bridge = hostBridge();
  if (bridge?.load) {
    let v: unknown;
    try {
      v = await bridge.load();
    } catch (error) {
      return { kind: 'unreadable', reason: reasonOf(error) };
    }
    return isDoc(v) ? { kind: 'doc', doc: v } : { kind: 'none' };
  }
  // The document read now replaces whatever this tab had: forget its
  // pending write, and what it last wrote, since another tab may have
  // written or erased since (a tab that hands over and later takes back).
  stopTimer();
  takePending();
  forgetUnfingerprinted();
  issued = confirmed = null;
  // Another tab may have left a text copy since this tab last removed one.
  textCopyMayExist = true;
  const entry = await currentEntry(onPreview);
  // The text copy is written only when a write to the object database failed
  // and is removed after every successful one, so when it is here it is the
  // newer copy: preferring the database's entry would lose those edits.
  const textDoc = readTextCopy();
  if (textDoc) {
    if (entry.kind !== 'unavailable') void putDoc(textDoc, null);
    return { kind: 'doc', doc: textDoc };
  }
  if (entry.kind === 'unavailable') return { kind: 'unreadable', reason: entry.reason };
  if (entry.kind === 'none') return entry;
  if (!entry.legacy) {
    for (const key of Object.keys(entry.doc)) if (entry.doc[key] === undefined) delete entry.doc[key];
    fingerprintAfterDrawing(entry.doc);
    return { kind: 'doc', doc: entry.doc };
  }
  dropUndefined(entry.doc);
  // First start after the single-entry layout: move it over now, in one
  // transaction that removes the old entry only with the new ones written.
  // Should that fail, the old entry stays and the next save tries again.
  await putDoc(entry.doc, null);
  return { kind: 'doc', doc: entry.doc };
}

export const Store = {
  /**
   * The stored document, or null when there is none or it cannot be read
   * (`readFailure` tells the two apart). When it is there but cannot be read,
   * this tab writes nothing until a later load reads it or `clear` erases.
   * `onPreview`, on the load that takes the early read, is told what the
   * sign-in list needs before the rest is read (not at all for a single
   * entry of earlier versions, nothing stored, or a text copy), always
   * before this answers; it may differ from the document answered.
   */
  async load(onPreview?: (preview: StartPreview) => void): Promise<Record<string, unknown> | null> {
    const loaded = await readStored(onPreview);
    readFailure = loaded.kind === 'unreadable' ? loaded.reason : null;
    return loaded.kind === 'doc' ? loaded.doc : null;
  },

  /**
   * Starts reading the stored workspace now, before the rest of the app's
   * code has loaded; the first `load` takes this read when nothing was
   * written since, and otherwise reads again. Not with a native shell
   * (it keeps the document itself).
   */
  readEarly(): void {
    if (early || hostBridge()?.load || (typeof window !== 'undefined' && window.KeluNative)) return;
    early = readEntry(true);
  },

  /** The browser's reason when the last `load` found a stored workspace it could not read; null otherwise. */
  readFailure(): string | null {
    return readFailure;
  },
  /**
   * How many writes were asked for so far. Every change to a record asks for
   * one in the task that makes it (or it would not be kept): while the count
   * stands, what was read of the records since is as it was.
   */
  writesAsked(): number {
    return writesAsked;
  },
  /**
   * Asks for a write 250 ms from now; later calls restart the wait, up to a
   * second after the first call of the burst (edits asked every 200 ms would
   * otherwise never be written). `changed`
   * names the records changed in place (added and removed ones are found
   * anyway); without it every record is compared with the last write.
   */
  save(doc: Doc, changed?: Changed): void {
    writesAsked++;
    forgetUnfingerprinted();
    pending = doc;
    keptFrom = 0;
    noteChanged(changed);
    const now = Date.now();
    const since = timer === null ? now : waitingSince;
    stopTimer();
    waitingSince = since;
    timer = setTimeout(
      () => {
        timer = null;
        const [d, c] = takePending();
        if (d) void tracked(d, c);
      },
      Math.max(0, Math.min(SAVE_DELAY_MS, since + SAVE_MAX_WAIT_MS - now)),
    );
  },

  /**
   * Writes the pending document (or the one given, compared whole) at once,
   * or waits for the write under way. Answers false when it could not be
   * stored: it stays pending and the failure was said, so a caller about to
   * leave the page should not.
   */
  async flush(doc?: Doc): Promise<boolean> {
    if (doc) {
      writesAsked++;
      forgetUnfingerprinted();
    }
    stopTimer();
    if (doc) {
      pending = doc;
      keptFrom = 0;
      noteChanged(undefined);
    }
    const [d, c] = takePending();
    if (d) return tracked(d, c);
    // The delayed write may be under way: the edits are stored only once it is done.
    await Promise.all(writing);
    return !(pending !== null && keptFrom !== 0);
  },

  /** Forgets the pending write; used only right before `clear`. */
  cancel(): void {
    forgetUnfingerprinted();
    stopTimer();
    takePending();
  },

  /** Removes the stored document from every back end; false when it is still there (the host or the database refused). */
  async clear(): Promise<boolean> {
    const bridge = hostBridge();
    if (bridge?.save) {
      try {
        return (await bridge.save(null)) !== false;
      } catch {
        return false;
      }
    }
    const db = await openDb();
    if (db) {
      const erased = await new Promise<boolean>((resolve) => {
        let tx: IDBTransaction | null = null;
        try {
          // The workspace's media go with it. One transaction: all of it goes, or none.
          tx = db.transaction([IDB_STORE, RECORDS_STORE, MEDIA_STORE], 'readwrite');
          tx.oncomplete = () => resolve(true);
          tx.onabort = () => resolve(false);
          tx.objectStore(IDB_STORE).clear();
          tx.objectStore(RECORDS_STORE).clear();
          tx.objectStore(MEDIA_STORE).clear();
        } catch {
          try {
            tx?.abort();
          } catch {
            /* over already */
          }
          resolve(false);
        }
      });
      // Nothing was removed: the text copy, when there is one, stays with the rest.
      if (!erased) return false;
    }
    unfingerprinted = null;
    issued = confirmed = null;
    readFailure = null;
    try {
      localStorage.removeItem(TEXT_KEY);
    } catch {
      /* already gone */
    }
    return true;
  },

  /** True while a delayed write is waiting. */
  hasPending(): boolean {
    return pending !== null;
  },
};

/** Writes the pending document when the app is hidden, closed or reloaded. */
export function installFlushOnHide(): void {
  const flush = (): void => {
    Store.flush().catch(() => {});
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flush();
  });
  window.addEventListener('pagehide', flush);
  window.addEventListener('beforeunload', flush);
}

/** Forgets the open database; for tests that swap IndexedDB. */
export function resetStoreForTests(): void {
  stopTimer();
  takePending();
  opening = null;
  persistAsked = false;
  issued = confirmed = null;
  inFlight = [];
  compareAll = false;
  textTooBigSaid = false;
  textCopyMayExist = true;
  mayWrite = () => true;
  readFailure = null;
  openError = '';
  early = null;
  unfingerprinted = null;
}
