/*
 * Checks the opening and migration of the database on real files. Each test works in its own
 * temporary folder, which is noted in a shared list and deleted after the test. Databases are
 * closed in `finally` blocks, so the files are released before that cleanup even when an
 * expectation fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS } from './migrations.js';
import { DB_FILE, migrate, openSqliteStorage } from './sqlite.js';

const dirs: string[] = [];
afterEach(() => {
  // Splice empties the list while handing over its entries, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tempDir = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'kelu-db-'));
  dirs.push(d);
  return d;
};

describe('the database file', () => {
  it('is created in WAL mode with every step recorded, and a second start applies nothing', () => {
    const dir = tempDir();
    openSqliteStorage(dir).close();
    const db = new Database(join(dir, DB_FILE));
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      const versions = (db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[]).map((r) => r.version);
      expect(versions).toEqual(MIGRATIONS.map((m) => m.version));
      // The storage was opened above, so all steps are recorded and none is left to apply.
      expect(migrate(db)).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('applies a new step once, and a failing step leaves no trace', () => {
    const db = new Database(join(tempDir(), DB_FILE));
    try {
      migrate(db);
      const next = MIGRATIONS.length + 1;
      const step = { version: next, name: 'add a table', sql: 'CREATE TABLE extra (x INTEGER)' };
      expect(migrate(db, [...MIGRATIONS, step])).toEqual([next]);
      expect(migrate(db, [...MIGRATIONS, step])).toEqual([]);
      // The first statement succeeds and the second fails, because `extra` exists already. Only a
      // rollback can make `half` disappear again.
      const broken = { version: next + 1, name: 'broken', sql: 'CREATE TABLE half (x INTEGER); CREATE TABLE extra (x INTEGER)' };
      expect(() => migrate(db, [...MIGRATIONS, step, broken])).toThrow();
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
      expect(db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').get(next + 1)).toBeUndefined();
    } finally {
      db.close();
    }
  });
});
