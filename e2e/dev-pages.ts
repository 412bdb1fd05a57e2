/**
 * Test pages served by the Vite dev server (bare sheets and harness pages that
 * are not part of the built app), with a Chromium of their own for the file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { launchArgs } from './browser';
import { findChromium } from './find-chromium.mjs';

export const repoRoot = resolve(import.meta.dirname, '..');

export interface DevPagesOptions {
  /** Packages the dev server pre-bundles, so the first page load does not re-optimise. */
  optimize?: string[];
  /** Extra Chromium flags; runs once the scratch folder exists (a fake camera's video goes there). */
  browserArgs?: (dir: string) => string[];
}

export interface DevPages {
  browser: () => Browser;
  /** The address of a file of the repository on the dev server. */
  url: (path: string) => string;
}

export function useDevPages(name: string, options: DevPagesOptions = {}): DevPages {
  let dir = '';
  let server: ViteDevServer | undefined;
  let browser: Browser | undefined;
  let address = '';
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), `kelu-${name}-`));
    server = await createServer({
      root: repoRoot,
      configFile: false,
      logLevel: 'warn',
      cacheDir: join(dir, 'vite'),
      server: { host: '127.0.0.1', port: 0, hmr: false },
      ...(options.optimize ? { optimizeDeps: { include: options.optimize, noDiscovery: true } } : {}),
    });
    await server.listen();
    address = server.resolvedUrls?.local[0] ?? '';
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...launchArgs(), ...(options.browserArgs?.(dir) ?? [])] });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  return {
    browser: () => {
      if (!browser) throw new Error('browser not started');
      return browser;
    },
    url: (path) => new URL(path, address).href,
  };
}
