/*
 * Checks a running server from the outside: test devices of different roles send writes through
 * `sync`, read back with `pullAll`, and the answers are compared with tables of what each role may
 * write and receive. One server is started for all tests, and each describe block builds its own
 * team on it, so ids such as 'p1' and 'm-ag' can be used again from block to block. Within a block
 * the tests share that team, and records written by one test are still there for the next. The
 * task merge is tested both through the server and by calling `mergeAgentTask` directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mergeAgentTask } from './rules.js';
import { del, ids, invite, join, pullAll, put, startServer, sync, team, type Entry, type Json, type Team, type TestServer } from './testing/harness.js';
import { expectWrite, type WriteRow } from './testing/writes.js';

/**
 * Taken from the harness's team type, so a table row naming a role the team does not have fails to
 * compile.
 */
type Role = keyof Team['byRole'];

/**
 * Assigned in `beforeAll`, so it may be used only inside hooks and tests. Describe bodies, with
 * their tables, run earlier, while tests are being collected, when it is still undefined.
 */
let t: TestServer;
afterAll(async () => {
  await t.close();
});
// A hook at file level runs before the hooks inside the describe blocks, so each block's `team(t,
// ...)` finds the server already started.
beforeAll(async () => {
  t = await startServer();
});

describe('what each role may write', () => {
  let w: Team;
  beforeAll(async () => {
    // The rows below lean on these two records: responses from `sub` point to form 'f1', and the
    // refused changes to 'f1' and 'p1' expect a stored copy to exist. Removing either one turns
    // those rows into attempts to create a record.
    w = await team(t, [
      put('projects', { id: 'p1', name: 'Census', team: ['m-ag'] }),
      put('forms', { id: 'f1', name: 'Household', status: 'PUBLISHED' }),
    ]);
  });

  // Builds a response to form 'f1'. `extra` is spread last and so wins over the defaults:
  // `sub('s-ag3', 'm-ag', 'SUBMITTED', { values: { q1: 'b' } })` carries q1 'b' instead of 'a'. It
  // uses neither `t` nor `w`, because the table calls it before they are set.
  const sub = (id: string, memberId: string, status: string, extra: Json = {}): Json => ({ id, formId: 'f1', memberId, status, values: { q1: 'a' }, ...extra });

  // seed: stored by the Admin first; entry: what the role's device sends.
  const cases: WriteRow[] = [
    { description: 'Admin changes the workspace record', role: 'ADMIN', entry: put('org', { name: 'Renamed' }), expected: 'accepted' },
    { description: 'Admin deletes the workspace record', role: 'ADMIN', entry: del('org', 'main'), expected: 'refused', current: true },
    { description: 'Manager changes the workspace record', role: 'MANAGER', entry: put('org', { name: 'Mine' }), expected: 'refused', current: true },
    { description: 'Manager edits an agent', role: 'MANAGER', entry: put('members', { id: 'm-ag2', name: 'Bea A.', role: 'AGENT', supervisorId: 'm-sup2' }), expected: 'accepted' },
    { description: "Manager edits the Admin's record", role: 'MANAGER', entry: put('members', { id: 'm1', name: 'Ada', role: 'ADMIN' }), expected: 'refused', current: true },
    { description: 'Manager makes someone Admin', role: 'MANAGER', entry: put('members', { id: 'm-new', name: 'New', role: 'ADMIN' }), expected: 'refused', current: false },
    { description: 'Manager deletes a message', role: 'MANAGER', seed: [put('messages', { id: 'msg-x', thread: 'org', from: 'm-ag', text: 'hi' })], entry: del('messages', 'msg-x'), expected: 'accepted' },
    { description: 'Supervisor assigns a task in scope', role: 'SUPERVISOR', entry: put('tasks', { id: 't-in', title: 'Visit', assigneeId: 'm-ag' }), expected: 'accepted' },
    { description: 'Supervisor assigns a task out of scope', role: 'SUPERVISOR', entry: put('tasks', { id: 't-out', title: 'Visit', assigneeId: 'm-ag2' }), expected: 'refused', current: false },
    { description: 'Supervisor reassigns a task out of scope', role: 'SUPERVISOR', seed: [put('tasks', { id: 't-re', title: 'Go', assigneeId: 'm-ag' })], entry: put('tasks', { id: 't-re', title: 'Go', assigneeId: 'm-ag2' }), expected: 'refused', current: true },
    { description: 'Supervisor approves a response in scope', role: 'SUPERVISOR', seed: [put('submissions', sub('s-sup1', 'm-ag', 'SUBMITTED'))], entry: put('submissions', sub('s-sup1', 'm-ag', 'APPROVED')), expected: 'accepted' },
    { description: 'Supervisor approves a response out of scope', role: 'SUPERVISOR', seed: [put('submissions', sub('s-sup2', 'm-ag2', 'SUBMITTED'))], entry: put('submissions', sub('s-sup2', 'm-ag2', 'APPROVED')), expected: 'refused', current: false },
    { description: 'Supervisor deletes a response in scope', role: 'SUPERVISOR', seed: [put('submissions', sub('s-sup3', 'm-ag', 'SUBMITTED'))], entry: del('submissions', 's-sup3'), expected: 'refused', current: true },
    { description: 'Supervisor decides leave in scope', role: 'SUPERVISOR', seed: [put('leaves', { id: 'lv-sup', memberId: 'm-ag', status: 'PENDING' })], entry: put('leaves', { id: 'lv-sup', memberId: 'm-ag', status: 'APPROVED', review: { by: 'm-sup' } }), expected: 'accepted' },
    { description: 'Supervisor checks in', role: 'SUPERVISOR', entry: put('checkins', { id: 'ci-sup', memberId: 'm-sup', type: 'IN' }), expected: 'accepted' },
    { description: 'Supervisor changes an own check-in', role: 'SUPERVISOR', seed: [put('checkins', { id: 'ci-sup2', memberId: 'm-sup', type: 'IN' })], entry: put('checkins', { id: 'ci-sup2', memberId: 'm-sup', type: 'OUT' }), expected: 'refused', current: true },
    { description: 'Supervisor checks in for an agent', role: 'SUPERVISOR', entry: put('checkins', { id: 'ci-sup3', memberId: 'm-ag', type: 'IN' }), expected: 'refused', current: false },
    { description: 'Supervisor changes a form', role: 'SUPERVISOR', entry: put('forms', { id: 'f1', name: 'Mine', status: 'PUBLISHED' }), expected: 'refused', current: true },
    { description: 'Supervisor adds an audit entry', role: 'SUPERVISOR', entry: put('audit', { id: 'a-sup', action: 'Signed in', by: 'Sam Supervisor', byId: 'm-sup' }), expected: 'accepted' },
    { description: 'Supervisor changes an audit entry', role: 'SUPERVISOR', seed: [put('audit', { id: 'a-sup2', action: 'X' })], entry: put('audit', { id: 'a-sup2', action: 'Y' }), expected: 'refused', current: false },
    { description: 'Agent submits a new response', role: 'AGENT', entry: put('submissions', sub('s-ag1', 'm-ag', 'SUBMITTED')), expected: 'accepted' },
    { description: 'Agent approves an own response', role: 'AGENT', seed: [put('submissions', sub('s-ag2', 'm-ag', 'SUBMITTED'))], entry: put('submissions', sub('s-ag2', 'm-ag', 'APPROVED')), expected: 'refused', current: true },
    { description: 'Agent edits a response approved meanwhile', role: 'AGENT', seed: [put('submissions', sub('s-ag3', 'm-ag', 'APPROVED'))], entry: put('submissions', sub('s-ag3', 'm-ag', 'SUBMITTED', { values: { q1: 'b' } })), expected: 'refused', current: true },
    { description: 'Agent corrects a returned response', role: 'AGENT', seed: [put('submissions', sub('s-ag4', 'm-ag', 'RETURNED'))], entry: put('submissions', sub('s-ag4', 'm-ag', 'SUBMITTED')), expected: 'accepted' },
    { description: "Agent sends someone else's response", role: 'AGENT', entry: put('submissions', sub('s-ag5', 'm-ag2', 'SUBMITTED')), expected: 'refused', current: false },
    { description: 'Agent edits a response deleted meanwhile', role: 'AGENT', seed: [put('submissions', sub('s-ag6', 'm-ag', 'DRAFT')), del('submissions', 's-ag6')], entry: put('submissions', sub('s-ag6', 'm-ag', 'SUBMITTED')), expected: 'refused', current: false },
    { description: 'Agent sends a report', role: 'AGENT', entry: put('reports', { id: 'r-ag1', memberId: 'm-ag', status: 'SENT', review: null }), expected: 'accepted' },
    { description: 'Agent reviews an own report', role: 'AGENT', entry: put('reports', { id: 'r-ag2', memberId: 'm-ag', status: 'REVIEWED', review: { by: 'm-ag' } }), expected: 'refused', current: false },
    { description: 'Agent withdraws a waiting leave request', role: 'AGENT', seed: [put('leaves', { id: 'lv-ag1', memberId: 'm-ag', status: 'PENDING' })], entry: put('leaves', { id: 'lv-ag1', memberId: 'm-ag', status: 'WITHDRAWN' }), expected: 'accepted' },
    { description: 'Agent changes a decided leave request', role: 'AGENT', seed: [put('leaves', { id: 'lv-ag2', memberId: 'm-ag', status: 'APPROVED', review: { by: 'm-sup' } })], entry: put('leaves', { id: 'lv-ag2', memberId: 'm-ag', status: 'PENDING', review: null }), expected: 'refused', current: true },
    { description: 'Agent records using stock', role: 'AGENT', entry: put('stockmoves', { id: 'sm-ag1', memberId: 'm-ag', by: 'm-ag', type: 'USE', qty: 1 }), expected: 'accepted' },
    { description: 'Agent issues stock', role: 'AGENT', entry: put('stockmoves', { id: 'sm-ag2', memberId: 'm-ag', type: 'ISSUE', qty: 1 }), expected: 'refused', current: false },
    { description: 'Agent checks in', role: 'AGENT', entry: put('checkins', { id: 'ci-ag1', memberId: 'm-ag', type: 'IN' }), expected: 'accepted' },
    { description: 'Agent writes a message', role: 'AGENT', entry: put('messages', { id: 'msg-ag1', thread: 'org', from: 'm-ag', text: 'Done' }), expected: 'accepted' },
    { description: 'Agent writes as someone else', role: 'AGENT', entry: put('messages', { id: 'msg-ag2', thread: 'org', from: 'm1', text: 'Raise' }), expected: 'refused', current: false },
    { description: 'Agent edits an own message', role: 'AGENT', seed: [put('messages', { id: 'msg-ag3', thread: 'org', from: 'm-ag', text: 'a' })], entry: put('messages', { id: 'msg-ag3', thread: 'org', from: 'm-ag', text: 'b' }), expected: 'refused', current: true },
    { description: 'Agent changes own PIN', role: 'AGENT', entry: put('members', { id: 'm-ag', name: 'Ali Agent', role: 'AGENT', supervisorId: 'm-sup', salt: 'new', pinHash: 'new' }), expected: 'accepted' },
    { description: 'Agent changes own role', role: 'AGENT', entry: put('members', { id: 'm-ag', name: 'Ali Agent', role: 'ADMIN', supervisorId: 'm-sup', salt: 'new', pinHash: 'new' }), expected: 'refused', current: true },
    { description: "Agent changes someone else's PIN", role: 'AGENT', entry: put('members', { id: 'm-ag2', name: 'Bea Agent', role: 'AGENT', supervisorId: 'm-sup2', salt: 'x', pinHash: 'x' }), expected: 'refused', current: true },
    { description: 'Agent creates a task', role: 'AGENT', entry: put('tasks', { id: 't-ag-new', title: 'Self', assigneeId: 'm-ag' }), expected: 'refused', current: false },
    { description: 'Agent deletes an assigned task', role: 'AGENT', seed: [put('tasks', { id: 't-ag-del', title: 'Keep', assigneeId: 'm-ag' })], entry: del('tasks', 't-ag-del'), expected: 'refused', current: true },
    { description: 'Agent changes a project', role: 'AGENT', entry: put('projects', { id: 'p1', name: 'Mine', team: ['m-ag'] }), expected: 'refused', current: true },
    { description: 'Agent adds an audit entry', role: 'AGENT', entry: put('audit', { id: 'a-ag1', action: 'Signed in', by: 'Ali Agent', byId: 'm-ag' }), expected: 'accepted' },
    { description: 'Agent removes an audit entry', role: 'AGENT', seed: [put('audit', { id: 'a-ag2', action: 'Old' })], entry: del('audit', 'a-ag2'), expected: 'refused', current: false },
    { description: 'Viewer sends a response', role: 'VIEWER', entry: put('submissions', sub('s-v1', 'm-view', 'SUBMITTED')), expected: 'refused', current: false },
    { description: 'Viewer changes a task', role: 'VIEWER', seed: [put('tasks', { id: 't-v', title: 'Look', assigneeId: 'm-ag' })], entry: put('tasks', { id: 't-v', title: 'Look', assigneeId: 'm-ag', status: 'DONE' }), expected: 'refused', current: true },
    { description: 'Viewer changes own PIN', role: 'VIEWER', entry: put('members', { id: 'm-view', name: 'Vic Viewer', role: 'VIEWER', salt: 'v', pinHash: 'v' }), expected: 'accepted' },
    { description: 'Viewer adds an audit entry', role: 'VIEWER', entry: put('audit', { id: 'a-v1', action: 'Signed in', by: 'Vic Viewer', byId: 'm-view' }), expected: 'accepted' },
  ];

  // Rows run in order on one workspace, so a new row needs a record id no other row uses, unless
  // it means to act on the shared ones. Only refused rows give `current`. In this table it is
  // false when nothing is stored under the id ('t-out'), when the record was deleted ('s-ag6'), or
  // when the role does not receive it (audit entries for a Supervisor or Agent, 's-sup2' of an
  // agent out of scope). It is true when the role could already see the stored record.
  it.each(cases)('$description: $expected', async (row) => {
    await expectWrite(t, w, row);
  });

  // A refused write is a second way for a member record to reach a device, besides a pull, so the
  // removal of credentials has to hold here as well.
  it('returns credentials stripped in a refused member copy for an agent', async () => {
    const r = await sync(t, w.byRole.AGENT, w.ws, 0, [put('members', { id: 'm-mgr', name: 'X', role: 'MANAGER' })]);
    // `toEqual` fails on any additional key with a value, so a salt or PIN hash in the copy would
    // show up. The name must be the stored one, not the 'X' that was sent. If nothing was refused,
    // `?.` yields undefined and the comparison fails.
    expect(r.skipped[0]?.current).toEqual({ id: 'm-mgr', name: 'Mia Manager', role: 'MANAGER' });
  });
});

describe("an agent's task update is merged onto the service's copy", () => {
  let w: Team;
  beforeAll(async () => {
    // A team without records of its own: each test stores the task it needs, under its own id.
    w = await team(t);
  });

  // Serves as the stored task, as the base for the agent's edits and as the base for the expected
  // results. The spreads below copy only the top level, so `checklist` and `notes` stay the same
  // arrays wherever they are not replaced. A merge that changed them in place would spoil the
  // later rows.
  const lead = { id: 't-m', title: 'Count households', assigneeId: 'm-ag', due: 100, status: 'TODO', progress: 0, checklist: [{ text: 'A', done: false }, { text: 'B', done: false }], notes: [] };

  // The order of the four exchanges makes the conflict: the task is stored, the agent pulls it,
  // the Admin changes it, and only then does the agent send an edit based on the older copy.
  it('keeps the lead\'s new due date and the agent\'s "done" made offline, and sends the merge back', async () => {
    await sync(t, w.admin, w.ws, 0, [put('tasks', lead)]);
    // This cursor stands for the agent's last contact before going offline. It has to be taken
    // before the Admin's second write, so that the agent's later sync starts from a state that
    // lacks the new due date.
    const { cursor } = await pullAll(t, w.byRole.AGENT, w.ws);
    await sync(t, w.admin, w.ws, 0, [put('tasks', { ...lead, due: 200, title: 'Count all households' })]);
    // The agent's device still has the old copy, and edits it offline.
    const agentCopy = {
      ...lead,
      title: 'My own title',
      status: 'DONE',
      progress: 100,
      updatedAt: 300,
      checklist: [{ text: 'A', done: true }, { text: 'B', done: true }],
      notes: [{ by: 'm-ag', at: 250, text: 'All counted' }, { by: 'm1', at: 251, text: 'Forged' }],
    };
    // Sent with the old cursor, so the same answer has to bring back what the agent's device
    // lacks.
    const r = await sync(t, w.byRole.AGENT, w.ws, cursor, [put('tasks', agentCopy)]);
    // An edit of fields the agent may not change does not refuse the whole update. The title and
    // the foreign note are dropped, and the rest is accepted.
    expect(r.skipped).toEqual([]);
    // The device that sent the task must get it back, because the merged record differs from the
    // copy it holds. If it is absent, `back` is undefined and the next check fails.
    const back = r.changes.find((c) => c.id === 't-m');
    // Due date 200 and the title come from the Admin's write; status, progress, `updatedAt` and
    // the checklist marks come from the agent. Of the two notes only the one by 'm-ag' survives,
    // since an agent cannot add a note in the name of 'm1'.
    expect(back?.data).toEqual({
      ...lead,
      due: 200,
      title: 'Count all households',
      status: 'DONE',
      progress: 100,
      updatedAt: 300,
      checklist: [{ text: 'A', done: true }, { text: 'B', done: true }],
      notes: [{ by: 'm-ag', at: 250, text: 'All counted' }],
    });
  });

  // An invalid value falls back to the stored one and leaves the other fields alone: progress 180
  // becomes the stored 0, not 100, while status 'DOING' is taken. Checklist marks count only where
  // the text matches the stored item: 'A2' matches nothing, so 'A' stays undone, while 'B' becomes
  // done. A result of false means there is nothing to change.
  it.each([
    { description: 'nothing the agent may change differs', next: { ...lead, title: 'Other' }, expected: false },
    { description: 'an unknown status is ignored', next: { ...lead, status: 'WON', progress: 10 }, expected: { ...lead, progress: 10 } },
    { description: 'progress above 100 is ignored', next: { ...lead, progress: 180, status: 'DOING' }, expected: { ...lead, status: 'DOING' } },
    { description: 'a renamed checklist item keeps its mark', next: { ...lead, checklist: [{ text: 'A2', done: true }, { text: 'B', done: true }] }, expected: { ...lead, checklist: [{ text: 'A', done: false }, { text: 'B', done: true }] } },
  ])('merge: $description', ({ next, expected }) => {
    // The stored task comes first, the agent's version second, and the last argument is the member
    // who sends it. The result is either false or the whole merged task, not just the changed
    // fields.
    expect(mergeAgentTask(lead, next, 'm-ag')).toEqual(expected);
  });

  it('refuses an update of a task assigned to someone else', async () => {
    await sync(t, w.admin, w.ws, 0, [put('tasks', { ...lead, id: 't-other', assigneeId: 'm-ag2' })]);
    const r = await sync(t, w.byRole.AGENT, w.ws, 0, [put('tasks', { ...lead, id: 't-other', assigneeId: 'm-ag2', status: 'DONE' })]);
    // Comparing the whole entry also shows that no `current` copy comes with it: the task belongs
    // to 'm-ag2', and an agent does not receive other agents' tasks, so the refusal must not
    // reveal it.
    expect(r.skipped).toEqual([{ coll: 'tasks', id: 't-other', reason: 'not_allowed' }]);
  });
});

describe('what each role receives', () => {
  let w: Team;
  // Many records come in pairs, one for 'm-ag' and one for 'm-ag2', to tell apart what is in and
  // out of scope for the Supervisor and the Agent. 'p1' has 'm-ag' in its team and 'p2' has
  // nobody, which separates the two project threads. The responses also differ in status, because
  // the Viewer gets the approved one and not the submitted one.
  const records: Entry[] = [
    put('projects', { id: 'p1', name: 'Census', team: ['m-ag'] }),
    put('projects', { id: 'p2', name: 'Water', team: [] }),
    put('forms', { id: 'f1', name: 'Household' }),
    put('library', { id: 'l1', title: 'Guide' }),
    put('equipment', { id: 'e1', name: 'Tablet' }),
    put('certificates', { id: 'c-ag', memberId: 'm-ag' }),
    put('certificates', { id: 'c-ag2', memberId: 'm-ag2' }),
    put('audit', { id: 'a1', action: 'Signed in' }),
    put('tasks', { id: 't-ag', assigneeId: 'm-ag' }),
    put('tasks', { id: 't-ag2', assigneeId: 'm-ag2' }),
    put('submissions', { id: 's-ag', memberId: 'm-ag', status: 'SUBMITTED' }),
    put('submissions', { id: 's-ag2', memberId: 'm-ag2', status: 'APPROVED' }),
    put('checkins', { id: 'ci-ag', memberId: 'm-ag' }),
    put('checkins', { id: 'ci-ag2', memberId: 'm-ag2' }),
    put('reports', { id: 'r-ag2', memberId: 'm-ag2' }),
    put('leaves', { id: 'lv-ag', memberId: 'm-ag' }),
    put('stockmoves', { id: 'sm-ag2', memberId: 'm-ag2' }),
    put('messages', { id: 'msg-org', thread: 'org', from: 'm1' }),
    put('messages', { id: 'msg-p1', thread: 'proj:p1', from: 'm1' }),
    put('messages', { id: 'msg-p2', thread: 'proj:p2', from: 'm1' }),
    put('messages', { id: 'msg-dm-ag', thread: 'dm:m-ag:m1', from: 'm1' }),
    put('messages', { id: 'msg-dm-sup', thread: 'dm:m-sup:m1', from: 'm1' }),
  ];
  beforeAll(async () => {
    w = await team(t, records);
  });

  // `as const` keeps the literal role names, so the list can serve both as `receivers` and as the
  // cases of the test below, where each name indexes `w.byRole`.
  const ALL = ['ADMIN', 'MANAGER', 'SUPERVISOR', 'AGENT', 'VIEWER'] as const;
  // Each `record` is written as collection/id, the form in which `ids` lists the pulled changes.
  // 'org/main' and 'members/m-ag2' are not in `records`; they come with the team itself. A new
  // record needs a row here to be checked.
  const table: { record: string; receivers: readonly Role[] }[] = [
    { record: 'org/main', receivers: ALL },
    { record: 'members/m-ag2', receivers: ALL },
    { record: 'projects/p1', receivers: ALL },
    { record: 'forms/f1', receivers: ALL },
    { record: 'library/l1', receivers: ALL },
    { record: 'equipment/e1', receivers: ['ADMIN', 'MANAGER', 'SUPERVISOR', 'AGENT'] },
    { record: 'certificates/c-ag', receivers: ['ADMIN', 'MANAGER', 'SUPERVISOR', 'AGENT'] },
    { record: 'certificates/c-ag2', receivers: ['ADMIN', 'MANAGER', 'SUPERVISOR'] },
    { record: 'audit/a1', receivers: ['ADMIN', 'MANAGER'] },
    { record: 'tasks/t-ag', receivers: ALL },
    { record: 'tasks/t-ag2', receivers: ['ADMIN', 'MANAGER', 'VIEWER'] },
    { record: 'submissions/s-ag', receivers: ['ADMIN', 'MANAGER', 'SUPERVISOR', 'AGENT'] },
    { record: 'submissions/s-ag2', receivers: ['ADMIN', 'MANAGER', 'VIEWER'] },
    { record: 'checkins/ci-ag', receivers: ['ADMIN', 'MANAGER', 'SUPERVISOR', 'AGENT'] },
    { record: 'checkins/ci-ag2', receivers: ['ADMIN', 'MANAGER'] },
    { record: 'reports/r-ag2', receivers: ['ADMIN', 'MANAGER'] },
    { record: 'leaves/lv-ag', receivers: ['ADMIN', 'MANAGER', 'SUPERVISOR', 'AGENT'] },
    { record: 'stockmoves/sm-ag2', receivers: ['ADMIN', 'MANAGER'] },
    { record: 'messages/msg-org', receivers: ['ADMIN', 'MANAGER', 'SUPERVISOR', 'AGENT'] },
    { record: 'messages/msg-p1', receivers: ['ADMIN', 'MANAGER', 'SUPERVISOR', 'AGENT'] },
    { record: 'messages/msg-p2', receivers: ['ADMIN', 'MANAGER', 'SUPERVISOR'] },
    { record: 'messages/msg-dm-ag', receivers: ['ADMIN', 'MANAGER', 'AGENT'] },
    { record: 'messages/msg-dm-sup', receivers: ['ADMIN', 'MANAGER', 'SUPERVISOR'] },
  ];

  it.each(ALL)('a pull from 0 by the %s holds exactly its records', async (role) => {
    // The Admin's own device wrote everything, so another Admin device pulls here.
    const who = role === 'ADMIN' ? { ...w.admin, token: (await loginAgain(w.admin)).token } : w.byRole[role];
    const got = new Set(ids((await pullAll(t, who, w.ws)).changes));
    // Both directions count: a record that is missing for a receiver fails, and so does one that
    // reaches a role not listed. The second argument of `expect` puts the record's name into the
    // failure message.
    for (const row of table) expect(got.has(row.record), row.record).toBe(row.receivers.includes(role));
  });

  // Which members' salt and PIN hash reach each role: those who manage people, never upwards; everyone their own.
  const credentials: { role: Role; holds: readonly string[] }[] = [
    { role: 'ADMIN', holds: ['m1', 'm-mgr', 'm-sup', 'm-sup2', 'm-ag', 'm-ag2', 'm-view'] },
    { role: 'MANAGER', holds: ['m-mgr', 'm-sup', 'm-sup2', 'm-ag', 'm-ag2', 'm-view'] },
    { role: 'SUPERVISOR', holds: ['m-sup'] },
    { role: 'AGENT', holds: ['m-ag'] },
    { role: 'VIEWER', holds: ['m-view'] },
  ];
  // The Supervisor row holds only 'm-sup': having agents in scope does not bring their
  // credentials. The Manager row leaves out 'm1', the Admin.
  it.each(credentials)('a $role receives the PIN hashes of the people it manages and its own', async ({ role, holds }) => {
    const who = role === 'ADMIN' ? { ...w.admin, token: (await loginAgain(w.admin)).token } : w.byRole[role];
    const members = (await pullAll(t, who, w.ws)).changes.filter((c) => c.coll === 'members');
    // Every role must receive all seven members, with or without credentials. Without this check,
    // a member absent from the pull would simply be skipped by the loop below. In the sorted order
    // '-' comes before '1', which is why 'm1' stands last.
    expect(members.map((m) => m.id).sort()).toEqual(['m-ag', 'm-ag2', 'm-mgr', 'm-sup', 'm-sup2', 'm-view', 'm1']);
    for (const m of members) {
      // A change without data becomes an empty object, so `in` does not throw and the name check
      // below reports the member.
      const d = m.data ?? {};
      // Looks for the key, not its value: a `pinHash` sent as null or as an empty string would
      // still count as present.
      expect('pinHash' in d, m.id).toBe(holds.includes(m.id));
      expect('salt' in d, m.id).toBe(holds.includes(m.id));
      // Taking the credentials out must leave the rest of the record usable, since other members
      // are shown by name.
      expect(d.name, m.id).toBeTruthy();
    }
  });

  it('returns a refused member record to a Manager without the Admin\'s credentials', async () => {
    const r = await sync(t, w.byRole.MANAGER, w.ws, 0, [put('members', { id: 'm1', name: 'Ada', role: 'ADMIN' })]);
    // The Manager sees the Admin's record but not its salt or PIN hash, and the refusal keeps to
    // the same limit. The name is the stored one, not the one just sent.
    expect(r.skipped[0]?.current).toEqual({ id: 'm1', name: 'Ada Admin', role: 'ADMIN' });
  });

  // Must stay the last test of this block: it adds an eighth member and turns the team's Manager
  // into a Supervisor, which would break the seven-member list and the Manager rows above.
  it('sends the members again without credentials when a Manager becomes a Supervisor, the ones it wrote itself included', async () => {
    const mgr = w.byRole.MANAGER;
    const written = await sync(t, mgr, w.ws, 0, [put('members', { id: 'm-new', name: 'New Agent', role: 'AGENT', salt: 's9', pinHash: 'h9' })]);
    expect(written.skipped).toEqual([]);
    // Brings the device up to date while it is still a Manager's, so whatever arrives after this
    // cursor was sent because of the role change.
    const { cursor } = await pullAll(t, mgr, w.ws);
    // The Admin's invitation is created first, for role SUPERVISOR and the existing member
    // 'm-mgr'; the Manager's device then joins with it. The member keeps its id and only its role
    // changes.
    await join(t, mgr, await invite(t, w.admin, w.ws, 'SUPERVISOR', 'm-mgr'));
    // Pulls from the old cursor on purpose. A pull from 0 would give stripped records anyway and
    // would not show that a device already holding the full ones gets replacements.
    const members = (await pullAll(t, mgr, w.ws, cursor)).changes.filter((c) => c.coll === 'members');
    // All eight must come again, 'm-new' included, although this device wrote that record and
    // knows its salt and hash. Any member left out would keep its credentials on the device.
    expect(members.map((m) => m.id).sort()).toEqual(['m-ag', 'm-ag2', 'm-mgr', 'm-new', 'm-sup', 'm-sup2', 'm-view', 'm1']);
    // Only the member's own record still carries a PIN hash, as in the Supervisor row of
    // `credentials`.
    for (const m of members) expect('pinHash' in (m.data ?? {}), m.id).toBe(m.id === 'm-mgr');
  });

  // Signs the same account in under another device id and returns the new token. Callers spread it
  // over `w.admin`, replacing the token and keeping the other fields. The PIN is fixed here, so it
  // has to match the one the harness gives the Admin's account.
  async function loginAgain(a: { phone: string }): Promise<{ token: string }> {
    const r = await t.call('POST', '/v1/acct/login', { phone: a.phone, pin: '1234', device: 'dev-second', label: 'x', platform: 'web' });
    return { token: String(r.body.token) };
  }
});
