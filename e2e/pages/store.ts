/**
 * A page that keeps a large workspace with the app's store, for browser tests
 * of what only a real browser shows: its limits on stored values and what
 * survives a reload.
 */
import { noisePhoto } from '../../bench/photo';
import { setFailureReporter, Store } from '../../src/core/store';

const failures: string[] = [];
setFailureReporter((m) => failures.push(m));

/** A team's workspace of about `megabytes` MB: responses with one photo of 150 kB each. */
function team(megabytes: number): Record<string, unknown> {
  const photos = Math.ceil((megabytes * 1e6) / 150_000);
  const submissions = [];
  for (let i = 0; i < photos; i++) {
    submissions.push({ id: `s${i}`, formId: 'f1', memberId: `m${i % 10}`, status: 'SUBMITTED', createdAt: 1_770_000_000_000 + i, answers: { q1: `Household ${i}`, q2: i % 7, photo: noisePhoto(i, 150_000) } });
  }
  const members = Array.from({ length: 11 }, (_, i) => ({ id: `m${i}`, name: `Person ${i}`, role: i ? 'AGENT' : 'SUPERVISOR' }));
  return { v: 1, org: { name: 'Large team' }, members, submissions, audit: [{ id: 'a1', action: 'Workspace created', at: 1 }], seq: { cert: 0 }, notes: [], prefs: { theme: 'light', lang: 'en', read: {} }, demo: false };
}

function same(a: unknown, b: unknown, path = ''): string | null {
  if (a === b) return null;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null || Array.isArray(a) !== Array.isArray(b)) return path || '(root)';
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return `${path} (members)`;
  for (const k of ka) {
    const d = same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k], `${path}.${k}`);
    if (d) return d;
  }
  return null;
}

const harness = {
  /** Builds the workspace and saves it; answers its size in MB and how long the save took. */
  async save(megabytes: number): Promise<{ megabytes: number; ms: number; failures: string[] }> {
    const doc = team(megabytes);
    const size = (doc.submissions as unknown[]).length * 0.15;
    const t0 = performance.now();
    await Store.flush(doc);
    return { megabytes: Math.round(size), ms: Math.round(performance.now() - t0), failures };
  },
  /** Loads the stored workspace and compares it with the one `save` built; answers the first difference. */
  async check(megabytes: number): Promise<{ difference: string | null; responses: number; ms: number }> {
    const t0 = performance.now();
    const back = await Store.load();
    const ms = Math.round(performance.now() - t0);
    return { difference: same(back, team(megabytes)), responses: Array.isArray(back?.submissions) ? back.submissions.length : 0, ms };
  },
};

declare global {
  interface Window {
    storeHarness?: typeof harness;
  }
}
window.storeHarness = harness;
