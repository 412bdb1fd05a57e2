/**
 * The service's HTTP face under /v1: accounts, workspaces, invitations,
 * people, the sync exchange and the history of a response. Every reply is
 * JSON with `ok`; a refusal carries `error` (a stable code) and `message`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  dummyPinHash,
  hashPin,
  newCode,
  newId,
  newToken,
  normalizeCode,
  phoneKey,
  PIN_RE,
  sha256,
  TOKEN_RE,
  verifyPin,
} from './accounts.js';
import { dataApiRoutes } from './dataApi.js';
import { mediaRoutes, withMediaUses } from './media.js';
import { ApiError, badInput, BodyBudget, integer, parseJsonObject, RawReply, readBody, sendError, sendJson, sendPreflight, sendRaw, text } from './http.js';
import { FailureLimiter, tryAgainIn, type Clock, type LimitRule } from './ratelimit.js';
import { inScope, type Caller } from './rules.js';
import { StorageUnavailable, type MemberPick, type Membership, type Role, type SessionRow, type Storage, type UserRow } from './storage/types.js';
import { parseSyncRequest, SyncEngine, type SyncLimits } from './sync.js';
import { MAX_RECORD_BYTES } from './wire.js';
import type { WebhookWorker } from './webhooks.js';

export const VERSION = '1.2.0';

/**
 * The sync engine receives this same object, so its own limits and the HTTP ones are set in one
 * place.
 */
export interface Limits extends SyncLimits {
  /** Body of every call but the sync exchange. */
  bodyBytes: number;
  /** Body of a sync request: the app's chunk of 300 records, photos included. */
  syncBodyBytes: number;
  /**
   * Body of a sync request from an account that may write only its own audit
   * entries and PIN (a Viewer in every workspace, or none): the app's own
   * bound for one request, with room for UTF-8.
   */
  readerSyncBodyBytes: number;
  /** Bytes of request bodies held at once by the process, all requests together. */
  bodyBudgetBytes: number;
  /** Wrong PINs per phone before that phone is locked. */
  pinPerPhone: LimitRule;
  /** Wrong PINs from one address (any phones). */
  pinPerAddress: LimitRule;
  /** Wrong invitation codes per account. */
  codePerAccount: LimitRule;
  /** Wrong invitation codes from one address. */
  codePerAddress: LimitRule;
}

const MINUTE = 60_000;
/**
 * The window in which failures are counted and the lock that follows are both 15 minutes.
 */
const lock15 = (max: number): LimitRule => ({ max, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE });

/**
 * An address gets 30 wrong PINs and a phone 5, so one person's five mistakes do not lock out
 * others who share the address.
 */
export const DEFAULT_LIMITS: Limits = {
  pageSize: 300,
  // Room for the largest record the service stores, so any record fits one reply.
  pageBytes: MAX_RECORD_BYTES + 64 * 1024,
  recordBytes: MAX_RECORD_BYTES,
  examineMax: 5000,
  maxChanges: 1000,
  bodyBytes: 64 * 1024,
  syncBodyBytes: 128 * 1024 * 1024,
  readerSyncBodyBytes: 24 * 1024 * 1024,
  // Two of the largest sync bodies: about 0.4 GB of memory each once read and parsed.
  bodyBudgetBytes: 256 * 1024 * 1024,
  pinPerPhone: lock15(5),
  pinPerAddress: lock15(30),
  codePerAccount: lock15(5),
  codePerAddress: lock15(30),
};

export interface ApiOptions {
  storage: Storage;
  /**
   * Source of the current time in milliseconds. Sessions, code expiry and the limiters all read
   * it, so tests can move time.
   */
  clock: Clock;
  limits: Limits;
  /** Take the client address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy: boolean;
  /** Delivers the webhook messages (and the Admin's test message). */
  webhooks: WebhookWorker;
}

/**
 * Roles an invitation code may grant. ADMIN is left out, so no code can make an Admin.
 */
const INVITABLE: readonly Role[] = ['MANAGER', 'SUPERVISOR', 'AGENT', 'VIEWER'];
/**
 * A session's last use is written at most about once an hour, which spares a database write on
 * every call.
 */
const SESSION_TOUCH_MS = 60 * MINUTE;

/**
 * Used for a missing, malformed or unknown token alike, so the reply does not tell which it was.
 */
const signedOut = (): ApiError => new ApiError(401, 'unauthorized', 'You were signed out. Sign in again.');
const noAccess = (): ApiError => new ApiError(403, 'forbidden', 'You no longer have access to this workspace.');
const notAllowed = (message = 'You do not have permission for this action.'): ApiError => new ApiError(403, 'not_allowed', message);
/**
 * The wait is rounded up to whole seconds: 59,001 ms gives 60, so a caller who obeys the header
 * does not come back too early.
 */
const tooMany = (ms: number, what: string): ApiError =>
  new ApiError(429, 'too_many_attempts', `Too many wrong ${what}. ${tryAgainIn(ms)}`, { 'Retry-After': String(Math.ceil(ms / 1000)) });

interface Auth {
  session: SessionRow;
  user: UserRow;
}

export interface Ctx {
  req: IncomingMessage;
  url: URL;
  /** Path parameters: the workspace id and a person's id. */
  params: string[];
  /**
   * Null on routes declared with auth false. Handlers of the other routes run only after
   * authentication has succeeded.
   */
  auth: Auth | null;
  /**
   * Reads and parses the body on the first call; later calls get the same promise, as the request
   * stream can be read only once.
   */
  body: () => Promise<Record<string, unknown>>;
  /** The raw body up to `limit` bytes, within the process's body budget. */
  bytes: (limit: number) => Promise<Buffer>;
}

/**
 * An object is sent with ok: true added, a string goes out unchanged with status 200, and a
 * RawReply brings its own status, type and headers.
 */
type Reply = Record<string, unknown> | string | RawReply;

export interface Route {
  method: 'GET' | 'POST' | 'PUT';
  /** Path below /v1 as segments; ":" marks a parameter. */
  path: string[];
  /**
   * When true, the session is checked before the handler runs and before any of the body is read.
   */
  auth: boolean;
  /**
   * "sync" takes the size limit from the caller's roles; without it the limit is bodyBytes.
   */
  bodyLimit?: 'sync';
  run: (ctx: Ctx) => Promise<Reply>;
}

export const NOT_ON_TEAM = 'The workspace was found, but your phone number is not on its team list. Ask the Admin to check your number.';

/**
 * For a code that names no member: the first member record (not an Admin's)
 * whose phone is the account's, compared by the last 9 digits.
 */
export function memberWithPhone(key: string): MemberPick {
  // The order of the rows decides when two members share a phone: the first match wins. Null means
  // that no record fits.
  return (rows) => {
    for (const r of rows) {
      if (r.coll !== 'members') continue;
      let data: unknown;
      try {
        data = JSON.parse(r.data);
      } catch {
        // One unreadable record must not stop the search through the others.
        continue;
      }
      if (!data || typeof data !== 'object') continue;
      const m = data as Record<string, unknown>;
      // Admin records are passed over, so an invited account cannot be tied to the Admin's record
      // by having the same phone number.
      if (m.role !== 'ADMIN' && typeof m.phone === 'string' && phoneKey(m.phone) === key) return r.id;
    }
    return null;
  };
}

/**
 * Picks the fields by name, which keeps the PIN hash out of replies. Do not spread the row here.
 */
const publicUser = (u: UserRow): Record<string, unknown> => ({ id: u.id, name: u.name, phone: u.phone });

/**
 * member_id is left out, not sent as null, when the membership has no member record.
 */
const workspaceReply = (m: Membership): Record<string, unknown> => ({
  id: m.workspaceId,
  name: m.workspaceName,
  role: m.role,
  ...(m.memberId !== null ? { member_id: m.memberId } : {}),
});

/**
 * Builds the request handler. The engine, limiters and body budget are created once here and
 * shared by all requests, so a handler made per request would lose the counts kept in memory.
 */
export function createApi(o: ApiOptions): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const { clock, limits } = o;
  // The engine and all routes below must use this wrapped storage, not o.storage, or their calls
  // would bypass the media tracking.
  const storage = withMediaUses(o.storage);
  const engine = new SyncEngine(storage, limits, clock);
  // Kept in the database when the engine can share them between service processes.
  const shared = storage.limitStore?.();
  // Each limiter has its own name, which keeps a phone's count apart from an address's in the
  // shared store. The two PIN limiters claim a try before the check and settle it afterwards; the
  // two code limiters look first and record a failure later.
  const pinPhone = new FailureLimiter(limits.pinPerPhone, clock, shared, 'pin-phone');
  const pinAddr = new FailureLimiter(limits.pinPerAddress, clock, shared, 'pin-address');
  const codeUser = new FailureLimiter(limits.codePerAccount, clock, shared, 'code-account');
  const codeAddr = new FailureLimiter(limits.codePerAddress, clock, shared, 'code-address');
  // One budget for the process: each request draws its body bytes from it through a share.
  const budget = new BodyBudget(limits.bodyBudgetBytes);

  const address = (req: IncomingMessage): string => {
    const fwd = req.headers['x-forwarded-for'];
    // The proxy appends the address it saw; everything before it is whatever the caller wrote.
    const seen = o.trustProxy && typeof fwd === 'string' ? fwd.split(',').pop()?.trim() : undefined;
    // Without trustProxy, or with an empty last entry, the address of the socket is used. Behind a
    // proxy that would be the proxy itself, and all callers would share one count.
    if (seen) return seen;
    return req.socket.remoteAddress ?? 'unknown';
  };

  // Finds the session and user for a bearer token. The shape is checked first, so malformed tokens
  // cost no database lookup; the lookup uses the token's hash, since the token itself is not
  // stored.
  async function authenticate(req: IncomingMessage): Promise<Auth> {
    const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
    const token = m?.[1];
    if (!token || !TOKEN_RE.test(token)) throw signedOut();
    const hash = sha256(token);
    const session = await storage.findSession(hash);
    if (!session) throw signedOut();
    const user = await storage.getUser(session.userId);
    if (!user) throw signedOut();
    const now = clock();
    if (now - session.lastUsedAt > SESSION_TOUCH_MS) await storage.touchSession(hash, now);
    return { session, user };
  }

  // Gives the caller's membership, from which handlers take the role. An unknown workspace and one
  // the caller does not belong to get the same 403. The public workspaceId serves this lookup; wid
  // is the key for records, codes and history.
  async function membership(ctx: Ctx, workspaceId: string | undefined): Promise<Membership> {
    if (!ctx.auth || !workspaceId) throw noAccess();
    const m = await storage.membership(workspaceId, ctx.auth.user.id);
    if (!m) throw noAccess();
    return m;
  }

  // Returns the phone as typed along with its 9-digit key; lookups and limits use the key, so
  // another spelling of a number does not win new tries.
  function credentials(body: Record<string, unknown>): { key: string; phone: string; pin: string } {
    const phone = text(body, 'phone', { max: 40 }) ?? '';
    const key = phoneKey(phone);
    if (!key) throw badInput('Enter your phone number.');
    const pin = body.pin;
    // The PIN must be a string: as a JSON number, 0123 could not keep its leading zero.
    if (typeof pin !== 'string' || !PIN_RE.test(pin)) throw badInput('The PIN must be exactly 4 digits.');
    return { key, phone, pin };
  }

  // Creates a session for login and registration alike. The token leaves the server only in this
  // reply and just its hash is stored, so it cannot be shown again.
  async function startSession(user: UserRow, body: Record<string, unknown>): Promise<Reply> {
    // A client that names no device gets a random id, so two such sign-ins do not share one
    // device.
    const device = text(body, 'device', { max: 100 }) ?? newId('anon-', 12);
    const label = text(body, 'label', { max: 100 }) ?? 'device';
    const platform = text(body, 'platform', { max: 40 }) ?? 'web';
    const token = newToken();
    const deviceId = await storage.deviceId(user.id, device);
    await storage.createSession({ tokenHash: sha256(token), userId: user.id, deviceId, label, platform, now: clock() });
    return { token, user: publicUser(user) };
  }

  /**
   * How much of a sync body to read, decided before reading any of it: the
   * large limit only for accounts that may write records of their own
   * somewhere (a Viewer may write only audit entries and its own PIN).
   */
  async function syncBodyLimit(auth: Auth): Promise<number> {
    const all = await storage.memberships(auth.user.id);
    // An account with no workspace has no roles to test, so it falls to the smaller reader limit.
    return all.some((m) => m.role !== 'VIEWER') ? limits.syncBodyBytes : limits.readerSyncBodyBytes;
  }

  const manages = (m: Membership): boolean => m.role === 'ADMIN' || m.role === 'MANAGER';

  // Handlers return the reply or throw an ApiError; the dispatcher below does the matching,
  // authentication and sending. A new route needs only an entry here, and fixed segments beat
  // parameters whatever the order.
  const routes: Route[] = [
    {
      method: 'GET',
      path: ['public', 'status'],
      auth: false,
      run: () => Promise.resolve({ service: 'kelu', version: VERSION, time: clock() }),
    },
    {
      method: 'POST',
      path: ['acct', 'login'],
      auth: false,
      run: async (ctx) => {
        const body = await ctx.body();
        const { key, pin } = credentials(body);
        const addr = address(ctx.req);
        // The tries are claimed before the slow hash: guesses sent all at once count as they arrive.
        const phoneWait = await pinPhone.claim(key);
        // A claim returns the milliseconds to wait, or 0 when the try was granted.
        if (phoneWait > 0) throw tooMany(phoneWait, 'PINs');
        const addrWait = await pinAddr.claim(addr);
        if (addrWait > 0) {
          // The phone's try was claimed but no PIN was checked, so it is given back as not failed.
          // Otherwise a locked address could go on to lock other people's phones.
          await pinPhone.settle(key, false);
          throw tooMany(addrWait, 'PINs');
        }
        // Stays false if the lookup or the hash throws, so such a try is settled as a failed one.
        let match = false;
        let user: UserRow | undefined;
        try {
          user = await storage.findUserByPhone(key);
          // An unknown phone costs as much time as a wrong PIN: no way to tell them apart.
          match = user !== undefined && (await verifyPin(pin, user.pinHash));
          if (!user) await verifyPin(pin, await dummyPinHash());
        } finally {
          // Settled in finally, so that an error on the way does not leave the claims open. The
          // second argument says whether the try failed.
          await pinPhone.settle(key, !match);
          await pinAddr.settle(addr, !match);
        }
        if (!user || !match) throw new ApiError(401, 'invalid_login', 'Wrong phone number or PIN.');
        // Only the phone's count is cleared. The address keeps its own, so signing in to one
        // account does not wipe the wrong guesses made at others.
        await pinPhone.reset(key);
        return startSession(user, body);
      },
    },
    {
      method: 'POST',
      path: ['acct', 'register'],
      auth: false,
      run: async (ctx) => {
        const body = await ctx.body();
        const { key, phone, pin } = credentials(body);
        const name = text(body, 'name', { max: 120, required: true, label: 'name' }) ?? '';
        const taken = (): ApiError => new ApiError(409, 'phone_taken', 'That phone number already has a cloud account.');
        // This early check spares the slow hash for a phone already known. Two registrations can
        // still pass it together; createUser then returns false for the one that comes second.
        if (await storage.findUserByPhone(key)) throw taken();
        const user: UserRow = { id: newId('u'), phoneKey: key, phone, name, pinHash: await hashPin(pin), createdAt: clock() };
        if (!(await storage.createUser(user))) throw taken();
        return startSession(user, body);
      },
    },
    {
      method: 'POST',
      path: ['acct', 'logout'],
      auth: true,
      run: async (ctx) => {
        // Deletes the session that made this call; other devices of the account stay signed in.
        if (ctx.auth) await storage.deleteSession(ctx.auth.session.tokenHash);
        return {};
      },
    },
    {
      method: 'GET',
      path: ['acct', 'workspaces'],
      auth: true,
      run: async (ctx) => ({ workspaces: (await storage.memberships(ctx.auth?.user.id ?? '')).map(workspaceReply) }),
    },
    {
      method: 'POST',
      path: ['acct', 'workspaces'],
      auth: true,
      run: async (ctx) => {
        const body = await ctx.body();
        const name = text(body, 'name', { max: 120, required: true, label: 'workspace name' }) ?? '';
        const memberId = text(body, 'member_id', { max: 200 }) ?? null;
        const m = await storage.createWorkspace({ id: newId('w'), name, userId: ctx.auth?.user.id ?? '', memberId, now: clock() });
        return { workspace: workspaceReply(m) };
      },
    },
    {
      method: 'POST',
      path: ['acct', 'workspaces', 'join'],
      auth: true,
      run: async (ctx) => {
        const body = await ctx.body();
        const typed = text(body, 'code', { max: 40, required: true, label: 'invitation code' }) ?? '';
        const user = ctx.auth?.user.id ?? '';
        const addr = address(ctx.req);
        // Both limits are read and the longer wait is reported, so the caller is not sent back
        // while the other lock still holds.
        const wait = Math.max(await codeUser.blockedFor(user), await codeAddr.blockedFor(addr));
        if (wait > 0) throw tooMany(wait, 'codes');
        // Counts a failure against the account and the address, then builds the error without
        // throwing it. Callers must write "throw await wrong(...)": without the await they would
        // throw a promise, which the dispatcher would answer with a 500.
        const wrong = async (status: number, code: string, message: string): Promise<ApiError> => {
          await codeUser.fail(user);
          await codeAddr.fail(addr);
          return new ApiError(status, code, message);
        };
        const code = normalizeCode(typed);
        // A badly formed code counts as a failure too, but needs no database lookup.
        if (!code) throw await wrong(400, 'invalid_code', 'That invitation code is not valid. Check it and try again.');
        const phone = ctx.auth?.user.phoneKey ?? '';
        // Codes are stored as hashes, so the typed one must be in canonical form before hashing.
        // The last argument finds the member record when the code names none.
        const r = await storage.redeemCode(sha256(code), user, clock(), memberWithPhone(phone));
        if (!r.ok) {
          // Without a member record the account could write nothing of its own: every new response would be refused.
          if (r.reason === 'not_on_team') throw new ApiError(400, 'not_on_team', NOT_ON_TEAM);
          // This refusal and not_on_team skip wrong(): the code itself was real, so the try does
          // not count as a guess.
          if (r.reason === 'admin') {
            throw new ApiError(409, 'is_admin', 'You are the Admin of this workspace. An invitation code cannot change your role.');
          }
          if (r.reason === 'expired') throw await wrong(400, 'code_expired', 'That invitation code has expired. Ask for a new one.');
          if (r.reason === 'used_up') throw await wrong(400, 'code_used', 'That invitation code has already been used. Ask for a new one.');
          throw await wrong(400, 'invalid_code', 'That invitation code is not valid. Check it and try again.');
        }
        return { workspace: workspaceReply(r.membership) };
      },
    },
    {
      method: 'POST',
      path: ['acct', 'workspaces', ':', 'codes'],
      auth: true,
      run: async (ctx) => {
        const m = await membership(ctx, ctx.params[0]);
        if (!manages(m)) throw notAllowed('Only an Admin or a Manager can invite people.');
        const body = await ctx.body();
        const role = body.role;
        // Tested ahead of the general list so that ADMIN gets a message of its own.
        if (role === 'ADMIN') throw badInput('An Admin cannot be invited.');
        if (typeof role !== 'string' || !(INVITABLE as readonly string[]).includes(role)) {
          throw badInput('"role" must be one of MANAGER, SUPERVISOR, AGENT or VIEWER.');
        }
        const memberId = text(body, 'member_id', { max: 200 }) ?? null;
        if (memberId !== null) {
          // The requested role may be harmless while the member record belongs to an Admin, so the
          // record is checked as well. An id with no record yet passes.
          const rec = await storage.getRecord(m.wid, 'members', memberId);
          const data: unknown = rec?.data ? JSON.parse(rec.data) : null;
          if (data && typeof data === 'object' && (data as Record<string, unknown>).role === 'ADMIN') {
            throw badInput('An Admin cannot be invited.');
          }
        }
        const days = integer(body, 'days', { min: 1, max: 365, fallback: 7 });
        const maxUses = integer(body, 'max_uses', { min: 1, max: 1000, fallback: 1 });
        const now = clock();
        // Days to milliseconds: the default of 7 days adds 604,800,000.
        const expiresAt = now + days * 24 * 60 * MINUTE;
        const code = newCode();
        await storage.createCode({
          hash: sha256(code),
          wid: m.wid,
          role: role as Role,
          memberId,
          createdBy: ctx.auth?.user.id ?? '',
          createdAt: now,
          expiresAt,
          maxUses,
        });
        // The only time the readable code is available, as just its hash was stored above.
        return { code, role, expires_at: expiresAt, max_uses: maxUses };
      },
    },
    {
      method: 'GET',
      path: ['acct', 'workspaces', ':', 'people'],
      auth: true,
      run: async (ctx) => {
        const m = await membership(ctx, ctx.params[0]);
        if (!manages(m)) throw notAllowed('Only an Admin or a Manager can see who has access.');
        const people = await storage.people(m.wid);
        return {
          people: people.map((p) => ({
            user_id: p.userId,
            name: p.name,
            phone: p.phone,
            role: p.role,
            ...(p.memberId !== null ? { member_id: p.memberId } : {}),
            joined_at: p.joinedAt,
          })),
        };
      },
    },
    {
      method: 'POST',
      path: ['acct', 'workspaces', ':', 'people', ':', 'remove'],
      auth: true,
      run: async (ctx) => {
        const m = await membership(ctx, ctx.params[0]);
        if (!manages(m)) throw notAllowed('Only an Admin or a Manager can remove people.');
        const target = ctx.params[1] ?? '';
        // Tested before the role, so an Admin who tries to leave this way is told
        // cannot_remove_self. A Manager may remove another Manager.
        if (target === m.userId) throw new ApiError(400, 'cannot_remove_self', 'You cannot remove yourself.');
        const other = await storage.membership(m.workspaceId, target);
        if (!other) throw new ApiError(404, 'not_found', 'That person has no access to this workspace.');
        if (other.role === 'ADMIN') throw new ApiError(400, 'cannot_remove_admin', 'The Admin cannot be removed.');
        await storage.removeMembership(m.wid, target);
        return {};
      },
    },
    {
      method: 'GET',
      path: ['acct', 'workspaces', ':', 'audit'],
      auth: true,
      run: async (ctx) => {
        const m = await membership(ctx, ctx.params[0]);
        // Agents and Viewers are refused here; a Supervisor passes but is checked against the
        // owner of the response below.
        if (!manages(m) && m.role !== 'SUPERVISOR') throw notAllowed();
        const coll = ctx.url.searchParams.get('coll');
        const doc = ctx.url.searchParams.get('doc') ?? '';
        if (coll !== 'submissions') throw badInput('Only the history of responses is kept: "coll" must be "submissions".');
        if (!doc || doc.length > 200 || doc.includes('\u0000')) throw badInput('"doc" must be the id of a response.');
        const rows = await storage.history(m.wid, doc, 200);
        if (m.role === 'SUPERVISOR') {
          const rec = await storage.getRecord(m.wid, 'submissions', doc);
          // If the record has no owner or no longer exists, the owner comes from the first history
          // row, so the scope check can still work.
          const owner = rec?.owner ?? rows[0]?.owner ?? null;
          const caller: Caller = { role: m.role, memberId: m.memberId, dir: await engine.directory(m.wid) };
          // Out of scope gives an empty list instead of a 403, which looks the same as a response
          // without history.
          if (!inScope(caller, owner)) return { history: [] };
        }
        return {
          history: rows.map((h) => {
            // The summary is stored as JSON text; an entry without one is sent without the field.
            const summary: unknown = h.summary ? JSON.parse(h.summary) : undefined;
            return { action: h.action, by: h.by, role: h.role, at: h.at, ...(summary ? { summary } : {}) };
          }),
        };
      },
    },
    {
      method: 'POST',
      path: ['acct', 'sync'],
      auth: true,
      bodyLimit: 'sync',
      run: async (ctx) => {
        const body = await ctx.body();
        // The workspace id is inside the body, so the request must be parsed before the membership
        // can be looked up.
        const req = parseSyncRequest(body, limits.maxChanges);
        const m = await membership(ctx, req.workspaceId);
        const auth = ctx.auth;
        // The dispatcher has already authenticated this route; the check is what lets the compiler
        // treat auth as present.
        if (!auth) throw signedOut();
        return engine.sync(m, auth.user.name, auth.session.deviceId, req);
      },
    },
    ...dataApiRoutes({ storage, clock, webhooks: o.webhooks, membership, pageBytes: limits.pageBytes }),
    ...mediaRoutes({ storage, engine, clock }),
  ];

  // Collects all routes whose path fits, whatever their method, so that the caller can tell a
  // wrong method from an unknown address. For example acct/workspaces/w1/codes fits the codes
  // route with params ["w1"].
  function match(segments: string[]): { route: Route; params: string[] }[] {
    const out: { route: Route; params: string[] }[] = [];
    for (const route of routes) {
      if (route.path.length !== segments.length) continue;
      const params: string[] = [];
      let ok = true;
      route.path.forEach((p, i) => {
        const s = segments[i] ?? '';
        if (p === ':') params.push(s);
        else if (p !== s) ok = false;
      });
      if (ok) out.push({ route, params });
    }
    return out;
  }

  // Handles one request: match the route, authenticate, choose the body limit, run the handler,
  // send the reply. Everything thrown on the way is turned into a JSON error here, so handlers
  // need no catch of their own.
  return async (req, res) => {
    const share = budget.share();
    try {
      if (req.method === 'OPTIONS') {
        sendPreflight(res);
        return;
      }
      // req.url holds only a path, and URL needs a base to parse it; the host is not used.
      const url = new URL(req.url ?? '/', 'http://localhost');
      let segments: string[];
      try {
        // "/v1/acct/login/" splits into "", "v1", "acct", "login" and "": slice drops the first
        // two and filter the last. Decoding comes after the split, so an encoded slash stays
        // inside its segment; a broken escape throws and becomes a 400.
        segments = url.pathname.split('/').slice(2).filter(Boolean).map(decodeURIComponent);
      } catch {
        throw new ApiError(400, 'invalid_input', 'Bad address.');
      }
      if (segments.some((s) => s.includes('\u0000'))) throw new ApiError(400, 'invalid_input', 'Bad address.');
      const found = match(segments);
      // A fixed segment ("join", "media") wins over a parameter in the same place.
      const fewest = Math.min(...found.map((f) => f.params.length));
      // With no match the minimum is Infinity and this list is empty, which leads to the 404
      // below.
      const candidates = found.filter((f) => f.params.length === fewest);
      const hit = candidates.find((f) => f.route.method === req.method);
      if (!hit) {
        // The path exists but not for this method; Allow lists the methods it does take.
        if (candidates.length) throw new ApiError(405, 'method_not_allowed', 'This address does not take that method.', { Allow: candidates.map((c) => c.route.method).join(', ') });
        throw new ApiError(404, 'not_found', 'Unknown address.');
      }
      const auth = hit.route.auth ? await authenticate(req) : null;
      // Chosen after authentication, as the sync limit depends on the account's roles.
      const limit = hit.route.bodyLimit === 'sync' && auth ? await syncBodyLimit(auth) : limits.bodyBytes;
      let body: Promise<Record<string, unknown>> | undefined;
      const ctx: Ctx = {
        req,
        url,
        params: hit.params,
        auth,
        // Keeps the promise, not the result, so two calls made at once also share a single read.
        body: () => (body ??= readBody(req, limit, share.take).then(parseJsonObject)),
        bytes: (max) => readBody(req, max, share.take),
      };
      const reply = await hit.route.run(ctx);
      if (reply instanceof RawReply) sendRaw(res, reply.status, reply.body, { 'Content-Type': reply.contentType, ...reply.headers });
      else if (typeof reply === 'string') sendRaw(res, 200, reply);
      else sendJson(res, 200, { ok: true, ...reply });
    } catch (err) {
      if (err instanceof ApiError) {
        // The rest of a refused body is not read: close the connection instead.
        if (!req.complete) res.setHeader('Connection', 'close');
        sendError(res, err);
        return;
      }
      if (err instanceof StorageUnavailable) {
        // A database restart or a lost connection: the caller tries again, nothing was half stored.
        console.error('Request failed: database unavailable:', req.method, (req.url ?? '').split('?')[0], err.reason);
        if (!req.complete) res.setHeader('Connection', 'close');
        sendError(res, new ApiError(503, 'unavailable', 'The service cannot reach its database right now. Try again in a moment.', { 'Retry-After': '5' }));
        return;
      }
      // The query string is cut off, so its values do not reach the log. The error's details stay
      // here too; the caller gets only a general message.
      console.error('Request failed:', req.method, (req.url ?? '').split('?')[0], err);
      sendError(res, new ApiError(500, 'server_error', 'Something went wrong on the server. Try again.'));
    } finally {
      // Runs on every way out, including refusals; without it the bytes taken for this body would
      // stay charged and the budget would run dry.
      share.release();
    }
  };
}
