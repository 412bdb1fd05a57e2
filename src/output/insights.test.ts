/*
 * Checks the chart figures, who may see them, and the dialog, pin and delete actions against one
 * small workspace. Before each test the page and app state are rebuilt and the date is held at
 * NOW, so record ages and day buckets come out the same on every run. Tests of figures sign in
 * first, because the figures depend on the signed-in person's role and scope, then compare label
 * and value pairs in order. Tests of actions go through the registered ACT entries and the real
 * dialog, then look at the toasts, the stored charts and the drawn page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAY } from '../core/format';
import { app, resetAppForTests } from '../core/state';
import { Store } from '../core/store';
import { person, signInAs, useWorkspace } from '../core/testing';
import type { Rec } from '../core/workspace';
import { installEvents } from '../frame/events';
import { closeModal, submitModal } from '../frame/modal';
import { ACT } from '../frame/registry';
import { shell } from '../frame/shell';
import { $, freshPage, toasts } from '../frame/testing';
import { form, q, sub } from '../forms/fixtures/records';
import '../frame/login';
import '../fieldwork/dashboard';
import { bucketStarts, chartData, chartHtml, chartsOf, chartSummary, NEED_NUMBER, NEED_QUESTION, type Chart } from './insights';

// Called once when the file loads and not in beforeEach, so it is not repeated for each test.
installEvents();

/** Monday 15 June 2026, 10:00 local time. */
const NOW = new Date(2026, 5, 15, 10).getTime();
/**
 * A negative count gives a moment after NOW: ago(-3) is three days ahead, used for a leave that
 * has not begun.
 */
const ago = (days: number): number => NOW - days * DAY;

/**
 * With no fields given this counts the answers to `water` on form f1 over all time, rejected ones
 * left out. A test names only what differs from that.
 */
function chart(fields: Partial<Chart>): Chart {
  return { id: 'c', title: 'T', source: 'RESP', formId: 'f1', group: 'q', qid: 'water', measure: 'COUNT', vid: '', type: 'BAR', days: 0, status: 'VALID', pin: false, ...fields };
}

/**
 * Holds each question type that can be grouped by, plus a number. `stars` matters twice: a rating
 * is offered both as a question to group by and as a number to add up.
 */
const survey = form('f1', 'Water survey', [
  q('water', 'Water source', 'choice', { options: ['Well', 'Tap', 'Other'] }),
  q('fuel', 'Fuel', 'multi', { options: ['Wood', 'Gas'] }),
  q('power', 'Power', 'yesno'),
  q('stars', 'Rating', 'rating'),
  q('size', 'People', 'number'),
  q('loc', 'Place', 'rwloc'),
]);
/**
 * Its one text question can be neither grouped by nor added up, so choosing this form leaves both
 * dependent lists of the dialog without choices.
 */
const other = form('f2', 'Other form', [q('x', 'X', 'text')]);

/**
 * Many records are here for an edge case: s5 is a draft, s4 is 40 days old, s6 comes from m9 who
 * is no member, r3 has an amount that is not a number, and l3 carries codes no label table knows.
 * Changing one shifts the expected figures of several cases.
 */
function workspace(): void {
  // Amani (m5) is in Claudine's team and Jean (m6) in Patrick's, which lets the scope tests tell
  // the two teams apart. Jean's blank region supplies the "Unassigned" group.
  useWorkspace(
    [
      person('m1', 'ADMIN', 'Eric'),
      person('m3', 'SUPERVISOR', 'Claudine'),
      person('m4', 'SUPERVISOR', 'Patrick'),
      person('m5', 'AGENT', 'Amani', { region: 'Huye', supervisorId: 'm3' }),
      person('m6', 'AGENT', 'Jean', { region: '', supervisorId: 'm4' }),
      person('m7', 'VIEWER', 'Funder'),
    ],
    {
      forms: [survey, other],
      submissions: [
        sub('s1', 'f1', 'm5', ago(1), { water: 'Well', fuel: ['Wood', 'Gas'], power: true, stars: 2, size: 4, loc: { province: 'South', district: 'Huye', sector: 'Ngoma' } }, { status: 'APPROVED' }),
        sub('s2', 'f1', 'm5', ago(2), { water: 'Other: river', fuel: ['Wood'], power: false, stars: 10, size: 6, loc: { province: 'Kigali', district: '', sector: 'Kimironko' } }),
        sub('s3', 'f1', 'm6', ago(3), { water: 'Other: rain', power: true, stars: 2, size: 'many' }, { status: 'REJECTED' }),
        sub('s4', 'f1', 'm6', ago(40), { water: 'Tap', stars: 1, size: 2 }),
        sub('s5', 'f1', 'm6', ago(1), { water: 'Well' }, { status: 'DRAFT' }),
        sub('s6', 'f2', 'm9', ago(1), { x: 'a' }, { status: 'APPROVED' }),
      ] as unknown as Rec[],
      tasks: [
        { id: 't1', assigneeId: 'm5', status: 'DONE', priority: 'HIGH', createdAt: ago(1), projectId: 'p1' },
        { id: 't2', assigneeId: 'm6', status: 'TODO', createdAt: ago(50) },
        { id: 't3', assigneeId: 'm5', status: 'TODO', createdAt: ago(2) },
      ],
      projects: [{ id: 'p1', name: 'Water' }],
      checkins: [
        { id: 'c1', memberId: 'm5', type: 'IN', at: ago(1) },
        { id: 'c2', memberId: 'm5', type: 'OUT', at: ago(1) + 3600_000 },
        { id: 'c3', memberId: 'm6', type: 'IN', at: ago(0) },
      ],
      reports: [
        { id: 'r1', memberId: 'm5', type: 'EXPENSE', amount: 1500, category: 'Transport', at: ago(1), review: { decision: 'APPROVED' } },
        { id: 'r2', memberId: 'm6', type: 'EXPENSE', amount: 500, category: '', at: ago(2), review: null },
        { id: 'r3', memberId: 'm5', type: 'EXPENSE', amount: 'x', category: 'Transport', at: ago(3), review: { decision: 'MORE' } },
        { id: 'r4', memberId: 'm5', type: 'DAILY', at: ago(1) },
      ],
      leaves: [
        { id: 'l1', memberId: 'm5', type: 'ANNUAL', days: 5, status: 'APPROVED', from: ago(-3) },
        { id: 'l2', memberId: 'm6', type: 'SICK', days: 2, status: 'PENDING', from: ago(5) },
        { id: 'l3', memberId: 'm6', type: 'ODD', days: 1, status: 'ODD', from: ago(6) },
      ],
    },
  );
}

// Only Date is faked: real timers and promises go on running, so an awaited dialog submit can
// still finish.
beforeEach(() => {
  freshPage();
  resetAppForTests();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  workspace();
});
// Runs after a failed test too, so an open dialog or the held date does not carry over into the
// next one.
afterEach(() => {
  closeModal();
  Store.cancel();
  vi.useRealTimers();
});

/**
 * Drops the colour but keeps the order of the items, so each comparison checks the sorting as well
 * as the figures.
 */
const data = (c: Partial<Chart>): [string | number, number][] => chartData(chart(c)).map((d) => [d.l, d.v]);

describe('chart figures per source', () => {
  // Groups are expected from the largest figure down, with ties in the order the records first
  // show them. In the first case s1 gives Well, s2 gives Other, s4 gives Tap, while s3 (rejected)
  // and s5 (draft) drop out, leaving three groups of 1 in that order. In the average case Jean's
  // answers are 'many' and 2, and only the 2 counts, so the result is 2 / 1 = 2.
  const cases: { description: string; chart: Partial<Chart>; expected: [string | number, number][] }[] = [
    { description: 'answers to a choice question, other-specify answers together, rejected left out', chart: {}, expected: [['Well', 1], ['Other', 1], ['Tap', 1]] },
    { description: 'every status, drafts never', chart: { status: 'ALL' }, expected: [['Other', 2], ['Well', 1], ['Tap', 1]] },
    { description: 'approved only', chart: { status: 'APPROVED' }, expected: [['Well', 1]] },
    { description: 'a multiple choice counts each option', chart: { qid: 'fuel' }, expected: [['Wood', 2], ['Gas', 1]] },
    { description: 'yes/no answers', chart: { qid: 'power', status: 'ALL' }, expected: [['Yes', 2], ['No', 1]] },
    { description: 'ratings in rising order on equal counts', chart: { qid: 'stars' }, expected: [['1', 1], ['2', 1], ['10', 1]] },
    { description: 'a location by district, else sector', chart: { qid: 'loc' }, expected: [['Huye', 1], ['Kimironko', 1]] },
    { description: 'a question that is gone draws nothing', chart: { qid: 'gone' }, expected: [] },
    { description: 'by region, "Unassigned" without one', chart: { group: 'region', status: 'ALL', formId: '' }, expected: [['Unassigned', 3], ['Huye', 2]] },
    { description: 'by review status', chart: { group: 'status', status: 'ALL' }, expected: [['Submitted', 2], ['Approved', 1], ['Rejected', 1]] },
    { description: 'by form, within the period', chart: { group: 'form', formId: '', days: 30 }, expected: [['Water survey', 2], ['Other form', 1]] },
    { description: 'sum of a number question', chart: { group: 'member', measure: 'SUM', vid: 'size', status: 'ALL' }, expected: [['Amani', 10], ['Jean', 2]] },
    { description: 'average of a number question ignores answers that are not numbers', chart: { group: 'member', measure: 'AVG', vid: 'size', status: 'ALL' }, expected: [['Amani', 5], ['Jean', 2]] },
    { description: 'tasks by status', chart: { source: 'TASKS', group: 'status' }, expected: [['To do', 2], ['Done', 1]] },
    { description: 'tasks by project, within 30 days', chart: { source: 'TASKS', group: 'project', days: 30 }, expected: [['Water', 1], ['No project', 1]] },
    { description: 'tasks by priority', chart: { source: 'TASKS', group: 'priority' }, expected: [['Normal', 2], ['High', 1]] },
    { description: 'check-ins in only', chart: { source: 'ATT', group: 'member' }, expected: [['Amani', 1], ['Jean', 1]] },
    { description: 'check-ins with a sum count nothing', chart: { source: 'ATT', group: 'member', measure: 'SUM' }, expected: [['Amani', 0], ['Jean', 0]] },
    { description: 'expenses by category always add the amounts', chart: { source: 'EXP', group: 'category', measure: 'AVG' }, expected: [['Transport', 1500], ['Other', 500]] },
    { description: 'expenses by decision', chart: { source: 'EXP', group: 'decision' }, expected: [['Approved', 1500], ['Waiting', 500], ['Needs more information', 0]] },
    { description: 'leave by type, unknown codes as they are', chart: { source: 'LEAVE', group: 'type' }, expected: [['Annual leave', 5], ['Sick leave', 2], ['ODD', 1]] },
    { description: 'leave by status', chart: { source: 'LEAVE', group: 'status' }, expected: [['Approved', 5], ['Waiting', 2], ['ODD', 1]] },
  ];
  // One test per case, so a failure names its case and the others still run.
  for (const c of cases) {
    it(c.description, () => {
      // The Admin's scope leaves nobody out. Even s6 by the unknown m9 counts, which with s3 and
      // s4 makes the 3 "Unassigned" responses.
      signInAs('m1');
      expect(data(c.chart)).toEqual(c.expected);
    });
  }

  it('keeps twelve groups, the smallest dropped', () => {
    signInAs('m1');
    const doc = app.db;
    if (!doc) return;
    // "Answer i" is added i + 1 times, so the new groups count 1 to 14. With Well, Other and Tap
    // there are 17 groups; the twelve kept run from Answer 13 (14 times) down to Answer 2 (3
    // times).
    for (let i = 0; i < 14; i++) for (let k = 0; k <= i; k++) doc.submissions.push(sub(`x${i}_${k}`, 'f1', 'm5', ago(1), { water: `Answer ${i}` }));
    const groups = data({});
    expect(groups).toHaveLength(12);
    expect(groups[0]).toEqual(['Answer 13', 14]);
    expect(groups.map(([l]) => l)).not.toContain('Answer 0');
  });

  it('buckets days and weeks', () => {
    // Thirty days start 29 days back and step by seven: 29, 22, 15, 8 and 1 days ago, five starts
    // in all.
    expect(bucketStarts('week', 30, NOW)).toHaveLength(5);
    expect(bucketStarts('week', 7, NOW)).toHaveLength(1);
    expect(bucketStarts('week', 90, NOW)).toHaveLength(13);
    // Zero days means all time, for which a day grouping falls back to the last 30 days.
    expect(bucketStarts('day', 0, NOW)).toHaveLength(30);
    signInAs('m1');
    const days = data({ group: 'day', days: 7, formId: '', status: 'ALL' });
    expect(days).toHaveLength(7);
    // The buckets run from 9 to 15 June. s3 falls on the 12th, s2 on the 13th, s1 and s6 on the
    // 14th; s5 is also from the 14th but is a draft.
    expect(days.map(([, v]) => v)).toEqual([0, 0, 0, 1, 1, 2, 0]);
  });
});

describe('what a person may see', () => {
  it('a Supervisor counts only their team; a Viewer only approved responses', () => {
    signInAs('m1');
    expect(data({ group: 'member', status: 'ALL' })).toEqual([['Amani', 2], ['Jean', 2]]);
    signInAs('m3');
    expect(data({ group: 'member', status: 'ALL' })).toEqual([['Amani', 2]]);
    expect(data({ source: 'EXP', group: 'member' })).toEqual([['Amani', 1500]]);
    signInAs('m7');
    // Asking for every status does not widen what a Viewer gets: of the f1 responses only the
    // approved s1 is left.
    expect(data({ group: 'member', status: 'ALL' })).toEqual([['Amani', 1]]);
  });

  it('draws the empty states and a damaged chart\'s message', () => {
    signInAs('m1');
    // The check-ins are found, but they carry no value to add up, so each figure is 0 and the
    // chart counts as having no data.
    expect(chartHtml(chart({ source: 'ATT', group: 'member', measure: 'SUM' })).text).toContain('No data for this chart yet');
    const broken = chart({});
    // The getter throws as soon as the figures are computed, and the angle brackets in its message
    // show whether the text is escaped on the way to the page.
    Object.defineProperty(broken, 'group', { get: () => { throw new Error('bad <chart>'); } });
    const drawn = chartHtml(broken).text;
    expect(drawn).toContain('This chart could not be drawn');
    expect(drawn).toContain('bad &lt;chart&gt;');
    expect(chartHtml(chart({ type: 'DONUT', source: 'EXP', group: 'category', measure: 'AVG' })).text).toContain('average');
    expect(chartSummary(chart({ days: 30 }))).toBe('Water survey · last 30 days · excluding rejected');
    // Neither a form nor a status applies to tasks, so only the period is left in the line.
    expect(chartSummary(chart({ source: 'TASKS', formId: '' }))).toBe('all time');
  });
});

describe('shared and personal charts', () => {
  // Fields are set in the order of `values`, and that order matters: `formId` must come before
  // `qid`, because the question is a choice of the list only after the form's change event has
  // filled it.
  function newChart(values: Record<string, string>, tick: string[] = []): Promise<void> {
    ACT.newChart?.({}, new Event('click'), document.body);
    for (const [name, v] of Object.entries(values)) {
      const el = document.querySelector<HTMLInputElement | HTMLSelectElement>(`#modal-root [name="${name}"]`);
      if (!el) throw new Error(`no field ${name}`);
      el.value = v;
      el.dispatchEvent(new Event('change', { bubbles: true }));
    }
    // Sets every box both ways, since the Admin's share box starts ticked. `tick` is therefore the
    // full list of ticked boxes.
    for (const box of Array.from(document.querySelectorAll<HTMLInputElement>('#modal-root input[type="checkbox"]'))) box.checked = tick.includes(box.name);
    return submitModal();
  }

  it('the Admin shares a chart; others keep theirs on the device; a Viewer makes none', async () => {
    signInAs('m1');
    app.route = 'insights';
    shell();
    // Form f2 has nothing to group by, so `qid` stays empty and the save is refused with the
    // dialog left open for the next steps.
    await newChart({ title: ' Water ', formId: 'f2' });
    expect(toasts().at(-1)).toBe(`!${NEED_QUESTION}`);
    expect(Array.from(document.querySelectorAll('#modal-root select[name="qid"] option')).map((o) => o.textContent)).toEqual(['—']);
    const pickForm = document.querySelector<HTMLSelectElement>('#modal-root select[name="formId"]');
    if (pickForm) pickForm.value = 'f1';
    pickForm?.dispatchEvent(new Event('change', { bubbles: true }));
    // People is missing here because a plain number is not offered for grouping; it appears in the
    // number list below, next to Rating.
    expect(Array.from(document.querySelectorAll('#modal-root select[name="qid"] option')).map((o) => o.textContent)).toEqual(['Water source', 'Fuel', 'Power', 'Rating', 'Place']);
    expect(Array.from(document.querySelectorAll('#modal-root select[name="vid"] option')).map((o) => o.textContent)).toEqual(['Rating', 'People']);
    expect($('#chartPreview').textContent).toContain('Preview');
    if (pickForm) pickForm.value = 'f2';
    pickForm?.dispatchEvent(new Event('change', { bubbles: true }));
    // The same form showed a dash earlier. The wording changes because this dialog has meanwhile
    // listed questions once, for f1.
    expect(Array.from(document.querySelectorAll('#modal-root select[name="qid"] option')).map((o) => o.textContent)).toEqual(['Choose a form first']);
    closeModal();
    await newChart({ title: ' Water ', formId: 'f1', qid: 'water' }, ['share', 'pin']);
    expect(toasts().at(-1)).toBe('Chart saved');
    expect(chartsOf(true).map((c) => [c.title, c.pin])).toEqual([['Water', true]]);
    // Grouping by person needs no question, so the first check passes and the missing number
    // question is what stops the save.
    await newChart({ title: 'Sizes', formId: 'f2', group: 'member', measure: 'SUM' });
    expect(toasts().at(-1)).toBe(`!${NEED_NUMBER}`);
    closeModal();
    signInAs('m3');
    // A Supervisor's dialog has no share box, so this tick matches nothing and the chart goes to
    // the personal list.
    await newChart({ title: 'Mine', source: 'TASKS', group: 'status' }, ['share']);
    expect(chartsOf(false).map((c) => c.title)).toEqual(['Mine']);
    expect(chartsOf(true)).toHaveLength(1);
    // The Supervisor sees the shared chart without its buttons, their own with them.
    shell();
    const cards = Array.from(document.querySelectorAll('.chart-card'));
    // Shared charts are drawn first, so the 0 is the Admin's chart and the 1 is the Supervisor's
    // own.
    expect(cards.map((c) => c.querySelectorAll('[data-act="chartPin"]').length)).toEqual([0, 1]);
    signInAs('m7');
    ACT.newChart?.({}, new Event('click'), document.body);
    expect(document.querySelector('#modal-root .modal')).toBeNull();
  });

  it('pins and deletes; the dashboard ends with pinned charts for everyone but Field agents', async () => {
    const doc = app.db;
    if (!doc) return;
    // Both lists are written straight into the document, one chart pinned and one not, so the test
    // does not depend on the dialog.
    doc.org.charts = [chart({ id: 'a', title: 'Shared one', pin: true })];
    doc.prefs.charts = [chart({ id: 'b', title: 'Mine', pin: false })];
    signInAs('m3');
    app.route = 'dashboard';
    shell();
    expect($('#main').textContent).toContain('📌 Pinned charts');
    ACT.chartPin?.({ id: 'b', shared: '0' }, new Event('click'), document.body);
    expect(toasts().at(-1)).toBe('Pinned to the dashboard');
    // Shared pinned charts come before personal ones, whichever was pinned last.
    expect(Array.from(document.querySelectorAll('#main .chart-card h3')).map((h) => h.textContent)).toEqual(['Shared one', 'Mine']);
    signInAs('m5');
    shell();
    expect($('#main').textContent).not.toContain('Pinned charts');
    signInAs('m1');
    ACT.chartDel?.({ id: 'a', shared: '1' }, new Event('click'), document.body);
    expect($('#modal-root .modal-body').innerHTML).toContain('<b>Shared one</b>');
    // The chart goes only once the question is confirmed; pressing delete just opens it.
    await submitModal();
    expect(doc.org.charts).toEqual([]);
  });
});
