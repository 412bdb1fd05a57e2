/**
 * The GPS box and the Rwanda location pickers in real Chromium on a bare
 * sheet served by the dev server: the browser's own location service with a
 * faked position, the real map view and the real sectors file.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useDevPages } from './dev-pages';

const dev = useDevPages('location', { optimize: ['leaflet'] });

/**
 * Grants the location permission together with a faked position. Called with `{}`, the context has
 * neither, so a capture is refused, which the refusal test relies on. The caller closes the
 * returned context.
 */
async function sheet(options: { geolocation?: { latitude: number; longitude: number; accuracy: number } }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await dev.browser().newContext({ viewport: { width: 900, height: 800 }, ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}) });
  const page = await context.newPage();
  await page.goto(dev.url('e2e/pages/location.html'));
  // The page's script sets `locHarness` after loading; the tests use it with `!`, so an earlier
  // call would fail inside the page.
  await page.waitForFunction(() => window.locHarness !== undefined);
  return { context, page };
}

describe('the GPS box', () => {
  it('captures the position, shows it on the map with its sector outlined, and takes a typed point', async () => {
    const { context, page } = await sheet({ geolocation: { latitude: -1.9441, longitude: 30.0619, accuracy: 12.4 } });
    await page.evaluate(() => window.locHarness!.show([['gps', 'f_loc', '']]));
    await page.getByText('No location captured yet').waitFor();
    await page.getByRole('button', { name: '📍 Capture my location' }).click();
    await page.getByText('📍 -1.9441, 30.0619 (±12 m)').waitFor();
    await page.getByText('📍 Nyarugenge sector, Nyarugenge district, Kigali City').waitFor();
    // The accuracy is rounded before it is held: 12.4 becomes 12 in the answer as well as in the
    // shown "±12 m".
    expect(JSON.parse(await page.evaluate(() => window.locHarness!.held('f_loc')))).toMatchObject({ lat: -1.9441, lng: 30.0619, acc: 12 });
    expect(await page.getByLabel('Latitude').inputValue()).toBe('-1.9441');
    expect(await page.locator('.gps-map').isVisible()).toBe(true);
    // The outline is found by its stroke colour, so a new colour in the map view must be changed
    // here and in the zero check below.
    expect(await page.locator('.gps-map path[stroke="#0aa0f0"]').count()).toBe(1);
    expect(await page.locator('.gps-map .leaflet-control-zoom, .gps-map .leaflet-control-attribution, .gps-map img.leaflet-tile').count()).toBe(0);

    // 90.1 is just past the highest latitude, 90. The message must appear and the captured point
    // must stay held.
    await page.getByLabel('Latitude').fill('90.1');
    await page.getByRole('button', { name: 'Use typed' }).click();
    await page.getByText('Type a valid latitude and longitude, for example -1.9441 and 30.0619.').waitFor();
    expect(JSON.parse(await page.evaluate(() => window.locHarness!.held('f_loc')))).toMatchObject({ lat: -1.9441 });

    // The typed text is turned into numbers, so "-2.0" is shown as -2. The point lies west of
    // Rwanda and matches no sector.
    await page.getByLabel('Latitude').fill('-2.0');
    await page.getByLabel('Longitude').fill('29.2');
    await page.getByRole('button', { name: 'Use typed' }).click();
    await page.getByText('📍 -2, 29.2 (typed)').waitFor();
    await page.getByText('Outside any known Rwanda sector').waitFor();
    // The outline of the earlier sector must go, or the map would still mark Nyarugenge for a
    // point outside it.
    expect(await page.locator('.gps-map path[stroke="#0aa0f0"]').count()).toBe(0);
    await context.close();
  });

  it('shows the refusal when location is not allowed', async () => {
    const { context, page } = await sheet({});
    await page.evaluate(() => window.locHarness!.show([['gps', 'f_loc', '']]));
    await page.getByRole('button', { name: '📍 Capture my location' }).click();
    await page.getByText('Location permission was refused. Allow location for this app, or type the coordinates.').waitFor();
    expect(await page.evaluate(() => window.locHarness!.held('f_loc'))).toBe('');
    await context.close();
  });
});

describe('the Rwanda location pickers', () => {
  it('picks province, district and sector and holds the answer', async () => {
    const { context, page } = await sheet({});
    await page.evaluate(() => window.locHarness!.show([['rwloc', 'f_rw', '']]));
    // A district can't be picked before its province is known.
    expect(await page.getByLabel('District').isDisabled()).toBe(true);
    await page.getByLabel('Province').selectOption('Southern Province');
    await page.getByLabel('District').selectOption('Huye');
    await page.getByLabel('Sector').selectOption('Ngoma');
    expect(JSON.parse(await page.evaluate(() => window.locHarness!.held('f_rw')))).toEqual({ province: 'Southern Province', district: 'Huye', sector: 'Ngoma' });
    // Huye and Ngoma belong to the old province, so a new one empties the whole answer and locks
    // the sector again.
    await page.getByLabel('Province').selectOption('Kigali City');
    expect(await page.getByLabel('Sector').isDisabled()).toBe(true);
    expect(await page.evaluate(() => window.locHarness!.held('f_rw'))).toBe('');
    // Three picks and the change of province make four; a pick that leaves the answer incomplete
    // counts too.
    expect(await page.evaluate(() => window.locHarness!.changes())).toBe(4);
    await context.close();
  });
});
