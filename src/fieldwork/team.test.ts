/*
 * Exercises the team screens end to end: the CSV import and export, the list with its tabs and
 * search, the dialogs for people, and the performance ranking. Tests run the real action handlers
 * and renderers against an in-memory workspace, then read the result from app.db, the page, the
 * toasts or the commit counter. Each test starts from a fresh page and a new set of six members,
 * so it may change records in place. The page does not follow such changes by itself: state is set
 * first, then shell() draws it. Event handlers, the commit listener and the extra-button hook are
 * installed once at module level and shared by the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPin } from '../core/cred';
import { app, commit, onCommit, resetAppForTests } from '../core/state';
import { Store } from '../core/store';
import { person, signInAs, useWorkspace } from '../core/testing';
import { score } from '../core/selectors';
import type { Member, RecordOf } from '../core/workspace';
import { forViewChoice, installEvents } from '../frame/events';
import { html } from '../frame/html';
import { closeModal, modalOpen, submitModal } from '../frame/modal';
import { ACT, provideHook } from '../frame/registry';
import { shell } from '../frame/shell';
import { $, freshPage, press, toasts } from '../frame/testing';
import { toCSV } from '../output/files';
import '../frame/login';
import { IMPORT_PIN, importTeamText, NO_NAME_COLUMN, NO_ROWS, ONLY_ADMIN_CREATES, ONLY_ADMIN_EDITS, OWN_ROLE, PIN_FORMAT, reportsToChoices, teamList, teamRows } from './team';
import { perfRows, rank } from './performance';

installEvents();
let commits = 0;
// Registered once, while beforeEach only zeroes the counter, so the count relies on this listener
// outliving resetAppForTests.
onCommit(() => commits++);
// Stands in for another module that adds a button to the person dialog; the test of that dialog's
// footer expects its label, Extra, just before Close.
provideHook('personButtons', (m) => html`<button type="button" class="btn" data-hook-for="${m.id}">Extra</button>`);

/**
 * Builds new objects on each call, so a test can compare changed data with a second, untouched
 * copy. Order matters, because tests reach people by position: members[1] is m2 and members[4] is
 * m5. The set holds one inactive Supervisor (m4), one agent who reports to m3 (m5), and one person
 * given no phone in the Viewer role (m6).
 */
function team(): Member[] {
  return [
    person('m1', 'ADMIN', 'Eric Habimana', { phone: '0788 000 111' }),
    person('m2', 'MANAGER', 'Grace Mutesi', { phone: '0788 000 222' }),
    person('m3', 'SUPERVISOR', 'Claudine Ingabire', { phone: '0788 000 333' }),
    person('m4', 'SUPERVISOR', 'Old Supervisor', { status: 'INACTIVE' }),
    person('m5', 'AGENT', 'Amani Keza', { phone: '0788 555 000', supervisorId: 'm3' }),
    person('m6', 'VIEWER', 'Funder Person'),
  ];
}

/**
 * The user and the route must be set before shell() runs, since what is drawn depends on both.
 */
function open(id: string, route = 'team'): void {
  signInAs(id);
  app.route = route;
  shell();
}

/**
 * Writes the values straight into the open dialog without firing input or change events. A missing
 * field throws, so a renamed field fails here by name and not later as a puzzling result. Fields
 * that are not listed keep what they hold, which lets a test correct one value and submit again.
 */
function fill(values: Record<string, string>): void {
  for (const [name, v] of Object.entries(values)) {
    const el = document.querySelector<HTMLInputElement | HTMLSelectElement>(`#modal-root [name="${name}"]`);
    if (!el) throw new Error(`no field ${name}`);
    el.value = v;
  }
}

/**
 * Names in stored order, not in the sorted order of the screen.
 */
const names = (): string[] => app.db?.members.map((m) => m.name) ?? [];

beforeEach(() => {
  freshPage();
  resetAppForTests();
  // Zeroed before the workspace is set up, so neither useWorkspace nor signInAs may commit: the
  // test of refused files expects exactly 0 afterwards.
  commits = 0;
  useWorkspace(team());
});
// Runs after a failed test too, so a dialog left open by a failed assertion does not leak into the
// next test.
afterEach(() => {
  closeModal();
  Store.cancel();
  vi.useRealTimers();
});

describe('importing the team from a CSV file', () => {
  // Each expected entry names only the fields that matter to its case. In the second case Position
  // is used over Title and Region over District; the name is trimmed to "Ana", yet " Lead " and "
  // Kigali " keep their spaces. In the phone case " 0700 " counts as equal to "0700", so B is
  // skipped, while C and D both enter with no phone. The row with a blank name adds to neither
  // number, giving 3 added and 1 skipped.
  const cases: { description: string; csv: string; expected: Partial<Member>[]; toast: string }[] = [
    {
      description: 'Full name / Phone number / District / Title headers',
      csv: 'Full name,Phone number,District,Title\nJean Bosco,0788 111 000,Huye,Enumerator\n',
      expected: [{ name: 'Jean Bosco', phone: '0788 111 000', region: 'Huye', title: 'Enumerator', role: 'AGENT' }],
      toast: `1 added. New people have the PIN ${IMPORT_PIN}; ask them to change it.`,
    },
    {
      description: 'region beats district, position beats title, cells kept as they stand',
      csv: 'Name,Title,Position,District,Region,Email\n Ana , T , Lead ,D, Kigali ,a@x.rw \n',
      expected: [{ name: 'Ana', title: ' Lead ', region: ' Kigali ', email: 'a@x.rw ' }],
      toast: `1 added. New people have the PIN ${IMPORT_PIN}; ask them to change it.`,
    },
    {
      description: 'role labels and codes in any case; Admin rows and unknown words become Field agents',
      csv: 'Name,Role\nA,admin\nB,FIELD AGENT\nC,agent\nD,Supervisor\nE,viewer\nF,MANAGER\nG,boss\nH,\n',
      expected: [
        { name: 'A', role: 'AGENT' },
        { name: 'B', role: 'AGENT' },
        { name: 'C', role: 'AGENT' },
        { name: 'D', role: 'SUPERVISOR' },
        { name: 'E', role: 'VIEWER' },
        { name: 'F', role: 'MANAGER' },
        { name: 'G', role: 'AGENT' },
        { name: 'H', role: 'AGENT' },
      ],
      toast: `8 added. New people have the PIN ${IMPORT_PIN}; ask them to change it.`,
    },
    {
      description: 'two rows with one phone: the second is skipped; empty phones are never skipped; empty names count nowhere',
      csv: 'Name,Phone\nA,0700\nB, 0700 \nC,\nD,\n ,0799\n',
      expected: [{ name: 'A' }, { name: 'C', phone: '' }, { name: 'D', phone: '' }],
      toast: `3 added, 1 skipped (phone already exists). New people have the PIN ${IMPORT_PIN}; ask them to change it.`,
    },
    {
      description: 'every row skipped still names the PIN',
      csv: 'Name,Phone\nX,0788 000 111\nY,0788 555 000\n',
      expected: [],
      toast: `0 added, 2 skipped (phone already exists). New people have the PIN ${IMPORT_PIN}; ask them to change it.`,
    },
    {
      description: 'a byte-order mark and CR LF line ends',
      csv: '\uFEFFName,Phone\r\nZawadi,0711\r\n"Uwase, Marie",0722\r\n',
      expected: [{ name: 'Zawadi', phone: '0711' }, { name: 'Uwase, Marie', phone: '0722' }],
      toast: `2 added. New people have the PIN ${IMPORT_PIN}; ask them to change it.`,
    },
  ];
  for (const c of cases) {
    it(c.description, async () => {
      // A Manager, not an Admin, runs these imports, which shows that the right to import is not
      // tied to the Admin role.
      signInAs('m2');
      const before = app.db?.members.length ?? 0;
      await importTeamText(c.csv);
      // Imported people are appended, so everything from the old length onwards is new.
      const added = app.db?.members.slice(before) ?? [];
      // Cuts each added member down to the keys its case lists before comparing. A surplus member
      // becomes an empty object and a lacking one shortens the array, so a wrong number of people
      // fails as well.
      expect(added.map((m, i) => Object.fromEntries(Object.keys(c.expected[i] ?? {}).map((k) => [k, m[k]])))).toEqual(c.expected);
      expect(toasts().at(-1)).toBe(c.toast);
      for (const m of added) {
        expect(m.status).toBe('ACTIVE');
        expect(m.supervisorId).toBeUndefined();
        // The salt differs from run to run as far as the test is concerned, so the hash is worked
        // out again from the stored salt instead of being compared with a fixed value.
        expect(m.pinHash).toBe(hashPin(IMPORT_PIN, m.salt ?? ''));
      }
      // One credential for the whole import; one commit and one audit entry.
      expect(new Set(added.map((m) => m.salt)).size).toBeLessThanOrEqual(1);
      // Holds for the case where every row is skipped too: an import that adds nobody still
      // commits once and leaves its audit entry.
      expect(commits).toBe(1);
      expect(app.db?.audit.at(-1)?.action).toBe('Team imported');
    });
  }

  it('refuses a file it cannot use and changes nothing', async () => {
    signInAs('m1');
    // An empty text, a header alone and lines of blank cells all count as having no rows. The last
    // file has a data row but no header that is accepted as a name, so it gets the other message.
    const bad = [
      ['', NO_ROWS],
      ['Name,Phone\n', NO_ROWS],
      ['\n\n , \n', NO_ROWS],
      ['Person,Phone\nA,1\n', NO_NAME_COLUMN],
    ] as const;
    for (const [csv, message] of bad) {
      await importTeamText(csv);
      // The leading "!" is how the toasts() helper shows an error; messages of success come
      // without it.
      expect(toasts().at(-1)).toBe(`!${message}`);
    }
    expect(names()).toEqual(team().map((m) => m.name));
    expect(commits).toBe(0);
    expect(app.db?.audit).toEqual([]);
  });

  it('reads back its own export: labels map to roles, Admins become agents, known phones are skipped', async () => {
    signInAs('m1');
    const doc = app.db;
    if (!doc) throw new Error('no doc');
    // These values begin with =, +, - and @, which a spreadsheet could take for formulas. The
    // export puts an apostrophe before the name, and the import has to take it off again for the
    // values below to match.
    doc.members.push(person('m7', 'AGENT', '=Formula Name', { phone: '+250 700', title: '-lead', region: '@Huye', email: '' }));
    // Taken before the workspace is replaced, so the text still describes the seven original
    // people.
    const exported = toCSV(teamRows());
    expect(exported).toContain("'=Formula Name");
    // A fresh workspace holding only an Admin imports everything.
    useWorkspace([person('a1', 'ADMIN', 'New Admin')]);
    signInAs('a1');
    await importTeamText(exported);
    // Keyed by name, which works because no two people share a name after the first import.
    const byName = new Map(app.db?.members.map((m) => [m.name, m]));
    expect(byName.get('Eric Habimana')?.role).toBe('AGENT');
    expect(byName.get('Grace Mutesi')?.role).toBe('MANAGER');
    expect(byName.get('Funder Person')?.role).toBe('VIEWER');
    expect(byName.get('=Formula Name')).toMatchObject({ phone: '+250 700', title: '-lead', region: '@Huye' });
    // Imported again: every row with a phone is skipped, rows without one are added again.
    await importTeamText(exported);
    // The export has seven rows. Eric, Grace, Claudine, Amani and the formula name have phones
    // that are now known, which makes 5 skipped; Old Supervisor and Funder Person have none, so
    // both are added a second time.
    expect(toasts().at(-1)).toMatch(/^2 added, 5 skipped \(phone already exists\)\./);
  });

  it('imports a 1,000-row file in one pass', async () => {
    signInAs('m1');
    const rows = [['Name', 'Phone', 'Role']];
    // Phones repeat after 990 rows: rows 990 to 999 get the numbers of rows 0 to 9. That gives 990
    // added and 10 skipped, and none of these numbers equals one in the starting team.
    for (let i = 0; i < 1000; i++) rows.push([`Person ${i}`, `07${String(i % 990).padStart(8, '0')}`, 'Field agent']);
    await importTeamText(toCSV(rows));
    expect(app.db?.members.length).toBe(6 + 990);
    expect(toasts().at(-1)).toMatch(/^990 added, 10 skipped/);
    expect(commits).toBe(1);
  });

  it('is refused without the right to manage the team', () => {
    open('m3');
    // The handler is called directly because a Supervisor's screen has no import button. The toast
    // is read without waiting, so the refusal has to come before the handler first yields.
    void ACT.importTeam?.({}, new Event('click'), document.body);
    expect(toasts()).toEqual(['!You do not have permission for this action.']);
  });
});

describe('the "Reports to" list', () => {
  // The empty first value stands for nobody. The inactive m4 and the Admin m1 are left out in each
  // case, and m3 also drops out when the list is for m3.
  const cases = [
    { description: 'a new person: active Supervisors and Managers in stored order', id: null, expected: ['', 'm2', 'm3'] },
    { description: 'never the person themself', id: 'm3', expected: ['', 'm2'] },
    { description: 'a Field agent sees the same leads', id: 'm5', expected: ['', 'm2', 'm3'] },
  ];
  for (const c of cases) {
    it(c.description, () => {
      signInAs('m1');
      expect(reportsToChoices(c.id).map(([v]) => v)).toEqual(c.expected);
    });
  }
  it('labels each choice with the role', () => {
    signInAs('m1');
    expect(reportsToChoices(null).map(([, l]) => l)).toEqual(['(nobody)', 'Grace Mutesi (Manager)', 'Claudine Ingabire (Supervisor)']);
  });
});

describe('the team screen', () => {
  it('lists people by role then name, with tabs and search', () => {
    open('m3');
    // A function and not a stored list, since each shell() call may replace the rows and the names
    // must be read again.
    const rows = (): string[] => Array.from(document.querySelectorAll('.team-tbl tbody tr b')).map((b) => b.textContent ?? '');
    expect(rows()).toEqual(['Eric Habimana', 'Grace Mutesi', 'Claudine Ingabire', 'Old Supervisor', 'Amani Keza', 'Funder Person']);
    // The counts include inactive people, so Supervisor shows 2 with Old Supervisor among them.
    expect(Array.from(document.querySelectorAll('.tab')).map((t) => t.textContent)).toEqual(['All 6', 'Admin 1', 'Manager 1', 'Supervisor 2', 'Field agent 1', 'Viewer 1']);
    // A Supervisor may export but not add or import.
    expect(Array.from(document.querySelectorAll('.toolbar button')).map((b) => b.textContent)).toEqual(['⬇ Export']);
    app.vs.tab.teamRole = 'SUPERVISOR';
    shell();
    expect(rows()).toEqual(['Claudine Ingabire', 'Old Supervisor']);
    // The tab goes back to ALL first, because tab and search apply together and Amani, a Field
    // agent, would be hidden under the Supervisor tab.
    app.vs.tab.teamRole = 'ALL';
    // The search covers phone numbers too: 555 occurs only in Amani's.
    app.vs.q.team = '555';
    shell();
    expect(rows()).toEqual(['Amani Keza']);
    app.vs.q.team = 'nobody like this';
    shell();
    expect($('#main .empty').textContent).toContain('No one found');
  });

  // Each change looked at by a call of its own, and by a key in the search box once the change is saved, as the app saves every change.
  for (const typed of [false, true]) {
    it(`follows people and records changed in place between two searches (answers, counts, names and scores are kept while nothing changed)${typed ? ', typed after each saved change' : ''}`, () => {
      open('m1');
      // Both ways of asking must give the same lists. In the typed run the call goes through
      // forViewChoice, as a choice in the view does; otherwise teamList is called plainly.
      const ids = (q = '', tab = 'ALL'): string[] => (typed ? forViewChoice(() => teamList(q, tab)) : teamList(q, tab)).map((m) => m.id);
      const cells = (id: string): string[] => Array.from(document.querySelectorAll(`.team-tbl tr[data-key="${id}"] td`)).map((td) => td.textContent?.trim() ?? '');
      // The live array, not a copy: the steps below change and extend it, and the screen must pick
      // that up.
      const members = app.db?.members ?? [];
      const m5 = members.find((m) => m.id === 'm5');
      // These first two searches fill whatever is kept between calls, so the steps that follow
      // would show up a stale answer.
      expect(ids('a')).toEqual(['m1', 'm2', 'm3', 'm5']);
      expect(ids('am')).toEqual(['m5']);
      let n = 0;
      // Ids are handed out when a step runs, not when the table is built, so the first record
      // pushed is r1.
      const rec = (fields: Record<string, unknown>): { id: string } => ({ id: `r${++n}`, ...fields });
      // The steps build on each other, so each expected list includes the effect of the earlier
      // ones. For "am", m2 joins through the region Amahoro, then m1 through Kamana, then m7
      // through Amina. Once m3 becomes a Field agent it moves behind m5, since Amani sorts before
      // Claudine within the same role.
      const steps: { description: string; change: () => void; a: string[]; am: string[] }[] = [
        { description: 'a region changed', change: () => void (members[1]!.region = 'Amahoro'), a: ['m1', 'm2', 'm3', 'm5'], am: ['m2', 'm5'] },
        { description: 'a name changed', change: () => void (members[0]!.name = 'Eric Kamana'), a: ['m1', 'm2', 'm3', 'm5'], am: ['m1', 'm2', 'm5'] },
        { description: 'a role changed', change: () => void (members[2]!.role = 'AGENT'), a: ['m1', 'm2', 'm5', 'm3'], am: ['m1', 'm2', 'm5'] },
        { description: 'a person added', change: () => void members.push(person('m7', 'AGENT', 'Amina Uwase', { supervisorId: 'm4' })), a: ['m1', 'm2', 'm5', 'm7', 'm3'], am: ['m1', 'm2', 'm5', 'm7'] },
        { description: 'a supervisor renamed', change: () => void (members[3]!.name = 'New Supervisor'), a: ['m1', 'm2', 'm5', 'm7', 'm3'], am: ['m1', 'm2', 'm5', 'm7'] },
        { description: 'a response added', change: () => void app.db?.submissions.push(rec({ memberId: 'm5', status: 'APPROVED' }) as RecordOf<'submissions'>), a: ['m1', 'm2', 'm5', 'm7', 'm3'], am: ['m1', 'm2', 'm5', 'm7'] },
        { description: 'its status changed in place', change: () => void ((app.db?.submissions[0] as { status?: string }).status = 'REJECTED'), a: ['m1', 'm2', 'm5', 'm7', 'm3'], am: ['m1', 'm2', 'm5', 'm7'] },
        { description: 'a task done', change: () => void app.db?.tasks.push(rec({ assigneeId: 'm5', status: 'DONE' }) as RecordOf<'tasks'>), a: ['m1', 'm2', 'm5', 'm7', 'm3'], am: ['m1', 'm2', 'm5', 'm7'] },
        { description: 'a check-in', change: () => void app.db?.checkins.push(rec({ memberId: 'm7', type: 'IN', at: Date.now() }) as RecordOf<'checkins'>), a: ['m1', 'm2', 'm5', 'm7', 'm3'], am: ['m1', 'm2', 'm5', 'm7'] },
        { description: 'a response moved to another person', change: () => void ((app.db?.submissions[0] as { memberId?: string }).memberId = 'm7'), a: ['m1', 'm2', 'm5', 'm7', 'm3'], am: ['m1', 'm2', 'm5', 'm7'] },
      ];
      for (const step of steps) {
        step.change();
        // Only the typed run saves after a change; the plain run must notice the change with no
        // commit to announce it.
        if (typed) commit();
        expect(ids('a'), step.description).toEqual(step.a);
        expect(ids('am'), step.description).toEqual(step.am);
        // Clears the search so that the table shows everybody and each agent's row can be read.
        app.vs.q.team = '';
        shell();
        // Counted afresh from the raw members, so the tab labels are checked against something
        // that is never kept between steps.
        const roles = new Map<string, number>();
        for (const m of members) roles.set(m.role, (roles.get(m.role) ?? 0) + 1);
        expect(document.querySelector('.tab')?.textContent, step.description).toBe(`All ${members.length}`);
        expect(Array.from(document.querySelectorAll('.tab')).map((t) => t.textContent), step.description).toContain(`Field agent ${roles.get('AGENT')}`);
        // Compares the drawn cells with values worked out now: cell 6 is the score and cell 2 the
        // person reported to. The name is looked up whatever that person's role, so Amani still
        // shows Claudine after Claudine becomes a Field agent. A dash appears when nobody matches.
        for (const m of members.filter((x) => x.role === 'AGENT')) {
          const row = cells(m.id);
          expect(row[6], `${step.description}: score of ${m.id}`).toBe(String(score(m).total));
          expect(row[2], `${step.description}: who ${m.id} reports to`).toBe(members.find((x) => x.id === m.supervisorId)?.name ?? '—');
        }
      }
      expect(m5 && cells('m5')[6]).toBe(String(m5 && score(m5).total));
  });
  }

  it('shows a person with the team who reports to them and the added footer buttons', () => {
    open('m2');
    press($('[data-act="viewMember"][data-id="m3"]'));
    // Joins the second and third child of each row as label=value, leaving out the first child.
    const rows = Array.from(document.querySelectorAll('.person-view .info-row')).map((r) => `${r.children[1]?.textContent}=${r.children[2]?.textContent}`);
    expect(rows).toContain('Team=Amani Keza');
    expect(rows).toContain('Tasks done=0 of 0');
    expect(Array.from(document.querySelectorAll('.modal-foot button')).map((b) => b.textContent)).toEqual(['Edit', 'Reset PIN', 'Extra', 'Close']);
  });
});

describe('adding and editing people', () => {
  it('checks the PIN first, then the Admin role; adds with a credential of the PIN', async () => {
    open('m2');
    press($('[data-act="newMember"]'));
    // A Manager is not offered Admin as a role; the next test shows that saving checks this as
    // well.
    expect(Array.from(document.querySelectorAll('#modal-root select[name="role"] option')).map((o) => o.textContent)).toEqual(['Manager', 'Supervisor', 'Field agent', 'Viewer']);
    // The letter in 12a4 makes the PIN invalid. The dialog must stay open with its contents,
    // because the second fill does not repeat the name or the phone. Both are saved trimmed.
    fill({ name: '  Jean  ', phone: ' 0788 000 111 ', pin: '12a4' });
    await submitModal();
    expect(toasts().at(-1)).toBe(`!${PIN_FORMAT}`);
    expect(modalOpen()).toBe(true);
    fill({ pin: '4321', supervisorId: 'm3', role: 'AGENT' });
    await submitModal();
    expect(modalOpen()).toBe(false);
    const m = app.db?.members.at(-1);
    // A phone entered by hand may repeat another member's.
    expect(m).toMatchObject({ name: 'Jean', phone: '0788 000 111', role: 'AGENT', status: 'ACTIVE', supervisorId: 'm3', email: '' });
    expect(m?.pinHash).toBe(hashPin('4321', m?.salt ?? ''));
    expect(app.db?.audit.at(-1)).toMatchObject({ action: 'Person added', details: 'Jean (Field agent)' });
    expect(toasts().at(-1)).toBe('Person added');
  });

  it('refuses an Admin role from a non-Admin', async () => {
    open('m2');
    press($('[data-act="newMember"]'));
    const role = document.querySelector<HTMLSelectElement>('#modal-root select[name="role"]');
    // Setting a select to a value it has no option for leaves it empty, so the option is added by
    // hand. Without it the form would never send ADMIN and the check on saving would go untested.
    role?.insertAdjacentHTML('beforeend', '<option value="ADMIN">Admin</option>');
    fill({ name: 'Sneaky', phone: '1', pin: '1111', role: 'ADMIN' });
    await submitModal();
    expect(toasts().at(-1)).toBe(`!${ONLY_ADMIN_CREATES}`);
    expect(names()).not.toContain('Sneaky');
  });

  it('keeps the Admin out of a Manager\'s reach and one\'s own role fixed', async () => {
    open('m2');
    // Both actions are refused before a dialog opens, hence two toasts and no modal.
    ACT.editMember?.({ id: 'm1' }, new Event('click'), document.body);
    ACT.resetPin?.({ id: 'm1' }, new Event('click'), document.body);
    expect(toasts()).toEqual([`!${ONLY_ADMIN_EDITS}`, `!${ONLY_ADMIN_EDITS}`]);
    expect(modalOpen()).toBe(false);
    // Editing one's own record is allowed to open; only the changed role is refused, and that
    // happens on saving.
    ACT.editMember?.({ id: 'm2' }, new Event('click'), document.body);
    fill({ role: 'AGENT' });
    await submitModal();
    expect(toasts().at(-1)).toBe(`!${OWN_ROLE}`);
    expect(app.db?.members[1]?.role).toBe('MANAGER');
  });

  it('an edit keeps the credential and the creation time; the Admin may edit another Admin', async () => {
    useWorkspace([...team(), person('m9', 'ADMIN', 'Second Admin', { createdAt: 5 })]);
    open('m1');
    ACT.editMember?.({ id: 'm9' }, new Event('click'), document.body);
    fill({ name: ' Second Admin B ', status: 'INACTIVE', role: 'ADMIN', phone: '0700' });
    await submitModal();
    const m = app.db?.members.at(-1);
    // The second Admin is last in the list, so at(-1) finds the edited record. The hash of 1234
    // with testsalt is the credential that person() gave it, which proves that saving the form did
    // not replace it.
    expect(m).toMatchObject({ name: 'Second Admin B', status: 'INACTIVE', createdAt: 5, pinHash: hashPin('1234', 'testsalt') });
    expect(toasts().at(-1)).toBe('Saved');
  });

  it('resets a PIN after hashing it', async () => {
    open('m1');
    ACT.resetPin?.({ id: 'm5' }, new Event('click'), document.body);
    fill({ pin: '99' });
    await submitModal();
    expect(toasts().at(-1)).toBe(`!${PIN_FORMAT}`);
    // The refused PIN leaves the dialog open, so the same form is corrected and sent again.
    fill({ pin: '9876' });
    await submitModal();
    // Position 4 is m5, Amani Keza, the person named in the audit entry below.
    const m = app.db?.members[4];
    expect(m?.pinHash).toBe(hashPin('9876', m?.salt ?? ''));
    expect(app.db?.audit.at(-1)).toMatchObject({ action: 'PIN reset', details: 'Amani Keza' });
    expect(toasts().at(-1)).toBe('PIN changed');
  });
});

describe('the performance ranking', () => {
  it('orders by total, keeps stored order on ties, lists only active agents in scope on screen', () => {
    // Only a3 has a response, so it scores 50 and the others tie at 39. The inactive a4 and a5,
    // who does not report to s1, are there to show what the screen leaves out.
    useWorkspace(
      [
        person('s1', 'SUPERVISOR', 'Lead'),
        person('a1', 'AGENT', 'First', { supervisorId: 's1' }),
        person('a2', 'AGENT', 'Second', { supervisorId: 's1' }),
        person('a3', 'AGENT', 'Third', { supervisorId: 's1' }),
        person('a4', 'AGENT', 'Gone', { status: 'INACTIVE', supervisorId: 's1' }),
        person('a5', 'AGENT', 'Other team'),
      ],
      { submissions: [{ id: 'x1', memberId: 'a3', status: 'APPROVED' }] },
    );
    open('s1', 'performance');
    const shown = Array.from(document.querySelectorAll('.perf-tbl tbody tr')).map((r) => r.querySelector('b')?.textContent);
    expect(shown).toEqual(['Third', 'First', 'Second']);
    // rank() does not filter: it orders whoever it is given, inactive people included. The four
    // who tie stay in stored order, a1, a2, a4, a5.
    expect(rank(app.db?.members.filter((m) => m.role === 'AGENT') ?? []).map((r) => [r.member.id, r.score.total])).toEqual([
      ['a3', 50],
      ['a1', 39],
      ['a2', 39],
      ['a4', 39],
      ['a5', 39],
    ]);
    // The export is wider than the screen: signed in as s1, it still lists Gone and Other team.
    // The first entry is the header row, which is why Agent comes first.
    expect(perfRows().map((r) => r[1])).toEqual(['Agent', 'Third', 'First', 'Second', 'Gone', 'Other team']);
    expect(perfRows()[1]).toEqual([1, 'Third', 50, 100, 5, 70, 0, 1]);
  });

  // With no agents the export still returns its header row, not an empty list, so a file made from
  // it keeps its columns.
  it('shows the empty state and exports only the header without agents', () => {
    useWorkspace([person('m1', 'ADMIN', 'Eric')]);
    open('m1', 'performance');
    expect($('#main .empty').textContent).toContain('No field agents yet');
    expect(perfRows()).toEqual([['Rank', 'Agent', 'Score', 'Quality', 'Output', 'Tasks', 'Attendance', 'Submissions']]);
  });
});
