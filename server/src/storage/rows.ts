/** Reading rows of either engine into the storage contract's shapes. */
import type { ApiKeyRow, Delivery, DeviceState, HistoryRow, InlineRow, Membership, Person, RecordMeta, Role, UserRow, WebhookRow } from './types.js';

export type Row = Record<string, unknown>;

/**
 * Numbers that arrive as text are converted, so '42' gives 42. Null would become 0, which is why
 * nullable columns use numOrNull.
 */
export const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v));
/**
 * Null would turn into the text 'null', so columns that may be empty belong in strOrNull.
 */
export const str = (v: unknown): string => (typeof v === 'string' ? v : String(v));
export const strOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
/**
 * Null is tested first because Number(null) is 0, which would pass for a real value.
 */
export const numOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : num(v));

/**
 * Ends before any WHERE, so each query adds its own condition. The aliases ws_id and ws_name are
 * the ones toMembership reads.
 */
export const MEMBERSHIP_SELECT = `SELECT m.wid, w.id AS ws_id, w.name AS ws_name, m.user_id, m.role, m.member_id, m.joined_at
  FROM memberships m JOIN workspaces w ON w.wid = m.wid`;

export function toUser(r: Row): UserRow {
  return {
    id: str(r.id),
    phoneKey: str(r.phone_key),
    phone: str(r.phone),
    name: str(r.name),
    pinHash: str(r.pin_hash),
    createdAt: num(r.created_at),
  };
}

export function toMembership(r: Row): Membership {
  return {
    wid: num(r.wid),
    workspaceId: str(r.ws_id),
    workspaceName: str(r.ws_name),
    userId: str(r.user_id),
    role: str(r.role) as Role,
    memberId: strOrNull(r.member_id),
    joinedAt: num(r.joined_at),
  };
}

export function toPerson(r: Row): Person {
  return {
    userId: str(r.user_id),
    name: str(r.name),
    phone: str(r.phone),
    role: str(r.role) as Role,
    memberId: strOrNull(r.member_id),
    joinedAt: num(r.joined_at),
  };
}

/** `deleted` is 1 in SQLite and true in PostgreSQL. */
export function toMeta(r: Row): RecordMeta {
  // The flag is worked out by the query, so metadata can be read without fetching the record's
  // text.
  return {
    seq: num(r.seq),
    coll: str(r.coll),
    id: str(r.id),
    deleted: r.deleted === 1 || r.deleted === true,
    writer: numOrNull(r.writer),
    owner: strOrNull(r.owner),
    tag: strOrNull(r.tag),
    size: num(r.size),
  };
}

export function toHistory(r: Row): HistoryRow {
  return {
    doc: str(r.doc),
    at: num(r.at),
    action: str(r.action),
    by: str(r.by_name),
    role: str(r.role),
    owner: strOrNull(r.owner),
    summary: strOrNull(r.summary),
  };
}

export function toDeviceState(r: Row): DeviceState {
  let cursors: number[] = [];
  try {
    const parsed: unknown = JSON.parse(str(r.cursors));
    // Entries that aren't numbers are dropped: '[3,"x",7]' gives [3, 7].
    if (Array.isArray(parsed)) cursors = parsed.filter((x): x is number => typeof x === 'number');
  } catch {
    // Unreadable text counts as having no cursors, so a damaged row doesn't make the read fail.
    cursors = [];
  }
  return { sig: str(r.sig), cursors };
}

export function toApiKey(r: Row): ApiKeyRow {
  return {
    id: str(r.id),
    wid: num(r.wid),
    name: str(r.name),
    prefix: str(r.prefix),
    createdAt: num(r.created_at),
    lastUsedAt: numOrNull(r.last_used_at),
  };
}

export function toWebhook(r: Row): WebhookRow {
  return { wid: num(r.wid), url: str(r.url), secret: str(r.secret), enabled: num(r.enabled) === 1, lastStatus: str(r.last_status) };
}

/**
 * The url and secret come from the joined webhook, not from the queue, so a waiting delivery goes
 * out with the settings current when it is claimed.
 */
export function toDelivery(r: Row): Delivery {
  return {
    qid: num(r.qid),
    wid: num(r.wid),
    event: str(r.event),
    body: str(r.body),
    createdAt: num(r.created_at),
    attempts: num(r.attempts),
    url: str(r.url),
    secret: str(r.secret),
  };
}

/** A stored record for the conversion of its inline media, with the account its bytes count as sent by. */
export const INLINE_ROW_SELECT = `SELECT r.rid, r.wid, r.coll, r.id, r.seq, r.data, COALESCE(d.user_id, w.created_by) AS sender
  FROM records r JOIN workspaces w ON w.wid = r.wid LEFT JOIN devices d ON d.id = r.writer`;

/**
 * The query must exclude deleted records, as str would turn null data into the text 'null'. The
 * sender is the user of the writing device or, when no such device is found, the workspace's
 * creator.
 */
export function toInlineRow(r: Row): InlineRow {
  return { rid: num(r.rid), wid: num(r.wid), coll: str(r.coll), id: str(r.id), seq: num(r.seq), data: str(r.data), sender: str(r.sender) };
}
