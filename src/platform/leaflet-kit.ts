/**
 * The map view kit over Leaflet. Loaded on first use as its own chunk, with
 * Leaflet's style sheet.
 */
import type { GeoJsonObject } from 'geojson';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { LiveMap, LiveMapOptions, LivePoint, MapKit } from './mapview';

/** A pop-up's content built as text nodes: labels come from the workspace's data. */
function popupContent(p: LivePoint): HTMLElement {
  const box = document.createElement('div');
  const label = document.createElement('b');
  // Leaflet treats a string pop-up as HTML; through `textContent` a label containing markup shows
  // as plain characters.
  label.textContent = p.label;
  const where = document.createElement('div');
  where.textContent = `${p.lat}, ${p.lng}`;
  box.append(label, where);
  return box;
}

function liveMap(area: HTMLElement, points: readonly LivePoint[], options: LiveMapOptions): LiveMap {
  const map = L.map(area, { scrollWheelZoom: false });
  if (options.tiles) L.tileLayer(options.tiles.url, { maxZoom: options.tiles.maxZoom, attribution: options.tiles.attribution }).addTo(map);
  const spots: [number, number][] = [];
  for (const p of points) {
    spots.push([p.lat, p.lng]);
    // The pop-up gets a function, so its elements are built when it opens rather than for each
    // point up front.
    L.circleMarker([p.lat, p.lng], { radius: 8, color: '#ffffff', weight: 2, fillColor: p.colour, fillOpacity: 0.9 })
      .bindPopup(() => popupContent(p))
      .addTo(map);
  }
  const first = spots[0];
  try {
    // Padding adds a fifth of the extent on each side: latitudes 10 to 20 become 8 to 22. A single
    // point has no extent, so `maxZoom` keeps it from zooming in fully. An empty list throws here,
    // and with no first point the map stays without a view.
    map.fitBounds(L.latLngBounds(spots).pad(0.2), { maxZoom: 15 });
  } catch {
    if (first) map.setView(first, 10);
  }
  return {
    resize() {
      map.invalidateSize();
    },
    remove() {
      map.remove();
    },
  };
}

export function leafletKit(): MapKit {
  return {
    liveMap,
    // The marker and outline live in this closure, one of each per map. No view is set until
    // `show` runs.
    previewMap(area) {
      const map = L.map(area, { zoomControl: false, attributionControl: false, scrollWheelZoom: false });
      let dot: import('leaflet').CircleMarker | null = null;
      let shape: import('leaflet').GeoJSON | null = null;
      return {
        show(lat, lng, zoom) {
          // Leaflet caches the container's size, so it must be measured again before centring, or
          // the centre would be computed for the old size.
          map.invalidateSize();
          map.setView([lat, lng], zoom);
        },
        marker(lat, lng) {
          if (dot) dot.setLatLng([lat, lng]);
          else dot = L.circleMarker([lat, lng], { radius: 7, color: '#0f766e', weight: 2, fillColor: '#14b8a6', fillOpacity: 0.9 }).addTo(map);
        },
        outline(geometry, style) {
          // Removed even when the new geometry is null, which is how an outline is cleared.
          if (shape) shape.remove();
          shape = null;
          if (geometry) {
            // Only geometries that contained a point arrive here: a Polygon or MultiPolygon.
            shape = L.geoJSON(geometry as GeoJsonObject, { style: () => ({ ...style, interactive: false }) }).addTo(map);
            // A path added later paints over earlier ones, so the marker is raised again if it
            // exists.
            dot?.bringToFront();
          }
        },
        remove() {
          map.remove();
        },
      };
    },
  };
}

