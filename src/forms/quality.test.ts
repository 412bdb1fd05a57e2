/*
 * Checks how responses are flagged for quality, how repeated answers are matched, and how ticked
 * responses are approved or returned in bulk. A test makes responses with sub(), hands them to
 * reviewDesk, then either calls qcFlags and qcDupMap directly or works the drawn page and reads
 * the records, toasts and audit list. The document that reviewDesk returns is live: tests change
 * it in place and expect the next call to notice. Ticks, the duplicate map and the clock are
 * shared by the whole module, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../core/state';
import { Store } from '../core/store';
import { signInAs } from '../core/testing';
import { installEvents } from '../frame/events';
import { closeModal, modalOpen, submitModal } from '../frame/modal';
import { render } from '../frame/shell';
import { $, press, toasts } from '../frame/testing';
import { PHOTO, resetSubSeq, reviewDesk, sub } from './fixtures/review';
import type { Field, Form, GpsPoint, Submission } from './model';
import { pickedSubs, qcDupMap, qcFlags, resetQualityForTests } from './quality';
import './submissions';
import { act, freshFormsPage } from './testing';

installEvents();

/**
 * Adds a note after the counted questions, because a note must not count as one. The form f3 thus
 * holds four fields; if its note counted, it would be judged like f4 and an answer in 1 s would be
 * flagged.
 */
function formWith(id: string, questions: number): Form {
  const fields: Field[] = Array.from({ length: questions }, (_, i) => ({ id: `q${i}`, label: `Q${i}`, type: 'text', required: false }));
  fields.push({ id: 'n', label: 'A note', type: 'note', required: false });
  return { id, name: id, description: '', projectId: '', status: 'PUBLISHED', version: 1, createdBy: 'm1', createdAt: 1, fields };
}

/**
 * The default accuracy of 10 m stays under the 50 m limit, so a case about position raises no
 * weak-GPS flag by accident. The manual key is left out unless true, as in a captured point.
 */
const at = (lat: number, lng: number, acc = 10, manual = false): GpsPoint => ({ lat, lng, acc, at: 1, ...(manual ? { manual: true } : {}) });
/**
 * Joins each flag into one text, so a single comparison covers its kind, its wording and its place
 * in the order.
 */
const kinds = (s: Submission): string[] => qcFlags(s).map((f) => `${f.k}: ${f.t}`);
const shownIds = (): string[] => Array.from(document.querySelectorAll<HTMLElement>('#main [data-act="openSub"]')).map((b) => b.dataset.id ?? '');
const tick = (id: string): void => press($(`#main input.sub-pick[data-id="${id}"]`));

// Promises stay real, so awaiting submitModal still works, while Date.now() stands still. A stored
// change time can therefore be compared with Date.now() exactly.
beforeEach(() => {
  freshFormsPage();
  resetQualityForTests();
  resetSubSeq();
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(new Date(2026, 2, 9, 10));
});
// Pending store work is cancelled before the real timers return, while the timer functions it was
// scheduled with are still in place. Closing the dialog keeps one left by a failed test out of the
// next.
afterEach(() => {
  closeModal();
  Store.cancel();
  vi.useRealTimers();
});

describe('the flags of one response', () => {
  // Each expected list is complete, so a case also proves that the other flags are absent. Limits
  // are tested in pairs on either side: 29 s and 30 s for ten questions, 51 m and 50 m for
  // accuracy. Zero seconds must count as a time, unlike null. The two country cases share one
  // point, so the country alone decides between them.
  const cases: { description: string; input: Partial<Submission>; country?: string; expected: string[] }[] = [
    { description: 'a draft has none', input: { status: 'DRAFT', formId: 'f5', secs: 1, gps: at(5, 5, 100, true) }, expected: [] },
    { description: '0 s on a form of 5 questions is too fast', input: { formId: 'f5', secs: 0 }, expected: ['fast: Finished in 0 s'] },
    { description: 'no time taken is never too fast', input: { formId: 'f5', secs: null }, expected: [] },
    { description: '29 s on a form of 10 questions is too fast', input: { formId: 'f10', secs: 29 }, expected: ['fast: Finished in 29 s'] },
    { description: '30 s on a form of 10 questions is not', input: { formId: 'f10', secs: 30 }, expected: [] },
    { description: '19 s on a form of 4 questions is too fast', input: { formId: 'f4', secs: 19 }, expected: ['fast: Finished in 19 s'] },
    { description: '20 s on a form of 4 questions is not', input: { formId: 'f4', secs: 20 }, expected: [] },
    { description: 'a form of 3 questions is never too fast', input: { formId: 'f3', secs: 1 }, expected: [] },
    { description: 'a gone form is never too fast', input: { formId: 'gone', secs: 1 }, expected: [] },
    { description: 'a typed point is never weak, whatever its accuracy', input: { gps: at(-1.9, 30, 500, true) }, expected: ['typed: Location typed by hand'] },
    { description: 'a captured point at ±51 m is weak', input: { gps: at(-1.9, 30, 51) }, expected: ['acc: Weak GPS (±51 m)'] },
    { description: 'a captured point at exactly ±50 m is not', input: { gps: at(-1.9, 30, 50) }, expected: [] },
    { description: 'latitude -1.0 is inside the box', input: { gps: at(-1.0, 31.0) }, expected: [] },
    { description: 'latitude -0.99 is outside', input: { gps: at(-0.99, 30) }, expected: ['out: Location outside Rwanda'] },
    { description: 'longitude 28.79 is outside', input: { gps: at(-2, 28.79) }, expected: ['out: Location outside Rwanda'] },
    { description: 'outside the box is fine when the country is not Rwanda', input: { gps: at(0.3, 32.5) }, country: 'Uganda', expected: [] },
    { description: 'the country test ignores case', input: { gps: at(0.3, 32.5) }, country: 'Republic of RWANDA', expected: ['out: Location outside Rwanda'] },
    {
      description: 'several flags come in their fixed order',
      input: { formId: 'f10', secs: 3, gps: at(10, 10, 80) },
      expected: ['fast: Finished in 3 s', 'acc: Weak GPS (±80 m)', 'out: Location outside Rwanda'],
    },
  ];
  for (const c of cases) {
    it(c.description, () => {
      const doc = reviewDesk([]);
      doc.forms.push(formWith('f3', 3), formWith('f4', 4), formWith('f5', 5), formWith('f10', 10));
      if (c.country !== undefined) doc.org.country = c.country;
      // The response is not put into the document, whose list is empty, so no duplicate flag can
      // mix into these results.
      expect(kinds(sub(c.input))).toEqual(c.expected);
    });
  }
});

describe('the duplicate map', () => {
  // Three answers is the smallest set that counts as a duplicate. Spreading it gives each response
  // its own object with the same key order, which the matching depends on.
  const three = { head: 'Ann', size: 4, water: 'Well' };

  it('marks later copies of three or more answers, never the earliest, and ignores drafts and other forms', () => {
    const d0 = sub({ id: 'd0', status: 'DRAFT', values: { ...three } });
    const a = sub({ id: 'a', values: { ...three } });
    const b = sub({ id: 'b', memberId: 'm6', values: { ...three } });
    const other = sub({ id: 'o', formId: 'f9', values: { ...three } });
    const small1 = sub({ id: 'x1', values: { head: 'Bo', size: 2 } });
    const small2 = sub({ id: 'x2', values: { head: 'Bo', size: 2 } });
    // Here b is listed before a, yet a must be the reference, so list position does not decide
    // which is earliest. The draft d0 was made before both and would become the reference if
    // drafts counted.
    reviewDesk([b, a, d0, other, small1, small2]);
    expect([...qcDupMap()]).toEqual([['b', 'a']]);
    expect(kinds(b)).toEqual(['dup: Same answers as an earlier response']);
    expect(kinds(a)).toEqual([]);
  });

  it('matches responses whose photos differ, but not a different answer order', () => {
    const a = sub({ id: 'a', values: { ...three, pic: PHOTO } });
    const b = sub({ id: 'b', values: { ...three, pic: 'data:image/jpeg;base64,other' } });
    // Holds the same answers and the same photo as a; just the key order differs, and that alone
    // must prevent a match.
    const c = sub({ id: 'c', values: { water: 'Well', head: 'Ann', size: 4, pic: PHOTO } });
    reviewDesk([a, b, c]);
    expect([...qcDupMap()]).toEqual([['b', 'a']]);
  });

  it('makes the second the reference after the earliest is deleted', () => {
    const [a, b, c] = ['a', 'b', 'c'].map((id) => sub({ id, values: { ...three } }));
    const doc = reviewDesk([a!, b!, c!]);
    // Both copies point to a; c does not chain to b.
    expect([...qcDupMap()]).toEqual([
      ['b', 'a'],
      ['c', 'a'],
    ]);
    // Removes a directly from the live list, with no notice to the map, so the next call has to
    // find the change itself.
    doc.submissions.splice(0, 1);
    expect([...qcDupMap()]).toEqual([['c', 'b']]);
    expect(kinds(b!)).toEqual([]);
  });

  it('is reused while nothing changed, and rebuilt when a sync replaces a response by an older version', () => {
    const a = sub({ id: 'a', values: { ...three } });
    const b = sub({ id: 'b', values: { head: 'Bea', size: 1, water: 'Tap' } });
    // This change time lies far ahead of the others, so it remains the latest when b's rises by 1
    // below.
    const late = sub({ id: 'late', values: { head: 'Cy', size: 9, water: 'Tap' }, updatedAt: 2_000_000_000_000 });
    const doc = reviewDesk([a, b, late]);
    const first = qcDupMap();
    // Compares identity, not content: the same Map object must come back.
    expect(qcDupMap()).toBe(first);
    expect(first.size).toBe(0);
    // Same count, same latest change time: only the record changed.
    doc.submissions[1] = { ...b, values: { ...three }, updatedAt: b.updatedAt + 1 };
    expect([...qcDupMap()]).toEqual([['b', 'a']]);
  });
});

describe('ticking and bulk decisions', () => {
  it('approves the ticked responses whatever their status, with one audit entry', async () => {
    // Already decided, with an earlier review note that the bulk approval must replace with an
    // empty one.
    const rejected = sub({ id: 'r', status: 'REJECTED', review: { by: 'm3', at: 1, note: 'No' } });
    const waiting = sub({ id: 'w' });
    const untouched = sub({ id: 'u' });
    const doc = reviewDesk([rejected, waiting, untouched, sub({ id: 'dr', status: 'DRAFT' })]);
    expect(document.querySelector('#main input.sub-pick[data-id="dr"]')).toBeNull();
    act('bulkApprove');
    expect(toasts()).toEqual(['!Tick the responses you want to approve first.']);
    tick('r');
    tick('w');
    press($('#main [data-act="bulkApprove"]'));
    expect($('#modal-root p').innerHTML).toBe('Approve <b>2</b> responses?');
    expect($('#modal-root button[type="submit"]').textContent).toBe('Approve');
    await submitModal();
    // Reads the same objects that were given to reviewDesk, so the decision has to change the
    // records in place.
    for (const s of [rejected, waiting]) {
      expect(s).toMatchObject({ status: 'APPROVED', review: { by: 'm3', at: Date.now(), note: '' }, updatedAt: Date.now(), seen: false });
      expect(s.history?.at(-1)).toMatchObject({ action: 'Decision: Approved (in bulk)', note: '' });
    }
    expect(untouched.status).toBe('SUBMITTED');
    expect(doc.audit[0]).toMatchObject({ action: 'Responses approved in bulk', details: '2 responses' });
    expect(toasts().at(-1)).toBe('2 approved');
    expect(document.querySelectorAll('#main input.sub-pick:checked')).toHaveLength(0);
  });

  it('returns the ticked responses with one trimmed note; a note of spaces passes and is stored empty', async () => {
    const s = sub({ id: 'a' });
    const doc = reviewDesk([s, sub({ id: 'b' })]);
    act('bulkReturn');
    expect(toasts()).toEqual(['!Tick the responses you want to return first.']);
    tick('a');
    press($('#main [data-act="bulkReturn"]'));
    expect($('#modal-title').textContent).toBe('↩ Return 1 response');
    const note = $('#modal-root textarea[name="note"]') as HTMLTextAreaElement;
    expect(note.required).toBe(true);
    // Spaces satisfy the browser's required check, which refuses just an empty value; trimming
    // then leaves an empty note.
    note.value = '   ';
    await submitModal();
    expect(modalOpen()).toBe(false);
    expect(s).toMatchObject({ status: 'RETURNED', review: { note: '' } });
    expect(s.history?.at(-1)).toMatchObject({ action: 'Decision: Returned (in bulk)', note: '' });
    expect(doc.audit[0]).toMatchObject({ action: 'Responses returned in bulk', details: '1 responses' });
    expect(toasts().at(-1)).toBe('1 returned');
  });

  it('is refused to people who do not review', () => {
    reviewDesk([sub()], 'm5');
    // Nothing is ticked here, yet the permission message is expected, not the one about ticking
    // first: permission is tested before the selection.
    act('bulkApprove');
    act('bulkReturn');
    expect(toasts()).toEqual(['!You do not have permission for this action.', '!You do not have permission for this action.']);
  });

  it('ticks every drawn row with the header box, keeps ticks over redraws, and skips ids that are gone', () => {
    const doc = reviewDesk([sub({ id: 'a' }), sub({ id: 'b' }), sub({ id: 'c', status: 'DRAFT' })]);
    press($('#main input.sub-pick-all'));
    // The draft c has no tick box and stays out.
    expect(pickedSubs().map((s) => s.id)).toEqual(['b', 'a']);
    // With everything ticked, the same action clears all ticks; the next call sets them again for
    // the redraw check.
    act('selAll');
    expect(pickedSubs()).toEqual([]);
    act('selAll');
    const box = $('#main [data-filter="subs"]') as HTMLInputElement;
    box.value = 'family';
    box.dispatchEvent(new Event('input', { bubbles: true }));
    expect(($('#main input.sub-pick-all') as HTMLInputElement).checked).toBe(true);
    // Deletes a while it is still ticked, so its remembered id no longer leads to a response.
    doc.submissions.splice(0, 1);
    expect(pickedSubs().map((s) => s.id)).toEqual(['b']);
    // The next person on this device starts with nothing ticked.
    signInAs('m4');
    render();
    expect(document.querySelectorAll('#main input.sub-pick:checked')).toHaveLength(0);
  });

  it('opens the Flagged tab from elsewhere, with its count for reviewers', () => {
    const doc = reviewDesk([sub({ id: 'ok' }), sub({ id: 'far', gps: at(10, 10) })]);
    // Starts on another page, so the action itself must switch the route.
    app.route = 'dashboard';
    act('flagged');
    expect(app.route).toBe('submissions');
    expect($('#main .tab.on').textContent).toBe('⚠ Flagged 1');
    expect(shownIds()).toEqual(['far']);
    expect($('#main .pill.warn.qc').getAttribute('title')).toBe('Location outside Rwanda');
    // The tab narrows what is drawn; the unflagged response stays in the document.
    expect(doc.submissions).toHaveLength(2);
  });
});
