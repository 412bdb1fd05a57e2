/**
 * The seeding page of the start benchmark (start.bench.ts). It is built on
 * its own and served beside the built app, from the same origin, so it
 * writes the very database the app then starts on, through the app's own
 * store and media module:
 * - "photos": a lead device's desk of n responses, each with a house photo
 *   (140 kB of noise) received from the team: the bytes in the media store,
 *   the responses holding references;
 * - "records": the same responses without their photos;
 * - "members": the same people and forms, no responses and no photos;
 * - "fresh": a workspace just created (one Admin), nothing else.
 */
import { makeCred } from '../src/core/cred';
import { Media } from '../src/core/media';
import { Store } from '../src/core/store';
import { buildEmpty, type Workspace } from '../src/core/workspace';
import { deskWorkspace } from '../src/forms/fixtures/desk';
import { photoBytes } from './photo';

export const BENCH_PIN = '1234';

declare global {
  interface Window {
    __seed?: (kind: string, n: number) => Promise<Record<string, number | string>>;
  }
}

function desk(n: number): Workspace {
  const doc = deskWorkspace(n);
  for (const m of doc.members) Object.assign(m, makeCred(BENCH_PIN));
  doc.org.name = 'Hillside Survey';
  return doc;
}

window.__seed = async (kind, n) => {
  const t0 = performance.now();
  let doc: Workspace;
  let photos = 0;
  if (kind === 'fresh') {
    doc = buildEmpty({ name: 'Hillside Survey' }, { name: 'Aline Uwase', phone: '0788123456', pin: BENCH_PIN, position: '' });
  } else if (kind === 'members') {
    doc = desk(0);
  } else if (kind === 'records' || kind === 'photos') {
    doc = desk(n);
    if (kind === 'photos') {
      for (const s of doc.submissions) {
        // Received from the team: kept in the cache, not this device's own unsent media.
        (s.values as Record<string, unknown>).q_pic = await Media.putBytes(await photoBytes(photos, 140_000), 'image/jpeg', false);
        photos++;
      }
    }
  } else {
    throw new Error(`unknown kind ${kind}`);
  }
  if (!(await Store.flush(doc))) throw new Error('the workspace could not be stored');
  const estimate = await navigator.storage.estimate();
  return { kind, responses: doc.submissions.length, photos, storedMb: Math.round((estimate.usage ?? 0) / 1e6), seedMs: Math.round(performance.now() - t0) };
};
