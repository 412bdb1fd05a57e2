/**
 * Roles, the permission table and the supervisor hierarchy. Every answer
 * comes from the signed-in person's role alone; there are no per-person
 * rights. With nobody signed in every permission is no.
 */
import { html, type Html } from '../frame/html';
import { app } from './state';
import { ROLE_CODES, type RoleCode } from './workspace';

export const ROLE_ORDER: readonly RoleCode[] = ROLE_CODES;

export const ROLES: Readonly<Record<RoleCode, string>> = {
  ADMIN: 'Admin',
  MANAGER: 'Manager',
  SUPERVISOR: 'Supervisor',
  AGENT: 'Field agent',
  VIEWER: 'Viewer',
};

export const ROLE_INFO: Readonly<Record<RoleCode, string>> = {
  ADMIN: 'Owns the workspace. Manages the team, settings, projects and forms, and sees everything.',
  MANAGER: 'Runs projects and the team, builds forms, reviews work and reports. Cannot change workspace settings or the Admin.',
  SUPERVISOR: 'Assigns and follows up tasks, reviews submissions and reports, and sees the whole team\'s field work.',
  AGENT: 'Collects data, checks in, sends reports and messages, and updates their own tasks.',
  VIEWER: 'Read only. Sees projects, tasks and approved data. Suits funders and partners.',
};

export function isRole(code: unknown): code is RoleCode {
  return typeof code === 'string' && Object.hasOwn(ROLES, code);
}

/** The role's label, or the code itself when unknown. */
export function roleLabel(code: string): string {
  return isRole(code) ? ROLES[code] : code;
}

/** Position of a role in `ROLE_ORDER`; unknown roles sort last. */
export function roleRank(code: string): number {
  const i = ROLE_ORDER.indexOf(code as RoleCode);
  return i < 0 ? ROLE_ORDER.length : i;
}

/** The signed-in person's role code, or empty text when nobody is signed in. */
export function role(): string {
  return app.session?.role ?? '';
}

/** A small tag with the role's label, coloured per role. */
export function roleTag(code: string): Html {
  const known = isRole(code) ? code : 'OTHER';
  return html`<span class="role-tag role-${known.toLowerCase()}">${roleLabel(code)}</span>`;
}

const LEADS: readonly RoleCode[] = ['ADMIN', 'MANAGER', 'SUPERVISOR'];
const WORKERS: readonly RoleCode[] = ['ADMIN', 'MANAGER', 'SUPERVISOR', 'AGENT'];

/** Which roles answer yes to each permission question. */
export const PERMISSIONS = {
  admin: ['ADMIN'],
  manageTeam: ['ADMIN', 'MANAGER'],
  manageWork: ['ADMIN', 'MANAGER'],
  assign: LEADS,
  review: LEADS,
  collect: WORKERS,
  checkin: WORKERS,
  message: WORKERS,
  report: WORKERS,
  seeAll: LEADS,
  viewAudit: ['ADMIN', 'MANAGER'],
} as const satisfies Record<string, readonly RoleCode[]>;
export type Permission = keyof typeof PERMISSIONS;

function allowed(perm: Permission): () => boolean {
  const roles: readonly string[] = PERMISSIONS[perm];
  return () => roles.includes(role());
}

/** The permission questions: `can.review()` and so on. */
export const can: Readonly<Record<Permission, () => boolean>> = {
  admin: allowed('admin'),
  manageTeam: allowed('manageTeam'),
  manageWork: allowed('manageWork'),
  assign: allowed('assign'),
  review: allowed('review'),
  collect: allowed('collect'),
  checkin: allowed('checkin'),
  message: allowed('message'),
  report: allowed('report'),
  seeAll: allowed('seeAll'),
  viewAudit: allowed('viewAudit'),
};

/** Yes once anyone in the workspace has a "reports to". */
export function hierarchyOn(): boolean {
  return (app.db?.members ?? []).some((m) => Boolean(m.supervisorId));
}

/**
 * Whether the signed-in person works with records of that member. Only a
 * Supervisor is narrowed, and only while the hierarchy is on: to themselves
 * and their direct reports.
 */
export function inScope(memberId: string | null | undefined): boolean {
  const me = app.session;
  if (!me || me.role !== 'SUPERVISOR' || !hierarchyOn()) return true;
  if (memberId === me.id) return true;
  if (!memberId) return false;
  const m = app.db?.members.find((x) => x.id === memberId);
  return m !== undefined && m.supervisorId === me.id;
}

/** What `inScope` answers depend on: who is signed in and, for a narrowed Supervisor, their direct reports. */
export function scopeKey(): string {
  const me = app.session;
  if (!me) return '';
  if (me.role !== 'SUPERVISOR' || !hierarchyOn()) return `${me.id}|${me.role}|all`;
  const team = (app.db?.members ?? []).filter((m) => m.supervisorId === me.id).map((m) => m.id);
  return `${me.id}|${me.role}|${team.join(',')}`;
}
