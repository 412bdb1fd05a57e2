import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { baseURL, useBrowser } from './browser';
import { backupDoc, restoreWorkspace, storedDoc } from './workspace';

const { browser } = useBrowser();

async function openTab(context: BrowserContext, errors: string[]): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(baseURL());
  return page;
}

const theme = (page: Page): Promise<string | null> => page.locator('html').getAttribute('data-theme');

/** The theme switch of the sign-in list: a change of the stored document, saved 250 ms later. */
const switchTheme = (page: Page): Promise<void> => page.getByRole('button', { name: '🌓 Theme' }).click();

describe('one tab writes at a time', () => {
  const cases = [
    { description: 'with Web Locks', withoutLocks: false },
    { description: 'with only the tab channel (no Web Locks)', withoutLocks: true },
  ];
  for (const c of cases) {
    it(`hands the workspace from tab to tab and loses no edit, ${c.description}`, async () => {
      const context = await browser().newContext({ viewport: { width: 1100, height: 800 } });
      if (c.withoutLocks) {
        await context.addInitScript(() => {
          Object.defineProperty(Navigator.prototype, 'locks', { configurable: true, get: () => undefined });
        });
      }
      const errors: string[] = [];
      const a = await openTab(context, errors);
      await a.getByText('Welcome 👋').waitFor();
      await restoreWorkspace(a, backupDoc([{ id: 'm1', name: 'Eric Habimana', role: 'ADMIN' }]));

      const b = await openTab(context, errors);
      await b.getByRole('heading', { name: 'KELU is open in another tab' }).waitFor();
      expect(await b.locator('.person-card').count()).toBe(0);
      // A changes the document and, before its delayed save, B asks for it: A saves first.
      await switchTheme(a);
      await b.getByRole('button', { name: 'Use KELU here' }).click();
      await b.getByText('Choose your profile to sign in').waitFor();
      expect(await theme(b)).toBe('dark');
      await a.getByRole('heading', { name: 'KELU is open in another tab' }).waitFor();

      // B changes it back and saves; A, which no longer writes, closes without saving its old copy over it.
      await switchTheme(b);
      await expect.poll(async () => ((await storedDoc(b))?.prefs as { theme?: string } | undefined)?.theme).toBe('light');
      await a.close({ runBeforeUnload: true });
      await b.reload();
      await b.getByText('Choose your profile to sign in').waitFor();
      expect(await theme(b)).toBe('light');

      // And back again to a new tab, which sees B's last edit.
      await switchTheme(b);
      const c2 = await openTab(context, errors);
      await c2.getByRole('button', { name: 'Use KELU here' }).click();
      await c2.getByText('Choose your profile to sign in').waitFor();
      expect(await theme(c2)).toBe('dark');
      expect(errors).toEqual([]);
      await context.close();
    });
  }
});
