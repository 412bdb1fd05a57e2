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
import type { BrowserContext, Page } from 'playwright-core';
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

/** A tab of a workspace whose page the offline cache controls, and its page errors. */
async function controlledTab(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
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
  return { context, page, errors };
}

/** Publishes a new offline cache script and waits for the tab's notice. */
async function publishVersion(page: Page, cache: string): Promise<void> {
  const sw = join(dir, 'app', 'sw.js');
  writeFileSync(sw, readFileSync(sw, 'utf8').replace(/const CACHE = 'kelu-[^']+';/, `const CACHE = '${cache}';`));
  await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
  await page.getByText('A new version of KELU is ready.').waitFor();
}

describe('a new version of the app', () => {
  it('is announced while a tab is open and, on "Reload", takes over after the pending save', async () => {
    const { context, page, errors } = await controlledTab();
    expect(await page.locator('.update-notice').count()).toBe(0); // the first install replaces nothing

    await publishVersion(page, 'kelu-next');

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

  it('stays on "Reload" while the device refuses to store a change, and the next "Reload" stores it first', async () => {
    const { context, page, errors } = await controlledTab();
    await publishVersion(page, 'kelu-after-full');

    // The device is full: neither the database nor the string store takes a write.
    await page.evaluate(() => {
      const saved = window as unknown as { realPut: unknown; realSetItem: unknown };
      saved.realPut = IDBObjectStore.prototype.put;
      saved.realSetItem = Storage.prototype.setItem;
      const full = (): never => {
        throw new DOMException('full', 'QuotaExceededError');
      };
      IDBObjectStore.prototype.put = full;
      Storage.prototype.setItem = full;
    });
    let loads = 0;
    page.on('load', () => loads++);
    await page.getByRole('button', { name: '🌓 Theme' }).click();
    await page.getByRole('button', { name: 'Reload', exact: true }).click();
    // On a busy machine the delayed save may fail before the click does too: each failure says so.
    await page.getByText('Could not save. Free some space on this device.').first().waitFor();

    // Space freed: the next "Reload" stores the change the first could not, then takes the new version.
    await page.evaluate(() => {
      const saved = window as unknown as { realPut: IDBObjectStore['put']; realSetItem: Storage['setItem'] };
      IDBObjectStore.prototype.put = saved.realPut;
      Storage.prototype.setItem = saved.realSetItem;
    });
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Reload', exact: true }).click();
    await reloaded;
    await page.getByText('Choose your profile to sign in').waitFor();
    expect(await page.locator('html').getAttribute('data-theme')).toBe('dark');
    expect(loads).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
