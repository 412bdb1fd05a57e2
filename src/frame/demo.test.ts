/*
 * Checks the demo workspace that buildDemo makes, together with what demoExtras adds once it is
 * imported for its side effect. Apart from the generator test, each test sets a fake clock through
 * buildAt and builds a whole workspace, then compares it with fixed values, with a second build or
 * with the app's own selectors. beforeEach installs the fake clock; afterEach restores the real
 * one and resets the shared app state, so a document or session set in one test does not reach the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPin } from '../core/cred';
import { DAY } from '../core/format';
import { inScope } from '../core/roles';
import { S } from '../core/selectors';
import { app, resetAppForTests } from '../core/state';
import { COLLECTIONS, migrate, type Rec, type Workspace } from '../core/workspace';
import { DISTRICT_CENTRES, HOUR, buildDemo, rng, type DemoCheckin, type DemoForm, type DemoSubmission } from './demo';
import './demoExtras';
import type { DemoChart, DemoLeave, DemoStockMove } from './demoExtras';
import { DEMO_PIN } from './start';

/** Local times, so the calendar rules are judged in the device's own time zone. */
const MONDAY_9AM = new Date(2026, 2, 9, 9, 0).getTime();
/**
 * Half an hour before the earliest drawn arrival, so this build has to cap today's check-ins at
 * the present moment.
 */
const MONDAY_7AM = new Date(2026, 2, 9, 7, 0).getTime();
const MONDAY_6PM = new Date(2026, 2, 9, 18, 30).getTime();
const SUNDAY_NOON = new Date(2026, 2, 15, 12, 0).getTime();
const SATURDAY_8PM = new Date(2026, 2, 14, 20, 0).getTime();

/**
 * Sets the clock and lets buildDemo take its default moment from it. The clock then stays there,
 * so rules that read the current time judge the document at the moment it was built.
 */
function buildAt(now: number): Workspace {
  vi.setSystemTime(now);
  return buildDemo();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  resetAppForTests();
});

const subs = (doc: Workspace): DemoSubmission[] => doc.submissions as unknown as DemoSubmission[];
const checks = (doc: Workspace): DemoCheckin[] => doc.checkins as unknown as DemoCheckin[];
const byId = (list: Rec[], id: string): Rec | undefined => list.find((r) => r.id === id);
const localDay = (t: number): string => new Date(t).toDateString();

/** The document with every random identifier and the salt replaced, so two builds can be compared whole. */
function withoutRandomParts(doc: Workspace): unknown {
  // The JSON round trip makes a deep copy, so the masking below leaves the caller's document
  // untouched.
  const copy = JSON.parse(JSON.stringify(doc)) as Record<string, unknown>;
  // The builder gives the records of these four collections ids from uid(). Ids elsewhere, such as
  // m5 or p1, stay in the comparison.
  for (const name of ['submissions', 'checkins', 'messages', 'audit'] as const) {
    for (const r of copy[name] as Rec[]) r.id = '*';
  }
  for (const m of copy.members as Rec[]) {
    // The hash is worked out from the salt, so a new salt changes both and both must be masked.
    m.salt = '*';
    m.pinHash = '*';
  }
  return copy;
}

describe('the random source', () => {
  it('is the 32-bit linear congruential generator, draw for draw', () => {
    // An independent model in exact integer arithmetic.
    let state = 11n;
    // BigInt arithmetic does not round, so a number product that lost its low bits would show up
    // as a difference. From seed 11 the first state is 11 × 1664525 + 1013904223 = 1032213998, and
    // the draw is about 0.2403.
    const model = (): number => {
      state = (state * 1664525n + 1013904223n) % 4294967296n;
      return Number(state) / 4294967296;
    };
    const draw = rng(11);
    for (let i = 0; i < 2000; i++) {
      const v = draw();
      expect(v).toBe(model());
      expect(v).toBeGreaterThanOrEqual(0);
      // A draw of exactly 1 would make Math.floor(draw() * length) point one past the end of a
      // list.
      expect(v).toBeLessThan(1);
    }
  });
});

describe('the same day gives the same data', () => {
  it('two builds at the same moment are equal apart from random identifiers and the salt', () => {
    const a = buildAt(MONDAY_9AM);
    const b = buildAt(MONDAY_9AM);
    expect(withoutRandomParts(b)).toEqual(withoutRandomParts(a));
  });

  it('a morning and an evening build give the same responses, statuses, answers and attendance', () => {
    const morning = buildAt(MONDAY_9AM);
    const evening = buildAt(MONDAY_6PM);
    // Keeps what comes from the draws and leaves out the response times, which are counted back
    // from the build moment and therefore differ between morning and evening.
    const shape = (doc: Workspace): unknown =>
      subs(doc).map((s) => {
        // The GPS answer carries its own time, so it is taken out of the answers and only its
        // position and accuracy go back into the comparison.
        const { q_gps: point, ...answers } = s.values as Record<string, unknown>;
        const p = point as { lat: number; lng: number; acc: number };
        return [s.memberId, s.status, answers, p.lat, p.lng, p.acc];
      });
    expect(shape(evening)).toEqual(shape(morning));
    // The remainder is the time past the full hour; with the day and type it shows that both
    // builds drew the same attendance. At 9:00 the day's arrivals are already past, so neither
    // build caps them.
    const days = (doc: Workspace): string[] => checks(doc).map((c) => `${c.memberId} ${c.type} ${localDay(c.at)} ${c.at % HOUR}`);
    expect(days(evening)).toEqual(days(morning));
  });

  it('keeps the seed-11 sequence: responses per agent and the first answers', () => {
    // Any change in the order of draws changes these, and with them every device's copy of the demo.
    const doc = buildAt(MONDAY_9AM);
    // The ids stand in the order in which the builder draws for the agents. The first draw, about
    // 0.2403, gives 4 + floor(1.20) = 5 for m5, the first number below.
    const perAgent = ['m5', 'm6', 'm7', 'm8', 'm9', 'm10'].map((id) => subs(doc).filter((s) => s.memberId === id).length);
    expect(perAgent).toMatchInlineSnapshot(`
      [
        5,
        6,
        6,
        5,
        8,
        8,
      ]
    `);
    const first = subs(doc)[0]!;
    const { q_gps: _p, ...answers } = first.values;
    expect([first.status, answers]).toMatchInlineSnapshot(`
      [
        "APPROVED",
        {
          "q_age": 22,
          "q_fuel": [
            "Firewood",
          ],
          "q_name": "Uwase E.",
          "q_power": false,
          "q_sat": 2,
          "q_school": true,
          "q_sex": "Male",
          "q_size": 2,
          "q_water": "Public tap",
        },
      ]
    `);
  });
});

describe('what the demo holds', () => {
  // A function rather than a value, so that each build happens inside a test, after beforeEach has
  // installed the fake clock.
  const doc = (): Workspace => buildAt(MONDAY_9AM);

  it('has the expected number of records of each kind', () => {
    const d = doc();
    const counts = Object.fromEntries(COLLECTIONS.map((c) => [c, d[c].length]));
    const n = subs(d).length;
    // Six agents with 4 to 8 responses each give 24 to 48.
    expect(n).toBeGreaterThanOrEqual(24);
    expect(n).toBeLessThanOrEqual(48);
    // The builder itself makes six tasks and three forms; the seventh task, the fourth form, the
    // leaves and the stock records come from the additions. The check-in count is copied from the
    // result, so this comparison leaves it open.
    expect(counts).toEqual({
      members: 11,
      projects: 2,
      tasks: 7,
      forms: 4,
      submissions: n,
      checkins: counts.checkins,
      messages: 5,
      reports: 2,
      library: 2,
      certificates: 1,
      audit: 1,
      leaves: 3,
      equipment: 5,
      stockmoves: 16,
    });
    expect(d.org.sites).toHaveLength(2);
    expect(d.org.charts).toHaveLength(2);
    expect(d.seq.cert).toBe(1);
    expect(d.demo).toBe(true);
    expect(d.v).toBe(1);
  });

  it('is complete: migrate finds nothing to add', () => {
    const d = doc();
    // Taken before migrate, which receives the same object and could change it in place. Comparing
    // text also catches a changed order of keys, not just added ones.
    const before = JSON.stringify(d);
    migrate(d as unknown as Record<string, unknown>);
    expect(JSON.stringify(d)).toBe(before);
  });

  it('has the reporting lines and one shared credential for the demo PIN', () => {
    const d = doc();
    const lines = Object.fromEntries(d.members.map((m) => [m.id, [m.role, m.region, m.supervisorId]]));
    expect(lines).toEqual({
      m1: ['ADMIN', 'Kigali', ''],
      m2: ['MANAGER', 'Kigali', ''],
      m3: ['SUPERVISOR', 'Musanze', ''],
      m4: ['SUPERVISOR', 'Rubavu', ''],
      m5: ['AGENT', 'Musanze', 'm3'],
      m6: ['AGENT', 'Musanze', 'm3'],
      m7: ['AGENT', 'Burera', 'm3'],
      m8: ['AGENT', 'Rubavu', 'm4'],
      m9: ['AGENT', 'Rubavu', 'm4'],
      m10: ['AGENT', 'Gakenke', 'm4'],
      m11: ['VIEWER', 'Kigali', ''],
    });
    const salts = new Set(d.members.map((m) => m.salt));
    expect(salts.size).toBe(1);
    for (const m of d.members) {
      expect(m.pinHash).toBe(hashPin(DEMO_PIN, m.salt ?? ''));
      // A second PIN must give a different hash, which shows that the check above is not met by a
      // hash that ignores the PIN.
      expect(m.pinHash).not.toBe(hashPin('0000', m.salt ?? ''));
    }
    expect(d.members.map((m) => m.phone)).toEqual(d.members.map((_, i) => `07880000${String(i + 1).padStart(2, '0')}`));
  });
});

describe('check-ins', () => {
  const cases = [
    { description: 'on a Monday morning', now: MONDAY_9AM, today: ['m5', 'm6', 'm7', 'm8'] },
    { description: 'on a Saturday evening', now: SATURDAY_8PM, today: ['m5', 'm6', 'm7', 'm8'] },
    { description: 'on a Sunday', now: SUNDAY_NOON, today: [] },
    { description: 'on a Monday before work starts', now: MONDAY_7AM, today: ['m5', 'm6', 'm7', 'm8'] },
  ];
  for (const { description, now, today } of cases) {
    it(`follow the day rules ${description}`, () => {
      const d = buildAt(now);
      const startToday = new Date(new Date(now).setHours(0, 0, 0, 0)).getTime();
      const list = checks(d);
      expect(list.some((c) => new Date(c.at).getDay() === 0)).toBe(false);
      const inToday = list.filter((c) => c.at >= startToday).map((c) => [c.memberId, c.type]);
      // Expects the exact list in agent order, so a check-out today would fail the test, as would
      // an extra or missing person. On a Sunday the list is empty.
      expect(inToday).toEqual(today.map((m) => [m, 'IN']));
      for (const c of list) {
        // The builder goes back 13 days. Counting them as 24-hour days can miss local midnight by
        // a clock change, and the two hours allow for that.
        expect(c.at).toBeGreaterThanOrEqual(startToday - 13 * DAY - 2 * HOUR);
        const start = new Date(new Date(c.at).setHours(0, 0, 0, 0)).getTime();
        const into = c.at - start;
        // Nothing lies in the future: today's check-ins come no later than now.
        expect(c.at).toBeLessThanOrEqual(now);
        // A check-in capped at the present moment may lie before 7:30, as in the 7:00 build, so it
        // is held only to today's start and not to the arrival window.
        if (c.type === 'IN' && c.at === now) expect(c.at).toBeGreaterThanOrEqual(startToday);
        else if (c.type === 'IN') {
          expect(into).toBeGreaterThanOrEqual(7.5 * HOUR);
          expect(into).toBeLessThan(8.5 * HOUR);
          const centre = DISTRICT_CENTRES[String(byId(d.members, c.memberId)?.region)]!;
          expect(Math.abs(c.gps!.lat - centre.lat)).toBeLessThanOrEqual(0.01);
          expect(Math.abs(c.gps!.lng - centre.lng)).toBeLessThanOrEqual(0.01);
          expect(c.gps).toMatchObject({ acc: 15, at: c.at });
        } else {
          expect(into).toBeGreaterThanOrEqual(16.5 * HOUR);
          expect(into).toBeLessThan(17.5 * HOUR);
          expect(c.gps).toBeNull();
          // Every check-out closes a check-in of the same day.
          expect(list.some((o) => o.memberId === c.memberId && o.type === 'IN' && localDay(o.at) === localDay(c.at))).toBe(true);
        }
      }
    });
  }
});

describe('read through the app’s own rules', () => {
  it('shows who is checked in today, which tasks are late and whom each supervisor oversees', () => {
    const d = buildAt(MONDAY_9AM);
    // S.checkedIn takes only an id, so the document has to be in app.db before it is called.
    app.db = d;
    const agents = ['m5', 'm6', 'm7', 'm8', 'm9', 'm10'];
    expect(agents.filter((id) => S.checkedIn(id))).toEqual(['m5', 'm6', 'm7', 'm8']);
    // Three tasks have a due day in the past, but t5 and t_rec1 are done, so only t3 counts as
    // late.
    expect(d.tasks.filter((t) => S.isOverdue(t)).map((t) => t.id)).toEqual(['t3']);
    const team = (supervisor: string): string[] => {
      // inScope judges for the person signed in, so the session is changed before the filter runs.
      app.session = S.member(supervisor) ?? null;
      return agents.filter((id) => inScope(id));
    };
    expect(team('m3')).toEqual(['m5', 'm6', 'm7']);
    expect(team('m4')).toEqual(['m8', 'm9', 'm10']);
  });
});

describe('responses', () => {
  it('carry a review unless waiting, their point as the GPS answer, and answers the form accepts', () => {
    const d = buildAt(MONDAY_9AM);
    const form = byId(d.forms, 'f1') as unknown as DemoForm;
    const q = (id: string) => form.fields.find((f) => f.id === id)!;
    const statuses = new Set<string>();
    for (const s of subs(d)) {
      statuses.add(s.status);
      expect(s.at).toBeLessThanOrEqual(MONDAY_9AM);
      // At most 25 whole days and 7 whole hours are taken off, so the bound of 26 days and 8 hours
      // is never reached.
      expect(s.at).toBeGreaterThan(MONDAY_9AM - 26 * DAY - 8 * HOUR);
      expect(s.updatedAt).toBe(s.at);
      if (s.status === 'SUBMITTED') expect(s.review).toBeNull();
      else expect(s.review).toEqual({ by: 'm3', at: s.at + HOUR, note: s.status === 'REJECTED' ? expect.stringMatching(/\S/) : '' });
      expect(s.values.q_gps).toEqual(s.gps);
      expect(s.gps?.at).toBe(s.at);
      const v = s.values;
      // The limits are read from the form, so narrowing a question without changing the draws
      // fails here. Ages run from 18 to 72 and household sizes from 2 to 8.
      expect(v.q_age).toBeGreaterThanOrEqual(q('q_age').min!);
      expect(v.q_age).toBeLessThanOrEqual(q('q_age').max!);
      expect(v.q_size).toBeGreaterThanOrEqual(q('q_size').min!);
      expect(v.q_size).toBeLessThanOrEqual(q('q_size').max!);
      expect(q('q_sex').options).toContain(v.q_sex);
      // The builder draws from the first five sources only, so the sixth option does not appear as
      // an answer.
      expect(q('q_water').options!.slice(0, 5)).toContain(v.q_water);
      for (const fuel of v.q_fuel as string[]) expect(q('q_fuel').options).toContain(fuel);
      expect([1, 2, 3, 4, 5]).toContain(v.q_sat);
      expect(typeof v.q_power).toBe('boolean');
      // The photo and observation questions stay unanswered; both are optional in the form.
      expect(Object.keys(v).sort()).toEqual(['q_age', 'q_fuel', 'q_gps', 'q_name', 'q_power', 'q_sat', 'q_school', 'q_sex', 'q_size', 'q_water']);
    }
    expect([...statuses].sort()).toEqual(['APPROVED', 'REJECTED', 'SUBMITTED']);
  });
});

describe('tasks', () => {
  it('include the weekly repeating task, its next occurrence seven days after its due day', () => {
    const d = buildAt(MONDAY_9AM);
    const rec = byId(d.tasks, 't_rec1')!;
    const recur = rec.recur as { freq: string; nextDue: number; until: unknown };
    expect(rec).toMatchObject({ assigneeId: 'm3', projectId: 'p1', status: 'DONE', progress: 100 });
    expect(recur.freq).toBe('WEEKLY');
    expect(recur.until).toBeNull();
    expect(new Date(rec.due as number)).toEqual(new Date(2026, 2, 6, 12));
    expect(new Date(recur.nextDue)).toEqual(new Date(2026, 2, 13, 12));
    expect(d.tasks.filter((t) => t.recur !== undefined)).toHaveLength(1);
  });

  it('are due on the days given, stored at noon', () => {
    const d = buildAt(MONDAY_9AM);
    // getDate gives only the day of the month: t1 is 9 + 3 = 12, while t5, ten days back from 9
    // March, falls on 27 February.
    const due = Object.fromEntries(d.tasks.map((t) => [t.id, new Date(t.due as number).getDate()]));
    expect(due).toEqual({ t1: 12, t2: 14, t3: 7, t4: 10, t5: 27, t6: 13, t_rec1: 6 });
  });
});

describe('the nutrition form', () => {
  it('is translated into French and Kinyarwanda, with a BMI formula and an "other" answer', () => {
    const d = buildAt(MONDAY_9AM);
    const f4 = byId(d.forms, 'f4') as unknown as DemoForm;
    expect(f4).toMatchObject({ projectId: 'p1', status: 'PUBLISHED', createdBy: 'm2', version: 1 });
    expect(f4.fields.map((f) => `${f.id}:${f.type}:${f.required}`)).toEqual([
      'n_name:text:true',
      'n_age:number:true',
      'n_w:decimal:true',
      'n_h:decimal:true',
      'n_bmi:calc:false',
      'n_food:choice:false',
      'n_gps:rwloc:false',
    ]);
    // The comparison is with undefined because the minimum of n_age is 0, which a plain truth test
    // would drop.
    const bounds = f4.fields.filter((f) => f.min !== undefined).map((f) => [f.id, f.min, f.max]);
    expect(bounds).toEqual([
      ['n_age', 0, 59],
      ['n_w', 1, 30],
      ['n_h', 0.4, 1.3],
    ]);
    const bmi = f4.fields.find((f) => f.id === 'n_bmi')!;
    expect(bmi.expr).toBe('round({n_w} / ({n_h} * {n_h}), 1)');
    const food = f4.fields.find((f) => f.id === 'n_food')!;
    expect(food.other).toBe(true);
    expect(food.options).toHaveLength(5);
    for (const lang of ['fr', 'rw']) {
      expect(f4.tr?.[lang]?.name).toMatch(/\S/);
      expect(f4.tr?.[lang]?.description).toMatch(/\S/);
      for (const f of f4.fields) {
        if (f.type === 'calc') continue;
        expect(f.tr?.[lang]?.label, `${f.id} in ${lang}`).toMatch(/\S/);
        expect(f.tr?.[lang]?.label).not.toBe(f.label);
        if (f.hint) expect(f.tr?.[lang]?.hint, `${f.id} hint in ${lang}`).toMatch(/\S/);
      }
      // Translations are matched to options by position, so the count must agree and each one must
      // differ from its original.
      const opts = food.tr?.[lang]?.options ?? [];
      expect(opts).toHaveLength(food.options!.length);
      expect(opts.every((o, i) => o.trim() !== '' && o !== food.options![i])).toBe(true);
    }
  });
});

describe('records', () => {
  // The fields each screen reads; every demo record must carry them.
  const REQUIRED: Record<string, string[]> = {
    members: ['name', 'role', 'phone', 'email', 'title', 'region', 'status', 'supervisorId', 'createdAt', 'salt', 'pinHash'],
    projects: ['name', 'description', 'status', 'leaderId', 'start', 'end', 'region', 'target', 'team', 'createdAt'],
    tasks: ['title', 'description', 'assigneeId', 'projectId', 'due', 'priority', 'status', 'progress', 'createdBy', 'createdAt', 'notes', 'checklist'],
    forms: ['name', 'description', 'projectId', 'status', 'fields', 'version', 'createdBy', 'createdAt'],
    submissions: ['formId', 'projectId', 'memberId', 'status', 'at', 'updatedAt', 'values', 'gps', 'secs', 'review', 'ver'],
    checkins: ['memberId', 'type', 'at', 'gps', 'note'],
    messages: ['thread', 'from', 'at', 'text', 'kind'],
    reports: ['memberId', 'projectId', 'type', 'title', 'body', 'photo', 'at', 'status', 'review'],
    library: ['title', 'category', 'kind', 'url', 'body', 'at', 'by'],
    certificates: ['memberId', 'title', 'detail', 'issuedBy', 'at', 'serial'],
    audit: ['action', 'details', 'by', 'byId', 'at'],
    leaves: ['memberId', 'type', 'from', 'to', 'days', 'reason', 'status', 'at', 'review'],
    equipment: ['name', 'category', 'unit', 'serial', 'opening', 'min', 'createdAt'],
    stockmoves: ['itemId', 'type', 'qty', 'memberId', 'by', 'at', 'note'],
  };

  it('each have a unique id and the fields of their kind', () => {
    const d = buildAt(MONDAY_9AM);
    for (const name of COLLECTIONS) {
      const list = d[name] as Rec[];
      const ids = list.map((r) => r.id);
      expect(ids.every((id) => typeof id === 'string' && id !== ''), name).toBe(true);
      expect(new Set(ids).size, name).toBe(ids.length);
      // Only the presence of a key is tested, so null and '' pass; a report without a photo still
      // needs its photo key.
      for (const r of list) for (const key of REQUIRED[name]!) expect(r, `${name} ${r.id}`).toHaveProperty(key);
    }
    for (const f of d.forms as unknown as DemoForm[]) {
      const fieldIds = f.fields.map((q) => q.id);
      expect(new Set(fieldIds).size).toBe(fieldIds.length);
      for (const q of f.fields) if (q.type === 'choice' || q.type === 'multi') expect(q.options!.length).toBeGreaterThanOrEqual(2);
    }
    const chartKeys = ['id', 'title', 'source', 'formId', 'group', 'qid', 'measure', 'vid', 'type', 'days', 'status', 'pin'];
    for (const c of d.org.charts as DemoChart[]) expect(Object.keys(c).sort()).toEqual([...chartKeys].sort());
  });

  it('point only at records that exist', () => {
    const d = buildAt(MONDAY_9AM);
    const has = (list: Rec[], id: unknown): boolean => list.some((r) => r.id === id);
    const member = (id: unknown): boolean => has(d.members, id);
    const project = (id: unknown): boolean => id === '' || has(d.projects, id);
    for (const p of d.projects) {
      expect(member(p.leaderId)).toBe(true);
      expect((p.team as string[]).every(member)).toBe(true);
    }
    for (const t of d.tasks) expect(member(t.assigneeId) && member(t.createdBy) && project(t.projectId), t.id).toBe(true);
    for (const f of d.forms) expect(member(f.createdBy) && project(f.projectId), f.id).toBe(true);
    for (const s of d.submissions) expect(has(d.forms, s.formId) && member(s.memberId) && project(s.projectId)).toBe(true);
    for (const c of d.checkins) expect(member(c.memberId)).toBe(true);
    for (const m of d.messages) {
      expect(member(m.from)).toBe(true);
      const thread = String(m.thread);
      if (thread.startsWith('proj:')) expect(has(d.projects, thread.slice(5))).toBe(true);
      if (thread.startsWith('dm:')) {
        const pair = thread.slice(3).split(':');
        expect(pair.every(member) && pair.includes(String(m.from))).toBe(true);
        // The two ids stand in sorted order, so a pair has one thread name whoever writes first.
        // Text order applies: m10 would come before m5.
        expect([...pair].sort()).toEqual(pair);
      }
    }
    for (const r of d.reports) expect(member(r.memberId) && project(r.projectId)).toBe(true);
    for (const l of d.leaves) expect(member(l.memberId)).toBe(true);
    for (const c of d.certificates) expect(member(c.memberId) && member(c.issuedBy)).toBe(true);
    for (const s of d.stockmoves) expect(has(d.equipment, s.itemId) && member(s.memberId) && member(s.by)).toBe(true);
    for (const c of d.org.charts as DemoChart[]) if (c.formId) expect(has(d.forms, c.formId)).toBe(true);
  });

  it('keep stock and holdings at or above zero', () => {
    const d = buildAt(MONDAY_9AM);
    // Balances depend on the order of events, so the moves are replayed by time. The spread makes
    // a copy, because sort would otherwise reorder the document's own list.
    const moves = [...(d.stockmoves as unknown as DemoStockMove[])].sort((a, b) => a.at - b.at);
    for (const item of d.equipment) {
      let store = item.opening as number;
      const held: Record<string, number> = {};
      for (const m of moves.filter((x) => x.itemId === item.id)) {
        if (m.type === 'RESTOCK' || m.type === 'RETURN') store += m.qty;
        if (m.type === 'ISSUE') store -= m.qty;
        // From an opening of 10, issuing 4 leaves 6 in store and 4 held; returning 1 makes that 7
        // and 3. A restock touches only the store.
        if (m.type !== 'RESTOCK') held[m.memberId] = (held[m.memberId] ?? 0) + (m.type === 'ISSUE' ? m.qty : -m.qty);
        expect(store, `${String(item.name)} store`).toBeGreaterThanOrEqual(0);
        // The leading 0 makes the minimum 0 when nobody holds anything; the result drops below 0
        // as soon as one person's holding is negative.
        expect(Math.min(0, ...Object.values(held)), `${String(item.name)} holdings`).toBe(0);
      }
    }
  });

  it('give each leave request the number of calendar days it spans', () => {
    const d = buildAt(MONDAY_9AM);
    for (const l of d.leaves as unknown as DemoLeave[]) {
      const from = new Date(l.from).setHours(0, 0, 0, 0);
      const to = new Date(l.to).setHours(0, 0, 0, 0);
      // Midnights are compared and the quotient rounded, because a clock change makes a day 23 or
      // 25 hours long. Adding 1 counts both ends: 9 to 11 March is 2 + 1 = 3 days.
      expect(l.days, l.id).toBe(Math.round((to - from) / DAY) + 1);
      expect(l.review === null).toBe(l.status === 'PENDING');
    }
  });
});
