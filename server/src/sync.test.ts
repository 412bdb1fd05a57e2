/*
 * Runs the sync endpoint end to end against one test server shared by the suites, checking which
 * records reach which account and device. Writes go in through sync, usually from the Admin, and
 * are then read back with pullAll on another device or role, because a device is not sent its own
 * writes. The cursor a pull returns is passed to the next one, so a test sees just what changed in
 * between. Each team suite builds its team once in beforeAll, and its tests run in order on the
 * same workspace, so some of them rely on records left by earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { del, ids, pullAll, put, register, startServer, sync, team, type Account, type Entry, type Team, type TestServer } from './testing/harness.js';

let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(async () => {
  await t.close();
});

/** A second device of the same account: its own session and device id. */
async function secondDevice(a: Account, device: string): Promise<Account> {
  // The PIN is fixed here, so this works only for accounts whose PIN is 1234. The new device name
  // is what makes the server treat the caller as a separate reader with nothing delivered yet.
  const r = await t.call('POST', '/v1/acct/login', { phone: a.phone, pin: '1234', device, label: 'tablet', platform: 'web' });
  return { ...a, token: String(r.body.token) };
}

/**
 * Ids are padded to four digits, so response(7) becomes s0007 and the ids sort as text in number
 * order up to 9999. The 200-character note gives every record some bulk.
 */
const response = (i: number, memberId = 'm-ag'): Entry =>
  put('submissions', { id: `s${String(i).padStart(4, '0')}`, formId: 'f1', memberId, status: 'SUBMITTED', values: { q1: `answer ${i}`, note: 'x'.repeat(200) } });

describe('pushing and pulling', () => {
  // The records pile up across this suite: the restart test counts what the earlier tests pushed,
  // so adding or removing submissions here changes its expected total.
  let w: Team;
  beforeAll(async () => {
    w = await team(t);
  });

  it('takes 650 records in chunks of 300 and hands them to a second device page by page', async () => {
    const all = Array.from({ length: 650 }, (_, i) => response(i));
    let cursor = (await pullAll(t, w.admin, w.ws)).cursor;
    // With 650 records the slices start at 0, 300 and 600, so the last push carries 50. Each push
    // sends the cursor of the one before, as a real device would.
    for (let i = 0; i < all.length; i += 300) {
      const r = await sync(t, w.admin, w.ws, cursor, all.slice(i, i + 300));
      expect(r.status).toBe(200);
      expect(r.skipped).toEqual([]);
      // The device's own writes never come back to it.
      expect(r.changes.filter((c) => c.coll === 'submissions')).toEqual([]);
      cursor = r.cursor;
    }
    const other = await secondDevice(w.admin, 'dev-office');
    const pages: number[] = [];
    let c = 0;
    const got: Entry[] = [];
    for (;;) {
      const r = await sync(t, other, w.ws, c);
      pages.push(r.changes.length);
      got.push(...r.changes);
      // A cursor may stay where it is but must not go back, or this loop could fetch the same
      // pages again without end.
      expect(r.cursor).toBeGreaterThanOrEqual(c);
      c = r.cursor;
      if (!r.more) break;
    }
    expect(pages.every((n) => n <= 300)).toBe(true);
    // At 300 a page, 650 submissions need at least three pages (300, 300, 50). It is a lower bound
    // because the workspace's other records share the same pages.
    expect(pages.length).toBeGreaterThanOrEqual(3);
    const subs = got.filter((e) => e.coll === 'submissions');
    expect(subs).toHaveLength(650);
    // Compares the last one by position, so this also checks that submissions arrive in the order
    // they were pushed.
    expect(subs[649]?.data).toEqual(all[649]?.data);
    // Nothing new: an empty page, the same cursor, no more.
    expect(await sync(t, other, w.ws, c)).toMatchObject({ changes: [], cursor: c, more: false });
  });

  it('stores a chunk sent twice once, and tells readers of it once', async () => {
    const reader = await secondDevice(w.admin, 'dev-reader');
    const start = (await pullAll(t, reader, w.ws)).cursor;
    // Mixes a new form, a new response and the deletion of a form that never existed. The deletion
    // must be accepted without being skipped, yet reach no reader, which is why just two ids are
    // expected below.
    const chunk = [put('forms', { id: 'f-twice', name: 'Twice' }), response(9001), del('forms', 'f-never')];
    const first = await sync(t, w.admin, w.ws, 0, chunk);
    const second = await sync(t, w.admin, w.ws, 0, chunk);
    expect([first.skipped, second.skipped]).toEqual([[], []]);
    expect(ids((await pullAll(t, reader, w.ws, start)).changes)).toEqual(['forms/f-twice', 'submissions/s9001']);
  });

  it('carries a deletion to devices that hold the record', async () => {
    const reader = await secondDevice(w.admin, 'dev-reader2');
    await sync(t, w.admin, w.ws, 0, [put('library', { id: 'l-gone', title: 'Old guide' })]);
    // The reader has to pull the record before it is deleted: the deletion is reported to devices
    // that hold a copy.
    const { cursor } = await pullAll(t, reader, w.ws);
    await sync(t, w.admin, w.ws, 0, [del('library', 'l-gone')]);
    expect(ids((await pullAll(t, reader, w.ws, cursor)).changes)).toEqual(['library/l-gone deleted']);
  });

  it('keeps every record across a restart of the server', async () => {
    // A fresh device on each side of the restart starts from nothing, so both lists are full
    // copies and can be compared directly.
    const before = ids((await pullAll(t, await secondDevice(w.admin, 'dev-before'), w.ws)).changes);
    await t.restart();
    const after = ids((await pullAll(t, await secondDevice(w.admin, 'dev-after'), w.ws)).changes);
    expect(after).toEqual(before);
    // 650 from the chunked push plus s9001, which was sent twice but stored once.
    expect(after.filter((x) => x.startsWith('submissions/'))).toHaveLength(651);
  });
});

describe('views that change', () => {
  let w: Team;
  beforeAll(async () => {
    w = await team(t, [put('forms', { id: 'f1', name: 'Household' })]);
  });

  it("gives a Supervisor a new team member's older work on the pull from 0, and takes a leaver's away", async () => {
    const sup = w.byRole.SUPERVISOR;
    await sync(t, w.admin, w.ws, 0, [response(1, 'm-ag'), response(2, 'm-ag2'), put('tasks', { id: 't-ag2', assigneeId: 'm-ag2' })]);
    const first = await pullAll(t, sup, w.ws);
    expect(ids(first.changes).filter((x) => /^(submissions|tasks)\//.test(x))).toEqual(['submissions/s0001']);

    // Bea moves from Sue's team to Sam's; Ali leaves Sam's team.
    const { byRole } = w;
    void byRole;
    // The two agents swap supervisors and no response or task is written, so whatever the
    // Supervisor receives next comes from the changed team alone.
    await sync(t, w.admin, w.ws, 0, [
      put('members', { id: 'm-ag2', name: 'Bea Agent', role: 'AGENT', supervisorId: 'm-sup' }),
      put('members', { id: 'm-ag', name: 'Ali Agent', role: 'AGENT', supervisorId: 'm-sup2' }),
    ]);
    const next = await pullAll(t, sup, w.ws, first.cursor);
    const fromZero = await pullAll(t, sup, w.ws, 0);
    // The results of both pulls are joined, so the test does not depend on which of them delivers
    // a given change. s0001 must show up as a deletion and in neither pull as a live record.
    const changed = [...ids(next.changes), ...ids(fromZero.changes)].filter((x) => /^(submissions|tasks)\//.test(x));
    expect(changed).toContain('submissions/s0002');
    expect(changed).toContain('tasks/t-ag2');
    expect(changed).toContain('submissions/s0001 deleted');
    expect(changed).not.toContain('submissions/s0001');
    // After the pass, the view is settled: nothing more comes.
    expect((await pullAll(t, sup, w.ws, fromZero.cursor)).changes).toEqual([]);
  });

  it('takes a response from a Viewer when it leaves APPROVED, and never mentions responses it never saw', async () => {
    const viewer = w.byRole.VIEWER;
    const approved = { id: 's-v', formId: 'f1', memberId: 'm-ag', status: 'APPROVED', values: {} };
    await sync(t, w.admin, w.ws, 0, [put('submissions', approved), put('submissions', { ...approved, id: 's-hidden', status: 'SUBMITTED' })]);
    const seen = await pullAll(t, viewer, w.ws);
    expect(ids(seen.changes)).toContain('submissions/s-v');
    expect(ids(seen.changes)).not.toContain('submissions/s-hidden');

    // Three writes, but one visible effect for the Viewer. s-v leaves APPROVED and is withdrawn;
    // s-hidden goes from SUBMITTED to REJECTED and s0001 is deleted, and neither was ever shown to
    // this device, so even their ids must not appear.
    await sync(t, w.admin, w.ws, 0, [
      put('submissions', { ...approved, status: 'RETURNED' }),
      put('submissions', { ...approved, id: 's-hidden', status: 'REJECTED' }),
      del('submissions', 's0001'),
    ]);
    const after = await pullAll(t, viewer, w.ws, seen.cursor);
    expect(ids(after.changes)).toEqual(['submissions/s-v deleted']);
    // Approved again: it comes back.
    await sync(t, w.admin, w.ws, 0, [put('submissions', approved)]);
    expect(ids((await pullAll(t, viewer, w.ws, after.cursor)).changes)).toEqual(['submissions/s-v']);
  });

  it('starts a device over when it comes with a cursor this service never gave it', async () => {
    const agent = w.byRole.AGENT;
    const all = await pullAll(t, agent, w.ws);
    // A cursor 1000 past the last one handed out must give the same full list as the first pull,
    // not an empty page.
    const fromNowhere = await pullAll(t, agent, w.ws, all.cursor + 1000);
    expect(ids(fromNowhere.changes)).toEqual(ids(all.changes));
  });

  it("gives a new project team member the project's messages, and removes them when they leave it", async () => {
    const agent = w.byRole.AGENT;
    await sync(t, w.admin, w.ws, 0, [
      put('projects', { id: 'p9', name: 'Water', team: [] }),
      put('messages', { id: 'msg-p9', thread: 'proj:p9', from: 'm1', text: 'Welcome' }),
    ]);
    const before = await pullAll(t, agent, w.ws);
    expect(ids(before.changes)).not.toContain('messages/msg-p9');
    // Only the project's team changes; the message itself is not written again. It has to reach
    // the agent although it was stored before the cursor being sent.
    await sync(t, w.admin, w.ws, 0, [put('projects', { id: 'p9', name: 'Water', team: ['m-ag'] })]);
    const joined = await pullAll(t, agent, w.ws, before.cursor);
    expect(ids(joined.changes)).toContain('messages/msg-p9');
    await sync(t, w.admin, w.ws, 0, [put('projects', { id: 'p9', name: 'Water', team: [] })]);
    const left = await pullAll(t, agent, w.ws, joined.cursor);
    expect(ids(left.changes)).toContain('messages/msg-p9 deleted');
  });
});

describe('response history', () => {
  let w: Team;
  beforeAll(async () => {
    w = await team(t);
  });

  it('records who changed what, and shows it to reviewers in scope only', async () => {
    const base = { id: 's-h', formId: 'f1', memberId: 'm-ag', status: 'DRAFT', values: { q1: 'one', photo: 'data:image/jpeg;base64,AAAA' } };
    // The first save carries its own history entry, whose action text is kept, while the time and
    // the name shown come from the service: the entry's time of 1 is not what the audit returns.
    await sync(t, w.byRole.AGENT, w.ws, 0, [put('submissions', { ...base, history: [{ at: 1, by: 'm-ag', action: 'Saved as a draft', note: '' }] })]);
    await sync(t, w.byRole.AGENT, w.ws, 0, [put('submissions', { ...base, status: 'SUBMITTED', values: { q1: 'two', photo: 'data:image/jpeg;base64,BBBB' } })]);
    await sync(t, w.byRole.SUPERVISOR, w.ws, 0, [put('submissions', { ...base, status: 'APPROVED', values: { q1: 'two', photo: 'data:image/jpeg;base64,BBBB' } })]);
    const path = `/v1/acct/workspaces/${w.ws}/audit?coll=submissions&doc=s-h`;
    const r = await t.call('GET', path, undefined, w.byRole.MANAGER.token);
    expect(r.status).toBe(200);
    // Newest first. The Supervisor's push repeats the stored values, so its summary holds the
    // status alone. The photo did change between the first two saves, but appears as "media" on
    // both sides, keeping the image text out of the history.
    expect(r.body.history).toEqual([
      { action: 'Updated', by: 'Sam Supervisor', role: 'SUPERVISOR', at: t.clock.now, summary: { status: ['SUBMITTED', 'APPROVED'] } },
      {
        action: 'Updated',
        by: 'Ali Agent',
        role: 'AGENT',
        at: t.clock.now,
        summary: { status: ['DRAFT', 'SUBMITTED'], fields: [{ k: 'q1', from: 'one', to: 'two' }, { k: 'photo', from: 'media', to: 'media' }] },
      },
      { action: 'Saved as a draft', by: 'Ali Agent', role: 'AGENT', at: t.clock.now, summary: { status: [null, 'DRAFT'], fields: [{ k: 'q1', from: '—', to: 'one' }, { k: 'photo', from: '—', to: 'media' }] } },
    ]);
    expect((await t.call('GET', path, undefined, w.byRole.SUPERVISOR.token)).body.history).toHaveLength(3);
    // The agent is refused even for a response of their own: the audit goes by role first, and by
    // team after that.
    expect((await t.call('GET', path, undefined, w.byRole.AGENT.token)).status).toBe(403);
    expect((await t.call('GET', path, undefined, w.byRole.VIEWER.token)).status).toBe(403);
    // The audit answers for submissions; asking for tasks is a bad request even from the Admin.
    expect((await t.call('GET', `/v1/acct/workspaces/${w.ws}/audit?coll=tasks&doc=x`, undefined, w.admin.token)).status).toBe(400);
  });

  it('shows a Supervisor nothing of a response outside their team', async () => {
    await sync(t, w.admin, w.ws, 0, [put('submissions', { id: 's-out', memberId: 'm-ag2', status: 'SUBMITTED', values: {} })]);
    const path = `/v1/acct/workspaces/${w.ws}/audit?coll=submissions&doc=s-out`;
    // The Admin's single row proves that history exists, so the empty list below is the effect of
    // scope. The Supervisor gets a normal answer with no rows rather than an error.
    expect((await t.call('GET', path, undefined, w.admin.token)).body.history).toHaveLength(1);
    expect((await t.call('GET', path, undefined, w.byRole.SUPERVISOR.token)).body).toEqual({ ok: true, history: [] });
  });
});

describe('an account in two workspaces', () => {
  it('keeps their records apart', async () => {
    const a = await register(t, 'Two Hats');
    const one = String(((await t.call('POST', '/v1/acct/workspaces', { name: 'One' }, a.token)).body.workspace as { id: string }).id);
    const two = String(((await t.call('POST', '/v1/acct/workspaces', { name: 'Two' }, a.token)).body.workspace as { id: string }).id);
    await sync(t, a, one, 0, [put('forms', { id: 'f-one', name: 'One' })]);
    // Reads through a second device, since the form would not come back to the one that wrote it.
    // The same token serves both workspaces, so the workspace id in the request is what separates
    // the two results.
    const other = await secondDevice(a, 'dev-two');
    expect(ids((await pullAll(t, other, two)).changes)).toEqual([]);
    expect(ids((await pullAll(t, other, one)).changes)).toEqual(['forms/f-one']);
  });
});
