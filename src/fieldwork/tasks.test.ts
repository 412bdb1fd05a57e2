/*
 * Tests the task module through its exported functions, its registered actions and hooks, and the
 * dialogs it draws, all working on the one shared app state. Before a test runs, the page and the
 * state are reset and a small set of people is loaded; the test then adds tasks straight into
 * app.db, signs someone in and looks at the tasks, the audit entries, the toasts and the page.
 * Signing in comes before the calls that depend on a role, because the module reads the session to
 * decide what is allowed and what is visible. Tests about dates set the clock themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAY } from '../core/format';
import { app, commit, onCommit, resetAppForTests } from '../core/state';
import { Store } from '../core/store';
import { person, signInAs, useWorkspace } from '../core/testing';
import type { Rec } from '../core/workspace';
import { forViewChoice, installEvents } from '../frame/events';
import { closeModal, modalOpen, submitModal } from '../frame/modal';
import { ACT, runHook } from '../frame/registry';
import { shell } from '../frame/shell';
import { $, freshPage, press, toasts } from '../frame/testing';
import '../frame/login';
import { addMonth, ensureRecurring, MAX_STEPS, ONLY_MANAGERS_DELETE, parseChecklist, recurFrom, saveUpdate, TASK_GONE, taskList, taskTabs } from './tasks';

installEvents();
/**
 * One listener, registered once, serves the whole file; beforeEach sets the count back to zero, so
 * a test reads only its own commits.
 */
let commits = 0;
onCommit(() => commits++);

/** Local noon of a calendar day (month from 1). */
const noon = (y: number, m: number, d: number): number => new Date(y, m - 1, d, 12).getTime();
/**
 * Local date parts without padding, so expected values read 2026-2-28 and not 2026-02-28. Only the
 * calendar day is compared; tests that care about the hour check it separately.
 */
const ymd = (t: number): string => {
  const d = new Date(t);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
};

/**
 * The order matters: the assignee choices are expected in stored order. m5 reports to m3 while m6
 * has no supervisor, which is what the scope checks use, and m7 is the Viewer who must not be
 * offered as an assignee.
 */
function people(): void {
  useWorkspace([
    person('m1', 'ADMIN', 'Eric Habimana'),
    person('m2', 'MANAGER', 'Grace Mutesi'),
    person('m3', 'SUPERVISOR', 'Claudine Ingabire'),
    person('m5', 'AGENT', 'Amani Keza', { supervisorId: 'm3' }),
    person('m6', 'AGENT', 'Jean Bosco'),
    person('m7', 'VIEWER', 'Funder'),
  ]);
}

/**
 * The given fields are spread last, so they replace the defaults. There is no repeat rule unless a
 * test passes one, and the checklist item starts done so that a copy can be seen to start with it
 * not done.
 */
function repeating(fields: Partial<Rec> = {}): Rec {
  return { id: 'rt', title: 'Weekly meeting', assigneeId: 'm5', createdBy: 'm2', status: 'TODO', progress: 0, checklist: [{ text: 'Agenda', done: true }], notes: [], ...fields };
}

/**
 * Copies are found by their from field, which the generator sets to the id of the repeating task.
 * The repeating task has no such field and is not counted.
 */
const occurrences = (): Rec[] => app.db?.tasks.filter((t) => t.from === 'rt') ?? [];

beforeEach(() => {
  freshPage();
  resetAppForTests();
  commits = 0;
  people();
});
// The real clock comes back here even when a test fails halfway, so tests that fake the date need
// no cleanup of their own.
afterEach(() => {
  closeModal();
  Store.cancel();
  vi.useRealTimers();
});

describe('one calendar month later', () => {
  // addMonth starts from the 1st of the next month and then sets the smaller of the old day and
  // that month's length. For 31 January 2026 that is min(31, 28) = 28; setting the month directly
  // on a 31st would roll over into March. The 29 February case shows that the day is only ever
  // shortened, not moved to the month's end.
  const cases = [
    { description: '31 January gives the last day of February', input: noon(2026, 1, 31), expected: '2026-2-28' },
    { description: '31 January of a leap year gives 29 February', input: noon(2028, 1, 31), expected: '2028-2-29' },
    { description: '29 February gives 29 March', input: noon(2028, 2, 29), expected: '2028-3-29' },
    { description: '31 March gives 30 April', input: noon(2026, 3, 31), expected: '2026-4-30' },
    { description: '15 December gives 15 January of the next year', input: noon(2026, 12, 15), expected: '2027-1-15' },
  ];
  for (const c of cases) {
    it(c.description, () => {
      expect(ymd(addMonth(c.input))).toBe(c.expected);
      // The hour is copied as local time, so a change to or from summer time between the two dates
      // must not shift it.
      expect(new Date(addMonth(c.input)).getHours()).toBe(12);
    });
  }
});

describe('the checklist', () => {
  it('keeps the first 40 trimmed lines and done marks by exact text, the last of repeated texts deciding', () => {
    // The lines carry spaces on both sides to show the trimming. Fifty lines are cut to 40, and
    // the cut comes after blank lines are dropped, so blanks do not use up places.
    const lines = Array.from({ length: 50 }, (_, i) => ` step ${i} `).join('\n');
    expect(parseChecklist(lines)).toHaveLength(40);
    // Call appears twice with different marks. The marks go into a map by text, so the second one,
    // false, overwrites the first.
    const old = [
      { text: 'Visit', done: true },
      { text: 'Call', done: true },
      { text: 'Call', done: false },
      { text: 'Write', done: true },
    ];
    // Looking up a mark does not use it up, so both Visit lines come back done. "Write up" is not
    // exactly "Write" and starts not done. The input mixes both kinds of line ending.
    expect(parseChecklist('Visit\r\n\n  Call \nWrite up\nVisit', old)).toEqual([
      { text: 'Visit', done: true },
      { text: 'Call', done: false },
      { text: 'Write up', done: false },
      { text: 'Visit', done: true },
    ]);
  });
});

describe('repeating tasks', () => {
  // Only Date is faked. Real timers and promises keep running, so nothing that waits on them
  // hangs.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));

  it('a daily task due on the 1st until the 3rd, handled on the 5th, makes the 2nd, 3rd and 4th, then drops its rule', () => {
    vi.setSystemTime(new Date(2026, 5, 5, 9));
    // Traced: the 2nd and 3rd are made, and the 4th too, because the rule stops only when the next
    // time is more than one DAY past until, and noon on the 4th is exactly one DAY past noon on
    // the 3rd. Noon on the 5th is beyond that, so that pass deletes the rule and makes nothing.
    app.db?.tasks.push(repeating({ due: noon(2026, 6, 1), recur: { freq: 'DAILY', nextDue: noon(2026, 6, 2), until: noon(2026, 6, 3) } }));
    signInAs('m3');
    expect(ensureRecurring()).toBe(3);
    expect(occurrences().map((t) => t.id)).toEqual(['r_rt_20260602', 'r_rt_20260603', 'r_rt_20260604']);
    expect(app.db?.tasks[0]?.recur).toBeUndefined();
    // The source has no priority and no project, so the copy gets NORMAL and null instead of
    // missing fields. The tick on Agenda is not carried over.
    expect(occurrences()[0]).toMatchObject({ title: 'Weekly meeting', assigneeId: 'm5', createdBy: 'm2', status: 'TODO', progress: 0, priority: 'NORMAL', projectId: null, checklist: [{ text: 'Agenda', done: false }], notes: [] });
    expect(app.db?.audit[0]).toMatchObject({ action: 'Repeating tasks created', details: '3 new tasks' });
    // One commit covers the whole run, not one per copy.
    expect(commits).toBe(1);
    // Run again the same day: nothing more.
    expect(ensureRecurring()).toBe(0);
  });

  it('a monthly task from 31 January stays on the shorter day after February, across the month ends', () => {
    vi.setSystemTime(new Date(2026, 3, 1, 8));
    // Each step starts from the previous due time and not from the original day: 31 January, 28
    // February, 28 March, then 28 April. The last lies after today, 1 April, so it is kept as the
    // next due time and not made.
    app.db?.tasks.push(repeating({ recur: { freq: 'MONTHLY', nextDue: noon(2026, 1, 31), until: null } }));
    signInAs('m1');
    expect(ensureRecurring()).toBe(3);
    expect(occurrences().map((t) => t.id)).toEqual(['r_rt_20260131', 'r_rt_20260228', 'r_rt_20260328']);
    expect(ymd((app.db?.tasks[0]?.recur as { nextDue: number }).nextDue)).toBe('2026-4-28');
  });

  it('a rule 100 days behind makes 62 now and the rest on the next run, every one overdue', () => {
    vi.setSystemTime(new Date(2026, 5, 15, 10));
    // From 100 days ago up to and including today there are 101 due days. The first run stops
    // after 62 and saves where it got to, so the second continues from there and makes the
    // remaining 39.
    app.db?.tasks.push(repeating({ recur: { freq: 'DAILY', nextDue: noon(2026, 6, 15) - 100 * DAY, until: null } }));
    signInAs('m2');
    expect(ensureRecurring()).toBe(MAX_STEPS);
    expect(ensureRecurring()).toBe(101 - MAX_STEPS);
    expect(occurrences().at(-1)?.id).toBe('r_rt_20260615');
    app.vs.tab.tasks = 'LATE';
    // 100 and not 101: the copy due today is not overdue yet.
    expect(taskList('LATE', '').filter((t) => t.from === 'rt')).toHaveLength(100);
  });

  it('an occurrence another device made is not made again; Field agents and nobody make none', () => {
    vi.setSystemTime(new Date(2026, 5, 15, 10));
    // The second record has the very id the generator would build for 15 June. The generator
    // compares ids only, so it leaves that record as it is but still moves the rule on by seven
    // days, to 22 June.
    app.db?.tasks.push(repeating({ recur: { freq: 'WEEKLY', nextDue: noon(2026, 6, 15), until: null } }), { id: 'r_rt_20260615', title: 'From the other device', from: 'rt' });
    // Nobody is signed in yet, so the run ends before it looks at any task.
    expect(ensureRecurring()).toBe(0);
    signInAs('m5');
    expect(ensureRecurring()).toBe(0);
    expect(commits).toBe(0);
    signInAs('m3');
    expect(ensureRecurring()).toBe(0);
    expect(occurrences().map((t) => t.title)).toEqual(['From the other device']);
    // The rule still moved on, and that is saved.
    expect(ymd((app.db?.tasks[0]?.recur as { nextDue: number }).nextDue)).toBe('2026-6-22');
    expect(commits).toBe(1);
  });

  it('runs after sign-in and after a sync; a failing run is ignored and tried again at the next trigger', () => {
    vi.setSystemTime(new Date(2026, 5, 15, 10));
    app.db?.tasks.push(repeating({ recur: { freq: 'WEEKLY', nextDue: noon(2026, 6, 15), until: null } }));
    signInAs('m3');
    // Importing the task module has already registered its hooks, so running the hook by name is
    // enough to reach the generator.
    runHook('afterLogin');
    expect(occurrences().map((t) => t.id)).toEqual(['r_rt_20260615']);
    const broken = repeating({ id: 'bad' });
    // The getter throws as soon as the generator reads the rule. The record is put at the front of
    // the list so the failure comes before the healthy task is handled.
    Object.defineProperty(broken, 'recur', { get: () => { throw new Error('damaged rule'); } });
    app.db?.tasks.unshift(broken);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => runHook('afterSync')).not.toThrow();
    expect(logged).toHaveBeenCalled();
    logged.mockRestore();
    app.db?.tasks.shift();
    // The first run moved the rule to 22 June, so the clock must reach that day before another
    // copy is due.
    vi.setSystemTime(new Date(2026, 5, 22, 10));
    runHook('afterSync');
    expect(occurrences().map((t) => t.id)).toEqual(['r_rt_20260615', 'r_rt_20260622']);
  });

  it('shows the tasks it made unless that would wipe what someone is typing elsewhere on the screen', () => {
    vi.setSystemTime(new Date(2026, 5, 15, 10));
    app.db?.tasks.push(repeating({ recur: { freq: 'WEEKLY', nextDue: noon(2026, 6, 15), until: null } }));
    signInAs('m3');
    app.route = 'tasks';
    shell();
    // A field of the screen holding words not saved yet (as a message being written does).
    $('#main').insertAdjacentHTML('beforeend', '<textarea name="draft"></textarea>');
    const draft = $('textarea[name="draft"]') as HTMLTextAreaElement;
    draft.value = 'half a message';
    expect(ensureRecurring()).toBe(1);
    // The field is looked up again on purpose. A redraw would replace the element, and the old
    // reference would still hold its text even though the screen had lost it.
    expect(($('textarea[name="draft"]') as HTMLTextAreaElement).value).toBe('half a message');
    // Only the repeating task is drawn, although the list already holds its first copy, because
    // the redraw was held back.
    expect(document.querySelectorAll('#main .task-row')).toHaveLength(1);
    draft.remove();
    vi.setSystemTime(new Date(2026, 5, 22, 10));
    expect(ensureRecurring()).toBe(1);
    // With the draft gone the next run redraws: the repeating task, the copy made earlier and the
    // new one.
    expect(document.querySelectorAll('#main .task-row')).toHaveLength(3);
  });

  it('the rule from the form: the next due time stays while the frequency stays; a weekly task without a due date starts a week from today', () => {
    vi.setSystemTime(new Date(2026, 5, 15, 10));
    // With no due date the base is noon today, not the present time of 10:00, so the result is
    // noon on 22 June.
    const created = recurFrom({ repeat: 'WEEKLY', due: '', until: '' }, null);
    expect(ymd(created?.nextDue ?? 0)).toBe('2026-6-22');
    expect(new Date(created?.nextDue ?? 0).getHours()).toBe(12);
    const old = repeating({ recur: created });
    // The due date moves to 1 July, yet the next due time stays because the frequency is still
    // weekly. The until date is taken from the form either way.
    expect(recurFrom({ repeat: 'WEEKLY', due: '2026-07-01', until: '2026-08-01' }, old)).toEqual({ freq: 'WEEKLY', nextDue: created?.nextDue, until: noon(2026, 8, 1) });
    // A new frequency discards the old next due time and steps once from the due date: one month
    // after 31 July is 31 August.
    expect(ymd(recurFrom({ repeat: 'MONTHLY', due: '2026-07-31', until: '' }, old)?.nextDue ?? 0)).toBe('2026-8-31');
    expect(recurFrom({ repeat: '', due: '' }, old)).toBeUndefined();
  });
});

describe('the task list', () => {
  // The order is part of the check: the screen falls back to the first tab when the stored one is
  // not offered to the role.
  const cases = [
    { description: 'a Field agent has Mine and Done', role: 'AGENT', expected: ['MINE', 'DONE'] },
    { description: 'a Viewer has the five tabs', role: 'VIEWER', expected: ['OPEN', 'LATE', 'ALL', 'MINE', 'DONE'] },
    { description: 'a Supervisor has the five tabs', role: 'SUPERVISOR', expected: ['OPEN', 'LATE', 'ALL', 'MINE', 'DONE'] },
    { description: 'an Admin has the five tabs', role: 'ADMIN', expected: ['OPEN', 'LATE', 'ALL', 'MINE', 'DONE'] },
  ];
  for (const c of cases) it(c.description, () => expect(taskTabs(c.role).map(([v]) => v)).toEqual(c.expected));

  it('orders open before done, then by due time, undated last; a Supervisor sees only their team; an agent sees every done task', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 5, 15, 10));
    // Added out of order on purpose. Task c has the earliest due time but is done, so it must
    // still come last, and a, without a date, must follow the dated open tasks.
    app.db?.tasks.push(
      { id: 'a', title: 'No date', assigneeId: 'm5', status: 'TODO' },
      { id: 'b', title: 'Later', assigneeId: 'm5', status: 'DOING', due: noon(2026, 6, 20) },
      { id: 'c', title: 'Done early', assigneeId: 'm6', status: 'DONE', due: noon(2026, 6, 1) },
      { id: 'd', title: 'Yesterday', assigneeId: 'm6', status: 'TODO', due: noon(2026, 6, 14) },
      { id: 'e', title: 'Today', assigneeId: 'm3', status: 'TODO', due: noon(2026, 6, 15) },
    );
    signInAs('m1');
    expect(taskList('ALL', '').map((t) => t.id)).toEqual(['d', 'e', 'b', 'a', 'c']);
    // Task e is due today and c is done, so neither counts as overdue.
    expect(taskList('LATE', '').map((t) => t.id)).toEqual(['d']);
    // The titles do not contain the word; the search also covers the assignee's name, in lower
    // case.
    expect(taskList('OPEN', 'amani').map((t) => t.id)).toEqual(['b', 'a']);
    signInAs('m3');
    // m3 sees their own task and those of m5. The tasks of m6, who has no supervisor, are left
    // out.
    expect(taskList('ALL', '').map((t) => t.id)).toEqual(['e', 'b', 'a']);
    expect(taskList('MINE', '').map((t) => t.id)).toEqual(['e']);
    signInAs('m5');
    // The Done tab filters by status and not by assignee, so m5 sees the task of m6.
    expect(taskList('DONE', '').map((t) => t.id)).toEqual(['c']);
  });

  // Each change looked at by a call of its own, and by a key in the search box once the change is saved, as the app saves every change.
  for (const typed of [false, true]) {
    it(`follows tasks and people changed in place between two searches (the order and search texts are kept while nothing changed)${typed ? ', typed after each saved change' : ''}`, () => {
      // The test keeps references to the very objects it pushes, so later changes happen in place
      // and the list array stays the same one. Due times are tiny but never 0, since 0 is read as
      // no due date.
      const tasks = [
        { id: 'a', title: 'Count wells', assigneeId: 'm5', status: 'TODO', due: 3 },
        { id: 'b', title: 'Count goats', assigneeId: 'm6', status: 'TODO', due: 2 },
        { id: 'c', title: 'Train', assigneeId: 'm5', status: 'TODO', due: 1 },
      ];
      app.db?.tasks.push(...tasks);
      signInAs('m1');
      const ids = (q = ''): string[] => (typed ? forViewChoice(() => taskList('ALL', q)) : taskList('ALL', q)).map((t) => t.id);
      expect(ids()).toEqual(['c', 'b', 'a']);
      expect(ids('count')).toEqual(['b', 'a']);
      // The steps build on each other, so each expected order includes the changes before it.
      // After the first, a is due at 0.5, ahead of c at 1 and b at 2. The change of assignee
      // leaves both answers as they were, but it decides the name search further down.
      const steps: { description: string; change: () => void; all: string[]; count: string[] }[] = [
        { description: 'a due time moved', change: () => void (tasks[0]!.due = 0.5), all: ['a', 'c', 'b'], count: ['a', 'b'] },
        { description: 'a task done', change: () => void (tasks[2]!.status = 'DONE'), all: ['a', 'b', 'c'], count: ['a', 'b'] },
        { description: 'a title changed', change: () => void (tasks[1]!.title = 'Feed goats'), all: ['a', 'b', 'c'], count: ['a'] },
        { description: 'another assignee', change: () => void (tasks[2]!.assigneeId = 'm6'), all: ['a', 'b', 'c'], count: ['a'] },
        { description: 'a task added', change: () => void app.db?.tasks.push({ id: 'd', title: 'Count hens', assigneeId: 'm5', status: 'TODO', due: 0.25 }), all: ['d', 'a', 'b', 'c'], count: ['d', 'a'] },
      ];
      for (const step of steps) {
        step.change();
        if (typed) commit();
        expect(ids(), step.description).toEqual(step.all);
        expect(ids('count'), step.description).toEqual(step.count);
      }
      // A person renamed is found by the new name, also by a search made before.
      expect(ids('zawadi')).toEqual([]);
      // The empty answer for this search was just kept, so the rename must make it stale. Only d
      // and a are found, because c went to m6 in an earlier step.
      const m5 = app.db?.members.find((m) => m.id === 'm5');
      if (m5) m5.name = 'Zawadi Renamed';
      if (typed) commit();
      expect(ids('zawadi')).toEqual(['d', 'a']);
  });
  }
});

describe('assigning, updating and deleting', () => {
  // Values are set straight on the controls of the open dialog. A missing field throws, so a
  // renamed field fails the test here instead of being skipped quietly.
  function fill(values: Record<string, string>): void {
    for (const [name, v] of Object.entries(values)) {
      const el = document.querySelector<HTMLInputElement>(`#modal-root [name="${name}"]`);
      if (!el) throw new Error(`no field ${name}`);
      el.value = v;
    }
  }

  it('assigns a task with a checklist; the update stores the ticked share as progress, Done stores 100', async () => {
    signInAs('m3');
    app.route = 'tasks';
    shell();
    press($('[data-act="newTask"]'));
    // The Viewer is missing and the rest follow stored order.
    expect(Array.from(document.querySelectorAll('#modal-root select[name="assigneeId"] option')).map((o) => o.textContent)).toEqual(['Eric Habimana', 'Grace Mutesi', 'Claudine Ingabire', 'Amani Keza', 'Jean Bosco']);
    fill({ title: ' Visit households ', assigneeId: 'm5', checklist: 'One\nTwo\n\nThree\nFour', repeat: '', priority: 'HIGH', projectId: '' });
    await submitModal();
    const task = app.db?.tasks[0];
    expect(task).toMatchObject({ title: 'Visit households', assigneeId: 'm5', status: 'TODO', progress: 0, createdBy: 'm3', priority: 'HIGH', projectId: null, due: null });
    expect(task?.recur).toBeUndefined();
    expect(app.db?.audit[0]).toMatchObject({ action: 'Task assigned', details: 'Visit households → Amani Keza' });
    if (!task) return;
    // With a checklist the typed 90 is ignored: boxes 0 and 2 of four are ticked, which gives 50.
    // The boxes send their positions as text.
    saveUpdate(task, { status: 'DOING', progress: '90', ck: ['0', '2'], note: '  first visit  ' });
    expect(task).toMatchObject({ status: 'DOING', progress: 50, checklist: [{ done: true }, { done: false }, { done: true }, { done: false }] });
    expect(task.notes).toEqual([{ by: 'm3', at: expect.any(Number) as number, text: 'first visit' }]);
    // A single ticked box arrives as a plain text instead of a list. Done wins over the share of
    // ticks, 1 of 4, and a note of blanks adds nothing.
    saveUpdate(task, { status: 'DONE', progress: '10', ck: '1', note: ' ' });
    expect(task).toMatchObject({ status: 'DONE', progress: 100, checklist: [{ done: false }, { done: true }, { done: false }, { done: false }] });
    expect((task.notes as unknown[]).length).toBe(1);
    expect(app.db?.audit.slice(0, 2).map((a) => a.details)).toEqual(['Visit households: Done', 'Visit households: In progress']);
  });

  it('lets the assignee update through the dialog; others see the boxes disabled and no submit', async () => {
    app.db?.tasks.push({ id: 't1', title: 'Count', assigneeId: 'm5', status: 'TODO', progress: 0, checklist: [{ text: 'A', done: false }, { text: 'B', done: false }], notes: [] });
    signInAs('m6');
    // Someone who is neither the assignee nor allowed to assign can still open the dialog, but
    // only to read it.
    ACT.openTask?.({ id: 't1' }, new Event('click'), document.body);
    expect(document.querySelectorAll('#modal-root input[name="ck"]:disabled')).toHaveLength(2);
    expect(document.querySelector('#modal-root button[type="submit"]')).toBeNull();
    closeModal();
    signInAs('m5');
    ACT.openTask?.({ id: 't1' }, new Event('click'), document.body);
    (document.querySelector('#modal-root input[name="ck"]') as HTMLInputElement).checked = true;
    // The progress text is no number, which alone would give 0; one tick out of two decides and
    // gives 50.
    fill({ status: 'DOING', progress: 'x' });
    await submitModal();
    expect(app.db?.tasks[0]).toMatchObject({ status: 'DOING', progress: 50 });
    expect(toasts().at(-1)).toBe('Task updated');
    expect(modalOpen()).toBe(false);
  });

  it('an edit keeps status, progress and notes; the checklist keeps marks by text', async () => {
    app.db?.tasks.push({ id: 't1', title: 'Count', assigneeId: 'm5', status: 'DOING', progress: 50, checklist: [{ text: 'A', done: true }, { text: 'B', done: false }], notes: [{ by: 'm5', at: 1, text: 'hi' }] });
    signInAs('m3');
    ACT.editTask?.({ id: 't1' }, new Event('click'), document.body);
    // The task had no rule, so the daily one starts a day after the new due date: 21 June at noon.
    // Item B is dropped, and C has no earlier mark to keep.
    fill({ title: 'Count again', checklist: 'A\nC', assigneeId: 'm6', repeat: 'DAILY', due: '2026-06-20' });
    await submitModal();
    expect(app.db?.tasks[0]).toMatchObject({ title: 'Count again', assigneeId: 'm6', status: 'DOING', progress: 50, checklist: [{ text: 'A', done: true }, { text: 'C', done: false }], notes: [{ text: 'hi' }], recur: { freq: 'DAILY', nextDue: noon(2026, 6, 21) } });
    expect(toasts().at(-1)).toBe('Saved');
  });

  it('an edit of the task of a person who left keeps it theirs unless another person is chosen', async () => {
    // An inactive person is not among the normal choices. The edit form adds the present assignee
    // as an extra entry, so saving does not hand the task to somebody else.
    app.db!.members.find((m) => m.id === 'm6')!.status = 'INACTIVE';
    app.db?.tasks.push({ id: 't1', title: 'Count', assigneeId: 'm6', status: 'TODO', progress: 0, notes: [] });
    signInAs('m1');
    ACT.editTask?.({ id: 't1' }, new Event('click'), document.body);
    // The browser shows the option marked selected (this test page's select does not read the mark).
    expect(document.querySelector<HTMLOptionElement>('#modal-root select[name="assigneeId"] option[selected]')?.value).toBe('m6');
    fill({ title: 'Count wells', assigneeId: 'm6' });
    await submitModal();
    expect(app.db?.tasks[0]).toMatchObject({ title: 'Count wells', assigneeId: 'm6' });
    // Someone new is offered for a new task, never the person who left.
    ACT.newTask?.({}, new Event('click'), document.body);
    expect(Array.from(document.querySelectorAll('#modal-root select[name="assigneeId"] option')).map((o) => o.textContent)).not.toContain('Jean Bosco');
  });

  // The two dialogs have separate submit handlers, and both must look the task up again by id. m5
  // may update as the assignee, while editing needs someone who can assign work, hence m3.
  it.each([
    { description: 'the update dialog', act: 'openTask', who: 'm5' },
    { description: 'the edit dialog', act: 'editTask', who: 'm3' },
  ])('says so when the task is removed while $description is open, and writes nothing', async ({ act, who }) => {
    app.db?.tasks.push({ id: 't1', title: 'Count', assigneeId: 'm5', status: 'TODO', progress: 0, notes: [] });
    signInAs(who);
    ACT[act]?.({ id: 't1' }, new Event('click'), document.body);
    const doc = app.db;
    if (!doc) return;
    // A sync replaces the list meanwhile, without the task.
    doc.tasks = [];
    await submitModal();
    // The leading ! is how the toasts helper marks an error toast.
    expect(toasts().at(-1)).toBe(`!${TASK_GONE}`);
    expect(doc.tasks).toEqual([]);
    expect(doc.audit).toEqual([]);
    // The handler reports the submit as finished, so the dialog closes instead of staying open on
    // a task that cannot be saved.
    expect(modalOpen()).toBe(false);
  });

  it('refuses deletion to a Supervisor with its own words; a Manager deletes after confirming', async () => {
    app.db?.tasks.push({ id: 't1', title: 'Count', assigneeId: 'm5', status: 'TODO' });
    // A Supervisor may assign and edit tasks, but deleting asks for a different permission, so
    // this is the role that shows the two apart.
    signInAs('m3');
    ACT.deleteTask?.({ id: 't1' }, new Event('click'), document.body);
    expect(toasts()).toEqual([`!${ONLY_MANAGERS_DELETE}`]);
    signInAs('m2');
    ACT.deleteTask?.({ id: 't1' }, new Event('click'), document.body);
    expect($('#modal-root .modal-body').textContent).toContain('Delete the task Count?');
    // The confirm box is a dialog too, so the same submit helper presses its Delete button; until
    // then nothing has been removed.
    await submitModal();
    expect(app.db?.tasks).toEqual([]);
    expect(toasts().at(-1)).toBe('Task deleted');
  });
});
