/**
 * Media of the SQLite engine: the bytes in one file per hash under the data
 * folder ("media/{first two hex digits}/{hash}"), written to a temporary name
 * and renamed, so a file is either whole or absent; the rows in the database.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { INLINE_ROW_SELECT, toInlineRow } from './rows.js';
import type { InlineRow, MediaRow, MediaStorage, MediaUse } from './types.js';

type Row = Record<string, unknown>;

/**
 * Statements are prepared once, up front, so the tables must exist before this is called. The work
 * itself is synchronous; promises only wrap the results to fit the MediaStorage contract.
 */
export function sqliteMedia(db: Database.Database, dataDir: string): MediaStorage {
  const dir = join(dataDir, 'media');
  const fileOf = (sha: string): string => join(dir, sha.slice(0, 2), sha);
  const q = {
    row: db.prepare('SELECT sha, type, size FROM media WHERE sha = ?'),
    insert: db.prepare('INSERT OR IGNORE INTO media (sha, type, size, created_at) VALUES (?, ?, ?, ?)'),
    sent: db.prepare('INSERT OR IGNORE INTO media_uploads (sha, user_id) VALUES (?, ?)'),
    sentBy: db.prepare('SELECT 1 FROM media_uploads WHERE sha = ? AND user_id = ?'),
    clearUses: db.prepare('DELETE FROM media_uses WHERE wid = ? AND coll = ? AND id = ?'),
    addUse: db.prepare('INSERT OR IGNORE INTO media_uses (wid, coll, id, sha) VALUES (?, ?, ?, ?)'),
    uses: db.prepare('SELECT wid, coll, id FROM media_uses WHERE sha = ?'),
    mayUse: db.prepare(`SELECT EXISTS (SELECT 1 FROM media_uses WHERE wid = ? AND sha = ?)
      OR EXISTS (SELECT 1 FROM media_uploads u JOIN devices d ON d.user_id = u.user_id WHERE u.sha = ? AND d.id = ?) AS ok`),
  };
  const rows = {
    last: db.prepare('SELECT MAX(rid) AS upto FROM (SELECT rid FROM records WHERE rid > ? ORDER BY rid LIMIT ?)'),
    top: db.prepare('SELECT COALESCE(MAX(rid), 0) AS top FROM records'),
    // LIKE is blind to ASCII case here, as data addresses are.
    inline: db.prepare(`SELECT rid FROM records WHERE rid > ? AND rid <= ? AND coll IN (SELECT value FROM json_each(?))
      AND data LIKE '%;base64,%' ORDER BY rid`),
    row: db.prepare(`${INLINE_ROW_SELECT} WHERE r.rid = ? AND r.data IS NOT NULL`),
    replace: db.prepare('UPDATE records SET data = ?, size = ? WHERE rid = ? AND seq = ?'),
    state: db.prepare("SELECT value FROM service_state WHERE key = 'media_rows'"),
    saveState: db.prepare("INSERT INTO service_state (key, value) VALUES ('media_rows', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value"),
  };
  // The update counts only while the record still has the seq it was read with. Otherwise no row
  // changes, the result is false and no uses are added. Existing uses are kept, unlike in setUses.
  const replaceInline = db.transaction((row: InlineRow, data: string, shas: readonly string[]): boolean => {
    if (rows.replace.run(data, data.length, row.rid, row.seq).changes !== 1) return false;
    for (const sha of shas) q.addUse.run(row.wid, row.coll, row.id, sha);
    return true;
  });
  // Clearing and adding share a transaction, so a failure midway brings the former uses back.
  // Repeated hashes are ignored by the insert.
  const setUses = db.transaction((wid: number, coll: string, id: string, shas: readonly string[]) => {
    q.clearUses.run(wid, coll, id);
    for (const sha of shas) q.addUse.run(wid, coll, id, sha);
  });
  return {
    has(shas) {
      const out = new Set<string>();
      for (const sha of shas) if (q.row.get(sha)) out.add(sha);
      return Promise.resolve(out);
    },
    put(row) {
      // A known hash needs no second file, because equal hashes stand for equal content here.
      if (!q.row.get(row.sha)) {
        const file = fileOf(row.sha);
        mkdirSync(join(dir, row.sha.slice(0, 2)), { recursive: true });
        // The process id keeps two processes storing the same hash from writing into one temporary
        // file.
        const temp = `${file}.${process.pid}.part`;
        // Flushing before the rename puts the content on disk before the final name points to it.
        writeFileSync(temp, row.bytes, { flush: true });
        // If the process stops between this rename and the insert, a file without a row remains.
        // The next put finds no row and replaces that file.
        renameSync(temp, file);
        // The row comes last: a row always has its file.
        q.insert.run(row.sha, row.type, row.size, row.now);
      }
      // Outside the condition on purpose: a user sending media that is already stored must still
      // be recorded as a sender, which sentBy and mayUse rely on.
      q.sent.run(row.sha, row.userId);
      return Promise.resolve();
    },
    get(sha) {
      const r = q.row.get(sha) as Row | undefined;
      if (!r) return Promise.resolve(undefined);
      const meta: MediaRow = { sha: String(r.sha), type: String(r.type), size: Number(r.size) };
      // The read throws if the file is missing, so it depends on put writing the file before the
      // row.
      return Promise.resolve({ ...meta, bytes: readFileSync(fileOf(sha)) });
    },
    sentBy(sha, userId) {
      return Promise.resolve(q.sentBy.get(sha, userId) !== undefined);
    },
    mayUse(wid, deviceId, sha) {
      // The query yields exactly one row, with ok as the integer 1 or 0. The hash is bound twice,
      // once for each EXISTS.
      return Promise.resolve(Number((q.mayUse.get(wid, sha, sha, deviceId) as Row).ok) === 1);
    },
    setUses(wid, coll, id, shas) {
      // The name refers to the transaction function above, not to this method, so there is no
      // recursion.
      setUses(wid, coll, id, shas);
      return Promise.resolve();
    },
    uses(sha) {
      return Promise.resolve((q.uses.all(sha) as Row[]).map((r): MediaUse => ({ wid: Number(r.wid), coll: String(r.coll), id: String(r.id) })));
    },
    inlineStretch(afterRid, span, colls) {
      // An aggregate gives a row even over no records, hence the cast; upto is then null. After
      // rid 10 with span 2, rids 11, 14 and 20 give 14.
      const last = (rows.last.get(afterRid, span) as Row).upto;
      const end = Number((rows.top.get() as Row).top);
      if (last === null || last === undefined) return Promise.resolve({ rids: [], last: null, end });
      // The collections travel as one JSON text that json_each unpacks, so the prepared statement
      // fits a list of any length.
      const rids = (rows.inline.all(afterRid, Number(last), JSON.stringify(colls)) as Row[]).map((r) => Number(r.rid));
      return Promise.resolve({ rids, last: Number(last), end });
    },
    storedRow(rid) {
      const r = rows.row.get(rid) as Row | undefined;
      return Promise.resolve(r ? toInlineRow(r) : undefined);
    },
    replaceInline(row, data, shas) {
      // Immediate mode takes the write lock at the start, before the seq is compared.
      return Promise.resolve(replaceInline.immediate(row, data, shas));
    },
    conversionState() {
      const r = rows.state.get() as Row | undefined;
      return Promise.resolve(r ? String(r.value) : undefined);
    },
    saveConversionState(state) {
      rows.saveState.run(state);
      return Promise.resolve();
    },
  };
}
