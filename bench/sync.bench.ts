/**
 * The change collection that starts every sync, in a real browser, on a 40 MB
 * document (2,000 responses, 200 of them carrying a 200 kB photo): every
 * record is hashed and compared with the shadow. Measures the collection with
 * nothing changed (the usual case: every 90 s and 4 s after each edit), the
 * hashing alone, and a JSON text of the same records for comparison; median
 * and worst of 7.
 */
import { migrate, type Workspace } from '../src/core/workspace';
import { collect, hashOf } from '../src/sync/engine';
import type { Shadow } from '../src/sync/record';
import { photo } from './photo';

declare global {
  interface Window {
    __benchReady?: boolean;
    __benchStep?: (step: string) => Promise<Record<string, number | string>>;
  }
}

function makeDoc(): Workspace {
  const submissions = [];
  for (let i = 0; i < 2000; i++) {
    const answers: Record<string, unknown> = { q1: `Household ${i}`, q2: i % 7, q3: ['maize', 'beans'], q4: 'Some notes typed in the field, é 🌍' };
    if (i % 10 === 0) answers.photo = photo(i);
    submissions.push({ id: `s${i}`, formId: 'f1', memberId: `m${i % 11}`, status: 'SUBMITTED', answers, createdAt: 1_700_000_000_000 + i, history: [{ at: 1, by: 'm1', action: 'Submitted' }] });
  }
  const members = Array.from({ length: 11 }, (_, i) => ({ id: `m${i}`, name: `Agent ${i}`, role: 'AGENT', phone: `07880000${i}`, status: 'ACTIVE' }));
  return migrate({ v: 1, org: { name: 'Bench' }, members, submissions });
}

function times(n: number, fn: () => void): { median: number; worst: number } {
  const t: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    fn();
    t.push(performance.now() - t0);
  }
  t.sort((a, b) => a - b);
  return { median: Math.round(t[Math.floor(n / 2)] ?? 0), worst: Math.round(t[n - 1] ?? 0) };
}

let doc: Workspace | null = null;
let shadow: Shadow = {};

window.__benchStep = async (step) => {
  if (step === 'build') {
    doc = makeDoc();
    // The shadow of a device that has sent everything: the next collection finds nothing.
    shadow = {};
    for (const o of collect(doc, {})) (shadow[o.entry.coll] ??= {})[o.entry.id] = o.hash ?? '';
    return { syncDocMegabytes: Math.round(JSON.stringify(doc).length / 1e5) / 10 };
  }
  if (!doc) throw new Error('build first');
  const d = doc;
  if (step === 'collect') {
    let found = -1;
    const t = times(7, () => {
      found = collect(d, shadow).length;
    });
    return { collectUnchangedMedianMs: t.median, collectUnchangedWorstMs: t.worst, collectFound: found };
  }
  if (step === 'hash') {
    const t = times(7, () => {
      for (const s of d.submissions) hashOf(s);
    });
    return { hashResponsesMedianMs: t.median, hashResponsesWorstMs: t.worst };
  }
  if (step === 'json') {
    const t = times(7, () => {
      for (const s of d.submissions) JSON.stringify(s);
    });
    return { jsonResponsesMedianMs: t.median };
  }
  throw new Error(`unknown step ${step}`);
};
window.__benchReady = true;
