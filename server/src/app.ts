/** The HTTP server: the built web app at "/" (the sync API joins it under /v1/). */
import { createServer, type Server } from 'node:http';
import { serveStatic } from './static.js';

export interface ServerOptions {
  /** Folder of the built web app. */
  staticDir: string;
}

export function createAppServer(options: ServerOptions): Server {
  return createServer((req, res) => {
    try {
      serveStatic(options.staticDir, req, res);
    } catch (err) {
      console.error(err);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Server error');
    }
  });
}
