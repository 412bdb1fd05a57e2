/**
 * Who made a record. Records name their sender, collector, requester or
 * recorder, and the app shows that name as the truth: a message "from" the
 * Manager, an audit line by the Admin, a claim of one agent sent by another.
 * Only the cloud role of the writing account can be trusted, so the service
 * holds records to it here:
 * - a record never changes who made it, whoever writes it;
 * - below Manager, a new record names the writing account's own member, a
 *   review a device writes names that member as the reviewer, and messages
 *   go only into threads that member may read (announcements only from
 *   Supervisors, in "org" and project threads).
 * Admins and Managers keep writing for others: one of their devices is often
 * shared by the team, each person signing in locally with their own PIN. A
 * Supervisor's device may carry the field work of the Field agents of their
 * team (responses, reports, leave requests, stock movements and the audit
 * lines of that work), never a record in the name of a lead.
 */
import { canonical, inScope, isBroad, threadOpen, type Coll, type Rec, type Verdict, type WriteCase } from './rules.js';

/** The fields that name who made a record: once stored, they never change. */
export const AUTHOR_FIELDS: Partial<Record<Coll, readonly string[]>> = {
  messages: ['from'],
  audit: ['byId'],
  checkins: ['memberId'],
  reports: ['memberId'],
  leaves: ['memberId'],
  submissions: ['memberId'],
  stockmoves: ['by'],
  tasks: ['createdBy'],
  forms: ['createdBy'],
  certificates: ['issuedBy'],
};

/**
 * The field of a new record that must name the writer's own member when the
 * writer is below Manager. Tasks are left out: a lead's device makes the
 * occurrences of a repeating task under the name of whoever set it up.
 */
export const MADE_BY: Partial<Record<Coll, string>> = {
  messages: 'from',
  audit: 'byId',
  checkins: 'memberId',
  reports: 'memberId',
  leaves: 'memberId',
  submissions: 'memberId',
  stockmoves: 'by',
};

/** What a Supervisor's device may carry in the name of a Field agent in scope. */
const TEAM_WORK: readonly Coll[] = ['audit', 'submissions', 'reports', 'leaves', 'stockmoves'];

/** Whether a new record may name this member as its maker. */
function mayMakeAs(c: WriteCase['caller'], coll: Coll, maker: unknown): boolean {
  if (typeof maker !== 'string' || c.memberId === null) return false;
  if (maker === c.memberId) return true;
  return c.role === 'SUPERVISOR' && TEAM_WORK.includes(coll) && c.dir.roleOf(maker) === 'AGENT' && inScope(c, maker);
}

/** Records that carry a reviewer's decision as `review` with its `by`. */
const REVIEWED: readonly Coll[] = ['reports', 'leaves', 'submissions'];

const same = (a: unknown, b: unknown): boolean => canonical(a ?? null) === canonical(b ?? null);
const isEmpty = (v: unknown): boolean => v === undefined || v === null || v === '';

/** Threads where a Supervisor may mark a message as an announcement. */
const announceable = (thread: unknown): boolean => thread === 'org' || (typeof thread === 'string' && thread.startsWith('proj:'));

/** Whether the entry keeps to who made the record; false refuses it. */
export function authorsHold(w: WriteCase): boolean {
  const { stored, next, caller } = w;
  if (next === null) return true;
  if (stored !== null) {
    for (const f of AUTHOR_FIELDS[w.coll] ?? []) if (stored[f] !== undefined && !same(stored[f], next[f])) return false;
  }
  if (isBroad(caller.role)) return true;
  const me = caller.memberId;
  const field = MADE_BY[w.coll];
  if (stored === null && field !== undefined && !mayMakeAs(caller, w.coll, next[field])) return false;
  if (REVIEWED.includes(w.coll) && !isEmpty(next.review) && !same(next.review, stored?.review)) {
    const review = next.review;
    if (me === null || typeof review !== 'object' || Array.isArray(review) || (review as Rec).by !== me) return false;
  }
  if (w.coll === 'messages' && stored === null) {
    if (!threadOpen(caller, typeof next.thread === 'string' ? next.thread : null)) return false;
    if (next.kind === 'announcement' && !(caller.role === 'SUPERVISOR' && announceable(next.thread))) return false;
  }
  return true;
}

/**
 * A new audit entry carries the name on its author's member record: the
 * audit log shows `by`, and a device may hold an old name, or a forged one.
 * A corrected entry is the service's own write and travels back to the device.
 */
export function withAuthorName(w: WriteCase, verdict: Verdict): Verdict {
  if (w.coll !== 'audit' || w.stored !== null || w.next === null) return verdict;
  const entry = verdict === true ? w.next : verdict === false ? null : verdict;
  const byId = entry?.byId;
  if (!entry || typeof byId !== 'string' || byId === '') return verdict;
  const name = w.caller.dir.nameOf(byId);
  return name === undefined || entry.by === name ? verdict : { ...entry, by: name };
}
