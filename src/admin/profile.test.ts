/*
 * Draws the profile screen for an Admin or a Field agent of a small seeded workspace and checks
 * its cards, then the change of PIN. Each test starts from a fresh page, a reset app and the same
 * records, with only the date held fixed. The PIN tests fill the two inputs and run changePin,
 * some of them altering the document or the session while it is still hashing. Error toasts read
 * back with a leading "!", and a commit counter shows whether anything was written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPin } from '../core/cred';
import { app, onCommit, resetAppForTests } from '../core/state';
import { Store } from '../core/store';
import { person, signInAs, TEST_SALT, useWorkspace } from '../core/testing';
import type { Rec } from '../core/workspace';
import { NO_PERMISSION } from '../frame/components';
import { installEvents } from '../frame/events';
import { html, type Html } from '../frame/html';
import { provideHook } from '../frame/registry';
import { shell } from '../frame/shell';
import { $, freshPage, press, toasts } from '../frame/testing';
import '../frame/login';
import { changePin, CURRENT_PIN_WRONG, deviceRow, NEW_PIN_RULE } from './profile';

installEvents();
let commits = 0;
// Registered once for all the tests; only the count is set back before each one, so a test that
// expects 0 proves that nothing was committed.
onCommit(() => commits++);
// Hooks cannot be withdrawn: the providers answer what the test sets.
let rows: Html[] = [];
// The two providers read the rows at each drawing, so a test sets them and then calls shell again.
// A missing row becomes empty markup, which the device card must leave out.
provideHook('deviceRows', () => rows[0] ?? html``);
provideHook('deviceRows', () => rows[1] ?? html``);

/** Monday 15 June 2026, 10:00 local time. */
const NOW = new Date(2026, 5, 15, 10).getTime();
/**
 * Counts days from 15 June in local time, so day(-3) is 12 June at 9:00. Several check-ins can
 * share a day by passing another hour.
 */
const day = (offset: number, hour = 9): number => new Date(2026, 5, 15 + offset, hour).getTime();
let n = 0;
/**
 * The given fields are spread last, so an id among them replaces the generated one, as the
 * certificates need. The counter is not reset between tests.
 */
const rec = (fields: Record<string, unknown>): Rec => ({ id: `r${++n}`, ...fields });

function openProfile(id: string): void {
  signInAs(id);
  app.route = 'profile';
  shell();
}

/** A row's parts joined by single spaces. */
const rowText = (r: Element): string => Array.from(r.children).map((c) => c.textContent ?? '').join(' ');
/**
 * The sign-out card has no heading, so its whole text, the button's label, serves as its title.
 */
const cardTitles = (): string[] => Array.from(document.querySelectorAll('#main .card')).map((c) => c.querySelector('h2, h3')?.textContent ?? c.textContent?.trim() ?? '');

beforeEach(() => {
  freshPage();
  resetAppForTests();
  commits = 0;
  rows = [];
  // Only Date is faked. Real timers keep running, so vi.waitFor can poll while the dates behind
  // attendance stay fixed.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // The agent m5 must stay second in this list, because the PIN tests replace or remove
  // members[1].
  useWorkspace(
    [
      person('m1', 'ADMIN', 'Eric Habimana', { title: 'Director', phone: '0788 000 111', email: '', region: '' }),
      person('m5', 'AGENT', 'Amani Keza', { title: 'Enumerator', region: 'Huye', phone: '0788 555 000', email: 'amani@example.rw' }),
    ],
    {
      submissions: [
        rec({ memberId: 'm5', status: 'APPROVED' }),
        rec({ memberId: 'm5', status: 'APPROVED' }),
        rec({ memberId: 'm5', status: 'APPROVED' }),
        rec({ memberId: 'm5', status: 'REJECTED' }),
      ],
      tasks: [rec({ assigneeId: 'm5', status: 'DONE' }), rec({ assigneeId: 'm5', status: 'TODO' })],
      checkins: [rec({ memberId: 'm5', type: 'IN', at: day(0) }), rec({ memberId: 'm5', type: 'IN', at: day(0, 14) }), rec({ memberId: 'm5', type: 'IN', at: day(-3) })],
      certificates: [
        rec({ id: 'c2', memberId: 'm5', title: 'Enumerator <training>', serial: 'CERT-0002', at: new Date(2026, 2, 9, 12).getTime() }),
        rec({ id: 'c1', memberId: 'm5', title: 'Good work', serial: 'CERT-0001', at: new Date(2026, 1, 1, 12).getTime() }),
        rec({ id: 'c3', memberId: 'm1', title: 'Not mine', serial: 'CERT-0003', at: NOW }),
      ],
    },
  );
});
afterEach(() => {
  vi.useRealTimers();
  Store.cancel();
});

describe('the profile screen', () => {
  it('shows the person with their four rows, "—" for an empty one', () => {
    openProfile('m1');
    expect($('.profile-card h2').textContent).toBe('Eric Habimana');
    expect($('.profile-card .role-tag').textContent).toBe('Admin');
    const info = Array.from(document.querySelectorAll('.profile-card .info-row')).map(rowText);
    expect(info).toEqual(['💼 Position Director', '📍 Region —', '📞 Phone 0788 000 111', '✉️ Email —']);
  });

  // The inputs come from the seeded records: three approved submissions against one rejected give
  // 75% quality, one task done out of two gives 50%, and three check-ins fall on only two
  // different days.
  it('gives a Field agent their performance from the score and the attendance of the last 30 days', () => {
    openProfile('m5');
    // quality 75, output 20, reliability 50, attendance pct(2, 22) = 9: 26.25 + 5 + 10 + 1.8 = 43.05
    const gauges = Array.from(document.querySelectorAll('.perf-card .rin')).map((g) => g.textContent);
    expect(gauges).toEqual(['43score', '75%quality']);
    const figures = Array.from(document.querySelectorAll('.perf-card .info-row')).map(rowText);
    expect(figures).toEqual(['📥 Submissions 4', '✅ Task completion 50%', '📍 Attendance (30 days) 2 days']);
  });

  it('gives nobody else a performance card', () => {
    openProfile('m1');
    expect(document.querySelector('.perf-card')).toBeNull();
  });

  it('lists the person\'s own certificates in stored order, with serial and date, each with Print', () => {
    openProfile('m5');
    // The title with "<training>" must come back letter for letter: unescaped, it would be parsed
    // as a tag and vanish from the text. The newer c2 stays ahead of c1 because the card filters
    // without sorting, and c3 is left out as it belongs to m1.
    const certs = Array.from(document.querySelectorAll('.cert-row')).map((r) => [r.querySelector('b')?.textContent, r.querySelector('.muted')?.textContent, (r.querySelector('button') as HTMLElement).dataset.id]);
    expect(certs).toEqual([
      ['Enumerator <training>', 'CERT-0002 · 9 Mar 2026', 'c2'],
      ['Good work', 'CERT-0001 · 1 Feb 2026', 'c1'],
    ]);
    app.db!.certificates.length = 0;
    shell();
    expect($('.cert-card').textContent).toContain('No certificates yet.');
  });

  it('has no device card without rows, and puts it before the sign-out card once later modules give rows', () => {
    openProfile('m1');
    expect(cardTitles()).toEqual(['Eric Habimana', '🔐 Change my PIN', '🎓 My certificates', 'Sign out']);
    // The first provider gives empty markup and the second a real row, so the card must appear
    // with just one row.
    rows = [html``, deviceRow('Alerts', 'New tasks, decisions and messages show up as notifications while KELU is open or in the background.', true, 'alertsToggle')];
    shell();
    expect(cardTitles()).toEqual(['Eric Habimana', '🔐 Change my PIN', '🎓 My certificates', '📱 This device', 'Sign out']);
    const button = $('.device-row button');
    expect([button.textContent, button.dataset.act, button.classList.contains('primary')]).toEqual(['On', 'alertsToggle', true]);
    rows = [deviceRow('Fingerprint or face unlock', 'Sign in on this device without typing your PIN. Your PIN always still works.', false, 'bioToggle')];
    shell();
    expect(Array.from(document.querySelectorAll('.device-row button')).map((b) => b.textContent)).toEqual(['Turn on']);
  });
});

describe('changing one\'s PIN', () => {
  const typed = (cur: string, next: string): void => {
    ($('input[name="curPin"]') as HTMLInputElement).value = cur;
    ($('input[name="newPin"]') as HTMLInputElement).value = next;
  };

  // The first case gets both PINs wrong and still expects the rule about the new one, which fixes
  // the order: the form is checked before the current PIN is hashed.
  const refused = [
    { description: 'a new PIN of three digits, even with a wrong current PIN', cur: '0000', next: '123', toast: NEW_PIN_RULE },
    { description: 'a new PIN with a letter', cur: '1234', next: '12a4', toast: NEW_PIN_RULE },
    { description: 'a new PIN of five digits', cur: '1234', next: '12345', toast: NEW_PIN_RULE },
    { description: 'a wrong current PIN', cur: '4321', next: '5678', toast: CURRENT_PIN_WRONG },
  ];
  for (const c of refused) {
    it(`refuses ${c.description}`, async () => {
      openProfile('m5');
      typed(c.cur, c.next);
      await changePin();
      const m = app.db!.members.find((x) => x.id === 'm5')!;
      // The seeded PIN is 1234 under the test salt; both values must be untouched after a refusal.
      expect([m.salt, m.pinHash]).toEqual([TEST_SALT, hashPin('1234', TEST_SALT)]);
      expect(commits).toBe(0);
      expect(toasts()).toEqual([`!${c.toast}`]);
    });
  }

  it('gives the person a fresh salt and the new hash, audits, commits and clears both inputs', async () => {
    openProfile('m5');
    typed('1234', '5678');
    press($('[data-act="changePin"]'));
    // A press gives nothing to await, so the test polls for the toast. changePin shows it as its
    // very last step, so the record, audit entry, commit and cleared inputs can be checked right
    // after.
    await vi.waitFor(() => expect(toasts()).toEqual(['PIN updated']));
    const m = app.db!.members.find((x) => x.id === 'm5')!;
    expect(m.salt).not.toBe(TEST_SALT);
    expect(m.pinHash).toBe(hashPin('5678', m.salt!));
    expect(app.db!.audit[0]).toMatchObject({ action: 'PIN changed', details: '', byId: 'm5' });
    expect(commits).toBe(1);
    expect([($('input[name="curPin"]') as HTMLInputElement).value, ($('input[name="newPin"]') as HTMLInputElement).value]).toEqual(['', '']);
  });

  it('checks against the record in the document when a sync replaced it', async () => {
    openProfile('m5');
    const fresh = person('m5', 'AGENT', 'Amani Keza', { salt: 'other', pinHash: hashPin('2468', 'other') });
    // The replacement comes before changePin starts, so the person is looked up by id in the
    // document, and 2468 is accepted although the session began with a record holding another PIN.
    app.db!.members[1] = fresh;
    typed('2468', '1357');
    await changePin();
    expect(toasts()).toEqual(['PIN updated']);
    expect(fresh.pinHash).toBe(hashPin('1357', fresh.salt!));
  });

  it('writes the new PIN into the record a sync put in place while the PIN was being checked', async () => {
    openProfile('m5');
    typed('1234', '5678');
    // The call runs at once as far as its first await, the hashing, so the inputs and the old salt
    // are already read when control returns here. What the test changes next lands between that
    // first reading and the second lookup of the record.
    const pending = changePin();
    // It carries the same salt and PIN as the old record, so the check still passes, and the new
    // credential must land in this object and not in the one it replaced.
    const replaced = person('m5', 'AGENT', 'Amani Keza', { title: 'Team lead' });
    app.db!.members[1] = replaced;
    await pending;
    expect(toasts()).toEqual(['PIN updated']);
    expect(replaced.pinHash).toBe(hashPin('5678', replaced.salt!));
    expect(app.db!.audit[0]).toMatchObject({ action: 'PIN changed', byId: 'm5' });
  });

  it('refuses when the PIN a sync brought in while checking is not the one typed', async () => {
    openProfile('m5');
    typed('1234', '5678');
    const pending = changePin();
    // 1234 was right for the record read at the start, but the new record has another salt. A hash
    // made with the old salt proves nothing about it, so the differing salt alone is enough to
    // refuse.
    app.db!.members[1] = person('m5', 'AGENT', 'Amani Keza', { salt: 'other', pinHash: hashPin('2468', 'other') });
    await pending;
    expect(toasts()).toEqual([`!${CURRENT_PIN_WRONG}`]);
    expect(app.db!.members[1]!.pinHash).toBe(hashPin('2468', 'other'));
    expect(commits).toBe(0);
  });

  it('refuses, rather than reporting success, when the person\'s record left the workspace meanwhile', async () => {
    openProfile('m5');
    typed('1234', '5678');
    const pending = changePin();
    // The second lookup asks the document alone, without falling back to the session as the first
    // one does. With that fallback the PIN would go into a record the workspace no longer holds,
    // and success would be reported.
    app.db!.members.splice(1, 1);
    await pending;
    expect(toasts()).toEqual([`!${NO_PERMISSION}`]);
    expect(commits).toBe(0);
  });

  it('writes nothing when the person signed out while the PIN was being checked', async () => {
    openProfile('m5');
    typed('1234', '5678');
    const pending = changePin();
    // After the hashing, the id in the session no longer matches the person who asked, so
    // changePin returns before it looks at the record.
    app.session = null;
    await pending;
    expect(app.db!.members[1]!.pinHash).toBe(hashPin('1234', TEST_SALT));
    expect(commits).toBe(0);
  });
});
