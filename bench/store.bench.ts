/**
 * Store write of a large document in a real browser: 2,000 responses, 200 of
 * them carrying a 200 kB photo as a data address (about 40 MB). Measures one
 * write (snapshot plus IndexedDB put) and, for comparison, a JSON deep copy.
 * Also times a redraw of a screen listing 300 rows.
 */
import { Store } from '../src/core/store';
import { html } from '../src/frame/html';
import { redraw, setRedraw } from '../src/frame/registry';
import { photo } from './photo';

declare global {
  interface Window {
    __bench?: Record<string, number | string>;
    __benchReady?: boolean;
    __benchStep?: (step: string) => Promise<Record<string, number | string>>;
  }
}

function makeDoc(): Record<string, unknown> {
  const submissions = [];
  for (let i = 0; i < 2000; i++) {
    const answers: Record<string, unknown> = { q1: `Household ${i}`, q2: i % 7, q3: ['maize', 'beans'], q4: 'Some notes typed in the field' };
    if (i % 10 === 0) answers.photo = photo(i, 150_000); // 200 kB as a data address, noise that does not compress
    submissions.push({ id: `s${i}`, formId: 'f1', memberId: `m${i % 11}`, status: 'SUBMITTED', answers, createdAt: 1_700_000_000_000 + i, history: [{ at: 1, by: 'm1', action: 'Submitted' }] });
  }
  return { v: 1, org: { name: 'Bench' }, members: [], submissions, audit: [], prefs: { read: {} } };
}

let doc: Record<string, unknown> | null = null;

window.__benchStep = async (step) => {
  if (step === 'build') {
    doc = makeDoc();
    return { megabytes: Math.round(JSON.stringify(doc).length / 1e5) / 10 };
  }
  if (step === 'write') {
    if (!doc) throw new Error('build first');
    const t0 = performance.now();
    await Store.flush(doc);
    return { writeMs: Math.round(performance.now() - t0) };
  }
  if (step === 'json') {
    const t0 = performance.now();
    JSON.parse(JSON.stringify(doc));
    return { jsonCopyMs: Math.round(performance.now() - t0) };
  }
  if (step === 'redraw') {
    const root = document.getElementById('app')!;
    const rows = Array.from({ length: 300 }, (_, i) => ({ id: `s${i}`, who: `Agent ${i % 11}`, form: 'Household survey', at: `2026-03-${(i % 28) + 1}`, status: i % 3 ? 'Submitted' : 'Approved' }));
    let filter = '';
    setRedraw(() => {
      root.innerHTML = html`<input data-filter="q" value="${filter}"><table class="tbl fixed"><tbody>${rows
        .filter((r) => r.who.includes(filter))
        .map((r) => html`<tr><td>${r.id}</td><td>${r.who}</td><td>${r.form}</td><td>${r.at}</td><td><span class="pill">${r.status}</span></td></tr>`)}</tbody></table>`.text;
    });
    const times: number[] = [];
    for (let i = 0; i < 20; i++) {
      filter = i % 2 ? 'A' : '';
      const t0 = performance.now();
      redraw();
      void root.offsetHeight; // include layout
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return { redrawMedianMs: Math.round(times[10]! * 10) / 10, redrawMaxMs: Math.round(times[19]! * 10) / 10 };
  }
  throw new Error(`unknown step ${step}`);
};
window.__benchReady = true;
