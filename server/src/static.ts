/**
 * Serves the built web app from a folder, safely: no path leaves the folder.
 * Text files come as the brotli or gzip copy the build wrote beside them when
 * the browser accepts that encoding (never compressed per request), with
 * `Vary: Accept-Encoding`, a validator and the caching rule of their kind.
 */
import { createReadStream, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** The file a request path names inside root, or null when it would leave root. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0] ?? '/');
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const full = resolve(join(base, normalize(decoded)));
  if (full !== base && !full.startsWith(base + sep)) return null;
  return full;
}

export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Method not allowed');
    return;
  }
  let file = resolveInside(root, req.url ?? '/');
  if (!file) {
    res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Bad path');
    return;
  }
  let st = safeStat(file);
  if (st?.isDirectory()) {
    file = join(file, 'index.html');
    st = safeStat(file);
  }
  if (!st || !st.isFile()) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
    return;
  }
  const ext = extname(file).toLowerCase();
  const hashed = /[-.][A-Za-z0-9_-]{8,}\.(js|css|png|svg|jpg|woff2|wasm)$/.test(file) && file.includes(`${sep}assets${sep}`);
  const compressible = COMPRESSIBLE.has(ext);
  const picked = compressible ? pickEncoding(req.headers['accept-encoding'], file, st.mtimeMs) : null;
  const encoding = picked?.encoding ?? null;
  const sent = picked?.stat ?? st;
  const etag = `"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`;
  const headers: Record<string, string> = {
    'Content-Type': TYPES[ext] ?? 'application/octet-stream',
    'Content-Length': String(sent.size),
    // Built assets carry a content hash; the page and the offline cache script must always be checked.
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: etag,
    'Last-Modified': new Date(st.mtimeMs).toUTCString(),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
  if (compressible) headers.Vary = 'Accept-Encoding';
  if (encoding) headers['Content-Encoding'] = encoding;
  if (req.headers['if-none-match'] === etag) {
    delete headers['Content-Length'];
    res.writeHead(304, headers);
    res.end();
    return;
  }
  if (req.method === 'HEAD') {
    res.writeHead(200, headers);
    res.end();
    return;
  }
  if (encoding) file = `${file}${ENCODINGS[encoding]}`;
  const stream = createReadStream(file);
  // The reply starts once the file is open; a file that cannot be read, then
  // or midway, ends that one reply and never the process.
  let opened = false;
  stream.once('error', () => {
    if (opened || res.headersSent) return;
    res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Server error');
  });
  stream.once('open', () => {
    opened = true;
    res.writeHead(200, headers);
    // On a failure midway, pipeline ends the reply and closes the file.
    pipeline(stream, res, () => undefined);
  });
}

/** Extensions of the files the build writes compressed copies of. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.md']);
const ENCODINGS = { br: '.br', gzip: '.gz' } as const;
type Encoding = keyof typeof ENCODINGS;

/** The encodings an Accept-Encoding header allows, with their weights ("br;q=0" refuses br). */
export function acceptedEncodings(header: string | string[] | undefined): Map<string, number> {
  const out = new Map<string, number>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) q = Number(m[1]);
    }
    out.set(name.trim(), Number.isFinite(q) ? q : 0);
  }
  return out;
}

/**
 * The copy to send: brotli before gzip, each only when the browser accepts it
 * and the copy exists and is not older than the file (a file replaced after
 * the build is sent as it is now).
 */
function pickEncoding(header: string | string[] | undefined, file: string, mtimeMs: number): { encoding: Encoding; stat: Stats } | null {
  const accepted = acceptedEncodings(header);
  const star = accepted.get('*') ?? 0;
  for (const enc of ['br', 'gzip'] as const) {
    if ((accepted.get(enc) ?? star) <= 0) continue;
    const copy = safeStat(`${file}${ENCODINGS[enc]}`);
    if (copy?.isFile() && copy.mtimeMs >= mtimeMs) return { encoding: enc, stat: copy };
  }
  return null;
}

function safeStat(file: string): Stats | null {
  try {
    return statSync(file);
  } catch {
    return null;
  }
}
