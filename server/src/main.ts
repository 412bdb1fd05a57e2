/** Starts the server: the web app and the sync service on one port (PORT, default 8080), data in KELU_DATA_DIR (default ./data). */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAppServer } from './app.js';

const here = dirname(fileURLToPath(import.meta.url));
const staticDir = resolve(process.env.KELU_STATIC_DIR ?? resolve(here, '../../dist'));
const port = Number(process.env.PORT ?? 8080);

const server = createAppServer({ staticDir });
server.listen(port, () => {
  console.log(`KELU is running at http://localhost:${port}`);
});
const stop = (): void => {
  server.close(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
