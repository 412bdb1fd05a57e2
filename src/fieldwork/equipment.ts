/**
 * Equipment and stock: the item list and the log of movements. The store's
 * quantity and what each person holds are never stored: they are worked out
 * from the opening quantity and the movements every time, so two devices
 * that both recorded movements offline agree once both have synced (the
 * store may then stand below zero, and is shown so).
 */
import { DAY, fdt, num } from '../core/format';
import { finite } from '../core/read';
import { can, hierarchyOn, inScope, role } from '../core/roles';
import { S } from '../core/selectors';
import { app, audit, commit, db } from '../core/state';
import { isActive, uid, type Member, type Rec } from '../core/workspace';
import { empty, F, guard, kpi, tabsBar } from '../frame/components';
import { html, type Html } from '../frame/html';
import { svgIcon } from '../frame/icons';
import { closeModal, confirmBox, modal } from '../frame/modal';
import { ACT, provideHook, redraw, VIEWS } from '../frame/registry';
import { toast } from '../frame/toast';
import { exportCSV, type CsvRow } from '../output/files';

/**
 * The keys are the values stored in a movement's `type`, and `moveItem` refuses a type that is not
 * among them. A new type also needs a look at `apply`: it has its own cases for RESTOCK, ISSUE and
 * RETURN, while USE and LOST share the default branch.
 */
export const MOVE_TYPES: Readonly<Record<string, string>> = {
  RESTOCK: 'Received in store',
  ISSUE: 'Issued to a person',
  RETURN: 'Returned to store',
  USE: 'Used up',
  LOST: 'Lost or damaged',
};

/** What a person without `assign` may record: their own use, return or loss. */
const OWN_MOVES = ['USE', 'RETURN', 'LOST'];
/**
 * The cut in `logTab` comes after filtering and sorting, so the limit applies to the newest
 * movements the person may see. The CSV from `stockRows` is not cut.
 */
export const LOG_ROWS = 300;

export const STOCK_TEXTS = {
  agentOnly: 'You can record use, a return, or a loss.',
  qty: 'Enter a quantity.',
  person: 'Choose the person.',
} as const;

export interface Item extends Rec {
  name: string;
  category: string;
  unit: string;
  serial: string;
  /**
   * The store figure before any movement is counted. With an opening of 10, RESTOCK 5, ISSUE 4 and
   * RETURN 1, the store works out at 10 + 5 - 4 + 1 = 12 and the person holds 3. Changing this
   * value shifts the store figure by the same difference.
   */
  opening: number;
  /**
   * Empty text means no minimum, while 0 is a real one: the item then counts as low once the store
   * is at 0 or below.
   */
  min: number | '';
  createdAt: number;
}

/**
 * One entry of the log. Corrections to the stock figures come from adding entries here, since no
 * total is kept that could be adjusted directly.
 */
export interface StockMove extends Rec {
  itemId: string;
  type: string;
  /**
   * Written by `moveItem` as a number above 0; the direction comes from `type`, not from a sign.
   */
  qty: number;
  /**
   * The person whose holding changes. For a RESTOCK, which changes no holding, `moveItem` stores
   * the recorder here as well.
   */
  memberId: string;
  by: string;
  at: number;
  note: string;
}

/**
 * Working figures for one item: `apply` changes `store` and `holdings` movement by movement, and
 * `finish` then derives `out`. Before `finish` has run, `out` is just its starting 0.
 */
export interface StockInfo {
  store: number;
  /** Holding per member id; may be below 0 when movements of several devices cross. */
  holdings: Map<string, number>;
  /** The sum of the holdings above 0. */
  out: number;
}

/** The workspace's items and movements; both come from other devices too and are read defensively. */
export function items(): Item[] {
  // Hands out the stored array itself, not a copy: `itemDialog` pushes to it and `removeWhere`
  // splices it. Sort or filter a copy, because reordering this one would reorder the stored list.
  return db().equipment as Item[];
}
/**
 * The stored array as well. Its order matters: the log and the export use the position to settle
 * movements with equal times.
 */
export function moves(): StockMove[] {
  return db().stockmoves as StockMove[];
}

/**
 * Reads a stored or typed quantity, with 0 for whatever is not a usable number: "12" gives 12,
 * "abc" gives 0. `true` is excluded by hand because `Number(true)` would count as 1. Negative
 * numbers pass through.
 */
function amount(v: unknown): number {
  const n = Number(v);
  return typeof v !== 'boolean' && v !== null && v !== '' && Number.isFinite(n) ? n : 0;
}

/** Applies one movement, by its type; an unknown type lowers the holding like a use. */
function apply(info: StockInfo, m: StockMove): void {
  // The quantity, the person and the present holding are read once, before the type decides what
  // to do. A movement without a member is booked under the empty id, and a first movement starts
  // from a holding of 0.
  const q = amount(m.qty);
  const who = String(m.memberId ?? '');
  const held = info.holdings.get(who) ?? 0;
  switch (m.type) {
    case 'RESTOCK':
      // Goods from outside raise the store alone; the member id on the movement is ignored here.
      info.store += q;
      return;
    case 'ISSUE':
      info.store -= q;
      info.holdings.set(who, held + q);
      return;
    case 'RETURN':
      info.store += q;
      info.holdings.set(who, held - q);
      return;
    // USE and LOST leave the store alone, because the units left it when they were issued. From an
    // opening of 10, ISSUE 4 gives store 6 and holding 4; USE 1 then gives 6 and 3; RETURN 3 gives
    // 9 and 0.
    default:
      info.holdings.set(who, held - q);
  }
}

/**
 * Must run after the last `apply`. Holdings below 0 are not set off against the others: holdings
 * of 5 and -2 give 5 out, not 3.
 */
function finish(info: StockInfo): StockInfo {
  info.out = 0;
  for (const n of info.holdings.values()) if (n > 0) info.out += n;
  return info;
}

/** Every item's figures in one pass over the movements, keyed by item id. */
export function stockAll(): Map<string, StockInfo> {
  const out = new Map<string, StockInfo>();
  // Each item gets its entry before the movements are read, so one without movements still shows
  // its opening quantity. It also means a movement whose item is gone finds no entry below and is
  // passed over.
  for (const it of items()) out.set(it.id, { store: amount(it.opening), holdings: new Map(), out: 0 });
  for (const m of moves()) {
    const info = out.get(String(m.itemId ?? ''));
    if (info) apply(info, m);
  }
  // A separate loop at the end, since the total out depends on final holdings and a later movement
  // can still change them.
  for (const info of out.values()) finish(info);
  return out;
}

/** The store, the holdings and the units out of one item, from its opening quantity and movements in stored order. */
export function stockInfo(item: Item): StockInfo {
  // Reads through the whole movement log for a single item. Screens that list many items take
  // their figures from `stockAll` instead, which goes through the log once.
  const info: StockInfo = { store: amount(item.opening), holdings: new Map(), out: 0 };
  for (const m of moves()) if (m.itemId === item.id) apply(info, m);
  return finish(info);
}

/** The member's holding, never below 0. */
export function heldBy(item: Item, memberId: string, info: StockInfo = stockInfo(item)): number {
  // A member with no entry holds 0. Leaving out `info` makes the default recompute it from the
  // log, so loops should pass the figures they already have.
  return Math.max(0, info.holdings.get(memberId) ?? 0);
}

/** The item's minimum, or absent when it has none (empty text, or nothing readable). */
export function minimumOf(item: Item): number | undefined {
  const v = item.min as unknown;
  // These values are sorted out before `Number`, which turns both empty text and null into 0 and
  // would give an item without a minimum a minimum of 0.
  if (v === '' || v === null || v === undefined || typeof v === 'boolean') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Being exactly at the minimum counts as low: with a minimum of 5, a store of 5 is low and 6 is
 * not. An item without a minimum is not low even when its store is below 0.
 */
function isLow(item: Item, info: StockInfo | undefined): boolean {
  const min = minimumOf(item);
  return min !== undefined && info !== undefined && info.store <= min;
}

/** Items with a minimum whose store is at or below it. */
export function lowStock(all: Map<string, StockInfo> = stockAll()): Item[] {
  return items().filter((it) => isLow(it, all.get(it.id)));
}

function unitOf(item: Item): string {
  return typeof item.unit === 'string' && item.unit !== '' ? item.unit : 'pcs';
}

function qtyText(n: number, item: Item): string {
  return `${num(n)} ${unitOf(item)}`;
}

/**
 * Looks for own keys, so a stored type such as "toString" does not pick up something inherited
 * from the object prototype. A type without a label is shown as its own code.
 */
function label(type: unknown): string {
  const c = String(type ?? '');
  return Object.hasOwn(MOVE_TYPES, c) ? (MOVE_TYPES[c] ?? c) : c;
}

/* ---- the screen ---- */

type EquipTab = 'ITEMS' | 'HOLD' | 'LOG' | 'MINE';

/** The "In store" column: people who manage work, and Supervisors while there is no hierarchy. */
function showsStore(): boolean {
  // Also governs the "low" pill, which is drawn inside the same table cell.
  return can.manageWork() || (role() === 'SUPERVISOR' && !hierarchyOn());
}

/**
 * Lists the items of which the person holds more than 0, using the figures already worked out for
 * this draw. The buttons hand `moveItem` the item and the type but no person.
 */
function mineTab(me: Member, all: Map<string, StockInfo>): Html {
  const held = items()
    .map((it) => ({ it, n: heldBy(it, me.id, all.get(it.id)) }))
    .filter((x) => x.n > 0);
  if (!held.length) return empty('🧰', 'You hold nothing right now', 'Equipment issued to you appears here.');
  return html`<div class="cards">${held.map(
    ({ it, n }) => html`<section class="card equip-card">
      <b>${String(it.name ?? '')}</b>
      <div class="muted small">${String(it.category ?? '')}${it.serial ? ` · ${String(it.serial)}` : ''}</div>
      <div class="equip-held">${qtyText(n, it)}</div>
      <div class="row card-actions">
        <button type="button" class="btn small" data-act="moveItem" data-id="${it.id}" data-t="USE">Record use</button>
        <button type="button" class="btn small" data-act="moveItem" data-id="${it.id}" data-t="RETURN">Return</button>
        <button type="button" class="btn small ghost" data-act="moveItem" data-id="${it.id}" data-t="LOST">Lost or damaged</button>
      </div>
    </section>`,
  )}</div>`;
}

function logTab(me: Member, lead: boolean): Html {
  const byId = new Map(items().map((it) => [it.id, it]));
  // The position in the stored list is noted before filtering, so that of two movements with the
  // same time the one stored later comes first. A lead sees movements of people in scope, anyone
  // else their own.
  const list = moves()
    .map((m, i) => ({ m, i }))
    .filter(({ m }) => (lead ? inScope(m.memberId) : m.memberId === me.id))
    .sort((a, b) => finite(b.m.at) - finite(a.m.at) || b.i - a.i)
    .slice(0, LOG_ROWS);
  if (!list.length) return empty('📥', 'No movements yet');
  // For a RESTOCK the person shown is the one who recorded it, as the goods went to nobody.
  // Movements whose item can't be found stay in the log as "Deleted item".
  return html`<section class="card"><div class="table-wrap"><table class="tbl equip-log"><thead><tr><th>When</th><th>Item</th><th>What happened</th><th>Person</th><th>Qty</th><th>Note</th></tr></thead><tbody>${list.map(({ m }) => {
    const it = byId.get(m.itemId);
    return html`<tr><td>${fdt(finite(m.at))}</td><td>${it ? String(it.name ?? '') : 'Deleted item'}</td><td>${label(m.type)}</td><td>${S.name(m.type === 'RESTOCK' ? m.by : m.memberId)}</td><td>${num(amount(m.qty))}</td><td>${String(m.note ?? '')}</td></tr>`;
  })}</tbody></table></div></section>`;
}

function holdTab(all: Map<string, StockInfo>): Html {
  const rows: { who: string; name: string; it: Item; n: number }[] = [];
  for (const it of items()) {
    // One row per person and item with a holding above 0, limited to people in the viewer's scope.
    for (const [who, n] of all.get(it.id)?.holdings ?? []) if (n > 0 && inScope(who)) rows.push({ who, name: S.name(who), it, n });
  }
  if (!rows.length) return empty('🧰', 'Nothing is issued right now');
  rows.sort((a, b) => a.name.localeCompare(b.name));
  // "Take back" sends the holder along as `data-m`, which arrives in `moveItem` as `given` and
  // preselects that person.
  return html`<section class="card"><div class="table-wrap"><table class="tbl equip-hold"><thead><tr><th>Person</th><th>Item</th><th>Holding</th><th></th></tr></thead><tbody>${rows.map(
    (r) => html`<tr><td>${r.name}</td><td>${String(r.it.name ?? '')}</td><td>${qtyText(r.n, r.it)}</td><td><button type="button" class="btn small" data-act="moveItem" data-id="${r.it.id}" data-t="RETURN" data-m="${r.who}">Take back</button></td></tr>`,
  )}</tbody></table></div></section>`;
}

function itemsTab(all: Map<string, StockInfo>, now: number): Html {
  const list = items();
  const low = lowStock(all).length;
  let out = 0;
  // Adds up the holdings of everyone, with no check of scope, so the total can be higher than the
  // rows of `holdTab` suggest.
  for (const info of all.values()) out += info.out;
  // A window sliding with `now`, not a calendar month.
  const recent = moves().filter((m) => finite(m.at) >= now - 30 * DAY).length;
  const store = showsStore();
  const manage = can.manageWork();
  const figures = html`<div class="kpis">${kpi('', '🧰', 'Items', list.length, 'in the list')}${kpi(low > 0 ? 'bad' : '', '⚠️', 'Low on stock', low, 'at or below the minimum')}${kpi('info', '👥', 'Issued out', num(out), 'units with people')}${kpi('', '📥', 'Movements this month', recent, 'last 30 days')}</div>`;
  if (!list.length) return html`${figures}${empty('🧰', 'No equipment yet', manage ? 'Add phones, tablets, bags, uniforms or supplies with the button above.' : '')}`;
  return html`${figures}<section class="card"><div class="table-wrap"><table class="tbl equip-items"><thead><tr><th>Item</th><th>Category</th>${store ? html`<th>In store</th>` : ''}<th>With people</th><th></th></tr></thead><tbody>${list.map((it) => {
    const info = all.get(it.id);
    return html`<tr><td><b>${String(it.name ?? '')}</b>${it.serial ? html`<div class="muted small">${String(it.serial)}</div>` : ''}</td><td>${String(it.category ?? '') || '—'}</td>${
      store ? html`<td class="equip-store">${qtyText(info?.store ?? 0, it)}${isLow(it, info) ? html` <span class="pill bad">low</span>` : ''}</td>` : ''
    }<td>${num(info?.out ?? 0)}</td><td class="row equip-buttons"><button type="button" class="btn small" data-act="moveItem" data-id="${it.id}" data-t="ISSUE">Issue</button><button type="button" class="btn small" data-act="moveItem" data-id="${it.id}" data-t="RESTOCK">Receive</button>${
      manage ? html`<button type="button" class="btn small ghost" data-act="editItem" data-id="${it.id}">Edit</button>` : ''
    }</td></tr>`;
  })}</tbody></table></div></section>`;
}

export function equipmentScreen(): Html {
  const me = app.session;
  if (!me) return html``;
  const lead = can.assign();
  const tabs: [EquipTab, string][] = lead
    ? [
        ['ITEMS', 'Items'],
        ['HOLD', 'Who holds what'],
        ['LOG', 'Movements'],
        ['MINE', 'What I hold'],
      ]
    : [
        ['MINE', 'What I hold'],
        ['LOG', 'My movements'],
      ];
  const stored = app.vs.tab.equip;
  // The remembered tab counts only if it is among the tabs this person has now. Someone who left
  // "HOLD" open and can no longer assign lands on "MINE" instead of on a list meant for leads.
  const tab: EquipTab = tabs.find(([v]) => v === stored)?.[0] ?? (lead ? 'ITEMS' : 'MINE');
  // Worked out once per draw and passed to the tabs, so the figures on one screen come from the
  // same state of the log.
  const all = stockAll();
  const body = tab === 'ITEMS' ? itemsTab(all, Date.now()) : tab === 'HOLD' ? holdTab(all) : tab === 'LOG' ? logTab(me, lead) : mineTab(me, all);
  return html`<div class="stack">
    <div class="row toolbar">${tabsBar('equip', tabs, tab)}<span class="grow"></span>${can.manageWork() ? html`<button type="button" class="btn primary" data-act="newItem">${svgIcon('plus')} New item</button>` : ''}${lead ? html`<button type="button" class="btn" data-act="exportStock">⬇ Export</button>` : ''}</div>
    ${body}
  </div>`;
}

/* ---- items ---- */

function findItem(id: string | undefined): Item | undefined {
  // An empty id, which the action handlers pass when the button gave none, finds nothing without a
  // search.
  return id ? items().find((it) => it.id === id) : undefined;
}

function itemForm(it?: Item): Html {
  // Read through `minimumOf`, so an unreadable stored minimum appears as an empty field, while a
  // minimum of 0 is still shown as 0.
  const min = it ? minimumOf(it) : undefined;
  return F([
    { name: 'name', label: 'Item', required: true, full: true, placeholder: 'e.g. Tablet, Raincoat, Questionnaire booklet', value: it ? String(it.name ?? '') : '' },
    { name: 'category', label: 'Category', placeholder: 'Device, Clothing, Supplies…', value: it ? String(it.category ?? '') : '' },
    { name: 'unit', label: 'Unit', value: it ? unitOf(it) : 'pcs' },
    { name: 'serial', label: 'Serial or tag (optional)', value: it ? String(it.serial ?? '') : '' },
    { name: 'opening', label: 'Quantity in store now', type: 'number', min: 0, step: 'any', value: it ? amount(it.opening) : 0 },
    { name: 'min', label: 'Warn me when the store has this many or fewer', type: 'number', min: 0, step: 'any', value: min ?? '' },
  ]);
}

/** The form's values as item fields: texts trimmed, "pcs" for an empty unit, no minimum for an empty field. */
export function itemFields(values: Record<string, unknown>): Pick<Item, 'name' | 'category' | 'unit' | 'serial' | 'opening' | 'min'> {
  const text = (k: string): string => String(values[k] ?? '').trim();
  // The text is kept beside the number because `Number('')` is 0: an empty field must become "no
  // minimum", while a typed "0" stays 0.
  const minText = text('min');
  const min = Number(minText);
  return {
    name: text('name'),
    category: text('category'),
    unit: text('unit') || 'pcs',
    serial: text('serial'),
    opening: amount(text('opening')),
    min: minText === '' || !Number.isFinite(min) ? '' : min,
  };
}

/** The item dialog: a new item, or the given one with "Delete" in its footer. */
function itemDialog(it?: Item): void {
  modal({
    title: it ? `Edit ${String(it.name ?? '')}` : '🧰 New item',
    submit: it ? 'Save' : 'Add item',
    body: itemForm(it),
    footer: it ? html`<button type="button" class="btn danger-text ghost" data-act="deleteItem" data-id="${it.id}">Delete</button>` : html``,
    onSubmit: (values) => {
      // Asked again on saving, since the person's rights may have changed while the dialog stood
      // open.
      if (!guard(can.manageWork())) return false;
      const fields = itemFields(values);
      // Edits the stored record in place, so its id, its `createdAt` and its movements, which
      // refer to the id, remain attached.
      if (it) Object.assign(it, fields);
      else items().push({ id: uid(), ...fields, createdAt: Date.now() });
      // The change and its audit entry are both made before `commit`, and the redraw follows so
      // that the screen shows the new figures.
      audit(it ? 'Equipment updated' : 'Equipment added', fields.name);
      commit();
      redraw();
      toast(it ? 'Saved' : 'Item added');
      return true;
    },
  });
}

export function newItem(): void {
  if (!guard(can.manageWork())) return;
  itemDialog();
}

export function editItem(id: string): void {
  if (!guard(can.manageWork())) return;
  const it = findItem(id);
  if (it) itemDialog(it);
}

export function deleteItem(id: string): void {
  if (!guard(can.manageWork())) return;
  const it = findItem(id);
  if (!it) return;
  const name = String(it.name ?? '');
  confirmBox(
    `Delete ${name} and its movement history?`,
    () => {
      if (!guard(can.manageWork())) return;
      removeWhere(items(), (x) => x.id === id);
      // The movements go together with the item. Left behind, they would count in no stock figure
      // but still fill the log as "Deleted item".
      removeWhere(moves(), (m) => m.itemId === id);
      audit('Equipment deleted', name);
      commit();
      redraw();
      closeModal();
    },
    'Delete',
    true,
  );
}

/** Removes matching records in place: the lists stay the document's own. */
function removeWhere<T>(list: T[], test: (x: T) => boolean): void {
  // Runs from the end because `splice` moves the later entries down by one; going forwards, the
  // entry after each removed one would be skipped.
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i] as T)) list.splice(i, 1);
}

/* ---- movements ---- */

/** The people a lead may record a movement for: not Viewers, active, in scope. */
function movablePeople(): Member[] {
  return db().members.filter((m) => m.role !== 'VIEWER' && isActive(m) && inScope(m.id));
}

/**
 * Who a lead may choose: anyone movable for an issue; otherwise those who
 * hold some of the item, also when they have left the team since (what a
 * person who left still holds is taken back from them, never from someone
 * else), plus the person given with the action.
 */
function personChoices(item: Item, type: string, info: StockInfo, given: string): Member[] {
  const people = movablePeople();
  if (type === 'ISSUE') return people.slice().sort((a, b) => a.name.localeCompare(b.name));
  // Unlike the list for an issue, this one does not ask for an active member, so leftovers can be
  // booked back. A `given` person with no holding is added only if they are also movable.
  return db().members.filter((m) => inScope(m.id) && (heldBy(item, m.id, info) > 0 || (m.id === given && people.includes(m))));
}

/**
 * Checks run from the general to the particular: session and item, the right to report, the types
 * open to this person, then whether the type exists. After that it prepares the choices and opens
 * the dialog, whose submit handler validates the input and appends the movement.
 */
export function moveItem(id: string, type: string, given = ''): void {
  const me = app.session;
  const it = findItem(id);
  if (!me || !it) return;
  if (!guard(can.report())) return;
  const lead = can.assign();
  if (!lead && !OWN_MOVES.includes(type)) {
    toast(STOCK_TEXTS.agentOnly, true);
    return;
  }
  // The type comes from a button's `data-t`. An unknown one must stop here, because `apply` would
  // count it as a use.
  if (!Object.hasOwn(MOVE_TYPES, type)) return;
  const concernsPerson = type !== 'RESTOCK';
  // Taken when the dialog opens; the texts, the list of people and the limits checked on submit
  // all use these same figures.
  const info = stockInfo(it);
  const choices = lead && concernsPerson ? personChoices(it, type, info, given) : [];
  // The given person if they are on offer, else the first choice. With nobody to choose it is
  // empty, and submit then asks for a person.
  const preset = choices.some((m) => m.id === given) ? given : (choices[0]?.id ?? '');
  const lines: Html[] = [];
  if (type === 'ISSUE' || type === 'RESTOCK') lines.push(html`<p class="muted">In store now: ${qtyText(info.store, it)}</p>`);
  if (!lead) lines.push(html`<p class="muted">You hold: ${qtyText(heldBy(it, me.id, info), it)}</p>`);
  const person =
    lead && concernsPerson
      ? [{ name: 'member', label: type === 'ISSUE' ? 'Issue to' : 'Person', options: choices.map((m) => [m.id, `${m.name} (holds ${num(heldBy(it, m.id, info))})`] as const), value: preset, full: true }]
    : [];
  modal({
    title: `${label(type)}: ${String(it.name ?? '')}`,
    submit: 'Save',
    body: html`${lines}${F([
      ...person,
      { name: 'qty', label: 'Quantity', type: 'number', min: 1, step: 'any', value: 1, required: true },
      { name: 'note', label: 'Note (optional)', type: 'textarea', rows: 2, full: true },
    ])}`,
    onSubmit: (values) => {
      const qty = Number(values.qty);
      // Written as "not above 0" so that NaN from unreadable input is refused along with 0 and
      // negative numbers.
      if (!(qty > 0)) {
        toast(STOCK_TEXTS.qty, true);
        return false;
      }
      // Someone who is not a lead is booked under their own id, whatever the form values contain;
      // so is a lead who records a RESTOCK.
      const who = !lead || !concernsPerson ? me.id : String(values.member ?? '');
      // A lead's choice must be one of the people offered, not just any member id.
      if (concernsPerson && (!who || (lead && !choices.some((m) => m.id === who)))) {
        toast(STOCK_TEXTS.person, true);
        return false;
      }
      // Issuing the whole store is allowed: with 3 in store, 3 passes and leaves 0, while 4 is
      // refused.
      if (type === 'ISSUE' && qty > info.store) {
        toast(`Only ${num(info.store)} in store.`, true);
        return false;
      }
      // Use, return and loss can't exceed the holding, and this binds leads too. With 2 held,
      // returning 3 is refused.
      if (OWN_MOVES.includes(type)) {
        const held = heldBy(it, who, info);
        if (qty > held) {
          toast(`${S.name(who)} holds only ${num(held)}.`, true);
          return false;
        }
      }
      const move: StockMove = { id: uid(), itemId: it.id, type, qty, memberId: who, by: me.id, at: Date.now(), note: String(values.note ?? '').trim() };
      // Appending is all it takes: store and holdings follow from the log at the next draw, so
      // there is no total to update.
      moves().push(move);
      audit(`Stock: ${label(type)}`, `${String(it.name ?? '')} × ${num(qty)}${concernsPerson ? ` · ${S.name(who)}` : ''}`);
      commit();
      redraw();
      toast('Saved');
      return true;
    },
  });
}

/* ---- the file ---- */

/** Two tables in one file: the items with their figures, an empty row, then every movement oldest first. */
export function stockRows(): CsvRow[] {
  const all = stockAll();
  const rows: CsvRow[] = [['Item', 'Category', 'Serial', 'Unit', 'In store', 'With people', 'Minimum']];
  for (const it of items()) {
    const info = all.get(it.id);
    // The minimum is written as stored, with an empty cell for none, rather than through
    // `minimumOf`.
    rows.push([String(it.name ?? ''), String(it.category ?? ''), String(it.serial ?? ''), String(it.unit ?? ''), info?.store ?? 0, info?.out ?? 0, it.min === undefined || it.min === null ? '' : String(it.min)]);
  }
  rows.push([]);
  rows.push(['When', 'Item', 'Movement', 'Person', 'Quantity', 'Recorded by', 'Note']);
  const byId = new Map(items().map((it) => [it.id, it]));
  // The opposite order to the screen's log, with equal times kept in stored order. No scope filter
  // applies: the export covers the whole log.
  const list = moves()
    .map((m, i) => ({ m, i }))
    .sort((a, b) => finite(a.m.at) - finite(b.m.at) || a.i - b.i);
  for (const { m } of list) {
    const it = byId.get(m.itemId);
    // A movement without its item gets an empty name here. Person and "Recorded by" are separate
    // columns, so a lead's entry for someone else shows both names.
    rows.push([fdt(finite(m.at)), it ? String(it.name ?? '') : '', label(m.type), S.name(m.memberId), amount(m.qty), S.name(m.by), String(m.note ?? '')]);
  }
  return rows;
}

export async function exportStock(): Promise<void> {
  if (!guard(can.assign())) return;
  const saved = await exportCSV('equipment-and-stock.csv', stockRows());
  // Only an explicit `false` from the export holds back the message.
  if (saved !== false) toast('Exported');
}

// From here on the module registers itself as it is loaded: the screen, then the handlers, whose
// keys match the `data-act` values in the markup above.
VIEWS.equipment = equipmentScreen;
ACT.newItem = () => newItem();
ACT.editItem = (p) => editItem(p.id ?? '');
ACT.deleteItem = (p) => deleteItem(p.id ?? '');
// `t` and `m` carry the button's `data-t` and `data-m`; without a person, `given` is empty.
ACT.moveItem = (p) => moveItem(p.id ?? '', p.t ?? '', p.m ?? '');
ACT.exportStock = () => exportStock();
// Registered as a function, so the count is worked out from the current log whenever the hook is
// called.
provideHook('lowStock', () => lowStock().length);
