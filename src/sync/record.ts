/**
 * The device-only cloud record of the workspace document: the account, the
 * link to a cloud workspace and what the service is known to hold. Stored
 * documents are read defensively: a record from an older version or a broken
 * write must never stop the app.
 */
import { isObj } from '../core/read';
import type { Workspace } from '../core/workspace';
import { app } from '../core/state';

/** Collection name, then record id, then the hash the service is known to hold. */
export type Shadow = Record<string, Record<string, string>>;

/**
 * Collection name, then the ids of records sent in a request that got no
 * reply and not settled since: the service may hold them.
 */
export type Unanswered = Record<string, Record<string, true>>;

/** Why the service refused a record this device wrote: its rules, or its size. */
export type RefusalReason = 'not_allowed' | 'too_large';

/**
 * Collection name, then the ids of records this device wrote that the
 * service never accepted (refused with no copy of its own): the hash of the
 * refused copy, so the same copy is not sent again, and why.
 */
export type NotAccepted = Record<string, Record<string, { hash: string; reason: RefusalReason }>>;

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
  notAccepted?: NotAccepted;
  [field: string]: unknown;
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
  if (c.notAccepted !== undefined) {
    if (!isObj(c.notAccepted)) delete c.notAccepted;
    else {
      for (const [key, ids] of Object.entries(c.notAccepted)) {
        if (!isObj(ids)) {
          delete c.notAccepted[key];
          continue;
        }
        for (const [id, mark] of Object.entries(ids)) {
          if (!isObj(mark) || typeof mark.hash !== 'string') delete ids[id];
          else if (mark.reason !== 'too_large') mark.reason = 'not_allowed';
        }
      }
    }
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

/** Removes one id from a per-collection map of the cloud record, and the map once it is empty. */
function forgetIn(c: CloudRecord, field: 'unanswered' | 'notAccepted', coll: string, id: string): void {
  const all = c[field];
  const ids = all?.[coll];
  if (!all || !ids || !(id in ids)) return;
  delete ids[id];
  if (Object.keys(ids).length === 0) delete all[coll];
  if (Object.keys(all).length === 0) delete c[field];
}

/** The service's copy of the record is known again (acknowledged, received or refused). */
export function forgetUnanswered(c: CloudRecord, coll: string, id: string): void {
  forgetIn(c, 'unanswered', coll, id);
}

/** Marks a record of this device as refused by the service, in the copy whose hash is given. */
export function markNotAccepted(c: CloudRecord, coll: string, id: string, hash: string, reason: RefusalReason): void {
  const all = (c.notAccepted ??= {});
  (all[coll] ??= {})[id] = { hash, reason };
}

/** The service holds a copy of the record now (accepted or received), or the mark no longer matters. */
export function forgetNotAccepted(c: CloudRecord, coll: string, id: string): void {
  forgetIn(c, 'notAccepted', coll, id);
}

/** A device identifier: "dev-", random base-36 characters, then the time in base 36. */
export function newDeviceId(now = Date.now()): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  let rand = '';
  for (const b of bytes) rand += (b % 36).toString(36);
  return `dev-${rand}${now.toString(36)}`;
}
