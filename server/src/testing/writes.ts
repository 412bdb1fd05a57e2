/** One row of a write-rule table: what a role's device sends, and whether the service takes it. */
import { expect } from 'vitest';
import { sync, type Calls, type Entry, type Team } from './harness.js';

export interface WriteRow {
  description: string;
  role: keyof Team['byRole'];
  /** Stored by the Admin first. */
  seed?: Entry[];
  entry: Entry;
  expected: 'accepted' | 'refused';
  /** For a refusal: whether the service's copy comes back with it. */
  current?: boolean;
}

export async function expectWrite(t: Calls, w: Team, { role, seed, entry, expected, current }: WriteRow): Promise<void> {
  if (seed) expect((await sync(t, w.admin, w.ws, 0, seed)).skipped).toEqual([]);
  const r = await sync(t, w.byRole[role], w.ws, 0, [entry]);
  expect(r.status).toBe(200);
  const skip = r.skipped.find((s) => s.coll === entry.coll && s.id === entry.id);
  if (expected === 'accepted') {
    expect(skip).toBeUndefined();
    return;
  }
  expect(skip).toMatchObject({ coll: entry.coll, id: entry.id, reason: 'not_allowed' });
  expect(skip?.current !== undefined).toBe(current);
}
