/**
 * How the workspace document is laid out in the object database: one entry
 * per record of the synced lists, keyed by list and id, and for the rest one
 * entry per top-level member. Saving compares the document with what the last
 * write left (fingerprints) and writes only the entries that differ; loading
 * puts the same document back together.
 *
 * Entries of the "kv" store:
 * - "shape": the document's top-level member names in their order;
 * - "m:{name}": a member that is not a list of records (org, prefs, seq, cloud, ...);
 * - "order:{list}": the order of a list: a record's id, or `{v: item}` for an
 *   item kept inline (no text id, a repeated id, not a record);
 * - "written": a new stamp on every write, so a read made early in a start
 *   can tell whether anything was written since;
 * - "db": the whole document as one value, written by earlier versions; moved
 *   over on the first start and removed in the same transaction.
 * Entries of the "records" store: key [list, id], value the record.
 */
import { droppingUndefined, fingerprint, sameFingerprint, type Fingerprint } from './fingerprint';
import { COLLECTIONS } from './workspace';

export const SHAPE_KEY = 'shape';
export const MEMBER_PREFIX = 'm:';
export const ORDER_PREFIX = 'order:';
export const STAMP_KEY = 'written';

/** Records an action changed in place, by list. Added and removed records are found without being named. */
export type Changed = Readonly<Partial<Record<string, readonly string[]>>>;

/** The fingerprints of one list's records, by id. */
export interface Prints {
  get(id: string): Fingerprint | undefined;
  keys(): Iterable<string>;
  readonly size: number;
}

/** Flattened again after this many saves of records changed in place. */
const MAX_LAYERS = 32;

/**
 * The fingerprints of a list after a save that changed some of its records
 * in place (the same ids in the same order): the changed ones over those of
 * the write before, so a save of one response in a list of tens of thousands
 * copies nothing. The write before stays as it was: a failed write falls back to it.
 */
class Layered implements Prints {
  constructor(
    readonly under: Prints,
    readonly own: ReadonlyMap<string, Fingerprint>,
    readonly layers: number,
  ) {}
  get size(): number {
    return this.under.size;
  }
  get(id: string): Fingerprint | undefined {
    return this.own.get(id) ?? this.under.get(id);
  }
  keys(): Iterable<string> {
    return this.under.keys();
  }
}

function withChanged(before: Prints, own: Map<string, Fingerprint>): Prints {
  const layers = before instanceof Layered ? before.layers + 1 : 1;
  if (layers <= MAX_LAYERS) return new Layered(before, own, layers);
  // One copy of the list's map, then each layer's changes from the oldest up.
  const changes: ReadonlyMap<string, Fingerprint>[] = [own];
  let base: Prints = before;
  while (base instanceof Layered) {
    changes.push(base.own);
    base = base.under;
  }
  const flat = base instanceof Map ? new Map(base as Map<string, Fingerprint>) : new Map(Array.from(base.keys(), (id) => [id, base.get(id)!] as const));
  for (let i = changes.length - 1; i >= 0; i--) for (const [id, fp] of changes[i]!) flat.set(id, fp);
  return flat;
}

/** What the last write left in the store, as fingerprints. */
export interface Known {
  shape: string;
  members: Map<string, Fingerprint>;
  /** Per list, its items in order: a record's id, or the fingerprint of an item kept inline. */
  orders: Map<string, readonly (string | Fingerprint)[]>;
  records: Map<string, Prints>;
  /** Per list, about its JSON size. */
  sizes: Map<string, number>;
}

export interface Plan {
  /** Everything is written and whatever else the stores held goes. */
  full: boolean;
  kvPuts: [string, unknown][];
  kvDeletes: string[];
  recordPuts: [[string, string], unknown][];
  recordDeletes: [string, string][];
  /** What the store holds once this write completes. */
  next: Known;
  /** About the document's JSON size, in characters. */
  size: number;
}

const LISTS: ReadonlySet<string> = new Set(COLLECTIONS);

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The document's member names, undefined ones left out, as one comparable text. */
function shapeOf(doc: Record<string, unknown>): string[] {
  return Object.keys(doc).filter((k) => doc[k] !== undefined);
}

/** Whether a member is kept as one entry per record. */
export function splitsInto(name: string, value: unknown): value is unknown[] {
  return LISTS.has(name) && Array.isArray(value);
}

/**
 * The entries to write so that the store holds `doc`. `known` is what it
 * holds now (null: unknown, so everything is written); `changed` names the
 * records changed in place (null: compare every record).
 */
export function planWrite(doc: Record<string, unknown>, known: Known | null, changed: ReadonlyMap<string, ReadonlySet<string>> | null): Plan {
  const full = known === null;
  const plan: Plan = {
    full,
    kvPuts: [],
    kvDeletes: [],
    recordPuts: [],
    recordDeletes: [],
    next: { shape: '', members: new Map(), orders: new Map(), records: new Map(), sizes: new Map() },
    size: 0,
  };
  const names = shapeOf(doc);
  plan.next.shape = names.join('\u0000');
  if (full || plan.next.shape !== known.shape) plan.kvPuts.push([SHAPE_KEY, names]);
  for (const name of names) {
    const value = doc[name];
    if (splitsInto(name, value)) {
      planList(plan, name, value, known, changed);
      continue;
    }
    const fp = fingerprint(value);
    plan.size += fp.size;
    plan.next.members.set(name, fp);
    if (full || !sameFingerprint(known.members.get(name), fp)) plan.kvPuts.push([MEMBER_PREFIX + name, value]);
  }
  if (known) {
    for (const name of known.members.keys()) if (!plan.next.members.has(name)) plan.kvDeletes.push(MEMBER_PREFIX + name);
    for (const [list, ids] of known.records) {
      if (plan.next.records.has(list)) continue;
      for (const id of ids.keys()) plan.recordDeletes.push([list, id]);
    }
    for (const list of known.orders.keys()) if (!plan.next.orders.has(list)) plan.kvDeletes.push(ORDER_PREFIX + list);
  }
  return plan;
}

function planList(plan: Plan, list: string, items: unknown[], known: Known | null, changed: ReadonlyMap<string, ReadonlySet<string>> | null): void {
  const before = known?.records.get(list);
  const prevOrder = known?.orders.get(list);
  const named = changed?.get(list);
  const hits: Record<string, unknown>[] = [];
  if (before && prevOrder && changed !== null && sameIds(items, prevOrder, named, hits)) {
    // The usual save: the same records in the same order, so only the named ones can differ.
    const own = new Map<string, Fingerprint>();
    let size = known?.sizes.get(list) ?? 0;
    for (const item of hits) {
      const id = item.id as string;
      const old = own.get(id) ?? before.get(id);
      const fp = fingerprint(item);
      if (sameFingerprint(old, fp)) continue;
      own.set(id, fp);
      size += fp.size - (old?.size ?? 0);
      plan.recordPuts.push([[list, id], item]);
    }
    plan.next.records.set(list, own.size ? withChanged(before, own) : before);
    plan.next.orders.set(list, prevOrder);
    plan.next.sizes.set(list, size);
    plan.size += size;
    return;
  }
  const checkAll = changed === null;
  const now = new Map<string, Fingerprint>();
  const order: (string | Fingerprint)[] = [];
  const stored: unknown[] = [];
  let size = 2;
  for (const item of items) {
    const id = isRecord(item) ? item.id : undefined;
    if (typeof id !== 'string' || id === '' || now.has(id)) {
      const fp = fingerprint(item);
      order.push(fp);
      stored.push({ v: item });
      size += fp.size;
      continue;
    }
    order.push(id);
    stored.push(id);
    const old = before?.get(id);
    if (old && !checkAll && !named?.has(id)) {
      now.set(id, old);
      size += old.size;
      continue;
    }
    const fp = fingerprint(item);
    now.set(id, fp);
    size += fp.size;
    if (!sameFingerprint(old, fp)) plan.recordPuts.push([[list, id], item]);
  }
  if (before) for (const id of before.keys()) if (!now.has(id)) plan.recordDeletes.push([list, id]);
  plan.next.records.set(list, now);
  // The same order keeps its array, and with it the places a named save finds records by.
  const sameAsBefore = prevOrder !== undefined && sameOrder(prevOrder, order);
  plan.next.orders.set(list, sameAsBefore ? prevOrder : order);
  plan.next.sizes.set(list, size);
  plan.size += size;
  if (!sameAsBefore) plan.kvPuts.push([ORDER_PREFIX + list, stored]);
}

/**
 * Whether a list holds records with exactly these ids in this order (and
 * nothing kept inline); the named records met are added to `hits`.
 */
function sameIds(items: unknown[], order: readonly (string | Fingerprint)[], named: ReadonlySet<string> | undefined, hits: Record<string, unknown>[]): boolean {
  if (items.length !== order.length) return false;
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    const id = order[i];
    if (typeof id !== 'string' || !isRecord(item) || item.id !== id) return false;
  }
  if (!named) return true;
  // The named records by their place in the order (met once per order), not a look-up per record.
  const at = placesOf(order);
  for (const id of named) {
    const i = at.get(id);
    if (i !== undefined) hits.push(items[i] as Record<string, unknown>);
  }
  return true;
}

/** Each order's places by id, made once per order (an order is never changed once written). */
const places = new WeakMap<readonly (string | Fingerprint)[], Map<string, number>>();

function placesOf(order: readonly (string | Fingerprint)[]): Map<string, number> {
  let at = places.get(order);
  if (!at) {
    at = new Map();
    for (let i = 0; i < order.length; i++) {
      const id = order[i];
      if (typeof id === 'string' && !at.has(id)) at.set(id, i);
    }
    places.set(order, at);
  }
  return at;
}

function sameOrder(a: readonly (string | Fingerprint)[], b: readonly (string | Fingerprint)[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (typeof x === 'string' || typeof y === 'string' ? x !== y : !sameFingerprint(x, y)) return false;
  }
  return true;
}

/**
 * The fingerprints of a document just read back from the store (it holds
 * exactly this). With `dropUndefined`, members whose value is undefined are
 * removed from it in the same walk, so it equals its JSON form.
 */
export function knownOf(doc: Record<string, unknown>, dropUndefined = false): Known {
  if (!dropUndefined) return planWrite(doc, null, null).next;
  for (const key of Object.keys(doc)) if (doc[key] === undefined) delete doc[key];
  return droppingUndefined(() => planWrite(doc, null, null).next);
}

/**
 * Puts the document together from the entries of both stores: `byList` holds
 * each list's records by id (taken from, so the maps are used up). A record
 * that no order lists (there should be none) is added at the end of its list
 * rather than lost.
 */
export function assemble(kv: ReadonlyMap<string, unknown>, byList: ReadonlyMap<string, Map<string, unknown>>): Record<string, unknown> {
  const shape = kv.get(SHAPE_KEY);
  const names: string[] = Array.isArray(shape) ? shape.filter((n): n is string => typeof n === 'string') : [];
  const named = new Set(names);
  const add = (name: string): void => {
    if (named.has(name)) return;
    named.add(name);
    names.push(name);
  };
  for (const key of kv.keys()) {
    if (key.startsWith(MEMBER_PREFIX)) add(key.slice(MEMBER_PREFIX.length));
    else if (key.startsWith(ORDER_PREFIX)) add(key.slice(ORDER_PREFIX.length));
  }
  for (const [list, recs] of byList) if (recs.size > 0) add(list);
  const doc: Record<string, unknown> = {};
  for (const name of names) {
    const order = kv.get(ORDER_PREFIX + name);
    const recs = byList.get(name);
    if (!Array.isArray(order) && !recs?.size) {
      if (kv.has(MEMBER_PREFIX + name)) doc[name] = kv.get(MEMBER_PREFIX + name);
      continue;
    }
    doc[name] = inOrder(order, recs);
  }
  return doc;
}

/**
 * A list put together from its stored order and its records by id (taken
 * from `recs`). A record that no order lists (there should be none) is
 * added at the end rather than lost.
 */
function inOrder(order: unknown, recs: Map<string, unknown> | undefined): unknown[] {
  const list: unknown[] = [];
  for (const item of Array.isArray(order) ? order : []) {
    if (typeof item === 'string') {
      const rec = recs?.get(item);
      // Taken once: an id listed twice (there should be none) gives its record once.
      if (rec !== undefined && recs!.delete(item)) list.push(rec);
    } else if (isRecord(item)) {
      list.push(item.v);
    }
  }
  if (recs) for (const rec of recs.values()) list.push(rec);
  return list;
}

/** The members of the document the sign-in list is drawn from, read ahead of the rest. */
export const PREVIEW_MEMBERS = ['org', 'prefs', 'demo'] as const;
/** The list of records the sign-in list is drawn from. */
export const PREVIEW_LIST = 'members';

/**
 * What the sign-in list needs, from the "kv" entries and the people's
 * records (by id) read so far, as `assemble` would put them in the
 * document: a copy of its own, so nothing drawn from it can reach the
 * document put together later. Nothing is taken from `people`.
 */
export function previewOf(kv: ReadonlyMap<string, unknown>, people: ReadonlyMap<string, unknown> | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of PREVIEW_MEMBERS) if (kv.has(MEMBER_PREFIX + name)) out[name] = kv.get(MEMBER_PREFIX + name);
  const order = kv.get(ORDER_PREFIX + PREVIEW_LIST);
  if (Array.isArray(order) || people?.size) out[PREVIEW_LIST] = inOrder(order, new Map(people));
  else if (kv.has(MEMBER_PREFIX + PREVIEW_LIST)) out[PREVIEW_LIST] = kv.get(MEMBER_PREFIX + PREVIEW_LIST);
  return structuredClone(out);
}
