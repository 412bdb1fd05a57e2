// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Media, resetMediaForTests } from '../core/media';
import { app, resetAppForTests } from '../core/state';
import { resetStoreForTests } from '../core/store';
import type { Workspace } from '../core/workspace';
import { Unreachable } from './cloud';
import { collect, hashOf, resetEngineForTests, syncNow } from './engine';
import { internDocument, resetMediaSyncForTests, sendMediaOf } from './media';
import { LOGO_PNG } from '../assets/logo-png';
import { reportPhotoValue } from '../fieldwork/reportPhoto';
import { printableLogo } from '../output/print';
import { FakeCloud, linkDoc } from './testing';

/**
 * Makes 3000 bytes that depend on the seed: the first is 101 for seed 1, 202 for seed 2 and 47 for
 * seed 3 (303 & 255). Each seed used here thus gives its own media hash.
 */
function photo(seed: number): string {
  const bytes = Uint8Array.from({ length: 3000 }, (_, i) => (i * 13 + seed * 101) & 255);
  return `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;
}

/**
 * s2 belongs to m1, the member `linkDoc` links as, and s1 to someone else. Both carry an inline
 * photo, and s2 a typed answer too, which must survive the conversion.
 */
function doc(): Workspace {
  return {
    v: 1,
    org: { name: 'Team' },
    members: [],
    submissions: [
      { id: 's1', formId: 'f1', memberId: 'm2', status: 'SUBMITTED', values: { p: photo(1) } },
      { id: 's2', formId: 'f1', memberId: 'm1', status: 'SUBMITTED', values: { p: photo(2), q: 'typed here' } },
    ],
  } as unknown as Workspace;
}

/**
 * The state shared with the `fetch` stub: the log of uploads, a switch for a lost connection, and
 * the bytes taken so far by path.
 */
type Put = { path: string; bytes: number; auth: string };
let puts: Put[] = [];
let down = false;
let held = new Map<string, Uint8Array<ArrayBuffer>>();

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  resetStoreForTests();
  resetMediaForTests();
  resetMediaSyncForTests();
  resetAppForTests();
  puts = [];
  down = false;
  held = new Map();
  // Answers media requests only: a PUT is logged and kept, and a GET returns what was put at the
  // same path or a 404.
  vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
    // Real `fetch` rejects with a TypeError when there is no network. `sendMedia` turns that into
    // `Unreachable`, `fetchMedia` into null.
    if (down) throw new TypeError('Failed to fetch');
    const path = new URL(input, 'http://service.test').pathname;
    const auth = (init?.headers as Record<string, string>).Authorization ?? '';
    if (init?.method === 'PUT') {
      const bytes = new Uint8Array(await (init.body as Blob).arrayBuffer());
      puts.push({ path, bytes: bytes.length, auth });
      held.set(path, bytes);
      return new Response(JSON.stringify({ ok: true }), { status: 200 });
    }
    const bytes = held.get(path);
    return bytes ? new Response(new Blob([bytes], { type: 'image/jpeg' }), { status: 200 }) : new Response('{}', { status: 404 });
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('media through the service', () => {
  it('moves inline media out of the records without sending the ones the service holds as they were', async () => {
    const d = doc();
    const c = linkDoc(d);
    // The hash of s1 must be taken while its photo is still inline, because the conversion
    // rewrites records in place. s2 gets a text that matches no hash, so it counts as changed.
    c.shadow.submissions = { s1: hashOf(d.submissions[0]), s2: 'an older copy' };
    app.db = d;
    expect(await internDocument(d)).toBe(2);
    expect(d.submissions[0]!.values).toEqual({ p: expect.stringMatching(/^media:[0-9a-f]{64}$/) });
    const out = collect(d, c.shadow).map((o) => o.entry);
    // s1 is absent because its shadow moved on to the hash of the converted record. s2 still has a
    // change to send, and the org is listed because the shadow has no entry for it.
    expect(out.map((e) => `${e.coll}/${e.id}`)).toEqual(['submissions/s2', 'org/main']);
    expect(JSON.stringify(out)).not.toContain('data:image');
  });

  it('sends a record\u2019s media once before it, resumes after a cut without sending finished ones again, and fetches on another device', async () => {
    const d = doc();
    linkDoc(d);
    app.db = d;
    await internDocument(d);
    // The entries point at the converted records, so `sendMediaOf` finds references in them.
    const entries = d.submissions.map((s) => ({ data: s }));
    down = true;
    // Only s2 is passed. Its upload fails before anything is marked, so both photos still count as
    // unsent.
    await expect(sendMediaOf(entries.slice(1))).rejects.toBeInstanceOf(Unreachable);
    expect(await Media.unsent()).toHaveLength(2);
    down = false;
    await sendMediaOf(entries.slice(1));
    expect(puts).toHaveLength(1);
    await sendMediaOf(entries); // the cut pass again: only the one not yet sent goes
    expect(puts).toHaveLength(2);
    // 3000 is the raw length of a photo, so the bytes themselves travel and not their longer
    // base64 text.
    expect(puts.every((p) => p.auth === 'Bearer tok' && p.bytes === 3000 && /^\/v1\/acct\/media\/[0-9a-f]{64}$/.test(p.path))).toBe(true);
    await sendMediaOf(entries);
    expect(puts).toHaveLength(2);
    expect(await Media.unsent()).toEqual([]);
    // Another device: nothing held, fetched when shown.
    const ref = d.submissions[1]!.values.p;
    // Emptying the store leaves the reference without bytes, so the next read has to go through
    // the fetcher to what the stub kept.
    await Media.clear();
    expect(await Media.dataAddress(ref)).toBe(photo(2));
    down = true;
    expect(await Media.has(ref)).toBe(true); // kept: shown offline too
    // For a reference neither held nor fetchable the answer is null, not a rejection, so a screen
    // can go on without the photo.
    expect(await Media.dataAddress(`media:${'e'.repeat(64)}`)).toBeNull();
  });

  it('goes on to the records when a full device cannot note the media as sent, and sends those media again next time', async () => {
    const d = doc();
    linkDoc(d);
    app.db = d;
    await internDocument(d);
    const entries = d.submissions.map((s) => ({ data: s }));
    // The upload succeeds and only the note of it fails. `sendMedia` catches that, since a
    // rejection here would keep the records from being sent.
    const full = vi.spyOn(Media, 'markSent').mockRejectedValue(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    await sendMediaOf(entries);
    expect(puts).toHaveLength(2);
    expect(await Media.unsent()).toHaveLength(2);
    full.mockRestore();
    await sendMediaOf(entries);
    // Two uploads from the first pass and two repeats, as both were still marked unsent.
    expect(puts).toHaveLength(4);
    expect(await Media.unsent()).toEqual([]);
  });

  it('keeps a new report\u2019s photo by reference and sends it before the report; older inline report, library and logo media move out', async () => {
    const d = doc();
    linkDoc(d);
    app.db = d;
    // The shared set-up does not reset the engine, and this is the test here that runs a whole
    // sync.
    resetEngineForTests();
    const service = new FakeCloud();
    const order: string[] = [];
    // Takes the place of the shared stub: uploads are accepted without keeping their bytes, the
    // rest goes to the fake service, and `order` records the sequence.
    vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
      const path = new URL(input, 'http://service.test').pathname.replace('/v1/acct', '');
      order.push(init?.method === 'PUT' ? 'media' : path);
      if (init?.method === 'PUT') return new Response('{"ok":true}', { status: 200 });
      const body = JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>;
      const reply = await service.answer({ method: init?.method ?? 'GET', path, body, auth: 'Bearer tok' });
      return new Response(JSON.stringify(reply === 'down' ? {} : reply.body), { status: reply === 'down' ? 503 : (reply.status ?? 200) });
    });
    await internDocument(d);
    // Sends the two older photos beforehand, so the log of the sync holds only what the new report
    // causes.
    await sendMediaOf(d.submissions.map((s) => ({ data: s })));
    // Emptied in place, because the stub writes to this same array.
    order.length = 0;
    const ref = await reportPhotoValue({ photo: photo(3) });
    expect(ref).toMatch(/^media:[0-9a-f]{64}$/);
    expect(await reportPhotoValue({ photo: '' })).toBeNull();
    const rec = d as unknown as Record<string, unknown[]>;
    rec.reports = [{ id: 'r1', title: 'Flooded road', photo: ref }];
    await syncNow();
    // The exact list proves both the order and the count: one upload, then a single sync request.
    expect(order).toEqual(['media', '/sync']);
    expect(JSON.stringify(service.current('reports', 'r1'))).toContain(ref);
    expect(await Media.unsent()).toEqual([]);
    // A report and a library file from an older device or a backup.
    rec.reports.push({ id: 'r2', title: 'Old', photo: photo(4) });
    rec.library = [{ id: 'l1', kind: 'file', file: `data:application/pdf;base64,${btoa('p'.repeat(400))}` }];
    d.org.logo = photo(5);
    // The three are r2's photo, the library file and the logo. r1 and the submissions already hold
    // references and add nothing.
    expect(await internDocument(d)).toBe(3);
    expect(JSON.stringify([rec.reports, rec.library, d.org])).not.toContain('data:');
    // This stub kept no uploaded bytes, so the photo can only come from the device's own store.
    expect(await Media.dataAddress((rec.reports[1] as { photo: string }).photo)).toBe(photo(4));
    // Printed pages carry the logo inline; the built-in one when its bytes cannot be had.
    expect(await printableLogo(d.org.logo)).toBe(photo(5));
    // The fake service answers 404 for this address, so there are no bytes to print.
    expect(await printableLogo(`media:${'e'.repeat(64)}`)).toBe(LOGO_PNG);
  });
});
