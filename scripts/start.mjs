// `npm start`: builds the web app and the server when their sources changed, then runs the server.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Returns the latest modification time, in milliseconds, of the files under the given paths.
 * Missing paths are skipped, so a list of them gives 0; a directory's own time is not counted.
 */
function newest(paths) {
  let t = 0;
  for (const p of paths) {
    if (!existsSync(p)) continue;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== 'node_modules' && name !== 'dist') t = Math.max(t, newest([join(p, name)]));
    } else t = Math.max(t, st.mtimeMs);
  }
  return t;
}

function run(cmd, args) {
  // The status is null when the command could not start or was ended by a signal, hence the
  // fallback to 1 below.
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/**
 * A missing build counts as time 0, older than any source, which forces the build.
 */
const appBuilt = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : 0;
if (appBuilt < newest(['src', 'public', 'index.html', 'vite.config.ts', 'package.json'])) {
  console.log('Building the app…');
  run('npx', ['vite', 'build', '--logLevel', 'warn']);
}
const serverBuilt = existsSync('server/dist/main.js') ? statSync('server/dist/main.js').mtimeMs : 0;
if (serverBuilt < newest(['server/src', 'server/tsconfig.json', 'server/tsconfig.build.json', 'tsconfig.base.json'])) {
  console.log('Building the server…');
  run('npx', ['tsc', '-p', 'server/tsconfig.build.json']);
}
// Loaded dynamically, because a static import would run before the builds above.
await import('../server/dist/main.js');
