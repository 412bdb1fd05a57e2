/**
 * A fake cloud service for unit tests: `fetch` is replaced by a function that
 * answers like the service (accounts, workspaces, codes, people, the sync
 * exchange with a change feed and cursors). Not part of the app.
 */
import { vi } from 'vitest';
import { resetAppForTests } from '../core/state';
import { resetStoreForTests } from '../core/store';
import type { Workspace } from '../core/workspace';
import { freshPage } from '../frame/testing';
import { resetEngineForTests } from './engine';
import type { CloudRecord } from './record';

export interface Sent {
  method: string;
  /** The path below /v1/acct (or the whole path for other addresses). */
  path: string;
  body: Record<string, unknown>;
  /** The Authorization header, or empty text. */
  auth: string;
}

/** A reply, or "down" for a service that cannot be reached. */
export type Answer = { status?: number; body: unknown } | 'down';
export type Handler = (req: Sent) => Answer | undefined | Promise<Answer | undefined>;

interface Version {
  seq: number;
  coll: string;
  id: string;
  data?: unknown;
  deleted?: true;
  /** The token that wrote it: a device never gets its own writes back. */
  by: string;
}

export interface Entry {
  coll: string;
  id: string;
  data?: unknown;
  deleted?: boolean;
}

/** A refusal of one entry: the service's copy, or none, and an error code beside "not_allowed". */
export type Refusal = { current?: unknown; error?: string } | null;

export class FakeCloud {
  sent: Sent[] = [];
  feed: Version[] = [];
  seq = 0;
  pageSize = 300;
  /** Refuses an entry with "not_allowed" when it answers a refusal. */
  refuse: (entry: Entry) => Refusal = () => null;
  /** Answers a request before the built-in rules when it returns an answer. */
  before: Handler = () => undefined;

  /** Stores a write as if another device had sent it. */
  put(coll: string, id: string, data: unknown, by = 'other'): void {
    this.write({ coll, id, data }, by);
  }

  remove(coll: string, id: string, by = 'other'): void {
    this.write({ coll, id, deleted: true }, by);
  }

  /** The service's current copy of a record. */
  current(coll: string, id: string): unknown {
    const v = this.feed.find((x) => x.coll === coll && x.id === id);
    return v && !v.deleted ? v.data : undefined;
  }

  private write(e: Entry, by: string): void {
    this.feed = this.feed.filter((v) => !(v.coll === e.coll && v.id === e.id));
    this.seq++;
    const v: Version = { seq: this.seq, coll: e.coll, id: e.id, by };
    if (e.deleted) v.deleted = true;
    else v.data = e.data;
    this.feed.push(v);
  }

  syncRequests(): Sent[] {
    return this.sent.filter((s) => s.path === '/sync');
  }

  async answer(req: Sent): Promise<Answer> {
    this.sent.push(req);
    const own = await this.before(req);
    if (own !== undefined) return own;
    if (req.path === '/sync') return this.sync(req);
    return { status: 404, body: { ok: false, error: 'not_found', message: 'Unknown address.' } };
  }

  private sync(req: Sent): Answer {
    const token = req.auth.replace(/^Bearer /, '');
    const skipped: unknown[] = [];
    const changes = Array.isArray(req.body.changes) ? (req.body.changes as Entry[]) : [];
    for (const e of changes) {
      const refusal = this.refuse(e);
      if (refusal) {
        skipped.push({
          coll: e.coll,
          id: e.id,
          reason: 'not_allowed',
          ...(refusal.error === undefined ? {} : { error: refusal.error }),
          ...(refusal.current === undefined ? {} : { current: refusal.current }),
        });
        continue;
      }
      this.write(e, token);
    }
    const cursor = typeof req.body.cursor === 'number' ? req.body.cursor : 0;
    const after = this.feed.filter((v) => v.seq > cursor).sort((a, b) => a.seq - b.seq);
    const page: Version[] = [];
    let examined = cursor;
    for (const v of after) {
      if (page.length >= this.pageSize) break;
      examined = v.seq;
      if (v.by !== token) page.push(v);
    }
    const more = after.some((v) => v.seq > examined);
    return {
      body: {
        ok: true,
        cursor: examined,
        more,
        changes: page.map((v) => (v.deleted ? { coll: v.coll, id: v.id, deleted: true } : { coll: v.coll, id: v.id, data: v.data })),
        skipped,
      },
    };
  }
}

function headerOf(init: RequestInit | undefined, name: string): string {
  const h = init?.headers;
  if (!h) return '';
  if (h instanceof Headers) return h.get(name) ?? '';
  if (Array.isArray(h)) return h.find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1] ?? '';
  return (h as Record<string, string>)[name] ?? '';
}

/** Replaces `fetch` with the fake service (or any handler); undone by `vi.unstubAllGlobals`. */
export function useFakeFetch(service: FakeCloud | ((req: Sent) => Answer | Promise<Answer>)): void {
  const answer = service instanceof FakeCloud ? (req: Sent) => service.answer(req) : service;
  const fake = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    let body: Record<string, unknown> = {};
    if (typeof init?.body === 'string') body = JSON.parse(init.body) as Record<string, unknown>;
    const req: Sent = {
      method: init?.method ?? 'GET',
      path: url.pathname.startsWith('/v1/acct') ? url.pathname.slice('/v1/acct'.length) : url.pathname,
      body,
      auth: headerOf(init, 'Authorization'),
    };
    const signal = init?.signal;
    const reply = await Promise.race([
      Promise.resolve(answer(req)),
      new Promise<never>((_, reject) => {
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      }),
    ]);
    if (reply === 'down') throw new TypeError('Failed to fetch');
    return new Response(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body), { status: reply.status ?? 200 });
  };
  vi.stubGlobal('fetch', fake);
}

/** A promise with its resolve handle, to hold a reply back while a test acts. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve: (v: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Links the document as an Admin device that has received the workspace before. */
export function linkDoc(doc: Workspace, extra: Partial<CloudRecord> = {}): CloudRecord {
  const c: CloudRecord = { token: 'tok', user: { name: 'Ada Admin' }, workspaceId: 'w1', role: 'ADMIN', memberId: 'm1', shadow: {}, cursor: 0, pulled: true, ...extra };
  doc.cloud = c;
  return c;
}

/** A fresh page, app, store and engine, and a fake service answering every call. */
export function startFresh(): FakeCloud {
  freshPage();
  resetAppForTests();
  resetStoreForTests();
  resetEngineForTests();
  const service = new FakeCloud();
  useFakeFetch(service);
  return service;
}
