/**
 * Work sites and the check-in area rule: the great-circle distance, the
 * nearest site and what the rule makes of a check-in at a position. Nothing
 * here draws or saves; the check-in reads it.
 */
import { db } from '../core/state';

/** The sphere the distances are measured on. */
export const EARTH_RADIUS_M = 6_371_000;
/** The allowed distance of a site stored without one (or with 0). */
export const DEFAULT_RADIUS_M = 200;

export type GeoMode = 'off' | 'warn' | 'block';

export interface Site {
  name: string;
  lat: number;
  lng: number;
  radius: number;
}

export interface LatLng {
  lat: number;
  lng: number;
}

export interface GeofenceResult {
  block: boolean;
  outside: boolean;
  /** The matched site (inside), or the nearest one when marked outside with a position. */
  site?: string;
  message: string;
}

export const GEO_TEXTS = {
  needLocation: 'A location is needed to check in at a work site. Turn on the phone location and try again.',
  noLocation: 'No location, so the check-in is marked as outside the work area.',
} as const;

const rad = (deg: number): number => (deg * Math.PI) / 180;

/** The great-circle distance in metres (haversine). */
export function metres(a: LatLng, b: LatLng): number {
  const dPhi = rad(b.lat - a.lat);
  const dLambda = rad(b.lng - a.lng);
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLambda / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** The stored rule; anything but "off" and "block" acts as "warn", and no rule is "off". */
export function geoMode(): GeoMode {
  const v = db().org.geofence;
  if (v === undefined || v === null || v === 'off') return 'off';
  return v === 'block' ? 'block' : 'warn';
}

/**
 * The workspace's sites as stored, read defensively: the list travels with
 * the organisation record from other devices. A site without readable
 * coordinates can never be the nearest one, so it is left out here.
 */
export function sitesOf(list: unknown = db().org.sites): Site[] {
  if (!Array.isArray(list)) return [];
  const out: Site[] = [];
  for (const s of list as unknown[]) {
    if (typeof s !== 'object' || s === null) continue;
    const r = s as Record<string, unknown>;
    const lat = Number(r.lat);
    const lng = Number(r.lng);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    out.push({ name: typeof r.name === 'string' ? r.name : String(r.name ?? ''), lat, lng, radius: Number(r.radius) || 0 });
  }
  return out;
}

/** The site at the smallest distance (the first of equals, in list order) and that distance. */
export function nearestSite(pos: LatLng, sites: readonly Site[] = sitesOf()): { site: Site; distance: number } | undefined {
  let best: { site: Site; distance: number } | undefined;
  for (const site of sites) {
    const distance = metres(pos, site);
    if (!best || distance < best.distance) best = { site, distance };
  }
  return best;
}

/** The allowed distance of a site: its radius, or 200 m when missing or 0. */
export function allowedRadius(site: Site): number {
  return site.radius > 0 ? site.radius : DEFAULT_RADIUS_M;
}

/** "1.5 km" from 1000 m on, else whole metres: "850 m", and 999.6 m gives "1000 m". */
export function distanceText(m: number): string {
  return m >= 1000 ? `${(m / 1000).toFixed(1)} km` : `${Math.round(m)} m`;
}

const NO_EFFECT: GeofenceResult = { block: false, outside: false, message: '' };

/** What the work-site rule makes of a check of this type at this position (null: none). */
export function geofenceCheck(type: string, pos: LatLng | null | undefined, mode: GeoMode = geoMode(), sites: readonly Site[] = sitesOf()): GeofenceResult {
  if (mode === 'off' || sites.length === 0 || type === 'OUT') return { ...NO_EFFECT };
  if (!pos) {
    return mode === 'block' ? { block: true, outside: false, message: GEO_TEXTS.needLocation } : { block: false, outside: true, message: GEO_TEXTS.noLocation };
  }
  const near = nearestSite(pos, sites);
  if (!near) return { ...NO_EFFECT };
  const radius = allowedRadius(near.site);
  if (near.distance <= radius) return { block: false, outside: false, site: near.site.name, message: '' };
  const where = `You are ${distanceText(near.distance)} from ${near.site.name}.`;
  if (mode === 'block') return { block: true, outside: false, message: `${where} Check in within ${radius} m of a work site.` };
  return { block: false, outside: true, site: near.site.name, message: `${where} The check-in is marked as outside the work area.` };
}
