/*
 * Checks how stored responses turn into table rows, CSV files, summary figures and a jump to the
 * Submissions screen. Each test fills an in-memory workspace, signs a member in, and then calls
 * the table functions directly or runs a handler from the shared `ACT` registry, which importing
 * `./tables` fills as a side effect. Workspace, signed-in person, page, toasts and `window.api`
 * are global state, so the hooks below reset them around each test. Sign-in has to precede the
 * call under test, because team scope and permissions depend on who is signed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fdt } from '../core/format';
import { app, resetAppForTests } from '../core/state';
import { person, signInAs, useWorkspace } from '../core/testing';
import { closeModal } from '../frame/modal';
import { ACT } from '../frame/registry';
import { freshPage, toasts } from '../frame/testing';
import { parseCSV, unguardCell } from '../output/files';
import type { HostBridge } from '../platform/host';
import { form, q, sub } from './fixtures/records';
import type { Form } from './model';
import { allRows, formRows, oneDecimal, sortBars, summaryOf } from './tables';

const PHOTO = 'data:image/jpeg;base64,/9j/4AAQ';

/** Two repeat groups (only the first is flattened, wherever it stands), media and notes everywhere. */
const household = form('f1', 'Household survey', [
  q('q_name', 'Head of household', 'text'),
  q('q_photo', 'Dwelling photo', 'photo'),
  q('q_stock', 'Stock-out', 'repeat', {
    fields: [q('s_item', 'Item out of stock', 'text'), q('s_days', 'Days without stock', 'number'), q('s_pic', 'Shelf photo', 'photo'), q('s_note', 'Count the shelves', 'note')],
  }),
  q('q_intro', 'Read aloud', 'note'),
  q('q_gps', 'Location', 'gps'),
  q('q_visits', 'Visits', 'repeat', { fields: [q('v_date', 'Visit date', 'date')] }),
  q('q_power', 'Electricity', 'yesno'),
  q('q_sig', 'Consent', 'signature'),
  q('q_rec', 'Interview', 'audio'),
  q('q_members', 'Members', 'multi', { options: ['Adults', 'Children'] }),
]);

/**
 * Serves both as the answer to the `gps` question and as the submission's own `gps`. The answer
 * becomes one text cell, "-1.9441, 30.0619"; the submission's point fills the numeric Latitude and
 * Longitude cells. `acc` and `at` reach no column.
 */
const point = { lat: -1.9441, lng: 30.0619, acc: 8, at: 5 };

/**
 * Submissions are stored out of time order (2000, 1500, 2000, 1000, 500, 3000), so a table sorted
 * by `at` and one in collection order give different sequences. `m2` reports to `m1` while `m3`
 * reports to `m9`, which puts s3 outside `m1`'s scope. The collector of s5 has no member record,
 * and the form ids of x1 and s5 differ, so only s5 belongs to the household table.
 */
function householdWorkspace(): void {
  useWorkspace(
    [
      person('m1', 'SUPERVISOR', 'Sandrine Uwera'),
      person('m2', 'AGENT', 'Eric Niyonzima', { supervisorId: 'm1' }),
      person('m3', 'AGENT', 'Aline Mukamana', { supervisorId: 'm9' }),
      person('m9', 'MANAGER', 'Jean Habimana'),
    ],
    {
      forms: [household],
      submissions: [
        sub('s2', 'f1', 'm2', 2000, {
          q_name: 'Uwase',
          q_photo: PHOTO,
          q_stock: [{ s_item: 'Salt', s_days: 4, s_pic: PHOTO }, { s_item: 'Soap' }, { s_days: 0 }],
          q_gps: point,
          q_visits: [{ v_date: '2026-03-02' }, { v_date: '2026-03-09' }],
          q_power: false,
          q_sig: 'data:image/png;base64,iVBO',
          q_members: ['Adults', 'Children'],
        }, { gps: point, review: { by: 'm1', at: 2500, note: 'Check the soap' } }),
        sub('s3', 'f1', 'm3', 1500, { q_name: 'Out of scope' }),
        sub('s4', 'f1', 'm2', 2000, { q_name: '=1+1', q_visits: [{ v_date: '2026-03-03' }] }, { status: 'ARCHIVED' }),
        sub('s1', 'f1', 'm2', 1000, { q_name: 'Habimana', q_stock: 'not a list' as never }, { status: 'DRAFT' }),
        sub('x1', 'other', 'm2', 500, { q_name: 'Another form' }),
        sub('s5', 'f1', 'gone', 3000, {}, { status: 'APPROVED' }),
      ],
    },
  );
}

beforeEach(() => {
  freshPage();
  resetAppForTests();
});
// `host()` assigns `window.api` as a plain property, which `vi.restoreAllMocks()` does not undo.
// Without the `delete`, a stubbed host would carry over into later tests.
afterEach(() => {
  closeModal();
  delete window.api;
  vi.restoreAllMocks();
});

describe('the table of a form', () => {
  it('flattens the first repeat group into one row per entry and keeps media out', () => {
    householdWorkspace();
    signInAs('m1'); // a Supervisor with a team: Aline's response is out of scope
    // The last three cells belong to the response, not to a repeat entry, so they repeat unchanged
    // on each row made from the same response.
    const tail = (lat: number | undefined, lng: number | undefined, note: string) => [lat, lng, note];
    // These nine cells come from the response itself and are repeated for its three stock entries.
    // `q_visits` is the second repeat group, so it stays one cell holding a count. The unticked
    // yes/no answer `false` prints "No" and is not treated as missing.
    const s2 = ['s2', 'Eric Niyonzima', fdt(2000), 'Submitted', 'Uwase', '-1.9441, 30.0619', '2 entries', 'No', 'Adults, Children'];
    // The group's columns follow the plain ones even though the group stands third in the form.
    // Entry numbers start at 1. In the third entry `s_days: 0` prints "0" while the absent
    // `s_item` gives an empty cell, so zero and unanswered stay distinguishable.
    expect(formRows(household)).toEqual([
      [
        'Response ID', 'Collected by', 'Date', 'Status',
        'Head of household', 'Location', 'Visits', 'Electricity', 'Members',
        'Stock-out #', 'Stock-out: Item out of stock', 'Stock-out: Days without stock',
        'Latitude', 'Longitude', 'Review note',
      ],
      // Oldest first; a draft is a row; an answer that is not a list of entries counts as none.
      ['s1', 'Eric Niyonzima', fdt(1000), 'Draft', 'Habimana', '', '', '', '', '', '', '', ...tail(undefined, undefined, '')],
      [...s2, 1, 'Salt', '4', ...tail(-1.9441, 30.0619, 'Check the soap')],
      [...s2, 2, 'Soap', '', ...tail(-1.9441, 30.0619, 'Check the soap')],
      [...s2, 3, '', '0', ...tail(-1.9441, 30.0619, 'Check the soap')],
      // Same time as s2: collection order; an unknown status shows its code; one entry is "1 entry".
      ['s4', 'Eric Niyonzima', fdt(2000), 'ARCHIVED', '=1+1', '', '1 entry', '', '', '', '', '', ...tail(undefined, undefined, '')],
    ]);
    // A Manager sees everyone's, a collector who is gone as "Unknown".
    signInAs('m9');
    const rows = formRows(household);
    // s2 and s4 share the time 2000 and keep their stored order because the sort is stable. s2
    // takes three rows, one per stock entry, and x1 is absent because it belongs to another form.
    expect(rows.map((r) => r[0])).toEqual(['Response ID', 's1', 's3', 's2', 's2', 's2', 's4', 's5']);
    // Index 7 is s5: the header, one row each for s1 and s3, three for s2 and one for s4 come
    // before it.
    expect(rows[7]?.slice(0, 4)).toEqual(['s5', 'Unknown', fdt(3000), 'Approved']);
  });

  it('without a repeat group gives one row per response; a form without responses only its header', () => {
    useWorkspace([person('m1', 'ADMIN', 'Ama')], {
      forms: [form('f2', 'Checklist', [q('c_n', 'Patients', 'number'), q('c_r', 'Cleanliness', 'rating')])],
      submissions: [sub('a', 'f2', 'm1', 10, { c_n: 0, c_r: 4 })],
    });
    signInAs('m1');
    // Responses are matched by the form's id, while the columns come from the form object passed
    // in.
    const f2 = app.db?.forms[0] as Form;
    expect(formRows(f2)).toEqual([
      ['Response ID', 'Collected by', 'Date', 'Status', 'Patients', 'Cleanliness', 'Latitude', 'Longitude', 'Review note'],
      ['a', 'Ama', fdt(10), 'Submitted', '0', '4', undefined, undefined, ''],
    ]);
    // Form f3 was never added to the workspace. The header is built from the argument alone, and
    // with no submission carrying its id no row follows.
    expect(formRows(form('f3', 'Empty', [q('e', 'E', 'text')]))).toEqual([['Response ID', 'Collected by', 'Date', 'Status', 'E', 'Latitude', 'Longitude', 'Review note']]);
  });
});

describe('CSV exports', () => {
  // Stands in for the platform's save function and records the file name and text it is given. It
  // must be installed before the action runs. `false` is the one result for which the handlers
  // show no "Exported" toast.
  function host(result: string | false = 'saved'): ReturnType<typeof vi.fn<NonNullable<HostBridge['exportFile']>>> {
    const exportFile = vi.fn<NonNullable<HostBridge['exportFile']>>().mockResolvedValue(result);
    window.api = { exportFile };
    return exportFile;
  }

  // A run of disallowed characters collapses into a single "-", and the fixed suffix brings its
  // own. In "Visite / santé" the run " / " gives one dash and the final "é" another, which then
  // meets "-responses.csv", hence the double dash.
  it.each([
    { description: 'spaces', input: 'Household survey', expected: 'Household-survey-responses.csv' },
    { description: 'a space-slash-space run and an accented letter', input: 'Visite / santé', expected: 'Visite-sant--responses.csv' },
    { description: 'underscores and digits kept, emoji replaced', input: 'Round_2 📋 (May)', expected: 'Round_2-May--responses.csv' },
  ])('names the form file after the form: $description', async ({ input, expected }) => {
    useWorkspace([person('m1', 'ADMIN')], { forms: [form('f1', input, [q('a', 'A', 'text')])] });
    signInAs('m1');
    const exportFile = host(false); // a cancelled (or failed) save is not said to be exported
    // The handler is async and shows its toast only after the save resolves, so it must be awaited
    // before the toasts are inspected.
    await ACT.exportForm?.({ id: 'f1' }, new Event('click'), document.body);
    expect(exportFile.mock.calls[0]?.[0]).toBe(expected);
    expect(toasts()).toEqual([]);
  });

  it('writes the form table as CSV that reads back cell for cell, formulas kept as text', async () => {
    householdWorkspace();
    signInAs('m9');
    const exportFile = host();
    await ACT.exportForm?.({ id: 'f1' }, new Event('click'), document.body);
    // Parsing yields only text, and `unguardCell` removes the apostrophe that keeps a formula-like
    // cell from being evaluated by a spreadsheet.
    const read = parseCSV(exportFile.mock.calls[0]?.[1] ?? '').map((r) => r.map(unguardCell));
    // The expected rows are brought to the same form: numbers become strings and `undefined`
    // coordinates become empty cells.
    expect(read).toEqual(formRows(household).map((r) => r.map((c) => (c === undefined ? '' : String(c)))));
    // The round trip alone would also pass if no apostrophe had been written, so the raw text is
    // checked for it too.
    expect(exportFile.mock.calls[0]?.[1]).toContain(`'=1+1`);
  });

  it('an unknown form exports nothing', async () => {
    householdWorkspace();
    signInAs('m9');
    const exportFile = host();
    // A Manager passes the permission check, so it is the failed form lookup that ends the
    // handler, before any save or toast.
    await ACT.exportForm?.({ id: 'nope' }, new Event('click'), document.body);
    expect(exportFile).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  it('writes every response in scope with its answers in one cell, the dash for unanswered', async () => {
    householdWorkspace();
    // No form has this id, yet the response is still exported, because the all-responses table
    // walks submissions rather than forms. Its form name and answers are left empty.
    app.db?.submissions.push(sub('g1', 'gone-form', 'm2', 4000, { a: 1 }));
    signInAs('m1');
    const exportFile = host();
    await ACT.exportAll?.({}, new Event('click'), document.body);
    expect(exportFile.mock.calls[0]?.[0]).toBe('all-responses.csv');
    expect(toasts()).toEqual(['Exported']);
    // Still signed in as `m1`, so this rebuilds the table under the same scope the handler used.
    const rows = allRows();
    expect(rows[0]).toEqual(['Form', 'Response ID', 'Collected by', 'Date', 'Status', 'Latitude', 'Longitude', 'Answers']);
    // Collection order, drafts included, out-of-scope Aline left out; status codes, not labels.
    expect(rows.slice(1).map((r) => [r[1], r[4]])).toEqual([
      ['s2', 'SUBMITTED'],
      ['s4', 'ARCHIVED'],
      ['s1', 'DRAFT'],
      ['x1', 'SUBMITTED'],
      ['g1', 'SUBMITTED'],
    ]);
    // Notes, photos, signatures and recordings are left out of the answers cell. Both repeat
    // groups appear as counts here, since nothing is flattened: one response is always one row.
    expect(rows[1]).toEqual([
      'Household survey', 's2', 'Eric Niyonzima', fdt(2000), 'SUBMITTED', -1.9441, 30.0619,
      'Head of household: Uwase | Stock-out: 3 entries | Location: -1.9441, 30.0619 | Visits: 2 entries | Electricity: No | Members: Adults, Children',
    ]);
    // The malformed `q_stock` text shows the dash like an unanswered question. The form table
    // blanks that dash through `cellText`; this export keeps it.
    expect(rows[3]?.[7]).toBe('Head of household: Habimana | Stock-out: — | Location: — | Visits: — | Electricity: — | Members: —');
    expect(rows[5]).toEqual(['', 'g1', 'Eric Niyonzima', fdt(4000), 'SUBMITTED', undefined, undefined, '']);
  });

  it('the all-responses export is refused to a Field agent', async () => {
    householdWorkspace();
    signInAs('m2');
    const exportFile = host();
    await ACT.exportAll?.({}, new Event('click'), document.body);
    expect(exportFile).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['!You do not have permission for this action.']);
  });

  // The permission check runs before the form lookup, so even an existing form id gives the
  // refusal. The form table includes drafts, which is why access to it matters.
  it('refuses one form’s CSV to people without the Forms screen, so no draft leaves through it', async () => {
    householdWorkspace();
    signInAs('m2');
    const exportFile = host();
    await ACT.exportForm?.({ id: 'f1' }, new Event('click'), document.body);
    expect(exportFile).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['!You do not have permission for this action.']);
  });
});

describe('the summary', () => {
  // Only values ending in exactly .25 or .75 take the upward path: 2.25 × 4 = 9 is whole while
  // 2.25 × 2 = 4.5 is not, so `Math.round(22.5)` gives 23 and "2.3". For -2.25,
  // `Math.round(-22.5)` gives -22. The rest go through `toFixed`, whose "-0.0" for -0.04 is
  // rewritten to "0.0".
  it.each([
    { input: 2.25, expected: '2.3' },
    { input: 2.75, expected: '2.8' },
    { input: 0.15, expected: '0.1' }, // stored just below 0.15
    { input: 1.45, expected: '1.4' }, // stored just below 1.45
    { input: 2.35, expected: '2.4' }, // stored just above 2.35
    { input: -2.25, expected: '-2.2' }, // halves go upwards, also below zero
    { input: -0.04, expected: '0.0' },
    { input: 7, expected: '7.0' },
    { input: 10 / 3, expected: '3.3' },
  ])('a mean of $input shows as $expected', ({ input, expected }) => {
    expect(oneDecimal(input)).toBe(expected);
  });

  it('sorts bars by count, then whole numbers ascending, then the rest as first met', () => {
    // Six values tie at 2. "1", "3" and "10" compare as numbers, where text order would put "10"
    // before "3". "02" has a leading zero and "-1" a sign, so neither counts as a whole number
    // here; they follow "Blue" in insertion order.
    const counts = new Map([
      ['Blue', 2],
      ['10', 2],
      ['Red', 3],
      ['02', 2],
      ['3', 2],
      ['1', 2],
      ['-1', 2],
      ['Green', 1],
    ]);
    expect(sortBars(counts).map((b) => `${b.l}:${b.v}`)).toEqual(['Red:3', '1:2', '3:2', '10:2', 'Blue:2', '02:2', '-1:2', 'Green:1']);
  });

  // The draft x and the rejected z carry `n: 100` and the only answers to `t`, so counting either
  // would change the household average and add a line for "Unanswered choice". Response a ticks
  // "Wood" twice, and `k` is stored once as a number and once as text.
  function surveyWorkspace(): void {
    const fields = [
      q('n', 'Household size', 'number'),
      q('d', 'Distance (km)', 'decimal'),
      q('r', 'Satisfaction', 'rating'),
      q('m', 'Fuels', 'multi', { options: ['Wood', 'Charcoal', 'Gas'] }),
      q('y', 'Electricity', 'yesno'),
      q('c', 'Water source', 'choice', { options: ['Tap', 'Well'] }),
      q('k', 'Size doubled', 'calc', { expr: '[n]*2' }),
      q('t', 'Unanswered choice', 'choice', { options: ['A'] }),
      q('g', 'Group', 'repeat', { fields: [q('gi', 'Inner', 'number')] }),
    ];
    useWorkspace([person('m1', 'MANAGER', 'Ama')], {
      forms: [form('f1', 'Visite / santé', fields)],
      submissions: [
        sub('a', 'f1', 'm1', 1, { n: 2, d: 1.5, r: 4, m: ['Wood', 'Charcoal', 'Wood'], y: true, c: 'Well', k: 4 }),
        sub('b', 'f1', 'm1', 2, { n: 2.5, r: 2, m: ['Gas'], y: false, c: 'Tap', k: '5' }, { status: 'APPROVED' }),
        sub('c', 'f1', 'm1', 3, { r: 4, y: false }, { status: 'RETURNED' }),
        sub('x', 'f1', 'm1', 4, { n: 100, r: 5, c: 'Tap', t: 'A' }, { status: 'DRAFT' }),
        sub('z', 'f1', 'm1', 5, { n: 100, r: 1, t: 'A' }, { status: 'REJECTED' }),
      ],
    });
    signInAs('m1');
  }

  it('averages numbers, counts choices, and leaves out drafts, rejected responses, decimals and unanswered questions', () => {
    surveyWorkspace();
    const f = app.db?.forms[0] as Form;
    // The household mean is (2 + 2.5) / 2 = 2.25, shown as 2.3. For bars, `n` counts responses,
    // not ticks: Fuels has n=2 although its bars add up to 3. "Well" precedes "Tap" at equal
    // counts because response a was met first. The decimal and repeat questions give no line, as
    // their types are not summarised.
    expect(summaryOf(f)).toEqual({
      valid: 3,
      lines: [
        { kind: 'average', label: 'Household size', text: 'Average 2.3 · min 2 · max 2.5 · n=2' },
        { kind: 'bars', label: 'Satisfaction', n: 3, bars: [{ l: '4', v: 2 }, { l: '2', v: 1 }] },
        { kind: 'bars', label: 'Fuels', n: 2, bars: [{ l: 'Wood', v: 1 }, { l: 'Charcoal', v: 1 }, { l: 'Gas', v: 1 }] },
        { kind: 'bars', label: 'Electricity', n: 3, bars: [{ l: 'No', v: 2 }, { l: 'Yes', v: 1 }] },
        { kind: 'bars', label: 'Water source', n: 2, bars: [{ l: 'Well', v: 1 }, { l: 'Tap', v: 1 }] },
        { kind: 'average', label: 'Size doubled', text: 'Average 4.5 · min 4 · max 5 · n=2' },
      ],
    });
  });

  it('opens a wide dialog with the count line and the bars, and only a Close button', () => {
    surveyWorkspace();
    ACT.formSummary?.({ id: 'f1' }, new Event('click'), document.body);
    expect(document.querySelector('#modal-title')?.textContent).toBe('Summary: Visite / santé');
    expect(document.querySelector('.modal.wide')).not.toBeNull();
    expect(document.querySelector('.modal-body p')?.textContent).toBe('3 valid responses (drafts and rejected ones are left out).');
    // Household size is an average and draws no bars, so the first two bar labels belong to
    // Satisfaction, with the more frequent rating 4 on top.
    expect(Array.from(document.querySelectorAll('.modal-body .hb .hl')).slice(0, 2).map((e) => e.textContent)).toEqual(['4', '2']);
    expect(Array.from(document.querySelectorAll('.modal-foot button')).map((b) => b.textContent)).toEqual(['Close']);
  });

  // A text question is not a summarised type, so the response counts as valid while no line
  // results. The count of 1 also exercises the singular "response".
  it('with one valid response and nothing to summarise shows the empty state', () => {
    useWorkspace([person('m1', 'ADMIN')], { forms: [form('f1', 'Notes', [q('a', 'A', 'text')])], submissions: [sub('a', 'f1', 'm1', 1, { a: 'x' })] });
    signInAs('m1');
    ACT.formSummary?.({ id: 'f1' }, new Event('click'), document.body);
    expect(document.querySelector('.modal-body p')?.textContent).toBe('1 valid response (drafts and rejected ones are left out).');
    expect(document.querySelector('.modal-body .empty')?.textContent).toContain('No answers to summarise yet');
  });

  it('is refused to people who may not manage work', () => {
    surveyWorkspace();
    const m = app.db?.members[0];
    // The stored member is changed in place after sign-in, and the next action is already refused.
    // A Supervisor may export all responses but not open the summary, which asks for a different
    // permission.
    if (m) m.role = 'SUPERVISOR';
    ACT.formSummary?.({ id: 'f1' }, new Event('click'), document.body);
    expect(document.querySelector('#modal-title')).toBeNull();
    expect(toasts()).toEqual(['!You do not have permission for this action.']);
  });
});

describe('responses of one form', () => {
  it('sets the form picker and the All tab, keeps other filters, and goes to the Submissions screen', () => {
    householdWorkspace();
    signInAs('m9');
    app.vs.sel.subAgent = 'm2';
    app.vs.tab.subs = 'REJECTED';
    ACT.formResponses?.({ id: 'f1' }, new Event('click'), document.body);
    // The whole selection object is compared, so the handler must set `subForm` on it without
    // dropping the collector chosen earlier. The tab, in contrast, is overwritten.
    expect(app.vs.sel).toEqual({ subAgent: 'm2', subForm: 'f1' });
    expect(app.vs.tab.subs).toBe('ALL');
    expect(app.route).toBe('submissions');
  });
});
