/*
 * Checks the responses page from its text helpers up to the drawn screen: search, visibility,
 * filters, the dialog with decisions, deletion and history, and the results kept between two
 * looks. A test fills the review desk with records from `sub()`, acts through DOM events or
 * registered actions, then reads the page, the records, the toasts or the commit count. The clock
 * is fixed before each test and the cloud call is taken out, so a test that needs a server puts in
 * its own. The last two groups change one document step by step and compare what was kept with a
 * fresh computation, so their steps depend on order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, commit, onCommit } from '../core/state';
import { Store } from '../core/store';
import { inScope } from '../core/roles';
import { signInAs } from '../core/testing';
import { forViewChoice, installEvents } from '../frame/events';
import { closeModal, modalOpen, submitModal } from '../frame/modal';
import { notifications, pendingCount, render } from '../frame/shell';
import { $, press, toasts } from '../frame/testing';
import { PHOTO, resetSubSeq, reviewDesk, sub, team } from './fixtures/review';
import type { Submission } from './model';
import { freshDupMap, qcContext, qcDupMap, qcFlags, resetQualityForTests } from './quality';
import { act, freshFormsPage } from './testing';
import { cloudSeams, firstAnswer, openSub, resetDrawnRowsForTests, searchText, subFilters, subsView, subValue, timeTaken, visibleSubs } from './submissions';
import { setLang } from '../core/format';

// Needed before the tests, and once for them together: typing, picking and pressing below are
// plain DOM events, which do nothing without these handlers.
installEvents();

/**
 * Counts the commits announced to listeners since the last reset in beforeEach. A value of 0 after
 * an action proves that it asked for no save, which the refusals and the seen mark rely on.
 */
let commits = 0;
onCommit(() => commits++);

const ids = (list: readonly Submission[]): string[] => list.map((s) => s.id);
/**
 * Reads the ids from the drawn "open" buttons in page order, so it checks the rows on the screen
 * and their order, where `ids` checks a computed list.
 */
const shownIds = (): string[] => Array.from(document.querySelectorAll<HTMLElement>('#main [data-act="openSub"]')).map((b) => b.dataset.id ?? '');

/**
 * Setting `value` from a script fires no event, so the input event is sent by hand. It bubbles, as
 * a real one does, so a listener further up the page receives it too.
 */
function typeSearch(text: string): void {
  const box = $('#main [data-filter="subs"]') as HTMLInputElement;
  box.value = text;
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Sets the field and sends no event. That is enough for the decision form, whose values count when
 * submitModal runs.
 */
function choose(name: string, value: string): void {
  const el = $(`#modal-root [name="${name}"]`) as HTMLInputElement | HTMLSelectElement;
  el.value = value;
}

/** The service call installed by default, before each test swaps the seam out. */
const serviceGet = cloudSeams.get;

// Only Date and the two timeout functions are faked, so promises still settle by themselves. The
// month counts from 0, which makes the fixed time 9 March 2026, 10:00 local time. With
// `cloudSeams.get` at null, a test reaches a server only through a function it installs itself;
// the default was put aside in `serviceGet` while the module loaded, before this line could
// overwrite it.
beforeEach(() => {
  freshFormsPage();
  resetQualityForTests();
  resetSubSeq();
  commits = 0;
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(new Date(2026, 2, 9, 10));
  cloudSeams.get = null;
});
// The real timers come back last, so a timeout set under the fake clock and cleared by one of the
// two calls before is cleared through that same clock.
afterEach(() => {
  closeModal();
  Store.cancel();
  vi.useRealTimers();
});

describe('the display text of an answer', () => {
  // The rule across the rows: undefined and an answer of the wrong shape give a dash, while false
  // and 0 are answers and give "No" and "0". A truthiness test in subValue would break those two
  // rows. Text comes back untouched, spaces included.
  const cases: { description: string; type: string; answer: unknown; expected: string }[] = [
    { description: 'no answer', type: 'text', answer: undefined, expected: '—' },
    { description: 'a group with one entry', type: 'repeat', answer: [{ a: 1 }], expected: '1 entry' },
    { description: 'a group with three entries', type: 'repeat', answer: [{}, {}, {}], expected: '3 entries' },
    { description: 'a group whose answer is not a list', type: 'repeat', answer: 'x', expected: '—' },
    { description: 'Yes', type: 'yesno', answer: true, expected: 'Yes' },
    { description: 'No is an answer', type: 'yesno', answer: false, expected: 'No' },
    { description: 'multi-choice', type: 'multi', answer: ['Gas', 'Firewood'], expected: 'Gas, Firewood' },
    { description: 'a GPS point', type: 'gps', answer: { lat: -1.5, lng: 29.6, acc: 8, at: 1 }, expected: '-1.5, 29.6' },
    { description: 'a photo', type: 'photo', answer: PHOTO, expected: '📷 photo' },
    { description: 'a recording', type: 'audio', answer: 'data:audio/webm;base64,AAAA', expected: '🎙️ recording' },
    { description: 'a signature', type: 'signature', answer: 'data:image/png;base64,AAAA', expected: '✍️ signed' },
    { description: 'a Rwanda location', type: 'rwloc', answer: { province: 'North', district: 'Musanze', sector: 'Muhoza' }, expected: 'Muhoza, Musanze, North' },
    { description: 'a number in shortest form', type: 'decimal', answer: 2.5, expected: '2.5' },
    { description: 'zero is an answer', type: 'number', answer: 0, expected: '0' },
    { description: 'text as stored, spaces kept', type: 'text', answer: '  a ', expected: '  a ' },
  ];
  // One test for each row, so a failure names the kind of answer and the other rows still run.
  for (const c of cases) {
    it(c.description, () => expect(subValue({ type: c.type }, c.answer)).toBe(c.expected));
  }
});

describe('the first answer and the searchable text', () => {
  // An empty list is enough here: the desk is set up for its form, which supplies the labels and
  // question types that firstAnswer and searchText look up.
  beforeEach(() => reviewDesk([]));

  // The second case matters: with "head" unanswered, the answered "water" is not taken in its
  // place. The first fitting question is chosen from the form, then its answer is read, so the
  // text stays about the same question in each row. An unknown form gives an empty text.
  it('shows the first short-text or single-choice question, when answered', () => {
    expect(firstAnswer(sub({ values: { head: 'Mukamana', water: 'Tap' } }))).toBe('Head of household: Mukamana');
    expect(firstAnswer(sub({ values: { water: 'Tap' } }))).toBe('');
    expect(firstAnswer(sub({ formId: 'gone', values: { head: 'X' } }))).toBe('');
  });

  // A media answer becomes an empty string and its key stays. That keeps picture data out of the
  // search and still lets a reviewer find the responses that answered "pic" or "shot".
  it('leaves every media answer out, inside groups too, and keeps question ids', () => {
    const s = sub({ values: { head: 'Ann', pic: PHOTO, child: [{ cname: 'Bo', shot: PHOTO }] } });
    expect(searchText(s)).toBe('{"head":"Ann","pic":"","child":[{"cname":"Bo","shot":""}]}');
  });

  it('finds nothing by a word inside a photo, and every response by a question id it answered', () => {
    const withPhoto = sub({ values: { head: 'Ann', pic: PHOTO } });
    const other = sub({ values: { head: 'Bea' } });
    reviewDesk([withPhoto, other]);
    typeSearch('needle');
    expect(document.querySelector('#main .empty b')?.textContent).toBe('Nothing here yet');
    // The quotes are part of the search: the text searched holds `"pic":""`, and letter case is
    // ignored. The second response has no such key, so one row remains.
    typeSearch('"PIC"');
    expect(shownIds()).toEqual([withPhoto.id]);
    typeSearch('head');
    expect(shownIds()).toEqual([other.id, withPhoto.id]);
    // The form's name and the collector's name are searched too.
    typeSearch('visit amani');
    expect(shownIds()).toEqual([other.id, withPhoto.id]);
  });

  it('narrows a longer search from the last matches and widens a shorter one again, with changes in between', () => {
    const one = sub({ id: 'a', at: 3, values: { head: 'Zulu One' } });
    const two = sub({ id: 'b', at: 2, values: { head: 'Zulu Two' } });
    const third = sub({ id: 'c', at: 1, values: { head: 'Xray' } });
    reviewDesk([one, two, third]);
    // Going from "zulu o" back to "zulu" is the step that catches a wrong reuse. The longer search
    // left only "a", and searching within that would lose "b". Matches may be reused only when the
    // new text extends the old one.
    const steps = [
      { typed: 'zu', expected: ['a', 'b'] },
      { typed: 'zulu', expected: ['a', 'b'] },
      { typed: 'zulu o', expected: ['a'] },
      { typed: 'zulu', expected: ['a', 'b'] },
      { typed: '', expected: ['a', 'b', 'c'] },
    ];
    for (const step of steps) {
      typeSearch(step.typed);
      expect(shownIds()).toEqual(step.expected);
    }
    // A response that changes while a search is typed (and is saved, as every change is) is matched on its new answers.
    typeSearch('zulu');
    // "c" was not among the matches for "zulu", and "zulu t" extends that text. Looking only
    // through the earlier matches would therefore miss it; the change has to make the list search
    // it again.
    third.values = { head: 'Zulu Three' };
    // The commit tells the page that records may have changed. Without a write asked since the
    // last look, a typed key reads no response and would answer from the kept results.
    commit();
    typeSearch('zulu t');
    expect(shownIds()).toEqual(['b', 'c']);
  });

  it('follows a changed answer set: the cache is per answer set', () => {
    const s = sub({ values: { head: 'Ann' } });
    reviewDesk([s]);
    typeSearch('zebra');
    expect(shownIds()).toEqual([]);
    // The answers are replaced by a new object, not edited inside the old one. Search text is kept
    // for an answer set, so the new object gets its own text and the old one's is no longer used.
    s.values = { head: 'Zebra' };
    commit();
    typeSearch('zebra');
    expect(shownIds()).toEqual([s.id]);
  });
});

describe('who sees which responses', () => {
  // A function, so each case gets its own records. "fx" belongs to somebody who is not in the
  // team: it shows up for those who are not narrowed, and for the Viewer because it is approved.
  const all = (): Submission[] => [
    sub({ id: 'a5', memberId: 'm5', status: 'SUBMITTED' }),
    sub({ id: 'b5', memberId: 'm5', status: 'APPROVED' }),
    sub({ id: 'c6', memberId: 'm6', status: 'APPROVED' }),
    sub({ id: 'd6', memberId: 'm6', status: 'DRAFT' }),
    sub({ id: 'e3', memberId: 'm3', status: 'SUBMITTED' }),
    sub({ id: 'fx', memberId: 'gone', status: 'APPROVED' }),
  ];
  // Gives m5 to m3 and m6 to m4. It is the presence of such links that narrows a Supervisor: the
  // same m3 sees six responses without them and three with them. For m4 the two expected rows are
  // those of m6, since m4 has none of their own in the list.
  const withHierarchy = () => team().map((m) => (m.id === 'm5' ? { ...m, supervisorId: 'm3' } : m.id === 'm6' ? { ...m, supervisorId: 'm4' } : m));
  const cases = [
    { description: 'a Field agent sees only their own', who: 'm5', hierarchy: false, expected: ['a5', 'b5'] },
    { description: 'a Supervisor without a hierarchy sees everyone', who: 'm3', hierarchy: false, expected: ['a5', 'b5', 'c6', 'd6', 'e3', 'fx'] },
    { description: 'a Supervisor with a hierarchy sees own and direct reports', who: 'm3', hierarchy: true, expected: ['a5', 'b5', 'e3'] },
    { description: 'a Supervisor with nobody reporting sees only own', who: 'm4', hierarchy: true, expected: ['c6', 'd6'] },
    { description: 'a Manager is never narrowed', who: 'm2', hierarchy: true, expected: ['a5', 'b5', 'c6', 'd6', 'e3', 'fx'] },
    { description: 'a Viewer sees only approved ones', who: 'm11', hierarchy: true, expected: ['b5', 'c6', 'fx'] },
  ];
  for (const c of cases) {
    it(c.description, () => {
      reviewDesk(all(), c.who, c.hierarchy ? withHierarchy() : team());
      // Sorted on both sides, because these cases are about who sees what and set no times. The
      // computed list and the drawn rows are compared separately, so a page that skipped the
      // visibility rule would fail too.
      expect(ids(visibleSubs()).sort()).toEqual(c.expected);
      expect(shownIds().sort()).toEqual(c.expected);
      // A Viewer has no tabs, so there is no active one to read.
      if (c.who !== 'm11') expect($('#main .tab.on').textContent).toBe(`All ${c.expected.length}`);
    });
  }

  // The Field agent's headings are compared as a full list, which also proves that no other column
  // went missing. The person picker and the bulk approval have to be gone along with the column.
  it('drops the "Collected by" column for a Field agent and the tabs for a Viewer', () => {
    reviewDesk(all(), 'm5');
    expect(Array.from(document.querySelectorAll('#main [role="columnheader"]')).map((th) => th.textContent)).toEqual(['Form', 'When', 'Status', 'Location', '']);
    expect(document.querySelector('#main [data-sel="subAgent"]')).toBeNull();
    expect(document.querySelector('#main [data-act="bulkApprove"]')).toBeNull();
    reviewDesk(all(), 'm11');
    expect(document.querySelector('#main .tabs')).toBeNull();
    expect(Array.from(document.querySelectorAll('#main [role="columnheader"]')).map((th) => th.textContent)).toContain('Collected by');
  });
});

describe('filtering', () => {
  // Four different times, so the newest-first order is fixed: f2, new, mid, old.
  const list = (): Submission[] => [
    sub({ id: 'old', memberId: 'm5', status: 'RETURNED', at: 1000 }),
    sub({ id: 'mid', memberId: 'm6', status: 'SUBMITTED', at: 2000 }),
    sub({ id: 'new', memberId: 'm5', status: 'SUBMITTED', at: 3000 }),
    sub({ id: 'f2', formId: 'f2', memberId: 'm6', status: 'APPROVED', at: 4000 }),
  ];

  it('applies tab, form, person and search in turn, newest first, with counts over everything visible', () => {
    const doc = reviewDesk(list(), 'm3');
    doc.forms.push({ ...doc.forms[0]!, id: 'f2', name: 'Water point' });
    app.vs.tab.subs = 'SUBMITTED';
    app.vs.sel.subAgent = 'm5';
    const view = subsView();
    expect(ids(view.rows)).toEqual(['new']);
    // Two filters are on and one row is left, yet SUBMITTED counts 2: "new" of m5 and "mid" of m6.
    // The tab counts come from the visible responses before tab, person, form and search are
    // applied, so a number does not change when another tab is chosen.
    expect(view.counts).toMatchObject({ ALL: 4, SUBMITTED: 2, RETURNED: 1, APPROVED: 1, REJECTED: 0, DRAFT: 0 });
    app.vs.sel.subAgent = '';
    app.vs.tab.subs = 'ALL';
    app.vs.sel.subForm = 'f1';
    expect(ids(subsView().rows)).toEqual(['new', 'mid', 'old']);
  });

  it('changing a picker stores the choice and redraws', () => {
    reviewDesk(list(), 'm3');
    const pick = $('#main [data-sel="subAgent"]') as HTMLSelectElement;
    pick.value = 'm6';
    pick.dispatchEvent(new Event('change', { bubbles: true }));
    expect(app.vs.sel.subAgent).toBe('m6');
    expect(shownIds()).toEqual(['f2', 'mid']);
    // The picked person stays in force when the tab changes: of the two responses of m6, the
    // approved one is left.
    press($('#main [data-act="setTab"][data-v="APPROVED"]'));
    expect(shownIds()).toEqual(['f2']);
  });

  // Several people share a device and the view state outlives a sign-out.
  const shared = [
    { description: 'a Viewer is not narrowed by the tab a Supervisor left', first: { tab: 'RETURNED' }, next: 'm11', expected: ['f2'] },
    { description: 'a Field agent is not narrowed by the person a Supervisor picked', first: { agent: 'm6' }, next: 'm5', expected: ['new', 'old'] },
    { description: 'a Field agent is not narrowed by the Flagged tab they do not have', first: { tab: 'FLAGGED' }, next: 'm5', expected: ['new', 'old'] },
    { description: 'a Supervisor is not narrowed by a person outside their team', first: { agent: 'm6' }, next: 'm3', hierarchy: true, expected: ['new', 'old'] },
    { description: 'nobody is narrowed by a form that was deleted', first: { form: 'nope' }, next: 'm3', expected: ['f2', 'new', 'mid', 'old'] },
  ];
  for (const c of shared) {
    it(c.description, () => {
      // Only m5 gets a supervisor here, so in the hierarchy case m6, whom the Manager could pick,
      // lies outside the team of m3.
      const members = c.hierarchy ? team().map((m) => (m.id === 'm5' ? { ...m, supervisorId: 'm3' } : m)) : team();
      reviewDesk(list(), 'm2', members);
      if (c.first.tab) app.vs.tab.subs = c.first.tab;
      if (c.first.agent) app.vs.sel.subAgent = c.first.agent;
      if (c.first.form) app.vs.sel.subForm = c.first.form;
      // The second call brings the next person and a new list, with the filters chosen in between
      // left for it to deal with. A filter that this person has no control for, or whose value is
      // not on offer to them, must not hide rows they could not get back.
      reviewDesk(list(), c.next, members);
      expect(shownIds()).toEqual(c.expected);
      // The pickers show the filters that apply.
      const agent = document.querySelector<HTMLSelectElement>('#main [data-sel="subAgent"]');
      // The guard is for roles without a person picker. Where there is one, it has to show the
      // filter in force and not the stale stored choice, or the page would seem narrowed when it
      // is not.
      if (agent) expect(agent.value).toBe(subFilters().agent);
      // Holds for the whole table: four cases set no form, and the fifth sets one that does not
      // exist.
      expect(($('#main [data-sel="subForm"]') as HTMLSelectElement).value).toBe('');
    });
  }

  it('draws the newest 300 of 301 and says so', () => {
    // Times run from 1000 to 1300, so n300 is the newest and n0 the single oldest. With a limit of
    // 300 rows, n0 is the one left out; a cut made before sorting would drop n300.
    const many = Array.from({ length: 301 }, (_, i) => sub({ id: `n${i}`, at: 1000 + i }));
    reviewDesk(many, 'm3');
    expect(document.querySelectorAll('#main .body [role="row"]')).toHaveLength(300);
    expect(shownIds()[0]).toBe('n300');
    expect(shownIds()).not.toContain('n0');
    expect(Array.from(document.querySelectorAll('#main p')).map((p) => p.textContent)).toContain(
      'Showing the newest 300 of 301. Use the filters or export to see the rest.',
    );
  });
});

describe('the response dialog', () => {
  it('shows the collector, visible answers, pictures, the location without accuracy, time taken, flags and the note', () => {
    // The values cover the odd cases together. The stored count of 3 gets no row in the list
    // expected below, because only questions visible for these answers are listed; visible ones
    // without an answer get a dash. The photo is drawn as a picture, not as a row, and an accuracy
    // of 0 is left out of the location line.
    const s = sub({
      status: 'RETURNED',
      values: { head: 'Ann', kids: false, count: 3, pic: PHOTO, child: [{ cname: 'Bo' }] },
      gps: { lat: -1.5, lng: 29.6, acc: 0, at: 1, manual: true },
      secs: 125,
      review: { by: 'm3', at: 2, note: 'Check the count' },
    });
    reviewDesk([s], 'm3');
    openSub(s.id);
    expect($('#modal-title').textContent).toBe('Household visit');
    const rows = Array.from(document.querySelectorAll('#modal-root .ans')).map((r) => `${r.querySelector('dt')?.textContent}=${r.querySelector('dd')?.textContent}`);
    expect(rows).toEqual(['Head of household=Ann', 'People at home=—', 'Water source=—', 'Children at home=No', 'Child=1 entry']);
    expect($('#modal-root img.sub-pic').getAttribute('src')).toBe(PHOTO);
    expect($('#modal-root .sub-loc').textContent).toBe('📍 -1.5, 29.6 · Open in OpenStreetMap');
    // The quality flag comes first and the reviewer's note after it, with the id m3 turned into a
    // name.
    expect(Array.from(document.querySelectorAll('#modal-root .alert')).map((a) => a.textContent)).toEqual(['⚠ Location typed by hand', '💬 Claudine Ingabire: Check the count']);
    expect($('#modal-root .alert:last-of-type').classList.contains('warn')).toBe(true);
    expect(document.querySelector('#modal-root')?.textContent).toContain('Time taken: 2 min 5 s');
    // The markup's choice (the test DOM misreads a bare "selected" attribute).
    expect(($('#modal-root [name="decision"] option[selected]') as HTMLOptionElement).value).toBe('RETURNED');
    // The earlier note is filled in again, so opening a decided response and saving it does not
    // begin with an empty note.
    expect(($('#modal-root [name="note"]') as HTMLTextAreaElement).value).toBe('Check the count');
  });

  // Three people open responses in turn. signInAs changes who is signed in, and the buttons follow
  // at the next openSub, so each check comes after a new opening.
  it('has no decision for a draft, Edit only for the collector, Delete only for people who manage work', () => {
    const draft = sub({ status: 'DRAFT' });
    const mine = sub({ status: 'SUBMITTED' });
    reviewDesk([draft, mine], 'm3');
    openSub(draft.id);
    expect(document.querySelector('#modal-root [name="decision"]')).toBeNull();
    expect(document.querySelector('#modal-root button[type="submit"]')).toBeNull();
    expect(document.querySelector('#modal-root [data-act="deleteSub"]')).toBeNull();
    signInAs('m5');
    openSub(mine.id);
    expect(document.querySelector('#modal-root [data-act="editSub"]')).not.toBeNull();
    expect(document.querySelector('#modal-root [name="decision"]')).toBeNull();
    signInAs('m1');
    openSub(mine.id);
    expect(document.querySelector('#modal-root [data-act="editSub"]')).toBeNull();
    expect(document.querySelector('#modal-root [data-act="deleteSub"]')).not.toBeNull();
    // An unknown id opens nothing and throws nothing: the title is still that of the dialog opened
    // before.
    openSub('nope');
    expect($('#modal-title').textContent).toBe('Household visit');
  });

  // A response can outlast its form. Without the form there are no questions or labels to list, so
  // the answers block is left out and the title falls back to a general word.
  it('uses the name "Form" and no answers when the form is gone', () => {
    const s = sub({ formId: 'gone' });
    reviewDesk([s], 'm3');
    openSub(s.id);
    expect($('#modal-title').textContent).toBe('Form');
    expect(document.querySelector('#modal-root .answers')).toBeNull();
  });

  it('writes the time taken in whole minutes and seconds', () => {
    // 125 seconds are 2 × 60 + 5. Below a minute the "0 min" stays, while 0 and null both mean
    // that no time is known and give an empty text.
    expect([timeTaken(125), timeTaken(59), timeTaken(0), timeTaken(null)]).toEqual(['Time taken: 2 min 5 s', 'Time taken: 0 min 59 s', '', '']);
  });
});

describe('saving a decision', () => {
  it('returns with a note: review, history, audit, the unseen flag, a commit and the toast', async () => {
    // Starts as seen, so the false expected below must come from the decision: the collector has
    // something new to look at.
    const s = sub({ seen: true });
    const doc = reviewDesk([s], 'm3');
    openSub(s.id);
    choose('decision', 'RETURNED');
    choose('note', '  Add the GPS point  ');
    await submitModal();
    // Comparing with Date.now() exactly works because the faked clock stands still between the
    // save and this line. The note was typed with two spaces at either end and is stored trimmed.
    expect(s).toMatchObject({ status: 'RETURNED', review: { by: 'm3', at: Date.now(), note: 'Add the GPS point' }, updatedAt: Date.now(), seen: false });
    // The two logs run in opposite directions: history is appended, so its newest entry is last,
    // while the audit has its newest entry first.
    expect(s.history?.at(-1)).toEqual({ at: Date.now(), by: 'm3', action: 'Decision: Returned', note: 'Add the GPS point' });
    expect(doc.audit[0]).toMatchObject({ action: 'Submission returned', details: 'Household visit by Amani Keza', by: 'Claudine Ingabire' });
    // One commit for the whole decision, so the status, review, history and audit entry are not
    // saved in separate parts.
    expect(commits).toBe(1);
    expect(modalOpen()).toBe(false);
    expect(toasts()).toEqual(['Decision saved']);
    expect($('#main .pill').textContent).toBe('Returned');
  });

  it('"Keep waiting" writes the review and history but no audit entry', async () => {
    const s = sub();
    const doc = reviewDesk([s], 'm3');
    // The length is taken before the save, so the check also holds if the desk starts with audit
    // entries.
    const audits = doc.audit.length;
    openSub(s.id);
    // No decision is chosen, so the form sends the status the response already has. The note must
    // still be kept, which is why the review and history are written even though the status stays
    // the same.
    choose('note', 'Looking at it tomorrow');
    await submitModal();
    expect(s.status).toBe('SUBMITTED');
    expect(s.review?.note).toBe('Looking at it tomorrow');
    expect(s.history?.at(-1)?.action).toBe('Decision: Submitted');
    expect(doc.audit).toHaveLength(audits);
  });

  it('keeps the last 60 history entries', async () => {
    // Starts exactly at the limit. The decision makes 61 entries and the oldest, "old 0", goes,
    // which leaves "old 1" in front.
    const history = Array.from({ length: 60 }, (_, i) => ({ at: i, by: 'm5', action: `old ${i}`, note: '' }));
    const s = sub({ history });
    reviewDesk([s], 'm3');
    openSub(s.id);
    choose('decision', 'APPROVED');
    await submitModal();
    expect(s.history).toHaveLength(60);
    expect(s.history?.[0]?.action).toBe('old 1');
    expect(s.history?.at(-1)?.action).toBe('Decision: Approved');
  });

  it('refuses a response that a sync turned into a draft or removed while the dialog was open', async () => {
    const s = sub();
    const doc = reviewDesk([s], 'm3');
    openSub(s.id);
    // Changed behind the open dialog, as a sync could do. The form still offers a decision, so the
    // save has to look at the response again and not trust what was true at opening.
    s.status = 'DRAFT';
    await submitModal();
    expect(s).toMatchObject({ status: 'DRAFT', review: null });
    s.status = 'SUBMITTED';
    openSub(s.id);
    // Empties the same array, so the id held by the dialog no longer finds anything. This is the
    // second refusal, and like the first it must end without a commit.
    doc.submissions.length = 0;
    await submitModal();
    expect(toasts()).toEqual(['!Drafts cannot be decided on.', '!That response no longer exists.']);
    expect(commits).toBe(0);
  });
});

describe('the seen mark', () => {
  it('is set when the collector opens their rejected response, on this device only, without a sync', () => {
    const s = sub({ status: 'REJECTED', review: { by: 'm3', at: 1, note: 'Wrong household' } });
    // A rejected and a returned response of the same collector both call for attention, which
    // gives the badge its 2.
    const doc = reviewDesk([s, sub({ status: 'RETURNED' })], 'm5');
    expect(pendingCount()).toBe(2);
    expect($('[data-badge="submissions"]').textContent).toBe('2');
    openSub(s.id);
    // The mark goes into the device's preferences, not onto the response. That is why the badge
    // drops at once and the commit count stays at 0.
    expect(doc.prefs.seen).toEqual({ [s.id]: true });
    expect(pendingCount()).toBe(1);
    expect($('[data-badge="submissions"]').textContent).toBe('1');
    expect(commits).toBe(0);
    // Another person on the same device opening it changes nothing.
    delete doc.prefs.seen;
    // The mark stands for the collector having read the decision, so a reviewer who opens the
    // response must not clear the badge for them.
    signInAs('m3');
    openSub(s.id);
    expect(doc.prefs.seen).toBeUndefined();
  });
});

describe('deleting a response', () => {
  it('is refused to a Supervisor and done for a Manager after confirmation', async () => {
    const s = sub();
    const doc = reviewDesk([s, sub()], 'm3');
    // Runs the action directly, without a button. The permission has to be checked in the action
    // itself, since hiding a button does not stop a call.
    act('deleteSub', { id: s.id });
    expect(modalOpen()).toBe(false);
    expect(toasts()).toEqual(['!You do not have permission for this action.']);
    signInAs('m2');
    openSub(s.id);
    // The button deletes nothing yet: it puts a question in place of the dialog, and the record
    // goes when that second form is submitted.
    press($('#modal-root [data-act="deleteSub"]'));
    expect($('#modal-root p').textContent).toBe('Delete this response permanently?');
    expect($('#modal-root button[type="submit"]').textContent).toBe('Delete');
    await submitModal();
    expect(ids(doc.submissions)).not.toContain(s.id);
    expect(doc.audit[0]).toMatchObject({ action: 'Response deleted', details: 'Household visit' });
    expect(modalOpen()).toBe(false);
    expect(toasts().at(-1)).toBe('Deleted');
    expect(shownIds()).toHaveLength(1);
  });
});

describe('the server history', () => {
  // Makes the device count as linked. The space in the workspace id is there on purpose: it shows
  // up as %20 in the request paths checked below.
  function linked(doc: { cloud?: Record<string, unknown> }): void {
    doc.cloud = { token: 't', workspaceId: 'w 1' };
  }

  it('is offered only on a linked device, to reviewers and people who manage work', () => {
    const s = sub();
    const doc = reviewDesk([s], 'm3');
    openSub(s.id);
    expect(document.querySelector('#modal-root [data-act="serverHistory"]')).toBeNull();
    // The link is set on the document after the dialog was drawn, so it has to be opened again
    // before the button can appear.
    linked(doc);
    openSub(s.id);
    expect(document.querySelector('#modal-root [data-act="serverHistory"]')).not.toBeNull();
    // m5 may open this response, being its collector, and still gets no button: seeing a response
    // is not enough for seeing its server record.
    signInAs('m5');
    openSub(s.id);
    expect(document.querySelector('#modal-root [data-act="serverHistory"]')).toBeNull();
  });

  it('says the server cannot be reached while no cloud client is installed or the call fails', async () => {
    const s = sub();
    const doc = reviewDesk([s], 'm3');
    linked(doc);
    openSub(s.id);
    press($('#modal-root [data-act="serverHistory"]'));
    // The answer arrives after the press has returned, so the text is polled for. With no client
    // the button gives the same message as a failed call, not an error.
    await vi.waitFor(() => expect($('#modal-root .srv-hist').textContent).toBe('Could not reach the server.'));
    cloudSeams.get = () => Promise.reject(new Error('offline'));
    press($('#modal-root [data-act="serverHistory"]'));
    // Checked straight after the press, with nothing awaited: the loading text is written before
    // the request can settle, and it replaces the earlier failure message.
    expect($('#modal-root .srv-hist').textContent).toBe('Loading…');
    await vi.waitFor(() => expect($('#modal-root .srv-hist').textContent).toBe('Could not reach the server.'));
  });

  it('asks for the response by its encoded id and shows the entries, a refusal, or nothing yet', async () => {
    // The slash and the ampersand would end the path part or begin another query field if they
    // went out as they are. They are expected as %2F and %26.
    const s = sub({ id: 's/1&x' });
    const doc = reviewDesk([s], 'm3');
    linked(doc);
    const paths: string[] = [];
    // The stub reads this variable when it is called, so giving it a new value changes the answer
    // to the next press. The two entries cover the fallbacks as well: a role without a known label
    // is shown as it is, a time of 0 and an empty earlier status become dashes, and an entry
    // without changed fields ends after its status.
    let reply: Record<string, unknown> = {
      ok: true,
      history: [
        { action: 'Decision', by: 'Claudine', role: 'SUPERVISOR', at: new Date(2026, 2, 8, 9, 5).getTime(), summary: { status: ['SUBMITTED', 'RETURNED'], fields: [{ k: 'head', from: 'Ann', to: 'Anne' }] } },
        { action: 'Submitted', by: 'Amani', role: 'CHIEF', at: 0, summary: { status: [null, 'SUBMITTED'] } },
      ],
    };
    cloudSeams.get = (path) => {
      paths.push(path);
      return Promise.resolve(reply);
    };
    openSub(s.id);
    // Picks up list items and paragraphs alike, since entries are drawn as a list and messages as
    // a paragraph. White space is collapsed so that line breaks in the markup do not matter.
    const box = (): string[] => Array.from(document.querySelectorAll('#modal-root .srv-hist li, #modal-root .srv-hist p')).map((e) => e.textContent?.replace(/\s+/g, ' ').trim() ?? '');
    press($('#modal-root [data-act="serverHistory"]'));
    await vi.waitFor(() => expect(box()).toHaveLength(2));
    expect(paths).toEqual(['/workspaces/w%201/audit?coll=submissions&doc=s%2F1%26x']);
    expect(box()).toEqual(['Decision Claudine (Supervisor) · 8 Mar 2026 09:05 Status: SUBMITTED → RETURNED • head: Ann → Anne', 'Submitted Amani (CHIEF) · — Status: — → SUBMITTED']);
    // A refusal with a message shows the server's own words; without one, a general text stands
    // in. An empty history is a success and reads differently from both.
    reply = { ok: false, message: 'Not in your team.' };
    press($('#modal-root [data-act="serverHistory"]'));
    await vi.waitFor(() => expect(box()).toEqual(['Not in your team.']));
    reply = { ok: false };
    press($('#modal-root [data-act="serverHistory"]'));
    await vi.waitFor(() => expect(box()).toEqual(['Could not load the history.']));
    reply = { ok: true, history: [] };
    press($('#modal-root [data-act="serverHistory"]'));
    await vi.waitFor(() => expect(box()).toEqual(['The server has no record yet.']));
  });

  it('asks our cloud service with the device’s token by default', async () => {
    const s = sub();
    const doc = reviewDesk([s], 'm3');
    linked(doc);
    const calls: { url: string; auth: string | null }[] = [];
    // Stands in for the network and notes each request. Wrapping the headers in `Headers` makes
    // the lookup work whichever form they were passed in.
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      calls.push({ url, auth: new Headers(init.headers).get('Authorization') });
      return Promise.resolve(new Response(JSON.stringify({ ok: true, history: [] }), { status: 200 }));
    });
    try {
      // Puts the default call back, because beforeEach has set the seam to null.
      cloudSeams.get = serviceGet;
      openSub(s.id);
      press($('#modal-root [data-act="serverHistory"]'));
      await vi.waitFor(() => expect($('#modal-root .srv-hist').textContent).toBe('The server has no record yet.'));
      expect(calls).toHaveLength(1);
      expect(calls[0]?.url).toMatch(/\/v1\/acct\/workspaces\/w%201\/audit\?coll=submissions&doc=/);
      expect(calls[0]?.auth).toBe('Bearer t');
    } finally {
      // In `finally` because afterEach does not undo stubbed globals: after a failed check, the
      // false fetch would otherwise answer in later tests.
      vi.unstubAllGlobals();
    }
  });

  it('drops a reply whose dialog closed meanwhile', async () => {
    const s = sub();
    const doc = reviewDesk([s], 'm3');
    linked(doc);
    // Holds the resolver, so the test decides when the reply arrives: here after the dialog is
    // closed.
    let answer: (v: Record<string, unknown>) => void = () => {};
    cloudSeams.get = () => new Promise((resolve) => (answer = resolve));
    openSub(s.id);
    // Taken before closing, because the element cannot be found in the page afterwards. Its text
    // shows whether the late reply still wrote into the detached box.
    const box = $('#modal-root .srv-hist');
    press($('#modal-root [data-act="serverHistory"]'));
    closeModal();
    answer({ ok: true, history: [] });
    await Promise.resolve();
    expect(box.textContent).toBe('Loading…');
    expect(document.querySelector('#modal-root .srv-hist')).toBeNull();
  });
});

describe('local history', () => {
  it('lists entries newest first with the person, time and note, or says there is none', () => {
    // Stored oldest first and expected the other way round. The entry with an empty note has two
    // parts, not three: no empty note element is drawn.
    const s = sub({
      history: [
        { at: new Date(2026, 2, 1, 8, 0).getTime(), by: 'm5', action: 'Submitted', note: '' },
        { at: new Date(2026, 2, 2, 9, 30).getTime(), by: 'm3', action: 'Decision: Returned', note: 'Add the photo' },
      ],
    });
    const bare = sub();
    reviewDesk([s, bare], 'm3');
    openSub(s.id);
    const items = Array.from(document.querySelectorAll('#modal-root .sub-hist li')).map((li) => Array.from(li.children).map((c) => c.textContent));
    expect(items).toEqual([
      ['Decision: Returned', 'Claudine Ingabire · 2 Mar 2026 09:30', 'Add the photo'],
      ['Submitted', 'Amani Keza · 1 Mar 2026 08:00'],
    ]);
    openSub(bare.id);
    expect($('#modal-root .sub-hist p').textContent).toBe('No history on this device yet.');
  });
});

describe('the kept figures after a change', () => {
  // The shared answers that make responses duplicates. They are spread into a new object at each
  // use, so a match has to be found by content and not because two records hold the same object.
  const same = { head: 'Ann', size: 4, water: 'Well' };
  type Doc = ReturnType<typeof reviewDesk>;
  // Throws when the id is gone, so a step that lost its target fails by name and does not quietly
  // change nothing.
  const byId = (doc: Doc, id: string): Submission => {
    const found = doc.submissions.find((s) => s.id === id);
    if (!found) throw new Error(`no ${id}`);
    return found;
  };
  // The steps run in this order on one document and build on each other: "n1" is added first and
  // approved later, "n2" has to exist before it can be listed twice. Moving or removing a step can
  // break those after it.
  const steps: { description: string; change: (doc: Doc) => void }[] = [
    { description: 'a response added with the answers of an earlier one', change: (doc) => doc.submissions.push(sub({ id: 'n1', values: { ...same } })) },
    {
      description: 'the earliest of the same answers replaced in place by other answers: the next one is the reference now',
      // Finds the response that serves as reference: no draft, with the same answers as JSON text
      // and the smallest time; on equal times the one met first stays. It is then swapped for a
      // new object at the same index, so neither the length nor the order of the list gives the
      // change away.
      change: (doc) => {
        const earliest = doc.submissions.reduce<Submission | null>((a, s) => (s.status !== 'DRAFT' && JSON.stringify(s.values) === JSON.stringify(same) && (!a || Number(s.at) < Number(a.at)) ? s : a), null);
        const at = doc.submissions.findIndex((s) => s === earliest);
        doc.submissions[at] = { ...doc.submissions[at]!, values: { head: 'Other', size: 1, water: 'Tap' } };
      },
    },
    { description: 'a response replaced by a version with other answers', change: (doc) => (doc.submissions[2] = { ...byId(doc, 's3'), values: { ...same, size: 9 } }) },
    { description: 'a status changed in place (a draft is no duplicate)', change: (doc) => (byId(doc, 's2').status = 'DRAFT') },
    { description: 'a decision in place on a flagged one', change: (doc) => (byId(doc, 'n1').status = 'APPROVED') },
    { description: 'the earliest of the same answers removed', change: (doc) => doc.submissions.splice(doc.submissions.findIndex((s) => s.id === 's1'), 1) },
    { description: 'an older version that becomes the earliest', change: (doc) => (doc.submissions[doc.submissions.findIndex((s) => s.id === 's4')] = { ...byId(doc, 's4'), at: 1_000 }) },
    { description: 'one of the same time and answers added, the list reversed', change: (doc) => (doc.submissions.push(sub({ id: 'n3', values: { ...same }, at: 1_000 })), doc.submissions.reverse()) },
    { description: 'nothing changed but the order of the list', change: (doc) => doc.submissions.reverse() },
    { description: 'a location typed by hand, set in place', change: (doc) => (byId(doc, 's3').gps = { lat: -1.9, lng: 30.1, acc: 0, at: 1, manual: true }) },
    { description: 'a sync replacing every record', change: (doc) => (doc.submissions = doc.submissions.map((s, i) => ({ ...s, values: i % 2 ? { ...same } : { ...s.values } }))) },
    { description: 'a response of another collector added, then one removed', change: (doc) => (doc.submissions.push(sub({ id: 'n2', memberId: 'm6', values: { ...same } })), doc.submissions.shift()) },
    { description: 'the same id listed twice', change: (doc) => doc.submissions.push({ ...byId(doc, 'n2'), values: { head: 'Zed', size: 1, water: 'Tap' } }) },
  ];

  /** More kinds of change, for the kept order and the kept searches. */
  const orderSteps: { description: string; change: (doc: Doc) => void }[] = [
    { description: 'a time set in place moves a response to the front', change: (doc) => (byId(doc, 's3').at = 1_900_000_000_000) },
    { description: 'one put in the middle of the list', change: (doc) => doc.submissions.splice(2, 0, sub({ id: 'mid', values: { ...same }, at: 1_770_000_000_000 })) },
    { description: 'one removed and one added: the same length', change: (doc) => (doc.submissions.splice(1, 1), doc.submissions.push(sub({ id: 'end', memberId: 'm6' }))) },
    { description: 'three next to each other replaced in place', change: (doc) => doc.submissions.splice(1, 3, ...doc.submissions.slice(1, 4).map((s) => ({ ...s, values: { ...same, size: 5 } }))) },
    { description: 'a response of the same time as another put before it', change: (doc) => doc.submissions.unshift(sub({ id: 'tie', at: byId(doc, 'end').at })) },
    { description: 'the same record listed twice', change: (doc) => doc.submissions.push(byId(doc, 'tie')) },
    { description: 'it goes again', change: (doc) => void doc.submissions.pop() },
    { description: 'a search word given to one in place', change: (doc) => (doc.submissions[0] = { ...doc.submissions[0]!, values: { head: 'Family Umutoni', size: 2, water: 'Tap' } }) },
    { description: 'reporting lines set: one collector is out of scope now', change: (doc) => (doc.members = doc.members.map((m) => (m.id === 'm6' ? { ...m, supervisorId: 'm4' } : m.id === 'm5' ? { ...m, supervisorId: 'm3' } : m))) },
    {
      description: 'sixty put in one after another at one place, a look after each',
      // The look after each insertion makes the kept order take in sixty single changes, not one
      // large one. Index 2 puts them all at the same place. Every third one, 20 of the 60, is a
      // "Family x" that the search lanes can find; the other 40 are duplicates of one another.
      change: (doc) => {
        for (let i = 0; i < 60; i++) {
          doc.submissions.splice(2, 0, sub({ id: `x${i}`, values: i % 3 ? { ...same } : { head: 'Family x', size: i, water: 'Tap' } }));
          subsView();
        }
      },
    },
    { description: 'a collector set in place: out of the Supervisor\'s scope', change: (doc) => (doc.submissions[1]!.memberId = 'm6') },
    { description: 'a time taken set in place, just under the limit of the form', change: (doc) => (doc.submissions[2]!.secs = 25) },
    {
      description: 'the form replaced by a sync at the same version and length, its note made a question (an edit made on two devices at once): the limit rises',
      // A new form object with one field's type changed. The version and the number of fields stay
      // as they were, so results kept under those two numbers alone would go on using the old time
      // limit.
      change: (doc) => (doc.forms[0] = { ...doc.forms[0]!, fields: doc.forms[0]!.fields.map((f, i) => (i === 0 ? { ...f, type: 'text' } : f)) }),
    },
    { description: 'most of the list replaced', change: (doc) => (doc.submissions = doc.submissions.map((s) => ({ ...s }))) },
    { description: 'the first and the last removed', change: (doc) => (doc.submissions.shift(), doc.submissions.pop()) },
    { description: 'three removed from the middle', change: (doc) => void doc.submissions.splice(3, 3) },
    { description: 'one removed from the middle and one changed after it', change: (doc) => (doc.submissions.splice(2, 1), (doc.submissions[5] = { ...doc.submissions[5]!, status: 'REJECTED' })) },
    { description: 'the form deleted', change: (doc) => void doc.forms.splice(0, 1) },
    { description: 'one put at the front and a status set in place further on, in one sync', change: (doc) => (doc.submissions.unshift(sub({ id: 'front' })), (doc.submissions[4]!.status = 'REJECTED')) },
  ];
  // Ways of looking at the same changes. `before` is searched first so that `q` narrows from it;
  // `typed` looks the way a key in the search box does and needs a commit after each change.
  const lanes: { description: string; tab: string; q: string; before?: string; typed?: boolean }[] = [
    { description: 'the whole list', tab: 'ALL', q: '' },
    { description: 'a search narrowed from a shorter one', tab: 'ALL', q: 'family', before: 'fam' },
    { description: 'the Flagged tab', tab: 'FLAGGED', q: '' },
    { description: 'a tab and a search', tab: 'SUBMITTED', q: 'well' },
    { description: 'typed into the search box, each change saved as the app saves it', tab: 'ALL', q: 'family', before: 'fam', typed: true },
  ];

  for (const lane of lanes) {
    it(`equal a fresh computation after every kind of list change: ${lane.description}`, () => {
      // The steps name these records by id, s1 to s6 in this order, so the list cannot be
      // rearranged freely. Three share their answers, and a fourth with the same answers is a
      // draft, which must not count as a duplicate.
      const doc = reviewDesk([
        sub({ values: { ...same } }),
        sub({ values: { ...same } }),
        sub(),
        sub({ values: { ...same }, secs: 3 }),
        sub({ status: 'DRAFT', values: { ...same } }),
        sub({ memberId: 'm6' }),
      ]);
      app.vs.tab.subs = lane.tab;
      let current = doc;
      // The typed lane goes through forViewChoice, which may answer from kept results when no
      // write was asked. The others call subsView directly, which has to notice changes by itself.
      const view = (): ReturnType<typeof subsView> => (lane.typed ? forViewChoice(subsView) : subsView());
      // With `before`, the shorter search is looked at first and its result thrown away: it is
      // there to leave matches that the longer one can start from.
      const look = (): ReturnType<typeof subsView> => {
        if (lane.before !== undefined) {
          app.vs.q.subs = lane.before;
          view();
        }
        app.vs.q.subs = lane.q;
        return view();
      };
      // Another reader of the duplicate map now and then (as the dashboard is): the map follows the whole list then.
      const check = (description: string, k: number): void => {
        const view = look();
        // The yardstick: duplicates worked out again from the whole list, without the kept map.
        // The expected values that depend on flags below use this context, so an error in the kept
        // map cannot hide on both sides.
        const fresh = qcContext(freshDupMap());
        const visible = visibleSubs();
        // Starts with a zero for each tab, so a status without responses still compares equal.
        // FLAGGED is counted beside the status and not instead of it: a flagged submitted response
        // adds one to both.
        const counts: Record<string, number> = { ALL: visible.length, SUBMITTED: 0, APPROVED: 0, RETURNED: 0, REJECTED: 0, DRAFT: 0, FLAGGED: 0 };
        for (const s of visible) {
          counts[String(s.status)] = (counts[String(s.status)] ?? 0) + 1;
          if (qcFlags(s, fresh).length > 0) counts.FLAGGED = (counts.FLAGGED ?? 0) + 1;
        }
        // Copied before sorting, because sort works in place and `visible` is compared in its own
        // order further down. The sort is stable, so responses of the same time keep their list
        // order, which is the rule for ties that the kept order has to meet.
        const newest = visible
          .slice()
          .sort((a, b) => Number(b.at) - Number(a.at))
          .filter((s) => (lane.tab === 'FLAGGED' ? qcFlags(s, fresh).length > 0 : lane.tab === 'ALL' || s.status === lane.tab))
          .filter((s) => !lane.q || `household visit ${JSON.stringify(s.values)}`.toLowerCase().includes(lane.q));
        // Taken from the full list with the scope rule alone. The badge and the notice must not
        // depend on the tab or the search that is open.
        const waiting = current.submissions.filter((s) => s.status === 'SUBMITTED' && inScope(s.memberId)).length;
        // Sorted on both sides: what the map holds matters, not the order in which it was filled.
        expect([...view.qc.dup].sort(), description).toEqual([...fresh.dup].sort());
        // True for k = 2, 5, 8 and so on. In the rounds between, the map has to keep up through
        // the list's own looks; asking here each time would leave that untested.
        if (k % 3 === 2) expect([...qcDupMap()].sort(), description).toEqual([...fresh.dup].sort());
        expect(view.counts, description).toEqual(counts);
        expect(ids(view.visible), description).toEqual(ids(visible));
        expect(ids(view.rows), description).toEqual(ids(newest));
        // Compares the flag keys row by row, since a correct list could still carry flags worked
        // out before the change.
        expect(view.rows.map((s) => view.flags(s).map((f) => f.k)), description).toEqual(newest.map((s) => qcFlags(s, fresh).map((f) => f.k)));
        expect(pendingCount(), description).toBe(waiting);
        expect(notifications().find((n) => n.route === 'submissions')?.text ?? '', description).toBe(waiting ? `${waiting} submission${waiting === 1 ? '' : 's'} waiting for review` : '');
      };
      check('at first', 0);
      for (const [k, step] of [...steps, ...orderSteps].entries()) {
        step.change(current);
        // A step has to change the document the page reads, so the reference is taken again from
        // the app after each change.
        current = app.db ?? current;
        // The other lanes go without a commit on purpose: there the look itself must find the
        // change. A typed look reads no record until a write has been asked.
        if (lane.typed) commit();
        check(step.description, k);
      }
    });
  }

  it('read no response on a key typed with no write asked since the last look, and every response on any other look', () => {
    const watched = sub({ id: 'w' });
    reviewDesk([watched, sub(), sub()]);
    let reads = 0;
    let status = 'SUBMITTED';
    // Turns the status into a counter of its own reads. A look that goes through the responses
    // must read it, so a count of 0 proves that the records were left alone. It stays enumerable,
    // so copying the record or writing it as JSON still includes it.
    Object.defineProperty(watched, 'status', {
      enumerable: true,
      get: () => (reads++, status),
      set: (v: string) => void (status = v),
    });
    const readsOf = (look: () => unknown): number => {
      reads = 0;
      look();
      return reads;
    };
    // A full look first, so that there is a kept result for the typed one to use.
    subsView();
    expect(readsOf(() => forViewChoice(subsView))).toBe(0);
    expect(readsOf(subsView)).toBeGreaterThan(0);
    watched.status = 'APPROVED';
    commit();
    // The first key after the commit reads the records again. The one at the end reads none, so a
    // single write costs one full pass and not one for each key that follows.
    expect(readsOf(() => forViewChoice(subsView))).toBeGreaterThan(0);
    expect(forViewChoice(subsView).counts).toMatchObject({ SUBMITTED: 2, APPROVED: 1 });
    expect(readsOf(() => forViewChoice(subsView))).toBe(0);
  });
});

describe('the rows drawn again after a change', () => {
  type Doc = ReturnType<typeof reviewDesk>;
  // By position, which works because these steps change records where they stand and neither add
  // nor remove any.
  const at = (doc: Doc, i: number): Submission => doc.submissions[i]!;
  const steps: { description: string; change: (doc: Doc) => void }[] = [
    { description: 'a status set in place', change: (doc) => (at(doc, 0).status = 'APPROVED') },
    { description: 'a response made a draft in place: no tick box', change: (doc) => (at(doc, 1).status = 'DRAFT') },
    { description: 'the answers replaced', change: (doc) => (at(doc, 2).values = { head: 'Family Uwase', size: 2, water: 'Tap' }) },
    { description: 'a time set in place', change: (doc) => (at(doc, 3).at = 1_760_000_000_000) },
    { description: 'a location set in place: a weak fix flagged', change: (doc) => (at(doc, 0).gps = { lat: -1.9, lng: 30.1, acc: 90, at: 1 }) },
    { description: 'a time taken set in place: too fast', change: (doc) => (at(doc, 2).secs = 3) },
    { description: 'a collector set in place', change: (doc) => (at(doc, 3).memberId = 'm6') },
    { description: 'the collector renamed', change: (doc) => (doc.members = doc.members.map((m) => (m.id === 'm5' ? { ...m, name: 'Amani K.' } : m))) },
    { description: 'the form renamed', change: (doc) => (doc.forms[0] = { ...doc.forms[0]!, name: 'Home visit' }) },
    { description: 'the label of the question shown edited in place', change: (doc) => (doc.forms[0]!.fields[1]!.label = 'Household head') },
    { description: 'a row ticked', change: () => press(document.querySelector('#main [data-act="pickSub"]')!) },
    { description: 'another language', change: () => setLang('rw') },
    { description: 'the same answers as another: a duplicate', change: (doc) => (at(doc, 2).values = { ...at(doc, 4).values }) },
    { description: 'a time taken just over the form\'s limit', change: (doc) => (at(doc, 1).status = 'SUBMITTED', (at(doc, 1).secs = 30)) },
    {
      description: 'questions added to the form in place: the limit rises over it',
      // Pushed into the existing fields array, so the form and its list stay the same objects. The
      // step before left a response at 30 seconds, just over the limit; with three more questions
      // it falls under it and its row needs a flag, though the response itself did not change.
      change: (doc) => doc.forms[0]!.fields.push(...['x1', 'x2', 'x3'].map((id) => ({ id, type: 'text', label: id, required: false }))),
    },
    { description: 'a location outside Rwanda set in place', change: (doc) => (at(doc, 0).gps = { lat: 10, lng: 10, acc: 5, at: 1 }) },
    { description: 'the country changed: points outside Rwanda no longer flagged', change: (doc) => (doc.org.country = 'Kenya') },
  ];
  // One step switches the language for the whole app, and the steps after it run in that language.
  // Without this, later tests would read translated texts.
  afterEach(() => setLang('en'));

  it('show what a fresh drawing shows, after every kind of change, while the search box is typed in', () => {
    const doc = reviewDesk([sub(), sub(), sub(), sub(), sub({ memberId: 'm6' })]);
    // The box is already empty, so this input event changes no filter. It makes the page redraw
    // the way it does during typing, reusing what it can.
    const typed = (): string => {
      typeSearch('');
      return $('#main').innerHTML;
    };
    // The screen drawn from nothing kept: no rows drawn before, every record read.
    const fresh = (): string => {
      // Both lines are needed: forgetting the drawn rows stops them from being reused, and a plain
      // render reads the records again where a typed key might not.
      resetDrawnRowsForTests();
      render();
      return $('#main').innerHTML;
    };
    // Draws the rows once before the first change. Without it nothing would be kept yet, and the
    // first step could not show a stale row.
    typed();
    for (const step of steps) {
      step.change(doc);
      // Saved as the app saves every change: a key with no write asked since the last look reads no record.
      commit();
      // The order counts: typed() is evaluated first, while the rows from the previous step are
      // still kept, and fresh() throws them away afterwards. The rows it draws are in turn what
      // the next step's typed() may reuse.
      expect(typed(), step.description).toBe(fresh());
    }
  });
});
