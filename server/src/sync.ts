/**
 * The sync exchange: a device's changes are judged by the write rules and
 * stored in one transaction, then the device gets the changes after its
 * cursor that its role may receive, a page at a time.
 *
 * What a device holds is tracked per device (the "seen" set) for roles whose
 * view is narrowed, so that a record that leaves their view becomes a
 * deletion for exactly the devices that hold it, and is never mentioned to
 * anyone else. When the facts a device's view depends on change (its role,
 * member, team, projects, the hierarchy being on), its next pass starts again
 * from the beginning; so does a pass from a cursor this service never gave
 * that device under its current view.
 */
import { sha256 } from './accounts.js';
import { isRecordId, MAX_ID_LENGTH, type WireSkip } from './wire.js';
import { actionOf, summarize } from './history.js';
import { internInline } from './inlineMedia.js';
import { MEDIA_MAX_BYTES, mediaRefsOf } from './media.js';
import { badInput } from './http.js';
import { EVENTS } from './webhooks.js';
import {
  canReceive,
  decideWrite,
  Directory,
  isBroad,
  isColl,
  memberForCaller,
  ownerOf,
  sameRecord,
  stripsCredentials,
  tagOf,
  type Caller,
  type Coll,
  type Rec,
} from './rules.js';
import {
  recordKey,
  ROLES,
  type HistoryRow,
  type Membership,
  type OutboxMessage,
  type RecordKey,
  type RecordMeta,
  type RecordWrite,
  type Role,
  type Storage,
} from './storage/types.js';

export interface SyncLimits {
  /** Entries per reply. */
  pageSize: number;
  /** Approximate bytes of record text per reply; a record too large for a reply of its own is never sent. */
  pageBytes: number;
  /** Largest record stored, as UTF-8 bytes of its JSON text (kept below `pageBytes`, so it fits a reply). */
  recordBytes: number;
  /** Records looked at per reply, sent or filtered out. */
  examineMax: number;
  /** Entries per request. */
  maxChanges: number;
}

export interface ChangeEntry {
  coll: Coll;
  id: string;
  /** The whole record; null for a deletion. */
  data: Rec | null;
}

export interface SyncRequest {
  workspaceId: string;
  cursor: number;
  changes: ChangeEntry[];
}

export interface SkipEntry extends WireSkip {
  coll: Coll;
}

/** Far deeper than any record of the app; deeper values would outrun the stack of the record comparisons. */
export const MAX_DEPTH = 64;
const isObject = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** Whether a parsed value nests objects and lists at most `left` levels deep. */
function shallow(v: unknown, left: number): boolean {
  if (!v || typeof v !== 'object') return true;
  if (left === 0) return false;
  for (const x of Array.isArray(v) ? v : Object.values(v)) if (!shallow(x, left - 1)) return false;
  return true;
}

/** Checks the whole request before anything is applied: one bad entry refuses all. */
export function parseSyncRequest(body: Record<string, unknown>, maxChanges: number): SyncRequest {
  if (body.app !== 'klu') throw badInput('Unknown app: "app" must be "klu".');
  const scope = body.scope;
  if (typeof scope !== 'string' || !/^w:[A-Za-z0-9_-]{1,64}$/.test(scope)) {
    throw badInput('"scope" must be "w:" followed by the workspace id.');
  }
  const cursor = body.cursor ?? 0;
  if (typeof cursor !== 'number' || !Number.isSafeInteger(cursor) || cursor < 0) {
    throw badInput('"cursor" must be a whole number of 0 or more.');
  }
  const raw = body.changes ?? [];
  if (!Array.isArray(raw)) throw badInput('"changes" must be a list.');
  if (raw.length > maxChanges) throw badInput(`Send at most ${maxChanges} changes at once.`);
  const changes = raw.map((e: unknown, i): ChangeEntry => {
    const bad = (why: string): Error => badInput(`Change ${i + 1} is not valid: ${why}.`);
    if (!isObject(e)) throw bad('it must be an object');
    if (!isColl(e.coll)) throw bad(typeof e.coll === 'string' ? `unknown collection ${JSON.stringify(e.coll).slice(0, 60)}` : '"coll" must be text');
    if (!isRecordId(e.id)) throw bad(`"id" must be text of 1 to ${MAX_ID_LENGTH} characters, each one whole and none of them NUL`);
    if (e.coll === 'org' && e.id !== 'main') throw bad('the workspace record has the id "main"');
    if (e.u !== undefined && (typeof e.u !== 'number' || !Number.isFinite(e.u))) throw bad('"u" must be a time');
    if (e.deleted === true) {
      if (e.data !== undefined && e.data !== null) throw bad('a deletion carries no data');
      return { coll: e.coll, id: e.id, data: null };
    }
    if (e.deleted !== undefined && e.deleted !== false) throw bad('"deleted" must be true or absent');
    if (!isObject(e.data)) throw bad('"data" must be the whole record');
    if (e.coll !== 'org' && e.data.id !== e.id) throw bad('"data.id" must equal "id"');
    if (!shallow(e.data, MAX_DEPTH)) throw bad(`"data" nests more than ${MAX_DEPTH} levels deep`);
    return { coll: e.coll, id: e.id, data: e.data };
  });
  return { workspaceId: scope.slice(2), cursor, changes };
}

const statusOf = (r: Rec | null): unknown => r?.status;

/** The webhook message of a response whose status moved to sent, approved, returned or rejected. */
function reviewMessage(workspaceId: string, before: Rec | null, after: Rec | null, text: string | null, now: number): OutboxMessage | null {
  const status = statusOf(after);
  if (text === null || typeof status !== 'string' || status === statusOf(before)) return null;
  const event = Object.hasOwn(EVENTS, status) ? EVENTS[status] : undefined;
  if (event === undefined) return null;
  return {
    event,
    body: `{"event":${JSON.stringify(event)},"workspace":${JSON.stringify(workspaceId)},"time":${JSON.stringify(new Date(now).toISOString())},"response":${text}}`,
  };
}

interface Page {
  cursor: number;
  more: boolean;
  changes: string[];
}

function parseRecord(text: string | null): Rec | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return isObject(v) ? v : null;
  } catch {
    return null;
  }
}

const roleOfSig = (sig: string): Role | undefined => ROLES.find((r) => sig.startsWith(`${r}|`));

/** The facts a caller's view depends on; a change means the device must look at everything again. */
export function scopeSignature(c: Caller): string {
  if (isBroad(c.role)) return `${c.role}|`;
  const me = c.memberId ?? '';
  let facts = me;
  if (c.role === 'SUPERVISOR') facts += c.dir.hierarchyOn() ? `|on|${c.dir.teamOf(me).join(',')}` : '|off';
  if (c.role === 'AGENT') facts += `|${c.dir.projectsOf(me).join(',')}`;
  return `${c.role}|${sha256(facts).slice(0, 24)}`;
}

/** The largest record stored: the configured bound, and always small enough to fit a reply alone. */
export function recordLimit(limits: SyncLimits): number {
  return Math.min(limits.recordBytes, limits.pageBytes - 1024);
}

/** How many recent cursors a device may come back with (lost replies are sent again). */
const KEPT_CURSORS = 16;
/** Rows read per look into the feed. */
const FEED_BATCH = 500;

export class SyncEngine {
  private readonly dirs = new Map<number, Directory>();

  constructor(
    private readonly storage: Storage,
    private readonly limits: SyncLimits,
    private readonly clock: () => number,
  ) {}

  /** The workspace's member and project facts, parsed once per change of them. */
  async directory(wid: number): Promise<Directory> {
    const known = this.dirs.get(wid);
    const r = await this.storage.directory(wid, known?.seq ?? -1);
    if (known && r.rows === null) return known;
    const d = Directory.fromRows(r.seq, r.rows ?? []);
    this.dirs.set(wid, d);
    return d;
  }

  /** One sync request; the reply as JSON text (records are copied as stored, not re-encoded). */
  async sync(m: Membership, byName: string, deviceId: number, req: SyncRequest): Promise<string> {
    const skipped = req.changes.length ? await this.apply(m, byName, deviceId, req.changes) : [];
    const caller: Caller = { role: m.role, memberId: m.memberId, dir: await this.directory(m.wid) };
    const page = await this.feed(caller, m.wid, deviceId, req.cursor);
    return `{"ok":true,"cursor":${page.cursor},"more":${page.more},"changes":[${page.changes.join(',')}],"skipped":${JSON.stringify(skipped)}}`;
  }

  /**
   * The media among the entries' references that a write of this device may
   * name: held by the service, and counting as a use by the rule fetches are
   * checked by (the device's account sent them, or the workspace already
   * uses them).
   */
  private async usableMedia(wid: number, deviceId: number, changes: ChangeEntry[]): Promise<Set<string>> {
    const refs = new Set<string>();
    for (const e of changes) if (e.data !== null) for (const sha of mediaRefsOf(JSON.stringify(e.data))) refs.add(sha);
    const usable = new Set<string>();
    if (!refs.size) return usable;
    const media = this.storage.media();
    for (const sha of await media.has([...refs])) if (await media.mayUse(wid, deviceId, sha)) usable.add(sha);
    return usable;
  }

  private async apply(m: Membership, byName: string, deviceId: number, changes: ChangeEntry[]): Promise<SkipEntry[]> {
    // Inline media (an older app) become media sent by this account, so they
    // pass the check below. Not for a Viewer: its writes are refused, and it may not send media.
    if (m.role !== 'VIEWER') await internInline(this.storage.media(), m.userId, this.clock(), MEDIA_MAX_BYTES, changes);
    const usable = await this.usableMedia(m.wid, deviceId, changes);
    const now = this.clock();
    const keys: RecordKey[] = changes.map((c) => ({ coll: c.coll, id: c.id }));
    return this.storage.applyChanges(
      m.wid,
      deviceId,
      keys,
      (stored, dirSeq, loadDirectory) => {
        let base = this.dirs.get(m.wid);
        if (!base || base.seq !== dirSeq) {
          base = Directory.fromRows(dirSeq, loadDirectory());
          this.dirs.set(m.wid, base);
        }
        // Later entries of the batch see the team changes of earlier ones.
        const caller: Caller = { role: m.role, memberId: m.memberId, dir: base.clone(-1) };
        const track = !isBroad(m.role);
        const maxRecord = recordLimit(this.limits);
        const current = new Map<string, { data: Rec | null; deleted: boolean }>();
        const held = new Map<string, { key: RecordKey; held: boolean }>();
        const writes: RecordWrite[] = [];
        const history: HistoryRow[] = [];
        const outbox: OutboxMessage[] = [];
        const skipped: SkipEntry[] = [];
        const visible = (coll: Coll, r: Rec | null): boolean => r !== null && canReceive(caller, coll, ownerOf(coll, r), tagOf(coll, r));

        for (const e of changes) {
          const key = recordKey(e.coll, e.id);
          let cur = current.get(key);
          if (!cur) {
            const s = stored.get(key);
            cur = { data: s ? parseRecord(s.data) : null, deleted: s !== undefined && s.data === null };
            current.set(key, cur);
          }
          const hold = (h: boolean): void => {
            if (track) held.set(key, { key: { coll: e.coll, id: e.id }, held: h });
          };
          const before = cur.data;
          const visibleCopy = (): Rec | undefined => {
            if (!before || !visible(e.coll, before)) return undefined;
            return e.coll === 'members' ? memberForCaller(caller, before) : before;
          };
          const sentText = e.data === null ? null : JSON.stringify(e.data);
          // One record larger than a reply would be pulled whole by every device that may see it.
          if (sentText !== null && Buffer.byteLength(sentText) > maxRecord) {
            const copy = visibleCopy();
            skipped.push({ coll: e.coll, id: e.id, reason: 'not_allowed', error: 'too_large', ...(copy ? { current: copy } : {}) });
            hold(copy !== undefined);
            continue;
          }
          // The same entry again (a resent chunk): nothing to store.
          if (e.data === null ? cur.data === null : sameRecord(cur.data, e.data)) {
            hold(visible(e.coll, e.data));
            continue;
          }
          const verdict = decideWrite({ coll: e.coll, stored: cur.data, deletedBefore: cur.deleted, next: e.data, caller });
          if (verdict === false) {
            const entry: SkipEntry = { coll: e.coll, id: e.id, reason: 'not_allowed' };
            const copy = visibleCopy();
            if (copy) entry.current = copy;
            skipped.push(entry);
            hold(visible(e.coll, cur.data));
            continue;
          }
          const next = verdict === true ? e.data : verdict;
          // Every device that receives the record must be able to fetch what
          // it names. A reference the stored copy already holds stays (a
          // reviewer's rewrite of an older record is never blocked by it).
          if (next !== null) {
            const kept = new Set(cur.data ? mediaRefsOf(JSON.stringify(cur.data)) : []);
            if (mediaRefsOf(JSON.stringify(next)).some((sha) => !usable.has(sha) && !kept.has(sha))) {
              skipped.push({ coll: e.coll, id: e.id, reason: 'missing_media' });
              hold(visible(e.coll, cur.data));
              continue;
            }
          }
          // A merge is the service's own write, so it travels back to the device that sent the entry.
          const asSent = verdict === true || sameRecord(verdict, e.data);
          const nextText = next === null ? null : verdict === true ? sentText : JSON.stringify(next);
          writes.push({
            coll: e.coll,
            id: e.id,
            data: nextText,
            writer: asSent ? deviceId : null,
            owner: ownerOf(e.coll, next),
            tag: tagOf(e.coll, next),
          });
          if (e.coll === 'submissions') {
            const summary = summarize(cur.data, next);
            history.push({
              doc: e.id,
              at: now,
              action: actionOf(cur.data, next),
              by: byName,
              role: m.role,
              owner: ownerOf(e.coll, next) ?? ownerOf(e.coll, cur.data),
              summary: summary ? JSON.stringify(summary) : null,
            });
            const message = reviewMessage(m.workspaceId, cur.data, next, nextText, now);
            if (message) outbox.push(message);
          }
          if (e.coll === 'members' || e.coll === 'projects') caller.dir.apply(e.coll, e.id, next);
          current.set(key, { data: next, deleted: next === null });
          hold(visible(e.coll, next));
        }
        const seenAdd: RecordKey[] = [];
        const seenRemove: RecordKey[] = [];
        for (const h of held.values()) (h.held ? seenAdd : seenRemove).push(h.key);
        return { writes, history, seenAdd, seenRemove, outbox, result: skipped };
      },
      now,
    );
  }

  private async feed(caller: Caller, wid: number, deviceId: number, cursor: number): Promise<Page> {
    const { storage, limits } = this;
    const track = !isBroad(caller.role);
    const sig = scopeSignature(caller);
    const state = await storage.deviceState(deviceId, wid);
    let start = cursor;
    let cursors: number[];
    if (state && state.sig === sig && (cursor === 0 || state.cursors.includes(cursor))) {
      cursors = state.cursors.filter((c) => c >= cursor);
    } else {
      start = 0;
      cursors = [];
      if (state && state.sig !== sig) {
        const before = roleOfSig(state.sig);
        // A device that could see everything may hold anything: each record
        // it may no longer see must reach it as a deletion.
        if (track && before && isBroad(before)) await storage.seedSeen(deviceId, wid);
        if (!track) await storage.clearSeen(deviceId, wid);
      }
    }

    const strip = stripsCredentials(caller.role);
    // 'bare': the device's own write of a member record, sent back only when
    // this caller may not hold its credentials (a device whose role dropped).
    const actions: { send: boolean | 'bare'; m: RecordMeta }[] = [];
    let examined = start;
    let looked = 0;
    let bytes = 0;
    let full = false;
    while (!full && looked < limits.examineMax) {
      const want = Math.min(FEED_BATCH, limits.examineMax - looked);
      const metas = await storage.feedMeta(wid, examined, want);
      if (!metas.length) break;
      const ask = track ? metas.filter((m) => m.deleted || !isColl(m.coll) || !canReceive(caller, m.coll, m.owner, m.tag)) : [];
      const holds = ask.length ? await storage.seenAmong(deviceId, wid, ask) : new Set<string>();
      for (const m of metas) {
        let send: boolean | 'bare' | null = null;
        if (isColl(m.coll)) {
          const has = !track || holds.has(recordKey(m.coll, m.id));
          if (m.deleted) send = m.writer !== deviceId && has ? false : null;
          else if (canReceive(caller, m.coll, m.owner, m.tag)) send = m.writer !== deviceId ? true : strip && m.coll === 'members' ? 'bare' : null;
          else send = track && has ? false : null;
        }
        if (send !== null && send !== false && m.size + 64 > limits.pageBytes) {
          // Stored before records were bounded: no reply can carry it within the page limit.
          console.warn(`Record ${m.coll}/${m.id.slice(0, 40)} (${m.size} bytes) is larger than a reply and is not sent.`);
          send = null;
        }
        if (send !== null) {
          const cost = send ? m.size + 64 : 64;
          if (actions.length >= limits.pageSize || (actions.length > 0 && bytes + cost > limits.pageBytes)) {
            full = true;
            break;
          }
          actions.push({ send, m });
          bytes += cost;
        }
        examined = m.seq;
        looked += 1;
      }
      if (metas.length < want) break;
    }

    const data = await storage.recordData(
      wid,
      actions.filter((a) => a.send !== false).map((a) => a.m),
    );
    const out: string[] = [];
    const seenAdd: RecordKey[] = [];
    const seenRemove: RecordKey[] = [];
    for (const { send, m } of actions) {
      const head = `{"coll":${JSON.stringify(m.coll)},"id":${JSON.stringify(m.id)}`;
      if (!send) {
        out.push(`${head},"deleted":true}`);
        seenRemove.push(m);
        continue;
      }
      const d = data.get(recordKey(m.coll, m.id));
      // Changed since it was looked at: its new version lies further on in the feed.
      if (!d || d.seq !== m.seq) continue;
      let text = d.data;
      if (strip && m.coll === 'members') {
        const r = parseRecord(text);
        const held = r ? memberForCaller(caller, r) : null;
        if (held && held !== r) text = JSON.stringify(held);
        else if (send === 'bare') continue;
      }
      out.push(`${head},"data":${text}}`);
      seenAdd.push(m);
    }
    if (track) await storage.updateSeen(deviceId, wid, seenAdd, seenRemove);
    const more = await storage.hasAfter(wid, examined);
    if (!cursors.includes(examined)) cursors.push(examined);
    await storage.saveDeviceState(deviceId, wid, { sig, cursors: cursors.slice(-KEPT_CURSORS) });
    return { cursor: examined, more, changes: out };
  }
}
