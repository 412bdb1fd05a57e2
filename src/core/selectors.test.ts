/*
 * Checks the figures and look-ups derived from the workspace with the date held at one fixed local
 * time. Small builders make records with little more than the fields the selectors read, and
 * `useWorkspace` or a direct push puts them into `app.db`. Since the selectors compute on each
 * call, a record pushed halfway through a case changes the next answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { dmThread, projectProgress, S, score, scoreIndex, threadIdsFor } from './selectors';
import { app, resetAppForTests } from './state';
import { person, signInAs, useWorkspace } from './testing';
import type { Rec, RecordOf } from './workspace';

/** 15 June 2026, 10:00 local time. */
const NOW = new Date(2026, 5, 15, 10).getTime();
/**
 * Built from calendar fields, so the hour is local on whichever day results. A day number of zero
 * or below rolls back into the month before: `at(30, 7)` asks for day 15 - 30 = -15 of June, which
 * is 16 May, 07:00.
 */
const at = (daysAgo: number, hour: number): number => {
  const d = new Date(NOW);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysAgo, hour).getTime();
};
let n = 0;
/**
 * The counter runs on through the whole file, so generated ids never repeat. `fields` is spread
 * last, so an `id` passed in replaces the generated one.
 */
const rec = (fields: Record<string, unknown>): Rec => ({ id: `r${++n}`, ...fields });
const sub = (memberId: string, status: string, formId = 'f1'): RecordOf<'submissions'> => rec({ memberId, status, formId }) as RecordOf<'submissions'>;
const checkin = (memberId: string, type: string, time: number): Rec => rec({ memberId, type, at: time });

// Fakes `Date` alone and leaves the timers real. Selectors called without `now` fall back to
// `Date.now()`, which has to agree with the times made by `at`.
beforeEach(() => {
  resetAppForTests();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('tasks', () => {
  // These rows are built while the tests are being collected, before the clock is fixed. They
  // still match it because `at` starts from `NOW` and not from the current time. The limit is
  // strict: midnight today is not late, one millisecond earlier is.
  const rows = [
    { description: 'done and due last week', input: { status: 'DONE', due: at(7, 12) }, expected: false },
    { description: 'without a due time', input: { status: 'TODO' }, expected: false },
    { description: 'due at any time today', input: { status: 'TODO', due: at(0, 0) + 1 }, expected: false },
    { description: 'due at the very start of today', input: { status: 'DOING', due: at(0, 0) }, expected: false },
    { description: 'due one millisecond before today', input: { status: 'DOING', due: at(0, 0) - 1 }, expected: true },
    { description: 'due yesterday noon', input: { status: 'BLOCKED', due: at(1, 12) }, expected: true },
  ];
  for (const r of rows) {
    it(`isOverdue: ${r.description}`, () => expect(S.isOverdue(r.input)).toBe(r.expected));
  }
});

describe('check-ins', () => {
  beforeEach(() => useWorkspace([person('m5', 'AGENT')]));

  it('follow the latest of today: out after in is out, in again is in', () => {
    const list = app.db!.checkins;
    expect(S.checkedIn('m5')).toBe(false);
    list.push(checkin('m5', 'IN', at(1, 8))); // yesterday does not count
    expect(S.checkedIn('m5')).toBe(false);
    list.push(checkin('m5', 'IN', at(0, 7)));
    expect(S.checkedIn('m5')).toBe(true);
    list.push(checkin('m5', 'OUT', at(0, 9)));
    expect(S.checkedIn('m5')).toBe(false);
    // Stored order is not time order: the latest time wins.
    list.unshift(checkin('m5', 'IN', at(0, 9) + 60_000));
    expect(S.checkedIn('m5')).toBe(true);
    expect(S.todayCheckin('m5')?.at).toBe(at(0, 9) + 60_000);
  });

  it('count distinct local days with a check-in within today and the 30 days before', () => {
    const list = app.db!.checkins;
    list.push(checkin('m5', 'IN', at(0, 7)), checkin('m5', 'IN', at(0, 13))); // same day twice
    list.push(checkin('m5', 'OUT', at(2, 17))); // a check-out alone
    list.push(checkin('m5', 'IN', at(30, 7))); // first day of the window
    list.push(checkin('m5', 'IN', at(31, 23))); // just outside
    list.push(checkin('m6', 'IN', at(3, 7))); // someone else
    // The two days are today, counted once, and 16 May, where the window of 30 days opens at
    // midnight. With `days` set to 1 it opens on 14 June, which leaves today alone.
    expect(S.daysPresent('m5')).toBe(2);
    expect(S.daysPresent('m5', 1)).toBe(1);
  });
});

describe('approvals and score', () => {
  it('rate approved over decided; returned and submitted do not count', () => {
    const list = [...['APPROVED', 'APPROVED', 'APPROVED', 'REJECTED', 'RETURNED', 'RETURNED', 'SUBMITTED'].map((st) => sub('m5', st))];
    // Three approved out of four decided gives 75; the other three submissions are in neither
    // number.
    expect(S.approvalRate(list)).toBe(75);
    // Undefined and not 0, which lets `score` tell "nothing decided" from "all rejected" and use
    // 70 instead.
    expect(S.approvalRate([sub('m5', 'SUBMITTED')])).toBeUndefined();
  });

  it('gives a person with nothing 0.35 × 70 + 0.2 × 70 = 38.5, shown as 39', () => {
    useWorkspace([person('m5', 'AGENT')]);
    expect(score(app.db!.members[0]!)).toEqual({ quality: 70, output: 0, reliability: 70, attendance: 0, total: 39, submissions: 0 });
  });

  it('caps output at 100 for 30 drafts and attendance at 100 for 25 field days', () => {
    const subs = Array.from({ length: 30 }, () => sub('m5', 'DRAFT'));
    const checkins = Array.from({ length: 25 }, (_, i) => checkin('m5', 'IN', at(i, 8)));
    const tasks = [rec({ assigneeId: 'm5', status: 'DONE' }), rec({ assigneeId: 'm5', status: 'TODO' }), rec({ assigneeId: 'm5', status: 'TODO' })];
    useWorkspace([person('m5', 'AGENT')], { submissions: subs, checkins, tasks });
    // Output is 30 × 5 = 150 and attendance 25 of 22 days, both cut to 100. Drafts decide nothing,
    // so quality stays at 70. The total is 24.5 + 25 + 6.6 + 20 = 76.1, rounded to 76.
    const s = score(app.db!.members[0]!);
    expect(s).toEqual({ quality: 70, output: 100, reliability: 33, attendance: 100, total: 76, submissions: 30 });
  });

  it('scores the same from an index made once for many people', () => {
    // The numeric `memberId` 5 equals no text id, neither as a `Map` key nor under `===`, so it
    // counts for nobody either way.
    const subs = [sub('m5', 'APPROVED'), sub('m5', 'REJECTED'), sub('m6', 'APPROVED'), sub('m6', 'DRAFT'), rec({ memberId: 5, status: 'APPROVED' })] as RecordOf<'submissions'>[];
    // Two check-ins on one day, one "OUT", one before the 30-day window, one without a time.
    const checkins = [checkin('m5', 'IN', at(0, 8)), checkin('m5', 'IN', at(0, 14)), checkin('m5', 'OUT', at(1, 8)), checkin('m5', 'IN', at(40, 8)), checkin('m6', 'IN', at(3, 9)), rec({ memberId: 'm6', type: 'IN' })];
    const tasks = [rec({ assigneeId: 'm5', status: 'DONE' }), rec({ assigneeId: 'm6', status: 'TODO' }), rec({ assigneeId: 'm6', status: 'DONE' })];
    useWorkspace([person('m5', 'AGENT'), person('m6', 'AGENT'), person('m7', 'AGENT')], { submissions: subs, checkins, tasks });
    // Made after the workspace is filled, and with the same `NOW` as the scores, because the index
    // fixes its records and its 30-day window when built. m7 has no records and so covers the
    // empty fallbacks.
    const index = scoreIndex(NOW);
    for (const m of app.db!.members) expect(score(m, NOW, index), m.id).toEqual(score(m, NOW));
  });
});

describe('project progress', () => {
  const forms = [rec({ id: 'f1', projectId: 'p1' }), rec({ id: 'f2', projectId: 'p2' })];

  it('is 0 without tasks and without a target', () => {
    // A target of 0 counts as no target, so the share is left undefined and nothing is divided by
    // zero.
    useWorkspace([], { projects: [rec({ id: 'p1', target: 0 })], forms });
    expect(projectProgress(app.db!.projects[0]!)).toEqual({ tasks: 0, done: 0, subs: 0, pct: 0, taskPct: undefined, targetPct: undefined });
  });

  it('caps the target share at 100 and averages it with the task share', () => {
    // Only the 15 approved on f1 count: rejected and draft responses are dropped, and f2 belongs
    // to p2. Against a target of 10 that is 150 percent, cut to 100.
    const subs = [
      ...Array.from({ length: 15 }, () => sub('m5', 'APPROVED', 'f1')),
      sub('m5', 'REJECTED', 'f1'),
      sub('m5', 'DRAFT', 'f1'),
      sub('m5', 'APPROVED', 'f2'),
    ];
    const tasks = [rec({ projectId: 'p1', status: 'DONE' }), rec({ projectId: 'p1', status: 'TODO' }), rec({ projectId: 'p1', status: 'DOING' }), rec({ projectId: 'p2', status: 'DONE' })];
    useWorkspace([], { projects: [rec({ id: 'p1', target: 10 })], forms, submissions: subs, tasks });
    // taskPct 33, targetPct 100: (33 + 100) / 2 = 66.5 rounds up to 67.
    expect(projectProgress(app.db!.projects[0]!)).toEqual({ tasks: 3, done: 1, subs: 15, pct: 67, taskPct: 33, targetPct: 100 });
  });
});

describe('look-ups', () => {
  beforeEach(() => {
    useWorkspace([
      person('m3', 'SUPERVISOR'),
      person('m5', 'AGENT', 'Amani', { supervisorId: 'm3' }),
      person('m6', 'AGENT', 'Bosco', { status: 'INACTIVE', supervisorId: 'm3' }),
      person('m7', 'AGENT', 'Claire'),
      person('m10', 'MANAGER'),
      person('m11', 'VIEWER'),
    ]);
  });

  it('name a missing member "Unknown"', () => {
    expect([S.name('m5'), S.name('gone'), S.name(undefined)]).toEqual(['Amani', 'Unknown', 'Unknown']);
  });

  it('list active Field agents in the signed-in person’s scope', () => {
    // With nobody signed in the scope is open, so only m6 drops out, for being inactive. Once m3
    // signs in, m7 goes too, having no "reports to".
    expect(S.agents().map((m) => m.id)).toEqual(['m5', 'm7']);
    signInAs('m3');
    expect(S.agents().map((m) => m.id)).toEqual(['m5']);
  });

  it('give each person their threads; a direct thread sorts both ids as text', () => {
    app.db!.projects.push(rec({ id: 'p1', team: ['m5'] }), rec({ id: 'p2', team: [] }));
    expect(dmThread('m5', 'm3')).toBe('dm:m3:m5');
    // As text "m10" comes before "m3", since "1" sorts before "3"; a numeric order would give
    // another thread id.
    expect(dmThread('m3', 'm10')).toBe('dm:m10:m3');
    // Direct threads follow the order of the member list, without inactive m6 and Viewer m11. p2
    // is missing because its team is empty, while m3 gets it below as a lead.
    expect(threadIdsFor(app.db!.members.find((m) => m.id === 'm5')!)).toEqual(['org', 'proj:p1', 'dm:m3:m5', 'dm:m5:m7', 'dm:m10:m5']);
    expect(threadIdsFor(app.db!.members.find((m) => m.id === 'm3')!)).toEqual(['org', 'proj:p1', 'proj:p2', 'dm:m3:m5', 'dm:m3:m7', 'dm:m10:m3']);
    expect(threadIdsFor(app.db!.members.find((m) => m.id === 'm11')!)).toEqual(['org']);
    expect(threadIdsFor(null)).toEqual([]);
  });

  it('keep every response of a person, drafts included', () => {
    app.db!.submissions.push(sub('m5', 'DRAFT'), sub('m5', 'REJECTED', 'f2'), sub('m7', 'APPROVED'));
    expect(S.subsOf('m5')).toHaveLength(2);
    // One draft from m5 and one approved from m7, as `sub` uses f1 unless told otherwise.
    expect(S.subsOfForm('f1')).toHaveLength(2);
  });
});


