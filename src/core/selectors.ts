/**
 * Look-ups and derived figures that many screens share, computed on demand
 * from the current document; nothing here is cached or stored. Records of
 * other collections are read only through the fields named here, and
 * defensively, since they may come from another device or an older version.
 */
import { dayStart, DAY, pct, toInputDate } from './format';
import { inScope } from './roles';
import { db } from './state';
import { isActive, type Member, type Rec } from './workspace';

function field(rec: object, name: string): unknown {
  return (rec as Record<string, unknown>)[name];
}

function timeOf(rec: object, name: string): number | null {
  const v = field(rec, name);
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : null;
}

function byId<T extends Rec>(list: readonly T[], id: string | null | undefined): T | undefined {
  if (!id) return undefined;
  return list.find((r) => r.id === id);
}

/** The latest of the member's check-ins at or after the start of today. */
function todayCheckin(memberId: string, now = Date.now()): Rec | undefined {
  const from = dayStart(now);
  let best: Rec | undefined;
  let bestAt = -Infinity;
  for (const c of db().checkins) {
    if (field(c, 'memberId') !== memberId) continue;
    const at = timeOf(c, 'at');
    if (at === null || at < from) continue;
    if (at >= bestAt) {
      best = c;
      bestAt = at;
    }
  }
  return best;
}

export const S = {
  member(id: string | null | undefined): Member | undefined {
    return byId(db().members, id);
  },
  name(id: string | null | undefined): string {
    return S.member(id)?.name ?? 'Unknown';
  },
  active(): Member[] {
    return db().members.filter(isActive);
  },
  /** Active Field agents in the signed-in person's scope. */
  agents(): Member[] {
    return db().members.filter((m) => m.role === 'AGENT' && isActive(m) && inScope(m.id));
  },
  project(id: string | null | undefined): Rec | undefined {
    return byId(db().projects, id);
  },
  form(id: string | null | undefined): Rec | undefined {
    return byId(db().forms, id);
  },
  tasksOf(memberId: string): Rec[] {
    return db().tasks.filter((t) => field(t, 'assigneeId') === memberId);
  },
  /** Every submission of the member, drafts included. */
  subsOf(memberId: string): Rec[] {
    return db().submissions.filter((s) => field(s, 'memberId') === memberId);
  },
  subsOfForm(formId: string): Rec[] {
    return db().submissions.filter((s) => field(s, 'formId') === formId);
  },
  /** Not done, has a due time, due before the start of today: a task due any time today is not late. */
  isOverdue(task: object, now = Date.now()): boolean {
    if (field(task, 'status') === 'DONE') return false;
    const due = timeOf(task, 'due');
    return due !== null && due < dayStart(now);
  },
  todayCheckin,
  checkedIn(memberId: string, now = Date.now()): boolean {
    const latest = todayCheckin(memberId, now);
    return latest !== undefined && field(latest, 'type') === 'IN';
  },
  /** Approved over decided (approved or rejected), in percent; absent when nothing is decided. */
  approvalRate(list: readonly object[]): number | undefined {
    let approved = 0;
    let decided = 0;
    for (const s of list) {
      const st = field(s, 'status');
      if (st === 'APPROVED') approved++;
      if (st === 'APPROVED' || st === 'REJECTED') decided++;
    }
    return decided === 0 ? undefined : pct(approved, decided);
  },
  /** Distinct local days with a check-in "IN" within today and the given number of days before it. */
  daysPresent(memberId: string, days = 30, now = Date.now()): number {
    const from = dayStart(now) - days * DAY;
    const seen = new Set<string>();
    for (const c of db().checkins) {
      if (field(c, 'memberId') !== memberId || field(c, 'type') !== 'IN') continue;
      const at = timeOf(c, 'at');
      if (at !== null && at >= from) seen.add(toInputDate(at));
    }
    return seen.size;
  },
};

export interface Progress {
  tasks: number;
  done: number;
  subs: number;
  pct: number;
  taskPct: number | undefined;
  targetPct: number | undefined;
}

/** Tasks done and responses against the target, each as a share; their mean is the progress. */
export function projectProgress(project: Rec): Progress {
  const d = db();
  const tasks = d.tasks.filter((t) => field(t, 'projectId') === project.id);
  const done = tasks.filter((t) => field(t, 'status') === 'DONE').length;
  const formIds = new Set(d.forms.filter((f) => field(f, 'projectId') === project.id).map((f) => f.id));
  const subs = d.submissions.filter((s) => {
    const st = field(s, 'status');
    return formIds.has(String(field(s, 'formId'))) && st !== 'REJECTED' && st !== 'DRAFT';
  }).length;
  const target = Number(field(project, 'target')) || 0;
  const taskPct = tasks.length ? pct(done, tasks.length) : undefined;
  const targetPct = target ? Math.min(100, pct(subs, target)) : undefined;
  const present = [taskPct, targetPct].filter((v): v is number => v !== undefined);
  const mean = present.length ? Math.round(present.reduce((a, b) => a + b, 0) / present.length) : 0;
  return { tasks: tasks.length, done, subs, pct: mean, taskPct, targetPct };
}

export interface Score {
  quality: number;
  output: number;
  reliability: number;
  attendance: number;
  total: number;
  submissions: number;
}

/** What `score` reads, grouped by person in one pass: for scoring many people at once (a long team list). */
export interface ScoreIndex {
  subs: Map<unknown, Rec[]>;
  tasks: Map<unknown, Rec[]>;
  /** Distinct local days with a check-in "IN" in the 30 days before `now`, as `daysPresent` counts them. */
  days: Map<unknown, Set<string>>;
}

function groupBy(list: readonly Rec[], name: string): Map<unknown, Rec[]> {
  const groups = new Map<unknown, Rec[]>();
  for (const r of list) {
    const k = field(r, name);
    const g = groups.get(k);
    if (g) g.push(r);
    else groups.set(k, [r]);
  }
  return groups;
}

/** The index for `score(member, now, index)`; made with the same `now`. */
export function scoreIndex(now = Date.now()): ScoreIndex {
  const d = db();
  const from = dayStart(now) - 30 * DAY;
  const days = new Map<unknown, Set<string>>();
  for (const c of d.checkins) {
    if (field(c, 'type') !== 'IN') continue;
    const at = timeOf(c, 'at');
    if (at === null || at < from) continue;
    const k = field(c, 'memberId');
    const seen = days.get(k) ?? new Set<string>();
    seen.add(toInputDate(at));
    days.set(k, seen);
  }
  return { subs: groupBy(d.submissions, 'memberId'), tasks: groupBy(d.tasks, 'assigneeId'), days };
}

/** A person's 0-100 score from approvals, output, tasks done and days in the field. */
export function score(member: Member, now = Date.now(), index?: ScoreIndex): Score {
  const subs = index ? (index.subs.get(member.id) ?? []) : S.subsOf(member.id);
  const tasks = index ? (index.tasks.get(member.id) ?? []) : S.tasksOf(member.id);
  const quality = S.approvalRate(subs) ?? 70;
  const output = Math.min(100, subs.length * 5);
  const reliability = tasks.length ? pct(tasks.filter((t) => field(t, 'status') === 'DONE').length, tasks.length) : 70;
  // 22 days in the field within the window count as full attendance.
  const present = index ? (index.days.get(member.id)?.size ?? 0) : S.daysPresent(member.id, 30, now);
  const attendance = Math.min(100, pct(present, 22));
  const total = Math.round(0.35 * quality + 0.25 * output + 0.2 * reliability + 0.2 * attendance);
  return { quality, output, reliability, attendance, total, submissions: subs.length };
}

/**
 * The message threads a person has: "org"; every project for the leads, the
 * projects whose team lists them for a Field agent; a direct thread with each
 * other active member who is not a Viewer. Viewers have only "org". A direct
 * thread's id joins both ids sorted as text, so both devices agree on it.
 */
export function threadIdsFor(me: Member | null): string[] {
  if (!me) return [];
  const d = db();
  const ids = ['org'];
  if (me.role === 'VIEWER') return ids;
  const lead = me.role === 'ADMIN' || me.role === 'MANAGER' || me.role === 'SUPERVISOR';
  for (const p of d.projects) {
    const team = field(p, 'team');
    if (lead || (Array.isArray(team) && team.includes(me.id))) ids.push(`proj:${p.id}`);
  }
  for (const m of d.members) {
    if (m.id === me.id || !isActive(m) || m.role === 'VIEWER') continue;
    ids.push(dmThread(me.id, m.id));
  }
  return ids;
}

export function dmThread(a: string, b: string): string {
  return a < b ? `dm:${a}:${b}` : `dm:${b}:${a}`;
}
