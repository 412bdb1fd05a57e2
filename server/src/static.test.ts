import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer } from './app.js';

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
  // A file that can be listed but not read: its read fails after the reply has begun.
  symlinkSync('/proc/self/mem', join(app, 'broken.txt'));
  server = createAppServer({ staticDir: app, dataDir: join(root, 'data') });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise<void>((ok) => {
    server.close(() => ok());
    server.closeAllConnections();
  });
  rmSync(root, { recursive: true, force: true });
});

/** A GET with the path sent exactly as written (fetch would tidy "..", this does not). */
function get(path: string): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), headers: res.headers }));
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
      expect([400, 404]).toContain(r.status);
      expect(r.body).not.toContain('SECRET');
    },
  );

  it('a file that fails to read ends that reply and the server keeps serving', async () => {
    await get('/broken.txt').catch(() => undefined);
    const r = await get('/');
    expect(r.status).toBe(200);
  });
});
