// @vitest-environment node
/**
 * The media step of the sync engine against our real service (a server on a
 * free port, a fresh database). In the node environment, because the media
 * store keeps Blobs, which the page environment's IndexedDB stand-in loses.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pullAll, put, startServer, team, type TestServer } from '../../server/src/testing/harness';
import { Media, resetMediaForTests } from '../core/media';
import { app, resetAppForTests } from '../core/state';
import { resetStoreForTests } from '../core/store';
import { migrate, type Workspace } from '../core/workspace';
import { sub } from '../forms/fixtures/records';
import { CLOUD_URL_KEY } from './cloud';
import { collect, resetEngineForTests, syncNow, syncStatus } from './engine';
import { resetMediaSyncForTests } from './media';
import { cloudOf, type CloudRecord } from './record';

let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(async () => {
  await t.close();
});

const stored = new Map<string, string>();
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  stored.clear();
  globalThis.localStorage = {
    getItem: (k: string) => stored.get(k) ?? null,
    setItem: (k: string, v: string) => void stored.set(k, v),
    removeItem: (k: string) => void stored.delete(k),
  } as Storage;
  resetStoreForTests();
  resetMediaForTests();
  resetMediaSyncForTests();
  resetAppForTests();
  resetEngineForTests();
  localStorage.setItem(CLOUD_URL_KEY, t.url);
});

const getMedia = (token: string, sha: string): Promise<Response> => fetch(`${t.url}/v1/acct/media/${sha}`, { headers: { Authorization: `Bearer ${token}` } });

describe('records the service refuses for lacking their media', () => {
  it('stay waiting on the device, which sends the media again and then the record; one whose media it lacks too goes on waiting', async () => {
    const w = await team(t, [put('forms', { id: 'f1', name: 'Water point check' })]);
    const doc: Workspace = migrate({ org: { name: 'Workspace' } });
    doc.cloud = { token: w.byRole.SUPERVISOR.token, user: { name: 'Sam Supervisor' }, workspaceId: w.ws, role: 'SUPERVISOR', memberId: 'm-sup', shadow: {}, cursor: 0 };
    app.db = doc;
    await syncNow();
    const c = cloudOf(doc) as CloudRecord;
    // This device took the photo as held by the service (the service lost it since, or never kept it).
    const bytes = Uint8Array.from({ length: 4000 }, (_, i) => (i * 7) & 255);
    const ref = await Media.putBytes(bytes, 'image/jpeg', false);
    const elsewhere = `media:${'d'.repeat(64)}`;
    doc.submissions.push(sub('s1', 'f1', 'm-sup', 1, { photo: ref }), sub('s2', 'f1', 'm-sup', 1, { photo: elsewhere }));
    await syncNow();

    expect(syncStatus().state).toBe('ok');
    const onService = (await pullAll(t, w.byRole.MANAGER, w.ws)).changes;
    expect(onService.find((e) => e.id === 's1')?.data).toMatchObject({ values: { photo: ref } });
    expect(onService.map((e) => e.id)).not.toContain('s2');
    expect(c.shadow.submissions?.s1).toBeDefined();
    const got = await getMedia(w.byRole.MANAGER.token, ref.slice('media:'.length));
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    // Never taken as held, never given up on: it stays on this device and goes again with the next sync.
    expect(doc.submissions.map((s) => s.id)).toContain('s2');
    expect(c.shadow.submissions?.s2).toBeUndefined();
    expect(c.notAccepted).toBeUndefined();
    expect(collect(doc, c.shadow, Date.now(), c.unanswered, c.notAccepted).map((o) => o.entry.id)).toEqual(['s2']);
  });
});
