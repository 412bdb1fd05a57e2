/**
 * Keeps the one workspace document on the device. It always writes the whole
 * document; saves are merged over 250 ms so a burst of edits costs one write.
 *
 * Back ends: the host bridge's load/save when a native shell offers them;
 * otherwise IndexedDB ("kelu" / "kv" / "db"), with the string store entry
 * "kelu-db" as the older copy and the fallback when IndexedDB cannot be written.
 */
import { hostBridge } from '../platform/host';

export const IDB_NAME = 'kelu';
export const IDB_STORE = 'kv';
export const IDB_KEY = 'db';
export const TEXT_KEY = 'kelu-db';
export const SAVE_DELAY_MS = 250;
export const SAVE_FAILED = 'Could not save. Free some space on this device.';

type Doc = object;
type Entry = { kind: 'doc'; doc: Doc } | { kind: 'none' } | { kind: 'unavailable' };

let opening: Promise<IDBDatabase | null> | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let pending: Doc | null = null;
let reportFailure: (message: string) => void = () => {};
let persistAsked = false;
let mayWrite: () => boolean = () => true;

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

function isDoc(v: unknown): v is Doc {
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

function openDb(): Promise<IDBDatabase | null> {
  if (!opening) {
    opening = new Promise((resolve) => {
      try {
        const req = indexedDB.open(IDB_NAME, 1);
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains(IDB_STORE)) req.result.createObjectStore(IDB_STORE);
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => resolve(null);
        req.onblocked = () => resolve(null);
      } catch {
        resolve(null);
      }
    });
  }
  return opening;
}

async function readEntry(): Promise<Entry> {
  const db = await openDb();
  if (!db) return { kind: 'unavailable' };
  return new Promise((resolve) => {
    try {
      const req = db.transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE).get(IDB_KEY);
      req.onsuccess = () => {
        const v: unknown = req.result;
        resolve(isDoc(v) ? { kind: 'doc', doc: v } : { kind: 'none' });
      };
      req.onerror = () => resolve({ kind: 'unavailable' });
    } catch {
      resolve({ kind: 'unavailable' });
    }
  });
}

/**
 * Puts the document under "db". IndexedDB's put takes its own structured copy
 * at the moment of the call, which is the snapshot: later edits cannot reach
 * the write, and no second copy is made. Read-write transactions on one store
 * complete in the order they were created, so writes land in the order started.
 */
async function putDoc(doc: Doc): Promise<boolean> {
  const db = await openDb();
  if (!db) return false;
  return new Promise((resolve) => {
    try {
      const tx = db.transaction(IDB_STORE, 'readwrite');
      tx.oncomplete = () => resolve(true);
      tx.onerror = () => resolve(false);
      tx.onabort = () => resolve(false);
      tx.objectStore(IDB_STORE).put(doc, IDB_KEY);
    } catch {
      resolve(false);
    }
  });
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

async function write(doc: Doc): Promise<void> {
  if (!mayWrite()) return;
  const bridge = hostBridge();
  if (bridge?.save) {
    let result: unknown;
    try {
      result = await bridge.save(doc);
    } catch {
      result = false;
    }
    if (result === false) reportFailure(SAVE_FAILED);
    return;
  }
  askPersistence();
  if (await putDoc(doc)) {
    try {
      localStorage.removeItem(TEXT_KEY);
    } catch {
      /* nothing to remove */
    }
    return;
  }
  try {
    localStorage.setItem(TEXT_KEY, JSON.stringify(doc));
  } catch {
    reportFailure(SAVE_FAILED);
  }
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
    return isDoc(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function stopTimer(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

export const Store = {
  /** The stored document, or null when there is none (or it cannot be read). */
  async load(): Promise<Record<string, unknown> | null> {
    const bridge = hostBridge();
    if (bridge?.load) {
      let v: unknown;
      try {
        v = await bridge.load();
      } catch {
        return null;
      }
      return isDoc(v) ? (v as Record<string, unknown>) : null;
    }
    const entry = await readEntry();
    // The text copy is written only when a write to the object database failed
    // and is removed after every successful one, so when it is here it is the
    // newer copy: preferring the database's entry would lose those edits.
    const textDoc = readTextCopy();
    if (textDoc) {
      if (entry.kind !== 'unavailable') void putDoc(textDoc);
      return textDoc;
    }
    if (entry.kind === 'doc') {
      dropUndefined(entry.doc);
      return entry.doc as Record<string, unknown>;
    }
    return null;
  },

  /** Asks for a write of the whole document 250 ms from now; later calls restart the wait. */
  save(doc: Doc): void {
    pending = doc;
    stopTimer();
    timer = setTimeout(() => {
      timer = null;
      const d = pending;
      pending = null;
      if (d) void write(d);
    }, SAVE_DELAY_MS);
  },

  /** Writes the pending document (or the one given) at once. */
  async flush(doc?: Doc): Promise<void> {
    stopTimer();
    if (doc) pending = doc;
    const d = pending;
    pending = null;
    if (d) await write(d);
  },

  /** Forgets the pending write; used only right before `clear`. */
  cancel(): void {
    stopTimer();
    pending = null;
  },

  /** Removes the stored document from every back end; false when the host could not erase it. */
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
      await new Promise<void>((resolve) => {
        try {
          const tx = db.transaction(IDB_STORE, 'readwrite');
          tx.oncomplete = () => resolve();
          tx.onerror = () => resolve();
          tx.onabort = () => resolve();
          tx.objectStore(IDB_STORE).delete(IDB_KEY);
        } catch {
          resolve();
        }
      });
    }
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
  pending = null;
  opening = null;
  persistAsked = false;
  mayWrite = () => true;
}
