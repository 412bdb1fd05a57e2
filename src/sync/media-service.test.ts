// @vitest-environment node
/**
 * The media step of the sync engine against our real service (a server on a
 * free port, a fresh database). In the node environment, because the media
 * store keeps Blobs, which the page environment's IndexedDB stand-in loses.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeInline } from '../../server/src/inlineMedia';
import { pullAll, put, startServer, storeAsBefore, team, type TestServer } from '../../server/src/testing/harness';
import { decodeDataAddress, Media, resetMediaForTests } from '../core/media';
import { app, resetAppForTests } from '../core/state';
import { resetStoreForTests } from '../core/store';
import { migrate, type Workspace } from '../core/workspace';
import { sub } from '../forms/fixtures/records';
import { CLOUD_URL_KEY } from './cloud';
import { collect, hashOf, resetEngineForTests, statusLine, syncNow, syncStatus } from './engine';
import { internDocument, resetMediaSyncForTests } from './media';
import { cloudOf, type CloudRecord } from './record';

/**
 * One server and database serve the whole file, while the device side is rebuilt before each test.
 * What a test leaves on the service is still there for the next one, so each test makes a team of
 * its own.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(async () => {
  await t.close();
});

const stored = new Map<string, string>();
beforeEach(() => {
  // A new factory means an empty IndexedDB, so no media bytes carry over from an earlier test.
  globalThis.indexedDB = new IDBFactory();
  stored.clear();
  globalThis.localStorage = {
    getItem: (k: string) => stored.get(k) ?? null,
    setItem: (k: string, v: string) => void stored.set(k, v),
    removeItem: (k: string) => void stored.delete(k),
  } as Storage;
  resetStoreForTests();
  resetMediaForTests();
  // Clears the sets of refused and send-again hashes, which live in module memory and would
  // otherwise outlast the test, and installs the media fetcher again.
  resetMediaSyncForTests();
  resetAppForTests();
  resetEngineForTests();
  // Has to come after the map is cleared, or the address would be wiped. The port is known only
  // once the server runs.
  localStorage.setItem(CLOUD_URL_KEY, t.url);
});

/**
 * Reads the bytes straight over HTTP, past the media module, so a copy held on this device cannot
 * make the check succeed.
 */
const getMedia = (token: string, sha: string): Promise<Response> => fetch(`${t.url}/v1/acct/media/${sha}`, { headers: { Authorization: `Bearer ${token}` } });

describe('records the service refuses for lacking their media', () => {
  it('stay waiting on the device, which sends the media again and then the record; one whose media it lacks too goes on waiting', async () => {
    const w = await team(t, [put('forms', { id: 'f1', name: 'Water point check' })]);
    const doc: Workspace = migrate({ org: { name: 'Workspace' } });
    // Linked, but with an empty shadow and cursor 0: the device knows of nothing on the service
    // yet, so the first sync receives the form.
    doc.cloud = { token: w.byRole.SUPERVISOR.token, user: { name: 'Sam Supervisor' }, workspaceId: w.ws, role: 'SUPERVISOR', memberId: 'm-sup', shadow: {}, cursor: 0 };
    app.db = doc;
    await syncNow();
    // `cloudOf` hands back the document's own cloud object, not a copy, so later syncs show
    // through `c`.
    const c = cloudOf(doc) as CloudRecord;
    // This device took the photo as held by the service (the service lost it since, or never kept it).
    const bytes = Uint8Array.from({ length: 4000 }, (_, i) => (i * 7) & 255);
    // The last argument stores the bytes as not waiting to be sent. `sendMedia` therefore skips
    // them at first, and they go only after the service's refusal has made `sendMediaAgain` put
    // their hash in the send-again set.
    const ref = await Media.putBytes(bytes, 'image/jpeg', false);
    // A well-formed reference, 64 hex digits, whose bytes this device does not hold.
    // `sendMediaAgain` answers false for it.
    const elsewhere = `media:${'d'.repeat(64)}`;
    doc.submissions.push(sub('s1', 'f1', 'm-sup', 1, { photo: ref }), sub('s2', 'f1', 'm-sup', 1, { photo: elsewhere }));
    await syncNow();

    expect(syncStatus().state).toBe('ok');
    // Pulled as another member, so these checks speak of what the service holds and not of this
    // device's document.
    const onService = (await pullAll(t, w.byRole.MANAGER, w.ws)).changes;
    expect(onService.find((e) => e.id === 's1')?.data).toMatchObject({ values: { photo: ref } });
    expect(onService.map((e) => e.id)).not.toContain('s2');
    // A shadow entry is written for what the service is known to hold, so s1 has one and s2 below
    // must not.
    expect(c.shadow.submissions?.s1).toBeDefined();
    const got = await getMedia(w.byRole.MANAGER.token, ref.slice('media:'.length));
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    // Never taken as held, never given up on: it stays on this device and goes again with the next sync.
    expect(doc.submissions.map((s) => s.id)).toContain('s2');
    expect(c.shadow.submissions?.s2).toBeUndefined();
    // A mark here would hold back the same copy of the record from later syncs. Missing media is a
    // reason to wait, not a final refusal.
    expect(c.notAccepted).toBeUndefined();
    // `collect` gives what the next sync would send. Exactly s2 also proves that s1, the form and
    // the org are settled.
    expect(collect(doc, c.shadow, Date.now(), c.unanswered, c.notAccepted).map((o) => o.entry.id)).toEqual(['s2']);
    // The sync ends well, but the card never says the response is in the cloud.
    expect(statusLine()).toMatch(/^Last synced .+ · 1 record is not synced: a photo or file it names is not on this device$/);
    // Once the photo is gone from the response, it goes and the line says nothing more of it.
    doc.submissions[1]!.values = {};
    await syncNow();
    expect((await pullAll(t, w.byRole.MANAGER, w.ws)).changes.map((e) => e.id)).toContain('s2');
    // The pattern allows no "·" after the time, so any leftover notice about an unsynced record
    // fails it.
    expect(statusLine()).toMatch(/^Last synced [^·]+$/);
  });
});

describe('the service\'s older rows with inline media', () => {
  it('become on the service the records a device made of its own copies: nothing is sent or received again', async () => {
    const w = await team(t);
    // Different seeds give different bytes: at index 1 the values are 3, 5 and 7. The logo and the
    // two photos are thus three separate media.
    const inline = (seed: number): string => `data:image/jpeg;base64,${Buffer.from(Uint8Array.from({ length: 2000 }, (_, i) => (i * seed) & 255)).toString('base64')}`;
    // The rows go in with their media still inline, one value in each of three records, which is
    // where the counts of 3 below come from.
    await storeAsBefore(t, w.ws, w.admin, 'dev-adaadmin', [put('org', { name: 'Field team', logo: inline(3) })]);
    await storeAsBefore(t, w.ws, w.byRole.AGENT, 'dev-aliagent', [
      put('submissions', { id: 's1', formId: 'f1', memberId: 'm-ag', status: 'SUBMITTED', values: { p: inline(5), note: 'typed' } }),
      put('reports', { id: 'r1', memberId: 'm-ag', status: 'SENT', title: 'Flooded road', photo: inline(7) }),
    ]);
    const doc: Workspace = migrate({ org: { name: 'Workspace' } });
    doc.cloud = { token: w.byRole.SUPERVISOR.token, user: { name: 'Sam Supervisor' }, workspaceId: w.ws, role: 'SUPERVISOR', memberId: 'm-sup', shadow: {}, cursor: 0 };
    app.db = doc;
    await syncNow();
    // `internDocument` returns a run already under way instead of starting a second, so the count
    // is also 3 when this call joins a conversion begun by the sync.
    expect(await internDocument(doc)).toBe(3);
    const c = cloudOf(doc) as CloudRecord;
    // Taken before the service converts its rows, to show at the end that the conversion gave this
    // device nothing new to receive.
    const cursor = c.cursor;
    // The service now converts its own rows, apart from the device. Neither side has seen the
    // other's result.
    expect((await t.mediaRows.run()).moved).toBe(3);
    const onService = (await pullAll(t, w.byRole.SUPERVISOR, w.ws)).changes;
    // Laid out as collection, then id, like the shadow. The org is a single object in the document
    // but travels under the id "main".
    const held = { org: { main: doc.org }, submissions: { s1: doc.submissions[0] }, reports: { r1: (doc as unknown as { reports: unknown[] }).reports[0] } };
    for (const [coll, recs] of Object.entries(held)) {
      for (const [id, rec] of Object.entries(recs)) {
        const theirs = onService.find((e) => e.coll === coll && e.id === id)?.data;
        expect(theirs).toEqual(rec);
        // `internDocument` moved the shadow on to the hash of the converted record. It must equal
        // the hash of the service's converted row, or the record would look changed.
        expect(c.shadow[coll]?.[id]).toBe(hashOf(theirs));
      }
    }
    expect(collect(doc, c.shadow).map((o) => o.entry.id)).toEqual([]);
    await syncNow();
    expect(c.cursor).toBe(cursor);
  });
});

describe('an inline value on either end', () => {
  // Each end converts what it decodes: a value only one of them takes leaves
  // the two copies of a record different while both believe them equal.
  const body = 'QUJD'.repeat(40);
  // The body is 160 characters, 40 complete base64 groups or 120 bytes, so only the tail decides
  // each case. The padded tail, for example, adds one byte and makes 121.
  const cases: { description: string; tail: string }[] = [
    { description: 'padded', tail: 'QQ==' },
    { description: 'without its padding', tail: 'QQ' },
    { description: 'without its padding, three characters', tail: 'QUI' },
    { description: 'short of one padding character', tail: 'QQ=' },
    { description: 'padded after three characters', tail: 'QUI=' },
    { description: 'padding where none belongs', tail: 'QUJD=' },
    { description: 'one character over', tail: 'Q' },
    { description: 'with line breaks and spaces', tail: '\r\nQU JD\tQQ==' },
    { description: 'with the web-safe alphabet', tail: 'QQ-_' },
    { description: 'padding inside', tail: 'QQ==QUJD' },
  ];
  // The test demands agreement, not a certain outcome: a decoder may become stricter or looser
  // only together with the other one.
  it('is media on both or on neither, with the same bytes', () => {
    for (const c of cases) {
      const v = `data:image/jpeg;base64,${body}${c.tail}`;
      // Hides the imported `app` state inside this loop.
      const app = decodeDataAddress(v);
      const service = decodeInline(v, 8 * 1024 * 1024);
      // Bytes are spread into plain arrays so that the two sides compare by content, whatever kind
      // of byte array each decoder returns. The description names the failing case.
      expect(service === null ? null : { type: service.type, bytes: [...service.bytes] }, c.description).toEqual(app === null ? null : { type: app.type, bytes: [...app.bytes] });
    }
  });
});
