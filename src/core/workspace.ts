/**
 * The workspace document: one in-memory record holding every list of the
 * workspace plus the device-only part. This module fixes its shape, repairs
 * loaded documents (`migrate`), makes new ones (`buildEmpty`), writes audit
 * entries and the backup file.
 */
import type { CollectionName } from '../../server/src/wire';
import { COLLECTIONS } from '../../server/src/wire';
import { makeCred } from './cred';
import { uid } from './uid';

export { uid };

/** A record of any collection: a plain field set with a text id. */
export interface Rec {
  id: string;
  [field: string]: unknown;
}

// The synced collections are the sync exchange's own list, shared with the cloud service.
export { COLLECTIONS, type CollectionName } from '../../server/src/wire';

export interface Org {
  name?: string;
  sector?: string;
  country?: string;
  createdAt?: number;
  about?: string;
  contact?: string;
  logo?: string;
  sites?: { name: string; lat: number; lng: number; radius: number }[];
  geofence?: string;
  leaveDays?: number;
  charts?: unknown[];
  [field: string]: unknown;
}

/** The role codes, in role order. */
export const ROLE_CODES = ['ADMIN', 'MANAGER', 'SUPERVISOR', 'AGENT', 'VIEWER'] as const;
export type RoleCode = (typeof ROLE_CODES)[number];

export interface Member extends Rec {
  name: string;
  role: RoleCode | string;
  phone?: string;
  email?: string;
  title?: string;
  region?: string;
  status?: string;
  supervisorId?: string;
  createdAt?: number;
  salt?: string;
  pinHash?: string;
}

export interface AuditEntry extends Rec {
  action: string;
  details: string;
  by: string;
  byId: string;
  at: number;
}

export interface Prefs {
  theme?: string;
  lang?: string;
  lastUser?: string;
  read: Record<string, number>;
  seen?: Record<string, boolean>;
  charts?: unknown[];
  /** Alerts of this device: the switch, when it was turned on, and each person's last look. */
  alerts?: { on: boolean; since: number; last?: Record<string, number> };
  bio?: Record<string, unknown>;
  [key: string]: unknown;
}

/**
 * Record types per collection. Modules that own a collection add their type
 * here by declaration merging (`declare module '../core/workspace'`); lists
 * without an entry hold plain `Rec`s.
 */
export interface CollectionRecords {
  members: Member;
  audit: AuditEntry;
}

export type RecordOf<K extends CollectionName> = K extends keyof CollectionRecords ? CollectionRecords[K] : Rec;

export type Collections = { [K in CollectionName]: RecordOf<K>[] };

export interface Workspace extends Collections {
  v: number;
  org: Org;
  seq: { cert: number; [counter: string]: number };
  notes: unknown[];
  prefs: Prefs;
  demo: boolean;
  /** Present only while this device has a cloud account; never in a backup. */
  cloud?: Record<string, unknown>;
}

export const STATUS = {
  task: { TODO: 'To do', DOING: 'In progress', DONE: 'Done', BLOCKED: 'Blocked' },
  project: { PLANNING: 'Planning', ACTIVE: 'Active', PAUSED: 'Paused', DONE: 'Completed' },
  form: { DRAFT: 'Draft', PUBLISHED: 'Published', CLOSED: 'Closed' },
  submission: {
    DRAFT: 'Draft',
    SUBMITTED: 'Submitted',
    APPROVED: 'Approved',
    RETURNED: 'Returned',
    REJECTED: 'Rejected',
  },
  report: { SENT: 'Sent', REVIEWED: 'Reviewed' },
  member: { ACTIVE: 'Active', INACTIVE: 'Inactive' },
} as const satisfies Record<string, Record<string, string>>;
export type StatusKind = keyof typeof STATUS;

export const AUDIT_KEEP = 1500;

/** Only the exact code INACTIVE makes a person inactive. */
export function isActive(m: { status?: unknown }): boolean {
  return m.status !== 'INACTIVE';
}

/** An active person with a name and a PIN: someone who can sign in on this device. */
export function canSignIn(m: unknown): m is Member {
  if (typeof m !== 'object' || m === null) return false;
  const rec = m as Partial<Member>;
  return typeof rec.id === 'string' && typeof rec.name === 'string' && isActive(rec) && typeof rec.pinHash === 'string' && rec.pinHash !== '';
}

function absent(v: unknown): boolean {
  return v === undefined || v === null;
}

/**
 * Repairs a loaded document in place. Adds what is missing and never removes
 * or converts anything, because the document may come from an older version,
 * another device or a file.
 */
export function migrate(doc: Record<string, unknown>, now = Date.now()): Workspace {
  if (absent(doc.org)) doc.org = { name: 'My workspace', sector: '', country: 'Rwanda', createdAt: now };
  for (const name of COLLECTIONS) if (absent(doc[name])) doc[name] = [];
  if (absent(doc.seq)) doc.seq = { cert: 0 };
  if (absent(doc.notes)) doc.notes = [];
  if (absent(doc.prefs)) doc.prefs = { theme: 'light', lang: 'en', lastUser: '', read: {} };
  const prefs = doc.prefs as Record<string, unknown>;
  if (typeof prefs === 'object' && absent(prefs.read)) prefs.read = {};
  return doc as unknown as Workspace;
}

export interface OrgInfo {
  name: string;
  sector?: string;
  country?: string;
}
export interface AdminInfo {
  name: string;
  phone: string;
  pin: string;
  position?: string;
}

/** A new workspace from the setup form: the organisation and its Admin "m1". */
export function buildEmpty(orgInfo: OrgInfo, admin: AdminInfo, now = Date.now()): Workspace {
  const m1: Member = {
    id: 'm1',
    name: admin.name,
    role: 'ADMIN',
    phone: admin.phone,
    email: '',
    region: '',
    title: admin.position || 'Administrator',
    status: 'ACTIVE',
    createdAt: now,
    ...makeCred(admin.pin),
  };
  const doc = {
    v: 1,
    org: { name: orgInfo.name, sector: orgInfo.sector ?? '', country: orgInfo.country ?? '', createdAt: now, about: '' },
    members: [m1],
    projects: [],
    tasks: [],
    forms: [],
    submissions: [],
    checkins: [],
    messages: [],
    reports: [],
    library: [],
    certificates: [],
    audit: [
      { id: uid(), action: 'Workspace created', details: orgInfo.name, by: admin.name, byId: 'm1', at: now },
    ],
    seq: { cert: 0 },
    notes: [],
    prefs: { theme: 'light', lang: 'en', lastUser: '', read: {} },
    demo: false,
  };
  return migrate(doc);
}

/** Puts a new audit entry first and keeps the newest 1500. Does not save. */
export function addAudit(
  doc: Workspace,
  who: { id: string; name: string } | null,
  action: string,
  details = '',
  now = Date.now(),
): AuditEntry {
  const entry: AuditEntry = {
    id: uid(),
    action,
    details,
    by: who ? who.name : 'System',
    byId: who ? who.id : '',
    at: now,
  };
  doc.audit.unshift(entry);
  if (doc.audit.length > AUDIT_KEEP) doc.audit.length = AUDIT_KEEP;
  return entry;
}

/* ---- backup file ---- */

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "kelu-backup-2026-03-09.json" for the local calendar day. */
export function backupFileName(now = new Date()): string {
  return `kelu-backup-${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}.json`;
}

/** The whole document, one space per level, without the cloud record. */
export function backupText(doc: Workspace): string {
  const { cloud: _cloud, ...rest } = doc;
  return JSON.stringify(rest, null, 1);
}

export const BACKUP_INVALID = 'That file is not a valid KELU backup.';
/** The newest document version this app reads. */
export const DOC_VERSION = 1;

/** Reads a backup file's text. A file that is not a backup gives an error text and changes nothing. */
export function parseBackup(text: string): { ok: true; doc: Workspace } | { ok: false; message: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, message: BACKUP_INVALID };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { ok: false, message: BACKUP_INVALID };
  const rec = parsed as Record<string, unknown>;
  if (absent(rec.org) || absent(rec.members) || !wellShaped(rec)) return { ok: false, message: BACKUP_INVALID };
  // A newer app's document may mean things this one would misread and then save over.
  if (Number(rec.v) > DOC_VERSION) return { ok: false, message: BACKUP_INVALID };
  const members = rec.members as Record<string, unknown>[];
  for (const m of members) if (!(ROLE_CODES as readonly unknown[]).includes(m.role)) m.role = 'AGENT';
  // With nobody able to sign in, the restored workspace could never be opened again.
  if (!members.some(canSignIn)) return { ok: false, message: BACKUP_INVALID };
  // A cloud link read from a file would carry another device's token and a
  // sync state that no longer matches: a restored workspace starts unlinked.
  delete rec.cloud;
  return { ok: true, doc: migrate(rec) };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * What every screen relies on and `migrate` cannot repair without converting:
 * the single records are records, and each list present is a list of records.
 */
function wellShaped(rec: Record<string, unknown>): boolean {
  if (!isRecord(rec.org)) return false;
  for (const key of ['seq', 'prefs']) if (!absent(rec[key]) && !isRecord(rec[key])) return false;
  for (const name of COLLECTIONS) {
    const list = rec[name];
    if (!absent(list) && !(Array.isArray(list) && list.every(isRecord))) return false;
  }
  return true;
}
