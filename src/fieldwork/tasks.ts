/**
 * Tasks: the task record as screens read it, the task line, the tasks screen
 * with its tabs per role, assigning, opening and updating, editing, deleting,
 * and repeating tasks.
 *
 * A repeating task makes one copy per due day. The copy's id is
 * "r_{task id}_{yyyymmdd}", the same on every device, so two lead devices
 * that make the same copy while apart end with one record once both have
 * synced. Records come from other devices and older versions: every field
 * is read defensively.
 */
import { ago, dayStart, DAY, fdate, fromInputDate, pct, toInputDate } from '../core/format';
import { keptOrder } from '../core/keptOrder';
import { keptSearch, type KeptSearches } from '../core/keptSearch';
import { lowerJoin } from '../core/lowerJoin';
import { str } from '../core/read';
import { can, inScope, role, scopeKey } from '../core/roles';
import { S } from '../core/selectors';
import { app, audit, commit, db } from '../core/state';
import { isActive, uid, type Rec } from '../core/workspace';
import { bar, empty, F, guard, options, searchBox, statusLabel, stPill, tabsBar, type Field } from '../frame/components';
import { html, joinHtml, type Html } from '../frame/html';
import { viewMoment } from '../frame/events';
import { svgIcon } from '../frame/icons';
import { rowWindow, windowSpacer } from '../frame/listWindow';
import { confirmBox, modal, type FormValues } from '../frame/modal';
import { ACT, provideHook, VIEWS } from '../frame/registry';
import { refresh, refreshUnlessTyping } from '../frame/shell';
import { toast } from '../frame/toast';

export const PRIORITY = { LOW: 'Low', NORMAL: 'Normal', HIGH: 'High', URGENT: 'Urgent' } as const;
const PRIORITY_ICON: Readonly<Record<string, string>> = { URGENT: '🔥', HIGH: '⬆️', LOW: '⬇️' };
export const TASK_STATUSES = ['TODO', 'DOING', 'DONE', 'BLOCKED'] as const;
export const FREQS = { DAILY: 'daily', WEEKLY: 'weekly', MONTHLY: 'monthly' } as const;
export type Freq = keyof typeof FREQS;
export const MAX_CHECKLIST = 40;
/** At most this many occurrences of one task per run, so a long-forgotten rule cannot flood the list at once. */
export const MAX_STEPS = 62;
export const REPEAT_EVERY_MS = 10 * 60_000;
export const ONLY_MANAGERS_DELETE = 'Only a Manager or Admin can delete tasks.';
/** A task removed (here or by a sync) while its dialog was open: said plainly, nothing written. */
export const TASK_GONE = 'This task is no longer in the workspace.';

export interface ChecklistItem {
  text: string;
  done: boolean;
}
export interface TaskNote {
  by: string;
  at: number;
  text: string;
}
export interface Recur {
  freq: Freq;
  nextDue: number;
  until: number | null;
}

/* ---- reading a task ---- */

function timeOr(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : null;
}

export function isFreq(v: unknown): v is Freq {
  return typeof v === 'string' && Object.hasOwn(FREQS, v);
}

export function checklistOf(task: Rec): ChecklistItem[] {
  const list = task.checklist;
  if (!Array.isArray(list)) return [];
  return list.filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null).map((x) => ({ text: str(x.text), done: x.done === true }));
}

export function notesOf(task: Rec): TaskNote[] {
  const list = task.notes;
  if (!Array.isArray(list)) return [];
  return list
    .filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null)
    .map((x) => ({ by: str(x.by), at: typeof x.at === 'number' ? x.at : 0, text: str(x.text) }));
}

/** The task's repeat rule when it is one this version can follow. */
export function recurOf(task: Rec): Recur | undefined {
  const r = task.recur;
  if (typeof r !== 'object' || r === null) return undefined;
  const rule = r as Record<string, unknown>;
  if (!isFreq(rule.freq)) return undefined;
  const nextDue = timeOr(rule.nextDue);
  if (nextDue === null) return undefined;
  return { freq: rule.freq, nextDue, until: timeOr(rule.until) };
}

function priorityOf(task: Rec): keyof typeof PRIORITY {
  const p = task.priority;
  return typeof p === 'string' && Object.hasOwn(PRIORITY, p) ? (p as keyof typeof PRIORITY) : 'NORMAL';
}

export function findTask(id: string): Rec | undefined {
  return db().tasks.find((t) => t.id === id);
}

/* ---- dates and repeat rules ---- */

/** The same day of the next calendar month at the same time of day, shortened to that month's last day. */
export function addMonth(time: number): number {
  const d = new Date(time);
  const day = d.getDate();
  const next = new Date(d.getFullYear(), d.getMonth() + 1, 1, d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds());
  const length = new Date(next.getFullYear(), next.getMonth() + 1, 0).getDate();
  next.setDate(Math.min(day, length));
  return next.getTime();
}

export function stepFrom(freq: Freq, time: number): number {
  if (freq === 'DAILY') return time + DAY;
  if (freq === 'WEEKLY') return time + 7 * DAY;
  return addMonth(time);
}

function noonToday(now: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 12).getTime();
}

/**
 * The repeat rule from the form: none for "Does not repeat"; the next due
 * time stays when the frequency stays, so moving the task's own due date does
 * not move its next occurrence.
 */
export function recurFrom(values: FormValues, old: Rec | null, now = Date.now()): Recur | undefined {
  const freq = value(values, 'repeat');
  if (!isFreq(freq)) return undefined;
  const base = fromInputDate(value(values, 'due')) ?? noonToday(now);
  const before = old ? recurOf(old) : undefined;
  const nextDue = before && before.freq === freq ? before.nextDue : stepFrom(freq, base);
  return { freq, nextDue, until: fromInputDate(value(values, 'until')) };
}

/** The checklist from its text: a line keeps its done mark when an earlier item had exactly its text (the last such item decides). */
export function parseChecklist(textIn: string, old: readonly ChecklistItem[] = []): ChecklistItem[] {
  const done = new Map<string, boolean>();
  for (const item of old) done.set(item.text, item.done);
  return textIn
    .split(/\r?\n|\r/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .slice(0, MAX_CHECKLIST)
    .map((text) => ({ text, done: done.get(text) === true }));
}

export function occurrenceId(taskId: string, due: number): string {
  const d = new Date(due);
  return `r_${taskId}_${String(d.getFullYear()).padStart(4, '0')}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Makes the occurrences that are due by today, on the devices of people who
 * assign work; returns how many it made. Every repeating task of the
 * document is handled, whatever the scope.
 */
export function ensureRecurring(now = Date.now()): number {
  if (!app.session || !app.db || !can.assign()) return 0;
  const d = db();
  const ids = new Set(d.tasks.map((t) => t.id));
  const today = dayStart(now);
  let made = 0;
  let changed = false;
  for (const task of [...d.tasks]) {
    const rule = recurOf(task);
    if (!rule) continue;
    let next = rule.nextDue;
    for (let i = 0; i < MAX_STEPS && dayStart(next) <= today; i++) {
      if (rule.until !== null && next > rule.until + DAY) {
        delete task.recur;
        changed = true;
        break;
      }
      const id = occurrenceId(task.id, next);
      if (!ids.has(id)) {
        ids.add(id);
        d.tasks.push({
          id,
          title: str(task.title),
          description: str(task.description),
          assigneeId: str(task.assigneeId),
          projectId: str(task.projectId) || null,
          due: next,
          priority: priorityOf(task),
          status: 'TODO',
          progress: 0,
          createdBy: str(task.createdBy),
          createdAt: now,
          notes: [],
          checklist: checklistOf(task).map((c) => ({ text: c.text, done: false })),
          from: task.id,
        });
        made++;
      }
      next = stepFrom(rule.freq, next);
      if (task.recur) {
        task.recur = { ...rule, nextDue: next };
        changed = true;
      }
    }
  }
  if (made > 0) audit('Repeating tasks created', `${made} new task${made === 1 ? '' : 's'}`);
  // A moved next due time is saved too, or another run would walk the same days again after a restart.
  if (changed) {
    commit();
    // Runs after a sync and on a timer, so it must not wipe what someone is typing.
    refreshUnlessTyping();
  }
  return made;
}

/** Runs the generator where a failure must never reach the person: it is tried again at the next trigger. */
export function runRecurring(): void {
  try {
    ensureRecurring();
  } catch (err) {
    console.error(err);
  }
}

/* ---- the task line ---- */

function dueText(task: Rec): Html | string {
  const due = timeOr(task.due);
  if (due === null) return '';
  return S.isOverdue(task) ? `⚠️ Overdue: ${fdate(due)}` : `📅 ${fdate(due)}`;
}

export function taskRow(task: Rec, full: boolean): Html {
  const project = S.project(str(task.projectId));
  const rule = recurOf(task);
  const p = priorityOf(task);
  const progress = typeof task.progress === 'number' ? task.progress : 0;
  const meta: (Html | string)[] = [];
  if (project) meta.push(`📁 ${str(project.name)}`);
  if (rule) meta.push(`🔁 Repeats ${FREQS[rule.freq]}`);
  if (full) meta.push(`👤 ${S.name(str(task.assigneeId))}`);
  const due = dueText(task);
  if (due) meta.push(due);
  if (p !== 'NORMAL') meta.push(`${PRIORITY_ICON[p] ?? ''} ${PRIORITY[p]}`);
  return html`<div class="task-row${S.isOverdue(task) ? ' late' : ''}" role="button" tabindex="0" data-act="openTask" data-id="${task.id}">
    <div class="row task-head"><b class="grow">${str(task.title)}</b>${stPill('task', str(task.status))}</div>
    ${meta.length ? html`<div class="muted small task-meta">${joinHtml(meta.map((m) => html`<span>${m}</span>`))}</div>` : ''}
    ${progress > 0 ? bar(progress) : ''}
  </div>`;
}

/* ---- the screen ---- */

export function taskTabs(code: string): [string, string][] {
  if (code === 'AGENT')
    return [
      ['MINE', 'Mine'],
      ['DONE', 'Done'],
    ];
  return [
    ['OPEN', 'Open'],
    ['LATE', 'Overdue'],
    ['ALL', 'All'],
    ['MINE', 'Mine'],
    ['DONE', 'Done'],
  ];
}

function dueKey(task: Rec): number {
  return timeOr(task.due) ?? Infinity;
}

/** Not done before done, then by due time, tasks without one last. */
export function byDue(a: Rec, b: Rec): number {
  const doneA = a.status === 'DONE' ? 1 : 0;
  const doneB = b.status === 'DONE' ? 1 : 0;
  if (doneA !== doneB) return doneA - doneB;
  const da = dueKey(a);
  const dbb = dueKey(b);
  return da === dbb ? 0 : da < dbb ? -1 : 1;
}

/**
 * The task list's recent answers, kept while nothing they read changed (the
 * tasks' order and the fields searched, the people, the scope, the day):
 * Backspace finds its earlier answer and a longer search narrows the
 * matches of a shorter one instead of reading every task again.
 */
let searches: KeptSearches<Rec> | null = null;

export function taskList(tab: string, search: string): Rec[] {
  const me = app.session?.id ?? '';
  const q = search.toLowerCase();
  const d = db();
  const moment = viewMoment();
  const sorted = keptOrder('tasks', d.tasks, ['due', 'status', 'title', 'assigneeId'], byDue, moment);
  // Kept in list order (never sorted): its answer stays the same array while no one changed.
  const people = keptOrder('taskPeople', d.members, ['id', 'name', 'role', 'supervisorId'], () => 0, moment);
  const basis = [sorted, people, scopeKey(), me, dayStart(Date.now())];
  if (!searches || searches.basis.some((b, i) => b !== basis[i])) searches = { basis, found: new Map() };
  return keptSearch(searches, tab, q, sorted, (from) => matchingTasks(from, tab, q, me));
}

function matchingTasks(from: readonly Rec[], tab: string, q: string, me: string): Rec[] {
  const d = db();
  // Each assignee is looked up once per list, not once per task (a long list has many tasks per person).
  const names = new Map<string, string>();
  for (const m of d.members) if (!names.has(m.id)) names.set(m.id, m.name);
  const seen = new Map<string, { name: string; seen: boolean }>();
  const person = (who: string): { name: string; seen: boolean } => {
    let p = seen.get(who);
    if (!p) {
      p = { name: (who ? names.get(who) : undefined) ?? 'Unknown', seen: inScope(who) };
      seen.set(who, p);
    }
    return p;
  };
  return from.filter((t) => {
    const who = str(t.assigneeId);
    const p = person(who);
    if (!p.seen) return false;
    if (q !== '' && !lowerJoin(t, str(t.title), p.name).includes(q)) return false;
    if (tab === 'MINE') return who === me;
    if (tab === 'OPEN') return t.status !== 'DONE';
    if (tab === 'LATE') return S.isOverdue(t);
    if (tab === 'DONE') return t.status === 'DONE';
    return true;
  });
}

export function tasksScreen(): Html {
  const tabs = taskTabs(role());
  const stored = app.vs.tab.tasks ?? '';
  const tab = tabs.some(([v]) => v === stored) ? stored : (tabs[0]?.[0] ?? 'ALL');
  const list = taskList(tab, app.vs.q.tasks ?? '');
  const assign = can.assign();
  const full = role() !== 'AGENT';
  // A long list builds only the tasks near the screen; spacers stand for the rest.
  const win = rowWindow('tasks', list.length, { leanWhileTyping: true });
  return html`<div class="stack">
    <div class="row toolbar">
      <div class="grow">${searchBox('tasks', 'Search tasks')}</div>
      ${assign ? html`<button type="button" class="btn primary" data-act="newTask">${svgIcon('plus')} Assign a task</button>` : ''}
    </div>
    ${tabsBar('tasks', tabs, tab)}
    ${
      list.length
        ? html`<div class="card task-list" data-window="tasks">${windowSpacer(win.before)}${list.slice(win.start, win.end).map((t) => taskRow(t, full))}${windowSpacer(win.after)}</div>`
        : empty('✅', 'No tasks here', assign ? 'Assign work to your team with the button above.' : 'Nothing assigned to you right now.')
    }
  </div>`;
}

/* ---- the form ---- */

function value(values: FormValues, name: string): string {
  const v = values[name];
  return typeof v === 'string' ? v : '';
}

/** Active people who are not Viewers, in stored order. */
export function assignees(): [string, string][] {
  return db()
    .members.filter((m) => m.role !== 'VIEWER' && isActive(m))
    .map((m) => [m.id, m.name]);
}

export function taskFields(task: Rec | null): Field[] {
  const people = assignees();
  const rule = task ? recurOf(task) : undefined;
  const assignee = task ? str(task.assigneeId) : (S.agents()[0]?.id ?? people[0]?.[0] ?? '');
  // A task of someone who has left (or is now a Viewer) stays theirs through an
  // edit: without their own entry the choice showed the first person, and Save
  // handed the task to them unasked.
  if (task && assignee !== '' && !people.some(([id]) => id === assignee)) people.push([assignee, S.name(assignee)]);
  const due = task ? timeOr(task.due) : null;
  return [
    { name: 'title', label: 'Task', required: true, full: true, value: task ? str(task.title) : '' },
    { name: 'description', label: 'Details', type: 'textarea', full: true, value: task ? str(task.description) : '' },
    { name: 'assigneeId', label: 'Assign to', options: people, value: assignee },
    { name: 'projectId', label: 'Project', options: [['', '(none)'], ...db().projects.map((p) => [p.id, str(p.name)] as const)], value: task ? str(task.projectId) : '' },
    { name: 'due', label: 'Due date', type: 'date', value: due === null ? '' : toInputDate(due) },
    { name: 'priority', label: 'Priority', options: options(PRIORITY), value: task ? priorityOf(task) : 'NORMAL' },
    {
      name: 'checklist',
      label: 'Checklist (one step per line, optional)',
      type: 'textarea',
      rows: 3,
      full: true,
      value: task
        ? checklistOf(task)
            .map((c) => c.text)
            .join('\n')
        : '',
    },
    {
      name: 'repeat',
      label: 'Repeat this task',
      options: [
        ['', 'Does not repeat'],
        ['DAILY', 'Every day'],
        ['WEEKLY', 'Every week'],
        ['MONTHLY', 'Every month'],
      ],
      value: rule?.freq ?? '',
    },
    { name: 'until', label: 'Repeat until (optional)', type: 'date', value: rule?.until ? toInputDate(rule.until) : '' },
  ];
}

function priorityValue(values: FormValues): keyof typeof PRIORITY {
  const p = value(values, 'priority');
  return Object.hasOwn(PRIORITY, p) ? (p as keyof typeof PRIORITY) : 'NORMAL';
}

/** The fields an assignment and an edit both replace. */
function formFields(values: FormValues): Record<string, unknown> {
  return {
    title: value(values, 'title').trim(),
    description: value(values, 'description'),
    assigneeId: value(values, 'assigneeId'),
    projectId: value(values, 'projectId') || null,
    due: fromInputDate(value(values, 'due')),
    priority: priorityValue(values),
  };
}

export function newTask(): void {
  if (!guard(can.assign())) return;
  modal({
    title: html`${svgIcon('plus')} Assign a task`,
    submit: 'Assign',
    body: F(taskFields(null)),
    onSubmit: (values) => {
      if (!guard(can.assign())) return false;
      const now = Date.now();
      const task: Rec = {
        id: uid(),
        ...formFields(values),
        status: 'TODO',
        progress: 0,
        createdBy: app.session?.id ?? '',
        createdAt: now,
        notes: [],
        checklist: parseChecklist(value(values, 'checklist')),
      };
      const rule = recurFrom(values, null, now);
      if (rule) task.recur = rule;
      db().tasks.push(task);
      audit('Task assigned', `${str(task.title)} → ${S.name(str(task.assigneeId))}`);
      commit();
      refresh();
      toast('Task assigned');
      return true;
    },
  });
}

export function editTask(id: string): void {
  if (!guard(can.assign())) return;
  const task = findTask(id);
  if (!task) return;
  modal({
    title: 'Edit task',
    submit: 'Save',
    body: F(taskFields(task)),
    onSubmit: (values) => {
      if (!guard(can.assign())) return false;
      // Into the record the document holds now: a sync may have replaced it meanwhile.
      const now = findTask(id);
      if (!now) {
        toast(TASK_GONE, true);
        return true;
      }
      Object.assign(now, formFields(values), { checklist: parseChecklist(value(values, 'checklist'), checklistOf(now)), updatedAt: Date.now() });
      const rule = recurFrom(values, now);
      if (rule) now.recur = rule;
      else delete now.recur;
      audit('Task updated', str(now.title));
      commit();
      refresh();
      toast('Saved');
      return true;
    },
  });
}

export function deleteTask(id: string): void {
  if (!guard(can.manageWork(), ONLY_MANAGERS_DELETE)) return;
  const task = findTask(id);
  if (!task) return;
  const title = str(task.title);
  confirmBox(
    `Delete the task ${title}?`,
    () => {
      const list = db().tasks;
      const i = list.findIndex((t) => t.id === id);
      if (i >= 0) list.splice(i, 1);
      audit('Task deleted', title);
      commit();
      refresh();
      toast('Task deleted');
    },
    'Delete',
    true,
  );
}

/* ---- opening and updating ---- */

function mayUpdate(task: Rec): boolean {
  return can.assign() || (app.session !== null && str(task.assigneeId) === app.session.id);
}

function line(label: string, v: Html | string): Html {
  return html`<div class="info-row"><span></span><span class="muted">${label}</span><b>${v}</b></div>`;
}

/** The tick boxes' values: a single box comes back as a text, several as a list. */
function ticked(values: FormValues): Set<number> {
  const v = values.ck;
  const list = Array.isArray(v) ? v : typeof v === 'string' ? [v] : [];
  return new Set(list.map(Number));
}

/** Applies an update from the dialog to the task as the document holds it. */
export function saveUpdate(task: Rec, values: FormValues, now = Date.now()): void {
  const before = str(task.status);
  const chosen = value(values, 'status');
  const status = (TASK_STATUSES as readonly string[]).includes(chosen) ? chosen : before;
  const typed = Number(value(values, 'progress'));
  let progress = Number.isFinite(typed) ? Math.round(Math.min(100, Math.max(0, typed))) : 0;
  const items = checklistOf(task);
  if (items.length) {
    const marks = ticked(values);
    const next = items.map((c, i) => ({ text: c.text, done: marks.has(i) }));
    task.checklist = next;
    if (status !== 'DONE') progress = pct(next.filter((c) => c.done).length, next.length);
  }
  task.status = status;
  task.progress = status === 'DONE' ? 100 : progress;
  const note = value(values, 'note').trim();
  if (note) task.notes = [...notesOf(task), { by: app.session?.id ?? '', at: now, text: note }];
  task.updatedAt = now;
  if (status !== before) audit('Task status', `${str(task.title)}: ${statusLabel('task', status)}`);
}

export function openTask(id: string): void {
  const task = findTask(id);
  if (!task) return;
  const update = mayUpdate(task);
  const items = checklistOf(task);
  const notes = notesOf(task).reverse();
  const due = timeOr(task.due);
  const project = S.project(str(task.projectId));
  const description = str(task.description);
  const body = html`<p class="${description ? '' : 'muted'}">${description || 'No extra details.'}</p>
    <div class="info-list">
      ${line('Assigned to', S.name(str(task.assigneeId)))}
      ${line('Project', project ? str(project.name) : '—')}
      ${line('Due', due === null ? '—' : fdate(due))}
      ${line('Priority', PRIORITY[priorityOf(task)])}
    </div>
    ${
      items.length
        ? html`<h4>Checklist</h4><div class="checklist">${items.map(
            (c, i) => html`<label class="check"><input type="checkbox" name="ck" value="${i}"${c.done ? html` checked` : ''}${update ? '' : html` disabled`}> <span>${c.text}</span></label>`,
          )}</div>`
        : ''
    }
    ${
      update
        ? F([
            { name: 'status', label: 'Status', options: TASK_STATUSES.map((s) => [s, statusLabel('task', s)] as const), value: str(task.status) || 'TODO' },
            { name: 'progress', label: 'Progress (%)', type: 'number', min: 0, max: 100, value: typeof task.progress === 'number' ? task.progress : 0 },
            { name: 'note', label: 'Add a note or update', type: 'textarea', rows: 2, full: true },
          ])
        : ''
    }
    ${
      notes.length
        ? html`<h4>Updates</h4><div class="notes">${notes.map(
            (n) => html`<div class="note"><div class="muted small"><b>${S.name(n.by)}</b> · ${ago(n.at)}</div><div>${n.text}</div></div>`,
          )}</div>`
        : ''
    }`;
  modal({
    title: str(task.title),
    wide: true,
    cancel: 'Close',
    body,
    footer: can.assign()
      ? html`<button type="button" class="btn" data-act="editTask" data-id="${task.id}">Edit task</button><button type="button" class="btn danger" data-act="deleteTask" data-id="${task.id}">Delete</button>`
      : html``,
    ...(update
      ? {
          submit: 'Save update',
          onSubmit: (values: FormValues) => {
            const now = findTask(id);
            if (!now) {
              toast(TASK_GONE, true);
              return true;
            }
            if (!mayUpdate(now)) return guard(false);
            saveUpdate(now, values);
            commit();
            refresh();
            toast('Task updated');
            return true;
          },
        }
      : {}),
  });
}

/* ---- installing ---- */

let timer: ReturnType<typeof setInterval> | null = null;

export function installTasks(): void {
  VIEWS.tasks = tasksScreen;
  ACT.newTask = () => newTask();
  ACT.openTask = (p) => openTask(p.id ?? '');
  ACT.editTask = (p) => editTask(p.id ?? '');
  ACT.deleteTask = (p) => deleteTask(p.id ?? '');
}
installTasks();
provideHook('afterLogin', runRecurring);
provideHook('afterSync', runRecurring);
if (typeof window !== 'undefined' && timer === null) timer = setInterval(runRecurring, REPEAT_EVERY_MS);
