/**
 * Calculated questions and sector lookup in a real browser: the refresh of a
 * form with 200 calculated questions per keystroke, the time per sector
 * lookup once the sectors file is loaded, and the first and a later map
 * preview drawn by the real map view.
 */
import { updateCalcs } from '../src/forms/calc-fields';
import type { Field, Form } from '../src/forms/model';
import { loadSectors, resetSectorsForTests, sectorAt } from '../src/forms/location';
import { gpsBox, updateGpsMap } from '../src/forms/location-fields';
import '../src/assets/style.css';

declare global {
  interface Window {
    __benchReady?: boolean;
    __benchStep?: (step: string) => Promise<Record<string, number | string>>;
  }
}

const r1 = (n: number): number => Math.round(n * 10) / 10;
const r3 = (n: number): number => Math.round(n * 1000) / 1000;

/**
 * Sorts a copy with a numeric comparator, since the default sort compares numbers as text. For an
 * even count the median is the upper middle value: index 30 of 60 times. An empty list gives NaN
 * for both.
 */
function stats(times: number[]): { median: number; max: number } {
  const s = [...times].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)] ?? NaN, max: s[s.length - 1] ?? NaN };
}

window.__benchStep = async (step) => {
  if (step === 'calc') {
    // A sheet of 20 numbers and 200 calculated questions, each using two or
    // three numbers and the calculated question before it.
    const root = document.getElementById('app')!;
    const fields: Field[] = [];
    for (let i = 0; i < 20; i++) fields.push({ id: `n${i}`, label: `N${i}`, type: 'number', required: false });
    // Each question refers to the one before, so they form a chain and their order matters. For i
    // = 1 the expression is round({n1} * 1.5 + {c0} / 3, 2) + if({n8} > 5, 1, max(0, {n4})); c0
    // has no previous term.
    for (let i = 0; i < 200; i++) {
      const prev = i > 0 ? ` + {c${i - 1}} / 3` : '';
      fields.push({ id: `c${i}`, label: `C${i}`, type: 'calc', required: false, expr: `round({n${i % 20}} * 1.5${prev}, 2) + if({n${(i + 7) % 20}} > 5, 1, max(0, {n${(i + 3) % 20}}))` });
    }
    const form: Form = { id: 'f', name: 'Bench', description: '', projectId: '', status: 'PUBLISHED', version: 1, createdBy: '', createdAt: 0, fields };
    // Inputs are named f_ plus the field id, the name the lookup of n0 below relies on. The
    // numbers come first in fields, so the index i makes n7 start at 7; calculated inputs start
    // empty.
    root.innerHTML = fields.map((f, i) => `<div class="fq"><label>${f.label}</label><input name="f_${f.id}" value="${f.type === 'number' ? i : ''}"${f.type === 'calc' ? ' readonly' : ''}></div>`).join('');
    // An untimed first pass, so the timed ones start from a sheet whose calculated questions have
    // been worked out once.
    updateCalcs(root, form);
    const n0 = root.querySelector<HTMLInputElement>('input[name="f_n0"]')!;
    const times: number[] = [];
    // n0 already holds 0, so round k = 0 repeats the same inputs; each later round changes one
    // number, as a keystroke would.
    for (let k = 0; k < 60; k++) {
      n0.value = String(k);
      const t0 = performance.now();
      updateCalcs(root, form);
      times.push(performance.now() - t0);
    }
    root.replaceChildren();
    const s = stats(times);
    return { calcRefreshMedianMs: r3(s.median), calcRefreshMaxMs: r3(s.max) };
  }
  if (step === 'sectors') {
    // This loader fetches and parses the file, so the load time depends on the server as well as
    // on the browser.
    resetSectorsForTests(() => fetch('/assets/rwanda-sectors.json').then((r) => r.json() as Promise<unknown>));
    const t0 = performance.now();
    const sectors = await loadSectors();
    const loadMs = performance.now() - t0;
    // A fixed seed gives the same points in every run, which keeps the lookup time and hit share
    // comparable. The unsigned shift holds x below 2 ** 32, so rnd stays at or above 0 and below
    // 1.
    let x = 12345;
    const rnd = (): number => {
      x = (x * 1103515245 + 12345) >>> 0;
      return x / 2 ** 32;
    };
    // Latitudes run from -2.85 to -1.05 and longitudes from 28.85 to 30.85. A point for which no
    // sector is found still counts in the time per lookup and lowers the hit share.
    const points = Array.from({ length: 20000 }, () => [-2.85 + rnd() * 1.8, 28.85 + rnd() * 2.0] as const);
    for (const [lat, lng] of points.slice(0, 500)) sectorAt(sectors, lat, lng); // warm up
    let hits = 0;
    const t1 = performance.now();
    for (const [lat, lng] of points) if (sectorAt(sectors, lat, lng)) hits++;
    // Milliseconds times 1000 are microseconds: 40 ms over 20,000 points is 2 µs each.
    const perPointUs = ((performance.now() - t1) * 1000) / points.length;
    return { sectorsLoadMs: r1(loadMs), sectorLookupUs: r1(perPointUs), sectorHitShare: r3(hits / points.length) };
  }
  if (step === 'preview') {
    const root = document.getElementById('app')!;
    // The box has to be in the page before the map is updated, and both calls below name it by the
    // same f_loc.
    root.innerHTML = gpsBox('f_loc', undefined).text;
    const t0 = performance.now();
    await updateGpsMap('f_loc', -1.9441, 30.0619);
    const firstMs = performance.now() - t0;
    const t1 = performance.now();
    await updateGpsMap('f_loc', -2.5967, 29.7394);
    const laterMs = performance.now() - t1;
    // Read after both updates, so the caption and the outline count describe the second position;
    // a missing caption is reported as an empty text.
    const caption = root.querySelector('[data-gps-caption]')?.textContent ?? '';
    const outlines = root.querySelectorAll('.gps-map path').length;
    return { previewFirstMs: r1(firstMs), previewLaterMs: r1(laterMs), previewCaption: caption, previewOutlines: outlines };
  }
  throw new Error(`unknown step ${step}`);
};
window.__benchReady = true;
