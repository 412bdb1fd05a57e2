/** Test support: the real server on a free port over a fresh data folder, and small call helpers. */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import type { Limits } from '../api.js';
import { createService, type Service } from '../app.js';
import type { MediaRowsPass } from '../mediaRows.js';
import { ownerOf, tagOf, type Coll } from '../rules.js';
import type { Storage } from '../storage/types.js';
import type { WebhookOptions, WebhookWorker } from '../webhooks.js';
import pg from 'pg';

/**
 * The engine the service tests run on: PostgreSQL when the test run sets
 * KELU_TEST_ENGINE=postgres and KELU_TEST_DATABASE_URL (each test server then
 * gets a schema of its own, dropped at the end), otherwise SQLite.
 */
export function testDatabaseUrl(): string | null {
  const url = process.env.KELU_TEST_DATABASE_URL ?? '';
  return process.env.KELU_TEST_ENGINE === 'postgres' && url ? url : null;
}

async function schemaText(url: string, schema: string): Promise<string> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const tables = await c.query<{ table_name: string }>('SELECT table_name FROM information_schema.tables WHERE table_schema = $1', [schema]);
    let out = '';
    for (const { table_name } of tables.rows) {
      const rows = await c.query<{ row: unknown }>(`SELECT row_to_json(t) AS row FROM ${schema}."${table_name}" t`);
      out += rows.rows.map((r) => JSON.stringify(r.row)).join('\n');
    }
    return out;
  } finally {
    await c.end();
  }
}

async function dropSchema(url: string, schema: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await c.end();
  }
}

export type Json = Record<string, unknown>;

export interface Reply {
  status: number;
  body: Json;
  headers: Headers;
}

export interface TestServer {
  url: string;
  dataDir: string;
  /** The server's clock: tests move it forward instead of waiting. */
  clock: { now: number };
  /** The running service's webhook worker: tests run its deliveries themselves. */
  webhooks: WebhookWorker;
  /** The running service's conversion of stored rows' inline media: tests run it themselves. */
  mediaRows: MediaRowsPass;
  /** The running service's storage, for fixtures the service would not make itself (rows stored by an older service). */
  storage: Storage;
  call(method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<Reply>;
  /** Everything the database holds as text (the SQLite files, or every row of the test's schema). */
  storedText(): Promise<string>;
  /** Stops and starts the server again on the same data folder. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const stop = (server: Server): Promise<void> =>
  new Promise((ok) => {
    server.close(() => ok());
    server.closeAllConnections();
  });

export async function startServer(
  opts: { limits?: Partial<Limits>; trustProxy?: boolean; webhooks?: Partial<WebhookOptions> } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(joinPath(tmpdir(), 'kelu-server-'));
  const clock = { now: Date.UTC(2026, 2, 9, 8, 0, 0) };
  const pgUrl = testDatabaseUrl();
  const schema = `t_${randomBytes(8).toString('hex')}`;
  const make = (): Service =>
    createService({
      ...(pgUrl ? { database: { url: pgUrl, schema } } : {}),
      staticDir: joinPath(dataDir, 'no-app'),
      dataDir,
      clock: () => clock.now,
      trustProxy: opts.trustProxy ?? false,
      // No timers: a test delivers webhook messages with `webhooks.runOnce()`.
      webhooks: { intervalMs: 0, allowLoopback: false, ...opts.webhooks },
      mediaRows: { auto: false, log: () => undefined },
      ...(opts.limits ? { limits: opts.limits } : {}),
    });
  let service = make();
  let server = service.server;
  const t: TestServer = {
    url: await listen(server),
    dataDir,
    clock,
    webhooks: service.webhooks,
    mediaRows: service.mediaRows,
    storage: service.storage,
    call: (method, path, body, token) => callsTo(t.url).call(method, path, body, token),
    storedText() {
      if (pgUrl) return schemaText(pgUrl, schema);
      const files = readdirSync(dataDir).filter((f) => f.startsWith('kelu.db'));
      return Promise.resolve(files.map((f) => readFileSync(joinPath(dataDir, f)).toString('latin1')).join(''));
    },
    async restart() {
      await stop(server);
      await service.storage.closed?.();
      service = make();
      server = service.server;
      t.webhooks = service.webhooks;
      t.mediaRows = service.mediaRows;
      t.storage = service.storage;
      t.url = await listen(server);
    },
    async close() {
      await stop(server);
      await service.storage.closed?.();
      if (pgUrl) await dropSchema(pgUrl, schema);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

/** What the call helpers need: a running service in this process or another one (`callsTo`). */
export type Calls = Pick<TestServer, 'call'>;

/** Calls to a service at an address (a separate process). */
export function callsTo(url: string): Calls {
  return {
    async call(method, path, body, token) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      const init: RequestInit = { method, headers };
      if (body !== undefined) init.body = typeof body === 'string' ? body : JSON.stringify(body);
      const res = await fetch(`${url}${path}`, init);
      const textBody = await res.text();
      let parsed: Json = {};
      try {
        parsed = JSON.parse(textBody) as Json;
      } catch {
        parsed = {};
      }
      return { status: res.status, body: parsed, headers: res.headers };
    },
  };
}

let phoneCounter = 0;
/** A fresh phone number for each account a test makes. */
export function newPhone(): string {
  phoneCounter += 1;
  return `+250 78${String(1000000 + phoneCounter).slice(-7)}`;
}

export interface Account {
  token: string;
  userId: string;
  phone: string;
}

export async function register(t: Calls, name: string, opts: { phone?: string; pin?: string; device?: string } = {}): Promise<Account> {
  const phone = opts.phone ?? newPhone();
  const r = await t.call('POST', '/v1/acct/register', {
    phone,
    pin: opts.pin ?? '1234',
    name,
    device: opts.device ?? `dev-${name.toLowerCase().replace(/\W/g, '')}`,
    label: 'test',
    platform: 'web',
  });
  if (r.status !== 200) throw new Error(`register failed: ${JSON.stringify(r.body)}`);
  const user = r.body.user as Json;
  return { token: String(r.body.token), userId: String(user.id), phone };
}

export async function createWorkspace(t: Calls, admin: Account, name = 'Field team'): Promise<string> {
  const r = await t.call('POST', '/v1/acct/workspaces', { name }, admin.token);
  if (r.status !== 200) throw new Error(`workspace failed: ${JSON.stringify(r.body)}`);
  return String((r.body.workspace as Json).id);
}

export async function invite(t: Calls, by: Account, ws: string, role: string, memberId: string): Promise<string> {
  const r = await t.call('POST', `/v1/acct/workspaces/${ws}/codes`, { role, member_id: memberId, days: 7, max_uses: 1 }, by.token);
  if (r.status !== 200) throw new Error(`invite failed: ${JSON.stringify(r.body)}`);
  return String(r.body.code);
}

export async function join(t: Calls, who: Account, code: string): Promise<Json> {
  const r = await t.call('POST', '/v1/acct/workspaces/join', { code }, who.token);
  if (r.status !== 200) throw new Error(`join failed: ${JSON.stringify(r.body)}`);
  return r.body.workspace as Json;
}

/** A person invited with a role and a member id, signed in and joined. */
export async function member(t: Calls, admin: Account, ws: string, name: string, role: string, memberId: string): Promise<Account> {
  const a = await register(t, name);
  await join(t, a, await invite(t, admin, ws, role, memberId));
  return a;
}

export interface Entry {
  coll: string;
  id: string;
  data?: Json;
  deleted?: boolean;
}

export interface SyncReply {
  status: number;
  body: Json;
  cursor: number;
  more: boolean;
  changes: Entry[];
  skipped: (Entry & { reason: string; current?: Json })[];
}

export async function sync(t: Calls, who: Account, ws: string, cursor: number, changes: Entry[] = []): Promise<SyncReply> {
  const r = await t.call('POST', '/v1/acct/sync', { app: 'klu', scope: `w:${ws}`, cursor, changes }, who.token);
  return {
    status: r.status,
    body: r.body,
    cursor: Number(r.body.cursor ?? NaN),
    more: r.body.more === true,
    changes: (r.body.changes ?? []) as Entry[],
    skipped: (r.body.skipped ?? []) as SyncReply['skipped'],
  };
}

/** Every page from `cursor` until `more` is false; the changes of all pages and the last cursor. */
export async function pullAll(t: Calls, who: Account, ws: string, cursor = 0): Promise<{ changes: Entry[]; cursor: number; requests: number }> {
  const changes: Entry[] = [];
  let requests = 0;
  for (;;) {
    const r = await sync(t, who, ws, cursor);
    requests += 1;
    if (r.status !== 200) throw new Error(`sync failed: ${JSON.stringify(r.body)}`);
    changes.push(...r.changes);
    cursor = r.cursor;
    if (!r.more) return { changes, cursor, requests };
  }
}

export const put = (coll: string, data: Json): Entry => ({ coll, id: String(data.id ?? 'main'), data });
export const del = (coll: string, id: string): Entry => ({ coll, id, deleted: true });
export const ids = (entries: Entry[]): string[] => entries.map((e) => `${e.coll}/${e.id}${e.deleted ? ' deleted' : ''}`).sort();

/** A team with a supervisor hierarchy: who is who in the role tests. */
export const ROSTER = [
  { id: 'm1', name: 'Ada Admin', role: 'ADMIN', salt: 's1', pinHash: 'h1' },
  { id: 'm-mgr', name: 'Mia Manager', role: 'MANAGER', salt: 's2', pinHash: 'h2' },
  { id: 'm-sup', name: 'Sam Supervisor', role: 'SUPERVISOR', salt: 's3', pinHash: 'h3' },
  { id: 'm-sup2', name: 'Sue Supervisor', role: 'SUPERVISOR', salt: 's4', pinHash: 'h4' },
  { id: 'm-ag', name: 'Ali Agent', role: 'AGENT', supervisorId: 'm-sup', salt: 's5', pinHash: 'h5' },
  { id: 'm-ag2', name: 'Bea Agent', role: 'AGENT', supervisorId: 'm-sup2', salt: 's6', pinHash: 'h6' },
  { id: 'm-view', name: 'Vic Viewer', role: 'VIEWER', salt: 's7', pinHash: 'h7' },
] as const;

export interface Team {
  ws: string;
  admin: Account;
  byRole: Record<'ADMIN' | 'MANAGER' | 'SUPERVISOR' | 'AGENT' | 'VIEWER', Account>;
}

/** A workspace holding ROSTER, with one signed-in account per role. */
export async function team(t: Calls, records: Entry[] = []): Promise<Team> {
  const admin = await register(t, 'Ada Admin');
  const ws = await createWorkspace(t, admin);
  const seed = [put('org', { name: 'Field team' }), ...ROSTER.map((m) => put('members', { ...m })), ...records];
  const r = await sync(t, admin, ws, 0, seed);
  if (r.status !== 200 || r.skipped.length) throw new Error(`seed failed: ${JSON.stringify(r.body)}`);
  const [manager, supervisor, agent, viewer] = await Promise.all([
    member(t, admin, ws, 'Mia Manager', 'MANAGER', 'm-mgr'),
    member(t, admin, ws, 'Sam Supervisor', 'SUPERVISOR', 'm-sup'),
    member(t, admin, ws, 'Ali Agent', 'AGENT', 'm-ag'),
    member(t, admin, ws, 'Vic Viewer', 'VIEWER', 'm-view'),
  ]);
  return { ws, admin, byRole: { ADMIN: admin, MANAGER: manager, SUPERVISOR: supervisor, AGENT: agent, VIEWER: viewer } };
}

/**
 * Stores records as an older service kept them, past everything the service
 * does to arriving records (inline media stay inline), as written by the
 * named device of `who` (the device name `register` gives by default).
 */
export async function storeAsBefore(t: TestServer, ws: string, who: Account, device: string, entries: Entry[]): Promise<void> {
  const wid = (await t.storage.membership(ws, who.userId))?.wid;
  if (wid === undefined) throw new Error('not a member of that workspace');
  const writer = await t.storage.deviceId(who.userId, device);
  const writes = entries.map((e) => {
    const coll = e.coll as Coll;
    const data = e.data ?? null;
    return { coll, id: e.id, data: data && JSON.stringify(data), writer, owner: ownerOf(coll, data), tag: tagOf(coll, data) };
  });
  await t.storage.applyChanges(wid, writer, [], () => ({ writes, history: [], seenAdd: [], seenRemove: [], result: null }), t.clock.now);
}
