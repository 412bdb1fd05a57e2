/**
 * The device-only cloud record of the workspace document: the account, the
 * link to a cloud workspace and what the service is known to hold. Stored
 * documents are read defensively: a record from an older version or a broken
 * write must never stop the app.
 */
import type { Workspace } from '../core/workspace';
import { app } from '../core/state';

/** Collection name, then record id, then the hash the service is known to hold. */
export type Shadow = Record<string, Record<string, string>>;

/**
 * Collection name, then the ids of records sent in a request that got no
 * reply and not settled since: the service may hold them.
 */
export type Unanswered = Record<string, Record<string, true>>;

export interface CloudUser {
  name?: string;
  [field: string]: unknown;
}

export interface CloudRecord {
  token?: string;
  user?: CloudUser;
  device?: string;
  workspaceId?: string;
  role?: string;
  memberId?: string;
  shadow: Shadow;
  cursor?: number;
  pulled?: boolean;
  lastSync?: number;
  teamSig?: string;
  resync?: boolean;
  unanswered?: Unanswered;
  [field: string]: unknown;
}

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The document's cloud record with a usable shadow, or undefined when there is none. */
export function cloudOf(doc: Workspace | null | undefined): CloudRecord | undefined {
  const c = doc?.cloud;
  if (!isObj(c)) return undefined;
  if (!isObj(c.shadow)) c.shadow = {};
  const shadow = c.shadow as Record<string, unknown>;
  for (const key of Object.keys(shadow)) if (!isObj(shadow[key])) shadow[key] = {};
  if (c.unanswered !== undefined) {
    if (!isObj(c.unanswered)) delete c.unanswered;
    else for (const [key, ids] of Object.entries(c.unanswered)) if (!isObj(ids)) delete c.unanswered[key];
  }
  return c as CloudRecord;
}

export function hasAccount(c: CloudRecord | undefined): c is CloudRecord & { token: string } {
  return typeof c?.token === 'string' && c.token !== '';
}

export function isLinked(c: CloudRecord | undefined): c is CloudRecord & { token: string; workspaceId: string } {
  return hasAccount(c) && typeof c.workspaceId === 'string' && c.workspaceId !== '';
}

/** The current document's cloud record. */
export function cloud(): CloudRecord | undefined {
  return cloudOf(app.db);
}

/** Whether this device is linked to a cloud workspace (an account and a workspace id). */
export function linked(): boolean {
  return isLinked(cloud());
}

/** The shadow map of one collection, made when missing. */
export function shadowOf(c: CloudRecord, coll: string): Record<string, string> {
  let m = c.shadow[coll];
  if (!m) {
    m = {};
    c.shadow[coll] = m;
  }
  return m;
}

/** The unanswered ids of one collection, made when missing. */
export function unansweredOf(c: CloudRecord, coll: string): Record<string, true> {
  const all = (c.unanswered ??= {});
  return (all[coll] ??= {});
}

/** The service's copy of the record is known again (acknowledged, received or refused). */
export function forgetUnanswered(c: CloudRecord, coll: string, id: string): void {
  const ids = c.unanswered?.[coll];
  if (!ids || !(id in ids)) return;
  delete ids[id];
  if (Object.keys(ids).length === 0) delete c.unanswered?.[coll];
  if (c.unanswered && Object.keys(c.unanswered).length === 0) delete c.unanswered;
}

/** A device identifier: "dev-", random base-36 characters, then the time in base 36. */
export function newDeviceId(now = Date.now()): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  let rand = '';
  for (const b of bytes) rand += (b % 36).toString(36);
  return `dev-${rand}${now.toString(36)}`;
}
