/** The HTTP server: the built web app at "/" and the cloud service under /v1/. */
import { createServer, type Server } from 'node:http';
import { resolve } from 'node:path';
import { createApi, DEFAULT_LIMITS, type Limits } from './api.js';
import { MEDIA_ROWS_DEFAULTS, MediaRowsPass, type MediaRowsOptions } from './mediaRows.js';
import type { Clock } from './ratelimit.js';
import { openPostgresStorage } from './storage/postgres.js';
import { openSqliteStorage } from './storage/sqlite.js';
import { serveStatic } from './static.js';
import type { Storage } from './storage/types.js';
import { WebhookWorker, type WebhookOptions } from './webhooks.js';

export interface ServerOptions {
  /** Folder of the built web app. */
  staticDir: string;
  /** Folder of the database file; default KELU_DATA_DIR, else ./data. */
  dataDir?: string;
  /** Current time in ms; tests pass their own to move time forward. */
  clock?: Clock;
  /** Overrides of the service's limits (body sizes, page sizes, rate limits). */
  limits?: Partial<Limits>;
  /** Read the client address from X-Forwarded-For; default KELU_TRUST_PROXY=1. */
  trustProxy?: boolean;
  /**
   * A PostgreSQL database instead of the SQLite file: default KELU_DATABASE_URL
   * (postgres://…). `schema` keeps a test's tables apart.
   */
  database?: { url: string; schema?: string };
  /** Webhook delivery; default: every 5 s, loopback allowed only with KELU_WEBHOOK_ALLOW_LOOPBACK=1. */
  webhooks?: Partial<WebhookOptions>;
  /** The conversion of stored rows' inline media; default: in the background once listening. */
  mediaRows?: Partial<MediaRowsOptions>;
}

export interface Service {
  server: Server;
  storage: Storage;
  webhooks: WebhookWorker;
  mediaRows: MediaRowsPass;
}

/** The server with its storage and webhook worker (tests drive the worker themselves). */
export function createService(options: ServerOptions): Service {
  const database = options.database ?? (process.env.KELU_DATABASE_URL ? { url: process.env.KELU_DATABASE_URL } : undefined);
  const storage = database
    ? openPostgresStorage(database.url, database.schema ? { schema: database.schema } : {})
    : openSqliteStorage(resolve(options.dataDir ?? process.env.KELU_DATA_DIR ?? './data'));
  const clock = options.clock ?? Date.now;
  const webhooks = new WebhookWorker(storage, clock, {
    intervalMs: 5000,
    allowLoopback: process.env.KELU_WEBHOOK_ALLOW_LOOPBACK === '1',
    ...options.webhooks,
  });
  if (webhooks.options.allowLoopback) {
    console.warn('KELU_WEBHOOK_ALLOW_LOOPBACK=1: webhooks may call http:// and loopback addresses. For tests only; never set it on a real service.');
  }
  const mediaRows = new MediaRowsPass(storage, clock, { ...MEDIA_ROWS_DEFAULTS, ...options.mediaRows });
  const api = createApi({
    storage,
    clock,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    trustProxy: options.trustProxy ?? process.env.KELU_TRUST_PROXY === '1',
    webhooks,
  });
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    if (path === '/v1' || path.startsWith('/v1/') || path.startsWith('/v1?')) {
      void api(req, res);
      return;
    }
    try {
      serveStatic(options.staticDir, req, res);
    } catch (err) {
      console.error(err);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Server error');
    }
  });
  server.on('listening', () => {
    webhooks.start();
    mediaRows.start();
  });
  server.on('close', () => {
    webhooks.stop();
    mediaRows.stop();
    storage.close();
  });
  return { server, storage, webhooks, mediaRows };
}

export function createAppServer(options: ServerOptions): Server {
  return createService(options).server;
}
