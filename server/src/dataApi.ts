/**
 * The open data API: the Admin's API keys and webhook (under the workspace's
 * account calls), and the read-only API for other systems under
 * /v1/api/klu/, reached with a key instead of a session.
 *
 * A key is 32 random bytes, shown once and kept only as its SHA-256; every
 * call looks it up again, so a revoked key is refused at once. The read API
 * answers with the workspace's current records as its Admin holds them,
 * except that member records never carry `salt` or `pinHash`, and gives the
 * bytes of the media those records refer to ("media:{sha256}").
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { newId, sha256 } from './accounts.js';
import type { Ctx, Route } from './api.js';
import { ApiError, badInput, RawReply, text } from './http.js';
import { mediaReply, shaParam, workspaceUses } from './media.js';
import { guidePage, openApiDocument } from './openapi.js';
import type { Clock } from './ratelimit.js';
import { ALL_COLLS, isColl, type Rec } from './rules.js';
import type { ApiKeyAuth, Membership, Storage } from './storage/types.js';
import { checkAddress, newSecret, type WebhookWorker } from './webhooks.js';

export const KEY_RE = /^klu_[A-Za-z0-9_-]{43}$/;
/** Characters of a key shown in lists, to tell keys apart. */
export const PREFIX_LENGTH = 11;
const MAX_KEYS = 50;
const TOUCH_MS = 60_000;
/** Records per page of the read API: default and most. */
export const PAGE_DEFAULT = 100;
export const PAGE_MAX = 500;
/** Records looked at per page when a filter leaves most of them out. */
const EXAMINE_MAX = 5000;

export function newApiKey(): string {
  return `klu_${randomBytes(32).toString('base64url')}`;
}

const iso = (ms: number | null): string => (ms === null ? '' : new Date(ms).toISOString());

const badKey = (): ApiError => new ApiError(401, 'unauthorized', 'The API key is missing, wrong or revoked.', { 'WWW-Authenticate': 'Bearer' });
const adminOnly = (): ApiError => new ApiError(403, 'not_allowed', 'Only the Admin of this workspace can manage API keys and the webhook.');

/** A time given as ISO 8601 text or milliseconds since 1970. */
function timeParam(url: URL, name: string): number | undefined {
  const v = url.searchParams.get(name);
  if (v === null || v === '') return undefined;
  const ms = /^\d+$/.test(v) ? Number(v) : Date.parse(v);
  if (!Number.isFinite(ms)) throw badInput(`"${name}" must be a date and time such as 2026-03-09T08:00:00Z.`);
  return ms;
}

function intParam(url: URL, name: string, min: number, max: number, fallback: number): number {
  const v = url.searchParams.get(name);
  if (v === null || v === '') return fallback;
  const n = Number(v);
  if (!/^\d+$/.test(v) || n < min || n > max) throw badInput(`"${name}" must be a whole number from ${min} to ${max}.`);
  return n;
}

/** A record as the read API gives it: members without their PIN secrets. */
function outward(coll: string, data: string): Rec | null {
  let r: unknown;
  try {
    r = JSON.parse(data);
  } catch {
    return null;
  }
  if (!r || typeof r !== 'object' || Array.isArray(r)) return null;
  if (coll !== 'members') return r as Rec;
  const { salt: _salt, pinHash: _pin, ...rest } = r as Rec;
  return rest;
}

export interface DataApiDeps {
  storage: Storage;
  clock: Clock;
  webhooks: WebhookWorker;
  membership: (ctx: Ctx, workspaceId: string | undefined) => Promise<Membership>;
  /** Approximate bytes of record text per page, as for a sync reply: a page of large records stops early (`more` stays true). */
  pageBytes: number;
}

export function dataApiRoutes(d: DataApiDeps): Route[] {
  const { storage, clock, webhooks } = d;

  async function admin(ctx: Ctx): Promise<Membership> {
    const m = await d.membership(ctx, ctx.params[0]);
    if (m.role !== 'ADMIN') throw adminOnly();
    return m;
  }

  async function byKey(req: IncomingMessage): Promise<ApiKeyAuth> {
    const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
    const key = m?.[1];
    if (!key || !KEY_RE.test(key)) throw badKey();
    const found = await storage.findApiKey(sha256(key));
    if (!found) throw badKey();
    const now = clock();
    if (found.lastUsedAt === null || now - found.lastUsedAt > TOUCH_MS) await storage.touchApiKey(found.id, now);
    return found;
  }

  return [
    /* ---- managing keys and the webhook (the Admin, signed in) ---- */
    {
      method: 'GET',
      path: ['acct', 'workspaces', ':', 'api-keys'],
      auth: true,
      run: async (ctx) => {
        const m = await admin(ctx);
        const keys = await storage.apiKeys(m.wid);
        return {
          keys: keys.map((k) => ({ id: k.id, name: k.name, prefix: k.prefix, created_at: iso(k.createdAt), last_used_at: iso(k.lastUsedAt) })),
        };
      },
    },
    {
      method: 'POST',
      path: ['acct', 'workspaces', ':', 'api-keys'],
      auth: true,
      run: async (ctx) => {
        const m = await admin(ctx);
        const name = text(await ctx.body(), 'name', { max: 80, required: true, label: 'name of the key' }) ?? '';
        if ((await storage.apiKeys(m.wid)).length >= MAX_KEYS) throw badInput(`A workspace holds at most ${MAX_KEYS} API keys. Revoke one first.`);
        const key = newApiKey();
        const now = clock();
        const row = { id: newId('k'), wid: m.wid, name, prefix: key.slice(0, PREFIX_LENGTH), createdAt: now, lastUsedAt: null };
        await storage.createApiKey({ ...row, keyHash: sha256(key), createdBy: ctx.auth?.user.id ?? '' });
        return { key, id: row.id, name, prefix: row.prefix, created_at: iso(now) };
      },
    },
    {
      method: 'POST',
      path: ['acct', 'workspaces', ':', 'api-keys', ':', 'revoke'],
      auth: true,
      run: async (ctx) => {
        const m = await admin(ctx);
        if (!(await storage.revokeApiKey(m.wid, ctx.params[1] ?? ''))) throw new ApiError(404, 'not_found', 'That API key does not exist (any more).');
        return {};
      },
    },
    {
      method: 'GET',
      path: ['acct', 'workspaces', ':', 'webhook'],
      auth: true,
      run: async (ctx) => {
        const m = await admin(ctx);
        const w = await storage.webhook(m.wid);
        return w ? { webhook: { url: w.url, enabled: w.enabled, last_status: w.lastStatus, pending: await storage.pendingDeliveries(m.wid) } } : {};
      },
    },
    {
      method: 'POST',
      path: ['acct', 'workspaces', ':', 'webhook'],
      auth: true,
      run: async (ctx) => {
        const m = await admin(ctx);
        const body = await ctx.body();
        if (body.remove === true) {
          await storage.removeWebhook(m.wid);
          return {};
        }
        const url = text(body, 'url', { max: 2000, required: true, label: 'address' }) ?? '';
        const checked = await checkAddress(url, webhooks.options);
        if (!checked.ok) throw new ApiError(400, 'invalid_url', checked.message);
        const before = await storage.webhook(m.wid);
        // The same address keeps its secret: receivers already check with it.
        if (before && before.url === url) {
          await storage.setWebhook(m.wid, url, before.secret, clock());
          return {};
        }
        const secret = newSecret();
        await storage.setWebhook(m.wid, url, secret, clock());
        return { secret };
      },
    },
    {
      method: 'POST',
      path: ['acct', 'workspaces', ':', 'webhook', 'test'],
      auth: true,
      run: async (ctx) => {
        const m = await admin(ctx);
        const w = await storage.webhook(m.wid);
        if (!w) throw new ApiError(404, 'not_found', 'No webhook is set.');
        const body = JSON.stringify({ event: 'webhook.test', workspace: m.workspaceId, time: iso(clock()) });
        const a = await webhooks.send(w.url, w.secret, body);
        await storage.setWebhookStatus(m.wid, a.status);
        return { delivered: a.delivered, status: a.status };
      },
    },

    /* ---- the description and its guide (public) ---- */
    {
      method: 'GET',
      path: ['api', 'openapi.json'],
      auth: false,
      run: () => Promise.resolve(new RawReply(JSON.stringify(openApiDocument(), null, 2), 'application/json; charset=utf-8')),
    },
    {
      method: 'GET',
      path: ['api', 'guide'],
      auth: false,
      run: () =>
        Promise.resolve(
          new RawReply(guidePage(openApiDocument()), 'text/html; charset=utf-8', {
            'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
            'Cache-Control': 'no-cache',
          }),
        ),
    },

    /* ---- the read API (an API key) ---- */
    {
      method: 'GET',
      path: ['api', 'klu'],
      auth: false,
      run: async (ctx) => {
        const k = await byKey(ctx.req);
        return { workspace: { id: k.workspaceId, name: k.workspaceName }, collections: ALL_COLLS };
      },
    },
    {
      method: 'GET',
      path: ['api', 'klu', ':'],
      auth: false,
      run: async (ctx) => {
        const k = await byKey(ctx.req);
        const coll = ctx.params[0] ?? '';
        if (!isColl(coll)) throw new ApiError(404, 'not_found', `Unknown collection. Use one of: ${ALL_COLLS.join(', ')}.`);
        const url = ctx.url;
        const limit = intParam(url, 'limit', 1, PAGE_MAX, PAGE_DEFAULT);
        let after = intParam(url, 'cursor', 0, Number.MAX_SAFE_INTEGER, 0);
        const since = timeParam(url, 'since');
        const until = timeParam(url, 'until');
        const form = url.searchParams.get('form') ?? '';
        if (form.length > 200) throw badInput('"form" must be the id of a form.');
        const window = { coll, ...(since !== undefined ? { since } : {}), ...(until !== undefined ? { until } : {}) };
        const items: Rec[] = [];
        let looked = 0;
        let bytes = 0;
        let full = false;
        let exhausted = false;
        while (items.length < limit && looked < EXAMINE_MAX) {
          // With a form filter most rows may be left out: look at more at once.
          const want = form ? Math.min(500, EXAMINE_MAX - looked) : limit - items.length;
          const rows = await storage.readRecords(k.wid, { ...window, afterSeq: after, limit: want });
          for (const r of rows) {
            const rec = outward(coll, r.data);
            const take = rec !== null && (!form || rec.formId === form);
            // Records may be large (a writer may store many of 16 MB): a page
            // held whole in memory stops before the one that would overflow
            // it, and always carries at least one, so the cursor moves on.
            const cost = take ? Buffer.byteLength(r.data) + 64 : 0;
            if (take && items.length > 0 && bytes + cost > d.pageBytes) {
              full = true;
              break;
            }
            after = r.seq;
            looked += 1;
            if (take) {
              items.push({ ...rec, _updated_at: iso(r.updatedAt) });
              bytes += cost;
            }
            if (items.length >= limit) break;
          }
          if (items.length >= limit || full) break;
          if (rows.length < want) {
            exhausted = true;
            break;
          }
        }
        const more = !exhausted && (await storage.readRecords(k.wid, { ...window, afterSeq: after, limit: 1 })).length > 0;
        return { collection: coll, items, cursor: String(after), more };
      },
    },
    {
      method: 'GET',
      path: ['api', 'klu', 'media', ':'],
      auth: false,
      run: async (ctx) => {
        const k = await byKey(ctx.req);
        const sha = shaParam(ctx.params);
        // Bytes another workspace uses answer exactly as unknown ones: a key
        // learns nothing of what it may not read.
        const row = (await workspaceUses(storage, k.wid, sha)) ? await storage.media().get(sha) : undefined;
        if (!row) throw new ApiError(404, 'not_found', 'This workspace holds no file with that SHA-256.');
        return mediaReply(ctx.req, row);
      },
    },
    {
      method: 'GET',
      path: ['api', 'klu', ':', ':'],
      auth: false,
      run: async (ctx) => {
        const k = await byKey(ctx.req);
        const coll = ctx.params[0] ?? '';
        if (!isColl(coll)) throw new ApiError(404, 'not_found', `Unknown collection. Use one of: ${ALL_COLLS.join(', ')}.`);
        const r = await storage.getRecord(k.wid, coll, ctx.params[1] ?? '');
        const rec = r?.data ? outward(coll, r.data) : null;
        if (!rec) throw new ApiError(404, 'not_found', 'No such record.');
        return { collection: coll, item: rec };
      },
    },
  ];
}
