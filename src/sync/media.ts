/**
 * Media through the cloud service: a device sends the bytes of a record's
 * media before the record (`sendMediaOf`, called by the sync engine before
 * each request), and fetches what it lacks when a screen, print or export
 * needs it (installed as the media module's fetcher). Bytes already taken by
 * the service are marked sent and never sent again, so a sync cut off midway
 * resumes with the media it had not finished.
 */
import { MEDIA_HOLDERS, type WireColl } from '../../server/src/wire';
import { internMedia, isInlineMedia, Media, mediaHash, mediaRefs, setMediaFetcher } from '../core/media';
import { app, onCommit, saveLocal } from '../core/state';
import type { Workspace } from '../core/workspace';
import { provideHook } from '../frame/registry';
import { apiBase, CALL_TIMEOUT_MS, currentToken, Unreachable } from './cloud';
import { hashOf } from './engine';
import { cloudOf, shadowOf } from './record';

/** Media the service refused to take (too large, not allowed): reported once, not sent on every sync. */
const refused = new Set<string>();

async function timed<T>(run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), CALL_TIMEOUT_MS);
  try {
    return await run(abort.signal);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Media the service answered it lacks ("missing_media") although this device
 * had them marked as taken: sent again, once each, before the record goes
 * again. Kept in memory only: after a restart the service's next refusal
 * names them again.
 */
const sendAgain = new Set<string>();

/**
 * Marks the media of a record the service refused for lacking them, to be
 * sent again with the next request; only those this device holds (others it
 * cannot send, and the record waits for them). Answers whether it holds
 * every one the record names.
 */
export async function sendMediaAgain(value: unknown): Promise<boolean> {
  let all = true;
  for (const ref of mediaRefs(value)) {
    const hash = mediaHash(ref);
    if (hash && (await Media.has(ref))) {
      sendAgain.add(hash);
      refused.delete(hash);
    } else all = false;
  }
  return all;
}

/** Whether media are waiting to be sent again (a pass more may get their records accepted). */
export function mediaToSendAgain(): boolean {
  return sendAgain.size > 0;
}

/** Sends one media value this device holds and the service does not yet; rejects with `Unreachable` when the service cannot be reached. */
export async function sendMedia(ref: string): Promise<void> {
  const hash = mediaHash(ref);
  const token = currentToken();
  if (!hash || !token || refused.has(hash)) return;
  const entry = await Media.entry(ref);
  const again = sendAgain.delete(hash);
  if (!entry || (!entry.unsent && !again)) return;
  const status = await timed(async (signal) => {
    try {
      const res = await fetch(`${apiBase()}/v1/acct/media/${hash}`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': entry.type || 'application/octet-stream' },
        body: entry.blob,
        signal,
      });
      await res.text().catch(() => '');
      return res.status;
    } catch {
      throw new Unreachable();
    }
  });
  if (status === 200) {
    // A device too full to note it must still send its records: the bytes stay marked as
    // unsent and go again with the next sync, which the service takes as the same file.
    await Media.markSent(ref).catch((err: unknown) => console.error('Media sent could not be noted as sent on this device', err));
    return;
  }
  if (status >= 500 || status === 401) throw new Unreachable();
  refused.add(hash);
  console.error(`The service refused a media value (${status}); the record that uses it travels without it.`);
}

/** Sends the media of the records about to be sent, each once. */
export async function sendMediaOf(entries: readonly { data?: unknown }[]): Promise<void> {
  const refs = new Set<string>();
  for (const e of entries) mediaRefs(e.data, refs);
  for (const ref of refs) await sendMedia(ref);
}

/** Fetches media bytes from the service; null when they cannot be had now (offline, not allowed, not there). */
export async function fetchMedia(hash: string): Promise<Blob | null> {
  const token = currentToken();
  if (!token) return null;
  try {
    return await timed(async (signal) => {
      const res = await fetch(`${apiBase()}/v1/acct/media/${hash}`, { headers: { Authorization: `Bearer ${token}` }, signal });
      if (res.status !== 200) return null;
      return await res.blob();
    });
  } catch {
    return null;
  }
}

setMediaFetcher(fetchMedia);

export function resetMediaSyncForTests(): void {
  refused.clear();
  sendAgain.clear();
  setMediaFetcher(fetchMedia);
}

/* ---- inline media converted at the door ---- */

function hasInline(value: unknown): boolean {
  if (isInlineMedia(value)) return true;
  if (Array.isArray(value)) return value.some(hasInline);
  if (typeof value === 'object' && value !== null) return Object.values(value).some(hasInline);
  return false;
}

let converting: Promise<number> | null = null;

/** Moves the inline media of one media field (a value itself, or answers holding them) to the media module. */
async function internField(rec: Record<string, unknown>, field: string): Promise<number> {
  const box = { value: rec[field] };
  const moved = await internMedia(box, true);
  if (moved > 0) rec[field] = box.value;
  return moved;
}

/**
 * Moves the inline media of the records (an older document, a restored
 * backup, records from older devices or the service's older rows, new
 * answers) to the media module: the fields of `MEDIA_HOLDERS`, the list the
 * service converts by too, so both ends make the same record of the same
 * bytes. A record the service is known to hold exactly as it was keeps that
 * standing, so converting never sends anything; one with changes still to
 * send goes with references, its media first. The bytes are kept as this
 * device's own, never dropped from the cache. Answers how many values moved.
 */
export function internDocument(doc: Workspace): Promise<number> {
  converting ??= (async () => {
    let moved = 0;
    const c = cloudOf(doc);
    for (const [coll, fields] of Object.entries(MEDIA_HOLDERS) as [WireColl, readonly string[]][]) {
      const held: unknown = coll === 'org' ? [doc.org] : doc[coll];
      if (!Array.isArray(held)) continue;
      for (const rec of held) {
        if (typeof rec !== 'object' || rec === null) continue;
        const r = rec as Record<string, unknown>;
        const id = coll === 'org' ? 'main' : r.id;
        if (typeof id !== 'string' || !fields.some((f) => hasInline(r[f]))) continue;
        const before = c ? hashOf(r) : '';
        for (const f of fields) moved += await internField(r, f);
        if (c && shadowOf(c, coll)[id] === before) shadowOf(c, coll)[id] = hashOf(r);
      }
    }
    return moved;
  })().finally(() => (converting = null));
  return converting;
}

/** Converts the current document's inline media and saves it when any moved. */
export function internCurrent(): void {
  const doc = app.db;
  if (!doc) return;
  internDocument(doc)
    .then((moved) => {
      if (moved > 0 && app.db === doc) saveLocal();
    })
    .catch((err: unknown) => console.error('Media could not be moved out of the records', err));
}

provideHook('afterLogin', internCurrent);
provideHook('afterSync', internCurrent);
onCommit(internCurrent);
