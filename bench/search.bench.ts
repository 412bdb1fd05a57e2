/**
 * The global search over 10,000 responses (one in ten with a 100 kB photo),
 * in a real browser with the app's style and the search dialog open: from a
 * key press to the frame painted with the refilled results. The runner types
 * with the real keyboard; this page records each key's time from its keydown
 * to the first task after the next animation frame (the frame is painted by
 * then).
 */
import { app } from '../src/core/state';
import { installEvents } from '../src/frame/events';
import { shell } from '../src/frame/shell';
import '../src/admin/library';
import '../src/admin/search';
import { ACT } from '../src/frame/registry';
import { deskWorkspace } from '../src/forms/fixtures/desk';
import { photo } from './photo';

declare global {
  interface Window {
    __benchReady?: boolean;
    __benchStep?: (step: string) => Promise<Record<string, number | string>>;
    __keyTimes?: number[];
  }
}

window.__keyTimes = [];
let t0 = 0;
document.addEventListener('keydown', () => {
  t0 = performance.now();
}, true);
document.addEventListener('input', () => {
  const start = t0;
  requestAnimationFrame(() => {
    setTimeout(() => window.__keyTimes?.push(performance.now() - start), 0);
  });
});

window.__benchStep = async (step) => {
  if (step === 'build') {
    const t = performance.now();
    // Photos of 75 kB of noise (100 kB as data addresses), as in the Submissions benchmark.
    app.db = deskWorkspace(10_000, (seed) => photo(seed, 75_000));
    const me = app.db.members[0];
    if (!me) throw new Error('no admin');
    app.session = me;
    app.route = 'dashboard';
    installEvents();
    shell();
    void ACT.search?.({}, new Event('click'), document.body);
    return { searchBuildMs: Math.round(performance.now() - t) };
  }
  if (step === 'times') {
    const times = [...(window.__keyTimes ?? [])];
    window.__keyTimes = [];
    const first = times[0] ?? NaN;
    times.sort((a, b) => a - b);
    const round = (x: number | undefined): number => Math.round((x ?? NaN) * 10) / 10;
    return { searchFirstKeyMs: round(first), searchKeyMedianMs: round(times[Math.floor(times.length / 2)]), searchKeyMaxMs: round(times[times.length - 1]), searchKeys: times.length };
  }
  throw new Error(`unknown step ${step}`);
};
window.__benchReady = true;
