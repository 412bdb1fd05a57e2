// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inlineMediaCopy, internMedia, isMediaRef, Media, mediaHash, mediaRefs, resetMediaForTests, setMediaCacheLimit, setMediaFetcher, sha256Hex } from './media';
import { sha256Bytes } from './sha256';
import { resetStoreForTests, Store } from './store';

/**
 * Each reading is one higher than the last, so entries stored within the same millisecond still
 * have a definite least-recently-used order.
 */
let clock = 1000;

beforeEach(() => {
  // A new factory holds no databases, so no media of an earlier test can be found by its hash.
  globalThis.indexedDB = new IDBFactory();
  resetStoreForTests();
  clock = 1000;
  resetMediaForTests(() => clock++);
});
afterEach(() => {
  // Media is one shared object: a putBytes left mocked would make the puts of later tests reject.
  vi.restoreAllMocks();
});

/** A data address of `size` bytes that differ with the seed. */
function address(type: string, size: number, seed = 1): string {
  const bytes = new Uint8Array(size);
  // The seed shifts every byte by 7 (the first is 7 for seed 1, 14 for seed 2), so addresses of
  // equal size get different hashes.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed * 7) & 255;
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return `data:${type};base64,${btoa(binary)}`;
}

function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

describe('references', () => {
  const kinds = [
    { description: 'a photo', url: address('image/jpeg', 5000) },
    { description: 'a recording', url: address('audio/webm', 7000, 2) },
    { description: 'a signature', url: address('image/png', 3000, 3) },
    { description: 'a library file', url: address('application/pdf', 4000, 4) },
    { description: 'a recording with codec parameters', url: address('audio/webm;codecs=opus', 2000, 5) },
  ];
  for (const kind of kinds) {
    it(`keeps ${kind.description} once under the SHA-256 of its bytes and gives the same data address back`, async () => {
      const ref = await Media.put(kind.url);
      expect(isMediaRef(ref)).toBe(true);
      // Decoded here without the module's own decoder, so the expected hash does not depend on the
      // code under test.
      const bytes = Uint8Array.from(atob(kind.url.slice(kind.url.indexOf(',') + 1)), (c) => c.charCodeAt(0));
      expect(mediaHash(ref)).toBe(hexOf(sha256Bytes(bytes)));
      expect(await Media.put(kind.url)).toBe(ref);
      expect(await Media.entries()).toHaveLength(1);
      // The codec parameter is not kept with the type, so that recording comes back as plain
      // audio/webm.
      expect(await Media.dataAddress(ref)).toBe(kind.url.replace(/;codecs=opus/, ''));
    });
  }

  it('hashes like our own SHA-256 whether or not the platform digest is there', async () => {
    const bytes = new TextEncoder().encode('field photo');
    expect(await sha256Hex(bytes)).toBe(hexOf(sha256Bytes(bytes)));
  });

  it('answers null for a reference this device does not hold and cannot fetch', async () => {
    // A well-formed reference, but beforeEach left no fetcher installed, so the lookup ends at the
    // empty store.
    expect(await Media.dataAddress(`media:${'0'.repeat(64)}`)).toBeNull();
    expect(await Media.showable('not media')).toBeNull();
  });
});

describe('fetching and the cache', () => {
  it('fetches what it lacks once, keeps it, and refuses bytes that do not match their name', async () => {
    const url = address('image/jpeg', 3000, 9);
    const ref = await Media.put(url, false);
    // Taken before the store is emptied: it is what the fetcher hands back below.
    const blob = await Media.local(ref);
    await Media.clear();
    let calls = 0;
    setMediaFetcher(async () => {
      calls++;
      return blob;
    });
    // Both calls miss the store before the bytes arrive; the second waits on the fetch the first
    // has in progress, hence one call.
    const [a, b] = await Promise.all([Media.dataAddress(ref), Media.dataAddress(ref)]);
    expect(a).toBe(url);
    expect(b).toBe(url);
    expect(calls).toBe(1);
    expect(await Media.dataAddress(ref)).toBe(url);
    expect(calls).toBe(1);
    // These bytes do not hash to the name asked for, so they are turned away before anything is
    // stored.
    setMediaFetcher(async () => new Blob(['other bytes'], { type: 'image/jpeg' }));
    const other = `media:${'a'.repeat(64)}`;
    expect(await Media.blob(other)).toBeNull();
    expect(await Media.has(other)).toBe(false);
  });

  it('gives what it fetched even when the device has no room left to keep it', async () => {
    const url = address('image/jpeg', 3000, 11);
    const ref = await Media.put(url, false);
    const blob = await Media.local(ref);
    await Media.clear();
    setMediaFetcher(async () => blob);
    // Set after the put above, which goes through putBytes itself. The mock takes effect because
    // blob calls it as Media.putBytes, and the failure leads to a blob built from the fetched
    // bytes.
    vi.spyOn(Media, 'putBytes').mockRejectedValue(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    expect(await Media.dataAddress(ref)).toBe(url);
    expect(await Media.has(ref)).toBe(false);
  });

  it('drops the least recently used cached media past the limit and never this device\u2019s unsent media', async () => {
    // Room for two cached entries of 1000 bytes: the third brings the count to 3000, so one must
    // go. The unsent 4000 are not counted.
    setMediaCacheLimit(2500);
    const own = await Media.put(address('image/jpeg', 4000, 1)); // over the limit alone: kept, it is unsent
    const first = await Media.put(address('image/jpeg', 1000, 2), false);
    const second = await Media.put(address('image/jpeg', 1000, 3), false);
    // Reading sets a new time (1003, after 1002 for `second`), which makes `second` the oldest
    // cached entry when the third arrives.
    await Media.local(first); // now the most recently used
    const third = await Media.put(address('image/jpeg', 1000, 4), false);
    expect(await Media.has(own)).toBe(true);
    expect(await Media.has(second)).toBe(false);
    expect(await Media.has(first)).toBe(true);
    expect(await Media.has(third)).toBe(true);
    expect(await Media.unsent()).toEqual([own]);
    // Now cache, its 4000 bytes bring the count from 2000 to 6000. It still has its first time,
    // 1000, so it is the oldest and goes already in the trim markSent sets off.
    await Media.markSent(own);
    await Media.trim();
    expect(await Media.has(own)).toBe(false);
  });
});

describe('whole records', () => {
  it('moves an old document\u2019s inline media to references and a backup copy puts them back inline', async () => {
    const photo = address('image/jpeg', 2000, 1);
    const sig = address('image/png', 1500, 2);
    const logo = address('image/png', 900, 3);
    const doc = {
      org: { name: 'Team', logo },
      submissions: [
        { id: 's1', values: { q1: 'typed text', p: photo, rep: [{ s: sig }], short: 'data:text/plain;base64,aGk=' } },
        { id: 's2', values: { p: photo } },
      ],
    };
    // internMedia changes the document in place, so the inline form is copied first to compare the
    // backup with.
    const before = structuredClone(doc);
    // Counts places, not distinct media: the logo, the signature and the same photo in two records
    // make 4, while 3 entries are stored.
    expect(await internMedia(doc, true)).toBe(4);
    expect(doc.submissions[0]!.values.p).toMatch(/^media:[0-9a-f]{64}$/);
    expect(doc.submissions[1]!.values.p).toBe(doc.submissions[0]!.values.p);
    // The short text address does not pass isInlineMedia, so it stays as typed.
    expect(doc.submissions[0]!.values.short).toBe(before.submissions[0]!.values.short);
    expect(doc.submissions[0]!.values.q1).toBe('typed text');
    expect(mediaRefs(doc).size).toBe(3);
    expect(await Media.unsent()).toHaveLength(3);
    const backup = await inlineMediaCopy(doc);
    expect(backup).toEqual({ value: before, missing: 0 });
    await Media.clear();
    // With the store empty and no fetcher, each of the four places counts as missing, the repeated
    // photo twice.
    expect((await inlineMediaCopy(doc)).missing).toBe(4);
  });
});

it('erasing the workspace erases its media', async () => {
  // Stored as unsent, which trimming would keep whatever the limit; erasing has to remove it all
  // the same.
  const ref = await Media.put(address('image/jpeg', 1000));
  await Store.clear();
  expect(await Media.has(ref)).toBe(false);
});
