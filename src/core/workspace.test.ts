/*
 * Checks the workspace document through its life: built from nothing or filled in from older data,
 * logged to, written out as backup text and read back. The cases work on plain in-memory objects
 * and strings, and each builds its own document, so they can run in any order. Fixed timestamps
 * are passed in where a creation time is compared, while the identifier case brackets the real
 * clock instead. The backup cases share one signer record, because a file is refused unless
 * someone in it can sign in.
 */
import { describe, expect, it } from 'vitest';
import { hashPin } from './cred';
import {
  addAudit,
  backupFileName,
  backupText,
  buildEmpty,
  COLLECTIONS,
  isActive,
  migrate,
  parseBackup,
  uid,
  type Workspace,
} from './workspace';

describe('uid', () => {
  it('is the time in base 36 followed by five base-36 characters', () => {
    const before = Date.now();
    const id = uid();
    const after = Date.now();
    expect(id).toMatch(/^[0-9a-z]+$/);
    // The random tail has a fixed length of five, so cutting it off leaves the time whatever its
    // own length. Both bounds are inclusive because the three clock reads can fall in the same
    // millisecond.
    const time = parseInt(id.slice(0, -5), 36);
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(after);
  });
});

describe('migrate', () => {
  it('fills an empty record with every default', () => {
    const doc = migrate({}, 1000);
    expect(doc.org).toEqual({ name: 'My workspace', sector: '', country: 'Rwanda', createdAt: 1000 });
    for (const name of COLLECTIONS) expect(doc[name]).toEqual([]);
    expect(doc.seq).toEqual({ cert: 0 });
    expect(doc.notes).toEqual([]);
    expect(doc.prefs).toEqual({ theme: 'light', lang: 'en', lastUser: '', read: {} });
  });

  it('adds the lists an older document lacks and leaves existing ones untouched', () => {
    const members = [{ id: 'm1', name: 'Ada', role: 'ADMIN' }];
    const old: Record<string, unknown> = { v: 1, org: { name: 'Old' }, members, prefs: { theme: 'dark', lang: 'fr' } };
    const doc = migrate(old);
    // `toBe` compares identity: the migrated document must hold the very same array, not an equal
    // copy.
    expect(doc.members).toBe(members);
    // Defaults for `org` apply only when it is missing as a whole. An existing one gains no
    // sector, country or createdAt.
    expect(doc.org).toEqual({ name: 'Old' });
    expect(doc.leaves).toEqual([]);
    expect(doc.equipment).toEqual([]);
    expect(doc.stockmoves).toEqual([]);
    // Missing preference keys other than read stay absent.
    expect(doc.prefs).toEqual({ theme: 'dark', lang: 'fr', read: {} });
  });

  it('never removes or converts unknown members', () => {
    const doc = migrate({ extra: { keep: 1 }, seq: { cert: 7 } }) as Workspace & { extra: unknown };
    expect(doc.extra).toEqual({ keep: 1 });
    expect(doc.seq).toEqual({ cert: 7 });
  });
});

describe('buildEmpty', () => {
  it('makes the workspace and its Admin m1 with a working PIN', () => {
    const doc = buildEmpty({ name: 'Northern Survey', sector: 'Health', country: 'Rwanda' }, { name: 'Aline Uwase', phone: '0788', pin: '1234' }, 5);
    expect(doc.v).toBe(1);
    expect(doc.org).toEqual({ name: 'Northern Survey', sector: 'Health', country: 'Rwanda', createdAt: 5, about: '' });
    const m1 = doc.members[0]!;
    expect(m1).toMatchObject({ id: 'm1', role: 'ADMIN', title: 'Administrator', status: 'ACTIVE', email: '', region: '' });
    // The hash is recomputed with the salt stored on the member, which is what lets the PIN be
    // checked again later.
    expect(m1.pinHash).toBe(hashPin('1234', m1.salt ?? ''));
    expect(m1.pinHash).toMatch(/^[0-9a-f]{64}$/);
    expect(doc.audit).toHaveLength(1);
    expect(doc.audit[0]).toMatchObject({ action: 'Workspace created', details: 'Northern Survey', by: 'Aline Uwase', byId: 'm1' });
    expect(doc.demo).toBe(false);
    expect(doc.leaves).toEqual([]);
  });
});

describe('audit', () => {
  it('keeps the newest 1500 entries, newest first', () => {
    const doc = migrate({});
    // One entry more than the limit: a1, the oldest, drops off the end, which leaves a1501 at
    // index 0 and a2 at index 1499.
    for (let i = 1; i <= 1501; i++) addAudit(doc, null, `a${i}`, '', i);
    expect(doc.audit).toHaveLength(1500);
    expect(doc.audit[0]!.action).toBe('a1501');
    expect(doc.audit[1499]!.action).toBe('a2');
    expect(doc.audit[0]).toMatchObject({ by: 'System', byId: '', details: '' });
  });

  it('names the signed-in person', () => {
    const doc = migrate({});
    addAudit(doc, { id: 'm3', name: 'Jean' }, 'Signed in', 'Admin');
    expect(doc.audit[0]).toMatchObject({ by: 'Jean', byId: 'm3', details: 'Admin' });
  });
});

describe('isActive', () => {
  // Only the exact upper-case INACTIVE switches a person off. A missing status or a different
  // letter case still counts as active.
  it.each([
    [{ status: 'ACTIVE' }, true],
    [{ status: 'inactive' }, true],
    [{}, true],
    [{ status: 'INACTIVE' }, false],
  ])('%j → %s', (m, expected) => expect(isActive(m)).toBe(expected));
});

/** One person who can sign in: what every restorable backup needs. */
const SIGNER: Record<string, unknown> = { id: 'm1', name: 'Aline', role: 'ADMIN', status: 'ACTIVE', salt: 's', pinHash: 'ab12' };
/**
 * Used in the refusal cases below so that the fault each one names is the reason for refusal, not
 * the lack of a person who can sign in.
 */
const ONE = JSON.stringify([SIGNER]);

describe('backup file', () => {
  it('is named after the local day', () => {
    // Months count from 0, so 2 is March, and both month and day are padded to two digits. At
    // 23:59 a zone west of Greenwich is already on 10 March in UTC, so a name built from the UTC
    // date would fail there.
    expect(backupFileName(new Date(2026, 2, 9, 23, 59))).toBe('kelu-backup-2026-03-09.json');
  });

  it('round-trips without the cloud record and keeps the device-only part', () => {
    const doc = buildEmpty({ name: 'W' }, { name: 'A', phone: '1', pin: '0000' });
    doc.cloud = { token: 'secret-token', linked: 'w1' };
    doc.prefs.lastUser = 'm1';
    const text = backupText(doc);
    expect(text).not.toContain('secret-token');
    // Pins the layout: one space of indentation, with the version as the first key after the
    // opening brace.
    expect(text.split('\n')[1]).toBe(' "v": 1,');
    const back = parseBackup(text);
    expect(back.ok).toBe(true);
    // Narrows the result type so that `doc` can be read; a failed parse has already thrown at the
    // expectation above.
    if (!back.ok) return;
    expect(back.doc.cloud).toBeUndefined();
    expect(back.doc.prefs.lastUser).toBe('m1');
    expect(back.doc.members).toEqual(doc.members);
    expect(doc.cloud).toBeDefined(); // the live document keeps its link
  });

  it.each([
    { description: 'text that is not JSON', input: 'not json' },
    { description: 'JSON with org but without members', input: '{"org":{}}' },
    { description: 'members set to null', input: '{"org":{},"members":null}' },
    { description: 'a list', input: '[]' },
    { description: 'a plain value', input: '7' },
    { description: 'an org that is not a record', input: `{"org":"X","members":${ONE}}` },
    { description: 'members that are not a list', input: '{"org":{},"members":{"m1":{}}}' },
    { description: 'a list that is not a list', input: `{"org":{},"members":${ONE},"tasks":"none"}` },
    { description: 'a list holding something other than records', input: '{"org":{},"members":[{"id":"m1"},null]}' },
    { description: 'preferences that are not a record', input: `{"org":{},"members":${ONE},"prefs":"dark"}` },
    { description: 'an empty file', input: '' },
    { description: 'a newer version than this app reads', input: `{"v":2,"org":{},"members":${ONE}}` },
    { description: 'no one at all', input: '{"org":{},"members":[]}' },
    { description: 'only inactive people', input: `{"org":{},"members":[${JSON.stringify({ ...SIGNER, status: 'INACTIVE' })}]}` },
    { description: 'only people without a PIN', input: `{"org":{},"members":[${JSON.stringify({ ...SIGNER, pinHash: '' })}]}` },
  ])('refuses $description', ({ input }) => {
    // Every refusal gives the same message, and `toEqual` on the whole result also shows that no
    // partial document comes back.
    expect(parseBackup(input)).toEqual({ ok: false, message: 'That file is not a valid KELU backup.' });
  });

  it('leaves out a cloud link the file carries, so the restored workspace is not linked', () => {
    const r = parseBackup(`{"org":{"name":"X"},"members":${ONE},"cloud":{"token":"from-a-file","wsId":"w9"}}`);
    expect(r.ok).toBe(true);
    // This expression is false for a refused file too, so the check on `ok` above has to stay.
    // `in` requires the key itself to be gone, not merely undefined.
    expect(r.ok && 'cloud' in r.doc).toBe(false);
  });

  it('repairs the rest of a file with one person who can sign in', () => {
    const r = parseBackup(`{"org":{"name":"X"},"members":${ONE}}`);
    // A refused file would yield false here instead of a list, so this one line covers both
    // acceptance and the added default.
    expect(r.ok && r.doc.tasks).toEqual([]);
  });

  it('reads a person whose role is not one of the roles as a Field agent', () => {
    // Three ways a role can be unusable: a record, an unknown string, and no role at all, since
    // `JSON.stringify` drops undefined members. Each person is kept in place and only the role is
    // replaced.
    const odd = [{ ...SIGNER, id: 'm2', role: { code: 'BOSS' } }, { ...SIGNER, id: 'm3', role: 'OWNER' }, { ...SIGNER, id: 'm4', role: undefined }];
    const r = parseBackup(JSON.stringify({ org: {}, members: [SIGNER, ...odd] }));
    expect(r.ok && r.doc.members.map((m) => m.role)).toEqual(['ADMIN', 'AGENT', 'AGENT', 'AGENT']);
  });
});
