/*
 * Pins down the location logic that needs no page: taking a reading, parsing typed points, finding
 * the sector around a point and loading the sector data. Readings go through a fake service that
 * answers on command, mostly with fake timers, so races between answer, error and guard run in a
 * fixed order. The geometry is checked on small hand-made shapes first and then on the real sector
 * file. The location service and the sector source are module-level, so the blocks that replace
 * them reset them afterwards.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLocationServiceForTests, type GeoFailure, type GeoReading, type LocationService } from '../platform/geo';
import {
  GEO_MESSAGES,
  GUARD_MS,
  getPosition,
  heldStatus,
  loadSectors,
  mapLink,
  pointInFeature,
  pointInRing,
  resetSectorsForTests,
  rwChoices,
  sectorAt,
  sectorCaption,
  typedPoint,
  type SectorCollection,
  type SectorGeometry,
} from './location';

const SECTORS_FILE = resolve(import.meta.dirname, '../../public/assets/rwanda-sectors.json');

/** A location service that answers only when the test says so. */
function fakeService() {
  // Keeps the options of every request, so a test can check both how often and with what settings
  // a position was asked for.
  const calls: PositionOptions[] = [];
  // Holds the callbacks of the latest request. Until there is one, `answer` and `fail` do nothing.
  let ok: ((r: GeoReading) => void) | undefined;
  let bad: ((f: GeoFailure) => void) | undefined;
  const service: LocationService = {
    getCurrentPosition(onAnswer, onError, options) {
      calls.push(options);
      ok = onAnswer;
      bad = onError;
    },
  };
  return {
    service,
    calls,
    answer: (latitude: number, longitude: number, accuracy?: number | null) => ok?.({ coords: { latitude, longitude, accuracy } }),
    fail: (code: number) => bad?.({ code }),
  };
}

/**
 * Turns a rejection into its message, so success and failure can be compared in the same way.
 * Wrapping the promise at once also gives it a handler before the fake fails it, which avoids an
 * unhandled rejection.
 */
async function settled(p: Promise<unknown>): Promise<unknown> {
  try {
    return await p;
  } catch (err) {
    return (err as Error).message;
  }
}

describe('getPosition', () => {
  afterEach(() => {
    setLocationServiceForTests(undefined);
    // Fake timers left on would freeze the timeouts of later tests.
    vi.useRealTimers();
  });

  it('fails at once without a location service', async () => {
    // Null means that there is no service at all, unlike the undefined used in the cleanup, which
    // takes the fake away.
    setLocationServiceForTests(null);
    expect(await settled(getPosition())).toBe(GEO_MESSAGES.none);
  });

  it('asks for one high-accuracy reading and rounds it', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const fake = fakeService();
    setLocationServiceForTests(fake.service);
    const p = getPosition();
    // The limits are in milliseconds: 12 seconds for an answer, and a cached position may be up to
    // 30 seconds old.
    expect(fake.calls).toEqual([{ enableHighAccuracy: true, timeout: 12_000, maximumAge: 30_000 }]);
    vi.advanceTimersByTime(2000);
    // Coordinates are rounded to six decimals, so -1.94412345678 becomes -1.944123, and the
    // accuracy to whole metres, so 7.6 becomes 8. The time is taken when the answer arrives: the
    // start plus the 2000 ms just advanced.
    fake.answer(-1.94412345678, 30.06191234, 7.6);
    expect(await p).toEqual({ lat: -1.944123, lng: 30.061912, acc: 8, at: 1_700_000_002_000 });
  });

  // Each case acts on a fake made inside its own test, so the action is a function rather than a
  // ready value. A string as the expected result means a rejection with that message.
  const outcomes = [
    { description: 'missing accuracy reads 0', act: (f: ReturnType<typeof fakeService>) => f.answer(1, 2, null), expected: { lat: 1, lng: 2, acc: 0 } },
    { description: 'permission refused', act: (f: ReturnType<typeof fakeService>) => f.fail(1), expected: GEO_MESSAGES.refused },
    { description: 'position unavailable', act: (f: ReturnType<typeof fakeService>) => f.fail(2), expected: GEO_MESSAGES.failed },
    { description: "the service's own timeout", act: (f: ReturnType<typeof fakeService>) => f.fail(3), expected: GEO_MESSAGES.failed },
  ];
  for (const c of outcomes) {
    it(c.description, async () => {
      const fake = fakeService();
      setLocationServiceForTests(fake.service);
      // The request has to be made before the case acts, because the fake has no callbacks until
      // then.
      const p = settled(getPosition());
      c.act(fake);
      const got = await p;
      if (typeof c.expected === 'string') expect(got).toBe(c.expected);
      else expect(got).toMatchObject(c.expected);
    });
  }

  it('settles once: the guard wins when the service is silent, and a late answer is ignored', async () => {
    vi.useFakeTimers();
    const fake = fakeService();
    setLocationServiceForTests(fake.service);
    const p = settled(getPosition());
    // Stops one millisecond short of the guard, and the next step reaches it exactly. The answer
    // and the error that follow come too late to replace the timeout message.
    vi.advanceTimersByTime(GUARD_MS - 1);
    vi.advanceTimersByTime(1);
    fake.answer(1, 2, 3);
    fake.fail(1);
    expect(await p).toBe(GEO_MESSAGES.timeout);
  });

  it('an answer cancels the guard, and a later error changes nothing', async () => {
    vi.useFakeTimers();
    const fake = fakeService();
    setLocationServiceForTests(fake.service);
    const p = settled(getPosition());
    fake.answer(1, 2, 3);
    fake.fail(1);
    // No timer may be left once the answer is in. The error sent after it must not turn the
    // settled reading into a failure.
    expect(vi.getTimerCount()).toBe(0);
    expect(await p).toMatchObject({ lat: 1, lng: 2, acc: 3 });
  });

  it('a service that throws is a failed reading, not a crash', async () => {
    setLocationServiceForTests({
      getCurrentPosition() {
        // Thrown straight from the call instead of through the error callback. The caller still
        // gets the general failure message, not this text.
        throw new Error('blocked by policy');
      },
    });
    expect(await settled(getPosition())).toBe(GEO_MESSAGES.failed);
  });
});

describe('typed points', () => {
  // The bounds are inclusive, so 90 and -180 pass while 90.1 and 180.5 do not. Parsing takes the
  // leading number and ignores the rest: "-1,9441" gives -1, and " -1.9441 S" gives -1.9441. One
  // unreadable half refuses the whole point.
  const cases = [
    { description: 'the corners are inside the bounds', input: ['90', '-180'], expected: { lat: 90, lng: -180 } },
    { description: 'latitude 90.1 is refused', input: ['90.1', '0'], expected: undefined },
    { description: 'longitude 180.5 is refused', input: ['0', '180.5'], expected: undefined },
    { description: 'a comma ends the number', input: ['-1,9441', '30,0619'], expected: { lat: -1, lng: 30 } },
    { description: 'leading number of a text', input: [' -1.9441 S', '30.06191234'], expected: { lat: -1.9441, lng: 30.061912 } },
    { description: 'no number', input: ['north', '30'], expected: undefined },
    { description: 'empty', input: ['', ''], expected: undefined },
  ];
  for (const c of cases) {
    it(c.description, () => {
      // The 5 is the time to stamp on the point, passed in so that the result can be compared
      // exactly.
      const got = typedPoint(c.input[0] ?? '', c.input[1] ?? '', 5);
      if (c.expected === undefined) expect(got).toBeUndefined();
      else expect(got).toEqual({ ...c.expected, acc: 0, at: 5, manual: true });
    });
  }

  it('a typed point reopened shows "?" for its accuracy', () => {
    // A typed point stores an accuracy of 0, which would read as perfectly exact. The `manual`
    // mark makes the status show "?" instead, while a captured point shows its metres.
    expect(heldStatus(typedPoint('-1.5', '30', 1))).toBe('📍 -1.5, 30 (±? m)');
    expect(heldStatus({ lat: 1, lng: 2, acc: 12, at: 0 })).toBe('📍 1, 2 (±12 m)');
    expect(heldStatus(undefined)).toBe('No location captured yet');
  });
});

describe('mapLink', () => {
  it('opens the point at zoom 17, or leads nowhere without one', () => {
    expect(mapLink({ lat: -1.9441, lng: 30.0619 })).toBe('https://www.openstreetmap.org/?mlat=-1.9441&mlon=30.0619#map=17/-1.9441/30.0619');
    expect(mapLink(null)).toBe('#');
    // A latitude held as text is not converted: it counts as no point, and the link leads nowhere.
    expect(mapLink({ lat: '1', lng: 2 })).toBe('#');
  });
});

describe('point in area', () => {
  // A ring of [x, y] pairs, that is longitude before latitude, closed by repeating its first
  // corner.
  const square = [
    [0, 0],
    [10, 0],
    [10, 10],
    [0, 10],
    [0, 0],
  ];
  const hole = [
    [4, 4],
    [6, 4],
    [6, 6],
    [4, 6],
    [4, 4],
  ];
  // The same square moved 100 to the right, so it spans x from 100 to 110. That leaves [50, 5]
  // between the two parts and [105, 5] inside the second.
  const farSquare = square.map(([x, y]) => [(x ?? 0) + 100, y ?? 0]);
  // The point [5, 5] lies within the hole, yet counts as inside, because only the outer ring of a
  // part is considered. Unknown types and unusable coordinates give false rather than an error.
  const cases: { description: string; point: [number, number]; geometry: SectorGeometry; expected: boolean }[] = [
    { description: 'inside a polygon', point: [5, 1], geometry: { type: 'Polygon', coordinates: [square] }, expected: true },
    { description: 'outside a polygon', point: [11, 5], geometry: { type: 'Polygon', coordinates: [square] }, expected: false },
    { description: 'holes are ignored', point: [5, 5], geometry: { type: 'Polygon', coordinates: [square, hole] }, expected: true },
    { description: 'second part of a multipolygon', point: [105, 5], geometry: { type: 'MultiPolygon', coordinates: [[square], [farSquare]] }, expected: true },
    { description: 'between the parts', point: [50, 5], geometry: { type: 'MultiPolygon', coordinates: [[square], [farSquare]] }, expected: false },
    { description: 'other geometry contains nothing', point: [5, 5], geometry: { type: 'LineString', coordinates: square }, expected: false },
    { description: 'malformed coordinates contain nothing', point: [5, 5], geometry: { type: 'Polygon', coordinates: 'x' }, expected: false },
  ];
  for (const c of cases) it(c.description, () => expect(pointInFeature(c.point, c.geometry)).toBe(c.expected));

  // The ring crosses itself at (5, 5). Going right from (8, 5), one edge is met, at x = 10, and an
  // odd count means inside. Going right from (5, 8), edges are met at x = 8 and x = 10, and an
  // even count means outside.
  it('uses the even-odd rule on a self-crossing ring', () => {
    const bowtie = [
      [0, 0],
      [10, 10],
      [10, 0],
      [0, 10],
      [0, 0],
    ];
    expect(pointInRing([8, 5], bowtie)).toBe(true);
    expect(pointInRing([5, 8], bowtie)).toBe(false);
  });
});

describe('sectors of Rwanda', () => {
  let sectors: SectorCollection;
  // The real file is loaded once for this block, and the tests below only read from it.
  beforeAll(async () => {
    resetSectorsForTests(() => Promise.resolve(JSON.parse(readFileSync(SECTORS_FILE, 'utf8')) as unknown));
    sectors = await loadSectors();
  });

  it('holds 416 sectors of 30 districts in 5 provinces', () => {
    expect(sectors.features).toHaveLength(416);
    expect(new Set(sectors.features.map((f) => f.properties.district)).size).toBe(30);
    expect(new Set(sectors.features.map((f) => f.properties.province)).size).toBe(5);
  });

  // Points with known answers, spread over the provinces. A lake inside the country and a city
  // abroad get the same caption, since neither lies in a sector.
  const towns = [
    { description: 'Kigali city centre', lat: -1.9441, lng: 30.0619, expected: '📍 Nyarugenge sector, Nyarugenge district, Kigali City' },
    { description: 'Kigali airport', lat: -1.9686, lng: 30.1395, expected: '📍 Nyarugunga sector, Kicukiro district, Kigali City' },
    { description: 'Huye town', lat: -2.5967, lng: 29.7394, expected: '📍 Ngoma sector, Huye district, Southern Province' },
    { description: 'Musanze town', lat: -1.4998, lng: 29.6347, expected: '📍 Cyuve sector, Musanze district, Northern Province' },
    { description: 'Nyagatare town', lat: -1.2977, lng: 30.3258, expected: '📍 Nyagatare sector, Nyagatare district, Eastern Province' },
    { description: 'Lake Kivu', lat: -2.0, lng: 29.2, expected: 'Outside any known Rwanda sector' },
    { description: 'Kampala, outside the country', lat: 0.3476, lng: 32.5825, expected: 'Outside any known Rwanda sector' },
  ];
  for (const t of towns) it(t.description, () => expect(sectorCaption(sectorAt(sectors, t.lat, t.lng))).toBe(t.expected));

  it('finds a sector on an island of a multipolygon (Nkombo)', () => {
    const nkombo = sectors.features.find((f) => f.properties.sector === 'Nkombo');
    expect(nkombo?.geometry.type).toBe('MultiPolygon');
    // The first index picks a part of the multipolygon, the second its outer ring.
    const ring = (nkombo?.geometry.coordinates as number[][][][])[0]?.[0] ?? [];
    // The mean of an island's vertices lies on the island for these small convex-ish shapes.
    const x = ring.reduce((s, p) => s + (p[0] ?? 0), 0) / ring.length;
    const y = ring.reduce((s, p) => s + (p[1] ?? 0), 0) / ring.length;
    // The latitude goes first here, so y comes before x, the reverse of the order in the ring's
    // own pairs.
    expect(sectorAt(sectors, y, x)?.properties.sector).toBe('Nkombo');
  });

  it('lists the pickers: provinces, then the districts of one, then the sectors of a district, sorted', () => {
    const rows = sectors.features.map((f) => f.properties);
    // Empty strings stand for nothing chosen: the provinces are offered anyway, but no districts
    // until a province is given.
    const none = rwChoices(rows, '', '');
    expect(none.provinces).toEqual(['Eastern Province', 'Kigali City', 'Northern Province', 'Southern Province', 'Western Province']);
    expect(none.districts).toEqual([]);
    const kigali = rwChoices(rows, 'Kigali City', 'Nyarugenge');
    expect(kigali.districts).toEqual(['Gasabo', 'Kicukiro', 'Nyarugenge']);
    expect(kigali.sectors).toHaveLength(10);
    expect(kigali.sectors).toContain('Mageregere');
    // Sorting a copy keeps the comparison honest, as `sort` would otherwise reorder the very list
    // being checked.
    expect([...kigali.sectors].sort((a, b) => a.localeCompare(b))).toEqual(kigali.sectors);
    // A district of another province gives no sectors.
    expect(rwChoices(rows, 'Eastern Province', 'Nyarugenge').sectors).toEqual([]);
  });
});

describe('loadSectors', () => {
  // Takes the stub source away, so that its result is not kept for whoever loads the sectors next.
  afterEach(() => resetSectorsForTests());

  it('reads the file once and shares it', async () => {
    const source = vi.fn(() => Promise.resolve({ type: 'FeatureCollection', features: [] } as unknown));
    resetSectorsForTests(source);
    // Both calls start before either has finished, so they must share the running read. Keeping
    // just the finished result would read the file twice.
    const [a, b] = await Promise.all([loadSectors(), loadSectors()]);
    expect(a).toBe(b);
    expect(await loadSectors()).toBe(a);
    expect(source).toHaveBeenCalledTimes(1);
  });

  it('keeps an empty collection when the file cannot be read, and does not retry', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const source = vi.fn(() => Promise.reject(new Error('offline')));
    resetSectorsForTests(source);
    expect((await loadSectors()).features).toEqual([]);
    expect((await loadSectors()).features).toEqual([]);
    // Two loads but one read: the empty collection is kept like a good result, so a failed read
    // lasts until the sectors are reset.
    expect(source).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it('drops malformed features and refuses what is not a feature collection', async () => {
    // Of the three features, the null and the one without a sector name or coordinates are
    // dropped, and the complete one stays. One bad entry does not cost the whole file.
    resetSectorsForTests(() =>
      Promise.resolve({
        type: 'FeatureCollection',
        features: [null, { properties: { province: 'P', district: 'D' }, geometry: { type: 'Polygon' } }, { properties: { province: 'P', district: 'D', sector: 'S' }, geometry: { type: 'Polygon', coordinates: [] } }],
      } as unknown),
    );
    expect((await loadSectors()).features.map((f) => f.properties.sector)).toEqual(['S']);
    // An array is valid JSON but not a feature collection, so it ends as an empty collection
    // instead of an error.
    resetSectorsForTests(() => Promise.resolve([1, 2, 3] as unknown));
    expect((await loadSectors()).features).toEqual([]);
  });
});
