/**
 * Quality flags and bulk review. The flags are advice for reviewers (filled
 * too fast, a typed or weak location, a point outside the country, the same
 * answers as an earlier response); they never block a submit or a decision.
 * The bulk decisions act on the ticked rows of the Submissions screen.
 *
 * Flags are worked out for every drawn row, the tab count and the today
 * board on every redraw, so the costly part, the duplicate map, is cached:
 * answer keys per answer set (answer sets are replaced, never edited in
 * place), and the map is kept in step with the responses: a change works out
 * again only the groups of same answers it touches.
 */
import { isMediaRef } from '../core/media';
import { finite } from '../core/read';
import { can } from '../core/roles';
import { app, audit, commit, db } from '../core/state';
import { fld, guard } from '../frame/components';
import { html, type Html } from '../frame/html';
import { confirmBox, modal } from '../frame/modal';
import { ACT } from '../frame/registry';
import { go, refresh } from '../frame/shell';
import { toast } from '../frame/toast';
import { asGpsPoint } from './answers';
import { decide, numText, questionCount, type AnswerSet, type Form, type Submission } from './model';

/* ---- flags ---- */

export interface QcFlag {
  k: 'fast' | 'typed' | 'acc' | 'out' | 'dup';
  t: string;
}

/** The country's box: points on the bounds are inside. */
export const RW_BOX = { latMin: -2.9, latMax: -1.0, lngMin: 28.8, lngMax: 31.0 } as const;

/** Captured points less precise than this many metres are flagged. */
export const WEAK_GPS_M = 50;

/** The response's answer set, or none when the stored value is not one. */
export function valuesOf(sub: Submission): AnswerSet | null {
  const v = sub.values;
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? v : null;
}

const jsonCaches = new Map<string, WeakMap<AnswerSet, string>>();

/**
 * The response's answer set as JSON text in which every text beginning with
 * "data:" (a photo, recording or signature, at any depth) is written as
 * `word`; empty when there is no answer set. Cached per answer set and word.
 */
export function answersJson(sub: Submission, word: string): string {
  const values = valuesOf(sub);
  if (!values) return '';
  let cache = jsonCaches.get(word);
  if (!cache) {
    cache = new WeakMap();
    jsonCaches.set(word, cache);
  }
  let text = cache.get(values);
  if (text === undefined) {
    text = JSON.stringify(values, (_key, value: unknown) => (typeof value === 'string' && (value.startsWith('data:') || isMediaRef(value)) ? word : value));
    cache.set(values, text);
  }
  return text;
}

/**
 * The answer key: media written as the word media, so the same photos taken
 * twice still match, and megabytes of picture text are never compared.
 */
export function answerKey(sub: Submission): string {
  return answersJson(sub, 'media');
}

/**
 * The duplicate map cache: `dup` maps a duplicate's id to the id of the
 * earliest response with the same answers. Kept up to date by `qcDupMap`.
 */
export let QC_CACHE: { key: string; dup: ReadonlyMap<string, string> } | null = null;

/** Answer sets with fewer keys than this are too small to call a repeat (a group counts as one key). */
const DUP_MIN_KEYS = 3;

/**
 * What makes two responses the same (form and answer key), kept per answer
 * set: a sync that changes one response never builds ten thousand long
 * texts again.
 */
const matchKeys = new WeakMap<AnswerSet, { formId: string; key: string | null }>();
function matchKey(s: Submission): string | null {
  const values = valuesOf(s);
  if (!values) return null;
  const formId = String(s.formId);
  const hit = matchKeys.get(values);
  if (hit && hit.formId === formId) return hit.key;
  const key = Object.keys(values).length < DUP_MIN_KEYS ? null : `${formId}|${answerKey(s)}`;
  matchKeys.set(values, { formId, key });
  return key;
}

/** One response as the duplicate map last saw it. */
interface DupEntry {
  s: Submission;
  id: string;
  values: unknown;
  formId: unknown;
  status: unknown;
  at: number;
  /** Place in the list (the tie-break between responses of the same time). */
  i: number;
  /** The pass that last saw it. */
  pass: number;
  match: string | null;
  /** Replaced by a newer record of the same id, or removed. */
  gone: boolean;
}

/**
 * The duplicate map kept in step with the responses: each pass compares
 * every response with what was seen last time (records are replaced whole
 * by a save or a sync, and the fields that decide a match are compared too)
 * and works out again only the groups of same answers that a changed, added
 * or removed response belongs to. A change from a sync costs the groups it
 * touches, not a sort of every response.
 */
interface DupState {
  /** By id: the record last seen under each id. */
  entries: Map<string, DupEntry>;
  /** By record: an unchanged record is recognised without a lookup by its id. */
  byRecord: WeakMap<Submission, DupEntry>;
  /** The entries in list order as of the last pass: a record in its old place is found without a lookup. */
  order: DupEntry[];
  groups: Map<string, DupEntry[]>;
  dup: Map<string, string>;
  pass: number;
  /** Stands for the list as the last pass saw it (new after every pass). */
  view: object;
}
let dupState: DupState | null = null;
let dupVersion = 0;

function leaveGroup(st: DupState, e: DupEntry, dirty: Set<string>): void {
  e.gone = true;
  st.dup.delete(e.s.id);
  if (e.match === null) return;
  const group = st.groups.get(e.match);
  if (group) {
    const at = group.indexOf(e);
    if (at >= 0) group.splice(at, 1);
  }
  dirty.add(e.match);
}

function joinGroup(st: DupState, e: DupEntry, dirty: Set<string>): void {
  if (e.match === null) return;
  let group = st.groups.get(e.match);
  if (!group) {
    group = [];
    st.groups.set(e.match, group);
  }
  group.push(e);
  dirty.add(e.match);
}

/** The group's earliest response (time, then place in the list) is the reference of the others. */
function settleGroup(st: DupState, match: string): void {
  const group = st.groups.get(match);
  if (!group || group.length === 0) {
    st.groups.delete(match);
    return;
  }
  let first = group[0]!;
  for (const e of group) if (e.at < first.at || (e.at === first.at && e.i < first.i)) first = e;
  for (const e of group) {
    if (e === first) st.dup.delete(e.s.id);
    else st.dup.set(e.s.id, first.s.id);
  }
}

/** One pass over the responses; false when the list cannot be followed (an id twice, or kept responses in a new order). */
function followDups(st: DupState, subs: readonly Submission[]): boolean {
  const pass = ++st.pass;
  const dirty = new Set<string>();
  // The new order is written over the last one: place i is read only before it is written. A record
  // found unchanged in its own place is taken with nothing written (most of a pass); it counts as
  // taken once its place holds it, others carry the pass that took them.
  const order = st.order;
  const taken = (e: DupEntry, i: number): boolean => e.pass === pass || (e.i < i && order[e.i] === e);
  let seen = 0;
  let lastKept = -1;
  for (let i = 0; i < subs.length; i++) {
    const s = subs[i]!;
    const at = finite(s.at);
    const placed = order[i];
    if (placed !== undefined && placed.s === s && placed.i === i && placed.pass !== pass && !placed.gone && placed.values === s.values && placed.formId === s.formId && placed.status === s.status && placed.at === at && i > lastKept) {
      seen++;
      lastKept = i;
      continue;
    }
    const known = st.byRecord.get(s);
    if (known && !known.gone && known.id === s.id && known.values === s.values && known.formId === s.formId && known.status === s.status && known.at === at) {
      if (taken(known, i) || known.i < lastKept) return false;
      seen++;
      lastKept = known.i;
      known.i = i;
      known.pass = pass;
      order[i] = known;
      continue;
    }
    const e = st.entries.get(s.id);
    if (e && taken(e, i)) return false;
    seen++;
    if (e) leaveGroup(st, e, dirty);
    const next: DupEntry = { s, id: s.id, values: s.values, formId: s.formId, status: s.status, at, i, pass, match: s.status === 'DRAFT' ? null : matchKey(s), gone: false };
    st.entries.set(s.id, next);
    st.byRecord.set(s, next);
    order[i] = next;
    joinGroup(st, next, dirty);
  }
  order.length = subs.length;
  if (st.entries.size > seen) {
    for (const [id, e] of st.entries) {
      if (e.pass === pass || order[e.i] === e) continue;
      leaveGroup(st, e, dirty);
      st.entries.delete(id);
    }
  }
  for (const match of dirty) settleGroup(st, match);
  if (dirty.size > 0) dupVersion++;
  st.view = {};
  return true;
}

/** The view of the list the duplicate map last followed (see `qcDupMapAt`); null when it follows none. */
export function dupView(): object | null {
  return dupState?.view ?? null;
}

/**
 * The duplicate map after a change at the given places of the list, for a
 * caller that compared every place with the list as the map's `view` saw it
 * (`dupView()` then) and found only these places changed, nothing moved:
 * only these places are followed, not the whole list again. Answers the
 * places whose duplicate mark may have changed; null for them when the map
 * had to follow the whole list (another view, or an id listed twice).
 */
export function qcDupMapAt(view: object | null, places: readonly number[]): { dup: ReadonlyMap<string, string>; marks: number[] | null } {
  const st = dupState;
  if (!st || view === null || st.view !== view) return { dup: qcDupMap(), marks: null };
  const subs = db().submissions;
  const dirty = new Set<string>();
  const pass = ++st.pass;
  // Every place leaves first: a record taking another one's id joins after.
  for (const p of places) {
    const old = st.order[p];
    if (!old) continue;
    leaveGroup(st, old, dirty);
    if (st.entries.get(old.id) === old) st.entries.delete(old.id);
  }
  for (const p of places) {
    const s = subs[p];
    if (!s) continue;
    if (st.entries.has(s.id)) {
      // The id is listed twice: the plain rule over the whole list.
      dupState = null;
      return { dup: qcDupMap(), marks: null };
    }
    const next: DupEntry = { s, id: s.id, values: s.values, formId: s.formId, status: s.status, at: finite(s.at), i: p, pass, match: s.status === 'DRAFT' ? null : matchKey(s), gone: false };
    st.entries.set(s.id, next);
    st.byRecord.set(s, next);
    st.order[p] = next;
    joinGroup(st, next, dirty);
  }
  st.order.length = subs.length;
  const marks: number[] = [];
  for (const match of dirty) {
    settleGroup(st, match);
    for (const e of st.groups.get(match) ?? []) marks.push(e.i);
  }
  if (dirty.size > 0) dupVersion++;
  st.view = {};
  QC_CACHE = { key: String(st.pass), dup: st.dup };
  return { dup: st.dup, marks };
}

/** Moves on whenever the duplicate map may have changed (a group of same answers was settled again, or the map made afresh). */
export function dupMapVersion(): number {
  return dupVersion;
}

/** The duplicate map, worked out again only where a response was added, removed or changed. */
export function qcDupMap(): ReadonlyMap<string, string> {
  const subs = db().submissions;
  if (!dupState || !followDups(dupState, subs)) {
    dupState = { entries: new Map(), byRecord: new WeakMap(), order: [], groups: new Map(), dup: new Map(), pass: 0, view: {} };
    dupVersion++;
    if (!followDups(dupState, subs)) {
      // An id listed twice: the map of the plain rule, built from scratch each time.
      dupState = null;
      dupVersion++;
      return (QC_CACHE = { key: '', dup: plainDupMap(subs) }).dup;
    }
  }
  QC_CACHE = { key: String(dupState.pass), dup: dupState.dup };
  return dupState.dup;
}

/** Every response in order of time (then place): the first of each answer key is the reference. */
function plainDupMap(subs: readonly Submission[]): Map<string, string> {
  const ordered = subs
    .map((s, i) => ({ s, i }))
    .filter(({ s }) => s.status !== 'DRAFT')
    .sort((a, b) => finite(a.s.at) - finite(b.s.at) || a.i - b.i);
  const first = new Map<string, string>();
  const dup = new Map<string, string>();
  for (const { s } of ordered) {
    const match = matchKey(s);
    if (match === null) continue;
    const ref = first.get(match);
    if (ref === undefined) first.set(match, s.id);
    else dup.set(s.id, ref);
  }
  return dup;
}

/** The duplicate map worked out from scratch, the reference the kept one must equal. */
export function freshDupMap(): ReadonlyMap<string, string> {
  return plainDupMap(db().submissions);
}

/** What the flags of many responses share: worked out once per screen draw. */
export interface QcContext {
  dup: ReadonlyMap<string, string>;
  /** Top-level questions that take an answer, per form id; 0 when the form is gone. */
  questions: (formId: string) => number;
  /** Whether the workspace's country is Rwanda, so points outside the box are flagged. */
  rwanda: boolean;
}

/** The flags' shared context; `dup` when the caller already has the duplicate map brought up to date. */
export function qcContext(dup: ReadonlyMap<string, string> = qcDupMap()): QcContext {
  const d = db();
  const counts = new Map<string, number>();
  const forms = new Map<string, Form>(d.forms.map((f) => [f.id, f]));
  return {
    dup,
    questions: (formId) => {
      let n = counts.get(formId);
      if (n === undefined) {
        const form = forms.get(formId);
        n = form ? questionCount(form) : 0;
        counts.set(formId, n);
      }
      return n;
    },
    rwanda: /rwanda/i.test(String(d.org.country ?? '')),
  };
}

/** Filled faster than this many seconds, or 3 s per question when that is more. */
export const FAST_FLOOR_S = 20;
export const FAST_PER_QUESTION_S = 3;
/** Forms with fewer questions than this are never flagged as too fast. */
export const FAST_MIN_QUESTIONS = 4;

/** The flags of one response, in the fixed order; a draft has none. Pass a context when flagging many. */
export function qcFlags(sub: Submission, ctx: QcContext = qcContext()): QcFlag[] {
  if (sub.status === 'DRAFT') return [];
  const out: QcFlag[] = [];
  const n = ctx.questions(String(sub.formId));
  const secs = sub.secs;
  if (typeof secs === 'number' && Number.isFinite(secs) && n >= FAST_MIN_QUESTIONS && secs < Math.max(FAST_FLOOR_S, FAST_PER_QUESTION_S * n)) {
    out.push({ k: 'fast', t: `Finished in ${numText(secs)} s` });
  }
  const p = asGpsPoint(sub.gps);
  if (p) {
    if (p.manual) out.push({ k: 'typed', t: 'Location typed by hand' });
    else if (p.acc > WEAK_GPS_M) out.push({ k: 'acc', t: `Weak GPS (±${numText(p.acc)} m)` });
    if (ctx.rwanda && (p.lat < RW_BOX.latMin || p.lat > RW_BOX.latMax || p.lng < RW_BOX.lngMin || p.lng > RW_BOX.lngMax)) {
      out.push({ k: 'out', t: 'Location outside Rwanda' });
    }
  }
  if (ctx.dup.has(sub.id)) out.push({ k: 'dup', t: 'Same answers as an earlier response' });
  return out;
}

/** One warning pill per flag, the text as its tooltip. */
export function qcPills(sub: Submission, ctx?: QcContext): Html {
  return html`${qcFlags(sub, ctx).map((f) => html`<span class="pill warn qc" title="${f.t}">⚠ ${f.t}</span>`)}`;
}

/* ---- ticked rows ---- */

/**
 * The ticks of the Responses table survive the screen's redraws (typing in
 * the search box redraws on every key) but only for rows still drawn, and
 * only for the person who ticked them: the next person on a shared device
 * starts with nothing ticked.
 */
const ticked = { owner: '', ids: new Set<string>() };

function tickedIds(): Set<string> {
  const me = app.session?.id ?? '';
  if (ticked.owner !== me) {
    ticked.owner = me;
    ticked.ids.clear();
  }
  return ticked.ids;
}

/** The row tick box (drafts have none). */
export function pickBox(sub: Submission): Html {
  if (sub.status === 'DRAFT') return html``;
  const on = tickedIds().has(sub.id);
  return html`<input type="checkbox" class="sub-pick" data-act="pickSub" data-id="${sub.id}" aria-label="Tick this response"${on ? html` checked` : ''}>`;
}

/**
 * The ids of the rows the list drew last, drafts left out. A long list builds
 * only the rows near the screen, so ticking them all and reading the ticks
 * go by these ids, not by the boxes on the page.
 */
let drawnIds: string[] = [];

/** The header box that ticks or unticks every row; ticked when every drawn row is. */
export function pickAllBox(rows: readonly Submission[]): Html {
  const picks = tickedIds();
  drawnIds = rows.filter((s) => s.status !== 'DRAFT').map((s) => s.id);
  const all = drawnIds.length > 0 && drawnIds.every((id) => picks.has(id));
  return html`<input type="checkbox" class="sub-pick-all" data-act="selAll" aria-label="Tick every row"${all ? html` checked` : ''}>`;
}

function rowBoxes(): HTMLInputElement[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>('#main input.sub-pick'));
}

function allTicked(): boolean {
  const picks = tickedIds();
  return drawnIds.length > 0 && drawnIds.every((id) => picks.has(id));
}

function syncHeaderBox(): void {
  const head = document.querySelector<HTMLInputElement>('#main input.sub-pick-all');
  if (head) head.checked = allTicked();
}

ACT.pickSub = (p, _e, el) => {
  const id = p.id ?? '';
  if (!(el instanceof HTMLInputElement) || !id) return;
  if (el.checked) tickedIds().add(id);
  else tickedIds().delete(id);
  syncHeaderBox();
};

/** Ticks every drawn row, or unticks them all: like the header box, whose state it follows when pressed. */
ACT.selAll = (_p, _e, el) => {
  const on = el instanceof HTMLInputElement && el.type === 'checkbox' ? el.checked : !allTicked();
  const ids = tickedIds();
  for (const id of drawnIds) {
    if (on) ids.add(id);
    else ids.delete(id);
  }
  for (const b of rowBoxes()) b.checked = ids.has(b.dataset.id ?? '');
  syncHeaderBox();
};

/** The ticked responses among the drawn rows, found by id; ids no longer present are skipped. */
export function pickedSubs(): Submission[] {
  const byId = new Map(db().submissions.map((s) => [s.id, s]));
  const picks = tickedIds();
  const out: Submission[] = [];
  for (const id of drawnIds) {
    if (!picks.has(id)) continue;
    const sub = byId.get(id);
    if (sub) out.push(sub);
  }
  return out;
}

/* ---- bulk decisions ---- */

const plural = (n: number): string => (n === 1 ? 'response' : 'responses');

/**
 * Applies one decision to the responses of a ticked set, looked up again by
 * id: one removed meanwhile (by a sync) is skipped, and one that became a
 * draft meanwhile is left alone, since drafts are never decided on.
 */
function decideAll(ids: readonly string[], status: 'APPROVED' | 'RETURNED', note: string, action: string): number {
  const byId = new Map(db().submissions.map((s) => [s.id, s]));
  const now = Date.now();
  let n = 0;
  for (const id of ids) {
    const sub = byId.get(id);
    if (!sub || sub.status === 'DRAFT') continue;
    decide(sub, status, note, action, now);
    n++;
  }
  for (const id of ids) tickedIds().delete(id);
  return n;
}

ACT.bulkApprove = () => {
  if (!guard(can.review())) return;
  const ids = pickedSubs().map((s) => s.id);
  if (ids.length === 0) {
    toast('Tick the responses you want to approve first.', true);
    return;
  }
  confirmBox(
    html`Approve <b>${ids.length}</b> ${plural(ids.length)}?`,
    () => {
      if (!guard(can.review())) return;
      const n = decideAll(ids, 'APPROVED', '', 'Decision: Approved (in bulk)');
      audit('Responses approved in bulk', `${n} responses`);
      commit();
      refresh();
      toast(`${n} approved`);
    },
    'Approve',
  );
};

ACT.bulkReturn = () => {
  if (!guard(can.review())) return;
  const ids = pickedSubs().map((s) => s.id);
  if (ids.length === 0) {
    toast('Tick the responses you want to return first.', true);
    return;
  }
  modal({
    title: `↩ Return ${ids.length} ${plural(ids.length)}`,
    body: fld({ name: 'note', label: 'What should be corrected?', type: 'textarea', rows: 3, required: true, full: true }),
    submit: 'Return for correction',
    onSubmit: (values) => {
      if (!guard(can.review())) return false;
      const note = String(values.note ?? '').trim();
      const n = decideAll(ids, 'RETURNED', note, 'Decision: Returned (in bulk)');
      audit('Responses returned in bulk', `${n} responses`);
      commit();
      refresh();
      toast(`${n} returned`);
      return undefined;
    },
  });
};

/** The Submissions screen on its tab of flagged responses (the today board links here). */
ACT.flagged = () => {
  app.vs.tab.subs = 'FLAGGED';
  go('submissions');
};

export function resetQualityForTests(): void {
  QC_CACHE = null;
  dupState = null;
  ticked.owner = '';
  ticked.ids.clear();
}
