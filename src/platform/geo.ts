/**
 * The device's location service: the browser's geolocation, or nothing when
 * the platform has none. Tests install their own service here.
 */

export interface GeoCoords {
  latitude: number;
  longitude: number;
  accuracy?: number | null | undefined;
}

export interface GeoReading {
  coords: GeoCoords;
}

/** Error codes as the location service reports them. */
export const GEO_PERMISSION_DENIED = 1;

export interface GeoFailure {
  code: number;
}

export interface LocationService {
  getCurrentPosition(onAnswer: (reading: GeoReading) => void, onError: (failure: GeoFailure) => void, options: PositionOptions): void;
}

let override: LocationService | null | undefined;

/** The location service, or absent when the platform offers none. */
export function locationService(): LocationService | undefined {
  if (override !== undefined) return override ?? undefined;
  if (typeof navigator === 'undefined') return undefined;
  const geo = (navigator as Partial<Navigator>).geolocation;
  return geo && typeof geo.getCurrentPosition === 'function' ? geo : undefined;
}

/** Installs a service (null: none at all); undefined restores the platform's own. */
export function setLocationServiceForTests(service: LocationService | null | undefined): void {
  override = service;
}
