/*
 * Checks who a synced record may name as its maker, against a running test server instead of by
 * calling authorsHold and withAuthorName directly. The main part is one table: the Admin may first
 * store a seed, then one role's device sends an entry, and the row says whether it is accepted or
 * refused. Separate tests follow the name put on audit entries, and a team without a hierarchy.
 * The rows share one server and one workspace, so no row takes a record id that another row uses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pullAll, put, startServer, sync, team, type Entry, type Json, type Team, type TestServer } from './testing/harness.js';
import { expectWrite, type WriteRow } from './testing/writes.js';

/**
 * Both variables are filled in beforeAll. The table below is built while the module loads, so it
 * must not read them; its rows carry roles and fixed member ids instead.
 */
let t: TestServer;
let w: Team;
afterAll(async () => {
  await t.close();
});
// The server has to run before team can fill a workspace on it. The projects differ in one point:
// p1 has m-ag on its team, p2 has nobody. That separates g3, where the agent may write into
// proj:p1, from g4, where proj:p2 is refused; g8 has a Supervisor announce in p2 without being on
// it.
beforeAll(async () => {
  t = await startServer();
  // The roster's hierarchy is on: Sam Supervisor leads Ali Agent; Bea Agent reports to Sue.
  w = await team(t, [put('projects', { id: 'p1', name: 'Census', team: ['m-ag'] }), put('projects', { id: 'p2', name: 'Water', team: [] })]);
});

/**
 * extra is spread last, so a row can replace a default such as kind. In g9 the Supervisor is part
 * of dm:m-ag:m-sup, but that thread is neither 'org' nor starts with 'proj:', so announceable
 * gives false and the announcement is refused. The Admin's g14 passes, because broad roles return
 * before that check.
 */
const msg = (id: string, thread: string, from: string, extra: Json = {}): Entry => put('messages', { id, thread, from, at: 1, text: 'Hello', kind: 'message', ...extra });
/**
 * byId is what the author rule compares; by is the shown name, which withAuthorName may replace.
 * From the Supervisor's device m-ag passes (a5: an AGENT in scope), m-mgr fails on the role (a5b)
 * and m-ag2 fails on the scope (a5c).
 */
const note = (id: string, byId: string, by: string): Entry => put('audit', { id, action: 'Signed in', details: '', by, byId, at: 1 });
/**
 * Gives the bare record, which the row wraps in put. The default review of null counts as empty,
 * so a plain report skips the reviewer check. r3 sets review.by to m-sup, the writer's own member,
 * and passes; r4 names m-mgr from the same device and is refused.
 */
const report = (id: string, memberId: string, extra: Json = {}): Json => ({ id, memberId, type: 'DAILY', title: 'Day', body: 'Done', status: 'SENT', review: null, at: 1, ...extra });
/**
 * Two members are named, and the author rule looks at by, not at memberId. In s1 by is the writer
 * m-sup, so a movement for m-ag is accepted. In s4 the agent's own memberId does not help, since
 * by names m-sup. In s5 the stored by is m-mgr and may not become m-sup, even though m-sup is the
 * writer.
 */
const move = (id: string, memberId: string, by: string, type = 'ISSUE'): Entry => put('stockmoves', { id, itemId: 'e1', type, qty: 1, memberId, by, at: 1, note: '' });
/**
 * In u4 the agent sends back the same review that is stored, so same() finds no change and another
 * member's review may stay. In u5 nothing is stored, so the review counts as new, and its by of
 * m-sup does not match m-ag.
 */
const sub = (id: string, memberId: string, extra: Json = {}): Json => ({ id, formId: 'f1', memberId, status: 'SUBMITTED', values: {}, review: null, ...extra });

// seed: stored by the Admin first; entry: what the role's device sends.
const cases: WriteRow[] = [
  // audit entries
  { description: 'Agent writes an audit entry as themself', role: 'AGENT', entry: note('a1', 'm-ag', 'Ali Agent'), expected: 'accepted' },
  { description: 'Agent writes an audit entry as the Admin', role: 'AGENT', entry: note('a2', 'm1', 'Ada Admin'), expected: 'refused', current: false },
  { description: 'Agent writes an audit entry as "System"', role: 'AGENT', entry: note('a3', '', 'System'), expected: 'refused', current: false },
  { description: 'Viewer writes an audit entry as the Manager', role: 'VIEWER', entry: note('a4', 'm-mgr', 'Mia Manager'), expected: 'refused', current: false },
  { description: "Supervisor's device writes the audit entry of an agent of the team", role: 'SUPERVISOR', entry: note('a5', 'm-ag', 'Ali Agent'), expected: 'accepted' },
  { description: 'Supervisor writes an audit entry as the Manager', role: 'SUPERVISOR', entry: note('a5b', 'm-mgr', 'Mia Manager'), expected: 'refused', current: false },
  { description: 'Supervisor writes an audit entry of an agent of another team', role: 'SUPERVISOR', entry: note('a5c', 'm-ag2', 'Bea Agent'), expected: 'refused', current: false },
  { description: "Manager's shared device writes an agent's audit entry", role: 'MANAGER', entry: note('a6', 'm-ag', 'Ali Agent'), expected: 'accepted' },
  { description: "Manager rewrites an audit entry's author", role: 'MANAGER', seed: [note('a7', 'm-ag', 'Ali Agent')], entry: note('a7', 'm-mgr', 'Mia Manager'), expected: 'refused', current: true },
  // messages
  { description: 'Agent writes into own direct thread', role: 'AGENT', entry: msg('g1', 'dm:m-ag:m1', 'm-ag'), expected: 'accepted' },
  { description: 'Agent writes into the direct thread of two others', role: 'AGENT', entry: msg('g2', 'dm:m-sup:m1', 'm-ag'), expected: 'refused', current: false },
  { description: 'Agent writes into the thread of a project it is on', role: 'AGENT', entry: msg('g3', 'proj:p1', 'm-ag'), expected: 'accepted' },
  { description: 'Agent writes into the thread of a project it is not on', role: 'AGENT', entry: msg('g4', 'proj:p2', 'm-ag'), expected: 'refused', current: false },
  { description: 'Agent writes into an unknown kind of thread', role: 'AGENT', entry: msg('g5', 'all', 'm-ag'), expected: 'refused', current: false },
  { description: 'Agent makes an announcement', role: 'AGENT', entry: msg('g6', 'org', 'm-ag', { kind: 'announcement' }), expected: 'refused', current: false },
  { description: 'Supervisor announces to everyone', role: 'SUPERVISOR', entry: msg('g7', 'org', 'm-sup', { kind: 'announcement' }), expected: 'accepted' },
  { description: 'Supervisor announces in any project thread', role: 'SUPERVISOR', entry: msg('g8', 'proj:p2', 'm-sup', { kind: 'announcement' }), expected: 'accepted' },
  { description: 'Supervisor announces in a direct thread', role: 'SUPERVISOR', entry: msg('g9', 'dm:m-ag:m-sup', 'm-sup', { kind: 'announcement' }), expected: 'refused', current: false },
  { description: 'Supervisor writes into the direct thread of an agent and the Admin', role: 'SUPERVISOR', entry: msg('g10', 'dm:m-ag:m1', 'm-sup'), expected: 'refused', current: false },
  { description: 'Supervisor writes as the Manager', role: 'SUPERVISOR', entry: msg('g11', 'org', 'm-mgr'), expected: 'refused', current: false },
  { description: "Manager's shared device sends an agent's message", role: 'MANAGER', entry: msg('g12', 'proj:p1', 'm-ag'), expected: 'accepted' },
  { description: 'Manager changes who sent a message', role: 'MANAGER', seed: [msg('g13', 'org', 'm-ag')], entry: msg('g13', 'org', 'm1'), expected: 'refused', current: true },
  { description: 'Admin announces in a direct thread', role: 'ADMIN', entry: msg('g14', 'dm:m-ag:m1', 'm1', { kind: 'announcement' }), expected: 'accepted' },
  // check-ins
  { description: "Manager's shared device records an agent's check-in", role: 'MANAGER', entry: put('checkins', { id: 'c1', memberId: 'm-ag', type: 'IN', at: 1 }), expected: 'accepted' },
  { description: "Admin changes whose check-in it is", role: 'ADMIN', seed: [put('checkins', { id: 'c2', memberId: 'm-ag', type: 'IN', at: 1 })], entry: put('checkins', { id: 'c2', memberId: 'm-ag2', type: 'IN', at: 1 }), expected: 'refused', current: true },
  // reports and claims
  { description: 'Supervisor sends a report', role: 'SUPERVISOR', entry: put('reports', report('r1', 'm-sup')), expected: 'accepted' },
  { description: "Supervisor's device sends the claim of an agent of the team", role: 'SUPERVISOR', entry: put('reports', report('r2', 'm-ag', { type: 'EXPENSE', amount: 5000 })), expected: 'accepted' },
  { description: "Supervisor sends a claim in the Manager's name", role: 'SUPERVISOR', entry: put('reports', report('r2b', 'm-mgr', { type: 'EXPENSE', amount: 5000 })), expected: 'refused', current: false },
  { description: "Supervisor reviews a team agent's report", role: 'SUPERVISOR', seed: [put('reports', report('r3', 'm-ag'))], entry: put('reports', report('r3', 'm-ag', { status: 'REVIEWED', review: { by: 'm-sup', at: 2, note: 'Good' } })), expected: 'accepted' },
  { description: "Supervisor approves a claim in the Manager's name", role: 'SUPERVISOR', seed: [put('reports', report('r4', 'm-ag'))], entry: put('reports', report('r4', 'm-ag', { status: 'REVIEWED', review: { by: 'm-mgr', at: 2, note: '', decision: 'APPROVED' } })), expected: 'refused', current: true },
  { description: "Supervisor hands a team agent's report to themself", role: 'SUPERVISOR', seed: [put('reports', report('r5', 'm-ag'))], entry: put('reports', report('r5', 'm-sup')), expected: 'refused', current: true },
  { description: 'Agent sends a report as another agent', role: 'AGENT', entry: put('reports', report('r6', 'm-ag2')), expected: 'refused', current: false },
  // leave
  { description: "Supervisor asks for leave in the Admin's name", role: 'SUPERVISOR', entry: put('leaves', { id: 'l1', memberId: 'm1', type: 'ANNUAL', status: 'PENDING', review: null }), expected: 'refused', current: false },
  { description: "Supervisor declines leave in the Admin's name", role: 'SUPERVISOR', seed: [put('leaves', { id: 'l2', memberId: 'm-ag', status: 'PENDING', review: null })], entry: put('leaves', { id: 'l2', memberId: 'm-ag', status: 'REJECTED', review: { by: 'm1', at: 2, note: '' } }), expected: 'refused', current: true },
  { description: 'Agent withdraws a request kept with its stored review', role: 'AGENT', seed: [put('leaves', { id: 'l3', memberId: 'm-ag', status: 'PENDING', review: null })], entry: put('leaves', { id: 'l3', memberId: 'm-ag', status: 'WITHDRAWN', review: null }), expected: 'accepted' },
  // stock movements
  { description: 'Supervisor issues stock to a team agent', role: 'SUPERVISOR', entry: move('s1', 'm-ag', 'm-sup'), expected: 'accepted' },
  { description: 'Supervisor receives stock into the store', role: 'SUPERVISOR', entry: move('s2', 'm-sup', 'm-sup', 'RESTOCK'), expected: 'accepted' },
  { description: 'Supervisor issues stock recorded as the Manager', role: 'SUPERVISOR', entry: move('s3', 'm-ag', 'm-mgr'), expected: 'refused', current: false },
  { description: 'Agent records a use recorded by the Supervisor', role: 'AGENT', entry: move('s4', 'm-ag', 'm-sup', 'USE'), expected: 'refused', current: false },
  { description: 'Supervisor changes who recorded a movement', role: 'SUPERVISOR', seed: [move('s5', 'm-ag', 'm-mgr')], entry: move('s5', 'm-ag', 'm-sup'), expected: 'refused', current: true },
  // responses
  { description: "Supervisor's device sends a response collected there by an agent of the team", role: 'SUPERVISOR', entry: put('submissions', sub('u1', 'm-ag')), expected: 'accepted' },
  { description: "Supervisor sends a new response in the Manager's name", role: 'SUPERVISOR', entry: put('submissions', sub('u1b', 'm-mgr')), expected: 'refused', current: false },
  { description: "Supervisor approves a team agent's response as themself", role: 'SUPERVISOR', seed: [put('submissions', sub('u2', 'm-ag'))], entry: put('submissions', sub('u2', 'm-ag', { status: 'APPROVED', review: { by: 'm-sup', at: 2, note: '' } })), expected: 'accepted' },
  { description: "Supervisor changes a response's collector", role: 'SUPERVISOR', seed: [put('submissions', sub('u3', 'm-ag'))], entry: put('submissions', sub('u3', 'm-sup')), expected: 'refused', current: true },
  { description: "Agent keeps the reviewer's note while correcting a returned response", role: 'AGENT', seed: [put('submissions', sub('u4', 'm-ag', { status: 'RETURNED', review: { by: 'm-sup', at: 2, note: 'Fix q1' } }))], entry: put('submissions', sub('u4', 'm-ag', { status: 'DRAFT', review: { by: 'm-sup', at: 2, note: 'Fix q1' } })), expected: 'accepted' },
  { description: 'Agent writes a review of its own response in the Supervisor\'s name', role: 'AGENT', entry: put('submissions', sub('u5', 'm-ag', { review: { by: 'm-sup', at: 2, note: 'Great work' } })), expected: 'refused', current: false },
  // tasks
  { description: "Supervisor makes a repeating task's occurrence under its creator's name", role: 'SUPERVISOR', entry: put('tasks', { id: 'r_t1_20260101', title: 'Visit', assigneeId: 'm-ag', createdBy: 'm-mgr' }), expected: 'accepted' },
  { description: 'Supervisor changes who created a task', role: 'SUPERVISOR', seed: [put('tasks', { id: 't2', title: 'Visit', assigneeId: 'm-ag', createdBy: 'm-mgr' })], entry: put('tasks', { id: 't2', title: 'Visit', assigneeId: 'm-ag', createdBy: 'm-sup' }), expected: 'refused', current: true },
];

// authorsHold compares the stored author before it looks at the role. That is why a changed author
// is refused for the Manager (a7, g13) and even for the Admin (c2), although both may write new
// records for others. With the role check first, those rows would get past the author rule.
describe('who made a record', () => {
  // Vitest fills $description and $expected from the row, so each row runs as a test of its own
  // and a failure names the rule that broke.
  it.each(cases)('$description: $expected', async (row) => {
    // In the table, current is true in the refused rows with a seed, where the workspace already
    // holds the record, and false in the refused rows without one. A new refused row should follow
    // the same pattern.
    await expectWrite(t, w, row);
  });

  // The byId is right and the name is not. m-ag writes as m-ag, so authorsHold lets the entry in;
  // withAuthorName then looks up m-ag in the roster and swaps 'Ada Admin' for 'Ali Agent'.
  it("stores a new audit entry under the name on its author's member record", async () => {
    const r = await sync(t, w.byRole.AGENT, w.ws, 0, [note('a-name', 'm-ag', 'Ada Admin')]);
    // A wrong name is corrected, not refused. Without this check a refusal would show up below
    // just as a missing record.
    expect(r.skipped).toEqual([]);
    // Reads as the Admin what the workspace holds, independent of the reply the agent's device
    // got.
    const held = (await pullAll(t, w.admin, w.ws)).changes.find((c) => c.coll === 'audit' && c.id === 'a-name');
    // If the entry was not found, held?.data is undefined and the match fails, so a lost entry
    // does not pass unnoticed.
    expect(held?.data).toMatchObject({ by: 'Ali Agent', byId: 'm-ag' });
  });

  // The writer is a Manager, who may write for m-ag, but that does not spare the name:
  // withAuthorName goes by the collection, the absence of a stored record and the byId, not by the
  // writer's role.
  it('sends a corrected audit entry back to the device that wrote it', async () => {
    const r = await sync(t, w.byRole.MANAGER, w.ws, 0, [note('a-back', 'm-ag', 'Someone Else')]);
    expect(r.skipped).toEqual([]);
    // Looks in the reply to the very sync that sent the entry. The device holds 'Someone Else'
    // under this id and would go on showing it if the service's version did not come back.
    expect(r.changes.find((c) => c.coll === 'audit' && c.id === 'a-back')?.data).toMatchObject({ by: 'Ali Agent', byId: 'm-ag' });
  });
});

describe('a Supervisor without a hierarchy', () => {
  it("carries any Field agent's work, and never a lead's", async () => {
    // A second workspace, because w has the hierarchy on and the table rows depend on it.
    const flat = await team(t);
    // These records name no lead for either agent. Compare a5c, where the hierarchy of w puts the
    // same m-ag2 out of the Supervisor's reach.
    const noLead = [put('members', { id: 'm-ag', name: 'Ali Agent', role: 'AGENT' }), put('members', { id: 'm-ag2', name: 'Bea Agent', role: 'AGENT' })];
    // Must be stored before the Supervisor's sync, since those writes are judged by the roster the
    // service holds.
    expect((await sync(t, flat.admin, flat.ws, 0, noLead)).skipped).toEqual([]);
    // f1 names an agent and may go in. f2 and f3 name the Manager and the Admin, whose role is not
    // AGENT. f4 concerns m-ag2, but its by is m-sup2, another Supervisor, so the agent in memberId
    // does not save it.
    const r = await sync(t, flat.byRole.SUPERVISOR, flat.ws, 0, [
      put('reports', report('f1', 'm-ag2')),
      put('reports', report('f2', 'm-mgr')),
      put('submissions', sub('f3', 'm1')),
      move('f4', 'm-ag2', 'm-sup2'),
    ]);
    // The exact list also proves that f1 was not skipped: a refused entry does not drag down the
    // others of its batch.
    expect(r.skipped.map((s) => s.id)).toEqual(['f2', 'f3', 'f4']);
  });
});
