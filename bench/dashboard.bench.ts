/**
 * The dashboards and the Insights screen over the 10,000 responses of the
 * Submissions benchmark (one in ten with a 100 kB photo), in a real browser
 * with the app's style: from a press on the navigation to the painted frame
 * (the first task after the next animation frame), per role, with and
 * without the two pinned charts of the demo.
 */
import { app } from '../src/core/state';
import { DAY } from '../src/core/format';
import { installEvents } from '../src/frame/events';
import { shell } from '../src/frame/shell';
import '../src/forms/quality';
import '../src/fieldwork/team';
import '../src/fieldwork/projects';
import '../src/fieldwork/tasks';
import '../src/fieldwork/dashboard';
import '../src/output/insights';
import { deskWorkspace } from '../src/forms/fixtures/desk';
import { photo } from './photo';

declare global {
  interface Window {
    __benchReady?: boolean;
    __benchStep?: (step: string) => Promise<Record<string, number | string>>;
  }
}

const PINNED = [
  { id: 'ch1', title: 'Water source', source: 'RESP', formId: 'f1', group: 'q', qid: 'q_water', measure: 'COUNT', vid: '', type: 'DONUT', days: 0, status: 'VALID', pin: true },
  { id: 'ch2', title: 'Responses per day', source: 'RESP', formId: '', group: 'day', qid: '', measure: 'COUNT', vid: '', type: 'LINE', days: 90, status: 'VALID', pin: true },
];

function build(): void {
  const now = Date.now();
  app.db = deskWorkspace(10_000, (seed) => photo(seed, 75_000), now);
  const d = app.db;
  // Some field work of the desk's agents: tasks, check-ins of the last month, reporting lines.
  for (let i = 0; i < 200; i++) d.tasks.push({ id: `t${i}`, title: `Task ${i}`, assigneeId: `m${5 + (i % 6)}`, status: ['TODO', 'DOING', 'DONE', 'BLOCKED'][i % 4], due: now + ((i % 20) - 10) * DAY, createdAt: now - (i % 60) * DAY, progress: 0, notes: [], checklist: [] });
  for (let i = 0; i < 600; i++) d.checkins.push({ id: `c${i}`, memberId: `m${5 + (i % 6)}`, type: i % 2 ? 'OUT' : 'IN', at: now - Math.floor(i / 12) * DAY - (i % 12) * 3600_000 });
  for (const m of d.members) if (m.role === 'AGENT') m.supervisorId = m.id < 'm8' ? 'm3' : 'm4';
  d.projects.push({ id: 'p1', name: 'Household survey', status: 'ACTIVE', target: 5000, team: [] });
  installEvents();
}

/** From a press on a navigation item to the first task after the next frame. */
function pressToPaint(route: string): Promise<number> {
  return new Promise((resolve) => {
    const item = document.querySelector<HTMLElement>(`.nav-item[data-r="${route}"]`);
    const t0 = performance.now();
    item?.click();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
  });
}

async function median(route: string, away: string, rounds = 15): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await pressToPaint(away);
    times.push(await pressToPaint(route));
  }
  times.sort((a, b) => a - b);
  return Math.round((times[Math.floor(rounds / 2)] ?? NaN) * 10) / 10;
}

window.__benchStep = async (step) => {
  if (step === 'build') {
    const t0 = performance.now();
    build();
    return { dashBuildMs: Math.round(performance.now() - t0) };
  }
  if (step === 'draw') {
    const d = app.db;
    if (!d) throw new Error('no workspace');
    const out: Record<string, number> = {};
    const roles: [string, string, string][] = [
      ['admin', 'm1', 'tasks'],
      ['supervisor', 'm3', 'tasks'],
      ['agent', 'm5', 'tasks'],
      ['viewer', 'm11', 'tasks'],
    ];
    for (const pinned of [false, true]) {
      d.org.charts = pinned ? PINNED.map((c) => ({ ...c })) : [];
      for (const [name, id, away] of roles) {
        app.session = d.members.find((m) => m.id === id) ?? null;
        app.route = away;
        shell();
        out[`${name}Dash${pinned ? 'Pinned' : ''}MedianMs`] = await median('dashboard', away);
        if (name !== 'agent') out[`${name}Insights${pinned ? 'TwoCharts' : 'Empty'}MedianMs`] = await median('insights', away);
      }
    }
    return out;
  }
  throw new Error(`unknown step ${step}`);
};
window.__benchReady = true;
