/**
 * The Submissions screen over 10,000 responses, one in ten with a 100 kB
 * photo, in a real browser with the app's style: the cost of one redraw as a
 * Supervisor types in the search box (filtering, flags, the 300 drawn rows
 * and layout), with warm caches and right after a response changed (the
 * duplicate map and one searchable text are rebuilt then).
 */
import { app } from '../src/core/state';
import { installEvents } from '../src/frame/events';
import { render, shell } from '../src/frame/shell';
import { subsView } from '../src/forms/submissions';
import { VIEWS } from '../src/frame/registry';
import { deskWorkspace } from '../src/forms/fixtures/desk';
import { photo } from './photo';
import { median11 } from './timing';

declare global {
  interface Window {
    __benchReady?: boolean;
    __benchStep?: (step: string) => Promise<Record<string, number | string>>;
  }
}

const N = 10_000;

function build(): void {
  // Photos of 75 kB of noise (100 kB as data addresses): stored photos do not compress.
  app.db = deskWorkspace(N, (seed) => photo(seed, 75_000));
  const me = app.db.members[2];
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
    const view = median11(() => void subsView());
    const markup = median11(() => void VIEWS.submissions?.());
    return { subsViewMs: view, subsMarkupMs: markup };
  }
  throw new Error(`unknown step ${step}`);
};
window.__benchReady = true;
