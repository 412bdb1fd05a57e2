/*
 * Checks the project dialogs from the action that opens them to the stored records and the notice
 * shown. Each test builds a workspace, signs in the admin, calls an entry of ACT and reads the
 * dialog under #modal-root, submitting it where something should be written. The actions are
 * called with "?.", so an unregistered one would do nothing and show up only in the later
 * expectations.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, resetAppForTests } from '../core/state';
import { Store } from '../core/store';
import { person, signInAs, useWorkspace } from '../core/testing';
import { closeModal, submitModal } from '../frame/modal';
import { ACT } from '../frame/registry';
import { $, freshPage, toasts } from '../frame/testing';
import { sub } from '../forms/fixtures/records';
import { PROJECT_GONE } from './projects';

/**
 * Takes months from 1 to 12 and gives local noon, the time of day at which the dialog's dates are
 * expected to be stored.
 */
const noon = (y: number, m: number, d: number): number => new Date(y, m - 1, d, 12).getTime();

beforeEach(() => {
  freshPage();
  resetAppForTests();
});
afterEach(() => {
  // Some tests leave a dialog open, which must not reach the next one.
  closeModal();
  Store.cancel();
});

describe('projects', () => {
  it('creates a project with a one-box team as a list; deleting unlinks tasks and forms but not responses', async () => {
    useWorkspace([person('m1', 'ADMIN', 'Eric'), person('m5', 'AGENT', 'Amani')], {
      tasks: [{ id: 't1', title: 'T', assigneeId: 'm5', status: 'DONE' }],
      forms: [{ id: 'f1', name: 'Survey', status: 'PUBLISHED' }],
    });
    signInAs('m1');
    ACT.newProject?.({}, new Event('click'), document.body);
    fill({ name: ' Water ', target: '', end: '2026-01-01', start: '2026-02-01' });
    // The only agent gives the only team box, so the form holds a single value, yet the project
    // must store the list ['m5'].
    (document.querySelector('#modal-root input[name="team"]') as HTMLInputElement).checked = true;
    await submitModal();
    const p = app.db?.projects[0];
    // Matches only the named fields, since the id is generated. The name is trimmed and the empty
    // target becomes 0.
    expect(p).toMatchObject({ name: 'Water', status: 'PLANNING', target: 0, team: ['m5'], leaderId: null, start: noon(2026, 2, 1), end: noon(2026, 1, 1) });
    expect(toasts().at(-1)).toBe('Project created');
    const doc = app.db;
    if (!doc || !p) return;
    // Links the records by hand, because the project's id is known only after it is created.
    for (const rec of [...doc.tasks, ...doc.forms]) rec.projectId = p.id;
    doc.submissions.push(sub('s1', 'f1', 'm5', 1, {}, { projectId: p.id, status: 'APPROVED' }));
    ACT.viewProject?.({ id: p.id }, new Event('click'), document.body);
    expect($('#modal-root .modal-body').textContent).toContain('1 responses');
    ACT.deleteProject?.({ id: p.id }, new Event('click'), document.body);
    expect($('#modal-root .modal-body').textContent).toBe('Delete the project Water? Its tasks and forms stay but lose the link. Submissions are kept.');
    await submitModal();
    expect(doc.projects).toEqual([]);
    // The cleared link differs by kind: null on a task, an empty string on a form. The submission
    // keeps the id of the deleted project.
    expect(doc.tasks[0]?.projectId).toBeNull();
    expect(doc.forms[0]?.projectId).toBe('');
    expect(doc.submissions[0]?.projectId).toBe(p.id);
    expect(toasts().at(-1)).toBe('Project deleted');
  });

  it('says so when the project is removed while its edit dialog is open, and writes nothing', async () => {
    useWorkspace([person('m1', 'ADMIN', 'Eric')], { projects: [{ id: 'p1', name: 'Water', status: 'ACTIVE', team: [] }] });
    signInAs('m1');
    ACT.editProject?.({ id: 'p1' }, new Event('click'), document.body);
    const doc = app.db;
    if (!doc) return;
    // Replaces the list behind the open dialog, so the project is gone by the time the dialog is
    // submitted.
    doc.projects = [];
    await submitModal();
    expect(toasts().at(-1)).toBe(`!${PROJECT_GONE}`);
    expect(doc.projects).toEqual([]);
    // The refused edit must leave no audit entry either.
    expect(doc.audit).toEqual([]);
  });

  it('offers the lead and team it has in its edit dialog after their roles changed, so an edit keeps them; a new project offers neither', () => {
    useWorkspace([person('m1', 'ADMIN', 'Eric'), person('m3', 'VIEWER', 'Claudine'), person('m4', 'ADMIN', 'Grace'), person('m5', 'AGENT', 'Amani')], {
      projects: [{ id: 'p1', name: 'Water', status: 'ACTIVE', leaderId: 'm3', team: ['m3', 'm4', 'm5'] }],
    });
    signInAs('m1');
    // Closes any earlier dialog first, so the queries see just one. It reads the selected and
    // checked attributes, which is what the dialog was drawn with. A null lead would mean no
    // option was marked, while '' means the blank one was.
    const offered = (id: string | null): { leads: string[]; lead: string | null; team: string[]; ticked: string[] } => {
      closeModal();
      if (id) ACT.editProject?.({ id }, new Event('click'), document.body);
      else ACT.newProject?.({}, new Event('click'), document.body);
      const boxes = Array.from(document.querySelectorAll<HTMLInputElement>('#modal-root input[name="team"]'));
      return {
        leads: Array.from(document.querySelectorAll('#modal-root select[name="leaderId"] option'), (o) => o.getAttribute('value') ?? ''),
        lead: document.querySelector('#modal-root select[name="leaderId"] option[selected]')?.getAttribute('value') ?? null,
        team: boxes.map((b) => b.value),
        ticked: boxes.filter((b) => b.hasAttribute('checked')).map((b) => b.value),
      };
    };
    // m3 is now a Viewer and m4 an admin, yet both stay in the team boxes because this project
    // already has them.
    expect(offered('p1')).toEqual({ leads: ['', 'm1', 'm3', 'm4', 'm5'], lead: 'm3', team: ['m3', 'm4', 'm5'], ticked: ['m3', 'm4', 'm5'] });
    // Without a project to keep, m3 is gone from the leads and only the agent m5 is offered for
    // the team.
    expect(offered(null)).toEqual({ leads: ['', 'm1', 'm4', 'm5'], lead: '', team: ['m5'], ticked: [] });
  });

  function fill(values: Record<string, string>): void {
    for (const [name, v] of Object.entries(values)) {
      const el = document.querySelector<HTMLInputElement>(`#modal-root [name="${name}"]`);
      // Throws on a wrong field name, so a renamed field fails here and not in a later comparison.
      if (!el) throw new Error(`no field ${name}`);
      el.value = v;
    }
  }
});
