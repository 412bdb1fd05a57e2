/**
 * The map view kit over Leaflet. Loaded on first use as its own chunk, with
 * Leaflet's style sheet.
 */
import type { GeoJsonObject } from 'geojson';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { MapKit } from './mapview';

export function leafletKit(): MapKit {
  return {
    previewMap(area) {
      const map = L.map(area, { zoomControl: false, attributionControl: false, scrollWheelZoom: false });
      let dot: import('leaflet').CircleMarker | null = null;
      let shape: import('leaflet').GeoJSON | null = null;
      return {
        show(lat, lng, zoom) {
          map.invalidateSize();
          map.setView([lat, lng], zoom);
        },
        marker(lat, lng) {
          if (dot) dot.setLatLng([lat, lng]);
          else dot = L.circleMarker([lat, lng], { radius: 7, color: '#0f766e', weight: 2, fillColor: '#14b8a6', fillOpacity: 0.9 }).addTo(map);
        },
        outline(geometry, style) {
          if (shape) shape.remove();
          shape = null;
          if (geometry) {
            // Only geometries that contained a point arrive here: a Polygon or MultiPolygon.
            shape = L.geoJSON(geometry as GeoJsonObject, { style: () => ({ ...style, interactive: false }) }).addTo(map);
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

