/*
 * Checks the search over a small made-up workspace, both as plain result lists and through the
 * dialog. Before a test, the page, the built-in actions and the workspace are set up again; the
 * test then signs someone in, since findResults gives an empty list without a session. The list
 * tests call findResults and searchResults directly, while the dialog tests go through the ACT
 * entries that search.ts registers when imported, with fake timers where opening is delayed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../core/state';
import { Store } from '../core/store';
import { person, signInAs, useWorkspace } from '../core/testing';
import type { Rec } from '../core/workspace';
import type { Submission } from '../forms/model';
import { installBuiltins } from '../frame/events';
import { html } from '../frame/html';
import { closeModal, modal, modalOpen } from '../frame/modal';
import { ACT } from '../frame/registry';
import { $, freshPage } from '../frame/testing';
import { findResults, OPEN_DELAY_MS, searchResults } from './search';

/**
 * Each response belongs to form f1, whose name contains "Kigali", so a search for "kigali" matches
 * it even with empty answers. The default answer set is a new object for each call, which matters
 * because the searchable text is cached per answer set.
 */
function sub(id: string, memberId: string, status: string, values: Record<string, unknown> = {}): Submission {
  return { id, formId: 'f1', projectId: '', memberId, status, at: 0, updatedAt: 0, values: values as Submission['values'], gps: null, secs: null, review: null, ver: 1 };
}

/**
 * The word "zebra" sits inside the picture data, so a search for it would hit if media were
 * searched.
 */
const PHOTO = 'data:image/png;base64,iVBORzebra0KGgo';

beforeEach(() => {
  freshPage();
  installBuiltins();
  useWorkspace(
    [
      person('m1', 'ADMIN', 'Ada Admin'),
      person('m3', 'SUPERVISOR', 'Sam Lead'),
      person('m4', 'SUPERVISOR', 'Sue Lead'),
      person('m5', 'AGENT', 'Alice Field', { supervisorId: 'm3', region: 'Kigali' }),
      person('m6', 'AGENT', 'Bob Field', { supervisorId: 'm4' }),
      person('m9', 'VIEWER', 'Vic Viewer'),
    ],
    {
      projects: [{ id: 'p1', name: 'Water points', region: 'Kigali', status: 'ACTIVE' }],
      tasks: [
        { id: 't5', title: 'Fix the Kigali pump', assigneeId: 'm5' },
        { id: 't6', title: 'Kigali census', assigneeId: 'm6' },
      ],
      forms: [
        { id: 'f1', name: 'Kigali household', description: '', status: 'PUBLISHED', fields: [] },
        { id: 'f2', name: 'Kigali pilot', description: '', status: 'DRAFT', fields: [] },
      ] as Rec[],
      submissions: [sub('s5a', 'm5', 'APPROVED'), sub('s5b', 'm5', 'SUBMITTED'), sub('s5d', 'm5', 'DRAFT'), sub('s6', 'm6', 'APPROVED', { pic: PHOTO })],
      library: [
        { id: 'l1', title: 'Kigali map guide', category: 'Guides', kind: 'note', url: '', body: '', at: 0, by: 'm1' },
        { id: 'l2', title: 'Reference', category: 'Links', kind: 'link', url: 'https://example.org/zebra', body: '', at: 0, by: 'm1' },
      ],
    },
  );
});
// Runs even when a test fails halfway, so fake timers don't reach the next one. A sticky dialog
// left open would make openSearch return without opening anything.
afterEach(() => {
  vi.useRealTimers();
  closeModal();
  Store.cancel();
});

/**
 * Passes the text on unchanged, so callers must give it trimmed and in lower case, as the dialog's
 * fill does.
 */
function found(q: string): string[] {
  return findResults(q).map((r) => `${r.kind} ${r.id}`);
}

describe('results per role', () => {
  // Order counts: groups come as people, projects, tasks, forms, responses, library, and records
  // within a group in stored order. Task t6 is missing for m3 because its assignee m6 reports to
  // m4. Draft s5d is missing even for its own collector m5.
  const cases: { description: string; who: string; expected: string[] }[] = [
    {
      description: 'an Admin finds everything but drafts',
      who: 'm1',
      expected: ['Person m5', 'Project p1', 'Task t5', 'Task t6', 'Form f1', 'Form f2', 'Response s5a', 'Response s5b', 'Response s6', 'Library l1'],
    },
    {
      description: "a Supervisor finds only their team's tasks and responses",
      who: 'm3',
      expected: ['Person m5', 'Project p1', 'Task t5', 'Form f1', 'Form f2', 'Response s5a', 'Response s5b', 'Library l1'],
    },
    {
      description: "a Field agent finds no person, project, draft form, nor a colleague's task or response",
      who: 'm5',
      expected: ['Task t5', 'Form f1', 'Response s5a', 'Response s5b', 'Library l1'],
    },
    { description: 'a Viewer finds only approved responses and no task', who: 'm9', expected: ['Form f1', 'Response s5a', 'Response s6', 'Library l1'] },
  ];
  it.each(cases)('$description', ({ who, expected }) => {
    signInAs(who);
    expect(found('kigali')).toEqual(expected);
  });

  // The full name is needed: "field" alone would also match the agent's own task and responses,
  // through the name Alice Field.
  it("a Field agent searching a colleague's name finds nothing of theirs", () => {
    signInAs('m5');
    expect(found('bob field')).toEqual([]);
  });
});

describe('what is searched', () => {
  beforeEach(() => signInAs('m1'));

  it('never a photo, at any depth, nor a link address', () => {
    app.db?.submissions.push(sub('s7', 'm5', 'APPROVED', { kids: [{ sig: PHOTO }] }));
    expect(found('zebra')).toEqual([]);
    expect(searchResults('zebra').text).toContain('Nothing found.');
  });

  it('answers in lower case and from two letters on', () => {
    app.db?.submissions.push(sub('s8', 'm5', 'SUBMITTED', { name: 'Mukamana Grace' }));
    expect(found('grace')).toEqual(['Response s8']);
    expect(searchResults('g').text).toContain('Type at least two letters.');
    expect(found('gr')).toContain('Response s8');
  });

  // The group stops at its limit of six in stored order, so x7 is cut off until the text matches
  // it alone.
  it('keeps six of seven matching people; a longer text reaches the seventh', () => {
    for (let i = 1; i <= 7; i++) app.db?.members.push(person(`x${i}`, 'AGENT', `Nyiraneza ${i}`));
    expect(found('nyiraneza').filter((r) => r.startsWith('Person'))).toHaveLength(6);
    expect(found('nyiraneza 7')).toEqual(['Person x7']);
  });

  // The first search caches the text of the old answer set. Assigning a new object misses that
  // cache; editing the old one in place would keep the stale text, as form and collector are
  // unchanged.
  it('a response follows a change of its answers', () => {
    const s = app.db?.submissions[0];
    if (!s) throw new Error('no response');
    expect(found('zanzibar')).toEqual([]);
    s.values = { note: 'Zanzibar' };
    expect(found('zanzibar')).toEqual(['Response s5a']);
  });
});

describe('the search dialog', () => {
  it('opens a chosen response in its dialog 30 ms after closing', () => {
    vi.useFakeTimers();
    signInAs('m1');
    let opened = '';
    ACT.openSub = (p) => {
      opened = p.id ?? '';
    };
    void ACT.search?.({}, new Event('click'), document.body);
    expect($('#modal-title').textContent).toBe('🔎 Search');
    const input = $('#modal-root input[name="q"]') as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    expect($('#searchResults').textContent).toContain('Type at least two letters.');
    // Spaces and capitals are deliberate: the dialog must reduce this to "kigali household" before
    // searching.
    input.value = '  KIGALI household ';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const row = document.querySelector('#searchResults [data-open="openSub"]');
    if (!row) throw new Error('no response result');
    // Title and kind touch because no space separates their elements; the replace only collapses
    // the template's line breaks.
    expect(row.textContent?.replace(/\s+/g, ' ')).toContain('Kigali householdResponse · Alice Field');
    const id = (row as HTMLElement).dataset.id;
    const choose = ACT.searchGo;
    if (!choose) throw new Error('no searchGo');
    void choose({ open: 'openSub', id: id ?? '' }, new Event('click'), row as HTMLElement);
    expect(modalOpen()).toBe(false);
    expect(opened).toBe('');
    vi.advanceTimersByTime(OPEN_DELAY_MS);
    expect(opened).toBe(id);
  });

  it('never replaces a form being filled or built', () => {
    signInAs('m1');
    modal({ title: 'Filling', body: html`<input name="a">`, sticky: true, onSubmit: () => undefined });
    void ACT.search?.({}, new Event('keydown'), document.body);
    expect($('#modal-title').textContent).toBe('Filling');
  });

  // The action is registered, so only the list of opening actions can stop it. The 100 ms wait
  // exceeds the 30 ms delay, so a deferred run would show.
  it('runs nothing but the opening actions', () => {
    vi.useFakeTimers();
    signInAs('m1');
    let wiped = false;
    ACT.wipe = () => {
      wiped = true;
    };
    void ACT.searchGo?.({ open: 'wipe', id: '' }, new Event('click'), document.body);
    vi.advanceTimersByTime(100);
    expect(wiped).toBe(false);
  });
});
