/**
 * A lead device holding a team's photos beside the records, in a real
 * browser: 5,000 responses whose photos (140 kB of noise each, about 700 MB)
 * sit in the media store while the responses hold references. Measures the
 * start (from the page's navigation to the stored document read back), against
 * the same start with an empty workspace, and opening a response with three
 * cached photos (object addresses made and the pictures decoded).
 */
import { Media } from '../src/core/media';
import { resetStoreForTests, Store } from '../src/core/store';
import { photoBytes } from './photo';

declare global {
  interface Window {
    __mediaStep?: (step: string, n?: number) => Promise<Record<string, number | string>>;
    __startMs?: number;
  }
}

function team(refs: string[]): Record<string, unknown> {
  const submissions = refs.map((ref, i) => ({ id: `s${i}`, formId: 'f1', memberId: `m${i % 10}`, status: 'SUBMITTED', at: 1_770_000_000_000 + i, values: { q1: `Household ${i}`, photo: ref }, history: [] }));
  const members = Array.from({ length: 11 }, (_, i) => ({ id: `m${i}`, name: `Person ${i}`, role: i ? 'AGENT' : 'SUPERVISOR', pinHash: 'x', salt: 'y' }));
  return { v: 1, org: { name: 'Bench' }, members, submissions, forms: [], audit: [], seq: { cert: 0 }, notes: [], prefs: { theme: 'light', read: {} }, demo: false };
}

// The start: what a device does before the sign-in list, timed from navigation.
const started = Store.load().then((doc) => {
  window.__startMs = performance.now();
  return doc;
});

window.__mediaStep = async (step, n = 5000) => {
  if (step === 'seed') {
    await Store.clear();
    resetStoreForTests();
    const refs: string[] = [];
    const t0 = performance.now();
    for (let i = 0; i < n; i++) refs.push(await Media.putBytes(await photoBytes(i, 140_000), 'image/jpeg', false));
    await Store.flush(team(refs));
    return { photos: n, megabytes: Math.round((n * 140_000) / 1e6), seedMs: Math.round(performance.now() - t0) };
  }
  if (step === 'start') {
    const doc = await started;
    return { startMs: Math.round(window.__startMs ?? NaN), responses: Array.isArray(doc?.submissions) ? doc.submissions.length : 0 };
  }
  if (step === 'open3') {
    const doc = await started;
    const subs = (doc?.submissions ?? []) as { values: { photo: string } }[];
    const times: number[] = [];
    for (let k = 0; k < 7; k++) {
      const pick = [subs[k * 300], subs[k * 300 + 1], subs[k * 300 + 2]].map((s) => s!.values.photo);
      const t0 = performance.now();
      await Promise.all(
        pick.map(async (ref) => {
          const img = new Image();
          img.src = (await Media.showable(ref))!;
          await img.decode();
        }),
      );
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return { openThreePhotosMedianMs: Math.round(times[3]! * 10) / 10, openThreePhotosWorstMs: Math.round(times[6]! * 10) / 10 };
  }
  if (step === 'empty') {
    await Store.clear();
    await Media.clear();
    resetStoreForTests();
    await Store.flush(team([]));
    return {};
  }
  throw new Error(`unknown step ${step}`);
};
