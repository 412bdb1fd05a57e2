import { createHash } from 'node:crypto';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

/** Every file under a folder, as site paths relative to it. */
function filesUnder(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...filesUnder(full, base));
    else out.push(relative(base, full).split('\\').join('/'));
  }
  return out;
}

/**
 * Writes sw.js with the list of every built file, so that after one visit the
 * app starts with no network. The list is read from the output folder once
 * everything is written, so it names exactly the files that exist: a single
 * missing entry would make the cache install fail and the offline start with
 * it. The cache name carries a hash of the files' contents.
 */
function serviceWorker(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kelu-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      const hash = createHash('sha256');
      const files = ['./'];
      for (const f of filesUnder(outDir).sort()) {
        if (f === 'sw.js' || PRECOMPRESSED.test(f)) continue;
        files.push(`./${f}`);
        hash.update(f);
        hash.update(readFileSync(join(outDir, f)));
      }
      const version = hash.digest('hex').slice(0, 12);
      writeFileSync(join(outDir, 'sw.js'), swSource(version, files));
      compressAll(outDir);
    },
  };
}

/** Copies made at build time, which the service picks by Accept-Encoding; never cached offline twice. */
const PRECOMPRESSED = /\.(gz|br)$/;
const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|webmanifest|txt|md)$/;

/**
 * Writes a brotli (best quality) and a gzip copy beside every text file worth
 * it, so the service never compresses per request and a first visit on a
 * slow link downloads about a quarter of the bytes. A copy that saves too
 * little is not written.
 */
function compressAll(outDir: string): void {
  for (const f of filesUnder(outDir)) {
    if (!COMPRESSIBLE.test(f)) continue;
    const full = join(outDir, f);
    const raw = readFileSync(full);
    if (raw.length < 1024) continue;
    const br = brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } });
    const gz = gzipSync(raw, { level: 9 });
    if (br.length < raw.length * 0.9) writeFileSync(`${full}.br`, br);
    if (gz.length < raw.length * 0.9) writeFileSync(`${full}.gz`, gz);
  }
}

function swSource(version: string, files: string[]): string {
  return `/* KELU offline cache ${version} */
const CACHE = 'kelu-${version}';
const FILES = ${JSON.stringify(files)};

self.addEventListener('install', (event) => {
  // addAll is all or nothing: a half-cached version never becomes the one that serves.
  event.waitUntil(caches.open(CACHE).then((c) => c.addAll(FILES.map((f) => new Request(f, { cache: 'reload' })))));
});

// The page asks for this once it has saved: the new version then serves at once.
self.addEventListener('message', (event) => {
  if (event.data === 'kelu-activate') self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  // A new version activates once no page of the old one is open, or when a
  // page asked for it after saving. A page still running the old version
  // then loads its lazy parts from the network until its own reload.
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('kelu-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/v1/')) return;
  if (req.mode === 'navigate') {
    event.respondWith(caches.open(CACHE).then((c) => c.match('./').then((hit) => hit || fetch(req))));
    return;
  }
  event.respondWith(
    caches.open(CACHE).then((c) =>
      c.match(req, { ignoreSearch: true }).then((hit) => hit || fetch(req).then((res) => {
        if (res.ok && res.type === 'basic') c.put(req, res.clone()).catch(() => {});
        return res;
      })),
    ),
  );
});
`;
}

/** The cloud service's address given to the build; empty means the app's own origin. */
const CLOUD_URL = (process.env.KELU_CLOUD_URL ?? '').trim().replace(/\/+$/, '');

/** The page may connect to its own origin and to the cloud service given to the build. */
function cloudConnect(): Plugin {
  return {
    name: 'kelu-cloud-connect',
    transformIndexHtml(page) {
      if (!CLOUD_URL) return page;
      const origin = new URL(CLOUD_URL).origin;
      return page.replace("connect-src 'self'", `connect-src 'self' ${origin}`);
    },
  };
}

/** The street tile service given to the build (`VITE_TILE_URL`); empty keeps the default one the page allows. */
const TILE_URL = (process.env.VITE_TILE_URL ?? '').trim();

/** The page may load images from the tile service given to the build ("{s}" subdomains become a wildcard). */
function tileImages(): Plugin {
  return {
    name: 'kelu-tile-images',
    transformIndexHtml(page) {
      const origin = /^https?:\/\/[^/]+/.exec(TILE_URL.replace('{s}.', '*.'))?.[0];
      return origin ? page.replace('https://tile.openstreetmap.org', origin) : page;
    },
  };
}

export default defineConfig({
  base: './',
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', sourcemap: false },
  define: {
    __KELU_CLOUD_URL__: JSON.stringify(CLOUD_URL),
    // The address behind "Read the API guide"; empty means the service's own guide page.
    __KELU_API_GUIDE_URL__: JSON.stringify((process.env.KELU_API_GUIDE_URL ?? '').trim()),
  },
  plugins: [serviceWorker(), cloudConnect(), tileImages()],
});
