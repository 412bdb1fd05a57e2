/*
 * Opens the app, waits for its service worker to take control, cuts the network and fetches the
 * sectors file, which must still arrive whole.
 */
import { describe, expect, it } from 'vitest';
import { openApp, useBrowser } from './browser';

const { browser } = useBrowser();

describe('the sectors file', () => {
  it('is kept by the offline cache, so the sector lookup works with no network after one visit', async () => {
    const { context, page, errors } = await openApp(browser());
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // `ready` means a worker is active, not that it controls this page. Without control the
      // fetch would bypass the worker and fail offline.
      if (!navigator.serviceWorker.controller) {
        await new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }));
      }
    });
    await context.setOffline(true);
    const got = await page.evaluate(async () => {
      const res = await fetch('./assets/rwanda-sectors.json');
      const doc = (await res.json()) as { features: { properties: { sector: string } }[] };
      return { ok: res.ok, count: doc.features.length, first: doc.features[0]?.properties.sector };
    });
    expect(got).toEqual({ ok: true, count: 416, first: 'Gitega' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
