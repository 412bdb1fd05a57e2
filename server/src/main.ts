/**
 * Starts the server: the web app and the sync service on one port (PORT, default 8080), data in
 * KELU_DATA_DIR (default ./data), or in PostgreSQL when KELU_DATABASE_URL is set.
 */
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createService } from './app.js';

const here = dirname(fileURLToPath(import.meta.url));
const staticDir = resolve(process.env.KELU_STATIC_DIR ?? resolve(here, '../../dist'));
const port = Number(process.env.PORT ?? 8080);

const { server, storage } = createService({ staticDir });
try {
  // Connected and migrated before the first request is taken.
  await storage.ready?.();
} catch (err) {
  console.error('KELU cannot start: the database cannot be opened.', err instanceof Error ? err.message : err);
  process.exit(1);
}
server.listen(port, () => {
  console.log(`KELU is running at http://localhost:${(server.address() as AddressInfo).port}${process.env.KELU_DATABASE_URL ? ' (data in PostgreSQL)' : ''}`);
});
const stop = (): void => {
  server.close(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
