/**
 * The Submissions screen over 10,000 responses, one in ten with a 100 kB
 * photo, in a real browser with the app's style: the cost of one redraw as a
 * Supervisor types in the search box (filtering, flags, the 300 drawn rows
 * and layout), with warm caches and right after a response changed (the
 * duplicate map and one searchable text are rebuilt then).
 */
import { app } from '../src/core/state';
import { migrate, type Member } from '../src/core/workspace';
import { installEvents } from '../src/frame/events';
import { render, shell } from '../src/frame/shell';
import { subsView } from '../src/forms/submissions';
import { VIEWS } from '../src/frame/registry';
import type { Form, Submission } from '../src/forms/model';
import { form } from '../src/forms/fixtures/records';

declare global {
  interface Window {
    __benchReady?: boolean;
    __benchStep?: (step: string) => Promise<Record<string, number | string>>;
  }
}

const N = 10_000;
const DAY = 86_400_000;

function photo(seed: number): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let x = seed * 2654435761 + 1;
  const block: string[] = [];
  for (let i = 0; i < 1024; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    block.push(chars[x % 64] ?? 'A');
  }
  return 'data:image/jpeg;base64,' + block.join('').repeat(100).slice(0, 100_000);
}

const field = (id: string, type: string, label: string, options?: string[]) => ({ id, type, label, required: false, ...(options ? { options } : {}) });

function build(): void {
  const names = ['Aline Uwase', 'Eric Niyonzima', 'Claudine Mukamana', 'Patrick Nshimiyimana', 'Diane Ingabire', 'Jean Bosco Hakizimana', 'Josiane Uwamahoro', 'Emmanuel Mugisha', 'Vestine Nyiransabimana', 'Olivier Ndayisaba', 'Grace Mutoni'];
  const roles = ['ADMIN', 'MANAGER', 'SUPERVISOR', 'SUPERVISOR', 'AGENT', 'AGENT', 'AGENT', 'AGENT', 'AGENT', 'AGENT', 'VIEWER'];
  const members: Member[] = names.map((name, i) => ({ id: `m${i + 1}`, name, role: roles[i] ?? 'AGENT', status: 'ACTIVE' }));
  const forms: Form[] = ['Household survey', 'Health facility checklist', 'Water point visit'].map((name, i) => form(`f${i + 1}`, name, [
    field('q_name', 'text', 'Head of household'),
    field('q_size', 'number', 'People at home'),
    field('q_water', 'choice', 'Water source', ['Piped', 'Well', 'River', 'Rain']),
    field('q_power', 'yesno', 'Electricity'),
    field('q_fuel', 'multi', 'Cooking fuel', ['Firewood', 'Charcoal', 'Gas']),
    field('q_gps', 'gps', 'Location'),
    field('q_pic', 'photo', 'House photo'),
    field('q_note', 'longtext', 'Notes'),
  ]));
  const statuses = ['SUBMITTED', 'APPROVED', 'APPROVED', 'RETURNED', 'REJECTED', 'DRAFT'];
  const now = Date.now();
  const submissions: Submission[] = [];
  for (let i = 0; i < N; i++) {
    const at = now - (i % 90) * DAY - i * 1000;
    const gps = { lat: -1.5 - (i % 100) / 200, lng: 29.6 + (i % 70) / 100, acc: 5 + (i % 60), at };
    const values: Record<string, unknown> = {
      q_name: `Family ${i % 997} ${names[i % names.length]?.split(' ')[1] ?? ''}`,
      q_size: 1 + (i % 9),
      q_water: ['Piped', 'Well', 'River', 'Rain'][i % 4],
      q_power: i % 3 === 0,
      q_fuel: i % 2 ? ['Firewood'] : ['Charcoal', 'Gas'],
      q_gps: gps,
      q_note: 'Visited in the morning; the household head answered every question.',
    };
    if (i % 10 === 0) values.q_pic = photo(i);
    submissions.push({
      id: `s${i}`,
      formId: `f${(i % 3) + 1}`,
      projectId: '',
      memberId: `m${5 + (i % 6)}`,
      status: statuses[i % statuses.length] ?? 'SUBMITTED',
      at,
      updatedAt: at,
      values: values as Submission['values'],
      gps,
      secs: 40 + (i % 400),
      review: null,
      ver: 1,
      history: [{ at, by: `m${5 + (i % 6)}`, action: 'Submitted', note: '' }],
    });
  }
  app.db = migrate({ v: 1, org: { name: 'Bench', country: 'Rwanda' }, members, forms, submissions, prefs: { read: {} } });
  const me = members[2];
  if (!me) throw new Error('no supervisor');
  app.session = me;
  app.route = 'submissions';
  installEvents();
  shell();
}

function time(prepare: (i: number) => void, rounds = 21): { median: number; max: number } {
  const main = document.getElementById('main');
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    prepare(i);
    const t0 = performance.now();
    render();
    void main?.offsetHeight; // include layout
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const round = (x: number | undefined): number => Math.round((x ?? NaN) * 10) / 10;
  return { median: round(times[Math.floor(rounds / 2)]), max: round(times[rounds - 1]) };
}

window.__benchStep = async (step) => {
  if (step === 'build') {
    const t0 = performance.now();
    build();
    return { subsBuildAndFirstDrawMs: Math.round(performance.now() - t0), subsMegabytes: Math.round(JSON.stringify(app.db).length / 1e5) / 10 };
  }
  if (step === 'redraw') {
    const typed = ['f', 'fa', 'fam', 'fami', 'famil', 'family', 'family 4', 'family 42'];
    const warm = time((i) => {
      app.vs.q.subs = typed[i % typed.length] ?? '';
    });
    const all = time(() => {
      app.vs.q.subs = '';
    });
    const flagged = time(() => {
      app.vs.q.subs = '';
      app.vs.tab.subs = 'FLAGGED';
    });
    app.vs.tab.subs = 'ALL';
    // One response changed (a decision or a sync): the duplicate map and its searchable text are rebuilt.
    const subs = app.db?.submissions ?? [];
    const changed = time((i) => {
      const s = subs[i];
      if (s) {
        s.values = { ...s.values, q_size: 99 };
        s.updatedAt = Date.now() + i;
      }
      app.vs.q.subs = typed[i % typed.length] ?? '';
    });
    return {
      subsTypingMedianMs: warm.median,
      subsTypingMaxMs: warm.max,
      subsAllMedianMs: all.median,
      subsFlaggedMedianMs: flagged.median,
      subsAfterChangeMedianMs: changed.median,
      subsAfterChangeMaxMs: changed.max,
    };
  }
  // Where the time goes: choosing the rows, then building the markup (layout is the rest).
  if (step === 'parts') {
    app.vs.q.subs = 'fam';
    const med = (fn: () => void): number => {
      const t: number[] = [];
      for (let i = 0; i < 11; i++) {
        const t0 = performance.now();
        fn();
        t.push(performance.now() - t0);
      }
      t.sort((a, b) => a - b);
      return Math.round((t[5] ?? 0) * 10) / 10;
    };
    const view = med(() => void subsView());
    const markup = med(() => void VIEWS.submissions?.());
    return { subsViewMs: view, subsMarkupMs: markup };
  }
  throw new Error(`unknown step ${step}`);
};
window.__benchReady = true;
