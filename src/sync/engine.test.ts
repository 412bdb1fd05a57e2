/*
 * Runs the sync engine against a fake service and checks the requests that went out, the workspace
 * document, the cloud record and the status afterwards. A typical test builds a document with
 * useWorkspace, links it with linkDoc, prepares what the service holds or answers, and then awaits
 * syncNow. The link between the parts is the shadow, a map from collection and id to the hash of
 * the copy the service is known to hold: collect compares the document with it, and replies update
 * it. The variable service is shared by the tests and replaced before each one, so its before and
 * refuse hooks have to be set inside the test, ahead of the sync they steer.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { app, commit } from '../core/state';
import { resetStoreForTests, Store } from '../core/store';
import { person, signInAs, useWorkspace } from '../core/testing';
import type { Rec } from '../core/workspace';
import { Media } from '../core/media';
import { installEvents } from '../frame/events';
import { reviewDesk, sub } from '../forms/fixtures/review';
import '../forms/submissions';
import { html, unsafeTrustedHtml } from '../frame/html';
import { modal, closeModal } from '../frame/modal';
import { provideHook, resetRegistryForTests, VIEWS } from '../frame/registry';
import { shell } from '../frame/shell';
import {
  canonical,
  chunksOf,
  collect,
  dotLook,
  hashOf,
  NO_ACCESS,
  OFFLINE,
  paintDot,
  SIGNED_OUT,
  start,
  changed,
  statusLine,
  syncNow,
  syncStatus,
  SYNC_FAILED,
} from './engine';
import { MAX_RECORD_BYTES } from '../../server/src/wire';
import { cloudOf, type CloudRecord } from './record';
import { deferred, FakeCloud, linkDoc, startFresh, type Answer, type Entry } from './testing';
import './index';


/**
 * Looks the record up in app.db at each call, so an assertion after a sync reads the present state
 * and not an object kept from before it. Throwing when there is none lets callers read fields
 * without a null check.
 */
function cloudNow(): CloudRecord {
  const c = cloudOf(app.db);
  if (!c) throw new Error('no cloud record');
  return c;
}

/**
 * The ids run t0 to t(n-1) in list order. Tests count on that order to know which request carries
 * a record: with 500 tasks, t299 is the last of the first 300 and t300 opens the second request.
 */
function tasks(n: number): Rec[] {
  return Array.from({ length: n }, (_, i) => ({ id: `t${i}`, title: `Task ${i}` }));
}

let service: FakeCloud;

beforeEach(() => {
  service = startFresh();
});

// Cleans up here and not at the end of a test, so it also happens after a failed assertion. Fake
// timers left on would stall the next test's waits, and a dialog left open would hold back the
// redraws that later tests expect.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  closeModal();
});

describe('record hash', () => {
  // The hashes are written out because shadows saved on a device hold such values: a different
  // result for the same record would make it look changed and be sent again. The last characters
  // are the length of the canonical text in base 36: "abc" with its quotes has 5 units and ends in
  // 5, the 27 units of the sorted record end in r, and the 61 of the mixed text end in 1p.
  it.each([
    { description: 'a text value', input: 'abc' as unknown, text: '"abc"', hash: '1ekhq7f5' },
    { description: 'a record with a list, keys sorted', input: { b: 1, a: [true, null, 'x'] }, text: '{"a":[true,null,"x"],"b":1}', hash: 'z0820ur' },
    // Code units above 0xFF and escapes keep the 32-bit arithmetic honest.
    { description: 'an empty text', input: '', text: '""', hash: '1yz14zp2' },
    { description: 'accents, an emoji and Cyrillic', input: { Z: {}, a: [1.5, -2, '\u0000"\\', null], ключ: 'значение é🌍' }, text: '{"Z":{},"a":[1.5,-2,"\\u0000\\"\\\\",null],"ключ":"значение é🌍"}', hash: '9bt4w91p' },
    { description: 'a large number', input: 1e21, text: '1e+21', hash: '1eohnn95' },
  ])('$description', ({ input, text, hash }) => {
    // The text is checked before the hash, so a failure tells whether the serialisation or the
    // arithmetic changed.
    expect(canonical(input)).toBe(text);
    expect(hashOf(input)).toBe(hash);
  });

  it('treats undefined members as absent, so a record read back from JSON hashes the same', () => {
    // Holds the values that JSON does not bring back as they were: undefined members disappear,
    // also inside a list's object, and -0 returns as 0. The canonical text has to level both out.
    const rec = {
      id: 'r1',
      note: undefined,
      answers: { q1: 'Ndi hano é 🌍', q2: 2.5, q3: -0, q4: [1, { z: undefined, y: 'quote " \\ \n' }] },
      gps: { lat: -1.95, lng: 30.06, acc: 12 },
    };
    // Stands for a restart: if the copy read back hashed differently, it would no longer match its
    // shadow and would be sent without any edit.
    expect(hashOf(rec)).toBe(hashOf(JSON.parse(JSON.stringify(rec))));
    expect(hashOf({ a: 1, b: undefined })).toBe(hashOf({ a: 1 }));
    expect(hashOf({ a: 1, b: 2 })).toBe(hashOf({ b: 2, a: 1 }));
    // A number and its text have to stay apart: the canonical forms are {"a":1} and {"a":"1"}, so
    // changing one into the other counts as an edit.
    expect(hashOf({ a: 1 })).not.toBe(hashOf({ a: '1' }));
  });

  it('counts UTF-16 code units and sorts keys by them', () => {
    // "é" is one code unit, "🌍" two: the length part of the hash tells.
    expect(hashOf('é').endsWith((3).toString(36))).toBe(true);
    expect(hashOf('🌍').endsWith((4).toString(36))).toBe(true);
    // B is code unit 66 and a is 97, so the capital comes first. A locale-aware sort could order
    // them differently from device to device and give one record two hashes.
    expect(canonical({ b: 1, B: 2, a: 3 })).toBe('{"B":2,"a":3,"b":1}');
  });
});

describe('collecting changes', () => {
  it('sends what differs from the shadow in collection and list order, the workspace record last, then deletions', () => {
    // Ids the service cannot store (none, a number, half of a surrogate pair, too long) stay out: one would refuse the whole request.
    const doc = useWorkspace([person('m1', 'ADMIN')], {
      tasks: [{ id: 'a' }, { id: 'b' }, { title: 'no id' } as unknown as Rec, { id: 7 } as unknown as Rec, { id: 'x\ud800' }, { id: 't'.repeat(201) }],
      forms: [{ id: 'f1' }, { id: '🌍' }],
    });
    // Sets up one case of each kind: a matches its hash and stays out, b has no entry and is sent
    // as new, and gone has an entry but no record, which makes it a deletion. The empty members
    // map makes m1 new as well.
    const shadow = { tasks: { a: hashOf({ id: 'a' }), gone: 'x' }, members: {} };
    const out = collect(doc, shadow, 1234);
    expect(out.map((o) => `${o.entry.coll}/${o.entry.id}${o.entry.deleted ? ' deleted' : ''}`)).toEqual([
      'members/m1',
      'tasks/b',
      'forms/f1',
      'forms/🌍',
      'org/main',
      'tasks/gone deleted',
    ]);
    // The time passed as the third argument is stamped on each entry, the deletion included.
    expect(new Set(out.map((o) => o.entry.u))).toEqual(new Set([1234]));
    // A deletion has no content to hash, so it carries null in place of the value that would go
    // into the shadow.
    expect(out.at(-1)?.hash).toBeNull();
    expect(out[1]?.hash).toBe(hashOf({ id: 'b' }));
  });
});

describe('a sync', () => {
  it('sends 650 changes in requests of 300, 300 and 50, each with the cursor of the previous reply', async () => {
    // 649 tasks and the workspace record make 650 changes. The workspace record goes last, which
    // puts it in the request of 50.
    const doc = useWorkspace([], { tasks: tasks(649) });
    linkDoc(doc, { cursor: 7 });
    // The service's own counter has to start at the device's cursor. It goes up by one for each
    // stored change, so the replies give 7 + 300 = 307, then 607, then 657.
    service.seq = 7;
    await syncNow();
    const reqs = service.syncRequests();
    expect(reqs.slice(0, 3).map((r) => (r.body.changes as unknown[]).length)).toEqual([300, 300, 50]);
    expect(reqs.map((r) => r.body.cursor).slice(0, 3)).toEqual([7, 307, 607]);
    expect(reqs[0]?.body).toMatchObject({ app: 'klu', scope: 'w:w1' });
    expect(reqs[0]?.auth).toBe('Bearer tok');
    expect(syncStatus().state).toBe('ok');
    const c = cloudNow();
    expect(Object.keys(c.shadow.tasks ?? {})).toHaveLength(649);
    // The workspace record has a shadow entry too, under org and main. Without it the record would
    // be sent again with the next sync.
    expect(c.shadow.org?.main).toBe(hashOf(doc.org));
    expect(c.cursor).toBe(657);
    expect(typeof c.lastSync).toBe('number');
  });

  it('with nothing changed still asks, and receives what others sent', async () => {
    const doc = useWorkspace([person('m1', 'ADMIN')]);
    linkDoc(doc);
    // This first sync sends the member and the workspace record, so the one under test has nothing
    // left to send.
    await syncNow();
    const before = service.syncRequests().length;
    service.put('tasks', 'x1', { id: 'x1', title: 'From the field' });
    await syncNow();
    const reqs = service.syncRequests().slice(before);
    expect(reqs[0]?.body.changes).toEqual([]);
    expect(doc.tasks).toEqual([{ id: 'x1', title: 'From the field' }]);
    // A received record gets its hash into the shadow at once; otherwise the next comparison would
    // take it for a local change and send it back.
    expect(cloudNow().shadow.tasks?.x1).toBe(hashOf({ id: 'x1', title: 'From the field' }));
  });

  it('sends a local removal once and drops its shadow entry when accepted', async () => {
    const doc = useWorkspace([], { tasks: tasks(2) });
    linkDoc(doc);
    await syncNow();
    doc.tasks.splice(0, 1);
    await syncNow();
    // The second sync announces the removal. The third is there to catch a repetition, which would
    // happen if the shadow entry of t0 had outlived the acceptance.
    await syncNow();
    const deletions = service.syncRequests().flatMap((r) => (r.body.changes as { id: string; deleted?: boolean }[]).filter((e) => e.deleted));
    expect(deletions.map((e) => e.id)).toEqual(['t0']);
    expect(cloudNow().shadow.tasks).toEqual({ t1: hashOf({ id: 't1', title: 'Task 1' }) });
  });

  it('applies received changes: replaces in place, appends, removes, takes the workspace record, ignores unknown collections', async () => {
    const doc = useWorkspace([person('m1', 'ADMIN')], { tasks: [{ id: 'a', v: 1 }, { id: 'b' }] });
    linkDoc(doc);
    await syncNow();
    service.put('tasks', 'a', { id: 'a', v: 2 });
    service.put('tasks', 'c', { id: 'c' });
    service.remove('tasks', 'b');
    service.put('org', 'main', { name: 'Renamed' });
    service.remove('org', 'main');
    service.put('org', 'main', { name: 'Renamed' });
    await syncNow();
    // The new a keeps position 0 because it is replaced where it stood, and c goes to the end of
    // the list.
    expect(doc.tasks).toEqual([{ id: 'a', v: 2 }, { id: 'c' }]);
    expect(doc.org).toEqual({ name: 'Renamed' });
    // The shadow entry has to go together with the record: an entry without a record is what
    // collect reports as a deletion.
    expect(cloudNow().shadow.tasks?.b).toBeUndefined();
  });

  it('ignores a received entry of an unknown collection without running another pass', async () => {
    const doc = useWorkspace([person('m1', 'ADMIN')]);
    linkDoc(doc);
    await syncNow();
    const before = service.syncRequests().length;
    service.put('gadgets', 'g1', { id: 'g1' });
    await syncNow();
    // Receiving something leads to a further pass, so an entry that changes nothing here must not
    // count as received. Counting it would cost a second request.
    expect(service.syncRequests().length - before).toBe(1);
    expect((doc as unknown as Record<string, unknown>).gadgets).toBeUndefined();
  });

  it('stops after three passes when every pass receives something, the first pull included', async () => {
    const doc = useWorkspace([]);
    // With pulled false the device has not yet received the workspace, so its first pass sends
    // nothing and the limit of three has to include that pass.
    linkDoc(doc, { pulled: false });
    let n = 0;
    service.before = (req) => {
      // Stores a new message ahead of each reply, so no pass comes back empty and the limit on
      // passes is what ends the sync.
      if (req.path === '/sync') service.put('messages', `msg${++n}`, { id: `msg${n}` });
      return undefined;
    };
    await syncNow();
    const reqs = service.syncRequests();
    expect(reqs).toHaveLength(3);
    // The first pass of a new device only receives.
    expect(reqs[0]?.body.changes).toEqual([]);
    expect(cloudNow().pulled).toBe(true);
    expect(syncStatus().state).toBe('ok');
  });

  it('pulls again from cursor 0 when a received change gives the Supervisor a new team member', async () => {
    const doc = useWorkspace([person('sup', 'SUPERVISOR'), person('a1', 'AGENT', 'A', { supervisorId: 'sup' })]);
    // teamSig records which agents the Supervisor had at the last pull, here a1 alone. Receiving
    // a2 turns the computed value into a1,a2, and that difference starts the new pull.
    linkDoc(doc, { memberId: 'sup', role: 'SUPERVISOR', teamSig: 'a1' });
    await syncNow();
    const before = service.syncRequests().length;
    service.put('members', 'a2', person('a2', 'AGENT', 'B', { supervisorId: 'sup' }));
    await syncNow();
    const cursors = service.syncRequests().slice(before).map((r) => r.body.cursor);
    // The first request after the change still carries the old cursor and brings a2 in. The second
    // starts from 0, because asking from the old cursor would leave out what the service stored
    // earlier.
    expect(cursors[1]).toBe(0);
    expect(cloudNow().teamSig).toBe('a1,a2');
    // The request to start over has to be cleared once it is served, or later syncs would begin
    // from 0 again.
    expect(cloudNow().resync).toBe(false);
  });

  it('raises the certificate counter to the highest serial received', async () => {
    const doc = useWorkspace([person('m1', 'ADMIN')]);
    doc.seq.cert = 7;
    linkDoc(doc);
    service.put('certificates', 'c1', { id: 'c1', serial: 'CERT-0042' });
    service.put('certificates', 'c2', { id: 'c2', serial: 'CERT-12x' });
    await syncNow();
    // CERT-0042 gives 42, which is above the 7 set before the sync. CERT-12x cannot raise the
    // result, whether or not its digits are read.
    expect(doc.seq.cert).toBe(42);
  });

  it('gives the signed-in person their received record', async () => {
    const doc = useWorkspace([person('m1', 'ADMIN', 'Ada')]);
    linkDoc(doc);
    signInAs('m1');
    await syncNow();
    service.put('members', 'm1', person('m1', 'ADMIN', 'Ada Uwase'));
    await syncNow();
    expect(app.session?.name).toBe('Ada Uwase');
    // Checks identity and not only the name: a received record replaces the object in the list,
    // and a session still pointing to the old object would show old values and miss later edits.
    expect(app.session).toBe(doc.members[0]);
  });

  it('runs afterSync after a success, and a failing provider does not fail the sync', async () => {
    // Leaves the two providers below as the ones that run. The registry stays cleared after this
    // test, so a later test that needs a registered screen has to put it back itself.
    resetRegistryForTests();
    const seen: string[] = [];
    // The failing provider is registered first, so the entry made by the second one proves that
    // the run went on past the error.
    provideHook('afterSync', () => {
      throw new Error('broken provider');
    });
    provideHook('afterSync', () => seen.push('ran'));
    const doc = useWorkspace([]);
    linkDoc(doc);
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    await syncNow();
    quiet.mockRestore();
    expect(seen).toEqual(['ran']);
    expect(syncStatus().state).toBe('ok');
  });
});

describe('the replies', () => {
  // The token column tells whether the device still holds its token afterwards: the two 401 cases
  // drop it, the others keep it for the next try. A message from the service is shown for 401 and
  // 400, while 403 shows NO_ACCESS in place of the text received.
  const cases: { description: string; answer: Answer; message: string; token: boolean }[] = [
    { description: '401 with a message', answer: { status: 401, body: { ok: false, message: 'Session ended.' } }, message: 'Session ended.', token: false },
    { description: '401 without a message', answer: { status: 401, body: 'not json' }, message: SIGNED_OUT, token: false },
    { description: '403', answer: { status: 403, body: { ok: false, message: 'Forbidden' } }, message: NO_ACCESS, token: true },
    { description: 'a refusal with a message', answer: { status: 400, body: { ok: false, message: 'Bad scope.' } }, message: 'Bad scope.', token: true },
    { description: 'a reply without ok', answer: { status: 200, body: {} }, message: 'That did not work. Try again.', token: true },
    { description: 'an unreachable service', answer: 'down', message: SYNC_FAILED, token: true },
  ];
  it.each(cases)('$description ends in the error status', async ({ answer, message, token }) => {
    const doc = useWorkspace([], { tasks: tasks(1) });
    linkDoc(doc);
    service.before = () => answer;
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    await syncNow();
    quiet.mockRestore();
    // running has to be false after a failure as well; left true, later calls would be taken for
    // requests made during a sync and merely be remembered.
    expect(syncStatus()).toMatchObject({ state: 'error', message, running: false });
    expect(typeof cloudNow().token === 'string').toBe(token);
    // Nothing was acknowledged: the record is still to be sent.
    expect(cloudNow().shadow.tasks?.t0).toBeUndefined();
  });

  it('replaces a refused record with the service copy, and removes one the service accepted before but holds no more for this caller', async () => {
    const doc = useWorkspace([person('m1', 'AGENT')], { submissions: [{ id: 's1', status: 'APPROVED' }, { id: 's2', status: 'DRAFT' }] });
    // The entry for s2 does two jobs. Its hash belongs to the SUBMITTED state, so the local DRAFT
    // differs and is sent, and its presence marks s2 as accepted before, which allows the removal
    // when the service returns no copy.
    linkDoc(doc, { role: 'AGENT', shadow: { submissions: { s2: hashOf({ id: 's2', status: 'SUBMITTED' }) } } });
    // null accepts an entry and an object refuses it. With current the refusal carries the
    // service's copy; the empty object for s2 says that there is none for this caller.
    service.refuse = (e) => (e.id === 's1' ? { current: { id: 's1', status: 'SUBMITTED' } } : e.id === 's2' ? {} : null);
    await syncNow();
    expect(doc.submissions).toEqual([{ id: 's1', status: 'SUBMITTED' }]);
    const c = cloudNow();
    expect(c.shadow.submissions).toEqual({ s1: hashOf({ id: 's1', status: 'SUBMITTED' }) });
    // The removed record is not announced as a deletion afterwards.
    const before = service.syncRequests().length;
    await syncNow();
    const later = service.syncRequests().slice(before).flatMap((r) => r.body.changes as { coll: string }[]);
    expect(later.filter((e) => e.coll === 'submissions')).toEqual([]);
  });

  it('keeps a record the service finds too large, says so, and sends it again only once it changes', async () => {
    const doc = useWorkspace([person('m1', 'AGENT')], { submissions: [{ id: 's1', status: 'SUBMITTED', values: { photo: 'big' } }] });
    linkDoc(doc, { role: 'AGENT', shadow: { submissions: { s1: hashOf({ id: 's1', status: 'SUBMITTED' }) } } });
    // The refusal brings a current copy, as an ordinary one does, but too_large must not lead to
    // the replacement: the larger local record is the person's work and exists nowhere else.
    service.refuse = (e) => (e.id === 's1' ? { error: 'too_large', current: { id: 's1', status: 'SUBMITTED' } } : null);
    await syncNow();
    expect(doc.submissions).toEqual([{ id: 's1', status: 'SUBMITTED', values: { photo: 'big' } }]);
    expect(statusLine()).toMatch(/ · 1 record is too large to sync and stays on this device only$/);
    const before = service.syncRequests().length;
    await syncNow();
    // A function, so each assertion reads the log again. It looks at requests after the first
    // sync, since s1 was rightly sent there.
    const sent = (): string[] => service.syncRequests().slice(before).flatMap((r) => (r.body.changes as Entry[]).map((e) => e.id));
    expect(sent()).not.toContain('s1');
    // The service would still refuse s1. What counts is that its content now hashes differently
    // from the version marked as too large, so it is tried again.
    doc.submissions[0]!.values = { photo: 'smaller' };
    await syncNow();
    expect(sent()).toContain('s1');
  });

  it('never sends a record larger than the service stores, and keeps it', async () => {
    // The file text alone is one character over the limit, so l1 is too large whatever its other
    // fields add. Here the size is noticed before sending, and no refusal is needed to find it
    // out.
    const doc = useWorkspace([], { library: [{ id: 'l1', title: 'Manual', file: 'x'.repeat(MAX_RECORD_BYTES + 1) }, { id: 'l2', title: 'Guide' }] });
    linkDoc(doc);
    await syncNow();
    const sent = service.syncRequests().flatMap((r) => (r.body.changes as Entry[]).map((e) => e.id));
    expect(sent).toContain('l2');
    expect(sent).not.toContain('l1');
    expect(doc.library.map((l) => l.id)).toEqual(['l1', 'l2']);
    expect(statusLine()).toMatch(/1 record is too large to sync/);
    // A record held back for its size is reported in the status line but is no failure: l2 went
    // through and the sync ends as ok.
    expect(syncStatus().state).toBe('ok');
  });

  it('keeps what earlier replies did when a pass fails in the middle, and goes on from there', async () => {
    const doc = useWorkspace([], { tasks: tasks(500) });
    linkDoc(doc);
    service.put('projects', 'p1', { id: 'p1' });
    let n = 0;
    // The count goes up for sync requests alone, because the path is tested first. The second one
    // fails, and later ones pass since n has moved beyond 2.
    service.before = (req) => (req.path === '/sync' && ++n === 2 ? 'down' : undefined);
    await syncNow();
    expect(syncStatus().state).toBe('error');
    const c = cloudNow();
    // The first reply acknowledged t0 to t299, and that progress stays. Throwing it away would
    // send 300 records a second time.
    expect(Object.keys(c.shadow.tasks ?? {})).toHaveLength(300);
    expect(doc.projects).toEqual([{ id: 'p1' }]);
    expect(c.cursor).toBeGreaterThan(0);
    await syncNow();
    // Requests 0 and 1 belong to the failed sync, so index 2 is the first of the new one. It
    // carries the 200 tasks t300 to t499 and the workspace record, 201 in all.
    const resent = service.syncRequests()[2]?.body.changes as { id: string }[];
    expect(resent).toHaveLength(201);
    expect(resent[0]?.id).toBe('t300');
    expect(service.current('tasks', 't499')).toEqual({ id: 't499', title: 'Task 499' });
  });

  it('sends with the next sync an edit made while a sync was under way', async () => {
    const doc = useWorkspace([], { tasks: tasks(1) });
    linkDoc(doc);
    const hold = deferred();
    service.before = async (req) => {
      // Holds the first request open after its content was collected, which leaves time for an
      // edit that the request does not contain.
      if (req.path === '/sync' && service.syncRequests().length === 1) await hold.promise;
      return undefined;
    };
    const running = syncNow();
    await vi.waitFor(() => expect(service.syncRequests()).toHaveLength(1));
    // The reply acknowledges the title that was sent. The shadow therefore has to take the hash
    // made at collection; one computed from the document when the reply arrives would mark this
    // edit as sent, and it would never go out.
    (doc.tasks[0] as Rec).title = 'Edited meanwhile';
    hold.resolve();
    await running;
    await syncNow();
    const last = service.syncRequests().at(-1)?.body.changes as { data: Rec }[];
    expect(last.map((e) => e.data.title)).toEqual(['Edited meanwhile']);
    expect(service.current('tasks', 't0')).toEqual({ id: 't0', title: 'Edited meanwhile' });
  });
});

describe('a pass of several requests', () => {
  /** The service stores what the next sync request carries, but its reply is lost on the way back. */
  function loseNextReply(): void {
    // Storing the entries before answering down is what sets this apart from a service that was
    // never reached: the service holds the records, but the device has no acknowledgement. The
    // hook replaces itself first, so one sync request is lost and the following ones are answered.
    service.before = (req) => {
      if (req.path !== '/sync') return undefined;
      service.before = () => undefined;
      for (const e of req.body.changes as Entry[]) service.put(e.coll, e.id, e.data, 'tok');
      return 'down';
    };
  }

  it.each([
    { description: 'a newer copy', remote: (s: FakeCloud) => s.put('tasks', 't300', { id: 't300', title: 'From the field' }), expected: [{ id: 't300', title: 'From the field' }] },
    {
      description: 'a removal',
      remote: (s: FakeCloud) => {
        s.put('tasks', 't300', { id: 't300', title: 'From the field' });
        s.remove('tasks', 't300');
      },
      expected: [],
    },
  ])('never sends the copy it collected of a record that an earlier reply replaced with $description', async ({ remote, expected }) => {
    // t300 goes in the second request; the first reply brings the other device's change of it.
    const doc = useWorkspace([], { tasks: tasks(301) });
    linkDoc(doc);
    remote(service);
    // The pass collects 302 changes at its start, so the copy of t300 in hand is older than what
    // the first reply brings. It has to be checked again before the second request, or it would
    // overwrite the other device's change.
    await syncNow();
    const sent = service.syncRequests().flatMap((r) => (r.body.changes as Entry[]).filter((e) => e.id === 't300'));
    expect(sent).toEqual([]);
    expect(doc.tasks.filter((t) => t.id === 't300')).toEqual(expected);
    // For the removal the expected list is empty, so expected[0] is undefined and this line checks
    // that the service holds no t300 again.
    expect(service.current('tasks', 't300')).toEqual(expected[0]);
    expect(service.current('tasks', 't299')).toEqual({ id: 't299', title: 'Task 299' });
  });

  it("keeps local edits and a removal waiting in a later request when the service's feed brings back the copies it held", async () => {
    // The service starts this device over from the beginning: its first reply holds the copies the shadow knows.
    const doc = useWorkspace([], { tasks: tasks(302) });
    const c = linkDoc(doc, { cursor: 0 });
    for (const task of doc.tasks) {
      // The spread gives the service an object of its own, so the edits made to the tasks below do
      // not reach its copy.
      service.put('tasks', task.id, { ...task });
      (c.shadow.tasks ??= {})[task.id] = hashOf(task);
    }
    service.put('org', 'main', { ...doc.org });
    (c.shadow.org ??= {}).main = hashOf(doc.org);
    // Edits come after the hashing on purpose: the shadow still describes the old copies. 301
    // edited tasks and the removal of t301 make 302 changes, so t300 and the removal wait in the
    // second request while the first reply returns the old copies.
    for (const task of doc.tasks) task.title = `${String(task.title)} (done)`;
    doc.tasks = doc.tasks.filter((task) => task.id !== 't301');
    await syncNow();
    expect(doc.tasks).toHaveLength(301);
    // A received copy whose hash equals the shadow is no news from elsewhere. Applying it would
    // undo the local edit, and for t301 bring the removed task back.
    expect(doc.tasks.every((task) => String(task.title).endsWith('(done)'))).toBe(true);
    expect(service.current('tasks', 't300')).toEqual({ id: 't300', title: 'Task 300 (done)' });
    expect(service.current('tasks', 't301')).toBeUndefined();
  });

  it('sends the removal of a record whose request got no reply, since the service may hold it', async () => {
    const doc = useWorkspace([], { tasks: tasks(1) });
    linkDoc(doc);
    loseNextReply();
    await syncNow();
    expect(syncStatus().state).toBe('error');
    // t0 never got a shadow entry, since its request was not answered, so comparing with the
    // shadow alone would find nothing to delete and leave the task on the service. The unanswered
    // list is what keeps it known.
    doc.tasks.splice(0, 1);
    await syncNow();
    expect(syncStatus().state).toBe('ok');
    expect(service.current('tasks', 't0')).toBeUndefined();
    expect(cloudNow().shadow.tasks).toEqual({});
    // Once a reply settles the removal, nothing may remain in unanswered, or it would be announced
    // again.
    expect(cloudNow().unanswered).toBeUndefined();
  });

  it('sends again a record whose request got no reply even when it was edited back to the copy the service held', async () => {
    const doc = useWorkspace([], { tasks: tasks(1) });
    linkDoc(doc);
    await syncNow();
    const task = doc.tasks[0] as Rec;
    task.title = 'Edited';
    loseNextReply();
    await syncNow();
    // The task now hashes like its shadow entry again, so the comparison finds no change. The
    // service, however, stored Edited from the lost exchange and would keep it if the unanswered
    // request were forgotten.
    task.title = 'Task 0';
    await syncNow();
    expect(service.current('tasks', 't0')).toEqual({ id: 't0', title: 'Task 0' });
    expect(cloudNow().unanswered).toBeUndefined();
  });

  it('gives the signed-in person their received record even when a later request of the pass fails', async () => {
    const doc = useWorkspace([person('m1', 'ADMIN', 'Ada')], { tasks: tasks(300) });
    // With its hash in the shadow, m1 is not sent. The changes are 300 tasks and the workspace
    // record, so a second request exists that can fail after the first reply has brought the new
    // name.
    linkDoc(doc, { shadow: { members: { m1: hashOf(doc.members[0]) } } });
    signInAs('m1');
    service.put('members', 'm1', person('m1', 'ADMIN', 'Ada Uwase'));
    let n = 0;
    service.before = (req) => (req.path === '/sync' && ++n === 2 ? 'down' : undefined);
    await syncNow();
    expect(syncStatus().state).toBe('error');
    // The session has to be pointed at the new member object as the reply is applied. Leaving that
    // to the end of the sync would skip it here, as the second request fails.
    expect(app.session).toBe(doc.members[0]);
    expect(app.session?.name).toBe('Ada Uwase');
  });
});

describe('what a pass leaves on the device', () => {
  it('a save naming its own record while a pass waits for the next reply stores the records the earlier reply brought, not only their shadow', async () => {
    // Starts from an empty database, and the reset makes the store let go of what it held before,
    // so the later load shows what this test wrote.
    globalThis.indexedDB = new IDBFactory();
    resetStoreForTests();
    const doc = useWorkspace([], { tasks: tasks(2) });
    linkDoc(doc);
    await syncNow();
    // Writes the starting state out first. The old t0 is then really in the database, and the test
    // can tell whether it gets replaced.
    await Store.flush();
    // Another device changed t0 and added t2; the service sends one record per reply.
    service.put('tasks', 't0', { id: 't0', title: 'From the field' });
    service.put('tasks', 't2', { id: 't2', title: 'New from the field' });
    // One record per reply brings t0 with the first and leaves t2 for the second, which gives a
    // moment when the pass is half done.
    service.pageSize = 1;
    let requests = 0;
    service.before = async (req) => {
      if (req.path !== '/sync' || ++requests !== 2) return undefined;
      // Between the replies the person saves an edit of t1 and leaves the app, which closes.
      const t1 = doc.tasks.find((t) => t.id === 't1') as Rec;
      t1.title = 'Edited here';
      // Names t1 alone, yet the save also writes the cloud record, whose shadow already has the
      // new hash of t0. The new t0 has to be stored along with it, or the database would pair an
      // old record with a new hash.
      commit({ tasks: ['t1'] });
      await Store.flush();
      return 'down';
    };
    await syncNow();
    resetStoreForTests(); // the next start of the app
    const stored = (await Store.load()) as unknown as { tasks: Rec[]; cloud: CloudRecord };
    expect(stored.tasks.find((t) => t.id === 't1')).toEqual({ id: 't1', title: 'Edited here' });
    // What the stored shadow says the service holds is what is stored: the old t0 is never sent back over the field's edit.
    expect(stored.tasks.find((t) => t.id === 't0')).toEqual({ id: 't0', title: 'From the field' });
    // Compares what was stored just as the next sync would. t0 agrees with its hash and t1 is the
    // single change; an old t0 would turn up here as a local edit.
    expect(collect(stored as unknown as Parameters<typeof collect>[0], stored.cloud.shadow).map((o) => o.entry.id)).toEqual(['t1']);
  });
});

describe('one sync at a time', () => {
  it('remembers a request made while running and serves it 4 seconds after', async () => {
    vi.useFakeTimers();
    const doc = useWorkspace([]);
    linkDoc(doc);
    const hold = deferred();
    service.before = async () => {
      await hold.promise;
      return undefined;
    };
    const first = syncNow();
    // Read without awaiting first: the flag has to be set before syncNow gives up control, or a
    // second call right after it could start a parallel sync.
    expect(syncStatus().running).toBe(true);
    await syncNow();
    // Two calls during the run set the same flag, so they lead to one follow-up sync and not two.
    await syncNow();
    expect(syncStatus().again).toBe(true);
    hold.resolve();
    await first;
    expect(syncStatus()).toMatchObject({ running: false, again: false });
    const count = service.syncRequests().length;
    // One millisecond short of 4 seconds nothing may be sent yet; the next step of 1 ms reaches
    // the limit exactly.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(service.syncRequests().length).toBe(count);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(service.syncRequests().length).toBe(count + 1));
  });

  it('does nothing while not linked, and reports being offline without asking', async () => {
    const doc = useWorkspace([]);
    // Runs before linkDoc, so it covers the unlinked case; the call after linking covers being
    // offline. The check of service.sent takes in requests to any path, not just syncs.
    await syncNow();
    linkDoc(doc);
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await syncNow();
    // The cleanup after each test does not restore spies, so the faked onLine has to be undone
    // here or later tests would count as offline.
    vi.restoreAllMocks();
    expect(service.sent).toEqual([]);
    expect(syncStatus()).toMatchObject({ state: 'error', message: OFFLINE });
  });
});

describe('timers', () => {
  function syncs(): number {
    return service.syncRequests().length;
  }

  it('syncs 2.5 s after start, every 90 s while visible, on coming online and on becoming visible', async () => {
    // Has to come before start, so that the timers it sets are the fake ones that the test moves
    // forward.
    vi.useFakeTimers();
    const doc = useWorkspace([]);
    linkDoc(doc);
    start();
    start(); // once per run
    // The status request goes out at once, and a single one despite two calls. A second set of
    // timers would also double the sync counts below.
    expect(service.sent.map((s) => s.path)).toEqual(['/v1/public/status']);
    await vi.advanceTimersByTimeAsync(2_499);
    expect(syncs()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(syncs()).toBe(1);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(syncs()).toBe(2);
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(syncs()).toBe(3);
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    await vi.advanceTimersByTimeAsync(90_000);
    expect(syncs()).toBe(3);
    // The interval went by unused while the page was hidden, so becoming visible syncs at once and
    // does not wait for the next 90 seconds.
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(syncs()).toBe(4);
    visibility.mockRestore();
  });

  it('syncs 4 s after the last commit while linked, never when not', async () => {
    vi.useFakeTimers();
    const doc = useWorkspace([]);
    commit();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(syncs()).toBe(0);
    linkDoc(doc);
    commit();
    await vi.advanceTimersByTimeAsync(3_000);
    // The second commit at 3 s starts the wait again: the sync is due at 7 s, not at 4 s. The
    // checks at 6.999 s and 7 s pin this down.
    commit();
    await vi.advanceTimersByTimeAsync(3_999);
    expect(syncs()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(syncs()).toBe(1);
    // Called directly, it schedules a sync after the same 4 seconds as a commit does.
    changed();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(syncs()).toBe(2);
  });

  it('gives up a call after 65 s without a reply', async () => {
    vi.useFakeTimers();
    const doc = useWorkspace([]);
    linkDoc(doc);
    // This promise never settles, so the engine's own time limit is the one thing that can end the
    // call.
    service.before = () => new Promise<Answer>(() => {});
    const p = syncNow();
    await vi.advanceTimersByTimeAsync(64_999);
    expect(syncStatus().state).toBe('syncing');
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(syncStatus()).toMatchObject({ state: 'error', message: SYNC_FAILED });
  });
});

describe('the screen after a sync', () => {
  let draws = 0;
  function drawShell(): void {
    draws = 0;
    // The count tells redraws apart from changes to the document. shell draws as well, so a test
    // takes its starting value after drawShell and compares with that, not with 0.
    VIEWS.dashboard = () => {
      draws++;
      return html`<p>Draw ${draws}</p><input id="typing">`;
    };
    shell();
  }

  it('is redrawn when nobody is typing and no dialog is open', async () => {
    const doc = useWorkspace([person('m1', 'ADMIN')]);
    linkDoc(doc);
    signInAs('m1');
    drawShell();
    const before = draws;
    service.put('tasks', 'x', { id: 'x' });
    await syncNow();
    expect(draws).toBeGreaterThan(before);
  });

  it('keeps what the person is typing, and an open dialog', async () => {
    const doc = useWorkspace([person('m1', 'ADMIN')]);
    linkDoc(doc);
    signInAs('m1');
    drawShell();
    const input = document.getElementById('typing') as HTMLInputElement;
    input.focus();
    input.value = 'half a sentence';
    service.put('tasks', 'x', { id: 'x' });
    await syncNow();
    // The same element has to be in the page: a new input with the text copied over would still
    // lose the focus and caret.
    expect(document.getElementById('typing')).toBe(input);
    expect(input.value).toBe('half a sentence');
    input.blur();
    modal({ title: 'Open', body: html`<input name="n" value="">`, onSubmit: () => undefined });
    const drawn = draws;
    service.put('tasks', 'y', { id: 'y' });
    await syncNow();
    expect(draws).toBe(drawn);
  });

  it('is redrawn while the person types in a search box, which keeps its text and caret, unless another field holds typed text', async () => {
    const doc = useWorkspace([person('m1', 'ADMIN')]);
    linkDoc(doc);
    signInAs('m1');
    installEvents();
    VIEWS.dashboard = () => {
      draws++;
      // The box takes its value from app.vs.q.x, which the input event below fills by way of the
      // installed handlers. That is why a redraw can show the search text again.
      return html`<p>Draw ${draws}</p><input data-filter="x" value="${app.vs.q.x ?? ''}"><input id="typing">`;
    };
    shell();
    const box = document.querySelector<HTMLInputElement>('[data-filter="x"]')!;
    box.focus();
    box.value = 'fam';
    box.dispatchEvent(new Event('input', { bubbles: true }));
    // Puts the caret after the first of three letters. A box merely filled and focused again would
    // tend to have it at the end, at 3, so 1 shows that the position is kept.
    box.setSelectionRange(1, 1);
    const before = draws;
    service.put('tasks', 'x', { id: 'x' });
    await syncNow();
    expect(draws).toBeGreaterThan(before);
    expect(document.querySelector('[data-filter="x"]')).toBe(box);
    expect({ focused: document.activeElement === box, value: box.value, at: box.selectionStart }).toEqual({ focused: true, value: 'fam', at: 1 });

    const typing = document.getElementById('typing') as HTMLInputElement;
    typing.value = 'half a sentence';
    // The search box has the focus again, yet the redraw has to wait: the other field's text is
    // stored nowhere, so drawing it anew from its markup would lose it.
    box.focus();
    const drawn = draws;
    service.put('tasks', 'y', { id: 'y' });
    await syncNow();
    expect(draws).toBe(drawn);
    expect(typing.value).toBe('half a sentence');
  });

  // A choice made and not saved yet (the announcement box of a message, a
  // setting) is the person's as much as typed text: a redraw sets such a
  // box back to its markup.
  const choices: { description: string; markup: string; choose: () => void; read: () => unknown }[] = [
    {
      description: 'a box ticked',
      markup: '<input type="checkbox" name="announce">',
      choose: () => void (document.querySelector<HTMLInputElement>('[name="announce"]')!.checked = true),
      read: () => document.querySelector<HTMLInputElement>('[name="announce"]')!.checked,
    },
    {
      description: 'a box drawn ticked and unticked',
      markup: '<input type="checkbox" name="share" checked>',
      // The choice here is an unticked box, so looking for ticked boxes would miss it. What counts
      // is the difference from the state in which the markup drew it.
      choose: () => void (document.querySelector<HTMLInputElement>('[name="share"]')!.checked = false),
      read: () => document.querySelector<HTMLInputElement>('[name="share"]')!.checked,
    },
    {
      description: 'a radio button picked',
      markup: '<label><input type="radio" name="size" value="1" checked>1</label><label><input type="radio" name="size" value="2">2</label>',
      choose: () => void (document.querySelector<HTMLInputElement>('[name="size"][value="2"]')!.checked = true),
      read: () => document.querySelector<HTMLInputElement>('[name="size"]:checked')?.value,
    },
  ];
  for (const choice of choices) {
    it(`keeps ${choice.description} and not saved while the person types in a search box or nowhere`, async () => {
      const doc = useWorkspace([person('m1', 'ADMIN')]);
      linkDoc(doc);
      signInAs('m1');
      installEvents();
      // Inserts the markup as elements. A plain string placed in the template would appear as
      // text, leaving no box to tick.
      VIEWS.dashboard = () => html`<input data-filter="x" value="${app.vs.q.x ?? ''}">${unsafeTrustedHtml(choice.markup)}`;
      shell();
      choice.choose();
      const chosen = choice.read();
      document.querySelector<HTMLInputElement>('[data-filter="x"]')!.focus();
      service.put('tasks', 'x', { id: 'x' });
      await syncNow();
      expect(choice.read(), 'the search box focused').toEqual(chosen);
      // Takes the focus away for the second half, in which no field is in use and the unsaved
      // choice alone has to hold back the redraw. The labels in the two checks tell which half
      // failed.
      (document.activeElement as HTMLElement | null)?.blur();
      service.put('tasks', 'y', { id: 'y' });
      await syncNow();
      expect(choice.read(), 'nothing focused').toEqual(chosen);
    });
  }
});

describe('the Submissions screen while a sync works through a reply', () => {
  // Installed when its module loads; a test above clears the registry.
  const subsScreen = VIEWS.submissions;

  it('shows the service copy of a refused response on a key typed while the reply waits on the media of another refusal', async () => {
    if (subsScreen) VIEWS.submissions = subsScreen;
    // The second response names a media item, so its refusal for missing media makes the engine
    // ask the device for it. That wait is the gap in which the key is typed.
    const doc = reviewDesk([sub({ id: 's1' }), sub({ id: 's2', values: { head: 'Family 2', pic: `media:${'a'.repeat(64)}` } })]);
    linkDoc(doc, { role: 'SUPERVISOR', memberId: 'm3' });
    installEvents();
    const held = deferred<boolean>();
    const waiting = deferred();
    // Resolving waiting signals that the engine has reached the second refusal, and so is done
    // with the first. The promise it returns stays open and stops the engine there until the test
    // lets it go on.
    const has = vi.spyOn(Media, 'has').mockImplementation(() => (waiting.resolve(), held.promise));
    // Registered at once, so the spy is removed even if an assertion further down fails.
    onTestFinished(() => has.mockRestore());
    let replied = false;
    service.before = (req) => {
      // Only the first sync request gets the prepared reply. Later ones fall through to the fake
      // service, so the refusals do not come back.
      if (req.path !== '/sync' || replied) return undefined;
      replied = true;
      const skipped = [
        { coll: 'submissions', id: 's1', reason: 'not_allowed', current: { ...doc.submissions[0], status: 'APPROVED' } },
        { coll: 'submissions', id: 's2', reason: 'missing_media' },
      ];
      return { body: { ok: true, cursor: 0, more: false, changes: [], skipped } };
    };
    const tab = (v: string): string => document.querySelector(`#main [data-act="setTab"][data-v="${v}"]`)?.textContent ?? '';
    const syncing = syncNow();
    await waiting.promise;
    const box = document.querySelector<HTMLInputElement>('#main [data-filter="subs"]')!;
    box.value = 'family';
    box.dispatchEvent(new Event('input', { bubbles: true }));
    expect(doc.submissions[0]?.status).toBe('APPROVED');
    // s1 has moved to Approved and s2 is still submitted. A screen counting from a list made
    // before the reply would show two submitted responses here.
    expect([tab('SUBMITTED'), tab('APPROVED')]).toEqual(['Submitted 1', 'Approved 1']);
    // Answers that the device does not hold the media either and lets the engine finish, so no
    // sync is left running after the test.
    held.resolve(false);
    await syncing;
  });
});

describe('the status dot', () => {
  it.each([
    { description: 'not linked', linkIt: false, state: 'ok', cls: 'off', title: 'Sync off (this device only)' },
    { description: 'linked, synced', linkIt: true, state: 'ok', cls: 'ok', title: 'Synced' },
    { description: 'linked, failed', linkIt: true, state: 'error', cls: 'error', title: NO_ACCESS },
  ])('$description', async ({ linkIt, state, cls, title }) => {
    const doc = useWorkspace([person('m1', 'ADMIN')]);
    linkDoc(doc);
    if (state === 'error') service.before = () => ({ status: 403, body: {} });
    await syncNow();
    // The link is removed after a successful sync, so the status still says ok. The dot has to
    // show off all the same: being linked is looked at before the last result.
    if (!linkIt) delete doc.cloud;
    document.body.insertAdjacentHTML('beforeend', '<span id="syncDot" hidden></span>');
    paintDot();
    const dot = document.getElementById('syncDot') as HTMLElement;
    expect({ cls: dot.className, title: dot.title, hidden: dot.hidden }).toEqual({ cls: `sync-dot ${cls}`, title, hidden: false });
    expect(dotLook().cls).toBe(cls);
  });
});

describe('chunks', () => {
  // The hash plays no part in the splitting; the length of the audio text sets the size of the
  // entry.
  const entry = (id: string, chars: number) => ({ entry: { coll: 'submissions', id, data: { id, audio: 'x'.repeat(chars) } }, hash: 'h' });
  it.each([
    { description: '650 small records go as 300, 300 and 50', input: Array.from({ length: 650 }, (_, i) => entry(`s${i}`, 10)), maxChars: 1000000, expected: [300, 300, 50] },
    { description: 'large records are split by size before 300', input: Array.from({ length: 5 }, (_, i) => entry(`s${i}`, 400)), maxChars: 1000, expected: [2, 2, 1] },
    { description: 'a record larger than the limit travels alone', input: [entry('a', 10), entry('big', 5000), entry('b', 10)], maxChars: 1000, expected: [1, 1, 1] },
    { description: 'nothing to send is no chunk', input: [], maxChars: 1000, expected: [] },
  ])('$description', ({ input, maxChars, expected }) => {
    const chunks = chunksOf(input, maxChars);
    expect(chunks.map((c) => c.length)).toEqual(expected);
    // Joined together, the chunks have to give the input in its order. Splitting may not drop,
    // repeat or move an entry, so small b stays behind big and does not join a, although both
    // would fit in one chunk.
    expect(chunks.flat()).toEqual(input);
  });
});

