/*
 * Checks leave requests from the day count up to the screen, on a workspace that team() builds for
 * each scenario. The counting tests call the functions directly; the others open the screen as one
 * member, press its buttons, fill the modal and then read the toasts, the stored requests and the
 * audit entries. The workspace has to exist before a member is opened or signed in. Dates are
 * fixed except where the code under test reads the current year or today, and those tests work out
 * their own.
 */
import { describe, expect, it } from 'vitest';
import { fromInputDate } from '../core/format';
import { app } from '../core/state';
import { person, signInAs, useWorkspace } from '../core/testing';
import { modalOpen, submitModal } from '../frame/modal';
import { notifications, shell } from '../frame/shell';
import { $, press, toasts } from '../frame/testing';
import { fillField, openAs, screenTests } from './testing';
import { leaveAllowance, leaveDays, leaveDecide, leaveRows, leaveUsed, onLeave, type Leave } from './leave';

const tests = screenTests();

/**
 * An unreadable date becomes 0, so a typo in a test date shows up as a wrong result and not as an
 * exception.
 */
const day = (text: string): number => fromInputDate(text) ?? 0;
/**
 * leaveUsed takes the current year by default, so the allowance test has to place its used days in
 * it.
 */
const thisYear = new Date().getFullYear();

/**
 * days comes from leaveDays, so the totals expected from leaveUsed also rest on the day count. The
 * time of asking is 24 hours before the first day.
 */
function request(id: string, memberId: string, from: string, to: string, status = 'APPROVED', type = 'ANNUAL'): Leave {
  return { id, memberId, type, from: day(from), to: day(to), days: leaveDays(day(from), day(to)), reason: '', status, at: day(from) - 86_400_000, review: null };
}

/**
 * m5 reports to m3 and m8 to m4, which decides whose requests a Supervisor has in scope. A setting
 * of 0 is stored as given, since only undefined skips the assignment.
 */
function team(list: Leave[] = [], leaveDaysSetting?: number): void {
  const doc = useWorkspace([
    person('m1', 'ADMIN', 'Aline Uwera'),
    person('m3', 'SUPERVISOR', 'Claudine Mukamana'),
    person('m4', 'SUPERVISOR', 'Patrick Nshimiyimana'),
    person('m5', 'AGENT', 'Diane Ingabire', { supervisorId: 'm3' }),
    person('m8', 'AGENT', 'Emmanuel Mugisha', { supervisorId: 'm4' }),
  ]);
  doc.leaves.push(...list);
  if (leaveDaysSetting !== undefined) doc.org.leaveDays = leaveDaysSetting;
}

/**
 * Without a tab the screen picks its default: the requests to decide for a lead, the person's own
 * requests otherwise.
 */
const open = (id: string, tab?: string): void => openAs(id, 'leave', tab ? { key: 'leave', v: tab } : undefined);

const fill = fillField;

const cardNames = (): string[] => Array.from(document.querySelectorAll('.leave-card b')).map((b) => b.textContent ?? '');


describe('counting leave', () => {
  // Both ends count and weekends are not skipped. Where clocks go forward on 8 March, the starts
  // of 6 and 10 March lie 95 hours apart, or 3.96 days, which rounds to 4 and gives 5 with the
  // first day added.
  it.each([
    { description: 'Monday to Friday', from: '2026-03-02', to: '2026-03-06', expected: 5 },
    { description: 'Friday to the next Monday, weekend included', from: '2026-03-06', to: '2026-03-09', expected: 4 },
    { description: 'one day', from: '2026-03-09', to: '2026-03-09', expected: 1 },
    { description: 'over a change of clocks', from: '2026-03-06', to: '2026-03-10', expected: 5 },
    { description: 'over the new year', from: '2026-12-30', to: '2027-01-02', expected: 4 },
  ])('$description: $expected days', ({ from, to, expected }) => expect(leaveDays(day(from), day(to))).toBe(expected));

  it('counts a request over the new year wholly in the year of its first day, approved annual leave only', () => {
    team([
      request('a', 'm5', '2026-12-30', '2027-01-02'),
      request('b', 'm5', '2026-06-01', '2026-06-03', 'PENDING'),
      request('c', 'm5', '2026-07-01', '2026-07-02', 'APPROVED', 'SICK'),
      request('d', 'm5', '2027-02-01', '2027-02-01'),
    ]);
    // All 4 days from 30 December to 2 January go to 2026, which leaves 2027 only the single day
    // of request d.
    expect(leaveUsed('m5', 2026)).toBe(4);
    expect(leaveUsed('m5', 2027)).toBe(1);
  });

  it.each([
    { description: 'absent', setting: undefined, expected: 21 },
    { description: '0 (what an empty entry stores)', setting: 0, expected: 21 },
    { description: '15', setting: 15, expected: 15 },
  ])('an allowance setting $description gives $expected days', ({ setting, expected }) => {
    team([], setting);
    expect(leaveAllowance()).toBe(expected);
  });

  it('marks people away on approved days only', () => {
    team([
      request('a', 'm5', '2026-03-09', '2026-03-11'),
      request('b', 'm8', '2026-03-09', '2026-03-11', 'PENDING'),
      request('c', 'm3', '2026-03-09', '2026-03-11', 'REJECTED'),
      request('d', 'm4', '2026-03-09', '2026-03-11', 'WITHDRAWN'),
    ]);
    // day() gives noon, so the hour is an offset from 12: hour 0 takes off 12 hours and hour 23
    // adds 11.
    const at = (text: string, h: number): number => day(text) + (h - 12) * 3_600_000;
    // The four times lie just outside and just inside each end, showing that both end days count
    // in full.
    expect([at('2026-03-08', 23), at('2026-03-09', 0), at('2026-03-11', 23), at('2026-03-12', 0)].map((t) => onLeave('m5', t))).toEqual([false, true, true, false]);
    expect(['m8', 'm3', 'm4'].some((m) => onLeave(m, day('2026-03-10')))).toBe(false);
  });
});

describe('asking for leave', () => {
  it('refuses a last day before the first, warns over the allowance yet sends, and counts this year\'s use even for next year', async () => {
    // 2 to 21 February is 20 days, and the stored 0 means an allowance of 21. The 2 days asked for
    // next January make 22, which brings the warning.
    team([request('used', 'm5', `${thisYear}-02-02`, `${thisYear}-02-21`)], 0);
    open('m5');
    press($('[data-act="newLeave"]'));
    fill('from', `${thisYear + 1}-01-10`);
    fill('to', `${thisYear + 1}-01-09`);
    await submitModal();
    expect(toasts()).toEqual(['!The last day cannot be before the first day.']);
    // A refused submit leaves the modal open with its entries, so only the last day is filled in
    // again.
    expect(modalOpen()).toBe(true);
    fill('to', `${thisYear + 1}-01-11`);
    fill('reason', '  Visiting family  ');
    await submitModal();
    // slice(1) drops the earlier refusal. The exclamation mark shows a toast raised as an error,
    // which the warning is although the request goes through.
    expect(toasts().slice(1)).toEqual(['!This goes over your 21 annual days. Your supervisor will decide.', 'Request sent']);
    const sent = app.db!.leaves[1] as Leave;
    expect(sent).toMatchObject({ memberId: 'm5', type: 'ANNUAL', days: 2, reason: 'Visiting family', status: 'PENDING', review: null });
    expect(app.db!.audit[0]).toMatchObject({ action: 'Leave requested', details: 'Annual leave, 2 days' });
    // Still 20, because a pending request uses up nothing.
    expect($('#main').textContent).toContain('20 of 21 days used');
  });

  it('lets the requester withdraw a waiting request', () => {
    team([request('a', 'm5', '2026-03-09', '2026-03-09', 'PENDING')]);
    open('m5');
    press($('[data-act="leaveWithdraw"]'));
    expect(app.db!.leaves[0]).toMatchObject({ status: 'WITHDRAWN' });
    expect(toasts()).toEqual(['Request withdrawn']);
    expect(document.querySelector('[data-act="leaveWithdraw"]')).toBeNull();
  });
});

describe('deciding', () => {
  // A function, so each test gets fresh objects; deciding changes a request in place. Seen from
  // m3, request a is a team member's, b belongs to another team and c is their own.
  const waiting = (): Leave[] => [request('a', 'm5', '2026-03-09', '2026-03-13', 'PENDING'), request('b', 'm8', '2026-03-09', '2026-03-09', 'PENDING'), request('c', 'm3', '2026-03-16', '2026-03-16', 'PENDING')];

  it('shows a Supervisor their own team\'s requests to decide, and their own under "My requests" only', () => {
    team(waiting());
    open('m3');
    expect($('.tab.on').textContent).toBe('To decide 1');
    expect(cardNames()).toEqual(['Diane Ingabire']);
    open('m3', 'MINE');
    expect(cardNames()).toEqual(['Claudine Mukamana']);
    expect(document.querySelectorAll('[data-act="leaveWithdraw"]')).toHaveLength(1);
    expect(document.querySelector('[data-act="leaveDecide"]')).toBeNull();
    // Calling leaveDecide directly shows that the function itself refuses, whatever buttons the
    // screen draws.
    leaveDecide('b', 'APPROVED');
    expect(toasts()).toEqual(['!You do not have permission for this action.']);
    // m3 is within their own scope, so c gets past the permission check and is stopped by the
    // separate check on whose request it is.
    leaveDecide('c', 'APPROVED');
    expect(toasts()[1]).toBe('!You cannot decide your own request.');
  });

  it('approves with a note, which the requester sees once and then not again', async () => {
    team(waiting());
    open('m3');
    press($('[data-act="leaveDecide"][data-d="APPROVED"]'));
    expect($('#modal-title').textContent).toBe('Approve leave for Diane Ingabire');
    fill('note', ' Enjoy it. ');
    await submitModal();
    expect(app.db!.leaves[0]).toMatchObject({ status: 'APPROVED', review: { by: 'm3', note: 'Enjoy it.' } });
    expect(app.db!.audit[0]).toMatchObject({ action: 'Leave approved', details: 'Diane Ingabire' });
    expect($('#main').textContent).toContain('Nothing to decide');
    signInAs('m5');
    expect(notifications().map((n) => n.text)).toContain('1 of your leave requests was decided');
    // Opening the screen marks the decision as seen, so the notification must be there before this
    // call and gone after it.
    open('m5');
    expect($('#main').textContent).toContain('Claudine Mukamana: Enjoy it.');
    expect(notifications().map((n) => n.text)).not.toContain('1 of your leave requests was decided');
    // The one commit is the decision; marking it seen goes through saveLocal.
    expect(tests.commits()).toBe(1);
  });

  it('writes the leave file of the people in scope, earliest first day first', () => {
    const list = waiting();
    list[0]!.review = { by: 'm3', at: 1, note: 'Ok' };
    list[0]!.status = 'REJECTED';
    team(list);
    signInAs('m3');
    // m8 is outside m3's scope, so request b is missing. m3's own request is included here, unlike
    // in the list to decide.
    expect(leaveRows()).toEqual([
      ['Person', 'Type', 'First day', 'Last day', 'Days', 'Status', 'Reason', 'Decided by', 'Note'],
      ['Diane Ingabire', 'Annual leave', '9 Mar 2026', '13 Mar 2026', 5, 'Declined', '', 'Claudine Mukamana', 'Ok'],
      ['Claudine Mukamana', 'Annual leave', '16 Mar 2026', '16 Mar 2026', 1, 'Waiting', '', '', ''],
    ]);
  });
});

describe('who is away', () => {
  it('lists people with approved leave in the next two weeks, or says everyone is available', () => {
    const today = new Date();
    // Built from local date parts at noon, so the text names the local day; toISOString works in
    // UTC and could name the day beside it.
    const iso = (d: number): string => {
      const x = new Date(today.getFullYear(), today.getMonth(), today.getDate() + d, 12);
      return `${x.getFullYear()}-${String(x.getMonth() + 1).padStart(2, '0')}-${String(x.getDate()).padStart(2, '0')}`;
    };
    // The window runs from day 0 to day 13, so leave starting on day 14 falls just outside it.
    team([request('a', 'm5', iso(2), iso(4)), request('b', 'm8', iso(14), iso(16)), request('c', 'm3', iso(0), iso(0), 'PENDING')]);
    open('m1', 'AWAY');
    expect(Array.from(document.querySelectorAll('.away-grid tbody tr td:first-child')).map((td) => td.textContent)).toEqual(['Diane Ingabire']);
    expect(document.querySelectorAll('.away-grid thead th')).toHaveLength(15);
    // One dot each for days 2, 3 and 4 of request a.
    expect(document.querySelectorAll('.away-grid .away-dot')).toHaveLength(3);
    app.db!.leaves.length = 0;
    shell();
    expect($('#main').textContent).toContain('Everyone is available');
  });
});
