/**
 * The team screen: the list of people with its search and role tabs, one
 * person's details, adding and editing a person, resetting a PIN, and the
 * team's CSV file out and in.
 *
 * Credentials are hashed before any record changes, so a person is never
 * stored half-made; an import reads and checks the whole file, waits for the
 * one shared credential, then adds every row in one pass and commits once.
 */
import { avatar, dayStart, fdate } from '../core/format';
import { keptOrder } from '../core/keptOrder';
import { keptSearch, type KeptSearches } from '../core/keptSearch';
import { lowerJoin } from '../core/lowerJoin';
import { str } from '../core/read';
import { can, ROLE_ORDER, ROLES, roleLabel, roleRank, roleTag } from '../core/roles';
import { S, score, scoreIndex, type ScoreIndex } from '../core/selectors';
import { app, audit, commit, db } from '../core/state';
import { isActive, uid, type Member, type RoleCode } from '../core/workspace';
import { empty, guard, searchBox, stPill, tabsBar, F, type Field } from '../frame/components';
import { html, joinHtml, type Html } from '../frame/html';
import { viewMoment } from '../frame/events';
import { rowWindow, windowSpacer, WINDOW_MIN_ROWS } from '../frame/listWindow';
import { hashPinAsync } from '../frame/login';
import { modal, type FormValues } from '../frame/modal';
import { ACT, runHook, VIEWS } from '../frame/registry';
import { refresh } from '../frame/shell';
import { DEMO_PIN, isPin, pickFileText } from '../frame/start';
import { toast } from '../frame/toast';
import { hostBridge } from '../platform/host';
import { CHART_AMBER, Charts } from '../output/charts';
import { exportCSV, parseCSV, unguardCell } from '../output/files';
import { svgIcon } from '../frame/icons';

export const PIN_FORMAT = 'The PIN must be 4 digits.';
export const ONLY_ADMIN_CREATES = 'Only an Admin can create an Admin.';
export const ONLY_ADMIN_EDITS = 'Only the Admin can edit the Admin.';
export const OWN_ROLE = 'You cannot change your own role.';
export const NO_ROWS = 'The file has no rows.';
export const NO_NAME_COLUMN = 'The first row must have a "Name" column. Other columns: Role, Phone, Region, Position, Email.';

/**
 * The first PIN of imported people, a build setting (VITE_IMPORT_PIN); like
 * the demo PIN it is 4816 unless the build says otherwise.
 */
function importPinSetting(): string {
  const v: unknown = import.meta.env.VITE_IMPORT_PIN;
  return typeof v === 'string' && isPin(v) ? v : DEMO_PIN;
}
export const IMPORT_PIN = importPinSetting();

function value(values: FormValues, name: string): string {
  const v = values[name];
  return typeof v === 'string' ? v : '';
}

/** A credential from a PIN, hashed by the platform's digest: the caller awaits it before changing any record. */
export async function makeCredAsync(pin: string): Promise<{ salt: string; pinHash: string }> {
  const salt = uid();
  return { salt, pinHash: await hashPinAsync(pin, salt) };
}

/* ---- the list ---- */

const collator = new Intl.Collator();

/**
 * The team list's recent answers, kept while nothing they read changed (the
 * people in their places with the same searched fields and role): Backspace
 * finds its earlier answer, a longer search narrows the matches of a shorter
 * one instead of reading every person again, and the tab counts and the
 * "Reports to" names are made once.
 */
interface TeamSearches extends KeptSearches<Member> {
  tabs: [string, string][];
  names: Map<string, string>;
}
let searches: TeamSearches | null = null;

function teamSearches(): TeamSearches {
  const members = db().members;
  const moment = viewMoment();
  const sorted = keptOrder('team', members, ['role', 'name'], (a, b) => roleRank(a.role) - roleRank(b.role) || collator.compare(str(a.name), str(b.name)), moment);
  // Kept in stored order (never sorted): its answer stays the same array while no one changed what is searched or counted.
  const people = keptOrder('teamSearch', members, ['id', 'name', 'role', 'region', 'title', 'phone'], () => 0, moment);
  const basis = [sorted, people];
  if (searches && searches.basis.every((b, i) => b === basis[i])) return searches;
  const tabs: [string, string][] = [['ALL', `All ${members.length}`]];
  const counts = new Map<string, number>();
  for (const m of members) counts.set(m.role, (counts.get(m.role) ?? 0) + 1);
  for (const code of ROLE_ORDER) {
    const n = counts.get(code) ?? 0;
    if (n > 0) tabs.push([code, `${ROLES[code]} ${n}`]);
  }
  const names = new Map<string, string>();
  for (const m of members) if (!names.has(m.id)) names.set(m.id, m.name);
  searches = { basis, found: new Map(), tabs, names };
  return searches;
}

/** People matching the search text and role tab, by role order then name. */
export function teamList(search: string, tab: string): Member[] {
  return teamFrom(teamSearches(), search, tab);
}

function teamFrom(kept: TeamSearches, search: string, tab: string): Member[] {
  const q = search.toLowerCase();
  return keptSearch(kept, tab, q, kept.basis[0] as readonly Member[], (from) =>
    from.filter((m) => {
      if (tab !== 'ALL' && m.role !== tab) return false;
      return q === '' || lowerJoin(m, str(m.name), str(m.region), str(m.title), str(m.phone)).includes(q);
    }),
  );
}

function statusPill(m: Member): Html {
  return stPill('member', isActive(m) ? 'ACTIVE' : 'INACTIVE');
}

function dash(v: unknown): string {
  const s = str(v);
  return s === '' ? '—' : s;
}

function memberRow(m: Member, total: (m: Member) => number, names: Map<string, string>): Html {
  const boss = m.supervisorId ? (names.get(m.supervisorId) ?? 'Unknown') : '—';
  return html`<tr data-key="${m.id}">
    <td><div class="row nowrap who">${avatar(m.name, 32)}<div><b>${m.name}</b>${m.title ? html`<div class="muted small">${m.title}</div>` : ''}</div></div></td>
    <td>${roleTag(m.role)}</td>
    <td>${boss}</td>
    <td>${dash(m.region)}</td>
    <td>${dash(m.phone)}</td>
    <td>${statusPill(m)}</td>
    <td>${m.role === 'AGENT' ? total(m) : '—'}</td>
    <td><button type="button" class="btn small" data-act="viewMember" data-id="${m.id}">Open</button></td>
  </tr>`;
}

/**
 * The score index of the team list, kept while the records it groups hold
 * the same people in the same places and the day is the same: scores read
 * the grouped records' own fields when a row is drawn, so a change in place
 * (a status) shows without a new index.
 */
let scores: { basis: readonly unknown[]; index: ScoreIndex } | null = null;

function teamScoreIndex(now: number): ScoreIndex {
  const d = db();
  const moment = viewMoment();
  const basis = [
    keptOrder('teamScoreSubs', d.submissions, ['memberId'], () => 0, moment),
    keptOrder('teamScoreTasks', d.tasks, ['assigneeId'], () => 0, moment),
    keptOrder('teamScoreCheckins', d.checkins, ['type', 'at', 'memberId'], () => 0, moment),
    dayStart(now),
  ];
  if (!scores || scores.basis.some((b, i) => b !== basis[i])) scores = { basis, index: scoreIndex(now) };
  return scores.index;
}

export function teamScreen(): Html {
  const tab = app.vs.tab.teamRole || 'ALL';
  // One check that the people are unchanged serves the list, the tab counts and the "Reports to" names.
  const kept = teamSearches();
  const list = teamFrom(kept, app.vs.q.team ?? '', tab);
  const manage = can.manageTeam();
  // A long team builds only the rows near the screen; their scores come from one pass over the records.
  const win = rowWindow('team', list.length, { leanWhileTyping: true });
  const now = Date.now();
  let index: ScoreIndex | null = null;
  const total = (m: Member): number => score(m, now, (index ??= teamScoreIndex(now))).total;
  // Columns of fixed shares for a large team, also while a search narrows it: they stay put as rows come and go.
  const long = db().members.length >= WINDOW_MIN_ROWS ? ' windowed' : '';
  const table = list.length
    ? html`<div class="card table-wrap"><table class="tbl team-tbl${long}"><thead><tr><th>Name</th><th>Role</th><th>Reports to</th><th>Region</th><th>Phone</th><th>Status</th><th>Score</th><th></th></tr></thead><tbody data-window="team">${windowSpacer(win.before, 8)}${list.slice(win.start, win.end).map((m) => memberRow(m, total, kept.names))}${windowSpacer(win.after, 8)}</tbody></table></div>`
    : empty('👥', 'No one found');
  return html`<div class="stack">
    <div class="row toolbar">
      <div class="grow">${searchBox('team', 'Search the team')}</div>
      ${manage ? html`<button type="button" class="btn" data-act="importTeam">⬆ Import CSV</button><button type="button" class="btn primary" data-act="newMember">${svgIcon('plus')} Add person</button>` : ''}
      <button type="button" class="btn" data-act="exportTeam">⬇ Export</button>
    </div>
    ${tabsBar('teamRole', kept.tabs, tab)}
    ${table}
  </div>`;
}

/* ---- one person ---- */

function infoRow(label: string, v: unknown): Html {
  return html`<div class="info-row"><span></span><span class="muted">${label}</span><b>${dash(v)}</b></div>`;
}

/** The buttons of the person dialog's footer: editing for those who manage the team, then what later modules add. */
function personFooter(m: Member): Html {
  const own = can.manageTeam()
    ? html`<button type="button" class="btn" data-act="editMember" data-id="${m.id}">Edit</button><button type="button" class="btn" data-act="resetPin" data-id="${m.id}">Reset PIN</button>`
    : html``;
  return joinHtml([own, ...runHook('personButtons', m)]);
}

export function viewMember(id: string): void {
  const m = S.member(id);
  if (!m) return;
  const team = db()
    .members.filter((x) => x.supervisorId === m.id)
    .map((x) => x.name)
    .join(', ');
  const subs = S.subsOf(m.id);
  const tasks = S.tasksOf(m.id);
  const done = tasks.filter((t) => t.status === 'DONE').length;
  let rings = html``;
  if (m.role === 'AGENT') {
    const s = score(m);
    const rate = S.approvalRate(subs);
    rings = html`<div class="row gauges">${Charts.ring(s.total, s.total, 'score')}${Charts.ring(rate ?? 0, rate === undefined ? '—' : `${rate}%`, 'approved', CHART_AMBER)}</div>`;
  }
  modal({
    title: m.name,
    wide: true,
    cancel: 'Close',
    body: html`<div class="cols2 person-view">
      <section class="profile-card">
        ${avatar(m.name, 72)}
        <h3>${m.name}</h3>
        <div class="row">${roleTag(m.role)}${statusPill(m)}</div>
        <div class="info-list">
          ${infoRow('Position', m.title)}
          ${infoRow('Reports to', m.supervisorId ? S.name(m.supervisorId) : '')}
          ${infoRow('Team', team)}
          ${infoRow('Region', m.region)}
          ${infoRow('Phone', m.phone)}
          ${infoRow('Email', m.email)}
          ${infoRow('Joined', typeof m.createdAt === 'number' ? fdate(m.createdAt) : '')}
        </div>
      </section>
      <section>
        ${rings}
        <div class="info-list">
          ${infoRow('Submissions', String(subs.length))}
          ${infoRow('Tasks done', `${done} of ${tasks.length}`)}
          ${infoRow('Days in the field (30 days)', String(S.daysPresent(m.id, 30)))}
        </div>
      </section>
    </div>`,
    footer: personFooter(m),
  });
}

/* ---- the person form ---- */

/** Who may be chosen under "Reports to": active Supervisors and Managers other than the person, in stored order. */
export function reportsToChoices(personId: string | null): [string, string][] {
  const out: [string, string][] = [['', '(nobody)']];
  for (const m of db().members) {
    if ((m.role !== 'SUPERVISOR' && m.role !== 'MANAGER') || !isActive(m) || m.id === personId) continue;
    out.push([m.id, `${m.name} (${roleLabel(m.role)})`]);
  }
  return out;
}

export function memberFields(m: Member | null): Field[] {
  const roles = ROLE_ORDER.filter((r) => r !== 'ADMIN' || app.session?.role === 'ADMIN').map((r) => [r, ROLES[r]] as const);
  return [
    { name: 'name', label: 'Full name', required: true, full: true, value: m?.name ?? '' },
    { name: 'role', label: 'Role', options: roles, value: m?.role ?? 'AGENT' },
    { name: 'phone', label: 'Phone', required: true, value: m?.phone ?? '' },
    { name: 'email', label: 'Email (optional)', type: 'email', value: m?.email ?? '' },
    { name: 'title', label: 'Position', value: m?.title ?? '' },
    { name: 'region', label: 'District or region', value: m?.region ?? '' },
    {
      name: 'status',
      label: 'Status',
      options: [
        ['ACTIVE', 'Active'],
        ['INACTIVE', 'Inactive'],
      ],
      value: m ? (isActive(m) ? 'ACTIVE' : 'INACTIVE') : 'ACTIVE',
    },
    {
      name: 'supervisorId',
      label: 'Reports to (optional)',
      options: reportsToChoices(m?.id ?? null),
      value: m?.supervisorId ?? '',
      hint: 'A supervisor then sees and reviews only their own team.',
    },
  ];
}

const PIN_FIELD: Field = { name: 'pin', label: 'First PIN (4 digits)', type: 'password', required: true, placeholder: '••••', hint: 'They can change it in Profile.' };

function chosenRole(values: FormValues): RoleCode {
  const r = value(values, 'role');
  return (ROLE_ORDER as readonly string[]).includes(r) ? (r as RoleCode) : 'AGENT';
}

/** The fields the form writes, as the person record holds them. */
function personValues(values: FormValues): Pick<Member, 'name' | 'role' | 'phone' | 'email' | 'title' | 'region' | 'status' | 'supervisorId'> {
  return {
    name: value(values, 'name').trim(),
    role: chosenRole(values),
    phone: value(values, 'phone').trim(),
    email: value(values, 'email'),
    title: value(values, 'title'),
    region: value(values, 'region'),
    status: value(values, 'status') === 'INACTIVE' ? 'INACTIVE' : 'ACTIVE',
    supervisorId: value(values, 'supervisorId'),
  };
}

function isAdmin(): boolean {
  return app.session?.role === 'ADMIN';
}

export function newMember(): void {
  if (!guard(can.manageTeam())) return;
  modal({
    title: html`${svgIcon('plus')} Add a person`,
    submit: 'Add person',
    body: F([...memberFields(null), PIN_FIELD]),
    onSubmit: async (values) => {
      if (!guard(can.manageTeam())) return false;
      const pin = value(values, 'pin');
      if (!isPin(pin)) {
        toast(PIN_FORMAT, true);
        return false;
      }
      const fields = personValues(values);
      if (fields.role === 'ADMIN' && !isAdmin()) {
        toast(ONLY_ADMIN_CREATES, true);
        return false;
      }
      const cred = await makeCredAsync(pin);
      const m: Member = { id: uid(), ...fields, createdAt: Date.now(), ...cred };
      db().members.push(m);
      audit('Person added', `${m.name} (${roleLabel(m.role)})`);
      commit();
      refresh();
      toast('Person added');
      return true;
    },
  });
}

/** The person when a non-Admin may not touch them: the refusal is shown and nothing opens. */
function editable(id: string): Member | null {
  if (!guard(can.manageTeam())) return null;
  const m = S.member(id);
  if (!m) return null;
  if (m.role === 'ADMIN' && !isAdmin()) {
    toast(ONLY_ADMIN_EDITS, true);
    return null;
  }
  return m;
}

export function editMember(id: string): void {
  const m = editable(id);
  if (!m) return;
  modal({
    title: `Edit ${m.name}`,
    submit: 'Save',
    body: F(memberFields(m)),
    onSubmit: (values) => {
      if (!guard(can.manageTeam())) return false;
      const fields = personValues(values);
      if (m.id === app.session?.id && fields.role !== m.role) {
        toast(OWN_ROLE, true);
        return false;
      }
      if (fields.role === 'ADMIN' && m.role !== 'ADMIN' && !isAdmin()) {
        toast(ONLY_ADMIN_CREATES, true);
        return false;
      }
      if (!writeMember(m.id, fields, 'Person updated')) return true;
      refresh();
      toast('Saved');
      return true;
    },
  });
}

export const PERSON_GONE = 'This person is no longer in the workspace.';

/**
 * Writes fields into the person's record as the document holds it now (a sync
 * may have replaced it while the dialog was open), with its audit entry.
 */
function writeMember(id: string, fields: Partial<Member>, action: string): boolean {
  const now = S.member(id);
  if (!now) {
    toast(PERSON_GONE, true);
    return false;
  }
  Object.assign(now, fields);
  audit(action, now.name);
  commit();
  return true;
}

export function resetPin(id: string): void {
  const m = editable(id);
  if (!m) return;
  modal({
    title: `Reset PIN for ${m.name}`,
    submit: 'Save',
    body: F([{ name: 'pin', label: 'New 4-digit PIN', type: 'password', required: true, placeholder: '••••' }]),
    onSubmit: async (values) => {
      if (!guard(can.manageTeam())) return false;
      const pin = value(values, 'pin');
      if (!isPin(pin)) {
        toast(PIN_FORMAT, true);
        return false;
      }
      if (!writeMember(m.id, await makeCredAsync(pin), 'PIN reset')) return true;
      toast('PIN changed');
      return true;
    },
  });
}

/* ---- the CSV file ---- */

export function teamRows(): (string | undefined)[][] {
  const rows: (string | undefined)[][] = [['Name', 'Role', 'Position', 'Region', 'Phone', 'Email', 'Status']];
  for (const m of db().members) rows.push([m.name, roleLabel(m.role), m.title, m.region, m.phone, m.email, m.status]);
  return rows;
}

export async function exportTeam(): Promise<void> {
  const saved = await exportCSV('team.csv', teamRows());
  if (saved !== false) toast('Exported');
}

/** Which column holds each field: the first header cell containing the word (-1 when none). */
export interface ImportColumns {
  name: number;
  role: number;
  phone: number;
  region: number;
  position: number;
  email: number;
}

export function importColumns(header: readonly string[]): ImportColumns {
  const cells = header.map((h) => unguardCell(h).trim().toLowerCase());
  const find = (word: string): number => cells.findIndex((c) => c.includes(word));
  const either = (word: string, fallback: string): number => {
    const i = find(word);
    return i >= 0 ? i : find(fallback);
  };
  return { name: find('name'), role: find('role'), phone: find('phone'), region: either('region', 'district'), position: either('position', 'title'), email: find('email') };
}

const LABEL_ROLES: Readonly<Record<string, RoleCode>> = Object.fromEntries(ROLE_ORDER.map((r) => [ROLES[r].toLowerCase(), r]));

/** A role cell as a role: its label in any case, else its code in any case, else Field agent; never Admin. */
export function importedRole(cell: string): RoleCode {
  const t = cell.trim();
  const byLabel = Object.hasOwn(LABEL_ROLES, t.toLowerCase()) ? LABEL_ROLES[t.toLowerCase()] : undefined;
  const code = byLabel ?? ((ROLE_ORDER as readonly string[]).includes(t.toUpperCase()) ? (t.toUpperCase() as RoleCode) : 'AGENT');
  return code === 'ADMIN' ? 'AGENT' : code;
}

export type ImportCheck = { ok: true; rows: string[][]; cols: ImportColumns } | { ok: false; message: string };

/** Reads and checks the file before anything is touched. */
export function readImport(textIn: string): ImportCheck {
  const rows = parseCSV(textIn).map((r) => r.map(unguardCell));
  const header = rows[0];
  if (rows.length < 2 || !header) return { ok: false, message: NO_ROWS };
  const cols = importColumns(header);
  if (cols.name < 0) return { ok: false, message: NO_NAME_COLUMN };
  return { ok: true, rows: rows.slice(1), cols };
}

export interface ImportPlan {
  people: Member[];
  added: number;
  skipped: number;
}

/** The people a checked file adds to these members, and the rows skipped for their phone. */
export function planImport(rows: readonly string[][], cols: ImportColumns, members: readonly Member[], cred: { salt: string; pinHash: string }, now: number): ImportPlan {
  const phones = new Set(members.map((m) => str(m.phone).trim()).filter((p) => p !== ''));
  const people: Member[] = [];
  let skipped = 0;
  const cell = (row: readonly string[], i: number): string => (i >= 0 ? (row[i] ?? '') : '');
  for (const row of rows) {
    const name = cell(row, cols.name).trim();
    if (name === '') continue;
    const phone = cell(row, cols.phone).trim();
    if (phone !== '' && phones.has(phone)) {
      skipped++;
      continue;
    }
    if (phone !== '') phones.add(phone);
    people.push({
      id: uid(),
      name,
      role: cols.role >= 0 ? importedRole(cell(row, cols.role)) : 'AGENT',
      phone,
      email: cell(row, cols.email),
      title: cell(row, cols.position),
      region: cell(row, cols.region),
      status: 'ACTIVE',
      createdAt: now,
      salt: cred.salt,
      pinHash: cred.pinHash,
    });
  }
  return { people, added: people.length, skipped };
}

export function importToast(added: number, skipped: number): string {
  return `${added} added${skipped ? `, ${skipped} skipped (phone already exists)` : ''}. New people have the PIN ${IMPORT_PIN}; ask them to change it.`;
}

/** Adds the people of a CSV text; refuses a file it cannot use without changing anything. */
export async function importTeamText(csv: string): Promise<boolean> {
  const check = readImport(csv);
  if (!check.ok) {
    toast(check.message, true);
    return false;
  }
  const cred = await makeCredAsync(IMPORT_PIN);
  if (!app.db || !can.manageTeam()) return false;
  const plan = planImport(check.rows, check.cols, db().members, cred, Date.now());
  db().members.push(...plan.people);
  audit('Team imported', `${plan.added} added, ${plan.skipped} skipped`);
  commit();
  refresh();
  toast(importToast(plan.added, plan.skipped));
  return true;
}

export async function importTeam(): Promise<void> {
  if (!guard(can.manageTeam())) return;
  const bridge = hostBridge();
  const csv = bridge?.importFile ? await bridge.importFile() : await pickFileText('.csv,text/csv');
  if (typeof csv !== 'string') return;
  await importTeamText(csv);
}

export function installTeam(): void {
  VIEWS.team = teamScreen;
  ACT.newMember = () => newMember();
  ACT.viewMember = (p) => viewMember(p.id ?? '');
  ACT.editMember = (p) => editMember(p.id ?? '');
  ACT.resetPin = (p) => resetPin(p.id ?? '');
  ACT.exportTeam = () => exportTeam();
  ACT.importTeam = () => importTeam();
}
installTeam();
