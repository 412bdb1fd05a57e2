/**
 * Places: the GPS point record and the one position reading every feature
 * uses (answers, responses, check-ins), the sectors data file with the
 * point-in-sector test, the province/district/sector lists of the Rwanda
 * location pickers, and the street-map link of a point.
 */
import { GEO_PERMISSION_DENIED, locationService } from '../platform/geo';
import type { GpsPoint } from './model';

export type { GpsPoint };

/* ---- the GPS point record ---- */

export function round6(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}

export const GEO_MESSAGES = {
  none: 'This device has no location service.',
  timeout: 'Could not get the location in time. Move to open sky, or type the coordinates.',
  refused: 'Location permission was refused. Allow location for this app, or type the coordinates.',
  failed: 'Could not get the location. Move to open sky, or type the coordinates.',
} as const;

/** The location service's own limit, and how long cached readings stay acceptable. */
const REQUEST_TIMEOUT_MS = 12_000;
const MAX_AGE_MS = 30_000;
/** Some systems never answer (a hidden permission prompt, no service): give up after this. */
export const GUARD_MS = 15_000;

/**
 * One high-accuracy reading of the device's position. Settles once, with the
 * first of the answer, the error and the 15 s guard; anything later is
 * ignored. Fails with an Error whose message is the text to show.
 */
export function getPosition(): Promise<GpsPoint> {
  return new Promise((resolve, reject) => {
    const service = locationService();
    if (!service) {
      reject(new Error(GEO_MESSAGES.none));
      return;
    }
    let settled = false;
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(guard);
      fn();
    };
    const guard = setTimeout(() => settle(() => reject(new Error(GEO_MESSAGES.timeout))), GUARD_MS);
    try {
      service.getCurrentPosition(
        (reading) =>
          settle(() => {
            const { latitude, longitude, accuracy } = reading.coords;
            const acc = typeof accuracy === 'number' && Number.isFinite(accuracy) ? Math.round(accuracy) : 0;
            resolve({ lat: round6(latitude), lng: round6(longitude), acc, at: Date.now() });
          }),
        (failure) => settle(() => reject(new Error(failure.code === GEO_PERMISSION_DENIED ? GEO_MESSAGES.refused : GEO_MESSAGES.failed))),
        { enableHighAccuracy: true, timeout: REQUEST_TIMEOUT_MS, maximumAge: MAX_AGE_MS },
      );
    } catch {
      // A service that throws instead of calling back (a blocked permission policy).
      settle(() => reject(new Error(GEO_MESSAGES.failed)));
    }
  });
}

export const TYPED_POINT_INVALID = 'Type a valid latitude and longitude, for example -1.9441 and 30.0619.';

/** A typed point, or absent when the latitude is not within -90..90 or the longitude not within -180..180. */
export function typedPoint(latText: string, lngText: string, now = Date.now()): GpsPoint | undefined {
  // Each text is read as its leading decimal number: -1,9441 reads -1.
  const lat = parseFloat(latText);
  const lng = parseFloat(lngText);
  if (!(lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180)) return undefined;
  return { lat: round6(lat), lng: round6(lng), acc: 0, at: now, manual: true };
}

/** The status line of a point just captured: the accuracy as read, 0 included. */
export function capturedStatus(point: GpsPoint): string {
  return `📍 ${point.lat}, ${point.lng} (±${point.acc} m)`;
}

/** The status line of a typed point. */
export function typedStatus(point: GpsPoint): string {
  return `📍 ${point.lat}, ${point.lng} (typed)`;
}

/** The status line of a held point, "?" for an accuracy of 0 or none; or that there is none. */
export function heldStatus(point: GpsPoint | undefined): string {
  if (!point) return 'No location captured yet';
  return `📍 ${point.lat}, ${point.lng} (±${point.acc ? point.acc : '?'} m)`;
}

/* ---- the street-map link ---- */

function mapPageSetting(): string {
  const v: unknown = import.meta.env.VITE_MAP_PAGE_URL;
  return typeof v === 'string' && /^https?:\/\//.test(v) ? v : 'https://www.openstreetmap.org/';
}

/** The public street-map page (a build setting: VITE_MAP_PAGE_URL). */
export const MAP_PAGE_URL = mapPageSetting();

/** The street-map address of a point at zoom 17, or "#" without one. */
export function mapLink(point: { lat?: unknown; lng?: unknown } | null | undefined): string {
  const lat = point?.lat;
  const lng = point?.lng;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return '#';
  return `${MAP_PAGE_URL}?mlat=${lat}&mlon=${lng}#map=17/${lat}/${lng}`;
}

/* ---- sectors ---- */

export interface SectorProps {
  province: string;
  district: string;
  sector: string;
}

type Ring = readonly (readonly number[])[];
export type SectorGeometry =
  | { type: 'Polygon'; coordinates: readonly Ring[] }
  | { type: 'MultiPolygon'; coordinates: readonly (readonly Ring[])[] }
  | { type: string; coordinates?: unknown };

export interface SectorFeature {
  type: 'Feature';
  properties: SectorProps;
  geometry: SectorGeometry;
}

export interface SectorCollection {
  type: 'FeatureCollection';
  features: SectorFeature[];
}

/** Where the sectors data file is served, next to the app (the offline cache keeps it). */
export const SECTORS_URL = './assets/rwanda-sectors.json';

/** The credit the sector boundaries' licence asks for, shown on the map preview. */
export const SECTORS_ATTRIBUTION = 'Sector boundaries: NISR 2012 via geoBoundaries, CC BY 4.0';

/** A [x, y] position: longitude, latitude. */
export type XY = readonly [number, number];

/**
 * Even-odd ray casting: walk the edges from vertex j to vertex i (j starting
 * at the last vertex) and flip for each edge that a ray to the left crosses.
 * A point exactly on an edge may land on either side.
 */
export function pointInRing(point: XY, ring: Ring): boolean {
  const [x, y] = point;
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const pi = ring[i];
    const pj = ring[j];
    if (!pi || !pj) continue;
    const xi = pi[0] ?? NaN;
    const yi = pi[1] ?? NaN;
    const xj = pj[0] ?? NaN;
    const yj = pj[1] ?? NaN;
    if (yi > y !== yj > y && x < xi + ((xj - xi) * (y - yi)) / (yj - yi)) inside = !inside;
  }
  return inside;
}

function isRing(v: unknown): v is Ring {
  return Array.isArray(v);
}

/** The outer rings of a geometry: the first ring of a Polygon, the first of each polygon of a MultiPolygon. Holes are ignored. */
function outerRings(geometry: SectorGeometry): Ring[] {
  const c: unknown = geometry.coordinates;
  if (!Array.isArray(c)) return [];
  if (geometry.type === 'Polygon') return isRing(c[0]) ? [c[0]] : [];
  if (geometry.type === 'MultiPolygon') {
    const out: Ring[] = [];
    for (const poly of c as unknown[]) if (Array.isArray(poly) && isRing(poly[0])) out.push(poly[0]);
    return out;
  }
  return [];
}

/** Bounding boxes of outer rings, kept per geometry so a lookup skips far sectors at once. */
const boxes = new WeakMap<object, { rings: Ring[]; minX: number; minY: number; maxX: number; maxY: number }>();

function prepared(geometry: SectorGeometry) {
  let hit = boxes.get(geometry);
  if (!hit) {
    const rings = outerRings(geometry);
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const ring of rings) {
      for (const p of ring) {
        const px = p[0] ?? NaN;
        const py = p[1] ?? NaN;
        if (px < minX) minX = px;
        if (px > maxX) maxX = px;
        if (py < minY) minY = py;
        if (py > maxY) maxY = py;
      }
    }
    hit = { rings, minX, minY, maxX, maxY };
    boxes.set(geometry, hit);
  }
  return hit;
}

/** Whether a Polygon or MultiPolygon contains the point; any other geometry contains nothing. */
export function pointInFeature(point: XY, geometry: SectorGeometry | null | undefined): boolean {
  if (!geometry || typeof geometry !== 'object') return false;
  const g = prepared(geometry);
  const [x, y] = point;
  if (!(x >= g.minX && x <= g.maxX && y >= g.minY && y <= g.maxY)) return false;
  return g.rings.some((ring) => pointInRing(point, ring));
}

/** The first sector, in file order, that contains the point; null when none does. */
export function sectorAt(sectors: SectorCollection, lat: number, lng: number): SectorFeature | null {
  const point: XY = [lng, lat];
  return sectors.features.find((f) => pointInFeature(point, f.geometry)) ?? null;
}

export function sectorCaption(hit: SectorFeature | null): string {
  if (!hit) return 'Outside any known Rwanda sector';
  const p = hit.properties;
  return `📍 ${p.sector} sector, ${p.district} district, ${p.province}`;
}

function emptySectors(): SectorCollection {
  return { type: 'FeatureCollection', features: [] };
}

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

/** The usable features of a parsed file; anything else becomes an empty collection. */
export function readSectors(doc: unknown): SectorCollection {
  if (typeof doc !== 'object' || doc === null) return emptySectors();
  const d = doc as { type?: unknown; features?: unknown };
  if (d.type !== 'FeatureCollection' || !Array.isArray(d.features)) return emptySectors();
  const features: SectorFeature[] = [];
  for (const f of d.features as unknown[]) {
    if (typeof f !== 'object' || f === null) continue;
    const { properties: p, geometry: g } = f as { properties?: Partial<Record<keyof SectorProps, unknown>>; geometry?: unknown };
    if (!p || !isText(p.province) || !isText(p.district) || !isText(p.sector)) continue;
    if (typeof g !== 'object' || g === null || !isText((g as { type?: unknown }).type)) continue;
    features.push({ type: 'Feature', properties: { province: p.province, district: p.district, sector: p.sector }, geometry: g as SectorGeometry });
  }
  return { type: 'FeatureCollection', features };
}

async function fetchSectors(): Promise<unknown> {
  const res = await fetch(SECTORS_URL);
  if (!res.ok) throw new Error(`Sectors file: HTTP ${res.status}`);
  return res.json();
}

let sectorsSource: () => Promise<unknown> = fetchSectors;
let sectorsKept: Promise<SectorCollection> | null = null;

/**
 * The sectors data file, read the first time it is needed and kept for the
 * rest of the run. A file that cannot be read or parsed is kept as an empty
 * collection and not retried, so every point is then outside any sector.
 */
export function loadSectors(): Promise<SectorCollection> {
  sectorsKept ??= sectorsSource().then(readSectors, (err: unknown) => {
    console.error('The sectors file could not be read', err);
    return emptySectors();
  });
  return sectorsKept;
}

/** Forgets the kept file; with a source, reads from it instead of the network. */
export function resetSectorsForTests(source?: () => Promise<unknown>): void {
  sectorsKept = null;
  sectorsSource = source ?? fetchSectors;
}

/* ---- the Rwanda location pickers' lists ---- */

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

function distinctSorted(values: Iterable<string>): string[] {
  return [...new Set(values)].sort((a, b) => collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0));
}

export interface RwChoices {
  provinces: string[];
  districts: string[];
  sectors: string[];
}

/** The three pickers' lists: every province; the districts of the picked province; the sectors of the picked district in it. */
export function rwChoices(rows: readonly SectorProps[], province: string, district: string): RwChoices {
  return {
    provinces: distinctSorted(rows.map((r) => r.province)),
    districts: province ? distinctSorted(rows.filter((r) => r.province === province).map((r) => r.district)) : [],
    sectors: province && district ? distinctSorted(rows.filter((r) => r.province === province && r.district === district).map((r) => r.sector)) : [],
  };
}
