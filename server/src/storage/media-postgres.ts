/** Media of the PostgreSQL engine: the bytes in the row, so every service process sees them. */
import { INLINE_ROW_SELECT, toInlineRow } from './rows.js';
import type { MediaStorage, MediaUse } from './types.js';

type Row = Record<string, unknown>;
/** Runs one statement (outside or inside a transaction) and gives its rows. */
export type PgQuery = (sql: string, params?: unknown[]) => Promise<Row[]>;
/** Runs statements in one transaction. */
export type PgTx = <T>(fn: (q: PgQuery) => Promise<T>) => Promise<T>;

/**
 * Single statements go through q; setUses and replaceInline take tx, since their rows must change
 * together or not at all.
 */
export function postgresMedia(q: PgQuery, tx: PgTx): MediaStorage {
  return {
    async has(shas) {
      // An empty list is answered without a query.
      if (!shas.length) return new Set();
      const rows = await q('SELECT sha FROM media WHERE sha = ANY($1::text[])', [shas]);
      return new Set(rows.map((r) => String(r.sha)));
    },
    async put(row) {
      // Bytes already stored under this hash stay as they are. The second insert runs regardless,
      // so another user who sends the same media is recorded as a sender too.
      await q('INSERT INTO media (sha, type, size, created_at, bytes) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (sha) DO NOTHING', [row.sha, row.type, row.size, row.now, row.bytes]);
      await q('INSERT INTO media_uploads (sha, user_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', [row.sha, row.userId]);
    },
    async get(sha) {
      const [r] = await q('SELECT sha, type, size, bytes FROM media WHERE sha = $1', [sha]);
      // The bytes column may be null, so a row without bytes reads the same as no row.
      if (!r || !Buffer.isBuffer(r.bytes)) return undefined;
      return { sha: String(r.sha), type: String(r.type), size: Number(r.size), bytes: r.bytes };
    },
    async sentBy(sha, userId) {
      return (await q('SELECT 1 FROM media_uploads WHERE sha = $1 AND user_id = $2', [sha, userId])).length > 0;
    },
    async mayUse(wid, deviceId, sha) {
      // Either ground is enough: the workspace already uses the media in some record, or the user
      // who owns the device uploaded it.
      const [r] = await q(
        `SELECT EXISTS (SELECT 1 FROM media_uses WHERE wid = $1 AND sha = $2)
           OR EXISTS (SELECT 1 FROM media_uploads u JOIN devices d ON d.user_id = u.user_id WHERE u.sha = $2 AND d.id = $3) AS ok`,
        [wid, sha, deviceId],
      );
      return r?.ok === true;
    },
    async setUses(wid, coll, id, shas) {
      await tx(async (t) => {
        // The old set goes and the new one comes in a single transaction, so an empty list simply
        // clears the record's uses. A hash listed twice is stored once.
        await t('DELETE FROM media_uses WHERE wid = $1 AND coll = $2 AND id = $3', [wid, coll, id]);
        for (const sha of shas) await t('INSERT INTO media_uses (wid, coll, id, sha) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', [wid, coll, id, sha]);
      });
    },
    async uses(sha) {
      const rows = await q('SELECT wid, coll, id FROM media_uses WHERE sha = $1', [sha]);
      return rows.map((r): MediaUse => ({ wid: Number(r.wid), coll: String(r.coll), id: String(r.id) }));
    },
    async inlineStretch(afterRid, span, colls) {
      // With rids 11, 12, 15 and 20, afterRid 10 and span 3, upto is 15 and top is 20. The span
      // counts rows, so gaps between rids don't shorten a stretch.
      const [r] = await q(
        'SELECT (SELECT MAX(rid) FROM (SELECT rid FROM records WHERE rid > $1 ORDER BY rid LIMIT $2) s) AS upto, (SELECT COALESCE(MAX(rid), 0) FROM records) AS top',
        [afterRid, span],
      );
      const end = Number(r?.top ?? 0);
      if (r?.upto === null || r?.upto === undefined) return { rids: [], last: null, end };
      // The stretch ends here even if no row in it matches below, so a caller can move on past an
      // empty result.
      const last = Number(r.upto);
      // ILIKE: data addresses are read without regard to case.
      const rows = await q("SELECT rid FROM records WHERE rid > $1 AND rid <= $2 AND coll = ANY($3::text[]) AND data ILIKE '%;base64,%' ORDER BY rid", [
        afterRid,
        last,
        colls,
      ]);
      return { rids: rows.map((x) => Number(x.rid)), last, end };
    },
    async storedRow(rid) {
      const [r] = await q(`${INLINE_ROW_SELECT} WHERE r.rid = $1 AND r.data IS NOT NULL`, [rid]);
      return r ? toInlineRow(r) : undefined;
    },
    async replaceInline(row, data, shas) {
      return tx(async (t) => {
        // The seq read with the row must still be current: a record written since then matches
        // nothing, and false comes back with no uses added. The seq itself isn't raised, so the
        // feed position stays the same.
        const done = await t('UPDATE records SET data = $1, size = $2 WHERE rid = $3 AND seq = $4 RETURNING rid', [data, data.length, row.rid, row.seq]);
        if (!done.length) return false;
        for (const sha of shas) await t('INSERT INTO media_uses (wid, coll, id, sha) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', [row.wid, row.coll, row.id, sha]);
        return true;
      });
    },
    async conversionState() {
      const [r] = await q("SELECT value FROM service_state WHERE key = 'media_rows'");
      // Undefined means that no state has been saved yet.
      return r ? String(r.value) : undefined;
    },
    async saveConversionState(state) {
      await q("INSERT INTO service_state (key, value) VALUES ('media_rows', $1) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value", [state]);
    },
  };
}
