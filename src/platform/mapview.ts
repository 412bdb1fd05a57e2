/**
 * The small map view of a GPS question: a marker and a sector outline on a
 * plain background, drawn by Leaflet. Leaflet is loaded on first use as its
 * own chunk (the offline cache keeps it, and the preview needs no tiles, so
 * it draws offline too). Tests install their own kit here.
 */
export interface OutlineStyle {
  color: string;
  weight: number;
  fillOpacity: number;
}

export interface PreviewMap {
  /** Re-fits the view to its area (it may have been hidden) and centres it. */
  show(lat: number, lng: number, zoom: number): void;
  /** Moves the marker there, creating it on first use. */
  marker(lat: number, lng: number): void;
  /** Replaces the outline: removes the previous one, draws this GeoJSON geometry (null: nothing). */
  outline(geometry: object | null, style: OutlineStyle): void;
  remove(): void;
}

/** One marker of the live street map. */
export interface LivePoint {
  lat: number;
  lng: number;
  /** Shown as plain text in the marker's pop-up. */
  label: string;
  /** The marker's fill. */
  colour: string;
}

export interface LiveMapOptions {
  /** Street tiles: the address pattern and the provider's attribution; absent draws the markers on an empty background. */
  tiles?: { url: string; attribution: string; maxZoom: number };
}

export interface LiveMap {
  /** Recomputes the view's size (its area may have changed since it was drawn). */
  resize(): void;
  remove(): void;
}

export interface MapKit {
  /** A map view in this element, without zoom buttons, attribution, wheel zoom or street tiles. */
  previewMap(area: HTMLElement): PreviewMap;
  /** A street map with one circle marker per point, fitted to them; no wheel zoom. */
  liveMap?(area: HTMLElement, points: readonly LivePoint[], options: LiveMapOptions): LiveMap;
}

let kit: Promise<MapKit | null> | null = null;
let testKit: MapKit | null | undefined;

/** The map view kit, or null when it cannot be loaded (then the caller shows no map). */
export function loadMapKit(): Promise<MapKit | null> {
  if (testKit !== undefined) return Promise.resolve(testKit);
  kit ??= import('./leaflet-kit').then(
    (mod) => mod.leafletKit(),
    (err: unknown) => {
      console.error('The map view could not be loaded', err);
      kit = null; // try again next time, for example once back online
      return null;
    },
  );
  return kit;
}

/** Installs a kit (null: no map view at all); undefined restores Leaflet. */
export function setMapKitForTests(k: MapKit | null | undefined): void {
  testKit = k;
}
