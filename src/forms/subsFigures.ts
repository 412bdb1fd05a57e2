/**
 * The figures of the Submissions screen kept in step with the responses:
 * which responses the signed-in person may see, the tab counts, the visible
 * responses newest first, and the matches of recent searches.
 *
 * A change from a sync replaces a few records of tens of thousands while
 * the screen is open, so the figures are not worked out again from every
 * response. Each look compares every place in the list with what was there
 * last time (the record and each field the figures read: records are
 * replaced whole by a save or a sync, fields are set in place by others, and
 * the store names its changes on some paths only, so nothing is taken on
 * trust), and what left or came is taken out of or put into the kept counts
 * and ordered lists by binary search. Nothing of the list's size is copied
 * or sorted for a change; the kept lists are changed in place, so read them
 * within one redraw and do not hold them over a change.
 */
import { unchangedSince, type Moment } from '../core/keptOrder';
import { can, inScope } from '../core/roles';
import { app, db } from '../core/state';
import { dupMapVersion, dupView, qcContext, qcDupMap, qcDupMapAt, qcFlags, type QcContext, type QcFlag } from './quality';
import { questionCount, type Submission } from './model';

export function timeOf(s: Submission): number {
  return typeof s.at === 'number' && Number.isFinite(s.at) ? s.at : 0;
}

/**
 * Whether the signed-in person may see a response: a Field agent only their
 * own, everyone only those of members in their team scope, a Viewer only
 * approved ones. One answer per person is kept for the test's life.
 */
export function mayShow(): (s: Submission) => boolean {
  const me = app.session;
  if (!me) return () => false;
  const viewer = me.role === 'VIEWER';
  const ownOnly = !viewer && !can.seeAll();
  const scope = new Map<string, boolean>();
  return (s) => {
    const who = String(s.memberId ?? '');
    if (ownOnly && who !== me.id) return false;
    if (viewer && s.status !== 'APPROVED') return false;
    let ok = scope.get(who);
    if (ok === undefined) {
      ok = inScope(who);
      scope.set(who, ok);
    }
    return ok;
  };
}

/* ---- what the figures depend on apart from the responses ---- */

/** A number per object: a new workspace document means everything changed. */
const objectIds = new WeakMap<object, number>();
let nextObjectId = 1;
function objectId(v: unknown): number {
  if (typeof v !== 'object' || v === null) return 0;
  let id = objectIds.get(v);
  if (id === undefined) {
    id = nextObjectId++;
    objectIds.set(v, id);
  }
  return id;
}

/** A number per text (people, forms), so the signature hashes numbers only. */
const textIds = new Map<string, number>();
function textId(v: unknown): number {
  const text = String(v);
  let id = textIds.get(text);
  if (id === undefined) {
    id = textIds.size + 1;
    textIds.set(text, id);
  }
  return id;
}

const mix = (h: number, n: number): number => Math.imul(h ^ (n | 0), 0x01000193) ^ Math.imul((n / 0x100000000) | 0, 0x5bd1e995);

/** The people (scope, names), the forms (names, question counts), who is signed in and the country: when one changes, the figures start afresh. */
export function contextSignature(): string {
  const d = db();
  let c = 0x811c9dc5;
  for (const m of d.members) c = mix(c, textId(`${m.id}|${String(m.name)}|${String(m.role)}|${String(m.status)}|${String(m.supervisorId ?? '')}`));
  // The question count itself, not the fields' number: a form replaced at the same version (an edit
  // made on two devices at once) may turn a note into a question, which moves the too-fast limit.
  for (const f of d.forms) c = mix(c, textId(`${f.id}|${String(f.name)}|${String(f.status)}|${String(f.version)}|${questionCount(f)}`));
  const me = app.session;
  return `${objectId(d)}:${(c >>> 0).toString(36)}:${me?.id ?? ''}:${me?.role ?? ''}:${String(d.org.country ?? '')}`;
}

/* ---- flags ---- */

/**
 * The flags of a response apart from the duplicate mark, kept per record
 * while the context is the same and the fields they read are unchanged.
 */
interface BaseFlags {
  context: string;
  status: unknown;
  formId: unknown;
  secs: unknown;
  gps: unknown;
  flags: QcFlag[];
}
const baseFlags = new WeakMap<Submission, BaseFlags>();
const DUP_FLAG: QcFlag = { k: 'dup', t: 'Same answers as an earlier response' };

function baseFlagsOf(s: Submission, qc: QcContext, context: string): QcFlag[] {
  let hit = baseFlags.get(s);
  if (!hit || hit.context !== context || hit.status !== s.status || hit.formId !== s.formId || hit.secs !== s.secs || hit.gps !== s.gps) {
    const all = qcFlags(s, qc);
    hit = { context, status: s.status, formId: s.formId, secs: s.secs, gps: s.gps, flags: all.filter((f) => f.k !== 'dup') };
    baseFlags.set(s, hit);
  }
  return hit.flags;
}

function hasDupMark(s: Submission, qc: QcContext): boolean {
  return s.status !== 'DRAFT' && qc.dup.has(s.id);
}

function flagsOf(s: Submission, qc: QcContext, context: string): QcFlag[] {
  const base = baseFlagsOf(s, qc, context);
  return hasDupMark(s, qc) ? [...base, DUP_FLAG] : base;
}

/* ---- ordered lists ---- */

/**
 * Responses in order of time, newest first, those of the same time in list
 * order (`seq`: increasing along the list). Kept as three parallel lists so
 * a place is found by binary search without a lookup per record.
 */
export interface Ordered {
  subs: Submission[];
  time: number[];
  seq: number[];
}

function ordered(): Ordered {
  return { subs: [], time: [], seq: [] };
}

/** The first place whose entry comes after (time, seq). */
function placeOf(o: Ordered, time: number, seq: number): number {
  let lo = 0;
  let hi = o.subs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const t = o.time[mid]!;
    if (t > time || (t === time && o.seq[mid]! <= seq)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function insertAt(o: Ordered, s: Submission, time: number, seq: number): void {
  const at = placeOf(o, time, seq);
  o.subs.splice(at, 0, s);
  o.time.splice(at, 0, time);
  o.seq.splice(at, 0, seq);
}

function removeFrom(o: Ordered, time: number, seq: number): void {
  const at = placeOf(o, time, seq) - 1;
  if (at >= 0 && o.time[at] === time && o.seq[at] === seq) {
    o.subs.splice(at, 1);
    o.time.splice(at, 1);
    o.seq.splice(at, 1);
  }
}

export function filterOrdered(o: Ordered, keep: (s: Submission) => boolean): Ordered {
  const out = ordered();
  for (let i = 0; i < o.subs.length; i++) {
    const s = o.subs[i]!;
    if (!keep(s)) continue;
    out.subs.push(s);
    out.time.push(o.time[i]!);
    out.seq.push(o.seq[i]!);
  }
  return out;
}

/* ---- the kept figures ---- */

/**
 * One place of the list as the last look saw it: the record and what it
 * counted for (its status and time as counted, to take it out again). The
 * fields it was read by are in the figures' notes (`notedAs`).
 */
interface Slot {
  s: Submission;
  status: unknown;
  seq: number;
  time: number;
  /** The person may see it. */
  vis: boolean;
  /** Flags apart from the duplicate mark (reviewers only). */
  base: boolean;
  /** The duplicate mark (reviewers only). */
  dup: boolean;
}

export interface Figures {
  context: string;
  slots: Slot[];
  /**
   * The same places as flat lists, for the check on every look: the record,
   * the fields read (`SEEN` per place) and the time. Read in order, they cost
   * far less than a record's place object each.
   */
  recs: Submission[];
  seen: unknown[];
  times: number[];
  /** The visible responses in list order. */
  visible: Ordered;
  /** The visible responses newest first. */
  byTime: Ordered;
  counts: Record<string, number>;
  qc: QcContext;
  flags: (s: Submission) => QcFlag[];
  dupVersion: number;
  /** The duplicate map's view of the list when the figures last brought it up to date (`dupView`). */
  dupView: object | null;
  /** The filters the searches ran under ("tab|form|person"). */
  filterKey: string;
  /** Recent searches and their matches, newest first, kept in step like the rest. */
  searches: Map<string, Ordered>;
  /** The list and the store's count of writes asked (`Store.writesAsked`) when the figures last read it; NaN when not told. */
  list: readonly Submission[] | null;
  asks: number;
}

const SEEN = 6;

/** Notes place i as the figures read it now (a slot is made or kept only with its record's fields as they are). */
function note(f: Figures, i: number, x: Slot): void {
  const at = i * SEEN;
  const s = x.s;
  f.recs[i] = s;
  f.seen[at] = s.values;
  f.seen[at + 1] = x.status;
  f.seen[at + 2] = s.memberId;
  f.seen[at + 3] = s.formId;
  f.seen[at + 4] = s.gps;
  f.seen[at + 5] = s.secs;
  f.times[i] = x.time;
}

/** Notes every place again (after places moved). */
function noteAll(f: Figures): void {
  const n = f.slots.length;
  f.recs.length = n;
  f.seen.length = n * SEEN;
  f.times.length = n;
  for (let i = 0; i < n; i++) note(f, i, f.slots[i]!);
}

/** Whether the notes of place p are the record s as it is now. */
function notedAs(f: Figures, p: number, s: Submission): boolean {
  const at = p * SEEN;
  const seen = f.seen;
  return (
    f.recs[p] === s &&
    seen[at] === s.values &&
    seen[at + 1] === s.status &&
    seen[at + 2] === s.memberId &&
    seen[at + 3] === s.formId &&
    seen[at + 4] === s.gps &&
    seen[at + 5] === s.secs &&
    f.times[p] === timeOf(s)
  );
}

/**
 * The places whose record or a field read differs from the notes, when the
 * list kept its places (a change in place, or records added or removed at
 * the end); null when places moved or most of them changed.
 */
function changedPlaces(f: Figures, subs: readonly Submission[], most: number): number[] | null {
  const m = f.recs.length;
  const n = subs.length;
  const common = Math.min(m, n);
  const out: number[] = [];
  for (let i = 0; i < common; i++) {
    if (notedAs(f, i, subs[i]!)) continue;
    out.push(i);
    if (out.length > most) return null;
  }
  for (let i = common; i < Math.max(m, n); i++) out.push(i);
  // A record removed in the middle moves every later place: see `removedRun`.
  return out.length > most ? null : out;
}

/**
 * Where a run of places left the list with nothing else changed (a sync
 * removing a response): every place before it and every place after it, one
 * run further on, is as noted. -1 otherwise.
 */
function removedRun(f: Figures, subs: readonly Submission[]): number {
  const n = subs.length;
  const d = f.recs.length - n;
  if (d <= 0) return -1;
  let k = 0;
  while (k < n && notedAs(f, k, subs[k]!)) k++;
  for (let i = k; i < n; i++) if (!notedAs(f, i + d, subs[i]!)) return -1;
  return k;
}

/** Takes the run of places at k out of the places and notes (they keep their order, so nothing is numbered again). */
function takeOutRun(f: Figures, k: number, d: number): Moves {
  const gone = f.slots.splice(k, d);
  f.recs.splice(k, d);
  f.seen.splice(k * SEEN, d * SEEN);
  f.times.splice(k, d);
  return { gone, came: [], places: null };
}

/** The moves at places that did not move: replaced, added at the end, removed from the end. */
function movesAt(f: Figures, subs: readonly Submission[], places: number[], mk: Maker): Moves {
  const gone: Slot[] = [];
  const came: Slot[] = [];
  const n = subs.length;
  const m = f.slots.length;
  for (const p of places) {
    const o = p < m ? f.slots[p] : undefined;
    if (o) gone.push(o);
    if (p >= n) continue;
    let seq = o?.seq;
    if (seq === undefined) {
      const before = p > 0 ? f.slots[p - 1] : undefined;
      seq = before ? before.seq + 1 : 0;
    }
    const x = slotOf(subs[p]!, seq, mk);
    came.push(x);
    f.slots[p] = x;
    note(f, p, x);
  }
  f.slots.length = n;
  f.recs.length = n;
  f.seen.length = n * SEEN;
  f.times.length = n;
  return { gone, came, places };
}

const STATUS_TABS = ['SUBMITTED', 'APPROVED', 'RETURNED', 'REJECTED', 'DRAFT'];

function emptyCounts(): Record<string, number> {
  return { ALL: 0, SUBMITTED: 0, APPROVED: 0, RETURNED: 0, REJECTED: 0, DRAFT: 0, FLAGGED: 0 };
}

/** Adds (1) or takes away (-1) what one visible place counts for. */
function countSlot(counts: Record<string, number>, x: Slot, sign: number): void {
  counts.ALL = (counts.ALL ?? 0) + sign;
  const st = String(x.status);
  if (STATUS_TABS.includes(st)) counts[st] = (counts[st] ?? 0) + sign;
  if (x.base || x.dup) counts.FLAGGED = (counts.FLAGGED ?? 0) + sign;
}

/** A change touching more places than this is worked out from scratch: cheaper than that many single moves. */
const mostMoves = (n: number): number => Math.max(64, n >> 7);

let kept: Figures | null = null;

/** What a look needs to make places: the flags' context apart from the duplicate map on first need, and the map when known. */
interface Maker {
  show: (s: Submission) => boolean;
  reviewer: boolean;
  base: () => QcContext;
  /** The duplicate map brought up to date; until then places get their mark afterwards. */
  qc: QcContext | null;
  context: string;
}

const NO_DUPS: ReadonlyMap<string, string> = new Map();

function slotOf(s: Submission, seq: number, mk: Maker): Slot {
  const vis = mk.show(s);
  const reviewer = vis && mk.reviewer;
  return {
    s,
    status: s.status,
    seq,
    time: timeOf(s),
    vis,
    base: reviewer && baseFlagsOf(s, mk.qc ?? mk.base(), mk.context).length > 0,
    dup: reviewer && mk.qc !== null && hasDupMark(s, mk.qc),
  };
}

function maker(context: string, qc: QcContext | null): Maker {
  let base: QcContext | null = qc;
  return { show: mayShow(), reviewer: can.review(), base: () => (base ??= qcContext(NO_DUPS)), qc, context };
}

function fresh(subs: readonly Submission[], context: string): Figures {
  const qc = qcContext();
  const mk = maker(context, qc);
  const slots = new Array<Slot>(subs.length);
  const visible = ordered();
  const counts = emptyCounts();
  for (let i = 0; i < subs.length; i++) {
    const x = slotOf(subs[i]!, i, mk);
    slots[i] = x;
    if (!x.vis) continue;
    visible.subs.push(x.s);
    visible.time.push(0);
    visible.seq.push(i);
    countSlot(counts, x, 1);
  }
  // Newest first; a stable sort keeps responses of the same time in list order.
  const order = visible.seq.slice().sort((a, b) => slots[b]!.time - slots[a]!.time || a - b);
  const byTime: Ordered = { subs: order.map((i) => slots[i]!.s), time: order.map((i) => slots[i]!.time), seq: order };
  const f: Figures = { context, slots, recs: [], seen: [], times: [], visible, byTime, counts, qc, flags: (s) => flagsOf(s, qc, context), dupVersion: dupMapVersion(), dupView: dupView(), filterKey: '', searches: new Map(), list: null, asks: NaN };
  noteAll(f);
  return f;
}

interface Moves {
  gone: Slot[];
  came: Slot[];
  /** The places that changed when nothing moved (replaced in place, added or removed at the end); null otherwise. */
  places: number[] | null;
}

/**
 * Compares the list with the kept places, writing the new places in order.
 * A record in its old place is kept (and replaced when a field it counts
 * by changed); one replaced in place, added or removed is a move. Answers
 * null when the places cannot be numbered between their neighbours any more.
 */
function follow(f: Figures, subs: readonly Submission[], mk: Maker): Moves | null {
  const old = f.slots;
  const m = old.length;
  const n = subs.length;
  const gone: Slot[] = [];
  const came: Slot[] = [];
  const places: number[] = [];
  /** The new places once they no longer line up with the old ones. */
  let out: Slot[] | null = null;
  let index: Map<Submission, number> | null = null;
  let j = 0;
  let prevSeq = -Infinity;
  const put = (i: number, x: Slot): void => {
    if (out) out.push(x);
    else old[i] = x;
    prevSeq = x.seq;
  };
  const shift = (i: number): void => {
    out ??= old.slice(0, i);
  };
  for (let i = 0; i < n; i++) {
    const s = subs[i]!;
    const o = j < m ? old[j] : undefined;
    // The same record in its old place, or one replaced in it (the lists line up again right after it).
    if (o && (o.s === s || (i + 1 === n ? j + 1 === m : j + 1 < m && old[j + 1]!.s === subs[i + 1]))) {
      // The notes of place j are still those of o: they are written again after the pass.
      if (notedAs(f, j, s)) put(i, o);
      else {
        const x = slotOf(s, o.seq, mk);
        gone.push(o);
        came.push(x);
        if (!out) places.push(i);
        put(i, x);
      }
      j++;
      continue;
    }
    if (j < m) {
      // Past the old places only additions follow, written in place; before them the places move.
      shift(i);
      if (!index) {
        index = new Map();
        for (let k = j; k < m; k++) if (!index.has(old[k]!.s)) index.set(old[k]!.s, k);
      }
      const k = index.get(s);
      if (k !== undefined && k > j) {
        // The places up to its old one left the list.
        for (; j < k; j++) gone.push(old[j]!);
        i--;
        continue;
      }
    }
    // A record new at this place, numbered between its neighbours.
    const next = j < m ? old[j]!.seq : prevSeq === -Infinity ? 1 : prevSeq + 2;
    const seq = prevSeq === -Infinity ? next - 1 : (prevSeq + next) / 2;
    if (!(seq > prevSeq && seq < next)) return null;
    const x = slotOf(s, seq, mk);
    came.push(x);
    if (!out) places.push(i);
    put(i, x);
  }
  for (; j < m; j++) {
    gone.push(old[j]!);
    if (!out) places.push(j);
  }
  if (out) f.slots = out;
  else old.length = n;
  return { gone, came, places: out ? null : places };
}

/** Whether a response is listed under the filters "tab|form|person" and the search. */
export function passes(key: string, q: string, flags: (s: Submission) => boolean, matches: (s: Submission, q: string) => boolean): (s: Submission) => boolean {
  const [tab = 'ALL', form = '', agent = ''] = key.split('|');
  return (s) => {
    if (tab === 'FLAGGED' ? !flags(s) : tab !== 'ALL' && s.status !== tab) return false;
    if (form && s.formId !== form) return false;
    if (agent && s.memberId !== agent) return false;
    return !q || matches(s, q);
  };
}

/** The kept searches' own lists (the whole list newest first is kept apart) and what they hold. */
function searchTests(f: Figures, matches: (s: Submission, q: string) => boolean): { rows: Ordered; test: (s: Submission) => boolean }[] {
  const out: { rows: Ordered; test: (s: Submission) => boolean }[] = [];
  for (const [q, rows] of f.searches) {
    if (rows !== f.byTime) out.push({ rows, test: passes(f.filterKey, q, (s) => f.flags(s).length > 0, matches) });
  }
  return out;
}

/** Takes the moves into the counts and every kept list. */
function apply(f: Figures, moves: Moves, matches: (s: Submission, q: string) => boolean): void {
  const tests = searchTests(f, matches);
  // Every removal first: a place's replacement has the same number.
  for (const x of moves.gone) {
    if (!x.vis) continue;
    countSlot(f.counts, x, -1);
    removeFrom(f.visible, 0, x.seq);
    removeFrom(f.byTime, x.time, x.seq);
    for (const { rows } of tests) removeFrom(rows, x.time, x.seq);
  }
  for (const x of moves.came) {
    if (!x.vis) continue;
    countSlot(f.counts, x, 1);
    insertAt(f.visible, x.s, 0, x.seq);
    insertAt(f.byTime, x.s, x.time, x.seq);
    for (const { rows, test } of tests) if (test(x.s)) insertAt(rows, x.s, x.time, x.seq);
  }
}

/**
 * The duplicate mark of an unchanged response moves when one of the same
 * answers comes or goes: once the map changed, every visible place is
 * checked against it, and the Flagged tab's lists follow.
 */
function followDupMarks(f: Figures, matches: (s: Submission, q: string) => boolean, marks: readonly number[] | null): void {
  const version = dupMapVersion();
  if (version === f.dupVersion) return;
  f.dupVersion = version;
  if (!can.review()) return;
  const flagged = f.filterKey.startsWith('FLAGGED|') ? searchTests(f, matches) : [];
  const check = (x: Slot | undefined): void => {
    if (!x?.vis) return;
    const dup = hasDupMark(x.s, f.qc);
    if (dup === x.dup) return;
    countSlot(f.counts, x, -1);
    x.dup = dup;
    countSlot(f.counts, x, 1);
    for (const { rows, test } of flagged) {
      removeFrom(rows, x.time, x.seq);
      if (test(x.s)) insertAt(rows, x.s, x.time, x.seq);
    }
  };
  if (marks) for (const p of marks) check(f.slots[p]);
  else for (const x of f.slots) check(x);
}

/**
 * The figures for the list as it is now: kept while nothing they read
 * changed (a key press in the search box), followed move by move after a
 * change, worked out afresh when the people, forms or signed-in person
 * changed or a change touched most of the list.
 */
export function keptFigures(
  subs: readonly Submission[],
  context: string,
  filterKey: string,
  matches: (s: Submission, q: string) => boolean,
  moment: Moment | null = null,
): Figures {
  let f = kept;
  if (!f || f.context !== context) {
    f = kept = fresh(subs, context);
  } else if (unchangedSince(moment, f.asks, subs, f.list, f.recs.length)) {
    // A look for a search key or a picker, with no write asked since the list
    // was last read: every change to a response asks for one as it is made
    // (moving media out of the records asks once all have moved; the answers
    // mean the same meanwhile), so nothing read has changed and the list is
    // not read again (30,000 responses with the CPU slowed four times: 10 ms a key).
  } else {
    // One pass over the list: on a key press it finds nothing changed and works nothing out.
    const mk = maker(context, null);
    const most = mostMoves(subs.length);
    const places = changedPlaces(f, subs, most);
    let moves: Moves | null = null;
    const run = places ? -1 : removedRun(f, subs);
    if (places) {
      if (places.length > 0) moves = movesAt(f, subs, places, mk);
    } else if (run >= 0) {
      moves = takeOutRun(f, run, f.recs.length - subs.length);
    } else {
      moves = follow(f, subs, mk);
      if (!moves || moves.gone.length + moves.came.length > most) {
        f = kept = fresh(subs, context);
        moves = null;
      } else noteAll(f);
    }
    if (moves && moves.gone.length + moves.came.length > 0) {
      // The duplicate map shares this pass when it last saw the list as these figures did: only the changed places are followed.
      const { dup, marks } = moves.places ? qcDupMapAt(f.dupView, moves.places) : { dup: qcDupMap(), marks: null };
      f.dupView = dupView();
      const qc = qcContext(dup);
      f.qc = qc;
      f.flags = (s) => flagsOf(s, qc, context);
      for (const x of moves.came) x.dup = x.vis && mk.reviewer && hasDupMark(x.s, qc);
      apply(f, moves, matches);
      followDupMarks(f, matches, marks);
    }
  }
  f.list = subs;
  f.asks = moment ? moment.asks : NaN;
  if (f.filterKey !== filterKey) {
    f.filterKey = filterKey;
    f.searches = new Map();
  }
  return f;
}

/** The kept matches of a search under the figures' filters (`rows`), or made from the known ones. */
export function searchRows(f: Figures, q: string, make: () => Ordered): Ordered {
  const searches = f.searches;
  let rows = searches.get(q);
  if (rows) searches.delete(q);
  else rows = make();
  searches.set(q, rows);
  if (searches.size > SEARCHES_KEPT) searches.delete(searches.keys().next().value ?? '');
  return rows;
}
const SEARCHES_KEPT = 16;

/** The known matches a search can start from: those of the longest earlier search it contains. */
export function knownMatches(f: Figures, q: string): Ordered | null {
  let best: { q: string; rows: Ordered } | null = null;
  for (const [known, rows] of f.searches) {
    if (q.includes(known) && (!best || known.length > best.q.length)) best = { q: known, rows };
  }
  return best?.rows ?? null;
}

