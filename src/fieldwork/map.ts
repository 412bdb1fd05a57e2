/**
 * The field map: where data was collected and, for leads, where people
 * checked in during the last week. The plain plot and the table work with no
 * network; the live street map is drawn after every draw of the screen (and
 * removed after every draw of any screen, so at most one exists).
 */
import { DAY, fdt } from '../core/format';
import { can, role } from '../core/roles';
import { S } from '../core/selectors';
import { app, db } from '../core/state';
import { asGpsPoint } from '../forms/answers';
import { mapLink } from '../forms/location';
import { empty, tabsBar } from '../frame/components';
import { html, type Html } from '../frame/html';
import { provideHook, VIEWS } from '../frame/registry';
import { CHART_TEAL, Charts } from '../output/charts';
import { loadMapKit, type LiveMap, type LivePoint } from '../platform/mapview';
import { checkins } from './attendance';

export type MapMode = 'SUBS' | 'CHK';

export interface MapPoint extends LivePoint {
  record: { id: string };
}

export const STATUS_COLOURS = { APPROVED: '#1a9f6e', REJECTED: '#d64545', OTHER: '#f5a623' } as const;
export const TABLE_POINTS = 60;
export const LIVE_POINTS = 600;
export const NO_INTERNET = 'No internet: showing points without a street map.';
const RESIZE_MS = 150;

function setting(v: unknown, fallback: string): string {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

/** The street tile service and its attribution: build settings. */
export const TILES = {
  url: setting(import.meta.env.VITE_TILE_URL, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  attribution: setting(import.meta.env.VITE_TILE_ATTRIBUTION, '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors'),
  maxZoom: 18,
};

function mapMode(): MapMode {
  return app.vs.tab.map === 'CHK' && can.seeAll() ? 'CHK' : 'SUBS';
}

function colourOf(status: unknown): string {
  if (status === 'APPROVED') return STATUS_COLOURS.APPROVED;
  if (status === 'REJECTED') return STATUS_COLOURS.REJECTED;
  return STATUS_COLOURS.OTHER;
}

/** The points of the mode, in stored order; not narrowed by the supervisor scope. */
export function mapPoints(mode: MapMode = mapMode(), formId = app.vs.sel.mapForm ?? '', now = Date.now()): MapPoint[] {
  const out: MapPoint[] = [];
  if (mode === 'CHK') {
    const from = now - 7 * DAY;
    for (const c of checkins()) {
      const p = asGpsPoint(c.gps);
      if (c.type !== 'IN' || !p || !(typeof c.at === 'number' && c.at >= from)) continue;
      out.push({ lat: p.lat, lng: p.lng, label: `${S.name(c.memberId)} · check-in ${fdt(c.at)}`, colour: CHART_TEAL, record: c });
    }
    return out;
  }
  const viewer = role() === 'VIEWER';
  for (const s of db().submissions) {
    const p = asGpsPoint(s.gps);
    if (!p || s.status === 'DRAFT' || (viewer && s.status !== 'APPROVED') || (formId && s.formId !== formId)) continue;
    const formName = String(S.form(s.formId)?.name ?? '');
    out.push({ lat: p.lat, lng: p.lng, label: `${S.name(s.memberId)} · ${formName} · ${fdt(s.at)}`, colour: colourOf(s.status), record: s });
  }
  return out;
}

/** The points of the last draw of the screen, handed to the live map step. */
let drawn: MapPoint[] = [];
/**
 * Draws of the screen so far. The live map's area carries it as its key, so
 * every draw gets a fresh area: the map drawn into the previous one never
 * shares its element with the next.
 */
let draws = 0;

function formPicker(current: string): Html {
  const forms = db()
    .forms.map((f) => [f.id, String(f.name ?? '')] as const)
    .sort((a, b) => a[1].localeCompare(b[1]));
  return html`<select class="picker" data-sel="mapForm" aria-label="Form"><option value="">All forms</option>${forms.map(
    ([id, name]) => html`<option value="${id}"${id === current ? html` selected` : ''}>${name}</option>`,
  )}</select>`;
}

const LEGEND: readonly (readonly [string, string])[] = [
  ['Approved', STATUS_COLOURS.APPROVED],
  ['Waiting', STATUS_COLOURS.OTHER],
  ['Rejected', STATUS_COLOURS.REJECTED],
];

function pointTable(points: readonly MapPoint[]): Html {
  if (!points.length) return empty('🗺️', 'No GPS points yet');
  return html`<div class="table-wrap"><table class="tbl map-table"><thead><tr><th>Point</th><th>Coordinates</th><th></th></tr></thead><tbody>${points.slice(0, TABLE_POINTS).map(
    (p) => html`<tr><td>${p.label}</td><td>${p.lat}, ${p.lng}</td><td><a href="${mapLink(p)}" target="_blank" rel="noopener noreferrer">Open map</a></td></tr>`,
  )}</tbody></table></div>`;
}

export function mapScreen(): Html {
  const mode = mapMode();
  const formId = app.vs.sel.mapForm ?? '';
  const points = mapPoints(mode, formId);
  drawn = points;
  const tabs: [string, string][] = [['SUBS', 'Collected data']];
  if (can.seeAll()) tabs.push(['CHK', 'Check-ins (7 days)']);
  const n = points.length;
  return html`<div class="stack">
    <div class="row toolbar map-bar">${tabsBar('map', tabs, mode)}${mode === 'SUBS' ? formPicker(formId) : ''}<span class="grow"></span><b class="map-count">${n} point${n === 1 ? '' : 's'}</b></div>
    <section class="card map-card">
      <div id="liveMap" class="live-map" data-key="map${++draws}"></div>
      <p id="mapNote" class="muted small map-note"></p>
      <details class="map-plot"${n === 0 ? html` open` : ''}><summary>Plain plot (works with no internet)</summary>${Charts.scatter(
        points.map((p) => ({ lat: p.lat, lng: p.lng, c: p.colour, l: p.label })),
        340,
      )}</details>
      ${mode === 'SUBS' ? html`<div class="row map-legend">${LEGEND.map(([label, c]) => html`<span><i class="map-swatch" style="background:${c}"></i>${label}</span>`)}</div>` : ''}
      <p class="muted small">This plot works with no internet. Use the links below to see any point on a street map.</p>
    </section>
    <section class="card">${pointTable(points)}</section>
  </div>`;
}

/* ---- the live map step ---- */

let live: LiveMap | null = null;
let generation = 0;

function dropLive(): void {
  const old = live;
  live = null;
  if (!old) return;
  try {
    old.remove();
  } catch {
    /* a map whose area is already gone may fail to remove itself */
  }
}

/** Runs after every draw of any screen: removes the previous live map, then draws one on the map screen. */
export async function liveMapStep(): Promise<void> {
  const mine = ++generation;
  dropLive();
  const area = document.getElementById('liveMap');
  if (!area) return;
  const points = drawn;
  if (!points.length) {
    area.hidden = true;
    return;
  }
  const kit = await loadMapKit();
  // Another draw happened while the map view was loading: that draw owns the area now.
  if (mine !== generation || !area.isConnected) return;
  if (!kit?.liveMap) {
    area.hidden = true;
    return;
  }
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  if (offline) {
    const note = document.getElementById('mapNote');
    if (note) note.textContent = NO_INTERNET;
  }
  const map = kit.liveMap(area, points.slice(0, LIVE_POINTS), offline ? {} : { tiles: TILES });
  live = map;
  setTimeout(() => {
    if (live === map) map.resize();
  }, RESIZE_MS);
}

/** Whether a live map exists now (for tests). */
export function liveMapOpen(): boolean {
  return live !== null;
}

VIEWS.map = mapScreen;
provideHook('afterRender', () => {
  liveMapStep().catch((err: unknown) => console.error('The street map could not be drawn', err));
});
