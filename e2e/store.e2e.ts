/*
 * Saves a very large workspace through a harness page in a real browser, reloads, and checks that
 * the same data comes back. The browser runs on a temporary profile folder, so the reload reads
 * from disk.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchArgs } from './browser';
import { useDevPages } from './dev-pages';
import { findChromium } from './find-chromium.mjs';

const pages = useDevPages('store');

describe('the store in a real browser', () => {
  it('saves a 200 MB workspace, far over the largest single value the browser takes, and reads it back equal after a reload', async () => {
    // A profile on disk, as on a device: a fresh context keeps IndexedDB in memory.
    const profile = mkdtempSync(join(tmpdir(), 'kelu-store-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: launchArgs() });
    try {
      const page = await context.newPage();
      await page.goto(pages.url('e2e/pages/store.html'));
      // The page's script sets storeHarness after loading, and the calls below would fail on
      // undefined before that. A reload clears it, so the wait is repeated there.
      await page.waitForFunction(() => window.storeHarness !== undefined);
      const saved = await page.evaluate(() => window.storeHarness!.save(200));
      expect(saved.failures).toEqual([]);
      expect(saved.megabytes).toBeGreaterThanOrEqual(200);
      await page.reload();
      await page.waitForFunction(() => window.storeHarness !== undefined);
      // Uses the same size as the save; a null difference means the data read back is equal.
      const back = await page.evaluate(() => window.storeHarness!.check(200));
      expect(back).toMatchObject({ difference: null, responses: 1334 });
    } finally {
      // Runs even when a check fails. The browser is closed first because it keeps files in the
      // profile open while it runs.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }, 120_000);
});
