/**
 * A new version of the app while a tab of the old one is open: served by a
 * server of its own over a copy of the build, so the test can publish a new
 * offline cache script without touching the other tests' server.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer } from '../server/src/app';
import { useBrowser } from './browser';
import { backupDoc, restoreWorkspace } from './workspace';

const { browser } = useBrowser();
let dir = '';
let server: Server | undefined;
let base = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelu-update-'));
  cpSync(resolve(import.meta.dirname, '..', 'dist'), join(dir, 'app'), { recursive: true });
  const s = createAppServer({ staticDir: join(dir, 'app'), dataDir: join(dir, 'data') });
  server = s;
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', () => ok()));
  base = `http://127.0.0.1:${(s.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await new Promise<void>((ok) => (server ? server.close(() => ok()) : ok()));
  server?.closeAllConnections();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a new version of the app', () => {
  it('is announced while a tab is open and, on "Reload", takes over after the pending save', async () => {
    const context = await browser().newContext({ viewport: { width: 1100, height: 800 }, serviceWorkers: 'allow' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(base);
    await page.getByText('Welcome 👋').waitFor();
    await restoreWorkspace(page, backupDoc([{ id: 'm1', name: 'Eric Habimana', role: 'ADMIN' }]));
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }));
      }
    });
    expect(await page.locator('.update-notice').count()).toBe(0); // the first install replaces nothing

    const sw = join(dir, 'app', 'sw.js');
    writeFileSync(sw, readFileSync(sw, 'utf8').replace(/const CACHE = 'kelu-[^']+';/, "const CACHE = 'kelu-next';"));
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await page.getByText('A new version of KELU is ready.').waitFor();

    // A change whose delayed save has not run yet survives the reload.
    await page.getByRole('button', { name: '🌓 Theme' }).click();
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Reload', exact: true }).click();
    await reloaded;
    await page.getByText('Choose your profile to sign in').waitFor();
    expect(await page.locator('html').getAttribute('data-theme')).toBe('dark');
    await expect.poll(() => page.evaluate(() => caches.keys())).toEqual(['kelu-next']);
    expect(await page.locator('.update-notice').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
