/** JSON over node:http: bounded body reading, refusals with stable codes, replies. */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal: HTTP status, stable `error` code and a sentence for a person. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const badInput = (message: string): ApiError => new ApiError(400, 'invalid_input', message);

/** A reply that is not JSON (the guide page, media bytes), or a bodiless 304. */
export class RawReply {
  constructor(
    readonly body: string | Buffer,
    readonly contentType: string,
    readonly headers: Record<string, string> = {},
    readonly status = 200,
  ) {}
}

const API_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  // Bearer tokens are never sent implicitly by a browser, so any origin may
  // call: the app may be served from elsewhere (native shell, own hosting).
  'Access-Control-Allow-Origin': '*',
};

/** Sends a reply whose body is already JSON text (or bytes, with their own Content-Type in `extra`). */
export function sendRaw(res: ServerResponse, status: number, json: string | Buffer, extra: Record<string, string> = {}): void {
  if (res.headersSent) return;
  const body = typeof json === 'string' ? Buffer.from(json, 'utf8') : json;
  // A 304 has no body, and a length it gave would have to be the full reply's.
  if (status === 304) {
    res.writeHead(status, { ...API_HEADERS, ...extra });
    res.end();
    return;
  }
  res.writeHead(status, { ...API_HEADERS, 'Content-Length': String(body.length), ...extra });
  res.end(body);
}

export function sendJson(res: ServerResponse, status: number, value: object, extra: Record<string, string> = {}): void {
  sendRaw(res, status, JSON.stringify(value), extra);
}

export function sendError(res: ServerResponse, err: ApiError): void {
  sendJson(res, err.status, { ok: false, error: err.code, message: err.message }, err.headers);
}

export function sendPreflight(res: ServerResponse): void {
  res.writeHead(204, {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, POST, PUT, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type',
    'Access-Control-Max-Age': '600',
  });
  res.end();
}

export const tooLarge = (): ApiError =>
  new ApiError(413, 'too_large', 'This request is too large for the server. Send fewer or smaller records at once.');

export const busy = (): ApiError =>
  new ApiError(503, 'busy', 'The service is taking in other large changes right now. Try again in a minute.', { 'Retry-After': '30' });

/**
 * Bytes of request bodies the process holds at once. Each body is bounded,
 * but any account may send many at the same time (anyone may make a
 * workspace of their own and write into it): past the budget a body is
 * refused with 503 `busy` instead of read, and the device tries again later.
 */
export class BodyBudget {
  private held = 0;

  constructor(readonly max: number) {}

  /** One request's share: `take` is false once the budget is spent; `release` gives back all it took. */
  share(): { take: (bytes: number) => boolean; release: () => void } {
    let mine = 0;
    return {
      take: (bytes) => {
        if (this.held + bytes > this.max) return false;
        this.held += bytes;
        mine += bytes;
        return true;
      },
      release: () => {
        this.held -= mine;
        mine = 0;
      },
    };
  }
}

/**
 * Reads the body up to `limit` bytes; larger bodies are refused before they
 * are held. `take` is asked for each piece as it arrives (the process's body
 * budget); a refusal ends the read with 503 `busy`.
 */
export function readBody(req: IncomingMessage, limit: number, take?: (bytes: number) => boolean): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(tooLarge());
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit || (take && !take(chunk.length))) {
        done = true;
        chunks.length = 0;
        fail(size > limit ? tooLarge() : busy());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!done) {
        done = true;
        ok(Buffer.concat(chunks, size));
      }
    });
    // A client that goes away mid-body: nothing to answer, nothing stored.
    const cut = (): void => {
      if (!done) {
        done = true;
        fail(new ApiError(400, 'invalid_input', 'The request was cut off.'));
      }
    };
    req.on('error', cut);
    req.on('aborted', cut);
  });
}

/** The body as a JSON object; an empty body reads as {}. */
export function parseJsonObject(buf: Buffer): Record<string, unknown> {
  if (buf.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(buf.toString('utf8'));
  } catch {
    throw new ApiError(400, 'invalid_json', 'The request is not valid JSON.');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new ApiError(400, 'invalid_json', 'The request must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

/* Field readers: each refuses a wrong type with a clear sentence. */

type Body = Record<string, unknown>;

export function text(body: Body, key: string, opts: { max: number; required?: boolean; label?: string }): string | undefined {
  const v = body[key];
  const label = opts.label ?? key;
  if (v === undefined || v === null || v === '') {
    if (opts.required) throw badInput(`Missing ${label}.`);
    return undefined;
  }
  if (typeof v !== 'string') throw badInput(`${cap(label)} must be text.`);
  // Nobody types it, and a PostgreSQL text column cannot hold it.
  if (v.includes('\u0000')) throw badInput(`${cap(label)} must not contain the NUL character.`);
  const t = v.trim();
  if (opts.required && !t) throw badInput(`Missing ${label}.`);
  if (t.length > opts.max) throw badInput(`${cap(label)} is too long (at most ${opts.max} characters).`);
  return t;
}

export function integer(body: Body, key: string, opts: { min: number; max: number; fallback: number; label?: string }): number {
  const v = body[key];
  if (v === undefined || v === null) return opts.fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < opts.min || v > opts.max) {
    throw badInput(`${cap(opts.label ?? key)} must be a whole number from ${opts.min} to ${opts.max}.`);
  }
  return v;
}

const cap = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);
