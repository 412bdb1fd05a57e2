/**
 * The sync engine. A linked device sends the records whose hash differs from
 * the one the service is known to hold (the shadow), in chunks of 300, and
 * applies what other devices sent. The service decides what each role may
 * change and receive and hands back its own copy of anything it refuses.
 *
 * One sync runs at a time; a request for another while one runs is kept once
 * and served 4 seconds after the running one ends. Local edits made during a
 * sync are found by the next one, because the shadow holds the hash noted
 * when the record was collected, not its later state.
 */
import { isRecordId, MAX_RECORD_BYTES, type WireEntry } from '../../server/src/wire';
import { fdt } from '../core/format';
import { isObj } from '../core/read';
import { app, saveLocal } from '../core/state';
import { COLLECTIONS, type CollectionName, type Workspace } from '../core/workspace';
import { runHook } from '../frame/registry';
import { refreshUnlessTyping } from '../frame/shell';
import { call, FAILED, replyMessage, Unreachable, wake, type Reply } from './cloud';
import { mediaToSendAgain, sendMediaAgain, sendMediaOf } from './media';
import {
  cloud,
  cloudOf,
  forgetNotAccepted,
  forgetUnanswered,
  isLinked,
  linked,
  markNotAccepted,
  shadowOf,
  unansweredOf,
  type CloudRecord,
  type NotAccepted,
  type Shadow,
  type Unanswered,
} from './record';

export const CHUNK = 300;
/**
 * Also at most this many characters of records per request: 300 responses
 * carrying recordings would pass the service's body limit (128 MB) and be
 * refused on every attempt, so nothing would ever leave the device. A single
 * larger record travels alone.
 */
export const CHUNK_CHARS = 16 * 1024 * 1024;
export const MAX_PASSES = 3;
export const FIRST_SYNC_MS = 2_500;
export const EVERY_MS = 90_000;
export const DEBOUNCE_MS = 4_000;

export const OFFLINE = 'You are offline. It will sync when you are back online.';
export const SYNC_FAILED = 'Could not sync. It will try again.';
export const SIGNED_OUT = 'You were signed out. Sign in again.';
export const NO_ACCESS = 'You no longer have access to this workspace.';

/* ---- record hash ---- */

type Sink = (text: string) => void;

/**
 * Writes the canonical text of a value piece by piece: lists in order, records
 * with their keys in ascending UTF-16 order, anything else as its JSON text.
 * A member whose value is undefined is absent, as after a trip through JSON.
 */
function canonicalInto(value: unknown, out: Sink): void {
  if (Array.isArray(value)) {
    out('[');
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out(',');
      canonicalInto(value[i], out);
    }
    out(']');
    return;
  }
  if (isObj(value)) {
    const keys = Object.keys(value)
      .filter((k) => {
        const v = value[k];
        return v !== undefined && typeof v !== 'function' && typeof v !== 'symbol';
      })
      .sort();
    out('{');
    keys.forEach((k, i) => {
      if (i > 0) out(',');
      out(JSON.stringify(k));
      out(':');
      canonicalInto(value[k], out);
    });
    out('}');
    return;
  }
  // What JSON writes for a value it cannot hold inside a list: null.
  const json = value === undefined || typeof value === 'function' || typeof value === 'symbol' ? undefined : JSON.stringify(value);
  out(json ?? 'null');
}

/** The canonical text of a value (keys sorted, undefined members left out). */
export function canonical(value: unknown): string {
  const parts: string[] = [];
  canonicalInto(value, (s) => parts.push(s));
  return parts.join('');
}

/* The running hash of `hashOf`, kept outside the walk so its inner loop stays on 32-bit integers. */
let fnv = 0;
let fnvLength = 0;

function fnvFeed(s: string): void {
  let h = fnv;
  const n = s.length;
  for (let i = 0; i < n; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  fnv = h;
  fnvLength += n;
}

/**
 * FNV-1a (32 bits) over the canonical text's UTF-16 code units, in base 36,
 * followed by the text's length in base 36. Every sync hashes every record,
 * so the text is hashed as it is written, never built whole.
 */
export function hashOf(value: unknown): string {
  fnv = 0x811c9dc5 | 0;
  fnvLength = 0;
  canonicalInto(value, fnvFeed);
  return (fnv >>> 0).toString(36) + fnvLength.toString(36);
}

/* ---- change entries ---- */

export type ChangeEntry = WireEntry;

/** An entry to send and the hash to note once the service accepts it (null: remove from the shadow). */
export interface Outgoing {
  entry: ChangeEntry;
  hash: string | null;
}

function textId(id: unknown): string | null {
  if (typeof id === 'string') return id === '' ? null : id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

function keyOf(coll: unknown, id: unknown): string {
  return `${String(coll)}\u0000${String(textId(id))}`;
}

function listOf(doc: Workspace, coll: CollectionName): unknown[] {
  const list: unknown = doc[coll];
  return Array.isArray(list) ? list : [];
}

/**
 * Every record whose hash differs from the shadow's, in collection order and
 * list order, then the workspace record as "org"/"main", then a deletion for
 * every shadow entry no longer met. A record the service refused stays out
 * until it changes again.
 */
export function collect(doc: Workspace, shadow: Shadow, now = Date.now(), unanswered: Unanswered = {}, notAccepted: NotAccepted = {}): Outgoing[] {
  const out: Outgoing[] = [];
  const met: Record<string, Set<string>> = {};
  const consider = (coll: string, id: string, rec: unknown): void => {
    (met[coll] ??= new Set()).add(id);
    const hash = hashOf(rec);
    if (notAccepted[coll]?.[id]?.hash === hash) return;
    // A record whose sending got no reply goes again even when it matches the shadow: the service may hold a later copy.
    if (shadow[coll]?.[id] === hash && unanswered[coll]?.[id] !== true) return;
    out.push({ entry: { coll, id, data: rec, u: now }, hash });
  };
  for (const coll of COLLECTIONS) {
    for (const rec of listOf(doc, coll)) {
      // The service takes a record only under an id it can store; anything else would refuse the whole request.
      if (isObj(rec) && isRecordId(rec.id)) consider(coll, rec.id, rec);
    }
  }
  consider('org', 'main', doc.org);
  const removed = new Set<string>();
  for (const known of [shadow, unanswered]) {
    for (const coll of Object.keys(known)) {
      for (const id of Object.keys(known[coll] ?? {})) {
        const key = keyOf(coll, id);
        if (met[coll]?.has(id) || removed.has(key)) continue;
        removed.add(key);
        out.push({ entry: { coll, id, deleted: true, u: now }, hash: null });
      }
    }
  }
  return out;
}

function isCollection(name: unknown): name is CollectionName {
  return typeof name === 'string' && (COLLECTIONS as readonly string[]).includes(name);
}

/**
 * Applies one received entry (or the service's answer to a refused one).
 * Answers whether it was applied: entries of unknown collections and
 * malformed ones are ignored.
 */
export function applyEntry(doc: Workspace, c: CloudRecord, raw: unknown): boolean {
  if (!isObj(raw)) return false;
  const id = textId(raw.id);
  if (id === null) return false;
  if (raw.coll === 'org') {
    // The workspace record is never removed.
    if (raw.deleted === true || !isObj(raw.data)) return false;
    doc.org = raw.data;
    shadowOf(c, 'org').main = hashOf(raw.data);
    forgetUnanswered(c, 'org', 'main');
    forgetNotAccepted(c, 'org', 'main');
    return true;
  }
  if (!isCollection(raw.coll)) return false;
  const coll = raw.coll;
  if (!Array.isArray(doc[coll])) (doc as unknown as Record<string, unknown>)[coll] = [];
  const list = doc[coll] as unknown[];
  const at = list.findIndex((r) => isObj(r) && textId(r.id) === id);
  if (raw.deleted === true) {
    if (at >= 0) list.splice(at, 1);
    delete shadowOf(c, coll)[id];
    forgetUnanswered(c, coll, id);
    forgetNotAccepted(c, coll, id);
    return true;
  }
  if (!isObj(raw.data)) return false;
  const before: unknown = at >= 0 ? list[at] : undefined;
  if (at >= 0) list[at] = raw.data;
  else list.push(raw.data);
  shadowOf(c, coll)[id] = hashOf(raw.data);
  forgetUnanswered(c, coll, id);
  forgetNotAccepted(c, coll, id);
  // What came in, next to what this device held (device alerts tell of what arrived since the last look).
  runHook('recordArrived', doc, coll, before, raw.data);
  return true;
}

/**
 * Applies an entry of the service's feed, unless it is the copy the service
 * was already known to hold: that copy is not newer than the local record,
 * and a local change of it that has not been accepted yet must not be
 * overwritten (the service starts a device's feed over from the beginning
 * when its view changes, in the middle of a pass, so older copies of records
 * waiting in later requests come back). Only the service's answer to this
 * device's own entry replaces a local change.
 */
export function applyReceived(doc: Workspace, c: CloudRecord, raw: unknown): boolean {
  if (!isObj(raw) || raw.deleted === true || !isObj(raw.data)) return applyEntry(doc, c, raw);
  const id = textId(raw.id);
  const coll = typeof raw.coll === 'string' ? raw.coll : '';
  const known = id === null ? undefined : c.shadow[coll]?.[coll === 'org' ? 'main' : id];
  if (known !== undefined && known === hashOf(raw.data)) return false;
  return applyEntry(doc, c, raw);
}

function hasLocal(doc: Workspace, coll: string, id: string): boolean {
  if (coll === 'org') return true;
  if (!isCollection(coll)) return false;
  return listOf(doc, coll).some((r) => isObj(r) && textId(r.id) === id);
}

/** Forgets the refusal marks of records no longer on this device. */
export function pruneNotAccepted(doc: Workspace, c: CloudRecord): void {
  for (const [coll, ids] of Object.entries(c.notAccepted ?? {})) {
    for (const id of Object.keys(ids)) if (!hasLocal(doc, coll, id)) forgetNotAccepted(c, coll, id);
  }
}

/** How many records of this device the service refused and this device keeps: by its rules, and for their size. */
export function notAcceptedCounts(doc: Workspace | null, c: CloudRecord | undefined): { refused: number; tooLarge: number } {
  const n = { refused: 0, tooLarge: 0 };
  if (!doc || !c) return n;
  for (const [coll, ids] of Object.entries(c.notAccepted ?? {})) {
    for (const [id, mark] of Object.entries(ids)) {
      if (!hasLocal(doc, coll, id)) continue;
      if (mark.reason === 'too_large') n.tooLarge++;
      else n.refused++;
    }
  }
  return n;
}

/* ---- after applying ---- */

/** The ids of the members whose supervisor is this member, sorted, joined by commas. */
export function teamSignature(doc: Workspace, memberId: string): string {
  return doc.members
    .filter((m) => isObj(m) && m.supervisorId === memberId)
    .map((m) => String(m.id))
    .sort()
    .join(',');
}

const SERIAL = /^CERT-([0-9]+)$/;

/** The largest n of certificate serials "CERT-{n}", or 0. */
export function highestSerial(doc: Workspace): number {
  let top = 0;
  for (const cert of listOf(doc, 'certificates')) {
    if (!isObj(cert) || typeof cert.serial !== 'string') continue;
    const m = SERIAL.exec(cert.serial);
    const n = m ? Number(m[1]) : NaN;
    if (Number.isSafeInteger(n) && n > top) top = n;
  }
  return top;
}

/**
 * Points the signed-in person at their record in the document's list: a
 * received copy replaces the list's object, and an edit of the person made
 * through the old object would be lost.
 */
function freshSession(doc: Workspace): void {
  const me = app.session;
  if (!me || app.db !== doc) return;
  const fresh = doc.members.find((m) => isObj(m) && m.id === me.id);
  if (fresh) app.session = fresh;
}

/** Team signature and resync, the certificate counter, the signed-in person's fresh record. */
export function afterApply(doc: Workspace, c: CloudRecord): void {
  if (typeof c.memberId === 'string' && c.memberId !== '') {
    const sig = teamSignature(doc, c.memberId);
    // A Supervisor given a new team must also receive that team's older records.
    if (typeof c.teamSig === 'string' && c.teamSig !== sig) c.resync = true;
    c.teamSig = sig;
  }
  if (!isObj(doc.seq)) doc.seq = { cert: 0 };
  const cert = Number(doc.seq.cert) || 0;
  doc.seq.cert = Math.max(cert, highestSerial(doc));
  freshSession(doc);
}

/* ---- engine state and status ---- */

export type SyncState = 'idle' | 'syncing' | 'ok' | 'error';

const eng = {
  running: false,
  again: false,
  timer: null as ReturnType<typeof setTimeout> | null,
  state: 'idle' as SyncState,
  message: '',
  started: false,
  current: null as Promise<void> | null,
  stopTimers: [] as (() => void)[],
  /**
   * Records the last sync found refused for media the service lacks and this
   * device does not hold either: they go again with every sync (the media may
   * reach the service from another device), and until then the card says they
   * are not synced, since the sync itself ends well.
   */
  lackingMedia: new Map<string, [coll: string, id: string]>(),
};

/** What the cloud card and the accounts module redraw after a sync (installed by the accounts module). */
export const engineSeams = {
  redrawCard: (): void => {},
};

export function syncStatus(): { state: SyncState; message: string; running: boolean; again: boolean } {
  return { state: eng.state, message: eng.message, running: eng.running, again: eng.again };
}

const DOT_TITLES: Record<Exclude<SyncState, 'error'>, string> = {
  idle: 'Sync on',
  syncing: 'Syncing…',
  ok: 'Synced',
};

/** The dot's colour class and hover title. */
export function dotLook(): { cls: string; title: string } {
  if (!linked()) return { cls: 'off', title: 'Sync off (this device only)' };
  if (eng.state === 'error') return { cls: 'error', title: eng.message || 'Sync problem' };
  return { cls: eng.state, title: DOT_TITLES[eng.state] };
}

/** Paints the sync status dot of the top bar. */
export function paintDot(): void {
  const el = typeof document === 'undefined' ? null : document.getElementById('syncDot');
  if (!el) return;
  const look = dotLook();
  el.hidden = false;
  el.className = `sync-dot ${look.cls}`;
  el.title = look.title;
  el.setAttribute('role', 'img');
  el.setAttribute('aria-label', look.title);
}

const records = (n: number): string => (n === 1 ? '1 record' : `${n} records`);

/** What the status line says of records kept on this device that the service refused. */
export function notAcceptedLine(counts: { refused: number; tooLarge: number }): string {
  const parts: string[] = [];
  if (counts.refused > 0) parts.push(`${records(counts.refused)} ${counts.refused === 1 ? 'was' : 'were'} not accepted by the cloud and stay${counts.refused === 1 ? 's' : ''} on this device only`);
  if (counts.tooLarge > 0) parts.push(`${records(counts.tooLarge)} ${counts.tooLarge === 1 ? 'is' : 'are'} too large to sync and stay${counts.tooLarge === 1 ? 's' : ''} on this device only`);
  return parts.join('; ');
}

/** What the status line says of records that wait for media this device does not hold. */
function lackingMediaLine(doc: Workspace | null): string {
  if (!doc) return '';
  let n = 0;
  for (const [coll, id] of eng.lackingMedia.values()) if (hasLocal(doc, coll, id)) n++;
  if (n === 0) return '';
  return n === 1 ? '1 record is not synced: a photo or file it names is not on this device' : `${n} records are not synced: photos or files they name are not on this device`;
}

/** The cloud card's status line. */
export function statusLine(): string {
  if (eng.state === 'syncing') return 'Syncing…';
  const c = cloud();
  const kept = [notAcceptedLine(notAcceptedCounts(app.db, c)), lackingMediaLine(app.db)].filter(Boolean).join('; ');
  const main = eng.state === 'error' ? eng.message : typeof c?.lastSync === 'number' && c.lastSync > 0 ? `Last synced ${fdt(c.lastSync)}` : '';
  return [main, kept].filter(Boolean).join(' · ');
}

function paintLine(): void {
  const el = typeof document === 'undefined' ? null : document.getElementById('cloudStatus');
  if (el) el.textContent = statusLine();
}

function setStatus(state: SyncState, message = ''): void {
  eng.state = state;
  eng.message = message;
  paintLine();
  paintDot();
}

/* ---- a sync ---- */

/** The service ended this account's access (401 or 403): the cloud card changes. */
class AccessEnded extends Error {}

/** The document or its cloud record was replaced while a reply was on its way (a stop, a join). */
class Superseded extends Error {}

function ensureCurrent(doc: Workspace, c: CloudRecord): void {
  if (app.db !== doc || doc.cloud !== c || !isLinked(c)) throw new Superseded();
}

function entriesOf(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** Splits a pass's entries into requests of at most 300 entries and about CHUNK_CHARS characters. */
export function chunksOf(out: readonly Outgoing[], maxChars = CHUNK_CHARS): Outgoing[][] {
  const chunks: Outgoing[][] = [];
  let current: Outgoing[] = [];
  let chars = 0;
  for (const o of out) {
    const size = JSON.stringify(o.entry).length;
    if (current.length > 0 && (current.length >= CHUNK || chars + size > maxChars)) {
      chunks.push(current);
      current = [];
      chars = 0;
    }
    current.push(o);
    chars += size;
  }
  if (current.length > 0) chunks.push(current);
  return chunks;
}

/**
 * The service refused one of this device's entries. Its copy replaces ours.
 * Without a copy: a record the service once accepted from us is gone from
 * this caller's view and goes here too; a record this device wrote and the
 * service never accepted stays, marked as not accepted, and is not sent
 * again until it changes. A record refused for its size always stays.
 * Answers whether the document changed.
 */
function settleRefusal(doc: Workspace, c: CloudRecord, o: Outgoing, refusal: Record<string, unknown>): boolean {
  const { coll, id } = o.entry;
  const local = o.hash !== null && hasLocal(doc, coll, id);
  if (refusal.error === 'too_large' && local && o.hash !== null) {
    markNotAccepted(c, coll, id, o.hash, 'too_large');
    return false;
  }
  if (isObj(refusal.current)) return applyEntry(doc, c, { coll, id, data: refusal.current });
  if (local && o.hash !== null && c.shadow[coll]?.[id] === undefined) {
    markNotAccepted(c, coll, id, o.hash, 'not_allowed');
    return false;
  }
  return applyEntry(doc, c, { coll, id, deleted: true });
}

/** Sends one pass's entries and applies the replies; answers whether anything was received. */
async function exchange(doc: Workspace, c: CloudRecord, out: Outgoing[]): Promise<boolean> {
  const chunks = chunksOf(out);
  let cursor = typeof c.cursor === 'number' ? c.cursor : 0;
  let next = 0;
  let received = false;
  let more = false;
  // Records a reply replaced or removed: the copies collected of them before are out of date.
  const replaced = new Set<string>();
  do {
    const chunk = (chunks[next] ?? []).filter((o) => !replaced.has(keyOf(o.entry.coll, o.entry.id)));
    next++;
    // A record's media go first: the service holds every file a record it accepts refers to.
    await sendMediaOf(chunk.map((o) => o.entry));
    let reply: Reply;
    try {
      reply = await call('POST', '/sync', {
        app: 'klu',
        scope: `w:${c.workspaceId ?? ''}`,
        cursor,
        changes: chunk.map((o) => o.entry),
      });
    } catch (err) {
      // The service may have stored what it got before the reply was lost.
      if (err instanceof Unreachable && app.db === doc && doc.cloud === c) {
        for (const o of chunk) if (o.hash !== null) unansweredOf(c, o.entry.coll)[o.entry.id] = true;
      }
      throw err;
    }
    ensureCurrent(doc, c);
    if (reply.status === 401) {
      delete c.token;
      throw new AccessEnded(replyMessage(reply, SIGNED_OUT));
    }
    if (reply.status === 403) throw new AccessEnded(NO_ACCESS);
    if (!reply.ok) throw new Error(replyMessage(reply, FAILED));
    const refusals = new Map<string, Record<string, unknown>>();
    for (const r of entriesOf(reply.data.skipped)) {
      if (isObj(r)) refusals.set(keyOf(r.coll, r.id), r);
    }
    let changedHere = false;
    for (const o of chunk) {
      const { coll, id } = o.entry;
      forgetUnanswered(c, coll, id);
      const key = keyOf(coll, id);
      eng.lackingMedia.delete(key);
      const refusal = refusals.get(key);
      if (refusal?.reason === 'not_allowed') {
        if (settleRefusal(doc, c, o, refusal)) {
          changedHere = true;
          // Asked now, not once the reply is worked through: a later refusal waits on
          // the media store, and a screen kept while no write is asked must not show
          // the record as it was meanwhile.
          saveLocal();
        }
        continue;
      }
      if (refusal) {
        // Not stored, for a reason that does not stand (the service lacks
        // the record's media, or a reason this app does not know): the
        // record stays waiting and goes again, its media first.
        if (refusal.reason === 'missing_media' && !(await sendMediaAgain(o.entry.data))) eng.lackingMedia.set(key, [coll, id]);
        continue;
      }
      const map = shadowOf(c, coll);
      if (o.hash === null) delete map[id];
      else map[id] = o.hash;
      forgetNotAccepted(c, coll, id);
    }
    for (const entry of entriesOf(reply.data.changes)) {
      if (!applyReceived(doc, c, entry)) continue;
      changedHere = true;
      if (isObj(entry)) replaced.add(keyOf(entry.coll, entry.id));
    }
    freshSession(doc);
    if (typeof reply.data.cursor === 'number' && Number.isFinite(reply.data.cursor)) {
      cursor = reply.data.cursor;
      c.cursor = cursor;
    }
    if (changedHere) {
      received = true;
      // The records this reply replaced are now pending in the store, compared
      // whole: a save that names only its own records before the pass ends
      // would otherwise store the new shadow and cursor without them, and the
      // next start would send the old copies back over the other devices' edits.
      saveLocal();
    }
    more = reply.data.more === true;
  } while (more || next < chunks.length);
  return received;
}

/**
 * Leaves out the records larger than the service stores and marks them as
 * too large: sent, one would be refused on every attempt, and one beyond the
 * body limit would refuse its whole request. UTF-8 never takes fewer bytes
 * than UTF-16 code units, so nothing the service would take is held back.
 */
export function withinRecordLimit(c: CloudRecord, out: Outgoing[]): Outgoing[] {
  return out.filter((o) => {
    if (o.hash === null || JSON.stringify(o.entry.data).length <= MAX_RECORD_BYTES) return true;
    markNotAccepted(c, o.entry.coll, o.entry.id, o.hash, 'too_large');
    return false;
  });
}

async function passes(doc: Workspace, c: CloudRecord): Promise<void> {
  let count = 0;
  for (;;) {
    count++;
    const firstPull = c.pulled !== true;
    // A new device first receives the whole workspace, so its empty defaults never overwrite it.
    pruneNotAccepted(doc, c);
    const out = firstPull ? [] : withinRecordLimit(c, collect(doc, c.shadow, Date.now(), c.unanswered, c.notAccepted));
    const received = await exchange(doc, c, out);
    c.lastSync = Date.now();
    if (received) afterApply(doc, c);
    saveLocal();
    if (c.resync === true) {
      c.resync = false;
      c.cursor = 0;
      // This device's view changed: records refused before may be accepted now.
      delete c.notAccepted;
      continue;
    }
    if (firstPull) {
      c.pulled = true;
      continue;
    }
    if ((received || mediaToSendAgain()) && count < MAX_PASSES) continue;
    return;
  }
}

function redrawCard(): void {
  try {
    engineSeams.redrawCard();
  } catch (err) {
    console.error(err);
  }
}

async function run(doc: Workspace, c: CloudRecord): Promise<void> {
  // Found again by this sync: a record no longer sent (removed, or its media gone) is no longer told of.
  eng.lackingMedia.clear();
  try {
    await passes(doc, c);
    setStatus('ok');
    refreshUnlessTyping();
    redrawCard();
    runHook('afterSync');
  } catch (err) {
    if (err instanceof Superseded) {
      setStatus('idle');
      return;
    }
    if (!(err instanceof Unreachable)) console.error(err);
    const message = err instanceof Unreachable ? SYNC_FAILED : err instanceof Error && err.message ? err.message : SYNC_FAILED;
    setStatus('error', message);
    // What earlier replies did (shadow, applied records, cursor) is kept.
    if (app.db === doc) saveLocal();
    if (err instanceof AccessEnded) redrawCard();
  } finally {
    eng.running = false;
    eng.current = null;
    if (eng.again) {
      eng.again = false;
      changed();
    }
  }
}

/** Runs a sync now. It always finishes without failing; failures end in the error status. */
export function syncNow(): Promise<void> {
  const doc = app.db;
  const c = cloudOf(doc);
  if (!doc || !isLinked(c)) return Promise.resolve();
  if (eng.running) {
    eng.again = true;
    return Promise.resolve();
  }
  if (typeof navigator !== 'undefined' && navigator.onLine === false) {
    setStatus('error', OFFLINE);
    return Promise.resolve();
  }
  eng.running = true;
  eng.again = false;
  setStatus('syncing');
  const p = run(doc, c);
  eng.current = p;
  return p;
}

/** Resolves once no sync is running (a join waits for a timer's sync before running its own). */
export async function whenIdle(): Promise<void> {
  while (eng.current) await eng.current;
}

/** Called by every commit: while linked, sync 4 seconds after the last change. */
export function changed(): void {
  if (!linked()) return;
  if (eng.timer !== null) clearTimeout(eng.timer);
  eng.timer = setTimeout(() => {
    eng.timer = null;
    void syncNow();
  }, DEBOUNCE_MS);
}

/** Forgets a waiting debounced sync (the device was unlinked). */
export function cancelPending(): void {
  if (eng.timer !== null) clearTimeout(eng.timer);
  eng.timer = null;
}

/** Starts the timers once per run: 2.5 s after start, on coming online, on becoming visible, every 90 s while visible. */
export function start(): void {
  if (eng.started || typeof window === 'undefined') return;
  eng.started = true;
  const first = setTimeout(() => void syncNow(), FIRST_SYNC_MS);
  const onOnline = (): void => void syncNow();
  const onVisible = (): void => {
    if (document.visibilityState === 'visible') void syncNow();
  };
  const every = setInterval(() => {
    if (document.visibilityState !== 'hidden') void syncNow();
  }, EVERY_MS);
  window.addEventListener('online', onOnline);
  document.addEventListener('visibilitychange', onVisible);
  eng.stopTimers = [
    () => clearTimeout(first),
    () => clearInterval(every),
    () => window.removeEventListener('online', onOnline),
    () => document.removeEventListener('visibilitychange', onVisible),
  ];
  wake();
}

export function resetEngineForTests(): void {
  for (const stop of eng.stopTimers) stop();
  cancelPending();
  eng.stopTimers = [];
  eng.running = false;
  eng.again = false;
  eng.state = 'idle';
  eng.message = '';
  eng.started = false;
  eng.current = null;
  eng.lackingMedia.clear();
}
