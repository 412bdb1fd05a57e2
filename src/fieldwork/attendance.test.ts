/*
 * Drives checking in and out through the drawn page, then checks the attendance screen, the
 * average and the export. The location service is replaced by a stub that only stores its two
 * callbacks, so a test decides when and how the position arrives. A typical test builds a team,
 * opens the screen as one person, taps and answers, then reads the toasts, stored records, commits
 * and audit entries. The stored callbacks are shared by the whole module, so they are reset before
 * each test and again before each answered tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAY } from '../core/format';
import { app } from '../core/state';
import { person, signInAs, useWorkspace } from '../core/testing';
import type { Workspace } from '../core/workspace';
import { GEO_MESSAGES } from '../forms/location';
import { ACT } from '../frame/registry';
import { shell } from '../frame/shell';
import { $, press, toasts } from '../frame/testing';
import { setLocationServiceForTests, type GeoFailure, type GeoReading } from '../platform/geo';
import { attendanceRows, averageAttendance, checkIn, fieldTeam, type Checkin } from './attendance';
import { EARTH_RADIUS_M } from './geofence';
import { openAs, screenTests } from './testing';

const tests = screenTests();

/**
 * With a radius of 400 m, the readings of 0, 5, 10 and 120 m used below fall inside the site, and
 * those of 850 m, 1500 m and 90 km fall outside it.
 */
const OFFICE = { name: 'Musanze office', lat: -1.4996, lng: 29.6349, radius: 400 };
/** A reading this many metres north of the office. */
const northOfOffice = (m: number): GeoReading => ({ coords: { latitude: OFFICE.lat + ((m / EARTH_RADIUS_M) * 180) / Math.PI, longitude: OFFICE.lng, accuracy: 9 } });

/**
 * Undefined means that no position request has reached the stub since the last reset, which is
 * what `tapAndAnswer` waits on.
 */
let answer: ((r: GeoReading) => void) | undefined;
let refuse: ((f: GeoFailure) => void) | undefined;

/**
 * Without an argument `org.geofence` stays unset, so those tests run under whatever
 * `geofenceCheck` does by default.
 */
function team(geofence?: string): Workspace {
  const doc = useWorkspace([person('m1', 'ADMIN', 'Aline Uwera'), person('m3', 'SUPERVISOR', 'Claudine Ingabire'), person('m5', 'AGENT', 'Jean Bosco'), person('m6', 'AGENT', 'Eric Ndayisaba'), person('m7', 'VIEWER', 'Vera Ingabire')]);
  doc.org.sites = [OFFICE];
  if (geofence) doc.org.geofence = geofence;
  return doc;
}

const openAttendance = (id: string): void => openAs(id, 'attendance');

/** Presses the check-in button and lets the location service answer. */
async function tapAndAnswer(reply: GeoReading | GeoFailure | null): Promise<void> {
  // Counted before the press, so that toasts from earlier taps in the same test cannot satisfy the
  // wait for two new ones.
  const before = toasts().length;
  // Without this reset a second tap in one test could go on with the callback of the first
  // request, whose promise is already settled, and the new request would get no answer.
  answer = undefined;
  press($('[data-act="checkIn"]'));
  await vi.waitFor(() => expect(answer).toBeDefined());
  // Read through a function because of type narrowing: after `answer = undefined` above,
  // TypeScript would still take a direct read here to be undefined and reject the call.
  const [ok, fail] = pending();
  if (reply && 'coords' in reply) ok?.(reply);
  else if (reply) fail?.(reply);
  // "Getting your location…", then the outcome.
  await vi.waitFor(() => expect(toasts().length).toBeGreaterThanOrEqual(before + 2));
  // The last toast appears before `checkIn` has run its `finally`. One turn of the event loop lets
  // that clear `underWay`; otherwise a tap that follows at once could be turned away as busy.
  await new Promise((r) => setTimeout(r, 0));
}

/** The answer and failure callbacks of the request under way (the service stores them). */
function pending(): [typeof answer, typeof refuse] {
  return [answer, refuse];
}

const records = (): Checkin[] => app.db!.checkins as Checkin[];

beforeEach(() => {
  answer = undefined;
  refuse = undefined;
  // The stub never replies by itself, so a request stays open until a test calls one of the
  // callbacks. The busy test depends on this.
  setLocationServiceForTests({
    getCurrentPosition(ok, bad) {
      answer = ok;
      refuse = bad;
    },
  });
});
afterEach(() => {
  setLocationServiceForTests(undefined);
  vi.useRealTimers();
});

describe('checking in and out', () => {
  // A leading "!" in an expected toast marks a call that passed `true` as second argument. In the
  // refused case the position stays null, yet "warn" still saves the record and marks it as
  // outside.
  const cases = [
    { description: 'inside a site: saved with the site', rule: 'block', reply: northOfOffice(120), expected: { type: 'IN', site: 'Musanze office' }, outside: false, toast: 'You are checked in. Have a good day!' },
    {
      description: 'outside under "warn": saved, marked, with the nearest site',
      rule: 'warn',
      reply: northOfOffice(1500),
      expected: { type: 'IN', site: 'Musanze office', outside: true },
      outside: true,
      toast: '!You are 1.5 km from Musanze office. The check-in is marked as outside the work area.',
    },
    {
      description: 'no position under "warn": the failure, then saved without a position and marked',
      rule: 'warn',
      reply: { code: 1 },
      expected: { type: 'IN', gps: null, outside: true },
      outside: true,
      toast: `!${GEO_MESSAGES.refused} Checking in without a location.`,
    },
    { description: 'rule off: far away is saved plainly', rule: 'off', reply: northOfOffice(90_000), expected: { type: 'IN' }, outside: false, toast: 'You are checked in. Have a good day!' },
  ];
  it.each(cases)('$description', async ({ rule, reply, expected, outside, toast }) => {
    team(rule);
    openAttendance('m5');
    await tapAndAnswer(reply);
    expect(records()).toHaveLength(1);
    expect(records()[0]).toMatchObject({ memberId: 'm5', note: '', ...expected });
    // `toMatchObject` ignores extra fields, so the key itself is tested here. `doCheckIn` adds
    // `outside` only when it is true; a stored `false` would fail.
    expect('outside' in records()[0]!).toBe(outside);
    if (rule === 'off') expect('site' in records()[0]!).toBe(false);
    expect(toasts()).toContain(toast);
    // The record and its audit entry go out in a single commit.
    expect(tests.commits()).toBe(1);
    expect(app.db!.audit[0]).toMatchObject({ action: 'Checked in' });
    expect($('#main').textContent).toContain('In the field');
  });

  it('refuses under "block" and saves nothing; a later check-in inside works, then checks out without testing the sites', async () => {
    team('block');
    openAttendance('m5');
    // 850 m is beyond the 400 m radius, so `doCheckIn` returns before it pushes, audits or
    // commits, and the type is still IN at the next tap.
    await tapAndAnswer(northOfOffice(850));
    expect(toasts()).toContain('!You are 850 m from Musanze office. Check in within 400 m of a work site.');
    expect(records()).toHaveLength(0);
    expect(tests.commits()).toBe(0);
    expect($('#main').textContent).toContain('Not checked in');

    await tapAndAnswer(northOfOffice(10));
    // The person is checked in by now, so this tap is an OUT. It is accepted from 90 km away even
    // under "block", and no site is stored.
    await tapAndAnswer(northOfOffice(90_000));
    expect(records().map((c) => [c.type, c.site, c.outside])).toEqual([
      ['IN', 'Musanze office', undefined],
      ['OUT', undefined, undefined],
    ]);
    expect(toasts()).toContain('You are checked out. Thank you!');
    expect(app.db!.audit[0]).toMatchObject({ action: 'Checked out' });
    // 90 km north is about 0.81 degrees of latitude, so -1.4996 becomes roughly -0.69, while the
    // longitude stays as it was.
    expect(String(app.db!.audit[0]!.details)).toMatch(/^-0\.\d+, 29\.6349$/);
  });

  it('ignores a second tap while the position is on its way, and takes a tap again after a failure', async () => {
    team('block');
    openAttendance('m5');
    press($('[data-act="checkIn"]'));
    press($('[data-act="checkIn"]'));
    expect(toasts()).toEqual(['Getting your location…', 'Still getting your location. Please wait.']);
    // Under "block" a failed request ends in two more toasts: the failure with its "without a
    // location" ending, then the refusal awaited below. The `finally` in `checkIn` frees the
    // button for the next tap.
    refuse?.({ code: 2 });
    await vi.waitFor(() => expect(toasts()).toContain('!A location is needed to check in at a work site. Turn on the phone location and try again.'));
    expect(records()).toHaveLength(0);
    await tapAndAnswer(northOfOffice(0));
    expect(records()).toHaveLength(1);
  });

  it('starts a new day checked out: yesterday\'s check-in without a check-out gives an IN today', async () => {
    const doc = team();
    doc.checkins.push({ id: 'c0', memberId: 'm5', type: 'IN', at: Date.now() - DAY, gps: null, note: '' });
    openAttendance('m5');
    expect($('[data-act="checkIn"]').textContent).toBe('📍 Check in now');
    await tapAndAnswer(northOfOffice(5));
    // Index 1, because yesterday's record stays first in the list and new ones are pushed to the
    // end.
    expect(records()[1]?.type).toBe('IN');
    expect($('[data-act="checkIn"]').textContent).toBe('🏁 Check out');
  });

  it('gives a Viewer the permission toast', async () => {
    team();
    signInAs('m7');
    // Called directly, without the button. The guard returns before any position is asked for, so
    // the permission toast is the only one.
    await checkIn();
    expect(toasts()).toEqual(['!You do not have permission for this action.']);
  });
});

describe('the attendance screen', () => {
  it('shows a person their recent days, the earliest check-in marked when outside, the latest check-out and the hours', () => {
    const doc = team();
    const day = new Date(2026, 2, 9, 0, 0).getTime();
    const at = (h: number, m = 0): number => day + h * 3_600_000 + m * 60_000;
    doc.checkins.push(
      { id: 'a', memberId: 'm5', type: 'IN', at: at(9), gps: null, note: '' },
      { id: 'b', memberId: 'm5', type: 'IN', at: at(7, 30), gps: null, note: '', outside: true },
      { id: 'c', memberId: 'm5', type: 'OUT', at: at(12), gps: null, note: '' },
      { id: 'd', memberId: 'm5', type: 'OUT', at: at(16, 45), gps: null, note: '' },
      { id: 'e', memberId: 'm6', type: 'IN', at: at(8), gps: null, note: '' },
    );
    openAttendance('m5');
    const rows = Array.from(document.querySelectorAll('.att-day')).map((r) => r.textContent?.replace(/\s+/g, ' ').trim());
    // The 07:30 check-in wins over 09:00 although it is stored later, and 16:45 wins over 12:00.
    // The span is 9.25 hours, shown as 9.3. The record of m6 is left out.
    expect(rows).toEqual(['Mon 9 Mar 🟢 07:30 ⚠ 🔴 16:45 9.3 h']);
    doc.checkins.length = 0;
    shell();
    expect($('#main').textContent).toContain('No check-ins yet');
  });

  it('shows leads the field team in scope with the grid, the figures and the export', () => {
    const doc = team();
    // These links set the scope: m3 leads m5, while m6 answers to m1 and must not show up for m3.
    doc.members.find((m) => m.id === 'm6')!.supervisorId = 'm1';
    doc.members.find((m) => m.id === 'm5')!.supervisorId = 'm3';
    const now = Date.now();
    doc.checkins.push({ id: 'a', memberId: 'm5', type: 'IN', at: now, gps: { lat: -1.5, lng: 29.6, acc: 5, at: now }, note: '', site: 'Musanze office' });
    doc.checkins.push({ id: 'b', memberId: 'm6', type: 'IN', at: now - 2 * DAY, gps: null, note: '', outside: true });
    openAttendance('m3');
    expect(fieldTeam().map((m) => m.id)).toEqual(['m3', 'm5']);
    // The figure and its description are separate elements, so their joined text has no space
    // after the 1.
    expect($('#main').textContent).toContain('1of 2 people');
    expect(document.querySelectorAll('.att-grid tbody tr')).toHaveLength(2);
    // Twelve headings: the person, ten days and the 30-day count.
    expect(document.querySelectorAll('.att-grid thead th')).toHaveLength(12);
    expect(document.querySelectorAll('.att-grid .att-dot')).toHaveLength(1);
    // The Supervisor's file holds their team only.
    expect(attendanceRows().slice(1).map((r) => [r[0], r[1], r[6], r[7]])).toEqual([['Jean Bosco', 'IN', 'Musanze office', '']]);
    signInAs('m1');
    // The Admin's file also holds m6, whose record is two days older and so comes first although
    // it was stored second. Its null position leaves both coordinates undefined.
    expect(attendanceRows().slice(1).map((r) => [r[0], r[4], r[5], r[7]])).toEqual([
      ['Eric Ndayisaba', undefined, undefined, 'yes'],
      ['Jean Bosco', -1.5, 29.6, ''],
    ]);
  });

  it('caps the average at 100% for people present on all 15 calendar days of the window', () => {
    const doc = team();
    const now = Date.now();
    for (let d = 0; d <= 14; d++) doc.checkins.push({ id: `c${d}`, memberId: 'm5', type: 'IN', at: now - d * DAY, gps: null, note: '' });
    signInAs('m1');
    const m5 = doc.members.find((m) => m.id === 'm5')!;
    // 15 days against 12 would be 125%, which is cut to 100. Adding m6, who has no records, gives
    // 15 against 24, or 62.5, which is expected as 63 below.
    expect(averageAttendance([m5], now)).toBe(100);
    expect(averageAttendance([], now)).toBeUndefined();
    expect(averageAttendance([m5, doc.members.find((m) => m.id === 'm6')!], now)).toBe(63);
  });

  it('writes the attendance file', async () => {
    team();
    openAttendance('m1');
    const spy = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    // Run as m1, who passes the `seeAll` guard. If the action were not registered, the optional
    // call would do nothing and the toast check would fail.
    await ACT.exportAttendance?.({}, new Event('click'), document.body);
    expect(toasts()).toContain('Exported');
    spy.mockRestore();
  });
});
