/*
 * Runs a real HTTP server over a temporary folder and checks how the built app is served: plain
 * files, paths that try to climb out, compressed copies, caching headers and 304 answers. One
 * setup builds the folder and starts the server before any test, and its port is shared by the
 * request helper that the tests go through. The tests only read the folder, so they do not depend
 * on each other's order; teardown stops the server, then deletes the folder.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer } from './app.js';

/**
 * 21 bytes repeated 400 times, 8400 in all, so the compressed copies are far smaller and a wrong
 * Content-Length would show.
 */
const BIG = 'console.log("KELU");\n'.repeat(400);
let root: string;
let server: Server;
let port: number;

beforeAll(async () => {
  // The app folder sits beside a secret file that no address may reach.
  root = mkdtempSync(join(tmpdir(), 'kelu-static-'));
  const app = join(root, 'app');
  mkdirSync(join(app, 'assets'), { recursive: true });
  writeFileSync(join(root, 'secret.txt'), 'SECRET');
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>KELU</title>');
  writeFileSync(join(app, 'assets', 'main-AbCdEf12.js'), 'console.log(1)');
  // A built script with the compressed copies the build writes beside it, and a page replaced after the build.
  writeFileSync(join(app, 'assets', 'big-AbCdEf12.js'), BIG);
  // Written after the script itself: a copy counts only when its modification time is not earlier
  // than the file's.
  writeFileSync(join(app, 'assets', 'big-AbCdEf12.js.br'), brotliCompressSync(BIG));
  writeFileSync(join(app, 'assets', 'big-AbCdEf12.js.gz'), gzipSync(BIG));
  writeFileSync(join(app, 'page.html.gz'), gzipSync('<p>old</p>'));
  writeFileSync(join(app, 'page.html'), '<p>new</p>');
  // Backdated explicitly, since two writes in the same millisecond would make the old copy pass as
  // current.
  utimesSync(join(app, 'page.html.gz'), new Date(2020, 0, 1), new Date(2020, 0, 1));
  // A file that can be listed but not read: its read fails after the reply has begun.
  symlinkSync('/proc/self/mem', join(app, 'broken.txt'));
  server = createAppServer({ staticDir: app, dataDir: join(root, 'data') });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // close() calls back only when every connection has ended, so kept-alive ones are cut right
  // after it; otherwise teardown could hang.
  await new Promise<void>((ok) => {
    server.close(() => ok());
    server.closeAllConnections();
  });
  rmSync(root, { recursive: true, force: true });
});

/** A GET with the path sent exactly as written (fetch would tidy "..", this does not); the body as received. */
function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; raw: Buffer; headers: Record<string, unknown> }> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Joined before decoding, because a chunk may split a character and compressed bytes do
        // not survive a trip through text.
        const raw = Buffer.concat(chunks);
        ok({ status: res.statusCode ?? 0, body: raw.toString('utf8'), raw, headers: res.headers });
      });
      // A reply cut off midway fails here, not on the request; without this the promise might
      // never settle.
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

describe('the built app is served from its folder only', () => {
  it.each([
    { description: 'the page', path: '/', status: 200, body: '<!doctype html><title>KELU</title>' },
    { description: 'a built asset', path: '/assets/main-AbCdEf12.js', status: 200, body: 'console.log(1)' },
    { description: 'a missing file', path: '/nothing.js', status: 404, body: 'Not found' },
  ])('$description: $status', async ({ path, status, body }) => {
    const r = await get(path);
    expect(r.status).toBe(status);
    expect(r.body).toBe(body);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt', '/%2e%2e%5csecret.txt', '/index.html%00.js', '/%E0%A4%A'])(
    'never leaves the folder: %s',
    async (path) => {
      const r = await get(path);
      // Both codes are right: "/../secret.txt" normalizes to "/secret.txt" inside the folder and
      // is not found (404), while a NUL or a malformed escape is rejected as a bad path (400).
      expect([400, 404]).toContain(r.status);
      expect(r.body).not.toContain('SECRET');
    },
  );

  it('a file that fails to read ends that reply and the server keeps serving', async () => {
    // How this reply ends does not matter, so a failure is swallowed; the next request is the real
    // check.
    await get('/broken.txt').catch(() => undefined);
    const r = await get('/');
    expect(r.status).toBe(200);
  });
});

describe('compressed copies', () => {
  const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b } as const;
  it.each([
    { description: 'brotli first when both are accepted', accept: 'gzip, deflate, br', encoding: 'br' },
    { description: 'gzip when brotli is not accepted', accept: 'gzip, deflate', encoding: 'gzip' },
    { description: 'gzip when brotli is refused by weight', accept: 'br;q=0, gzip;q=0.8', encoding: 'gzip' },
    { description: 'the file itself when nothing is accepted', accept: '', encoding: 'none' },
    { description: 'the file itself for identity only', accept: 'identity, *;q=0', encoding: 'none' },
  ] as const)('$description', async ({ accept, encoding }) => {
    const r = await get('/assets/big-AbCdEf12.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    // Expected on the uncompressed answer too, or a shared cache could hand one encoding to every
    // browser.
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The length must be that of the copy sent, not of the original script.
    expect(Number(r.headers['content-length'])).toBe(r.raw.length);
    expect(decode[encoding](r.raw).toString('utf8')).toBe(BIG);
  });

  it('sends a page replaced after the build as it is now, and answers a known copy with 304', async () => {
    const r = await get('/page.html', { 'Accept-Encoding': 'gzip' });
    expect(r.body).toBe('<p>new</p>');
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.headers['cache-control']).toBe('no-cache');
    // The same Accept-Encoding is repeated because the chosen encoding is part of the ETag.
    const again = await get('/page.html', { 'Accept-Encoding': 'gzip', 'If-None-Match': String(r.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.raw.length).toBe(0);
  });
});
