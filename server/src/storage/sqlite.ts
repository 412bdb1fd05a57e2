/**
 * The embedded engine: one SQLite file in WAL mode under the data folder.
 * better-sqlite3 is synchronous, so every transaction here runs to its end
 * without yielding, and writers are serialised by SQLite's write lock
 * (BEGIN IMMEDIATE): sequence numbers are handed out inside the transaction
 * that stores the record, so the feed never shows a later number before an
 * earlier one has committed.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sqliteMedia } from './media-sqlite.js';
import { MIGRATIONS, type Migration } from './migrations.js';
import {
  MEMBERSHIP_SELECT,
  num,
  str,
  strOrNull,
  toApiKey,
  toDelivery,
  toDeviceState,
  toHistory,
  toMembership,
  toMeta,
  toPerson,
  toUser,
  toWebhook,
  type Row,
} from './rows.js';
import {
  recordKey,
  type ApiKeyAuth,
  type ApiKeyRow,
  type ApiRecord,
  type ApplyPlan,
  type Delivery,
  type RecordQuery,
  type WebhookRow,
  type CodeRow,
  type DeviceState,
  type DirectoryRows,
  type HistoryRow,
  type Membership,
  type Person,
  type RecordKey,
  type RecordMeta,
  type MemberPick,
  type RedeemResult,
  type Role,
  type SessionRow,
  type MediaStorage,
  type Storage,
  type StoredRecord,
  type UserRow,
} from './types.js';

export const DB_FILE = 'kelu.db';

/** Queries of the open data API and the webhook queue. */
function openApiStatements(p: (sql: string) => Database.Statement) {
  // An event is queued only if the workspace has an enabled webhook at that moment; otherwise the
  // insert selects no row. Due deliveries are joined to their webhook, so a queue row without one
  // is never handed out.
  return {
    insertKey: p('INSERT INTO api_keys (id, wid, name, prefix, key_hash, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    keys: p('SELECT id, wid, name, prefix, created_at, last_used_at FROM api_keys WHERE wid = ? ORDER BY created_at, id'),
    deleteKey: p('DELETE FROM api_keys WHERE wid = ? AND id = ?'),
    keyByHash: p(`SELECT k.id, k.wid, k.name, k.prefix, k.created_at, k.last_used_at, w.id AS ws_id, w.name AS ws_name
      FROM api_keys k JOIN workspaces w ON w.wid = k.wid WHERE k.key_hash = ?`),
    touchKey: p('UPDATE api_keys SET last_used_at = ? WHERE id = ?'),
    readRecords: p(`SELECT seq, id, data, updated_at FROM records
      WHERE wid = ? AND coll = ? AND seq > ? AND data IS NOT NULL
        AND (? IS NULL OR updated_at >= ?) AND (? IS NULL OR updated_at < ?)
      ORDER BY seq LIMIT ?`),
    webhook: p('SELECT wid, url, secret, enabled, last_status FROM webhooks WHERE wid = ?'),
    setWebhook: p(`INSERT INTO webhooks (wid, url, secret, enabled, last_status, updated_at) VALUES (?, ?, ?, 1, '', ?)
      ON CONFLICT (wid) DO UPDATE SET url = excluded.url, secret = excluded.secret, enabled = 1, last_status = '', updated_at = excluded.updated_at`),
    deleteWebhook: p('DELETE FROM webhooks WHERE wid = ?'),
    clearQueue: p('DELETE FROM webhook_queue WHERE wid = ?'),
    webhookStatus: p('UPDATE webhooks SET last_status = ? WHERE wid = ?'),
    enqueue: p(`INSERT INTO webhook_queue (wid, event, body, created_at, next_at)
      SELECT ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM webhooks WHERE wid = ? AND enabled = 1)`),
    due: p(`SELECT q.qid, q.wid, q.event, q.body, q.created_at, q.attempts, h.url, h.secret
      FROM webhook_queue q JOIN webhooks h ON h.wid = q.wid
      WHERE q.next_at IS NOT NULL AND q.next_at <= ? ORDER BY q.next_at, q.qid LIMIT ?`),
    lease: p('UPDATE webhook_queue SET next_at = ? WHERE qid = ?'),
    finishDelivery: p('DELETE FROM webhook_queue WHERE qid = ?'),
    retryDelivery: p('UPDATE webhook_queue SET attempts = ?, next_at = ?, last_status = ? WHERE qid = ?'),
    pending: p('SELECT COUNT(*) AS n FROM webhook_queue WHERE wid = ? AND next_at IS NOT NULL'),
  };
}

/** Runs the numbered steps the file has not seen yet; returns the versions applied. */
export function migrate(db: Database.Database, steps: readonly Migration[] = MIGRATIONS): number[] {
  // The bookkeeping table can't be a numbered step itself, since it must exist before the first
  // step is looked up.
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  const done = new Set((db.prepare('SELECT version FROM schema_migrations').all() as Row[]).map((r) => num(r.version)));
  const applied: number[] = [];
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const recorded = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?');
  // Sorting works on a copy, as the caller's list is read-only.
  for (const step of [...steps].sort((a, b) => a.version - b.version)) {
    // A quick skip based on the list read at the start; the check that decides is repeated under
    // the lock.
    if (done.has(step.version)) continue;
    const ran = db
      .transaction(() => {
        // Another process on the same file may have run the step while this one waited for the lock.
        if (recorded.get(step.version)) return false;
        // A step may hold several statements. If one fails, the error leaves migrate and the
        // transaction takes back the whole step, its record included. Steps before it stay applied
        // and those after it aren't tried, so the next start resumes at the failed one.
        db.exec(step.sql);
        record.run(step.version, step.name, Date.now());
        return true;
      })
      .immediate();
    // Steps that another process ran in the meantime are left out of the result.
    if (ran) applied.push(step.version);
  }
  return applied;
}

export function openSqliteStorage(dataDir: string): Storage {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  // FULL: an accepted write survives a power cut. A device that was told
  // "accepted" never sends that record again, so losing it would lose data.
  db.pragma('synchronous = FULL');
  // Applies to this connection and isn't stored in the file, so it has to be set on each opening.
  db.pragma('foreign_keys = ON');
  // A connection that finds the file locked waits up to 5000 ms before the statement fails.
  db.pragma('busy_timeout = 5000');
  // Must come before the storage is constructed: its constructor prepares statements, and
  // preparing one for a missing table throws.
  migrate(db);
  return new SqliteStorage(db, dataDir);
}

class SqliteStorage implements Storage {
  /**
   * Takes its type from the assignment in the constructor, so a new statement there needs no
   * declaration here.
   */
  private readonly q;
  private mediaStore: MediaStorage | undefined;

  media(): MediaStorage {
    // Created on the first call and then reused, so the media statements are prepared once per
    // storage.
    this.mediaStore ??= sqliteMedia(this.db, this.dataDir);
    return this.mediaStore;
  }

  constructor(
    private readonly db: Database.Database,
    private readonly dataDir: string,
  ) {
    const p = (sql: string): Database.Statement => db.prepare(sql);
    this.q = {
      userByPhone: p('SELECT * FROM users WHERE phone_key = ?'),
      userById: p('SELECT * FROM users WHERE id = ?'),
      insertUser: p('INSERT OR IGNORE INTO users (id, phone_key, phone, name, pin_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
      deviceByName: p('SELECT id FROM devices WHERE user_id = ? AND name = ?'),
      insertDevice: p('INSERT INTO devices (user_id, name) VALUES (?, ?)'),
      insertSession: p('INSERT INTO sessions (token_hash, user_id, device_id, label, platform, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      session: p('SELECT token_hash, user_id, device_id, last_used_at FROM sessions WHERE token_hash = ?'),
      touchSession: p('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
      deleteSession: p('DELETE FROM sessions WHERE token_hash = ?'),
      insertWorkspace: p('INSERT INTO workspaces (id, name, created_by, created_at) VALUES (?, ?, ?, ?)'),
      upsertMembership: p(`INSERT INTO memberships (wid, user_id, role, member_id, joined_at) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT (wid, user_id) DO UPDATE SET role = excluded.role, member_id = excluded.member_id, joined_at = excluded.joined_at`),
      membership: p(`${MEMBERSHIP_SELECT} WHERE w.id = ? AND m.user_id = ?`),
      membershipByWid: p(`${MEMBERSHIP_SELECT} WHERE m.wid = ? AND m.user_id = ?`),
      memberships: p(`${MEMBERSHIP_SELECT} WHERE m.user_id = ? ORDER BY m.joined_at`),
      people: p(`SELECT m.user_id, u.name, u.phone, m.role, m.member_id, m.joined_at
        FROM memberships m JOIN users u ON u.id = m.user_id WHERE m.wid = ? ORDER BY m.joined_at, u.name`),
      deleteMembership: p('DELETE FROM memberships WHERE wid = ? AND user_id = ?'),
      deleteUserSeen: p('DELETE FROM seen WHERE wid = ? AND device_id IN (SELECT id FROM devices WHERE user_id = ?)'),
      deleteUserStates: p('DELETE FROM device_state WHERE wid = ? AND device_id IN (SELECT id FROM devices WHERE user_id = ?)'),
      insertCode: p('INSERT INTO codes (hash, wid, role, member_id, created_by, created_at, expires_at, max_uses) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'),
      code: p('SELECT * FROM codes WHERE hash = ?'),
      useCode: p('UPDATE codes SET uses = uses + 1 WHERE hash = ?'),
      record: p('SELECT seq, coll, id, data IS NULL AS deleted, data, writer, owner, tag, size FROM records WHERE wid = ? AND coll = ? AND id = ?'),
      upsertRecord: p(`INSERT INTO records (wid, coll, id, seq, data, size, writer, owner, tag, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
        ON CONFLICT (wid, coll, id) DO UPDATE SET seq = excluded.seq, data = excluded.data, size = excluded.size,
          writer = excluded.writer, owner = excluded.owner, tag = excluded.tag, updated_at = excluded.updated_at`),
      wsCounters: p('SELECT seq, dir_seq FROM workspaces WHERE wid = ?'),
      setCounters: p('UPDATE workspaces SET seq = ?, dir_seq = ? WHERE wid = ?'),
      directoryRows: p("SELECT coll, id, data FROM records WHERE wid = ? AND coll IN ('members', 'projects') AND data IS NOT NULL"),
      feedMeta: p('SELECT seq, coll, id, data IS NULL AS deleted, writer, owner, tag, size FROM records WHERE wid = ? AND seq > ? ORDER BY seq LIMIT ?'),
      data: p('SELECT seq, data FROM records WHERE wid = ? AND coll = ? AND id = ?'),
      hasAfter: p('SELECT 1 FROM records WHERE wid = ? AND seq > ? LIMIT 1'),
      seen: p('SELECT 1 FROM seen WHERE device_id = ? AND wid = ? AND coll = ? AND id = ?'),
      addSeen: p('INSERT OR IGNORE INTO seen (device_id, wid, coll, id) VALUES (?, ?, ?, ?)'),
      removeSeen: p('DELETE FROM seen WHERE device_id = ? AND wid = ? AND coll = ? AND id = ?'),
      seedSeen: p('INSERT OR IGNORE INTO seen (device_id, wid, coll, id) SELECT ?, wid, coll, id FROM records WHERE wid = ? AND data IS NOT NULL'),
      clearSeen: p('DELETE FROM seen WHERE device_id = ? AND wid = ?'),
      deviceState: p('SELECT sig, cursors FROM device_state WHERE device_id = ? AND wid = ?'),
      saveDeviceState: p(`INSERT INTO device_state (device_id, wid, sig, cursors) VALUES (?, ?, ?, ?)
        ON CONFLICT (device_id, wid) DO UPDATE SET sig = excluded.sig, cursors = excluded.cursors`),
      insertHistory: p('INSERT INTO submission_history (wid, doc, at, action, by_name, role, owner, summary) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'),
      history: p('SELECT doc, at, action, by_name, role, owner, summary FROM submission_history WHERE wid = ? AND doc = ? ORDER BY hid DESC LIMIT ?'),
      ...openApiStatements(p),
    };
  }

  close(): void {
    // A second call does nothing.
    if (this.db.open) this.db.close();
  }

  findUserByPhone(phoneKey: string): Promise<UserRow | undefined> {
    const r = this.q.userByPhone.get(phoneKey) as Row | undefined;
    return Promise.resolve(r ? toUser(r) : undefined);
  }

  getUser(id: string): Promise<UserRow | undefined> {
    const r = this.q.userById.get(id) as Row | undefined;
    return Promise.resolve(r ? toUser(r) : undefined);
  }

  createUser(u: UserRow): Promise<boolean> {
    const info = this.q.insertUser.run(u.id, u.phoneKey, u.phone, u.name, u.pinHash, u.createdAt);
    // The insert is ignored when the id or the phone key is already taken, and zero changes then
    // come back as false instead of an error.
    return Promise.resolve(info.changes === 1);
  }

  deviceId(userId: string, device: string): Promise<number> {
    // Finds the device by user and name, or creates it, so signing in again under the same name
    // keeps the same number and with it the device's seen records and cursors.
    const found = this.q.deviceByName.get(userId, device) as Row | undefined;
    if (found) return Promise.resolve(num(found.id));
    return Promise.resolve(Number(this.q.insertDevice.run(userId, device).lastInsertRowid));
  }

  createSession(s: { tokenHash: string; userId: string; deviceId: number; label: string; platform: string; now: number }): Promise<void> {
    // The current time goes in twice: a new session counts as last used when it was created.
    this.q.insertSession.run(s.tokenHash, s.userId, s.deviceId, s.label, s.platform, s.now, s.now);
    return Promise.resolve();
  }

  findSession(tokenHash: string): Promise<SessionRow | undefined> {
    const r = this.q.session.get(tokenHash) as Row | undefined;
    return Promise.resolve(
      r ? { tokenHash: str(r.token_hash), userId: str(r.user_id), deviceId: num(r.device_id), lastUsedAt: num(r.last_used_at) } : undefined,
    );
  }

  touchSession(tokenHash: string, now: number): Promise<void> {
    this.q.touchSession.run(now, tokenHash);
    return Promise.resolve();
  }

  deleteSession(tokenHash: string): Promise<void> {
    this.q.deleteSession.run(tokenHash);
    return Promise.resolve();
  }

  createWorkspace(w: { id: string; name: string; userId: string; memberId: string | null; now: number }): Promise<Membership> {
    const m = this.db
      .transaction(() => {
        // `wid` is the table's integer primary key, so the last inserted rowid is the new
        // workspace's number.
        const wid = Number(this.q.insertWorkspace.run(w.id, w.name, w.userId, w.now).lastInsertRowid);
        // The creator becomes Admin in the same transaction, so a workspace is never stored
        // without one.
        this.q.upsertMembership.run(wid, w.userId, 'ADMIN', w.memberId, w.now);
        // Read back through the join, because the result also carries the workspace's id and name.
        return toMembership(this.q.membershipByWid.get(wid, w.userId) as Row);
      })
      .immediate();
    return Promise.resolve(m);
  }

  membership(workspaceId: string, userId: string): Promise<Membership | undefined> {
    const r = this.q.membership.get(workspaceId, userId) as Row | undefined;
    return Promise.resolve(r ? toMembership(r) : undefined);
  }

  memberships(userId: string): Promise<Membership[]> {
    return Promise.resolve((this.q.memberships.all(userId) as Row[]).map(toMembership));
  }

  people(wid: number): Promise<Person[]> {
    return Promise.resolve((this.q.people.all(wid) as Row[]).map(toPerson));
  }

  removeMembership(wid: number, userId: string): Promise<boolean> {
    const removed = this.db
      .transaction(() => {
        const n = this.q.deleteMembership.run(wid, userId).changes;
        // What the user's devices had seen here goes together with the membership, so someone who
        // joins again starts without old state. The result tells only whether a membership was
        // there.
        this.q.deleteUserSeen.run(wid, userId);
        this.q.deleteUserStates.run(wid, userId);
        return n === 1;
      })
      .immediate();
    return Promise.resolve(removed);
  }

  createCode(c: CodeRow): Promise<void> {
    this.q.insertCode.run(c.hash, c.wid, c.role, c.memberId, c.createdBy, c.createdAt, c.expiresAt, c.maxUses);
    return Promise.resolve();
  }

  redeemCode(hash: string, userId: string, now: number, pick: MemberPick): Promise<RedeemResult> {
    const result = this.db
      .transaction((): RedeemResult => {
        // The code is read under the write lock. With one use left, two people redeeming at once
        // are served in turn, and the second finds the count already raised.
        const c = this.q.code.get(hash) as Row | undefined;
        if (!c) return { ok: false, reason: 'unknown' };
        // The expiry moment itself is already too late: a code expiring at 500 works at 499 but
        // not at 500.
        if (num(c.expires_at) <= now) return { ok: false, reason: 'expired' };
        if (num(c.uses) >= num(c.max_uses)) return { ok: false, reason: 'used_up' };
        const wid = num(c.wid);
        const before = this.q.membershipByWid.get(wid, userId) as Row | undefined;
        // The workspace's Admin keeps that role: a code would otherwise take it away.
        if (before && before.role === 'ADMIN') return { ok: false, reason: 'admin' };
        // A member fixed in the code wins. Only without one does `pick` choose from the
        // workspace's members and projects; it runs inside the transaction and has to answer
        // synchronously.
        const memberId = strOrNull(c.member_id) ?? pick(this.directoryRows(wid));
        // The refusals all return before the count is raised, so a failed attempt uses nothing up.
        if (memberId === null) return { ok: false, reason: 'not_on_team' };
        this.q.useCode.run(hash);
        // Someone who already belongs to the workspace without being Admin gets the code's role,
        // the member found here and a new joining time in place of the old ones.
        this.q.upsertMembership.run(wid, userId, str(c.role), memberId, now);
        return { ok: true, membership: toMembership(this.q.membershipByWid.get(wid, userId) as Row) };
      })
      .immediate();
    return Promise.resolve(result);
  }

  getRecord(wid: number, coll: string, id: string): Promise<StoredRecord | undefined> {
    return Promise.resolve(this.readRecord(wid, coll, id));
  }

  private readRecord(wid: number, coll: string, id: string): StoredRecord | undefined {
    const r = this.q.record.get(wid, coll, id) as Row | undefined;
    // Undefined means the record was never stored; a deleted one does come back, with null data
    // and `deleted` true.
    return r ? { ...toMeta(r), data: strOrNull(r.data) } : undefined;
  }

  private directoryRows(wid: number): DirectoryRows['rows'] {
    return (this.q.directoryRows.all(wid) as Row[]).map((r) => ({ coll: str(r.coll), id: str(r.id), data: str(r.data) }));
  }

  directory(wid: number, knownSeq: number): Promise<{ seq: number; rows: DirectoryRows['rows'] | null }> {
    // Both reads share one transaction, so the number returned belongs to exactly the rows
    // returned with it, even if another process writes in between.
    const read = this.db.transaction(() => {
      const c = this.q.wsCounters.get(wid) as Row | undefined;
      const seq = c ? num(c.dir_seq) : 0;
      // Null rows tell the caller that its known number is still current. An empty list, by
      // contrast, means there are no live members or projects. An unknown workspace counts as
      // number 0.
      return { seq, rows: seq === knownSeq ? null : this.directoryRows(wid) };
    });
    return Promise.resolve(read());
  }

  /**
   * Stores a device's changes in one transaction: it loads the current records for the keys, lets
   * `plan` decide what to write, then carries out the writes, history, outgoing events and seen
   * marks. An exception anywhere, `plan` included, undoes all of it, so the caller gets a result
   * only for changes that were committed.
   */
  applyChanges<T>(
    wid: number,
    deviceId: number,
    keys: RecordKey[],
    plan: (stored: Map<string, StoredRecord>, dirSeq: number, loadDirectory: () => DirectoryRows['rows']) => ApplyPlan<T>,
    now: number,
  ): Promise<T> {
    const run = this.db.transaction((): T => {
      const counters = this.q.wsCounters.get(wid) as Row | undefined;
      // Without the workspace's row there is no counter to draw numbers from.
      if (!counters) throw new Error('unknown workspace');
      let seq = num(counters.seq);
      let dirSeq = num(counters.dir_seq);
      const stored = new Map<string, StoredRecord>();
      for (const k of keys) {
        const key = recordKey(k.coll, k.id);
        // A key sent twice is read once. Keys with no stored record stay out of the map, while
        // deleted records are in it with null data.
        if (stored.has(key)) continue;
        const r = this.readRecord(wid, k.coll, k.id);
        if (r) stored.set(key, r);
      }
      // Runs while the write lock is held, so the records it judges can't change before its writes
      // land. It must be synchronous, and the directory is loaded only if it asks for it.
      const out = plan(stored, dirSeq, () => this.directoryRows(wid));
      for (const w of out.writes) {
        // Each write takes the next number. From 40, writes to a task, a member and another task
        // get 41, 42 and 43; the counter ends at 43 and the directory number at 42.
        seq += 1;
        // Null data marks a deletion: the row stays, with size 0 and a new number. For other
        // records the size is the length of the string, not a count of bytes.
        this.q.upsertRecord.run(wid, w.coll, w.id, seq, w.data, w.data === null ? 0 : w.data.length, w.writer, w.owner, w.tag, now);
        if (w.coll === 'members' || w.coll === 'projects') dirSeq = seq;
      }
      // Saved in the same transaction as the records. If the counter fell behind, the next call
      // would hand out used numbers and hit the unique feed index.
      if (out.writes.length) this.q.setCounters.run(seq, dirSeq, wid);
      for (const h of out.history) this.q.insertHistory.run(wid, h.doc, h.at, h.action, h.by, h.role, h.owner, h.summary);
      // The time is bound twice, as creation and as first due time, so the event can be claimed at
      // once. The last `wid` is for the check that a webhook is enabled.
      for (const o of out.outbox ?? []) this.q.enqueue.run(wid, o.event, o.body, now, now, wid);
      // Removals come first, so a key found in both lists ends up as seen.
      for (const k of out.seenRemove) this.q.removeSeen.run(deviceId, wid, k.coll, k.id);
      for (const k of out.seenAdd) this.q.addSeen.run(deviceId, wid, k.coll, k.id);
      return out.result;
    });
    // Immediate mode takes the write lock before the counters are read; two processes therefore
    // can't start from the same number.
    return Promise.resolve(run.immediate());
  }

  feedMeta(wid: number, afterSeq: number, limit: number): Promise<RecordMeta[]> {
    return Promise.resolve((this.q.feedMeta.all(wid, afterSeq, limit) as Row[]).map(toMeta));
  }

  recordData(wid: number, keys: RecordKey[]): Promise<Map<string, { seq: number; data: string }>> {
    const out = new Map<string, { seq: number; data: string }>();
    for (const k of keys) {
      const r = this.q.data.get(wid, k.coll, k.id) as Row | undefined;
      // Missing and deleted records are both left out, so callers must expect fewer entries than
      // keys.
      if (r && typeof r.data === 'string') out.set(recordKey(k.coll, k.id), { seq: num(r.seq), data: r.data });
    }
    return Promise.resolve(out);
  }

  hasAfter(wid: number, seq: number): Promise<boolean> {
    return Promise.resolve(this.q.hasAfter.get(wid, seq) !== undefined);
  }

  seenAmong(deviceId: number, wid: number, keys: RecordKey[]): Promise<Set<string>> {
    const out = new Set<string>();
    for (const k of keys) if (this.q.seen.get(deviceId, wid, k.coll, k.id) !== undefined) out.add(recordKey(k.coll, k.id));
    return Promise.resolve(out);
  }

  updateSeen(deviceId: number, wid: number, add: RecordKey[], remove: RecordKey[]): Promise<void> {
    // Nothing to change means no transaction and no wait for the write lock.
    if (!add.length && !remove.length) return Promise.resolve();
    this.db.transaction(() => {
      // The order matches applyChanges: a key both removed and added remains seen.
      for (const k of remove) this.q.removeSeen.run(deviceId, wid, k.coll, k.id);
      for (const k of add) this.q.addSeen.run(deviceId, wid, k.coll, k.id);
    })();
    return Promise.resolve();
  }

  seedSeen(deviceId: number, wid: number): Promise<void> {
    // Marks all live records of the workspace as seen by the device in one statement. Deleted
    // records are passed over and existing marks are kept.
    this.q.seedSeen.run(deviceId, wid);
    return Promise.resolve();
  }

  clearSeen(deviceId: number, wid: number): Promise<void> {
    this.q.clearSeen.run(deviceId, wid);
    return Promise.resolve();
  }

  deviceState(deviceId: number, wid: number): Promise<DeviceState | undefined> {
    const r = this.q.deviceState.get(deviceId, wid) as Row | undefined;
    return Promise.resolve(r ? toDeviceState(r) : undefined);
  }

  saveDeviceState(deviceId: number, wid: number, state: DeviceState): Promise<void> {
    this.q.saveDeviceState.run(deviceId, wid, state.sig, JSON.stringify(state.cursors));
    return Promise.resolve();
  }

  history(wid: number, doc: string, limit: number): Promise<HistoryRow[]> {
    // Newest entries come first, so the limit cuts off the oldest.
    return Promise.resolve((this.q.history.all(wid, doc, limit) as Row[]).map(toHistory));
  }

  /* ---- the open data API and the webhook ---- */

  createApiKey(k: ApiKeyRow & { keyHash: string; createdBy: string }): Promise<void> {
    this.q.insertKey.run(k.id, k.wid, k.name, k.prefix, k.keyHash, k.createdBy, k.createdAt);
    return Promise.resolve();
  }

  apiKeys(wid: number): Promise<ApiKeyRow[]> {
    return Promise.resolve((this.q.keys.all(wid) as Row[]).map(toApiKey));
  }

  revokeApiKey(wid: number, id: string): Promise<boolean> {
    // The workspace is part of the condition: a key id belonging to another workspace deletes
    // nothing and gives false.
    return Promise.resolve(this.q.deleteKey.run(wid, id).changes === 1);
  }

  findApiKey(keyHash: string): Promise<ApiKeyAuth | undefined> {
    const r = this.q.keyByHash.get(keyHash) as Row | undefined;
    return Promise.resolve(r ? { ...toApiKey(r), workspaceId: str(r.ws_id), workspaceName: str(r.ws_name) } : undefined);
  }

  touchApiKey(id: string, now: number): Promise<void> {
    this.q.touchKey.run(now, id);
    return Promise.resolve();
  }

  readRecords(wid: number, q: RecordQuery): Promise<ApiRecord[]> {
    // Each time bound is passed twice, for the null test and for the comparison; null switches it
    // off. With since 100 and until 200, a record updated at 100 is included and one at 200 isn't.
    const rows = this.q.readRecords.all(wid, q.coll, q.afterSeq, q.since ?? null, q.since ?? null, q.until ?? null, q.until ?? null, q.limit) as Row[];
    return Promise.resolve(rows.map((r) => ({ seq: num(r.seq), id: str(r.id), data: str(r.data), updatedAt: num(r.updated_at) })));
  }

  webhook(wid: number): Promise<WebhookRow | undefined> {
    const r = this.q.webhook.get(wid) as Row | undefined;
    return Promise.resolve(r ? toWebhook(r) : undefined);
  }

  setWebhook(wid: number, url: string, secret: string, now: number): Promise<void> {
    // Replacing an existing webhook also enables it again and clears its last status. Deliveries
    // already queued stay and will use the new url and secret.
    this.q.setWebhook.run(wid, url, secret, now);
    return Promise.resolve();
  }

  removeWebhook(wid: number): Promise<boolean> {
    const removed = this.db
      .transaction(() => {
        // The queue is emptied in the same transaction, otherwise old events would be sent to a
        // webhook set up later for this workspace.
        this.q.clearQueue.run(wid);
        return this.q.deleteWebhook.run(wid).changes === 1;
      })
      .immediate();
    return Promise.resolve(removed);
  }

  setWebhookStatus(wid: number, status: string): Promise<void> {
    this.q.webhookStatus.run(status, wid);
    return Promise.resolve();
  }

  claimDeliveries(now: number, leaseUntil: number, limit: number): Promise<Delivery[]> {
    const claimed = this.db
      .transaction(() => {
        // Selecting and leasing happen under one write lock, so two processes can't claim the same
        // delivery.
        const rows = (this.q.due.all(now, limit) as Row[]).map(toDelivery);
        // Moving the due time hides the row while it is being sent. Claimed at 1000 with a lease
        // until 61000, it isn't found at 2000. If the sender dies without reporting back, it falls
        // due again at 61000. The attempt count isn't touched here.
        for (const d of rows) this.q.lease.run(leaseUntil, d.qid);
        return rows;
      })
      .immediate();
    return Promise.resolve(claimed);
  }

  finishDelivery(qid: number): Promise<void> {
    this.q.finishDelivery.run(qid);
    return Promise.resolve();
  }

  retryDelivery(qid: number, attempts: number, nextAt: number | null, status: string): Promise<void> {
    // A null `nextAt` ends the attempts: the row stays with its last status, but is neither
    // claimed nor counted as pending.
    this.q.retryDelivery.run(attempts, nextAt, status, qid);
    return Promise.resolve();
  }

  pendingDeliveries(wid: number): Promise<number> {
    // COUNT gives a row even for an empty queue. Leased deliveries are included, as they still
    // have a due time.
    return Promise.resolve(num((this.q.pending.get(wid) as Row).n));
  }
}
