/**
 * Media beside the records: `PUT /v1/acct/media/{sha256}` keeps bytes (the
 * body's SHA-256 must be the one in the address; a second put of the same
 * bytes changes nothing), `GET /v1/acct/media/{sha256}` gives them back.
 *
 * Who may: sending takes an account that may write records somewhere (not a
 * Viewer everywhere): the bytes are of no use to anyone until a record refers
 * to them. Fetching takes the account that sent the bytes, or one that may
 * receive a record referring to them; which records refer to which media is
 * noted with every accepted write (`withMediaUses`), and a reference counts
 * only when the writing account sent the bytes or its workspace already uses
 * them, so knowing a hash opens nothing.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Route } from './api.js';
import { ApiError, badInput, RawReply } from './http.js';
import { canReceive, type Caller, type Coll } from './rules.js';
import type { MediaRow, MediaUse, Membership, Storage, StoredRecord, UserRow } from './storage/types.js';
import type { SyncEngine } from './sync.js';
import { COLLECTIONS } from './wire.js';

/** The largest media value taken: a library file of 500 KB, a recording of 700,000 characters, with room to spare. */
export const MEDIA_MAX_BYTES = 8 * 1024 * 1024;
const SHA_RE = /^[0-9a-f]{64}$/;
const TYPE_RE = /^[a-z]+\/[a-z0-9.+-]+$/;
const REF_RE = /media:([0-9a-f]{64})/g;

/** The hashes a record's JSON text refers to, once each. */
export function mediaRefsOf(json: string | null): string[] {
  if (!json) return [];
  const out = new Set<string>();
  for (const m of json.matchAll(REF_RE)) out.add(m[1]!);
  return [...out];
}

/**
 * The storage with every accepted write's media references noted, so that a
 * fetch can be checked against the records that use the bytes.
 */
export function withMediaUses(storage: Storage): Storage {
  const applyChanges: Storage['applyChanges'] = async (wid, deviceId, keys, plan, now) => {
    let writes: { coll: string; id: string; data: string | null }[] = [];
    const result = await storage.applyChanges(
      wid,
      deviceId,
      keys,
      (stored, dirSeq, loadDirectory) => {
        const p = plan(stored, dirSeq, loadDirectory);
        writes = p.writes;
        return p;
      },
      now,
    );
    const media = storage.media();
    for (const w of writes) {
      // Only bytes this account sent, or that the workspace already uses: a
      // record naming a hash learnt elsewhere (any account may make a
      // workspace of its own) must not open another workspace's media.
      const refs: string[] = [];
      for (const sha of mediaRefsOf(w.data)) if (await media.mayUse(wid, deviceId, sha)) refs.push(sha);
      await media.setUses(wid, w.coll, w.id, refs);
    }
    return result;
  };
  return new Proxy(storage, {
    get(target, key, receiver) {
      if (key === 'applyChanges') return applyChanges;
      const v: unknown = Reflect.get(target, key, receiver);
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}

const notAllowed = (): ApiError => new ApiError(403, 'not_allowed', 'You do not have access to this file.');

/** The hash of a media address; 400 `invalid_input` unless it is 64 lower-case hex digits. */
export function shaParam(params: string[]): string {
  const sha = params[0] ?? '';
  if (!SHA_RE.test(sha)) throw badInput('The address must end in the SHA-256 of the file, as 64 lower-case hex digits.');
  return sha;
}

/**
 * The record a noted use stands for, when it is live and still refers to the
 * bytes (a use noted with an older version is not trusted on its own).
 */
async function liveUse(storage: Storage, use: MediaUse, sha: string): Promise<StoredRecord | null> {
  if (!(COLLECTIONS as readonly string[]).concat('org').includes(use.coll)) return null;
  const rec = await storage.getRecord(use.wid, use.coll, use.id);
  return rec && !rec.deleted && mediaRefsOf(rec.data).includes(sha) ? rec : null;
}

/** Whether a live record of the workspace, its workspace record included, refers to the bytes. */
export async function workspaceUses(storage: Storage, wid: number, sha: string): Promise<boolean> {
  for (const use of await storage.media().uses(sha)) if (use.wid === wid && (await liveUse(storage, use, sha))) return true;
  return false;
}

/**
 * The bytes as a reply. The address names them, so they never change: a
 * caller may keep them for good, and `If-None-Match` with the hash as the
 * entity tag answers 304 without them.
 */
export function mediaReply(req: IncomingMessage, row: MediaRow & { bytes: Buffer }): RawReply {
  const etag = `"${row.sha}"`;
  const headers = { 'Cache-Control': 'private, max-age=31536000, immutable', ETag: etag };
  const given = (req.headers['if-none-match'] ?? '').split(',').map((t) => t.trim().replace(/^W\//, ''));
  if (given.includes(etag) || given.includes('*')) return new RawReply('', row.type, headers, 304);
  return new RawReply(row.bytes, row.type, headers);
}

export interface MediaRouteOptions {
  storage: Storage;
  engine: SyncEngine;
  clock: () => number;
}

export function mediaRoutes(o: MediaRouteOptions): Route[] {
  const { storage, engine, clock } = o;
  const media = (): ReturnType<Storage['media']> => storage.media();

  const user = (auth: { user: UserRow } | null): UserRow => {
    if (!auth) throw new ApiError(401, 'unauthorized', 'You were signed out. Sign in again.');
    return auth.user;
  };

  async function mayFetch(sha: string, userId: string): Promise<boolean> {
    if (await media().sentBy(sha, userId)) return true;
    const uses = await media().uses(sha);
    if (!uses.length) return false;
    const mine = new Map<number, Membership>((await storage.memberships(userId)).map((m) => [m.wid, m]));
    for (const use of uses) {
      const m = mine.get(use.wid);
      const rec = m ? await liveUse(storage, use, sha) : null;
      if (!m || !rec) continue;
      const caller: Caller = { role: m.role, memberId: m.memberId, dir: await engine.directory(m.wid) };
      if (canReceive(caller, use.coll as Coll, rec.owner, rec.tag)) return true;
    }
    return false;
  }

  return [
    {
      method: 'PUT',
      path: ['acct', 'media', ':'],
      auth: true,
      run: async (ctx) => {
        const sha = shaParam(ctx.params);
        const me = user(ctx.auth);
        const roles = (await storage.memberships(me.id)).map((m) => m.role);
        if (!roles.some((r) => r !== 'VIEWER')) throw notAllowed();
        const bytes = await ctx.bytes(MEDIA_MAX_BYTES);
        if (bytes.length === 0) throw badInput('The file is empty.');
        if (createHash('sha256').update(bytes).digest('hex') !== sha) {
          throw new ApiError(400, 'hash_mismatch', 'The file does not match its SHA-256: it was damaged on the way. Send it again.');
        }
        const given = (ctx.req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
        const type = TYPE_RE.test(given) ? given : 'application/octet-stream';
        await media().put({ sha, type, size: bytes.length, bytes, userId: me.id, now: clock() });
        return { sha, size: bytes.length };
      },
    },
    {
      method: 'GET',
      path: ['acct', 'media', ':'],
      auth: true,
      run: async (ctx) => {
        const sha = shaParam(ctx.params);
        const me = user(ctx.auth);
        const held = (await media().has([sha])).has(sha);
        if (!held) throw new ApiError(404, 'not_found', 'The service does not hold this file.');
        if (!(await mayFetch(sha, me.id))) throw notAllowed();
        const row = await media().get(sha);
        if (!row) throw new ApiError(404, 'not_found', 'The service does not hold this file.');
        return mediaReply(ctx.req, row);
      },
    },
  ];
}
