/*
 * Runs the audit screen and its export against a log of 1,500 entries, five times what the screen
 * may show. Each test starts from a fresh page and a rebuilt workspace with an Admin signed in.
 * The screen is read by parsing the HTML of the registered view, and the export is caught by a
 * fake `window.api` that fills `saved`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../core/state';
import { person, signInAs, useWorkspace } from '../core/testing';
import { addAudit } from '../core/workspace';
import { parseCSV } from '../output/files';
import { VIEWS } from '../frame/registry';
import { freshPage, toasts } from '../frame/testing';
import { AUDIT_FILE, exportAudit } from './audit';

function rowsShown(): string[][] {
  const page = new DOMParser().parseFromString(`<table>${VIEWS.audit?.().text ?? ''}</table>`, 'text/html');
  return Array.from(page.querySelectorAll('tbody tr')).map((r) => Array.from(r.querySelectorAll('td')).map((td) => td.textContent ?? ''));
}

let saved: { name: string; content: string }[] = [];

beforeEach(() => {
  freshPage();
  saved = [];
  // `push` returns the new length, so the promise resolves to a string such as "1" rather than
  // false, and `exportAudit` goes on to its toast.
  window.api = { exportFile: (name, content) => Promise.resolve(String(saved.push({ name, content }))) };
  const doc = useWorkspace([person('m1', 'ADMIN', 'Ada')]);
  doc.audit = [];
  // This entry has no actor and is expected to show as "System". With the 1,499 from the loop it
  // makes 1,500; odd numbers are "Form created", so entry 1499 is too.
  addAudit(doc, null, 'Workspace created', 'Before anyone signed in', 1);
  for (let i = 1; i < 1500; i++) addAudit(doc, { id: 'm1', name: 'Ada' }, i % 2 ? 'Form created' : 'Backup saved', `entry ${i}`, 1 + i);
  signInAs('m1');
});
afterEach(() => {
  delete window.api;
});

describe('the audit log', () => {
  it('shows 300 of 1,500 entries and exports all 1,500', async () => {
    expect(rowsShown()).toHaveLength(300);
    await exportAudit();
    expect(saved.map((s) => s.name)).toEqual([AUDIT_FILE]);
    const rows = parseCSV(saved[0]?.content ?? '');
    expect(rows[0]).toEqual(['When', 'Who', 'Action', 'Details']);
    expect(rows).toHaveLength(1501);
    expect(rows[1]?.slice(1)).toEqual(['Ada', 'Form created', 'entry 1499']);
    expect(toasts()).toEqual(['Exported']);
  });

  it.each([
    { q: 'SYSTEM', expected: [['System', 'Workspace created', 'Before anyone signed in']] },
    { q: 'entry 1499', expected: [['Ada', 'Form created', 'entry 1499']] },
    { q: 'no such thing', expected: [['Nothing logged yet']] },
  ])('a search for "$q" matches action, details and name', ({ q, expected }) => {
    app.vs.q.audit = q;
    // The time cell is dropped because its text depends on formatting. The empty state is a single
    // cell spanning the table, so it is reduced to its message instead.
    const rows = rowsShown().map((r) => (r.length > 1 ? r.slice(1) : [r[0]?.includes('Nothing logged yet') ? 'Nothing logged yet' : (r[0] ?? '')]));
    expect(rows).toEqual(expected);
  });
});
