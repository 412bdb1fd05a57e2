/**
 * The one road to the cloud service: its address, one call with the bearer
 * token and the 65-second time-out, reading the reply, and the wake-up call
 * at start. Every other module talks to the service through `call`.
 */
import { app } from '../core/state';

export const NET_FAIL = 'Could not reach the server. Check your internet connection and try again.';
export const FAILED = 'That did not work. Try again.';
export const CALL_TIMEOUT_MS = 65_000;
/** Where a person may set the address on a device, in the string store. */
export const CLOUD_URL_KEY = 'KELU_CLOUD_URL';

declare global {
  interface Window {
    /** The cloud service's address set by the host for this run; it wins over the build setting. */
    KELU_CLOUD_URL?: string;
  }
}

/** The address given to the build (KELU_CLOUD_URL at build time); empty means the app's own origin. */
declare const __KELU_CLOUD_URL__: string | undefined;
const BUILD_CLOUD_URL = typeof __KELU_CLOUD_URL__ === 'string' ? __KELU_CLOUD_URL__ : '';

/** The service could not be reached (no network, refused connection, time-out). */
export class Unreachable extends Error {
  constructor() {
    super(NET_FAIL);
    this.name = 'Unreachable';
  }
}

export interface Reply {
  /** The HTTP status code. */
  status: number;
  /** The reply body as an object; a body that is not a JSON object reads as empty. */
  data: Record<string, unknown>;
  /** The reply's `ok` is true. */
  ok: boolean;
}

/** An http(s) address without its trailing "/", or empty when the text is not one. */
function cleanAddress(text: unknown): string {
  if (typeof text !== 'string') return '';
  const trimmed = text.trim().replace(/\/+$/, '');
  if (!trimmed) return '';
  try {
    const u = new URL(trimmed);
    return u.protocol === 'https:' || u.protocol === 'http:' ? trimmed : '';
  } catch {
    return '';
  }
}

function runTimeAddress(): string {
  const fromHost = typeof window === 'undefined' ? '' : cleanAddress(window.KELU_CLOUD_URL);
  if (fromHost) return fromHost;
  try {
    return cleanAddress(localStorage.getItem(CLOUD_URL_KEY));
  } catch {
    return '';
  }
}

function ownOrigin(): string {
  return typeof location === 'undefined' ? '' : cleanAddress(location.origin);
}

/** The service's base address, without "/v1/acct": the run-time setting, else the build setting, else our own origin. */
export function apiBase(): string {
  return runTimeAddress() || cleanAddress(BUILD_CLOUD_URL) || ownOrigin();
}

function readMessage(data: Record<string, unknown>): string {
  return typeof data.message === 'string' ? data.message.trim() : '';
}

/** What to tell the person about a refused call: the service's words, else the fixed sentence. */
export function replyMessage(reply: Reply, fallback = FAILED): string {
  return readMessage(reply.data) || fallback;
}

/** The service's error code of a refusal, or empty text. */
export function replyError(reply: Reply): string {
  return typeof reply.data.error === 'string' ? reply.data.error : '';
}

export interface CallOptions {
  /** The token to send instead of the current record's (a sign-out sent after the record is gone). */
  token?: string;
}

export function currentToken(): string {
  const c = app.db?.cloud;
  const token = c && typeof c === 'object' ? c.token : undefined;
  return typeof token === 'string' ? token : '';
}

/**
 * One call to {base}/v1/acct{path}. Resolves with the status and the body of
 * any reply (a refusal included); rejects with `Unreachable` when no reply
 * came within 65 seconds. With `auth` false no token is sent.
 */
export async function call(method: string, path: string, body?: unknown, auth = true, options: CallOptions = {}): Promise<Reply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  const token = options.token ?? (auth ? currentToken() : '');
  if (auth && token) headers.Authorization = `Bearer ${token}`;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), CALL_TIMEOUT_MS);
  const init: RequestInit = { method, headers, signal: abort.signal };
  if (method !== 'GET' && method !== 'HEAD') init.body = JSON.stringify(body ?? {});
  try {
    let res: Response;
    try {
      res = await fetch(`${apiBase()}/v1/acct${path}`, init);
    } catch {
      throw new Unreachable();
    }
    let text: string;
    try {
      text = await res.text();
    } catch {
      // The body was cut off: by the time-out or by the network.
      throw new Unreachable();
    }
    let data: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) data = parsed as Record<string, unknown>;
    } catch {
      /* a body that is not JSON reads as an empty object */
    }
    return { status: res.status, data, ok: data.ok === true };
  } finally {
    clearTimeout(timer);
  }
}

/** Wakes a sleeping service when the app loads online; the answer does not matter. */
export function wake(): void {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), CALL_TIMEOUT_MS);
  void fetch(`${apiBase()}/v1/public/status`, { signal: abort.signal })
    .catch(() => undefined)
    .finally(() => clearTimeout(timer));
}
