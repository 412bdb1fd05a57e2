/** Opens the system's Chromium for a test file; each test gets a fresh context (empty storage). */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { findChromium } from './find-chromium.mjs';

export const baseURL = (): string => inject('baseURL');

export function launchArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export function useBrowser(): { browser: () => Browser } {
  let b: Browser | undefined;
  beforeAll(async () => {
    b = await chromium.launch({ executablePath: findChromium(), headless: true, args: launchArgs() });
  });
  afterAll(async () => {
    await b?.close();
  });
  return {
    browser: () => {
      if (!b) throw new Error('browser not started');
      return b;
    },
  };
}

export interface OpenPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A fresh context and page at the app's address; page errors are collected for assertions. */
export async function openApp(browser: Browser, options: { viewport?: { width: number; height: number } } = {}): Promise<OpenPage> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 860 }, serviceWorkers: 'allow' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(baseURL());
  return { context, page, errors };
}
