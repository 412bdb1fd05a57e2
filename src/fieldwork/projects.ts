/**
 * Projects: the project form, the project list (also the lead dashboard's
 * projects card), creating, editing and deleting, and the project view with
 * its progress, team, forms and tasks. Deleting a project unlinks its tasks
 * and forms; responses, reports and claims keep the old id.
 */
import { fdate, fromInputDate, toInputDate } from '../core/format';
import { str } from '../core/read';
import { can, roleLabel } from '../core/roles';
import { projectProgress, S } from '../core/selectors';
import { audit, commit, db } from '../core/state';
import { STATUS, uid, type Rec } from '../core/workspace';
import { bar, empty, F, guard, options, stPill, type Field } from '../frame/components';
import { html, type Html } from '../frame/html';
import { svgIcon } from '../frame/icons';
import { closeModal, confirmBox, modal, type FormValues } from '../frame/modal';
import { ACT, VIEWS } from '../frame/registry';
import { refresh } from '../frame/shell';
import { toast } from '../frame/toast';
import { Charts } from '../output/charts';

/**
 * A stored 0 counts as no date, just like missing, textual or non-finite values, so the callers
 * draw a dash or an empty field instead of a day in 1970.
 */
function timeOr(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : null;
}

/**
 * A form value can also be a list or be absent; both read as '' here, so the callers can trim and
 * parse the result without checking it.
 */
function value(values: FormValues, name: string): string {
  const v = values[name];
  return typeof v === 'string' ? v : '';
}

/**
 * Number() also takes numeric text, so a stored '50' gives 50. Missing, negative, infinite or
 * unreadable targets give 0, which the callers treat as "no target set".
 */
function targetOf(p: Rec): number {
  const t = Number(p.target);
  return Number.isFinite(t) && t > 0 ? t : 0;
}

/**
 * Returns a new array, so a caller can change it without touching the record. Entries that are not
 * strings are dropped, and a team that is not a list reads as empty.
 */
export function teamOf(p: Rec): string[] {
  return Array.isArray(p.team) ? p.team.filter((x): x is string => typeof x === 'string') : [];
}

/** A project removed (here or by a sync) while its dialog was open: said plainly, nothing written. */
export const PROJECT_GONE = 'This project is no longer in the workspace.';

/**
 * Returns the workspace's own record, not a copy: what is written to it changes the workspace and
 * needs a commit. Look a project up again after waiting for the user, because a sync can remove it
 * meanwhile.
 */
function findProject(id: string): Rec | undefined {
  return db().projects.find((p) => p.id === id);
}

/* ---- the list ---- */

function dates(p: Rec): string {
  // The start decides whether anything is shown: an end date without a start gives ''. A start
  // without an end gives the start followed by "to —".
  const start = timeOr(p.start);
  if (start === null) return '';
  const end = timeOr(p.end);
  return ` · ${fdate(start)} to ${end === null ? '—' : fdate(end)}`;
}

/**
 * The whole card is the button: data-act and data-id name the viewProject action that
 * installProjects registers. With 5 submissions and a target of 20 it says "5/20 submissions";
 * with no target, "5 submissions", so there is no "5/0".
 */
function projectCard(p: Rec): Html {
  const g = projectProgress(p);
  const target = targetOf(p);
  return html`<article class="card project-card" role="button" tabindex="0" data-act="viewProject" data-id="${p.id}">
    <div class="row"><b class="grow">${str(p.name)}</b>${stPill('project', str(p.status))}</div>
    <div class="muted small">${str(p.region)}${dates(p)}</div>
    ${bar(g.pct)}
    <div class="row muted small project-figures"><span>${g.pct}% complete</span><span>${g.done}/${g.tasks} tasks</span><span>${target ? `${g.subs}/${target} submissions` : `${g.subs} submissions`}</span></div>
  </article>`;
}

/** The project cards in stored order, or the empty state. */
export function projectList(): Html {
  const list = db().projects;
  // The hint to create a project goes only to people who may manage work, the same condition that
  // draws the New project button in projectsScreen.
  if (!list.length) return empty('📁', 'No projects yet', can.manageWork() ? 'Create the first project to organise your field work.' : '');
  return html`<div class="project-grid">${list.map(projectCard)}</div>`;
}

export function projectsScreen(): Html {
  return html`<div class="stack">
    ${can.manageWork() ? html`<div class="row toolbar"><span class="grow"></span><button type="button" class="btn primary" data-act="newProject">${svgIcon('plus')} New project</button></div>` : ''}
    ${projectList()}
  </div>`;
}

/* ---- the form ---- */

export function projectFields(p: Rec | null): Field[] {
  // The project's own lead stays a choice after becoming a Viewer: an edit would otherwise drop them unasked.
  const leads = db()
    .members.filter((m) => m.role !== 'VIEWER' || (p !== null && m.id === p.leaderId))
    .map((m) => [m.id, m.name] as const);
  // A new project has today filled in. An existing one without a readable start gets an empty
  // field instead, so saving an unrelated edit does not give it a start date.
  const start = p ? timeOr(p.start) : Date.now();
  const end = p ? timeOr(p.end) : null;
  return [
    { name: 'name', label: 'Project name', required: true, full: true, value: p ? str(p.name) : '' },
    { name: 'description', label: 'Description', type: 'textarea', full: true, value: p ? str(p.description) : '' },
    { name: 'status', label: 'Status', options: options(STATUS.project), value: p ? str(p.status) : 'PLANNING' },
    { name: 'leaderId', label: 'Project lead', options: [['', '(none)'], ...leads], value: p ? str(p.leaderId) : '' },
    { name: 'start', label: 'Start date', type: 'date', value: start === null ? '' : toInputDate(start) },
    { name: 'end', label: 'End date', type: 'date', value: end === null ? '' : toInputDate(end) },
    { name: 'region', label: 'Area covered', value: p ? str(p.region) : '' },
    { name: 'target', label: 'Target number of submissions', type: 'number', min: 0, value: p && targetOf(p) ? targetOf(p) : '' },
  ];
}

/** One tick box per member who is neither Admin nor Viewer, whatever their status. */
export function teamPicker(p: Rec | null): Html {
  // The set answers two questions for each member: whether to offer a box in spite of their role,
  // and whether to tick it.
  const team = new Set(p ? teamOf(p) : []);
  // Those already on the team keep their box whatever their role now: an edit would otherwise take them off unasked.
  const people = db().members.filter((m) => (m.role !== 'ADMIN' && m.role !== 'VIEWER') || team.has(m.id));
  return html`<fieldset class="team-picker"><legend class="lbl">Project team</legend><div class="picks">${people.map(
    (m) => html`<label class="check"><input type="checkbox" name="team" value="${m.id}"${team.has(m.id) ? html` checked` : ''}> <span>${m.name} <small class="muted">${roleLabel(m.role)}</small></span></label>`,
  )}</div></fieldset>`;
}

/** The project's fields from the form; one tick box or several, the team is always a list. */
export function projectValues(values: FormValues): Record<string, unknown> {
  // With two boxes ticked this is a list such as ['m1', 'm2'], with one it is the string 'm1', and
  // with none it is absent. These become a copied list, ['m1'] and [].
  const team = values.team;
  // An empty field gives Number('') = 0 and unreadable text gives NaN; both are stored as 0, the
  // value targetOf reads as no target.
  const target = Number(value(values, 'target'));
  // Checked below with Object.hasOwn, so an inherited name such as 'toString' does not pass as a
  // status; an unknown one becomes PLANNING.
  const status = value(values, 'status');
  return {
    name: value(values, 'name').trim(),
    description: value(values, 'description'),
    status: Object.hasOwn(STATUS.project, status) ? status : 'PLANNING',
    leaderId: value(values, 'leaderId') || null,
    start: fromInputDate(value(values, 'start')),
    end: fromInputDate(value(values, 'end')),
    region: value(values, 'region'),
    target: Number.isFinite(target) && target > 0 ? target : 0,
    team: Array.isArray(team) ? [...team] : typeof team === 'string' ? [team] : [],
  };
}

/**
 * Serves both creating (p is null) and editing. When editing, p fills the fields and supplies the
 * id; the record to be written is looked up again on submit.
 */
function projectDialog(p: Rec | null): void {
  modal({
    title: p ? 'Edit project' : html`${svgIcon('plus')} New project`,
    submit: p ? 'Save' : 'Create project',
    wide: true,
    body: html`${F(projectFields(p))}${teamPicker(p)}`,
    // Returning false keeps the dialog open with what was typed. The permission is checked again
    // here because the check made on opening may no longer hold.
    onSubmit: (values) => {
      if (!guard(can.manageWork())) return false;
      const fields = projectValues(values);
      if (p) {
        // A sync may have replaced or removed the record while the dialog was open. Writing to p
        // could then change an object that the workspace no longer holds, and the edit would be
        // lost.
        const now = findProject(p.id);
        if (!now) {
          toast(PROJECT_GONE, true);
          return true;
        }
        // Overwrites just the fields that projectValues returns, so id, createdAt and anything
        // else on the record stay. The team is replaced as a whole, not merged.
        Object.assign(now, fields);
        audit('Project updated', str(fields.name));
      } else {
        // The form's fields contain neither id nor createdAt, so spreading them cannot overwrite
        // the two set here.
        db().projects.push({ id: uid(), ...fields, createdAt: Date.now() });
        audit('Project created', str(fields.name));
      }
      // The change and its audit entry are both in place before this, so one commit carries them
      // together; the redraw then reads the new state.
      commit();
      refresh();
      toast(p ? 'Saved' : 'Project created');
      return true;
    },
  });
}

export function newProject(): void {
  // Turns the user away before a dialog opens; the dialog checks again on saving.
  if (!guard(can.manageWork())) return;
  projectDialog(null);
}

export function editProject(id: string): void {
  if (!guard(can.manageWork())) return;
  // An id that matches no project opens nothing and shows no message.
  const p = findProject(id);
  if (p) projectDialog(p);
}

export function deleteProject(id: string): void {
  if (!guard(can.manageWork())) return;
  const p = findProject(id);
  if (!p) return;
  // Taken before the removal, because the audit entry is written once the record is gone.
  const name = str(p.name);
  confirmBox(
    `Delete the project ${name}? Its tasks and forms stay but lose the link. Submissions are kept.`,
    () => {
      // Runs only after the user confirms, so the workspace is read afresh instead of being held
      // from when the question was asked.
      const d = db();
      const i = d.projects.findIndex((x) => x.id === id);
      // If a sync has already removed the project, the index is -1, and splice(-1, 1) would delete
      // the last project in the list. The unlinking below still runs in that case.
      if (i >= 0) d.projects.splice(i, 1);
      // Tasks store "no project" as null and forms store it as ''. Both links are cleared before
      // the commit, so the removal and the unlinking are saved together.
      for (const t of d.tasks) if (t.projectId === id) t.projectId = null;
      for (const f of d.forms) if (f.projectId === id) f.projectId = '';
      audit('Project deleted', name);
      commit();
      refresh();
      closeModal();
      toast('Project deleted');
    },
    'Delete project',
    true,
  );
}

/* ---- the view ---- */

function line(label: string, v: Html | string): Html {
  return html`<div class="info-row"><span></span><span class="muted">${label}</span><b>${v}</b></div>`;
}

/**
 * Gathers the figures once on opening and writes nothing. Viewing does not need the right to
 * manage work: that right decides whether the Edit and Delete buttons are drawn, and their
 * handlers check it again.
 */
export function viewProject(id: string): void {
  const p = findProject(id);
  if (!p) return;
  const d = db();
  const g = projectProgress(p);
  const target = targetOf(p);
  const start = timeOr(p.start);
  const end = timeOr(p.end);
  const team = teamOf(p);
  const forms = d.forms.filter((f) => f.projectId === p.id);
  const tasks = d.tasks.filter((t) => t.projectId === p.id);
  // An empty id is kept away from the name lookup and shown as a dash.
  const lead = str(p.leaderId);
  const manage = can.manageWork();
  modal({
    title: str(p.name),
    wide: true,
    cancel: 'Close',
    body: html`${str(p.description) ? html`<p class="muted">${str(p.description)}</p>` : ''}
      <div class="cols2 project-view">
        <div class="gauges row">${Charts.ring(g.pct, `${g.pct}%`, 'complete')}</div>
        <div class="info-list">
          ${line('Status', stPill('project', str(p.status)))}
          ${line('Lead', lead ? S.name(lead) : '—')}
          ${line('Dates', `${start === null ? '—' : fdate(start)} to ${end === null ? '—' : fdate(end)}`)}
          ${line('Submissions', target ? `${g.subs} of ${target}` : String(g.subs))}
        </div>
      </div>
      <h4>Team</h4>
      ${team.length ? html`<div class="chips">${team.map((m) => html`<span class="chip">${S.name(m)}</span>`)}</div>` : html`<p class="muted">No one assigned</p>`}
      <h4>Forms</h4>
      ${
        forms.length
          ? html`<div class="plain-list">${forms.map((f) => html`<div class="row"><b class="grow">${str(f.name)}</b>${stPill('form', str(f.status))}<span class="muted small">${S.subsOfForm(f.id).length} responses</span></div>`)}</div>`
          : html`<p class="muted">No forms yet</p>`
      }
      <h4>Tasks</h4>
      ${
        tasks.length
          ? html`<div class="plain-list">${tasks.map((t) => html`<div class="row"><b class="grow">${str(t.title)}</b><span class="muted small">${S.name(str(t.assigneeId))}</span>${stPill('task', str(t.status))}</div>`)}</div>`
          : html`<p class="muted">No tasks yet</p>`
      }`,
    footer: manage
      ? html`<button type="button" class="btn" data-act="editProject" data-id="${p.id}">Edit</button><button type="button" class="btn danger" data-act="deleteProject" data-id="${p.id}">Delete</button>`
      : html``,
  });
}

/**
 * Connects the screen and the data-act names used in the markup above to their functions. The
 * names must match the attributes exactly, and a missing id becomes '' because the functions
 * expect a string.
 */
export function installProjects(): void {
  VIEWS.projects = projectsScreen;
  ACT.newProject = () => newProject();
  ACT.editProject = (p) => editProject(p.id ?? '');
  ACT.deleteProject = (p) => deleteProject(p.id ?? '');
  ACT.viewProject = (p) => viewProject(p.id ?? '');
}
// Runs on import, so loading this module is what makes the projects screen and its actions
// available.
installProjects();
