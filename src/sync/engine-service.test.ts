/**
 * The sync engine against our real service (a server on a free port, a
 * fresh database): what a device changed offline survives a pass in which
 * the service starts the device's feed over, and records the service refuses
 * without a copy of its own stay on the device that wrote them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { invite, pullAll, put, startServer, sync, team, type Entry, type Team, type TestServer } from '../../server/src/testing/harness';
import { app, resetAppForTests } from '../core/state';
import { resetStoreForTests } from '../core/store';
import { backupText, migrate, type Rec, type Workspace } from '../core/workspace';
import { sub } from '../forms/fixtures/records';
import type { Submission } from '../forms/model';
import { freshPage } from '../frame/testing';
import { joinScreen, submitJoin } from './accounts';
import { CLOUD_URL_KEY } from './cloud';
import { CHUNK, resetEngineForTests, statusLine, syncNow, syncStatus } from './engine';
import { cloudOf, type CloudRecord } from './record';
import './index';

let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(async () => {
  await t.close();
});

beforeEach(() => {
  freshPage();
  resetAppForTests();
  resetStoreForTests();
  resetEngineForTests();
  localStorage.setItem(CLOUD_URL_KEY, t.url);
});
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.removeItem(CLOUD_URL_KEY);
});

const response = (i: number, memberId: string): Submission => sub(`s${String(i).padStart(4, '0')}`, 'f1', memberId, 1, { site: `Site ${i}` });

/** A Supervisor's device linked to the workspace, before its first pull. */
function supervisorDevice(w: Team): { doc: Workspace; c: CloudRecord } {
  const doc = migrate({ org: { name: 'Workspace' } });
  doc.cloud = { token: w.byRole.SUPERVISOR.token, user: { name: 'Sam Supervisor' }, workspaceId: w.ws, role: 'SUPERVISOR', memberId: 'm-sup', shadow: {}, cursor: 0 };
  app.db = doc;
  const c = cloudOf(doc);
  if (!c) throw new Error('no cloud record');
  return { doc, c };
}

/** Runs `act` once, while the device's first request of the next sync is on its way. */
function duringFirstRequest(act: () => Promise<unknown>): { sent: Entry[][] } {
  const real = globalThis.fetch;
  const sent: Entry[][] = [];
  let done = false;
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const mine = url.endsWith('/v1/acct/sync') && init?.headers !== undefined && JSON.stringify(init.headers).includes(`Bearer ${app.db?.cloud?.token ?? ''}`);
    if (mine && typeof init?.body === 'string') sent.push((JSON.parse(init.body) as { changes: Entry[] }).changes);
    if (mine && !done) {
      done = true;
      await act();
    }
    return real(input, init);
  });
  return { sent };
}

const statuses = (list: Rec[]): Record<string, number> => {
  const n: Record<string, number> = {};
  for (const r of list) n[String(r.status)] = (n[String(r.status)] ?? 0) + 1;
  return n;
};

/** A workspace whose Agent Ali sent `n` responses, and Sam's device after its first pull of them. */
async function pulledBySupervisor(n: number, records: Entry[] = []): Promise<{ w: Team; doc: Workspace; c: CloudRecord }> {
  const w = await team(t, [put('forms', { id: 'f1', name: 'Water point check' }), ...records]);
  const seed = Array.from({ length: n }, (_, i) => put('submissions', { ...response(i, 'm-ag') }));
  expect((await sync(t, w.admin, w.ws, 0, seed)).skipped).toEqual([]);
  const { doc, c } = supervisorDevice(w);
  await syncNow();
  expect(doc.submissions).toHaveLength(n);
  // Offline: every response approved on the Supervisor's device.
  for (const s of doc.submissions) Object.assign(s, { status: 'APPROVED', review: { by: 'm-sup', at: 5, note: '' } });
  return { w, doc, c };
}

/** The Admin moves Bea (Sue's team until now) onto Sam's team. */
const moveBea = (w: Team): Promise<unknown> => sync(t, w.admin, w.ws, 0, [put('members', { id: 'm-ag2', name: 'Bea Agent', role: 'AGENT', supervisorId: 'm-sup' })]);

describe("a pass in which the service starts the device's feed over", () => {
  it("keeps every offline decision: older copies of records still waiting in later requests never overwrite them", async () => {
    const { w, doc, c } = await pulledBySupervisor(400);
    const { sent } = duringFirstRequest(() => moveBea(w));
    await syncNow();

    expect(syncStatus()).toMatchObject({ state: 'ok' });
    expect(sent[0]).toHaveLength(CHUNK);
    expect(statuses(doc.submissions)).toEqual({ APPROVED: 400 });
    const onService = (await pullAll(t, w.admin, w.ws)).changes.filter((e) => e.coll === 'submissions');
    expect(statuses(onService.map((e) => e.data as Rec))).toEqual({ APPROVED: 400 });
    // Settled: the next sync has nothing to send.
    await syncNow();
    expect(sent.at(-1)).toEqual([]);
    expect(c.notAccepted).toBeUndefined();
  });
});

describe('a pass from a cursor the service never gave this device', () => {
  it('keeps the edits and the removal waiting in the second request: a removed task does not come back', async () => {
    const w = await team(t);
    const tasks = Array.from({ length: 305 }, (_, i) => put('tasks', { id: `t${String(i).padStart(3, '0')}`, title: `Task ${i}`, assigneeId: 'm-ag', status: 'TODO' }));
    expect((await sync(t, w.admin, w.ws, 0, tasks)).skipped).toEqual([]);
    // The Admin's office computer, restored from an older copy: its cursor is one the service never gave it.
    const office = await t.call('POST', '/v1/acct/login', { phone: w.admin.phone, pin: '1234', device: 'dev-office', label: 'office', platform: 'web' });
    const doc = migrate({ org: { name: 'Workspace' } });
    doc.cloud = { token: String(office.body.token), user: { name: 'Ada Admin' }, workspaceId: w.ws, role: 'ADMIN', memberId: 'm1', shadow: {}, cursor: 0 };
    app.db = doc;
    await syncNow();
    expect(doc.tasks).toHaveLength(305);
    const c = cloudOf(doc);
    if (!c) throw new Error('no cloud record');
    c.cursor = 999_999;
    for (const task of doc.tasks) task.status = 'DONE';
    doc.tasks = doc.tasks.filter((task) => task.id !== 't304');
    const { sent } = duringFirstRequest(() => Promise.resolve());
    await syncNow();
    expect(syncStatus().state).toBe('ok');
    expect(sent[0]).toHaveLength(CHUNK);
    expect(doc.tasks.map((task) => task.id)).not.toContain('t304');
    expect(statuses(doc.tasks)).toEqual({ DONE: 304 });
    const onService = (await pullAll(t, w.byRole.MANAGER, w.ws)).changes.filter((e) => e.coll === 'tasks' && e.deleted !== true);
    expect(onService.map((e) => e.id)).not.toContain('t304');
    expect(statuses(onService.map((e) => e.data as Rec))).toEqual({ DONE: 304 });
  });
});

describe('records the service refuses without a copy of its own', () => {
  it('stay on the device that wrote them, marked as not accepted, out of later requests until they change', async () => {
    const { w, doc, c } = await pulledBySupervisor(300, [put('members', { id: 'm-ag3', name: 'Cy Agent', role: 'AGENT', supervisorId: 'm-sup2' })]);
    // 300 decisions fill the first request; two responses collected on this device by people of other teams wait in the second.
    doc.submissions.push(response(9001, 'm-ag2'), response(9002, 'm-ag3'));
    const { sent } = duringFirstRequest(() => moveBea(w));
    await syncNow();

    expect(syncStatus().state).toBe('ok');
    expect(sent[0]).toHaveLength(CHUNK);
    // Bea joined Sam's team meanwhile, so hers went through; Cy's was refused and stays.
    const ids = doc.submissions.map((s) => s.id);
    expect(ids).toContain('s9001');
    expect(ids).toContain('s9002');
    const onService = (await pullAll(t, w.admin, w.ws)).changes.map((e) => e.id);
    expect(onService).toContain('s9001');
    expect(onService).not.toContain('s9002');
    expect(c.notAccepted?.submissions?.s9002?.reason).toBe('not_allowed');
    expect(c.shadow.submissions?.s9002).toBeUndefined();
    expect(statusLine()).toMatch(/^Last synced .+ · 1 record was not accepted by the cloud and stays on this device only$/);
    expect(JSON.parse(backupText(doc))).toMatchObject({ submissions: expect.arrayContaining([expect.objectContaining({ id: 's9002' })]) as unknown });

    // Not sent again as it is…
    const before = sent.length;
    await syncNow();
    expect(sent.slice(before).flat().map((e) => e.id)).not.toContain('s9002');
    // …but once it changes, and refused again it still stays.
    const cy = doc.submissions.find((s) => s.id === 's9002');
    if (cy) cy.values = { site: 'Corrected' };
    await syncNow();
    expect(sent.slice(before).flat().map((e) => e.id)).toContain('s9002');
    expect(doc.submissions.find((s) => s.id === 's9002')).toMatchObject({ values: { site: 'Corrected' } });
    expect(statusLine()).toMatch(/1 record was not accepted by the cloud/);
  });
});

describe('joining on a device that held the workspace before', () => {
  it('receives the records that device sent under the document the join replaces', async () => {
    const w = await team(t, [put('forms', { id: 'f1', name: 'Water point check' })]);
    // Ali's device sent a response; its document still carries that device's id when Ali joins again.
    expect((await sync(t, w.byRole.AGENT, w.ws, 0, [put('submissions', { ...response(1, 'm-ag') })])).skipped).toEqual([]);
    const before = migrate({ org: { name: 'Old copy' } });
    before.cloud = { shadow: {}, cursor: 0, device: 'dev-aliagent' };
    app.db = before;
    const code = await invite(t, w.admin, w.ws, 'AGENT', 'm-ag');
    joinScreen();
    const form = document.querySelector<HTMLFormElement>('form.join-form');
    if (!form) throw new Error('no join form');
    for (const [name, value] of Object.entries({ name: 'Ali Agent', phone: w.byRole.AGENT.phone, pin: '1234', code })) {
      const el = form.elements.namedItem(name);
      if (el instanceof HTMLInputElement) el.value = value;
    }
    expect(await submitJoin(form)).toBe(true);
    expect(app.db?.submissions.map((s) => s.id)).toEqual(['s0001']);
    expect(cloudOf(app.db)?.device).not.toBe('dev-aliagent');
  });
});
