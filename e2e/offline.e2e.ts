/*
 * Walks the app through a first visit and then an offline reload, which must show the same welcome
 * text.
 */
import { describe, expect, it } from 'vitest';
import { openApp, useBrowser } from './browser';

const { browser } = useBrowser();

describe('the app shell', () => {
  it('loads with its hosting page and starts again with no network after one visit', async () => {
    const { context, page, errors } = await openApp(browser());
    await page.getByText('Welcome 👋').waitFor();
    expect(await page.locator('#toasts').count()).toBe(1);
    const csp = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(csp).toContain("script-src 'self'");
    // Wait until the offline cache controls the page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // `ready` resolves once a worker is active, which can be before it controls this page. The
      // event is awaited only without a controller, since it might not fire again.
      if (!navigator.serviceWorker.controller) {
        await new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }));
      }
    });
    await context.setOffline(true);
    await page.reload();
    await page.getByText('Welcome 👋').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
