/*
 * Checks the distance arithmetic and the work-site rule against worked examples. Most cases hand
 * mode, sites and position straight to `geofenceCheck`, so they depend on no stored data; the last
 * test goes through a workspace document to cover the functions that read the stored rule and
 * sites. Positions are mostly built as metres north of one base point, which lets a case state its
 * distance directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetAppForTests } from '../core/state';
import { useWorkspace } from '../core/testing';
import { distanceText, EARTH_RADIUS_M, geofenceCheck, geoMode, metres, nearestSite, sitesOf, type GeoMode, type Site } from './geofence';

/**
 * Points made by `north` share this longitude, so their distance from here depends on latitude
 * alone: 1500 m is about 0.01349 degrees.
 */
const BASE = { lat: -1.5, lng: 29.6 };
/** A point this many metres north of BASE. */
const north = (m: number): { lat: number; lng: number } => ({ lat: BASE.lat + ((m / EARTH_RADIUS_M) * 180) / Math.PI, lng: BASE.lng });
const site = (name: string, at: { lat: number; lng: number }, radius: number): Site => ({ name, ...at, radius });

// The app state is shared between tests, and the last one fills it with a workspace.
beforeEach(() => resetAppForTests());

describe('distance', () => {
  it('is the haversine distance on a 6,371,000 m sphere', () => {
    // One degree of longitude on the equator is 2πR/360.
    expect(metres({ lat: 0, lng: 0 }, { lat: 0, lng: 1 })).toBeCloseTo((2 * Math.PI * EARTH_RADIUS_M) / 360, 6);
    // Due north the longitude term is 0 and the formula shrinks to radius times angle, so the
    // metres put into `north` must come back.
    expect(metres(BASE, north(1500))).toBeCloseTo(1500, 6);
    // Kigali to Musanze, worked out independently.
    expect(Math.round(metres({ lat: -1.9441, lng: 30.0619 }, { lat: -1.4996, lng: 29.6349 }))).toBe(68_522);
  });

  // The unit is chosen before rounding: 999.6 is below 1000 and stays in metres, though it rounds
  // to "1000 m".
  it.each([
    { m: 1500, text: '1.5 km' },
    { m: 850, text: '850 m' },
    { m: 999.6, text: '1000 m' },
    { m: 1000, text: '1.0 km' },
    { m: 12_345, text: '12.3 km' },
  ])('$m m is written $text', ({ m, text }) => expect(distanceText(m)).toBe(text));
});

describe('the work-site rule', () => {
  const office = site('Musanze office', BASE, 300);
  // A case without `type` is a check-in. The "Edge" radius is computed with `metres` itself, so
  // distance and radius are equal to the last digit and the comparison must include equality. In
  // the "Near post" case, 150 m exceeds its 100 m, and the base 1000 m away that allows 5000 m
  // must not rescue the check-in.
  const cases: { description: string; type?: string; mode: GeoMode; sites: Site[]; pos: { lat: number; lng: number } | null; expected: object }[] = [
    { description: 'off: far away is saved plainly', mode: 'off', sites: [office], pos: north(50_000), expected: { block: false, outside: false, site: undefined } },
    { description: 'no sites: nothing to check', mode: 'block', sites: [], pos: north(50_000), expected: { block: false, outside: false, site: undefined } },
    { description: 'a check-out is never tested', type: 'OUT', mode: 'block', sites: [office], pos: north(5000), expected: { block: false, outside: false, site: undefined } },
    { description: 'inside gives the site', mode: 'block', sites: [office], pos: north(120), expected: { block: false, outside: false, site: 'Musanze office', message: '' } },
    {
      description: 'exactly on the allowed distance is inside',
      mode: 'block',
      sites: [site('Edge', BASE, metres(BASE, north(300)))],
      pos: north(300),
      expected: { block: false, outside: false, site: 'Edge' },
    },
    {
      description: 'the nearest site alone counts, even when a farther one allows more',
      mode: 'warn',
      sites: [site('Far base', north(1000), 5000), site('Near post', north(150), 100)].reverse(),
      pos: BASE,
      expected: { block: false, outside: true, site: 'Near post', message: 'You are 150 m from Near post. The check-in is marked as outside the work area.' },
    },
    {
      description: 'of two sites at the same distance the first in the list wins',
      mode: 'warn',
      sites: [site('First', north(-400), 100), site('Second', north(400), 100)],
      pos: BASE,
      expected: { outside: true, site: 'First' },
    },
    { description: 'a site without a radius allows 200 m', mode: 'block', sites: [site('No radius', BASE, 0)], pos: north(199), expected: { block: false, site: 'No radius' } },
    {
      description: 'block beyond the radius, with the default radius in the message',
      mode: 'block',
      sites: [site('No radius', BASE, 0)],
      pos: north(1500),
      expected: { block: true, outside: false, site: undefined, message: 'You are 1.5 km from No radius. Check in within 200 m of a work site.' },
    },
    {
      description: 'block without a position',
      mode: 'block',
      sites: [office],
      pos: null,
      expected: { block: true, message: 'A location is needed to check in at a work site. Turn on the phone location and try again.' },
    },
    {
      description: 'warn without a position marks it, with no site',
      mode: 'warn',
      sites: [office],
      pos: null,
      expected: { block: false, outside: true, site: undefined, message: 'No location, so the check-in is marked as outside the work area.' },
    },
  ];
  it.each(cases)('$description', ({ type, mode, sites, pos, expected }) => {
    const result = geofenceCheck(type ?? 'IN', pos, mode, sites);
    // `toMatchObject` compares just the listed keys, but an expected `site: undefined` needs the
    // key to exist. Spreading the result and setting `site` again puts it there when the result
    // has none.
    expect({ ...result, site: result.site }).toMatchObject(expected);
  });

  it('reads the stored rule and sites defensively', () => {
    const doc = useWorkspace([]);
    expect(geoMode()).toBe('off');
    // "strict" stands for a value the code doesn't know, which must act as "warn" and not switch
    // the rule off.
    for (const [stored, mode] of [['block', 'block'], ['warn', 'warn'], ['strict', 'warn'], ['off', 'off']] as const) {
      doc.org.geofence = stored;
      expect(geoMode()).toBe(mode);
    }
    // One good site, then a null entry, a latitude that is no number, and coordinates stored as
    // text. The null and the unreadable one must drop out; "-1.6" and "29.7" are converted and
    // kept. The cast lets the wrongly typed list through.
    doc.org.sites = [{ name: 'Office', lat: -1.5, lng: 29.6, radius: 300 }, null, { name: 'Broken', lat: 'x', lng: 29 }, { name: 'Text', lat: '-1.6', lng: '29.7' }] as never;
    expect(sitesOf().map((s) => s.name)).toEqual(['Office', 'Text']);
    // Called without a list, so the sites come from the stored document; the position is that of
    // "Text", at distance 0.
    expect(nearestSite({ lat: -1.6, lng: 29.7 })?.site.name).toBe('Text');
  });
});
