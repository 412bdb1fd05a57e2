/**
 * Attendance and the field map in real Chromium with a faked position: the
 * Admin adds a work site from where they stand and sets the check-in rule;
 * a field agent checks in inside it, outside it (marked under "warn",
 * refused under "block") and out again. The field map shows its plain plot
 * and table offline and keeps exactly one street map over redraws.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, useBrowser } from './browser';
import { backupDoc, restoreWorkspace, signIn, storedDoc } from './workspace';

const { browser } = useBrowser();

/**
 * `FAR` shares this longitude and differs by 0.01 degree of latitude. At roughly 111 km per degree
 * that gives the 1.1 km the toasts quote, well beyond the 300 m around the site.
 */
const OFFICE = { latitude: -1.4996, longitude: 29.6349, accuracy: 8 };
/** About 1.1 km north of the office. */
const FAR = { latitude: -1.4896, longitude: 29.6349, accuracy: 8 };

/**
 * The submissions in the map test point at `m5`, so changing that id or name also changes the
 * popup text expected there.
 */
const people = [
  { id: 'm1', name: 'Aline Uwera', role: 'ADMIN' },
  { id: 'm5', name: 'Jean Bosco', role: 'AGENT' },
];

/** The street tiles never leave the machine: every outside request is answered here. */
async function keepLocal(context: BrowserContext): Promise<void> {
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: png }));
}

/**
 * Toasts can overlap, and Playwright's `waitFor` rejects a locator that matches several elements,
 * hence `first()`.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.toast', { hasText: text }).first().waitFor();
}

/**
 * Signs out without a reload, so the page and the context's faked position stay as they were. Use
 * `moveTo` when the position has to change.
 */
async function switchTo(page: Page, name: string): Promise<void> {
  await page.locator('[data-act="signout"]').click();
  await page.getByText('Choose your profile to sign in').waitFor();
  await signIn(page, name);
}

/**
 * Moves the device, then opens the app again as that person: a page keeps
 * the last reading for a short while, as a phone does.
 */
async function moveTo(context: BrowserContext, page: Page, where: typeof OFFICE, name: string): Promise<void> {
  // Set before the reload, so the fresh page's first reading is already the new position. The
  // reload drops back to the profile choice, which is why the person signs in again. It ends on
  // the attendance screen, ready for a check-in or check-out click.
  await context.setGeolocation(where);
  await page.reload();
  await page.getByText('Choose your profile to sign in').waitFor();
  await signIn(page, name);
  await page.locator('.nav-item[data-r="attendance"]').click();
}

/**
 * Needs the Admin signed in, and leaves the page on the settings screen. Choosing the option is
 * enough to save, so the toast is the sign that the rule is stored before anyone switches profile.
 */
async function setRule(page: Page, label: string): Promise<void> {
  await page.locator('.nav-item[data-r="settings"]').click();
  await page.getByLabel('When someone checks in away from a site').selectOption({ label });
  await toast(page, 'Saved');
}

interface StoredCheckin {
  type: string;
  site?: string;
  outside?: boolean;
}

/**
 * Falls back to an empty list while there is no document or no check-in in it, so a polling caller
 * retries instead of failing on undefined.
 */
async function storedCheckins(page: Page): Promise<StoredCheckin[]> {
  return ((await storedDoc(page))?.checkins as StoredCheckin[] | undefined) ?? [];
}

describe('attendance', () => {
  it('checks in at a work site, marks or refuses a check-in away from it by the rule, and checks out', async () => {
    const app = await openApp(browser());
    const { page, context } = app;
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(OFFICE);
    await page.getByText('Welcome 👋').waitFor();
    await restoreWorkspace(page, backupDoc(people));
    await signIn(page, 'Aline Uwera');

    // The Admin adds the office from where they stand and asks for marks.
    await page.locator('.nav-item[data-r="settings"]').click();
    await page.getByRole('button', { name: '＋ Add a work site' }).click();
    // Field lookups go through the dialog, so a similar label on the settings screen behind it
    // cannot match.
    const dialog = page.locator('#modal-root');
    await dialog.getByLabel('Name').fill('Musanze district office');
    await dialog.getByRole('button', { name: '📍 Use my location now' }).click();
    await toast(page, 'Location filled in');
    expect(await dialog.getByLabel('Latitude').inputValue()).toBe('-1.4996');
    await dialog.getByRole('button', { name: 'Add site' }).click();
    await toast(page, 'Work site added');
    // No radius is entered in the dialog, so 300 m is what a new site gets by default. The refusal
    // message further down quotes the same figure.
    await page.getByText('-1.4996, 29.6349 · 300 m').waitFor();
    await setRule(page, 'Allow it, but mark it');

    await switchTo(page, 'Jean Bosco');
    await page.locator('.nav-item[data-r="attendance"]').click();
    await page.getByText('Not checked in').waitFor();
    await page.getByRole('button', { name: '📍 Check in now' }).click();
    await toast(page, 'You are checked in. Have a good day!');
    await page.getByText('In the field').waitFor();
    await page.getByRole('button', { name: '🏁 Check out' }).click();
    await toast(page, 'You are checked out. Thank you!');

    await moveTo(context, page, FAR, 'Jean Bosco');
    await page.getByRole('button', { name: '📍 Check in now' }).click();
    // Under the marking rule a distant check-in gives two messages: the warning with the distance,
    // then the usual confirmation.
    await toast(page, 'You are 1.1 km from Musanze district office. The check-in is marked as outside the work area.');
    await toast(page, 'You are checked in. Have a good day!');
    await page.getByRole('button', { name: '🏁 Check out' }).click();
    await toast(page, 'You are checked out. Thank you!');

    // Neither profile switch reloads or moves the device, so the agent is still at `FAR` when the
    // stricter rule applies.
    await switchTo(page, 'Aline Uwera');
    await setRule(page, 'Do not allow it');
    await switchTo(page, 'Jean Bosco');
    await page.locator('.nav-item[data-r="attendance"]').click();
    await page.getByRole('button', { name: '📍 Check in now' }).click();
    await toast(page, 'You are 1.1 km from Musanze district office. Check in within 300 m of a work site.');
    // The refusal must leave the state untouched; the stored list checked at the end has no entry
    // for this attempt either.
    await page.getByText('Not checked in').waitFor();

    // Checks in at the office first, because the next step needs an open check-in to show that
    // leaving from `FAR` is accepted even under the blocking rule.
    await moveTo(context, page, OFFICE, 'Jean Bosco');
    await page.getByRole('button', { name: '📍 Check in now' }).click();
    await page.getByText('In the field').waitFor();
    await moveTo(context, page, FAR, 'Jean Bosco');
    await page.getByRole('button', { name: '🏁 Check out' }).click();
    await toast(page, 'You are checked out. Thank you!');
    // Polled because the stored document may lag behind the toast. Missing `site` and `outside`
    // values are turned into '' and false, so absent and false compare alike. The list reads as
    // three visits: office, marked from afar, office again. Check-outs carry neither a site nor a
    // mark, wherever they happen.
    await expect
      .poll(async () => (await storedCheckins(page)).map((c) => [c.type, c.site ?? '', c.outside === true]))
      .toEqual([
        ['IN', 'Musanze district office', false],
        ['OUT', '', false],
        ['IN', 'Musanze district office', true],
        ['OUT', '', false],
        ['IN', 'Musanze district office', false],
        ['OUT', '', false],
      ]);
    await page.getByText('🟢').first().waitFor();
    expect(app.errors).toEqual([]);
    await context.close();
  });
});

describe('the field map', () => {
  // Only the latitude varies between points, which keeps the markers apart and makes the link
  // expected in the table predictable.
  const point = (lat: number): Record<string, unknown> => ({ lat, lng: 29.63, acc: 6, at: 1 });
  const sub = (id: string, status: string, lat: number): Record<string, unknown> => ({
    id,
    formId: 'f1',
    projectId: '',
    memberId: 'm5',
    status,
    at: Date.now() - 3_600_000,
    updatedAt: 1,
    values: {},
    gps: point(lat),
    secs: 30,
    review: null,
    ver: 1,
    history: [],
  });

  it('keeps one street map over redraws online, and offline shows the plain plot and the table with the note', async () => {
    const app = await openApp(browser());
    const { page, context } = app;
    // In place before the map screen opens, so the first tile request is already answered locally.
    await keepLocal(context);
    await page.getByText('Welcome 👋').waitFor();
    await restoreWorkspace(
      page,
      backupDoc(people, {
        forms: [{ id: 'f1', name: 'Water point check', status: 'PUBLISHED', fields: [] }],
        submissions: [sub('s1', 'APPROVED', -1.5), sub('s2', 'REJECTED', -1.51), sub('s3', 'SUBMITTED', -1.52)],
      }),
    );
    await signIn(page, 'Aline Uwera');
    await page.locator('.nav-item[data-r="map"]').click();
    await page.locator('#liveMap.leaflet-container').waitFor();
    // Waits for attachment, not visibility, since Leaflet keeps a tile hidden until it has loaded.
    await page.locator('#liveMap img.leaflet-tile').first().waitFor({ state: 'attached' });
    // One marker for each submission: approved, rejected and submitted ones are all drawn.
    expect(await page.locator('#liveMap path.leaflet-interactive').count()).toBe(3);
    // An element handle stays bound to this very node, whereas a locator would find the new map
    // after the redraw.
    const first = await page.locator('#liveMap').elementHandle();

    // A redraw (choosing a form) replaces the map: the old one is taken apart, one map remains.
    await page.locator('select[data-sel="mapForm"]').selectOption({ label: 'Water point check' });
    // Two things must hold: the node is no longer the current `#liveMap`, and Leaflet's
    // `_leaflet_id` is gone from it, which `map.remove()` takes care of. Checking the node alone
    // would miss a map that was dropped from the page but left running.
    await expect.poll(() => page.evaluate((el) => el !== document.getElementById('liveMap') && !('_leaflet_id' in el), first)).toBe(true);
    await page.locator('#liveMap.leaflet-container').waitFor();
    expect(await page.locator('.leaflet-container').count()).toBe(1);
    await page.locator('#liveMap path.leaflet-interactive').first().click();
    await page.locator('.leaflet-popup-content', { hasText: 'Jean Bosco · Water point check' }).waitFor();

    // Going offline happens while the map is open, so the test leaves for another screen and
    // returns to have it drawn afresh without a network.
    await context.setOffline(true);
    await page.locator('.nav-item[data-r="attendance"]').click();
    expect(await page.locator('.leaflet-container').count()).toBe(0);
    await page.locator('.nav-item[data-r="map"]').click();
    await page.getByText('No internet: showing points without a street map.').waitFor();
    // `count()` does not wait, so zero tiles means something only after the offline note has
    // appeared.
    expect(await page.locator('#liveMap img.leaflet-tile').count()).toBe(0);
    await page.getByText('Plain plot (works with no internet)').click();
    expect(await page.locator('.map-plot svg circle').count()).toBe(3);
    expect(await page.locator('.map-table tbody tr').count()).toBe(3);
    // The first row is `s1` at latitude -1.5; the link carries the point twice, as the marker and
    // as the map's centre at zoom 17.
    expect(await page.locator('.map-table a', { hasText: 'Open map' }).first().getAttribute('href')).toContain('mlat=-1.5&mlon=29.63#map=17/-1.5/29.63');
    expect(app.errors).toEqual([]);
    await context.close();
  });
});
