/*
 * Checks what the dashboard shows to each role, with the clock held at one moment so that days,
 * overdue tasks and leave come out the same on every run. Tests fill a fixed team with records
 * dated relative to that moment, sign a person in, then read the drawn page or call the
 * dashboard's functions directly. The `linked` flag stands for the cloud connection and can be
 * switched in the middle of a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAY } from '../core/format';
import { app, resetAppForTests } from '../core/state';
import { Store } from '../core/store';
import { person, signInAs, useWorkspace } from '../core/testing';
import type { Rec } from '../core/workspace';
import { installEvents } from '../frame/events';
import { provideHook } from '../frame/registry';
import { shell } from '../frame/shell';
import { $, freshPage } from '../frame/testing';
import { form, sub } from '../forms/fixtures/records';
import '../frame/login';
import { boardRows, lastDays, setupCard, subsPerDay } from './dashboard';
import './leave';

installEvents();
let linked = false;
// The hook reads `linked` at each call, so a test changes the answer by assigning the variable,
// without providing the hook again.
provideHook('cloudLinked', () => linked);

/** Monday 15 June 2026, 10:00 local time. */
const NOW = new Date(2026, 5, 15, 10).getTime();
/**
 * Counts back from 15 June by calendar day. A negative count lies ahead: `at(-1, 12)` is noon on
 * 16 June. The default hour of 9 is one hour before `NOW`.
 */
const at = (days: number, hour = 9): number => new Date(2026, 5, 15 - days, hour).getTime();

/**
 * Seven people, six of them active. Only m5 answers to m3, while m6 has no supervisor; the tests
 * of the Supervisor's figures rest on that difference.
 */
function workspace(records: Partial<Record<string, Rec[]>> = {}): void {
  useWorkspace(
    [
      person('m1', 'ADMIN', 'Eric'),
      person('m2', 'MANAGER', 'Grace'),
      person('m3', 'SUPERVISOR', 'Claudine', { region: 'Huye' }),
      person('m5', 'AGENT', 'Amani', { region: 'Huye', supervisorId: 'm3' }),
      person('m6', 'AGENT', 'Jean', { region: 'Musanze' }),
      person('m8', 'AGENT', 'Gone', { status: 'INACTIVE' }),
      person('m7', 'VIEWER', 'Funder'),
    ],
    records,
  );
}

const headings = (): string[] => Array.from(document.querySelectorAll('#main h3')).map((h) => h.textContent ?? '');

function open(id: string): void {
  signInAs(id);
  app.route = 'dashboard';
  shell();
}

beforeEach(() => {
  freshPage();
  resetAppForTests();
  linked = false;
  // Only `Date` is faked, so timeouts keep running in real time.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  Store.cancel();
  vi.useRealTimers();
});

describe('the day functions', () => {
  it('lists the last days oldest first and counts what was sent each day', () => {
    const days = lastDays(3, NOW);
    expect(days.map((d) => new Date(d).getDate())).toEqual([13, 14, 15]);
    // The 15th counts two, since 23:00 is still that day although it lies after `NOW`. The entry
    // of the 12th falls before the three-day window, and the one without a time is skipped.
    expect(subsPerDay([{ at: at(0) }, { at: at(0, 23) }, { at: at(2) }, { at: at(3) }, {}], 3, NOW)).toEqual([
      { l: 13, v: 1 },
      { l: 14, v: 0 },
      { l: 15, v: 2 },
    ]);
  });
});

describe('the sections per role', () => {
  // The comparison is exact, so an added, dropped or moved section heading fails the case. The
  // workspace holds people but no records here, so these sections are drawn even with nothing to
  // show.
  const cases = [
    { description: 'an Admin: first steps, key figures, today board, charts, three cards, projects', id: 'm1', expected: ['🚀 Set up your workspace', '📍 Today in the field', '🗺️ Responses by region', '📈 Submissions, last 14 days', 'Review status', '🏆 Top field agents', 'Tasks', '📥 Waiting for review', '📁 Projects'] },
    { description: 'a Supervisor: the same without first steps', id: 'm3', expected: ['📍 Today in the field', '🗺️ Responses by region', '📈 Submissions, last 14 days', 'Review status', '🏆 Top field agents', 'Tasks', '📥 Waiting for review', '📁 Projects'] },
    { description: 'a Field agent: the agent page alone', id: 'm5', expected: ['✅ My tasks', '📝 Forms to fill'] },
    { description: 'a Viewer: the viewer page', id: 'm7', expected: ['📈 Approved submissions, last 14 days', 'Project progress'] },
  ];
  for (const c of cases) {
    it(c.description, () => {
      workspace();
      open(c.id);
      expect(headings()).toEqual(c.expected);
    });
  }

  it('the first steps come before the key figures, the today board after them', () => {
    workspace();
    open('m2');
    const html = $('#main').innerHTML;
    const order = ['setup-card', 'class="kpis"', 'today-board', 'Submissions, last 14 days'].map((s) => html.indexOf(s));
    // `indexOf` gives -1 for a marker that is not on the page. The check for zero or more is what
    // catches this for the first marker, which has no predecessor to be compared with.
    expect(order.every((v, i) => v >= 0 && (i === 0 || v > (order[i - 1] ?? 0)))).toBe(true);
  });

  it('a Supervisor under the hierarchy sees key figures of the team, the task donut and waiting list of everyone', () => {
    workspace({
      tasks: [
        { id: 't1', assigneeId: 'm5', status: 'TODO', due: at(3, 12) },
        { id: 't2', assigneeId: 'm6', status: 'TODO', due: at(3, 12) },
      ],
      submissions: [sub('s1', 'f1', 'm6', at(1), {}), sub('s2', 'f1', 'm5', at(2), {})] as unknown as Rec[],
      forms: [form('f1', 'Survey', [])] as unknown as Rec[],
    });
    open('m3');
    const kpis = Array.from(document.querySelectorAll('.kpi')).map((k) => `${k.querySelector('.kpi-label')?.textContent}=${k.querySelector('.kpi-value')?.textContent}/${k.querySelector('.kpi-desc')?.textContent}`);
    // The figures mix two scopes. Team counts the six active people of the whole workspace, but
    // only m5 as field agent. Both tasks are open and overdue, yet just the one of m5 counts as
    // overdue.
    expect(kpis).toEqual(['Team=6/1 field agents', 'Active projects=0/0 in total', 'In the field today=0/of 1 agents', 'Overdue tasks=1/2 open']);
    // Both submissions are listed, including the one from m6, who is outside the team of m3.
    expect(document.querySelectorAll('[data-act="openSub"]')).toHaveLength(2);
    expect($('.dash-head').textContent).toContain('1 in total · no reviews yet');
  });
});

describe('the today board', () => {
  it('puts people with a record today first, then by sent today; shows leave over a check-in', () => {
    workspace({
      checkins: [
        { id: 'c1', memberId: 'm6', type: 'IN', at: at(0, 7) },
        { id: 'c2', memberId: 'm6', type: 'OUT', at: at(0, 8) },
        { id: 'c3', memberId: 'm3', type: 'IN', at: at(0, 7) },
      ],
      submissions: [sub('s1', 'f1', 'm5', at(0, 8), {}), sub('s2', 'f1', 'm3', at(0, 8), {}), sub('s3', 'f1', 'm3', at(0, 9), {})] as unknown as Rec[],
      leaves: [{ id: 'l1', memberId: 'm3', status: 'APPROVED', from: at(1, 12), to: at(-1, 12) }],
    });
    signInAs('m1');
    // A check-in record outranks the number sent: m6 sent nothing but comes before m5, who sent
    // one and has no record. Between the two with records, m3 leads with two sent.
    expect(boardRows(NOW).map((r) => [r.m.id, r.sent])).toEqual([
      ['m3', 2],
      ['m6', 0],
      ['m5', 1],
    ]);
    open('m1');
    const status = Array.from(document.querySelectorAll('.board-tbl tbody tr')).map((r) => r.children[1]?.textContent);
    // The leave of m3 runs from noon yesterday to noon tomorrow, so it covers `NOW` and hides the
    // 07:00 check-in. For m6 the later OUT record decides.
    expect(status).toEqual(['On leave', 'Checked out 08:00', 'Not checked in']);
  });
});

describe('the first-steps card', () => {
  // A function, so each workspace gets its own record objects.
  const base = (): Partial<Record<string, Rec[]>> => ({
    projects: [{ id: 'p1', name: 'P' }],
    forms: [form('f1', 'Survey', [])] as unknown as Rec[],
    submissions: [sub('s1', 'f1', 'm5', at(1), {})] as unknown as Rec[],
  });
  it('goes once the four steps are done without cloud sync, and needs all five on a linked device', () => {
    workspace(base());
    signInAs('m1');
    expect(setupCard().text).toBe('');
    linked = true;
    expect(setupCard().text).toBe('');
    // `linked` is still true here. Without submissions one step is open, giving 4 of 5; unlinking
    // below opens a second one. The count is out of five even on an unlinked device, although four
    // are enough there to remove the card.
    useWorkspace([person('m1', 'ADMIN', 'Eric'), person('m5', 'AGENT', 'A')], { ...base(), submissions: [] });
    signInAs('m1');
    expect(setupCard().text).toContain('4 of 5 done');
    linked = false;
    expect(setupCard().text).toContain('3 of 5 done');
  });
  it('is never shown in the demo or to a Supervisor', () => {
    workspace();
    signInAs('m3');
    expect(setupCard().text).toBe('');
    signInAs('m1');
    // A workspace with people but no records already has one step done.
    expect(setupCard().text).toContain('1 of 5 done');
    // The same Admin saw the card a line earlier, so the demo flag alone makes it disappear.
    if (app.db) app.db.demo = true;
    expect(setupCard().text).toBe('');
  });
});
