/*
 * Checks what alerts tell a person, when, and how often. The tests fill `app.db` with a small
 * team, sign someone in, and gather the news or run the check at a chosen time; results are read
 * from the page's toasts or from the calls caught by a fake notification service. What the check
 * remembers sits in `app.db.prefs.alerts`: whether alerts are on, since when, each person's last
 * look, and notes of synced arrivals. The last group plays whole timelines, since a record can be
 * made before a look and reach the device after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, resetAppForTests } from '../core/state';
import { person, signInAs, useWorkspace } from '../core/testing';
import { migrate, type Rec } from '../core/workspace';
import { freshPage, toasts } from '../frame/testing';
import { completeLogin } from '../frame/login';
import { setNotificationsForTests, type SystemNotifications } from '../platform/notifications';
import { applyEntry } from '../sync/engine';
import type { CloudRecord } from '../sync/record';
import { AFTER_LOGIN_MS, alertItems, alertSettings, alertsToggle, checkAlerts } from './alerts';

/**
 * Months count from 0, so this is 15 June 2026, 8:00 in the machine's time zone. Records made at
 * LATER, 60,000 ms on, are new to a look back to T0; one made at T0 - 1 is not.
 */
const T0 = new Date(2026, 5, 15, 8).getTime();
const LATER = T0 + 60_000;

interface Shown {
  title: string;
  body: string;
  icon: string;
  tag: string;
}
let shown: Shown[] = [];
/**
 * Read by the fake at each call, so a test can change the answer halfway through.
 */
let permission: NotificationPermission = 'granted';
const fakeNotifications: SystemNotifications = {
  permission: () => permission,
  request: () => {
    // Only an open question turns into a yes: 'denied' stays denied, as in a browser that no
    // longer asks.
    if (permission === 'default') permission = 'granted';
    return Promise.resolve(permission);
  },
  show: (title, body, icon, tag) => {
    shown.push({ title, body, icon, tag });
    return Promise.resolve();
  },
};

let visibility: DocumentVisibilityState = 'visible';

beforeEach(() => {
  freshPage();
  resetAppForTests();
  shown = [];
  permission = 'granted';
  visibility = 'visible';
  // The property is read-only, so its getter is replaced. It reads the variable at each access,
  // which lets a test hide the page between two checks.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  setNotificationsForTests(fakeNotifications);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Some tests fake the clock; left faked, it would carry their time into the next test.
  vi.useRealTimers();
  // Takes the fake away with undefined. Passing null means something else: a device that cannot
  // show alerts.
  setNotificationsForTests(undefined);
});

const msg = (id: string, from: string, thread: string, at: number, text = `Message ${id}`): Rec => ({ id, from, thread, at, text, kind: 'message' });

/** A team where something of every kind happened for Amani (m5) after T0, and some things that must not count. */
function fieldTeam(): void {
  // What must stay out for Amani: t2 and g2 are their own doings, t3 was made before T0, s3 and l2
  // have no decision yet, s4 belongs to someone else, and g3 is a thread between two others. s1,
  // s2, l1 and r1 were sent before T0 but decided at LATER, so they count only if the review's
  // time is used. s2 names a form that is not there.
  useWorkspace(
    [person('m1', 'ADMIN', 'Eric Habimana'), person('m2', 'SUPERVISOR', 'Grace Uwase'), person('m5', 'AGENT', 'Amani Keza', { supervisorId: 'm2' }), person('m6', 'AGENT', 'Jean Bosco', { supervisorId: 'm1' })],
    {
      forms: [{ id: 'f1', name: 'Water point check' }],
      tasks: [
        { id: 't1', title: 'Visit Huye', assigneeId: 'm5', createdBy: 'm2', createdAt: LATER },
        { id: 't2', title: 'My own note', assigneeId: 'm5', createdBy: 'm5', createdAt: LATER },
        { id: 't3', title: 'Old task', assigneeId: 'm5', createdBy: 'm2', createdAt: T0 - 1 },
      ],
      submissions: [
        { id: 's1', formId: 'f1', memberId: 'm5', status: 'RETURNED', at: T0 - 5, review: { by: 'm2', at: LATER, note: 'Add the tap number' } },
        { id: 's2', formId: 'gone', memberId: 'm5', status: 'APPROVED', at: T0 - 5, review: { by: 'm2', at: LATER, note: '' } },
        { id: 's3', formId: 'f1', memberId: 'm5', status: 'SUBMITTED', at: LATER, review: null },
        { id: 's4', formId: 'f1', memberId: 'm6', status: 'SUBMITTED', at: LATER, review: null },
      ],
      leaves: [
        { id: 'l1', memberId: 'm5', type: 'ANNUAL', from: new Date(2026, 5, 20, 12).getTime(), to: new Date(2026, 5, 22, 12).getTime(), days: 3, status: 'APPROVED', at: T0 - 9, review: { by: 'm2', at: LATER, note: '' } },
        { id: 'l2', memberId: 'm5', type: 'SICK', from: new Date(2026, 5, 16, 12).getTime(), to: new Date(2026, 5, 16, 12).getTime(), days: 1, status: 'PENDING', at: LATER, review: null },
      ],
      reports: [{ id: 'r1', type: 'EXPENSE', memberId: 'm5', amount: 12500, status: 'REVIEWED', at: T0 - 9, review: { by: 'm2', at: LATER, note: '', decision: 'APPROVED' } }],
      messages: [msg('g1', 'm2', 'org', LATER, 'Meeting at 9'), msg('g2', 'm5', 'org', LATER, 'Mine'), msg('g3', 'm1', 'dm:m1:m2', LATER, 'Not for Amani')],
    },
  );
}

describe('what counts as new', () => {
  it('gathers each kind for the person, in order, leaving out their own doings and what came before', () => {
    fieldTeam();
    signInAs('m5');
    // toEqual fixes the order as well: tasks, responses, leave, expenses, messages. "Form" is what
    // s2 falls back to, as its form cannot be found.
    expect(alertItems(T0)).toEqual([
      { title: 'New task', text: 'Visit Huye' },
      { title: 'Response returned', text: 'Water point check' },
      { title: 'Response approved', text: 'Form' },
      { title: 'Leave approved', text: '20 Jun 2026 to 22 Jun 2026 · 3 days' },
      { title: 'Expense decided', text: '12,500 RWF: Approved' },
      { title: 'Grace Uwase', text: 'Meeting at 9' },
    ]);
    // The bound is strict: every new record carries exactly LATER, so a look back to LATER finds
    // nothing.
    expect(alertItems(LATER)).toEqual([]);
  });

  it("tells a Supervisor of new work waiting in their team only", () => {
    fieldTeam();
    signInAs('m2');
    const items = alertItems(T0);
    // Grace supervises m5 but not m6, so s3 counts and s4 does not: 1 response, where counting
    // both would give 2.
    expect(items).toContainEqual({ title: 'Waiting for review', text: '1 new response' });
    expect(items).toContainEqual({ title: 'Leave request', text: '1 new request' });
  });

  it('reports only the last five of six new messages, cut at 80 characters', () => {
    useWorkspace([person('m1', 'ADMIN', 'Eric Habimana'), person('m5', 'AGENT', 'Amani Keza')], {
      messages: Array.from({ length: 6 }, (_, i) => msg(`g${i}`, 'm1', 'org', LATER + i, `${i} ${'x'.repeat(100)}`)),
    });
    signInAs('m5');
    const items = alertItems(T0);
    // Each text starts with its number, so the first character tells which messages were kept: 0,
    // the oldest, drops out, and the rest stay oldest first.
    expect(items.map((i) => i.text.slice(0, 1))).toEqual(['1', '2', '3', '4', '5']);
    // The full text has 102 characters: the digit, a space and 100 times x.
    expect(items[0]?.text).toHaveLength(80);
  });
});

describe('the check', () => {
  // Writes the setting directly, past the switch and its permission question. There is no last
  // look yet, so a person's first check counts from `since`.
  function alertsOnSince(since: number): void {
    const prefs = app.db!.prefs;
    prefs.alerts = { on: true, since };
  }

  it('shows several items as one toast in view, a system notification out of view, and never twice', () => {
    fieldTeam();
    alertsOnSince(T0);
    signInAs('m5');
    checkAlerts(LATER + 1);
    expect(toasts()).toContain('6 new things in KELU');
    expect(shown).toEqual([]);
    // The first check set the last look to LATER + 1, after every record of the team, so this one
    // has nothing to add.
    checkAlerts(LATER + 2);
    expect(toasts().filter((t) => t.endsWith('new things in KELU'))).toHaveLength(1);

    // Made at LATER + 5, after the last look at LATER + 2, so it is the single new item. One item
    // is shown with its own title and text instead of a count.
    app.db!.tasks.push({ id: 't9', title: 'Count households', assigneeId: 'm5', createdBy: 'm1', createdAt: LATER + 5 });
    visibility = 'hidden';
    checkAlerts(LATER + 6);
    expect(shown).toEqual([{ title: 'New task', body: 'Count households', icon: 'icons/icon-192.png', tag: 'kelu' }]);
  });

  it('keeps the last look per person: one person checking never hides what happened for another', () => {
    fieldTeam();
    alertsOnSince(T0);
    signInAs('m2');
    checkAlerts(LATER + 1);
    signInAs('m5');
    checkAlerts(LATER + 2);
    expect(toasts()).toContain('6 new things in KELU');
    // Grace's look at LATER + 1 is past all the records. With one shared time, Amani's check would
    // have found nothing; the times are kept under each member id.
    expect(alertSettings()?.last).toEqual({ m2: LATER + 1, m5: LATER + 2 });
  });

  it('does nothing while off, and looks 1.5 s after a sign-in', () => {
    // Has to come before the sign-in, so that the delayed check is set on the fake clock and can
    // be stepped to.
    vi.useFakeTimers();
    fieldTeam();
    completeLogin(app.db!.members.find((m) => m.id === 'm5')!);
    vi.advanceTimersByTime(AFTER_LOGIN_MS);
    expect(toasts().some((t) => t.includes('new things'))).toBe(false);
    alertsOnSince(T0);
    // No time is handed to the check after a sign-in, so it goes by Date, set here to just past
    // the team's records.
    vi.setSystemTime(LATER + 10);
    completeLogin(app.db!.members.find((m) => m.id === 'm5')!);
    // Stops 1 ms short of the delay, then takes the last one: with 1.5 s that is 1,499 and 1,500
    // ms. The pair shows that the check comes neither early nor late.
    vi.advanceTimersByTime(AFTER_LOGIN_MS - 1);
    expect(toasts().some((t) => t.includes('new things'))).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toasts()).toContain('6 new things in KELU');
  });
});

describe('the switch', () => {
  it('turns on only with permission, reports nothing older, and turns off', async () => {
    fieldTeam();
    signInAs('m5');
    permission = 'denied';
    await alertsToggle(LATER + 1);
    expect(toasts()).toContain('!Allow notifications for KELU in the device settings, then try again.');
    expect(alertSettings()?.on).toBe(false);

    // From here the request is answered with yes, so the same call that was refused above now
    // turns alerts on.
    permission = 'default';
    await alertsToggle(LATER + 1);
    expect(toasts()).toContain('Alerts are on');
    // The confirmation goes out as a system notification although the page is in view, unlike the
    // news of a check.
    expect(shown).toEqual([{ title: 'KELU alerts are on', body: 'You will be told about new tasks, decisions and messages.', icon: 'icons/icon-192.png', tag: 'kelu' }]);
    // Alerts were turned on at LATER + 1, after everything in the team was made at LATER, so the
    // first check stays silent.
    checkAlerts(LATER + 2);
    expect(toasts().some((t) => t.includes('new things'))).toBe(false);

    await alertsToggle(LATER + 3);
    expect(toasts()).toContain('Alerts are off on this device');
    expect(alertSettings()?.on).toBe(false);
  });

  it('says so on a device that cannot show alerts', async () => {
    setNotificationsForTests(null);
    fieldTeam();
    signInAs('m5');
    await alertsToggle();
    expect(toasts()).toContain('!This device cannot show alerts.');
  });
});

describe('what came in by sync', () => {
  // The timeline, in clock time: alerts on at 8:00, a record made at 8:05, a look at 8:10, the
  // record arrives at 8:11, the next look is at 8:12. MADE lies before LOOK but CAME after it, so
  // the record's own time alone would hide it for good.
  const ON = T0;
  const LOOK = T0 + 10 * 60_000;
  const MADE = LOOK - 5 * 60_000;
  const CAME = LOOK + 60_000;
  const CHECK = CAME + 60_000;
  // The toast for a single item: its title, a colon, its text.
  const TOLD = 'Expense decided: 12,500 RWF: Approved';

  // Keeps the id r1 in both states, so a decided claim arriving by sync replaces the undecided one
  // that `run` starts with.
  const claim = (review: Record<string, unknown> | null): Rec => ({ id: 'r1', type: 'EXPENSE', memberId: 'm5', amount: 12500, title: 'Transport: 12,500 RWF', status: review ? 'REVIEWED' : 'SENT', at: T0 - 9, review });
  const decided = (at: number, by = 'm2'): Rec => claim({ by, at, note: '', decision: 'APPROVED' });

  // One event at a set time; which key is present says what happens. A check names the member who
  // looks.
  type Step = { at: number } & ({ arrive: [coll: string, rec: Rec] } | { check: string } | { reload: true } | { local: () => void });
  // `expected` has one entry for each check step, not for each step, and '' means that no toast
  // came. An arrival after the last look makes an older record new, but only if it was made after
  // alerts were turned on: made at 8:05 and arriving at 8:11 it is told at 8:12, made 1 ms before
  // 8:00 it is not.
  const rows: { description: string; steps: Step[]; expected: string[] }[] = [
    {
      description: 'a decision made before the last look and arriving after it is told at the next look, once',
      steps: [{ at: LOOK, check: 'm5' }, { at: CAME, arrive: ['reports', decided(MADE)] }, { at: CHECK, check: 'm5' }, { at: CHECK + 1, check: 'm5' }],
      expected: ['', TOLD, ''],
    },
    {
      description: 'a decision made after the last look and arriving later is told once',
      steps: [{ at: LOOK, check: 'm5' }, { at: CAME, arrive: ['reports', decided(LOOK + 1)] }, { at: CHECK, check: 'm5' }, { at: CHECK + 1, check: 'm5' }],
      expected: ['', TOLD, ''],
    },
    {
      description: 'the same decision arriving twice (the record changed in another way) is told once',
      steps: [
        { at: LOOK, check: 'm5' },
        { at: CAME, arrive: ['reports', decided(MADE)] },
        { at: CHECK, check: 'm5' },
        { at: CHECK + 2, arrive: ['reports', { ...decided(MADE), title: 'Bus: 12,500 RWF' }] },
        { at: CHECK + 3, check: 'm5' },
      ],
      expected: ['', TOLD, ''],
    },
    {
      description: 'own doings from another device of the same person are never told',
      steps: [
        { at: LOOK, check: 'm5' },
        { at: CAME, arrive: ['tasks', { id: 't1', title: 'Note to self', assigneeId: 'm5', createdBy: 'm5', createdAt: MADE }] },
        { at: CAME, arrive: ['messages', msg('g1', 'm5', 'org', MADE, 'Sent from my phone')] },
        { at: CHECK, check: 'm5' },
      ],
      expected: ['', ''],
    },
    {
      description: 'a Supervisor’s own response from their other device is never waiting for them',
      steps: [
        { at: LOOK, check: 'm2' },
        { at: CAME, arrive: ['submissions', { id: 's8', formId: 'f1', memberId: 'm2', status: 'SUBMITTED', at: MADE, review: null }] },
        { at: CHECK, check: 'm2' },
      ],
      expected: ['', ''],
    },
    {
      description: 'a reload between the arrival and the look loses nothing; a reload after it tells nothing again',
      steps: [{ at: LOOK, check: 'm5' }, { at: CAME, arrive: ['reports', decided(MADE)] }, { at: CAME + 1, reload: true }, { at: CHECK, check: 'm5' }, { at: CHECK + 1, reload: true }, { at: CHECK + 2, check: 'm5' }],
      expected: ['', TOLD, ''],
    },
    {
      description: 'a decision made before alerts were turned on is never told, even arriving later',
      steps: [{ at: LOOK, check: 'm5' }, { at: CAME, arrive: ['reports', decided(ON - 1)] }, { at: CHECK, check: 'm5' }],
      expected: ['', ''],
    },
    {
      description: 'another person looking after the arrival never hides it from the person it is for',
      steps: [{ at: LOOK, check: 'm5' }, { at: CAME, arrive: ['reports', decided(MADE)] }, { at: CAME + 1, check: 'm2' }, { at: CHECK, check: 'm5' }, { at: CHECK + 1, check: 'm5' }],
      expected: ['', '', TOLD, ''],
    },
    {
      description: 'a response sent before the Supervisor last looked and arriving after is waiting for review',
      steps: [
        { at: LOOK, check: 'm2' },
        { at: CAME, arrive: ['submissions', { id: 's9', formId: 'f1', memberId: 'm5', status: 'SUBMITTED', at: MADE, review: null }] },
        { at: CHECK, check: 'm2' },
        { at: CHECK + 1, check: 'm2' },
      ],
      expected: ['', 'Waiting for review: 1 new response', ''],
    },
    {
      description: 'a decision made on this device by someone else after the look is told by its own time',
      steps: [{ at: LOOK, check: 'm5' }, { at: CHECK, local: () => (app.db!.reports[0] = decided(CHECK)) }, { at: CHECK + 1, check: 'm5' }, { at: CHECK + 2, check: 'm5' }],
      expected: ['', TOLD, ''],
    },
  ];

  // Plays the steps in order on a fresh workspace and returns what each check put on the page.
  function run(steps: Step[]): string[] {
    // Only Date is faked: the steps set the time, and real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    useWorkspace([person('m1', 'ADMIN', 'Eric Habimana'), person('m2', 'SUPERVISOR', 'Grace Uwase'), person('m5', 'AGENT', 'Amani Keza', { supervisorId: 'm2' })], {
      forms: [{ id: 'f1', name: 'Water point check' }],
      reports: [claim(null)],
    });
    app.db!.prefs.alerts = { on: true, since: ON };
    const cloud: CloudRecord = { shadow: {} };
    // Hides the outer `shown` within this function: here it collects toast texts, not system
    // notifications.
    const shown: string[] = [];
    for (const step of steps) {
      vi.setSystemTime(step.at);
      if ('arrive' in step) {
        const [coll, rec] = step.arrive;
        // The copy keeps the workspace from sharing an object with the step. The entry must also
        // be reported as applied; otherwise a row that expects silence could pass because nothing
        // had arrived.
        expect(applyEntry(app.db!, cloud, { coll, id: rec.id, data: structuredClone(rec) })).toBe(true);
      } else if ('reload' in step) {
        // Sends the workspace through JSON text and `migrate`, as a reload would, so the last
        // looks and arrival notes survive only if both steps keep them.
        app.db = migrate(JSON.parse(JSON.stringify(app.db)) as Record<string, unknown>);
      } else if ('local' in step) {
        // Changes the workspace without `applyEntry`, so no arrival is noted and the record can be
        // told only by its own time.
        step.local();
      } else {
        // Toasts pile up over the run, so only those added by this check are taken; with none, the
        // join gives ''.
        const before = toasts().length;
        signInAs(step.check);
        checkAlerts();
        shown.push(toasts().slice(before).join(' | '));
      }
    }
    return shown;
  }

  for (const row of rows) {
    it(row.description, () => {
      expect(run(row.steps)).toEqual(row.expected);
    });
  }

  it('keeps a note of an arrival only while a look still needs it', () => {
    // Ends on two arrivals without a look after them, so both notes are still waiting. m5 stays
    // signed in from the first step, and the check below is theirs.
    run([{ at: LOOK, check: 'm5' }, { at: CAME, arrive: ['reports', decided(MADE)] }, { at: CAME, arrive: ['reports', { ...decided(MADE), id: 'r2' }] }]);
    expect(Object.keys(alertSettings()?.arrived ?? {})).toEqual(['e:r1', 'e:r2']);
    checkAlerts(CHECK);
    // The whole field goes once the last note is used, instead of staying behind as an empty
    // object.
    expect(alertSettings()?.arrived).toBeUndefined();
  });
});
