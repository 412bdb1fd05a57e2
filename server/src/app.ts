/** The HTTP server: the built web app at "/" and the cloud service under /v1/. */
import { createServer, type Server } from 'node:http';
import { resolve } from 'node:path';
import { createApi, DEFAULT_LIMITS, type Limits } from './api.js';
import type { Clock } from './ratelimit.js';
import { openSqliteStorage } from './storage/sqlite.js';
import { serveStatic } from './static.js';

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
}

export function createAppServer(options: ServerOptions): Server {
  const dataDir = resolve(options.dataDir ?? process.env.KELU_DATA_DIR ?? './data');
  const storage = openSqliteStorage(dataDir);
  const api = createApi({
    storage,
    clock: options.clock ?? Date.now,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    trustProxy: options.trustProxy ?? process.env.KELU_TRUST_PROXY === '1',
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
  server.on('close', () => storage.close());
  return server;
}
