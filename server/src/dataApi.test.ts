/*
 * Exercises the open API over real HTTP: keys, paging and filters, media, and the OpenAPI
 * description. Accounts write through sync and upload, the Admin makes a key, and that key reads
 * the data back under /v1/api/klu. Apart from the test of large records, the tests share one
 * server, workspace and clock. Order matters: the media test leaves one more response in the
 * shared workspace, so the paging test's count of 210 relies on running before it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { Validator } from '@seriousme/openapi-schema-validator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApiDocument } from './openapi.js';
import { del, put, startServer, sync, team, type Account, type Json, type Team, type TestServer } from './testing/harness.js';

let t: TestServer;
let w: Team;
beforeAll(async () => {
  t = await startServer();
  w = await team(t);
});
afterAll(async () => {
  await t.close();
});

/**
 * The defaults are worked out at each call, not when the module loads, so w is already filled by
 * beforeAll.
 */
const keys = (ws = w.ws, token = w.admin.token): Promise<{ status: number; body: Json }> => t.call('GET', `/v1/acct/workspaces/${ws}/api-keys`, undefined, token);

/**
 * The creation reply is where these tests get the full key, as the list shows just a prefix. The
 * id is what a later revoke needs.
 */
async function newKey(name: string): Promise<{ key: string; id: string }> {
  const r = await t.call('POST', `/v1/acct/workspaces/${w.ws}/api-keys`, { name }, w.admin.token);
  expect(r.status).toBe(200);
  return { key: String(r.body.key), id: String(r.body.id) };
}

/**
 * Parses the body of failures too, so an error reply that is not JSON fails the test here. path
 * starts with a slash and may carry a query.
 */
async function read(path: string, key: string): Promise<{ status: number; body: Json }> {
  const res = await fetch(`${t.url}/v1/api/klu${path}`, { headers: { Authorization: `Bearer ${key}` } });
  return { status: res.status, body: (await res.json()) as Json };
}

describe('API keys', () => {
  it('are made and listed by the Admin only, shown once, read the data and stop at once when revoked', async () => {
    const { key, id } = await newKey('Power BI');
    // 43 characters of this alphabet can hold 32 bytes without padding: 256 bits at 6 bits each
    // make 42.67, rounded up.
    expect(key).toMatch(/^klu_[A-Za-z0-9_-]{43}$/);
    const listed = ((await keys()).body.keys as Json[]).find((k) => k.id === id);
    // toEqual compares the whole entry, so an added field with a value, such as a hash of the key,
    // would fail. The prefix is 11 characters: klu_ and the next 7. last_used_at stays empty until
    // the key reads something.
    expect(listed).toEqual({ id, name: 'Power BI', prefix: key.slice(0, 11), created_at: new Date(t.clock.now).toISOString(), last_used_at: '' });
    expect(JSON.stringify((await keys()).body)).not.toContain(key);

    // Listing and making are both tried for each role, since one could be open while the other is
    // closed.
    for (const role of ['MANAGER', 'SUPERVISOR', 'AGENT'] as const) {
      expect((await keys(w.ws, w.byRole[role].token)).status).toBe(403);
      const made = await t.call('POST', `/v1/acct/workspaces/${w.ws}/api-keys`, { name: 'x' }, w.byRole[role].token);
      expect(made.status).toBe(403);
    }

    const members = await read('/members', key);
    expect(members.status).toBe(200);
    const items = members.body.items as Json[];
    expect(items.map((m) => m.id).sort()).toEqual(['m-ag', 'm-ag2', 'm-mgr', 'm-sup', 'm-sup2', 'm-view', 'm1']);
    // No PIN secret ever leaves through the open API, the Admin's own record included.
    for (const m of items) expect(Object.keys(m).filter((k) => k === 'salt' || k === 'pinHash')).toEqual([]);
    // The route for a single record is checked apart from the list, as either could leak the field
    // by itself.
    expect((await read('/members/m1', key)).body.item).not.toHaveProperty('pinHash');
    // The reads above counted as use. The clock has not moved since the key was made, so the sign
    // of it is that the value is no longer empty.
    expect(((await keys()).body.keys as Json[]).find((k) => k.id === id)?.last_used_at).toBe(new Date(t.clock.now).toISOString());

    const revoked = await t.call('POST', `/v1/acct/workspaces/${w.ws}/api-keys/${id}/revoke`, {}, w.admin.token);
    expect(revoked.status).toBe(200);
    // The same key worked a moment ago and no time has passed on the clock, so a cached lookup of
    // it would show here.
    const after = await read('/members', key);
    expect(after.status).toBe(401);
    expect(after.body.error).toBe('unauthorized');
    expect(((await keys()).body.keys as Json[]).some((k) => k.id === id)).toBe(false);
  });

  it('refuse what is not a key of a workspace', async () => {
    // The last case has the shape checked above, klu_ and 43 characters, so a check of the format
    // cannot refuse it; the key has to be looked up.
    const cases = [
      { description: 'no header', auth: '' },
      { description: 'a session token', auth: `Bearer ${w.admin.token}` },
      { description: 'a well-formed unknown key', auth: `Bearer klu_${'A'.repeat(43)}` },
    ];
    for (const c of cases) {
      const res = await fetch(`${t.url}/v1/api/klu/submissions`, c.auth ? { headers: { Authorization: c.auth } } : {});
      expect(res.status, c.description).toBe(401);
    }
  });
});

describe('reading records', () => {
  let key: string;
  const submission = (i: number, formId: string): Json => ({ id: `r${String(i).padStart(3, '0')}`, formId, memberId: 'm-ag', status: 'SUBMITTED', values: { q: i } });

  // Of i = 0 to 149, the multiples of 3 go to f-water: 50, which leaves 100 for f-health. The
  // second batch adds 60 to f-water, so that form ends with 110 of the 210 responses.
  beforeAll(async () => {
    key = (await newKey('reader')).key;
    const first = Array.from({ length: 150 }, (_, i) => put('submissions', submission(i, i % 3 === 0 ? 'f-water' : 'f-health')));
    expect((await sync(t, w.admin, w.ws, 0, first)).skipped).toEqual([]);
    // This hour between the batches is what the since and until filters tell apart, so the clock
    // must move before the second sync.
    t.clock.now += 3600_000;
    const later = Array.from({ length: 60 }, (_, i) => put('submissions', submission(150 + i, 'f-water')));
    expect((await sync(t, w.admin, w.ws, 0, later)).skipped).toEqual([]);
  });

  // Starts at cursor '0' and hands on the cursor of each reply unchanged. It stops when more is
  // not true, so a reply lacking that field also ends the loop, and the counts then come out
  // short.
  async function readAll(query: string): Promise<{ ids: string[]; pages: number }> {
    const ids: string[] = [];
    let cursor = '0';
    let pages = 0;
    for (;;) {
      const r = await read(`/submissions?${query}&cursor=${cursor}`, key);
      expect(r.status).toBe(200);
      pages += 1;
      ids.push(...(r.body.items as Json[]).map((x) => String(x.id)));
      cursor = String(r.body.cursor);
      if (r.body.more !== true) return { ids, pages };
    }
  }

  it('pages through a collection with a cursor, each record exactly once', async () => {
    // 210 records at 70 a page fill three pages exactly. The third is full and must still say that
    // nothing follows, or a fourth, empty page would be counted.
    const all = await readAll('limit=70');
    expect(all.ids).toHaveLength(210);
    // The length alone would hide one record given twice while another is left out.
    expect(new Set(all.ids).size).toBe(210);
    expect(all.pages).toBe(3);
  });

  it('filters by form and by the time of the last change', async () => {
    // Date.UTC counts months from 0. The value has to fit the time the test clock starts from: the
    // cut, 30 minutes later, must fall between the two batches, or the counts of 150 and 60 no
    // longer hold.
    const start = Date.UTC(2026, 2, 9, 8, 0, 0);
    const cases = [
      { description: 'one form', query: 'form=f-water', expected: 50 + 60 },
      { description: 'changed at or after a time', query: `since=${new Date(start + 1800_000).toISOString()}`, expected: 60 },
      { description: 'changed before a time (ms)', query: `until=${start + 1800_000}`, expected: 150 },
      { description: 'a form and a time window', query: `form=f-water&until=${new Date(start + 1800_000).toISOString()}`, expected: 50 },
    ];
    // A limit of 40 spreads the results over several pages (150 records take 4), so the filters
    // are tested together with the cursor.
    for (const c of cases) expect((await readAll(`limit=40&${c.query}`)).ids.length, c.description).toBe(c.expected);
  });

  it('refuses bad parameters and unknown collections with a clear message', async () => {
    const cases = [
      { path: '/submissions?limit=0', status: 400 },
      { path: '/submissions?limit=abc', status: 400 },
      { path: '/submissions?since=yesterday', status: 400 },
      { path: '/submissions?cursor=-1', status: 400 },
      { path: '/sessions', status: 404 },
      { path: '/submissions/none', status: 404 },
    ];
    for (const c of cases) {
      const r = await read(c.path, key);
      expect(r.status, c.path).toBe(c.status);
      expect(typeof r.body.message, c.path).toBe('string');
    }
  });
});

describe('media of the records', () => {
  const shaOf = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

  async function upload(s: TestServer, who: Account, bytes: Buffer, type: string): Promise<string> {
    const sha = shaOf(bytes);
    const res = await fetch(`${s.url}/v1/acct/media/${sha}`, { method: 'PUT', headers: { Authorization: `Bearer ${who.token}`, 'Content-Type': type }, body: bytes });
    expect(res.status).toBe(200);
    return sha;
  }

  it('gives the bytes a record of the key’s workspace refers to, and answers any other hash as an unknown one', async () => {
    // A second team on the same server, so the key's workspace is what has to keep the two sets of
    // media apart.
    const other = await team(t);
    const photo = randomBytes(4000);
    const logo = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>');
    const own = await upload(t, w.byRole.AGENT, photo, 'image/png');
    const logoSha = await upload(t, w.admin, logo, 'image/svg+xml');
    const gone = await upload(t, w.byRole.AGENT, randomBytes(900), 'image/jpeg');
    const unused = await upload(t, w.admin, randomBytes(700), 'image/jpeg');
    const theirs = await upload(t, other.admin, randomBytes(800), 'image/jpeg');
    // The reference sits in an object in a list inside values, so the service has to look below
    // the top level of a record to find it.
    const sub = (id: string, sha: string): ReturnType<typeof put> =>
      put('submissions', { id, formId: 'f-media', memberId: 'm-ag', status: 'SUBMITTED', values: { rep: [{ p: `media:${sha}` }] } });
    expect((await sync(t, w.byRole.AGENT, w.ws, 0, [sub('with-photo', own), sub('to-delete', gone)])).skipped).toEqual([]);
    // The delete must follow the sync that stored the record. The bytes behind gone were then
    // referred to once, but no live record names them.
    expect((await sync(t, w.admin, w.ws, 0, [put('org', { name: 'Field team', logo: `media:${logoSha}` }), del('submissions', 'to-delete')])).skipped).toEqual([]);
    expect((await sync(t, other.admin, other.ws, 0, [sub('theirs', theirs)])).skipped).toEqual([]);

    const { key } = await newKey('media reader');
    const revoked = await newKey('old');
    expect((await t.call('POST', `/v1/acct/workspaces/${w.ws}/api-keys/${revoked.id}/revoke`, {}, w.admin.token)).status).toBe(200);
    // 64 hex digits, so it passes the check of the form and gets 404, unlike the short and
    // upper-case hashes, which get 400.
    const unknown = 'e'.repeat(64);
    // Five cases share this one object, and the loop recognises them by identity. A new case with
    // an equal copy would skip the comparison of the bodies.
    const notHeld = { status: 404, error: 'not_found' };

    // The tag of a photo the key may read gives 304, even in the weak W/ form. The same question
    // about another workspace's media must give 404, since a 304 would reveal that the hash
    // exists.
    const cases: { description: string; sha: string; key?: string; ifNoneMatch?: string; expected: { status: number; type?: string; bytes?: Buffer; error?: string } }[] = [
      { description: 'a photo in a response’s answers', sha: own, expected: { status: 200, type: 'image/png', bytes: photo } },
      { description: 'the logo of the workspace record', sha: logoSha, expected: { status: 200, type: 'image/svg+xml', bytes: logo } },
      { description: 'a copy already held', sha: own, ifNoneMatch: `W/"${own}"`, expected: { status: 304, bytes: Buffer.alloc(0) } },
      { description: 'an unknown hash', sha: unknown, expected: notHeld },
      { description: 'another workspace’s media', sha: theirs, expected: notHeld },
      { description: 'another workspace’s media, asked as if held', sha: theirs, ifNoneMatch: `"${theirs}"`, expected: notHeld },
      { description: 'media of a deleted record only', sha: gone, expected: notHeld },
      { description: 'media sent but used by no record', sha: unused, expected: notHeld },
      { description: 'upper-case hex', sha: own.toUpperCase(), expected: { status: 400, error: 'invalid_input' } },
      { description: 'too short', sha: own.slice(1), expected: { status: 400, error: 'invalid_input' } },
      { description: 'a revoked key', sha: own, key: revoked.key, expected: { status: 401, error: 'unauthorized' } },
    ];
    // Filled by the first case that expects notHeld, which is the unknown hash. Keep that case
    // ahead of the other four, so that they are measured against it.
    let unknownBody: string | undefined;
    for (const c of cases) {
      const headers: Record<string, string> = { Authorization: `Bearer ${c.key ?? key}`, ...(c.ifNoneMatch ? { 'If-None-Match': c.ifNoneMatch } : {}) };
      const res = await fetch(`${t.url}/v1/api/klu/media/${c.sha}`, { headers });
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(res.status, c.description).toBe(c.expected.status);
      // An empty Buffer is still truthy, so the 304 case comes in here too: no body, but the tag
      // and the cache header must be there.
      if (c.expected.bytes) {
        expect(bytes.equals(c.expected.bytes), c.description).toBe(true);
        expect(res.headers.get('etag'), c.description).toBe(`"${c.sha}"`);
        expect(res.headers.get('cache-control'), c.description).toContain('immutable');
      }
      if (c.expected.type) expect(res.headers.get('content-type'), c.description).toBe(c.expected.type);
      if (c.expected.error) expect((JSON.parse(bytes.toString()) as Json).error, c.description).toBe(c.expected.error);
      // Every refused hash answers word for word as an unknown one: a key cannot probe other workspaces.
      if (c.expected === notHeld) expect(bytes.toString(), c.description).toBe((unknownBody ??= bytes.toString()));
    }
  });
});

describe('pages of large records', () => {
  it('stop near the reply size limit and go on from the cursor, each record once', async () => {
    // Needs its own server for the small limits. A response with a 3,000-character note fits the
    // 4,000 of a record, but two exceed the 6,000 of a page, so the five records take five pages.
    const s = await startServer({ limits: { recordBytes: 4_000, pageBytes: 6_000 } });
    try {
      const ws = await team(s);
      const big = Array.from({ length: 5 }, (_, i) =>
        put('submissions', { id: `big${i}`, formId: 'f1', memberId: 'm-ag', status: 'SUBMITTED', values: { note: 'x'.repeat(3_000) } }),
      );
      expect((await sync(s, ws.byRole.AGENT, ws.ws, 0, big)).skipped).toEqual([]);
      const made = await s.call('POST', `/v1/acct/workspaces/${ws.ws}/api-keys`, { name: 'BI' }, ws.admin.token);
      const got: string[] = [];
      let cursor = '0';
      // The bound of 10 makes a cursor that does not advance end in a failed comparison, not an
      // endless loop.
      for (let page = 0; page < 10; page++) {
        const res = await fetch(`${s.url}/v1/api/klu/submissions?cursor=${cursor}`, { headers: { Authorization: `Bearer ${String(made.body.key)}` } });
        const body = (await res.json()) as Json;
        const items = body.items as Json[];
        // An empty page would leave a reader stuck in front of a large record.
        expect(items.length).toBeGreaterThan(0);
        expect(JSON.stringify(items).length).toBeLessThanOrEqual(6_000);
        got.push(...items.map((x) => String(x.id)));
        cursor = String(body.cursor);
        if (body.more !== true) break;
      }
      expect(got.sort()).toEqual(['big0', 'big1', 'big2', 'big3', 'big4']);
    } finally {
      // afterAll closes just the shared server, so this one is closed here, even when an assertion
      // throws.
      await s.close();
    }
  });
});

describe('the description', () => {
  it('is valid OpenAPI 3.1, and the service serves it and a guide that covers every path', async () => {
    const doc = openApiDocument();
    const result = await new Validator().validate(doc);
    // Checked ahead of valid, so that a failure shows the validator's errors and not a bare false.
    expect(result.errors).toBeUndefined();
    expect(result.valid).toBe(true);

    const served = await fetch(`${t.url}/v1/api/openapi.json`);
    expect(served.status).toBe(200);
    expect(await served.json()).toEqual(doc);

    const guide = await fetch(`${t.url}/v1/api/guide`);
    expect(guide.headers.get('content-type')).toContain('text/html');
    const page = await guide.text();
    // The paths come from the document itself, so a path added there but missing in the guide
    // fails here.
    for (const path of Object.keys(doc.paths as Json)) expect(page).toContain(`/v1/api/klu${path.replace(/[{}]/g, (c) => c)}`);
    expect(page).toContain('X-KELU-Signature');
  });
});
