/**
 * Every media value of the workspace (photo, recording and signature answers,
 * report and claim photos, library files, the logo) goes through this module.
 * The bytes are kept once, as a Blob in the object database keyed by their
 * SHA-256; a record holds only the short reference "media:{sha256}". Pictures
 * and players are shown through object addresses that are released when the
 * screen changes, so no screen keeps photos in the page's memory.
 *
 * This device's own media that the service has not taken yet are kept always.
 * Everything else (other people's media, fetched when a screen, print or
 * export needs it, and own media once sent) is a cache with a size limit that
 * drops the least recently used first.
 */
import { INLINE_MEDIA_ADDRESS, INLINE_MEDIA_MIN_CHARS } from '../../server/src/wire';
import { sha256Bytes } from './sha256';
import { MEDIA_STORE, openDb } from './store';

export const MEDIA_PREFIX = 'media:';
const REF = /^media:([0-9a-f]{64})$/;
/** The cache's share of the browser's storage quota when no limit is set. */
export const DEFAULT_CACHE_SHARE = 0.2;
/** The cache limit when the browser does not say its quota. */
export const FALLBACK_CACHE_BYTES = 500 * 1024 * 1024;

/** One stored media value. */
export interface MediaEntry {
  blob: Blob;
  type: string;
  size: number;
  /** Made on this device and not yet taken by the service: never dropped from the cache. */
  unsent: boolean;
  /** When it was last stored or read, for the least-recently-used order. */
  at: number;
}

export function isMediaRef(v: unknown): v is string {
  return typeof v === 'string' && REF.test(v);
}

/** The SHA-256 (64 lower-case hex digits) a reference names, or null. */
export function mediaHash(ref: unknown): string | null {
  if (typeof ref !== 'string') return null;
  const m = REF.exec(ref);
  return m ? m[1]! : null;
}

export function refOf(hash: string): string {
  return MEDIA_PREFIX + hash;
}

/** Whether a value is a data address with base64 bytes long enough to be media. */
export function isInlineMedia(v: unknown): v is string {
  return typeof v === 'string' && v.length >= INLINE_MEDIA_MIN_CHARS && INLINE_MEDIA_ADDRESS.test(v);
}

/** The media type and bytes of a base64 data address; null when it is not one or does not decode. */
export function decodeDataAddress(url: string): { type: string; bytes: Uint8Array } | null {
  const m = INLINE_MEDIA_ADDRESS.exec(url);
  if (!m) return null;
  try {
    const binary = atob(url.slice(m[0].length));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return { type: m[1]!.toLowerCase(), bytes };
  } catch {
    return null;
  }
}

function hex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

/** SHA-256 of bytes as hex: the platform's digest where it is offered (secure pages), our own elsewhere. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    try {
      return hex(new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
    } catch {
      /* not here: our own below */
    }
  }
  return hex(sha256Bytes(bytes));
}

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/* ---- the object database's "media" store ---- */

function tx<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> {
  return openDb().then(
    (db) =>
      new Promise<T | undefined>((resolve, reject) => {
        if (!db) {
          reject(new Error('This device cannot store media'));
          return;
        }
        let result: T | undefined;
        const t = db.transaction(MEDIA_STORE, mode);
        const req = run(t.objectStore(MEDIA_STORE));
        if (req) req.onsuccess = () => (result = req.result);
        t.oncomplete = () => resolve(result);
        t.onabort = () => reject(t.error ?? new Error('The media store refused the write'));
      }),
  );
}

function isEntry(v: unknown): v is MediaEntry {
  return typeof v === 'object' && v !== null && (v as MediaEntry).blob instanceof Blob;
}

async function readEntry(hash: string): Promise<MediaEntry | null> {
  const v = await tx<unknown>('readonly', (s) => s.get(hash));
  return isEntry(v) ? v : null;
}

/* ---- fetching from the service ---- */

/** Fetches media bytes this device lacks (the sync layer installs the service's call); null when they cannot be had now. */
export type MediaFetcher = (hash: string) => Promise<Blob | null>;

let fetcher: MediaFetcher | null = null;
const fetching = new Map<string, Promise<Blob | null>>();
let cacheLimit: number | null = null;
/** The quota's share, asked once per run (the browser's estimate is slow to ask on every put). */
let quotaShare: Promise<number> | null = null;
/** Bytes of cached (not unsent) media, once counted; kept up to date so a put need not read every entry. */
let cachedBytes: number | null = null;
let now: () => number = () => Date.now();

export function setMediaFetcher(fn: MediaFetcher | null): void {
  fetcher = fn;
}

/** The cache limit in bytes; null goes back to the default share of the quota. */
export function setMediaCacheLimit(bytes: number | null): void {
  cacheLimit = bytes;
  cachedBytes = null;
}

async function limitBytes(): Promise<number> {
  if (cacheLimit !== null) return cacheLimit;
  quotaShare ??= (async () => {
    try {
      const estimate = await navigator.storage?.estimate?.();
      if (estimate?.quota) return Math.floor(estimate.quota * DEFAULT_CACHE_SHARE);
    } catch {
      /* not offered */
    }
    return FALLBACK_CACHE_BYTES;
  })();
  return quotaShare;
}

/** Notes cached bytes added; trims when the cache is past its limit. */
async function grewBy(bytes: number): Promise<void> {
  if (cachedBytes === null) {
    await Media.trim();
    return;
  }
  cachedBytes += bytes;
  if (cachedBytes > (await limitBytes())) await Media.trim();
}

/* ---- object addresses shown on screen ---- */

const shown = new Set<string>();

/** Releases every object address handed out for the current screen (call when the screen changes). */
export function releaseShownMedia(): void {
  for (const url of shown) URL.revokeObjectURL(url);
  shown.clear();
}

export const Media = {
  /**
   * Stores bytes and answers their reference. `unsent` marks media made on
   * this device that the service does not hold yet (kept always).
   */
  async putBytes(bytes: Uint8Array, type: string, unsent = true): Promise<string> {
    const hash = await sha256Hex(bytes);
    const before = await readEntry(hash);
    const entry: MediaEntry = {
      blob: before?.blob ?? new Blob([bytes as Uint8Array<ArrayBuffer>], { type }),
      type: before?.type ?? type,
      size: bytes.length,
      unsent: unsent || before?.unsent === true,
      at: now(),
    };
    await tx('readwrite', (s) => {
      s.put(entry, hash);
    });
    if (!entry.unsent && (!before || before.unsent)) await grewBy(entry.size);
    return refOf(hash);
  },

  /** Stores a data address's bytes and answers the reference; a value that is not a base64 data address is refused. */
  async put(dataAddress: string, unsent = true): Promise<string> {
    const decoded = decodeDataAddress(dataAddress);
    if (!decoded) throw new Error('Not a data address');
    return Media.putBytes(decoded.bytes, decoded.type, unsent);
  },

  /** The stored entry of a reference (bytes, type, whether unsent), without marking it used; null when not here. */
  async entry(ref: unknown): Promise<MediaEntry | null> {
    const hash = mediaHash(ref);
    return hash === null ? null : readEntry(hash);
  },

  /** Whether this device holds the bytes of a reference. */
  async has(ref: unknown): Promise<boolean> {
    const hash = mediaHash(ref);
    return hash !== null && (await readEntry(hash)) !== null;
  },

  /** The bytes of a reference held on this device (no fetching), marked as just used. */
  async local(ref: unknown): Promise<Blob | null> {
    const hash = mediaHash(ref);
    if (!hash) return null;
    const entry = await readEntry(hash);
    if (!entry) return null;
    entry.at = now();
    await tx('readwrite', (s) => {
      s.put(entry, hash);
    }).catch(() => undefined);
    return entry.blob;
  },

  /** The bytes of a reference: from this device, else fetched once (and cached); null when they cannot be had now. */
  async blob(ref: unknown): Promise<Blob | null> {
    const hash = mediaHash(ref);
    if (!hash) return null;
    const held = await Media.local(ref);
    if (held) return held;
    if (!fetcher) return null;
    const f = fetcher;
    let running = fetching.get(hash);
    if (!running) {
      running = (async () => {
        const blob = await f(hash).catch(() => null);
        if (!blob) return null;
        const bytes = await blobBytes(blob);
        // Bytes that do not match their name are never kept or shown.
        if ((await sha256Hex(bytes)) !== hash) return null;
        const type = blob.type || 'application/octet-stream';
        try {
          await Media.putBytes(bytes, type, false);
        } catch (err) {
          // A full device cannot keep them, but they were had: shown and exported all the same.
          console.error('Media fetched could not be kept on this device', err);
          return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
        }
        return (await readEntry(hash))?.blob ?? null;
      })().finally(() => fetching.delete(hash));
      fetching.set(hash, running);
    }
    return running;
  },

  /** A media value (a reference, or a data address held inline) as a data address; null when the bytes cannot be had now. */
  async dataAddress(value: unknown): Promise<string | null> {
    if (isInlineMedia(value)) return value;
    const blob = await Media.blob(value);
    if (!blob) return null;
    return `data:${blob.type || 'application/octet-stream'};base64,${base64(await blobBytes(blob))}`;
  },

  /**
   * An address a picture or player can show a media value by: a data address
   * as it is, a reference as an object address released with the screen;
   * null when the bytes cannot be had now.
   */
  async showable(value: unknown): Promise<string | null> {
    if (typeof value === 'string' && value.startsWith('data:')) return value;
    const blob = await Media.blob(value);
    if (!blob) return null;
    const url = URL.createObjectURL(blob);
    shown.add(url);
    return url;
  },

  /** Marks a reference as taken by the service: from now on it is cache and may be dropped. */
  async markSent(ref: unknown): Promise<void> {
    const hash = mediaHash(ref);
    if (!hash) return;
    const entry = await readEntry(hash);
    if (!entry || !entry.unsent) return;
    entry.unsent = false;
    await tx('readwrite', (s) => {
      s.put(entry, hash);
    });
    await grewBy(entry.size);
  },

  /** The references of media made here and not taken by the service yet. */
  async unsent(): Promise<string[]> {
    const all = await Media.entries();
    return all.filter(([, e]) => e.unsent).map(([h]) => refOf(h));
  },

  /** Every stored entry with its hash. */
  async entries(): Promise<[string, MediaEntry][]> {
    const out: [string, MediaEntry][] = [];
    await tx('readonly', (s) => {
      const req = s.openCursor();
      req.onsuccess = () => {
        const c = req.result;
        if (!c) return;
        if (typeof c.key === 'string' && isEntry(c.value)) out.push([c.key, c.value]);
        c.continue();
      };
    });
    return out;
  },

  /** Drops the least recently used cached media until the cache fits its limit; unsent media are never dropped. */
  async trim(): Promise<number> {
    const limit = await limitBytes();
    const cached = (await Media.entries()).filter(([, e]) => !e.unsent).sort((a, b) => a[1].at - b[1].at);
    let total = cached.reduce((n, [, e]) => n + e.size, 0);
    const drop: string[] = [];
    for (const [hash, e] of cached) {
      if (total <= limit) break;
      drop.push(hash);
      total -= e.size;
    }
    if (drop.length) {
      await tx('readwrite', (s) => {
        for (const h of drop) s.delete(h);
      });
    }
    cachedBytes = total;
    return drop.length;
  },

  /** Removes every stored media value (the workspace is being erased). */
  async clear(): Promise<void> {
    releaseShownMedia();
    cachedBytes = null;
    await tx('readwrite', (s) => {
      s.clear();
    }).catch(() => undefined);
  },
};

/**
 * The value a record keeps for a new media value of this device: its
 * reference, or the data address itself when this device cannot store media
 * (it moves out on a later commit), so nothing is ever lost.
 */
export async function keepMedia(dataAddress: string): Promise<string> {
  try {
    return await Media.put(dataAddress);
  } catch (err) {
    console.error('The media value stays inside its record: the media store refused it', err);
    return dataAddress;
  }
}

/* ---- whole records ---- */

type Walkable = Record<string, unknown> | unknown[];

function children(value: Walkable): [string | number, unknown][] {
  return Array.isArray(value) ? value.map((v, i) => [i, v]) : Object.entries(value);
}

/**
 * Replaces, in place, every inline media data address inside a value (a
 * record, or the whole document) with its reference, storing the bytes.
 * Answers how many were moved. `unsent`: whether the media are this device's
 * own, still to be sent (a restored backup, an older document of this device)
 * or already held by the service (records it sent).
 */
export async function internMedia(value: unknown, unsent: boolean): Promise<number> {
  let moved = 0;
  const walk = async (holder: Walkable): Promise<void> => {
    for (const [key, v] of children(holder)) {
      if (isInlineMedia(v)) {
        const decoded = decodeDataAddress(v);
        if (!decoded) continue;
        const ref = await Media.putBytes(decoded.bytes, decoded.type, unsent);
        (holder as Record<string | number, unknown>)[key] = ref;
        moved++;
      } else if (typeof v === 'object' && v !== null) {
        await walk(v as Walkable);
      }
    }
  };
  if (typeof value === 'object' && value !== null) await walk(value as Walkable);
  return moved;
}

/** Every media reference inside a value, once each. */
export function mediaRefs(value: unknown, out = new Set<string>()): Set<string> {
  if (typeof value === 'string') {
    if (isMediaRef(value)) out.add(value);
  } else if (Array.isArray(value)) {
    for (const v of value) mediaRefs(v, out);
  } else if (typeof value === 'object' && value !== null) {
    for (const v of Object.values(value)) mediaRefs(v, out);
  }
  return out;
}

/**
 * A copy of a value with every reference replaced by its data address, for
 * a backup file (which holds media inline). Answers how many could not be
 * had on this device; those stay as references.
 */
export async function inlineMediaCopy<T>(value: T): Promise<{ value: T; missing: number }> {
  let missing = 0;
  const copy = async (v: unknown): Promise<unknown> => {
    if (isMediaRef(v)) {
      const data = await Media.dataAddress(v);
      if (data === null) missing++;
      return data ?? v;
    }
    if (Array.isArray(v)) {
      const out: unknown[] = [];
      for (const item of v) out.push(await copy(item));
      return out;
    }
    if (typeof v === 'object' && v !== null) {
      const out: Record<string, unknown> = {};
      for (const [k, item] of Object.entries(v)) out[k] = await copy(item);
      return out;
    }
    return v;
  };
  return { value: (await copy(value)) as T, missing };
}

/** For tests: a clock for the least-recently-used order, and a fresh module state. */
export function resetMediaForTests(clock: () => number = () => Date.now()): void {
  now = clock;
  fetcher = null;
  fetching.clear();
  cacheLimit = null;
  quotaShare = null;
  cachedBytes = null;
  shown.clear();
}
