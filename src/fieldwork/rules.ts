/**
 * The field rules card of the settings screen (Admin only): the work sites,
 * the rule for check-ins away from them and the yearly leave allowance.
 */
import { can } from '../core/roles';
import { audit, commit, db } from '../core/state';
import { getPosition, round6 } from '../forms/location';
import { F, guard } from '../frame/components';
import { html, type Html } from '../frame/html';
import { svgIcon } from '../frame/icons';
import { modal, modalForm } from '../frame/modal';
import { ACT, extendView, redraw } from '../frame/registry';
import { toast } from '../frame/toast';
import { geoMode, type GeoMode, type Site } from './geofence';

/**
 * Used twice: as the dialog's prefilled distance, and as the fallback when the submitted one reads
 * as 0 or not a number.
 */
export const SITE_DEFAULT_RADIUS = 300;
export const BAD_COORDS = 'Type a valid latitude and longitude, or use your location.';
/**
 * Shared by the input's max attribute and the clamp in leaveDaysFrom, so the two limits stay
 * equal.
 */
export const LEAVE_DAYS_MAX = 60;

/**
 * Pairs of stored value and label, in the order the options appear. The first part is what lands
 * in org.geofence.
 */
const MODES: readonly (readonly [GeoMode, string])[] = [
  ['off', 'Do nothing (off)'],
  ['warn', 'Allow it, but mark it'],
  ['block', 'Do not allow it'],
];

/** The stored sites as a list of records (the card shows and removes them by position). */
function storedSites(): Record<string, unknown>[] {
  const list = db().org.sites;
  // A malformed entry becomes an empty record instead of being dropped. Dropping it would shift
  // later rows, and their Remove buttons would then point at the wrong stored site.
  return Array.isArray(list) ? (list as unknown[]).map((s) => (typeof s === 'object' && s !== null ? (s as Record<string, unknown>) : {})) : [];
}

/**
 * The row's index travels in data-i and comes back to delSite as text, so rows must be drawn in
 * stored order.
 */
function siteLine(s: Record<string, unknown>, i: number): Html {
  return html`<div class="list-row site-row"><div class="grow"><b>${String(s.name ?? '')}</b><div class="muted small">${String(s.lat ?? '')}, ${String(s.lng ?? '')} · ${String(s.radius ?? '')} m</div></div>
    <button type="button" class="btn small ghost" data-act="delSite" data-i="${i}">Remove</button></div>`;
}

/** The stored allowance as the field shows it (empty until first set). */
function leaveDaysValue(): string {
  const v = db().org.leaveDays;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

export function rulesCard(): Html {
  // Anyone but an Admin gets empty markup, which leaves the settings screen as it was built.
  if (!can.admin()) return html``;
  const sites = storedSites();
  const mode = geoMode();
  return html`<section class="card rules-card">
    <h3>📍 Work sites and check-in area</h3>
    <p class="muted">Add the places your team works from. People then check in only when they are close to one of them, or the check-in is marked.</p>
    <label class="fld"><span class="lbl">When someone checks in away from a site</span>
      <select class="geo-mode">${MODES.map(([v, label]) => html`<option value="${v}"${v === mode ? html` selected` : ''}>${label}</option>`)}</select></label>
    <div class="site-list">${sites.length ? sites.map(siteLine) : html`<p class="muted">No work sites yet.</p>`}</div>
    <button type="button" class="btn" data-act="addSite">${svgIcon('plus')} Add a work site</button>
    <h3 class="rules-leave">🌴 Leave</h3>
    <label class="fld"><span class="lbl">Annual leave days per person per year</span>
      <input type="number" class="leave-days" min="0" max="${LEAVE_DAYS_MAX}" value="${leaveDaysValue()}"></label>
  </section>`;
}

/**
 * Checks the role itself, since hiding the card doesn't stop a call from elsewhere. There is no
 * redraw: the select already shows the new choice.
 */
export function setGeoMode(value: string): void {
  if (!guard(can.admin())) return;
  db().org.geofence = value;
  audit('Check-in area rule changed', value);
  commit();
  toast('Saved');
}

/** Held between 0 and 60; an empty or unreadable entry stores 0. */
export function leaveDaysFrom(text: string): number {
  const n = Number(text.trim());
  // Infinity is caught here too, so it gives 0 and not the maximum.
  if (text.trim() === '' || !Number.isFinite(n)) return 0;
  // Clamps without rounding: "-3" gives 0, "61" gives 60 and "2.5" stays 2.5.
  return Math.min(LEAVE_DAYS_MAX, Math.max(0, n));
}

/**
 * Unlike the area rule, this change is saved without an audit entry.
 */
export function setLeaveDays(text: string): void {
  if (!guard(can.admin())) return;
  db().org.leaveDays = leaveDaysFrom(text);
  commit();
  toast('Saved');
}

/** A decimal number typed in a field; NaN for anything else. */
function decimal(v: unknown): number {
  const text = typeof v === 'string' ? v.trim() : '';
  // Number('') is 0, a valid coordinate, so a blank field has to become NaN to be refused.
  return text === '' ? NaN : Number(text);
}

export function addSite(): void {
  if (!guard(can.admin())) return;
  modal({
    title: '📍 Add a work site',
    submit: 'Add site',
    body: html`${F([
      { name: 'name', label: 'Name', required: true, full: true, placeholder: 'e.g. Musanze district office' },
      { name: 'lat', label: 'Latitude', required: true },
      { name: 'lng', label: 'Longitude', required: true },
      { name: 'radius', label: 'Allowed distance (metres)', type: 'number', min: 30, max: 20000, value: SITE_DEFAULT_RADIUS, required: true },
    ])}<div class="row form-buttons"><button type="button" class="btn" data-act="siteHere">📍 Use my location now</button></div>`,
    // Returning false keeps the dialog open with what was typed; true lets it close.
    onSubmit: (values) => {
      // Checked again because the role may have changed while the dialog was open.
      if (!guard(can.admin())) return false;
      const lat = decimal(values.lat);
      const lng = decimal(values.lng);
      // Written as a negated "in range" test on purpose: comparisons with NaN are false, so
      // unreadable input is refused as well. Testing for "below -90 or above 90" would let NaN
      // through.
      if (!(lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180)) {
        toast(BAD_COORDS, true);
        return false;
      }
      const name = String(values.name ?? '').trim();
      const site: Site = { name, lat: round6(lat), lng: round6(lng), radius: Number(values.radius) || SITE_DEFAULT_RADIUS };
      const org = db().org;
      // Builds a new array, and starts a fresh list when the stored value is missing or not an
      // array.
      org.sites = [...(Array.isArray(org.sites) ? org.sites : []), site];
      audit('Work site added', name);
      commit();
      redraw();
      toast('Work site added');
      return true;
    },
  });
}

/** Fills the open site dialog's coordinates from the location service. */
export async function siteHere(): Promise<void> {
  // Taken before the wait, so that the form open afterwards can be compared with the one the
  // request was made from.
  const form = modalForm();
  let point;
  try {
    // A refusal or other failure rejects here; its message is shown as an error toast and the
    // fields keep their contents.
    point = await getPosition();
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err), true);
    return;
  }
  // The dialog may have been closed or replaced while the position was on its way.
  if (!form || modalForm() !== form) return;
  const lat = form.elements.namedItem('lat');
  const lng = form.elements.namedItem('lng');
  // namedItem can also return null or a group of elements, so each result is narrowed first. Only
  // the fields are filled; nothing is stored until the dialog is submitted.
  if (lat instanceof HTMLInputElement) lat.value = String(point.lat);
  if (lng instanceof HTMLInputElement) lng.value = String(point.lng);
  toast('Location filled in');
}

/**
 * Takes the position as text from the row's button. The redraw at the end renumbers the remaining
 * rows, which keeps their data-i values in step with the stored list.
 */
export function delSite(i: string): void {
  if (!guard(can.admin())) return;
  const org = db().org;
  const list = Array.isArray(org.sites) ? org.sites : [];
  const at = Number(i);
  // Fractions, negatives, unreadable text and positions past the end change nothing and leave no
  // audit entry.
  if (!Number.isInteger(at) || at < 0 || at >= list.length) return;
  // With three sites and "1", positions 0 and 2 are kept.
  org.sites = list.filter((_, k) => k !== at);
  audit('Work site removed', '');
  commit();
  redraw();
}

/**
 * One listener on the document serves the card through every redraw, because it finds the fields
 * by class and not by reference. Changes from other controls fall through both branches.
 */
function onRuleChange(event: Event): void {
  const el = event.target;
  if (el instanceof HTMLSelectElement && el.classList.contains('geo-mode')) setGeoMode(el.value);
  else if (el instanceof HTMLInputElement && el.classList.contains('leave-days')) setLeaveDays(el.value);
}

// Importing this module is what adds the card and its actions. The card goes after the markup
// already built, which puts it below the other cards.
extendView('settings', (built) => html`${built}${rulesCard()}`);
ACT.addSite = () => addSite();
ACT.siteHere = () => siteHere();
ACT.delSite = (p) => delSite(p.i ?? '');
// Lets the module load where there is no DOM.
if (typeof document !== 'undefined') document.addEventListener('change', onRuleChange);
