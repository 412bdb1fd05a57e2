/*
 * Drives the reports screen, expense claims, reviews, expense figures, the period summary and
 * report photos against a small made-up workspace. A typical test fills the workspace with team(),
 * signs someone in, starts an action with act(), fills the dialog with setField() and awaits
 * submitModal(), then looks at the stored records, the audit, the toasts or the page. The app
 * state, the page and the commit counter are shared, so they are reset before each test. The date
 * is fixed at NOW, and day() gives times relative to it, which is why expected dates and counts
 * can be written out exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, onCommit, resetAppForTests } from '../core/state';
import { Store } from '../core/store';
import { person, signInAs, useWorkspace } from '../core/testing';
import type { Rec } from '../core/workspace';
import { installEvents } from '../frame/events';
import { closeModal, modalForm, modalOpen, submitModal } from '../frame/modal';
import { ACT } from '../frame/registry';
import { shell } from '../frame/shell';
import { $, freshPage, shownText, toasts } from '../frame/testing';
import { expenseFigures, expenseRows, visibleClaims } from './expenses';
import { Media } from '../core/media';
import { AMOUNT_MESSAGE, reportOf, reportTabs, visibleReports } from './reports';
import { reportPhotoImg, showReportPhotos } from './reportPhoto';
import { chosenPeriod, MAX_DAYS, reportData, summaryRows } from './summary';

installEvents();
/**
 * The listener is added once for the whole file, and beforeEach sets the counter back to 0, so a
 * test can demand an exact number of commits.
 */
let commits = 0;
onCommit(() => commits++);

/** Monday 15 June 2026, 10:00 local time. */
const NOW = new Date(2026, 5, 15, 10).getTime();
/**
 * Counts in calendar days from 15 June, at noon unless told otherwise: day(-3) is 12 June, 12:00.
 * The Date constructor carries over month ends, so day(-89) is 18 March.
 */
const day = (offset: number, hour = 12): number => new Date(2026, 5, 15 + offset, hour).getTime();

/**
 * A null decision gives a claim that is still SENT without a review; a code gives a REVIEWED one,
 * decided by m3 the day after it was sent. The amount is untyped so that unreadable values can be
 * tried, and the fields in `more` come last and win.
 */
function claim(id: string, memberId: string, amount: unknown, decision: string | null, more: Partial<Rec> = {}): Rec {
  return {
    id,
    memberId,
    type: 'EXPENSE',
    title: `Transport: ${String(amount)} RWF`,
    body: `Bus to the field ${id}`,
    amount,
    category: 'Transport',
    spentOn: day(-3),
    at: day(-2),
    status: decision ? 'REVIEWED' : 'SENT',
    review: decision ? { by: 'm3', at: day(-1), note: decision === 'MORE' ? 'Which day?' : '', decision } : null,
    projectId: null,
    photo: null,
    ...more,
  };
}

/**
 * The two agents have different supervisors, m5 under m3 and m6 under m4, which is what the scope
 * tests rest on. Collections passed in are spread last, so passing `projects` would replace the
 * two given here.
 */
function team(records: Record<string, Rec[]> = {}): void {
  useWorkspace(
    [
      person('m1', 'ADMIN', 'Eric Habimana'),
      person('m3', 'SUPERVISOR', 'Claudine Ingabire'),
      person('m4', 'SUPERVISOR', 'Jean Bosco'),
      person('m5', 'AGENT', 'Amani Keza', { supervisorId: 'm3' }),
      person('m6', 'AGENT', 'Divine Uwera', { supervisorId: 'm4' }),
      person('m9', 'VIEWER', 'Partner'),
    ],
    { projects: [{ id: 'p1', name: 'Water', status: 'ACTIVE', target: 10 }, { id: 'p2', name: 'Schools', status: 'PAUSED' }], ...records },
  );
}

/**
 * Calls the registered handler directly, with the parameters a button's data attributes would
 * supply. An unregistered name does nothing, and a returned promise is not awaited.
 */
function act(name: string, params: Record<string, string> = {}): void {
  void ACT[name]?.(params, new Event('click'), document.body);
}

/**
 * Sets the value without firing input or change events. A missing field throws with its name, so a
 * renamed field fails here and not in a later, less clear assertion.
 */
function setField(name: string, value: string): void {
  const el = modalForm()?.querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(`[name="${name}"]`);
  if (!el) throw new Error(`no field ${name}`);
  el.value = value;
}

beforeEach(() => {
  // Only Date is faked. Promises and timers keep running for real, so awaiting submitModal() does
  // not hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  freshPage();
  resetAppForTests();
  // Cleared after the app reset, so a commit counted during the set-up cannot leak into the test's
  // own count.
  commits = 0;
});
// Closes a dialog that a test left open and cancels the store before the real clock comes back, so
// that the next test starts from a closed page.
afterEach(() => {
  closeModal();
  Store.cancel();
  vi.useRealTimers();
});

describe('the tabs', () => {
  it('differ per role, and show the reports in scope', () => {
    // The role code is passed in, so the tabs can be compared without signing anyone in.
    expect(reportTabs('AGENT').map(([v]) => v)).toEqual(['MINE', 'EXP', 'SUM']);
    expect(reportTabs('VIEWER')).toEqual([['SUM', 'Summary']]);
    expect(reportTabs('SUPERVISOR').map(([, l]) => l)).toEqual(['Field reports', '💵 Expenses', 'Summary report']);
    // c1 comes from m3's own agent; c2 and the daily report come from m4's. The daily report shows
    // that the claims list leaves out other types.
    team({ reports: [claim('c1', 'm5', 100, null), claim('c2', 'm6', 200, null), { id: 'r1', memberId: 'm6', type: 'DAILY', title: 'Day', at: day(0) }] });
    signInAs('m3');
    // The hierarchy narrows the Supervisor's inbox to their team, but not the claims.
    expect(visibleReports(false).map((r) => r.id)).toEqual(['c1']);
    expect(visibleClaims().map((r) => r.id)).toEqual(['c1', 'c2']);
    signInAs('m5');
    expect(visibleClaims().map((r) => r.id)).toEqual(['c1']);
  });

  // The page is drawn by shell(), so it has to be called again after the second sign-in before the
  // agent's buttons appear.
  it('draw a Viewer the summary without the send buttons, and an agent both buttons', () => {
    team();
    signInAs('m9');
    app.route = 'reports';
    shell();
    expect(document.querySelector('[data-act="newReport"]')).toBeNull();
    expect(document.querySelector('.summary-panel')).not.toBeNull();
    signInAs('m5');
    shell();
    expect(shownText($('[data-act="newReport"]'))).toBe('＋ Send a report');
    expect(document.querySelector('[data-act="newExpense"]')).not.toBeNull();
  });
});

describe('sending', () => {
  // Each input makes claimAmount return null: '' and spaces hold no number, while '0' and '-500'
  // are numbers but not above 0.
  const bad = [
    { description: 'no amount', input: '' },
    { description: 'zero', input: '0' },
    { description: 'a negative amount', input: '-500' },
    { description: 'spaces', input: '   ' },
  ];
  for (const c of bad) {
    it(`refuses a claim with ${c.description}: "${AMOUNT_MESSAGE}", nothing saved, the dialog stays`, async () => {
      team();
      signInAs('m5');
      act('newExpense');
      setField('amount', c.input);
      setField('body', 'Bus');
      // The browser's own check is not what this is about: the dialog's rule must hold whatever reaches it.
      modalForm()?.querySelector('[name="amount"]')?.removeAttribute('required');
      modalForm()?.querySelector('[name="amount"]')?.removeAttribute('min');
      await submitModal();
      expect(app.db?.reports).toEqual([]);
      expect(modalOpen()).toBe(true);
      // The leading "!" is how toasts() marks an error message; ordinary messages come without it.
      expect(toasts()).toEqual([`!${AMOUNT_MESSAGE}`]);
    });
  }

  it('sends a claim titled "{category}: {amount} RWF" with its day of spending, audited and committed', async () => {
    team();
    signInAs('m5');
    act('newExpense');
    // The fraction shows that decimals survive, and the size shows the separator: 12500.5 is
    // stored as a number and titled "12,500.5 RWF".
    setField('amount', '12500.5');
    setField('category', 'Fuel');
    setField('spentOn', '2026-06-12');
    setField('projectId', 'p1');
    setField('body', '  Fuel for the motorbike  ');
    await submitModal();
    // The body has lost its outer spaces, and the chosen day is stored as local noon on 12 June.
    // The time of sending is the fixed NOW.
    expect(app.db?.reports[0]).toMatchObject({
      memberId: 'm5',
      type: 'EXPENSE',
      title: 'Fuel: 12,500.5 RWF',
      body: 'Fuel for the motorbike',
      amount: 12500.5,
      category: 'Fuel',
      spentOn: new Date(2026, 5, 12, 12).getTime(),
      projectId: 'p1',
      photo: null,
      status: 'SENT',
      review: null,
      at: NOW,
    });
    expect(app.db?.audit[0]).toMatchObject({ action: 'Expense claim sent', details: '12,500.5 RWF, Fuel' });
    // The claim and its audit entry share a single commit.
    expect(commits).toBe(1);
    expect(toasts()).toContain('Claim sent for approval');
  });

  // The Viewer has no button for this, so the action is called directly to show that the handler
  // itself refuses.
  it('refuses a Viewer', () => {
    team();
    signInAs('m9');
    act('newReport');
    expect(modalOpen()).toBe(false);
    expect(toasts()).toEqual(['!You do not have permission for this action.']);
  });
});

describe('reviewing', () => {
  it('decides a claim once: status, review and audit; a second decision is refused', async () => {
    team({ reports: [claim('c1', 'm5', 3000, null)] });
    signInAs('m3');
    act('reviewReport', { id: 'c1' });
    // The title reads "3000" without a separator because claim() builds it from the raw amount,
    // not through rwf().
    expect($('#modal-title').textContent).toBe('Expense: Transport: 3000 RWF');
    setField('decision', 'MORE');
    setField('note', '  Which day was it?  ');
    await submitModal();
    expect(app.db?.reports[0]).toMatchObject({ status: 'REVIEWED', review: { by: 'm3', at: NOW, note: 'Which day was it?', decision: 'MORE' } });
    // The audit action uses the decision code in lower case, so MORE becomes "Expense more".
    expect(app.db?.audit[0]).toMatchObject({ action: 'Expense more', details: 'Transport: 3000 RWF' });
    expect(toasts()).toContain('Decision saved');
    // Another lead's dialog opened before the decision arrived cannot overwrite it.
    app.db!.reports[0]!.status = 'SENT';
    act('reviewReport', { id: 'c1' });
    app.db!.reports[0]!.status = 'REVIEWED';
    setField('decision', 'APPROVED');
    await submitModal();
    // The review from the first decision stayed on the record while the status was switched.
    // Because the status is REVIEWED on submit, APPROVED is not written and MORE remains.
    expect(reportOf(app.db!.reports[0]!).review?.decision).toBe('MORE');
  });
});

describe('the expense figures', () => {
  it('count approved and waiting apart from "more information" and rejected, missing categories and amounts as Other and 0', () => {
    // Passed through reportOf like stored claims: the amount 'lots' becomes 0, and the undefined
    // category becomes ''.
    const claims = [
      claim('a', 'm5', 1000, 'APPROVED'),
      claim('b', 'm5', 2500, 'APPROVED', { category: 'Meals' }),
      claim('c', 'm6', 400, null),
      claim('d', 'm6', 700, 'MORE'),
      claim('e', 'm6', 900, 'REJECTED'),
      claim('f', 'm6', 'lots', null, { category: undefined }),
    ].map(reportOf);
    const f = expenseFigures(claims);
    // Claimed is 1000 + 2500 + 400 + 700 + 900 + 0 = 5500 over six claims. Approved is a and b,
    // 3500, both from m5 and so one person. Waiting is c and f, 400 over two claims; d and e are
    // in neither group.
    expect([f.claimed, f.approved, f.waiting, f.paidPeople]).toEqual([{ sum: 5500, n: 6 }, { sum: 3500, n: 2 }, { sum: 400, n: 2 }, 1]);
    // Categories count claims whatever their decision: Transport is 1000 + 400 + 700 + 900 = 3000.
    // The largest sum comes first.
    expect(f.byCategory).toEqual([
      { category: 'Transport', sum: 3000 },
      { category: 'Meals', sum: 2500 },
      { category: 'Other', sum: 0 },
    ]);
    expect(f.toPay).toEqual([{ memberId: 'm5', sum: 3500 }]);
  });

  it('export oldest first with the decision, who decided and the note', () => {
    // The newer claim is stored first, so the expected order can come only from sorting.
    team({ reports: [claim('new', 'm6', 400, null, { at: day(0), spentOn: null }), claim('old', 'm5', 1000, 'MORE', { at: day(-5) })] });
    signInAs('m1');
    const rows = expenseRows();
    expect(rows[0]).toEqual(['Date', 'Person', 'Category', 'Amount (RWF)', 'Description', 'Decision', 'Decided by', 'Note']);
    expect(rows.slice(1).map((r) => [r[1], r[3], r[5], r[6], r[7]])).toEqual([
      ['Amani Keza', 1000, 'Needs more information', 'Claudine Ingabire', 'Which day?'],
      ['Divine Uwera', 400, 'Waiting', '', ''],
    ]);
  });
});

describe('the summary of a period', () => {
  // The records sit on the edges of the rules: s5 is a draft, s6 is older than the period, k1 and
  // k2 fall on one day, and k3 is a check-out. None of these may add a response or an extra field
  // day.
  function fixture(): void {
    team({
      forms: [{ id: 'f1', name: 'Visit', projectId: 'p1', fields: [] }, { id: 'f2', name: 'Other', projectId: 'p2', fields: [] }],
      submissions: [
        { id: 's1', formId: 'f1', memberId: 'm5', status: 'APPROVED', at: day(-1, 9) },
        { id: 's2', formId: 'f1', memberId: 'm5', status: 'REJECTED', at: day(-1, 15) },
        { id: 's3', formId: 'f2', memberId: 'm6', status: 'SUBMITTED', at: day(0, 8), projectId: 'p1' },
        { id: 's4', formId: 'f2', memberId: 'm6', status: 'APPROVED', at: day(-2) },
        { id: 's5', formId: 'f1', memberId: 'm5', status: 'DRAFT', at: day(0) },
        { id: 's6', formId: 'f1', memberId: 'm5', status: 'APPROVED', at: day(-10) },
      ],
      checkins: [
        { id: 'k1', memberId: 'm3', type: 'IN', at: day(-1, 8) },
        { id: 'k2', memberId: 'm3', type: 'IN', at: day(-1, 13) },
        { id: 'k3', memberId: 'm3', type: 'OUT', at: day(-2, 17) },
        { id: 'k4', memberId: 'm5', type: 'IN', at: day(-2, 8) },
      ],
      tasks: [
        { id: 't1', projectId: 'p1', status: 'DONE' },
        { id: 't2', projectId: 'p1', status: 'TODO' },
        { id: 't3', projectId: 'p2', status: 'DONE' },
      ],
    });
  }

  it('counts responses, people, field days and days of the period, for all projects and for one', () => {
    fixture();
    const all = reportData(day(-2), day(0));
    expect(all.subs.map((s) => s.id)).toEqual(['s1', 's2', 's3', 's4']);
    // m3 sent nothing but is listed for one field day, since two check-ins on the same day count
    // once. m1, m4 and m9 have neither responses nor check-ins and are left out.
    expect(all.byPerson.map((p) => [p.member.id, p.submitted, p.approved, p.rejected, p.fieldDays])).toEqual([
      ['m3', 0, 0, 0, 1],
      ['m5', 2, 1, 1, 1],
      ['m6', 2, 1, 0, 0],
    ]);
    // One response on 13 June (s4), two on 14 June (s1, s2) and one on 15 June (s3).
    expect(all.days.map((d) => d.n)).toEqual([1, 2, 1]);
    // Approved out of decided: s1 and s4 against s2 gives 2 of 3, rounded to 67. The undecided s3
    // does not lower it.
    expect(all.rate).toBe(67);
    expect(all.tasks).toHaveLength(3);
    // s3 is on another project's form but carries p1 itself.
    const water = reportData(day(-2), day(0), 'p1');
    // s4 drops out: its form belongs to p2 and it carries no project of its own.
    expect(water.subs.map((s) => s.id)).toEqual(['s1', 's2', 's3']);
    expect(water.tasks.map((t) => t.id)).toEqual(['t1', 't2']);
  });

  it('is empty when From is after To, and its days stop after 62', () => {
    fixture();
    const backwards = reportData(day(0), day(-2));
    expect([backwards.subs, backwards.days, backwards.byPerson]).toEqual([[], [], []]);
    const long = reportData(day(-89), day(0));
    // From day(-89) to day(0) is 90 days, more than the list holds. The label below shows that the
    // earliest days are kept and the later ones cut.
    expect(long.days).toHaveLength(MAX_DAYS);
    expect(long.days[0]?.label).toBe(new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short' }).format(day(-89)));
  });

  it('takes its period from the screen, and exports the people of it', () => {
    fixture();
    signInAs('m1');
    app.vs.sel.repFrom = '2026-06-13';
    app.vs.sel.repTo = '2026-06-15';
    // A chosen project that does not exist counts as no choice, so the rows below cover all
    // projects.
    app.vs.sel.repProj = 'nowhere';
    expect(chosenPeriod()).toMatchObject({ projectId: '' });
    expect(summaryRows()).toEqual([
      ['Person', 'Submitted', 'Approved', 'Rejected', 'Field days'],
      ['Claudine Ingabire', 0, 0, 0, 1],
      ['Amani Keza', 2, 1, 1, 1],
      ['Divine Uwera', 2, 1, 0, 0],
    ]);
    delete app.vs.sel.repFrom;
    // Without a chosen start the period begins at midnight on 17 May, which makes 30 days counting
    // both that day and 15 June.
    expect(chosenPeriod().from).toBe(new Date(2026, 4, 17).getTime());
  });
});

describe('report photos', () => {
  it('show a picture held inline at once, and one kept in the media store once the screen is drawn', async () => {
    const picture = `data:image/jpeg;base64,${btoa('x'.repeat(400))}`;
    const ref = `media:${'ab'.repeat(32)}`;
    // The media store's own tests cover where the bytes come from; here: that the screen asks it.
    const showable = vi.spyOn(Media, 'showable').mockResolvedValue('blob:kept-receipt');
    // The third value is neither a data address nor a media reference and must draw nothing, hence
    // two images from three calls.
    document.body.innerHTML = `${reportPhotoImg(picture, 'Receipt').text}${reportPhotoImg(ref, 'Receipt').text}${reportPhotoImg('not a picture', 'Receipt').text}`;
    const [inline, kept] = Array.from(document.querySelectorAll<HTMLImageElement>('img.report-photo'));
    expect(document.querySelectorAll('img')).toHaveLength(2);
    expect(inline?.getAttribute('src')).toBe(picture);
    expect(kept?.hidden).toBe(true);
    // Called directly, because setting innerHTML does not go through the screen or dialog drawing
    // that normally sets it off.
    await showReportPhotos();
    expect(kept?.hidden).toBe(false);
    expect(kept?.getAttribute('src')).toBe('blob:kept-receipt');
    expect(showable).toHaveBeenCalledWith(ref);
    showable.mockRestore();
  });
});
