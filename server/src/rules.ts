/**
 * Who may change and who receives what: the write rules and the receive rules
 * of the cloud workspace, as tables. The role is the account's role in the
 * cloud workspace (its membership), never the role written in a member
 * record on some device.
 */
import type { Role } from './storage/types.js';
import { authorsHold, withAuthorName } from './authors.js';
import { COLLECTIONS, isWireColl, WIRE_COLLS, type WireColl } from './wire.js';

/** The synced collections and the workspace record ("org"/"main"): the exchange's own list. */
export { COLLECTIONS };
export type Coll = WireColl;
export const ALL_COLLS: readonly Coll[] = WIRE_COLLS;
export const isColl = isWireColl;

export type Rec = Record<string, unknown>;

/** The field that ties a record to a member: "own" and "in scope" read it. */
export const OWNER_FIELD: Partial<Record<Coll, string>> = {
  tasks: 'assigneeId',
  submissions: 'memberId',
  checkins: 'memberId',
  reports: 'memberId',
  leaves: 'memberId',
  stockmoves: 'memberId',
  certificates: 'memberId',
  messages: 'from',
};

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export function ownerOf(coll: Coll, data: Rec | null): string | null {
  const field = OWNER_FIELD[coll];
  return field && data ? text(data[field]) : null;
}

/** The second fact visibility depends on: a response's status, a message's thread. */
export function tagOf(coll: Coll, data: Rec | null): string | null {
  if (!data) return null;
  if (coll === 'submissions') return text(data.status);
  if (coll === 'messages') return text(data.thread);
  return null;
}

/** Members' "reports to" and projects' teams: the facts every scope decision reads. */
export class Directory {
  private readonly supervisor = new Map<string, string>();
  private readonly members = new Set<string>();
  private readonly names = new Map<string, string>();
  private readonly roles = new Map<string, string>();
  private readonly teams = new Map<string, string[]>();

  constructor(readonly seq: number) {}

  static fromRows(seq: number, rows: { coll: string; id: string; data: string }[]): Directory {
    const d = new Directory(seq);
    for (const r of rows) {
      let data: unknown;
      try {
        data = JSON.parse(r.data);
      } catch {
        continue;
      }
      if (data && typeof data === 'object' && !Array.isArray(data)) d.apply(r.coll, r.id, data as Rec);
    }
    return d;
  }

  clone(seq = this.seq): Directory {
    const d = new Directory(seq);
    for (const [k, v] of this.supervisor) d.supervisor.set(k, v);
    for (const m of this.members) d.members.add(m);
    for (const [k, v] of this.names) d.names.set(k, v);
    for (const [k, v] of this.roles) d.roles.set(k, v);
    for (const [k, v] of this.teams) d.teams.set(k, v);
    return d;
  }

  /** Takes a written member or project record (null: deleted) into account. */
  apply(coll: string, id: string, data: Rec | null): void {
    if (coll === 'members') {
      this.supervisor.delete(id);
      this.members.delete(id);
      this.names.delete(id);
      this.roles.delete(id);
      if (!data) return;
      this.members.add(id);
      const name = text(data.name);
      if (name) this.names.set(id, name);
      const role = text(data.role);
      if (role) this.roles.set(id, role);
      const sup = text(data.supervisorId);
      if (sup) this.supervisor.set(id, sup);
    } else if (coll === 'projects') {
      this.teams.delete(id);
      const team = data?.team;
      if (Array.isArray(team)) this.teams.set(id, team.filter((x): x is string => typeof x === 'string'));
    }
  }

  /** Yes once any member has a "reports to". */
  hierarchyOn(): boolean {
    return this.supervisor.size > 0;
  }

  reportsTo(memberId: string): string | undefined {
    return this.members.has(memberId) ? this.supervisor.get(memberId) : undefined;
  }

  /** The name on a member's record, when it has one. */
  nameOf(memberId: string): string | undefined {
    return this.names.get(memberId);
  }

  /** The role written on a member's record (not an account's cloud role). */
  roleOf(memberId: string): string | undefined {
    return this.members.has(memberId) ? this.roles.get(memberId) : undefined;
  }

  /** Direct reports of a member, sorted. */
  teamOf(memberId: string): string[] {
    const out: string[] = [];
    for (const [m, sup] of this.supervisor) if (sup === memberId && this.members.has(m)) out.push(m);
    return out.sort();
  }

  /** Projects whose team lists the member, sorted. */
  projectsOf(memberId: string): string[] {
    const out: string[] = [];
    for (const [p, team] of this.teams) if (team.includes(memberId)) out.push(p);
    return out.sort();
  }

  onTeam(projectId: string, memberId: string): boolean {
    return this.teams.get(projectId)?.includes(memberId) ?? false;
  }
}

export interface Caller {
  role: Role;
  /** The member record this account stands for; null when not yet known. */
  memberId: string | null;
  dir: Directory;
}

/** Admins and Managers see and may change everything: the feed needs no bookkeeping for them. */
export function isBroad(role: Role): boolean {
  return role === 'ADMIN' || role === 'MANAGER';
}

/**
 * The hierarchy rule: a Supervisor works with their own records and their
 * direct reports' once anyone has a "reports to"; everyone else with all.
 */
export function inScope(c: Caller, memberId: string | null): boolean {
  if (c.role !== 'SUPERVISOR' || !c.dir.hierarchyOn()) return true;
  if (memberId === null || c.memberId === null) return false;
  if (memberId === c.memberId) return true;
  return c.dir.reportsTo(memberId) === c.memberId;
}

/* ------------------------------------------------------------------ receive */

type ReceiveRule = 'all' | 'none' | 'scoped' | 'own' | 'threads' | 'approved';

const everything = (): Record<Coll, ReceiveRule> =>
  Object.fromEntries(ALL_COLLS.map((c) => [c, 'all'])) as Record<Coll, ReceiveRule>;
const nothing = (): Record<Coll, ReceiveRule> =>
  Object.fromEntries(ALL_COLLS.map((c) => [c, 'none'])) as Record<Coll, ReceiveRule>;

export const RECEIVES: Record<Role, Record<Coll, ReceiveRule>> = {
  ADMIN: everything(),
  MANAGER: everything(),
  SUPERVISOR: {
    ...everything(),
    audit: 'none',
    tasks: 'scoped',
    submissions: 'scoped',
    checkins: 'scoped',
    reports: 'scoped',
    leaves: 'scoped',
    stockmoves: 'scoped',
    messages: 'threads',
  },
  AGENT: {
    ...nothing(),
    org: 'all',
    members: 'all',
    projects: 'all',
    forms: 'all',
    library: 'all',
    equipment: 'all',
    tasks: 'own',
    submissions: 'own',
    checkins: 'own',
    reports: 'own',
    leaves: 'own',
    stockmoves: 'own',
    certificates: 'own',
    messages: 'threads',
  },
  VIEWER: {
    ...nothing(),
    org: 'all',
    members: 'all',
    projects: 'all',
    tasks: 'all',
    forms: 'all',
    library: 'all',
    submissions: 'approved',
  },
};

/** Whether the caller may read a message thread (and so write into it). */
export function threadOpen(c: Caller, thread: string | null): boolean {
  if (thread === null) return false;
  if (thread === 'org') return true;
  if (thread.startsWith('proj:')) {
    if (c.role === 'SUPERVISOR') return true;
    return c.memberId !== null && c.dir.onTeam(thread.slice(5), c.memberId);
  }
  if (thread.startsWith('dm:')) return c.memberId !== null && thread.slice(3).split(':').includes(c.memberId);
  return false;
}

/** Whether the caller receives a record, judged from its owner and tag columns. */
export function canReceive(c: Caller, coll: Coll, owner: string | null, tag: string | null): boolean {
  switch (RECEIVES[c.role][coll]) {
    case 'all':
      return true;
    case 'none':
      return false;
    case 'scoped':
      return inScope(c, owner);
    case 'own':
      return c.memberId !== null && owner === c.memberId;
    case 'threads':
      return threadOpen(c, tag);
    case 'approved':
      return tag === 'APPROVED';
  }
}

/** Higher roles manage lower ones: a credential never travels down this order. */
const RANK: Record<Role, number> = { ADMIN: 4, MANAGER: 3, SUPERVISOR: 2, AGENT: 1, VIEWER: 0 };

const rankOf = (role: unknown): number => (typeof role === 'string' && role in RANK ? RANK[role as Role] : 0);

/**
 * Whether the caller may hold this member's `salt` and `pinHash`. A 4-digit
 * PIN behind its hash is read back in milliseconds, and a joined person's
 * workspace PIN is their cloud PIN: a hash is a login. So credentials reach
 * only accounts that manage people (Admin, Manager), never from a higher
 * role to a lower one; everyone holds their own.
 */
export function holdsCredentialOf(c: Caller, member: Rec): boolean {
  if (c.memberId !== null && member.id === c.memberId) return true;
  return isBroad(c.role) && rankOf(member.role) <= RANK[c.role];
}

/** Whether some member record may reach this caller without its credentials (the feed then reads member records). */
export function stripsCredentials(role: Role): boolean {
  return role !== 'ADMIN';
}

/** A member record as this caller may hold it. */
export function memberForCaller(c: Caller, data: Rec): Rec {
  if (!('salt' in data) && !('pinHash' in data)) return data;
  if (holdsCredentialOf(c, data)) return data;
  const { salt: _salt, pinHash: _pin, ...rest } = data;
  return rest;
}

/* ------------------------------------------------------------------- writes */

/** Text of a value with object keys sorted, so equal records compare equal. */
export function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (v && typeof v === 'object') {
    const o = v as Rec;
    return `{${Object.keys(o)
      .filter((k) => o[k] !== undefined)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(o[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

export function sameRecord(a: Rec | null, b: Rec | null): boolean {
  if (a === null || b === null) return a === b;
  return canonical(a) === canonical(b);
}

export interface WriteCase {
  coll: Coll;
  /** The service's copy; null when it holds none (or only a tombstone). */
  stored: Rec | null;
  /** The service holds a tombstone: the record was deleted. */
  deletedBefore: boolean;
  /** The device's copy; null for a deletion. */
  next: Rec | null;
  caller: Caller;
}

/** true: store the entry as sent; false: refuse it; a record: store that instead (a merge). */
export type Verdict = boolean | Rec;
type WriteRule = (w: WriteCase) => Verdict;

const isEmpty = (v: unknown): boolean => v === undefined || v === null || v === '';
const oneOf = (v: unknown, list: readonly string[]): boolean => typeof v === 'string' && list.includes(v);
const ownerIs = (w: WriteCase, r: Rec | null): boolean =>
  r !== null && w.caller.memberId !== null && ownerOf(w.coll, r) === w.caller.memberId;

const always: WriteRule = () => true;

/** Created by their owner, never changed or removed afterwards. */
const ownCreated: WriteRule = (w) => w.stored === null && ownerIs(w, w.next);

/** The owner's work, old and new copy; no deletion; `ok` checks the two copies. */
const own =
  (ok: (stored: Rec | null, next: Rec) => boolean): WriteRule =>
  (w) =>
    w.next !== null && ownerIs(w, w.next) && (w.stored === null || ownerIs(w, w.stored)) && ok(w.stored, w.next);

/** A lead's work on a member's records: the old and the new member in scope; no deletion. */
const scoped: WriteRule = (w) =>
  w.next !== null &&
  (w.stored === null || inScope(w.caller, ownerOf(w.coll, w.stored))) &&
  inScope(w.caller, ownerOf(w.coll, w.next));

const notAdminMember: WriteRule = (w) => w.stored?.role !== 'ADMIN' && w.next?.role !== 'ADMIN';

const SUB_OPEN = ['DRAFT', 'SUBMITTED', 'RETURNED'] as const;
const SUB_SENDABLE = ['DRAFT', 'SUBMITTED'] as const;
const TASK_STATUS = ['TODO', 'DOING', 'DONE', 'BLOCKED'] as const;
const AGENT_MOVES = ['USE', 'RETURN', 'LOST'] as const;

/**
 * A Field agent's update of a task assigned to them: status, progress, the
 * done marks of the checklist, appended notes and updatedAt are merged onto
 * the service's copy, so a lead's offline change of other fields and the
 * agent's offline "done" both survive. False when nothing allowed changed.
 */
export function mergeAgentTask(stored: Rec, next: Rec, me: string): Rec | false {
  const merged: Rec = { ...stored };
  if (oneOf(next.status, TASK_STATUS)) merged.status = next.status;
  if (typeof next.progress === 'number' && Number.isFinite(next.progress) && next.progress >= 0 && next.progress <= 100) {
    merged.progress = next.progress;
  }
  if (typeof next.updatedAt === 'number' && Number.isFinite(next.updatedAt)) merged.updatedAt = next.updatedAt;
  if (Array.isArray(stored.checklist) && Array.isArray(next.checklist)) {
    const incoming = next.checklist.filter((x): x is Rec => !!x && typeof x === 'object');
    const used = new Set<number>();
    merged.checklist = stored.checklist.map((item: unknown, i) => {
      if (!item || typeof item !== 'object') return item;
      const it = item as Rec;
      let j = incoming[i]?.text === it.text && !used.has(i) ? i : -1;
      if (j < 0) j = incoming.findIndex((x, k) => !used.has(k) && x.text === it.text);
      const done = j >= 0 ? incoming[j]?.done : undefined;
      if (j >= 0) used.add(j);
      return typeof done === 'boolean' ? { ...it, done } : it;
    });
  }
  if (Array.isArray(next.notes)) {
    const before = Array.isArray(stored.notes) ? (stored.notes as unknown[]) : [];
    const known = new Set(before.map(canonical));
    // Only the agent's own notes: a note carries its author, and a device
    // must not post words under someone else's name.
    const added = next.notes.filter(
      (n: unknown): n is Rec =>
        !!n &&
        typeof n === 'object' &&
        (n as Rec).by === me &&
        typeof (n as Rec).text === 'string' &&
        ((n as Rec).text as string).trim() !== '' &&
        !known.has(canonical(n)),
    );
    if (added.length) merged.notes = [...before, ...added];
  }
  return sameRecord(merged, stored) ? false : merged;
}

const agentTask: WriteRule = (w) => {
  const me = w.caller.memberId;
  if (w.stored === null || w.next === null || me === null || ownerOf('tasks', w.stored) !== me) return false;
  return mergeAgentTask(w.stored, w.next, me);
};

/** Writes per role; a missing collection means "not this role". */
const allBut = (skip: readonly Coll[]): Partial<Record<Coll, WriteRule>> =>
  Object.fromEntries(ALL_COLLS.filter((c) => !skip.includes(c)).map((c) => [c, always]));

export const WRITES: Record<Role, Partial<Record<Coll, WriteRule>>> = {
  ADMIN: allBut([]),
  MANAGER: { ...allBut(['org']), members: notAdminMember },
  SUPERVISOR: {
    tasks: scoped,
    submissions: scoped,
    reports: scoped,
    leaves: scoped,
    stockmoves: scoped,
    checkins: ownCreated,
    messages: ownCreated,
  },
  AGENT: {
    submissions: own((s, n) => (s === null || oneOf(s.status, SUB_OPEN)) && oneOf(n.status, SUB_SENDABLE)),
    checkins: ownCreated,
    messages: ownCreated,
    reports: own((s, n) => (s === null || (s.status === 'SENT' && isEmpty(s.review))) && n.status === 'SENT' && isEmpty(n.review)),
    leaves: own(
      (s, n) => (s === null || (s.status === 'PENDING' && isEmpty(s.review))) && oneOf(n.status, ['PENDING', 'WITHDRAWN']) && isEmpty(n.review),
    ),
    stockmoves: own((s, n) => (s === null || oneOf(s.type, AGENT_MOVES)) && oneOf(n.type, AGENT_MOVES)),
    tasks: agentTask,
  },
  VIEWER: {},
};

const CREDENTIALS = ['salt', 'pinHash'];
const withoutCredentials = (r: Rec): Rec => Object.fromEntries(Object.entries(r).filter(([k]) => !CREDENTIALS.includes(k)));

/** What every role may do, whatever its row says. */
export const EVERY_ROLE: Partial<Record<Coll, WriteRule>> = {
  /** New audit entries; never a change or a removal. */
  audit: (w) => w.stored === null && w.next !== null,
  /** A PIN change of one's own member record: only salt and pinHash differ. */
  members: (w) =>
    w.stored !== null &&
    w.next !== null &&
    w.caller.memberId !== null &&
    w.stored.id === w.caller.memberId &&
    sameRecord(withoutCredentials(w.stored), withoutCredentials(w.next)),
};

/** The service's decision on one entry. */
export function decideWrite(w: WriteCase): Verdict {
  // Every device holds the workspace record; nobody removes it.
  if (w.coll === 'org' && w.next === null) return false;
  // A deletion is a decision too: below Manager, a stale copy does not bring a deleted record back.
  if (w.deletedBefore && !isBroad(w.caller.role)) return false;
  // A record never changes who made it, and below Manager a device writes only in its own person's name.
  if (!authorsHold(w)) return false;
  const byRole = WRITES[w.caller.role][w.coll]?.(w) ?? false;
  const verdict = byRole !== false ? byRole : (EVERY_ROLE[w.coll]?.(w) ?? false);
  return verdict === false ? false : withAuthorName(w, verdict);
}
