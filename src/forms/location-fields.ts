/**
 * The location questions on the fill sheet: the GPS box (capture, typed
 * entry, the map preview with the sector) and the three linked Rwanda
 * location pickers.
 *
 * Both keep their answer in a hidden input named after the question (a record
 * as JSON, empty for none), which answer reading picks up; every change of it
 * raises the sheet's change notification so conditions and formulas follow.
 */
import { html, type Html } from '../frame/html';
import { ACT, provideHook, type Params } from '../frame/registry';
import { loadMapKit, type PreviewMap } from '../platform/mapview';
import { asGpsPoint, asRwLoc, inputName, setHeld } from './answers';
import {
  GEO_MESSAGES,
  SECTORS_ATTRIBUTION,
  TYPED_POINT_INVALID,
  capturedStatus,
  getPosition,
  heldStatus,
  loadSectors,
  rwChoices,
  sectorAt,
  sectorCaption,
  typedPoint,
  typedStatus,
  type GpsPoint,
} from './location';
import { fieldsOf, type Form } from './model';
import { INPUTS, fillSeams } from './sheet';

/* ---- the held value ---- */

function parseHeld(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function heldJson(value: unknown): string {
  return value === undefined ? '' : JSON.stringify(value);
}

function boxOf(attr: 'gps' | 'rwloc', name: string): HTMLElement | undefined {
  return Array.from(document.querySelectorAll<HTMLElement>(`[data-${attr}]`)).find((b) => b.dataset[attr] === name);
}

/* ---- the GPS box ---- */

/** The GPS box of the question whose input name is `name`, holding `value` (a stored answer or nothing). */
export function gpsBox(name: string, value: unknown): Html {
  const point = asGpsPoint(value);
  return html`<div class="gps-box" data-gps="${name}">
    <input type="hidden" name="${name}" value="${heldJson(point)}">
    <div class="gps-status" data-gps-status role="status">${heldStatus(point)}</div>
    <div class="row">
      <button type="button" class="btn small" data-act="captureGps" data-n="${name}">📍 Capture my location</button>
    </div>
    <div class="row gps-typed">
      <label>Latitude <input type="text" inputmode="decimal" data-gps-lat value="${point ? String(point.lat) : ''}"></label>
      <label>Longitude <input type="text" inputmode="decimal" data-gps-lng value="${point ? String(point.lng) : ''}"></label>
      <button type="button" class="btn small ghost" data-act="manualGps" data-n="${name}">Use typed</button>
    </div>
    <div class="gps-map-wrap" data-gps-wrap hidden>
      <div class="gps-map" data-gps-map></div>
      <small class="gps-credit">${SECTORS_ATTRIBUTION}</small>
    </div>
    <div class="gps-caption" data-gps-caption></div>
  </div>`;
}

interface GpsParts {
  box: HTMLElement;
  input: HTMLInputElement;
  status: HTMLElement | null;
  lat: HTMLInputElement | null;
  lng: HTMLInputElement | null;
}

function gpsParts(name: string): GpsParts | undefined {
  const box = boxOf('gps', name);
  const input = box?.querySelector<HTMLInputElement>('input[type="hidden"]');
  if (!box || !input) return undefined;
  return {
    box,
    input,
    status: box.querySelector<HTMLElement>('[data-gps-status]'),
    lat: box.querySelector<HTMLInputElement>('[data-gps-lat]'),
    lng: box.querySelector<HTMLInputElement>('[data-gps-lng]'),
  };
}

function setStatus(parts: GpsParts, text: string): void {
  if (parts.status) parts.status.textContent = text;
}

function takePoint(parts: GpsParts, point: GpsPoint, status: string): Promise<void> {
  setHeld(parts.box, parts.input.name, point);
  setStatus(parts, status);
  if (parts.lat) parts.lat.value = String(point.lat);
  if (parts.lng) parts.lng.value = String(point.lng);
  return updateGpsMap(parts.input.name, point.lat, point.lng);
}

/** "📍 Capture my location": one reading; a result that arrives after the dialog closed is dropped. */
export async function captureGps(params: Params): Promise<void> {
  const parts = gpsParts(params.n ?? '');
  if (!parts) return;
  setStatus(parts, 'Getting your location…');
  let point: GpsPoint;
  try {
    point = await getPosition();
  } catch (err) {
    if (parts.box.isConnected) setStatus(parts, err instanceof Error ? err.message : GEO_MESSAGES.failed);
    return;
  }
  if (!parts.box.isConnected) return;
  await takePoint(parts, point, capturedStatus(point));
}

/** "Use typed": the two inputs as a point, or the message and no change. */
export async function manualGps(params: Params): Promise<void> {
  const parts = gpsParts(params.n ?? '');
  if (!parts) return;
  const point = typedPoint(parts.lat?.value ?? '', parts.lng?.value ?? '');
  if (!point) {
    setStatus(parts, TYPED_POINT_INVALID);
    return;
  }
  await takePoint(parts, point, typedStatus(point));
}

/* ---- the map preview ---- */

interface Preview {
  area: HTMLElement;
  map: PreviewMap;
}

/** The preview of each GPS question, by input name. */
export const GPS_MAPS = new Map<string, Preview>();

const OUTLINE = { color: '#0aa0f0', weight: 2, fillOpacity: 0.12 };
const PREVIEW_ZOOM = 13;

/** Forgets the previews of these inputs: their map areas belonged to an earlier dialog. */
export function discardGpsMaps(names: Iterable<string>): void {
  for (const n of names) {
    const p = GPS_MAPS.get(n);
    if (!p) continue;
    GPS_MAPS.delete(n);
    try {
      p.map.remove();
    } catch (err) {
      console.error(err);
    }
  }
}

/**
 * Shows the point and its sector in the question's preview. Without a map
 * view (it could not be loaded) the sector line still shows, with no map.
 */
export async function updateGpsMap(name: string, lat: number, lng: number): Promise<void> {
  const box = boxOf('gps', name);
  const wrap = box?.querySelector<HTMLElement>('[data-gps-wrap]');
  const area = box?.querySelector<HTMLElement>('[data-gps-map]');
  const caption = box?.querySelector<HTMLElement>('[data-gps-caption]');
  if (!box || !wrap || !area) return;
  const [sectors, kit] = await Promise.all([loadSectors(), loadMapKit()]);
  if (!box.isConnected) return;
  const hit = sectorAt(sectors, lat, lng);
  if (caption) caption.textContent = sectorCaption(hit);
  if (!kit) return;
  wrap.hidden = false;
  let preview = GPS_MAPS.get(name);
  if (preview && preview.area !== area) {
    discardGpsMaps([name]);
    preview = undefined;
  }
  if (!preview) {
    preview = { area, map: kit.previewMap(area) };
    GPS_MAPS.set(name, preview);
  }
  preview.map.show(lat, lng, PREVIEW_ZOOM);
  preview.map.marker(lat, lng);
  preview.map.outline(hit ? hit.geometry : null, OUTLINE);
}

/** Boxes whose held point has been drawn already: each dialog's own boxes are drawn once. */
const drawnHeld = new WeakSet<HTMLElement>();

/**
 * Draws the preview of every top-level GPS question on the page that holds a
 * point (a dialog opened on a saved response), once per box.
 */
export async function drawHeldGpsMaps(): Promise<void> {
  const jobs: Promise<void>[] = [];
  for (const box of Array.from(document.querySelectorAll<HTMLElement>('[data-gps]'))) {
    if (drawnHeld.has(box) || box.closest<HTMLElement>('.fq')?.dataset.top !== '1') continue;
    drawnHeld.add(box);
    const point = asGpsPoint(parseHeld(box.querySelector<HTMLInputElement>('input[type="hidden"]')?.value ?? ''));
    if (point) jobs.push(updateGpsMap(box.dataset.gps ?? '', point.lat, point.lng));
  }
  await Promise.all(jobs);
}

/** The input names of a form's top-level GPS questions. */
export function gpsNames(form: Form): string[] {
  return fieldsOf(form)
    .filter((q) => q.type === 'gps')
    .map((q) => inputName(q));
}

/* ---- the Rwanda location pickers ---- */

/** The Rwanda location box of the question whose input name is `name`, holding `value` (a stored answer or nothing). */
export function RWLOC_HTML(name: string, value: unknown): Html {
  return html`<div class="rwloc" data-rwloc="${name}">
    <input type="hidden" name="${name}" value="${heldJson(asRwLoc(value))}">
    <div class="row">
      <select data-rw="province" aria-label="Province"><option value="">Province…</option></select>
      <select data-rw="district" aria-label="District" disabled><option value="">District…</option></select>
      <select data-rw="sector" aria-label="Sector" disabled><option value="">Sector…</option></select>
    </div>
  </div>`;
}

function fillPicker(select: HTMLSelectElement, values: readonly string[], chosen: string): void {
  const first = select.options[0]?.textContent ?? '';
  select.replaceChildren();
  const empty = document.createElement('option');
  empty.value = '';
  empty.textContent = first;
  select.append(empty);
  for (const v of values) {
    const o = document.createElement('option');
    o.value = v;
    o.textContent = v;
    select.append(o);
  }
  select.value = values.includes(chosen) ? chosen : '';
  select.disabled = values.length === 0;
}

async function prepareRwLoc(box: HTMLElement): Promise<void> {
  const input = box.querySelector<HTMLInputElement>('input[type="hidden"]');
  const pick = (k: string) => box.querySelector<HTMLSelectElement>(`select[data-rw="${k}"]`);
  const province = pick('province');
  const district = pick('district');
  const sector = pick('sector');
  if (!input || !province || !district || !sector) return;
  const rows = (await loadSectors()).features.map((f) => f.properties);
  const remembered = asRwLoc(parseHeld(input.value));
  let chosen = { province: remembered?.province ?? '', district: remembered?.district ?? '', sector: remembered?.sector ?? '' };
  const fill = (): void => {
    const lists = rwChoices(rows, chosen.province, chosen.district);
    fillPicker(province, lists.provinces, chosen.province);
    fillPicker(district, lists.districts, chosen.district);
    fillPicker(sector, lists.sectors, chosen.sector);
  };
  fill();
  const changed = (which: 'province' | 'district' | 'sector') => (event: Event) => {
    // The answer's own change notification follows; the picker's would only repeat it.
    event.stopPropagation();
    if (which === 'province') chosen = { province: province.value, district: '', sector: '' };
    else if (which === 'district') chosen = { ...chosen, district: district.value, sector: '' };
    else chosen = { ...chosen, sector: sector.value };
    if (which !== 'sector') fill();
    setHeld(box, input.name, sector.value ? { province: province.value, district: district.value, sector: sector.value } : null);
  };
  province.addEventListener('change', changed('province'));
  district.addEventListener('change', changed('district'));
  sector.addEventListener('change', changed('sector'));
}

/** Prepares every Rwanda location box on the page that is not prepared yet. */
export function initRwLocs(): Promise<void> {
  const jobs: Promise<void>[] = [];
  for (const box of Array.from(document.querySelectorAll<HTMLElement>('[data-rwloc]'))) {
    if (box.dataset.ready) continue;
    box.dataset.ready = '1';
    jobs.push(prepareRwLoc(box).catch((err: unknown) => console.error(err)));
  }
  return Promise.all(jobs).then(() => undefined);
}

/* ---- wiring ---- */

ACT.captureGps = captureGps;
ACT.manualGps = manualGps;
INPUTS.gps = (_q, value, name) => gpsBox(name, value);
INPUTS.rwloc = (_q, value, name) => RWLOC_HTML(name, value);
// A new dialog's map areas replace the old ones: forget the previews drawn in them.
fillSeams.onOpen.push((form) => discardGpsMaps(gpsNames(form)));
provideHook('afterModal', () => {
  void initRwLocs();
  void drawHeldGpsMaps();
});
