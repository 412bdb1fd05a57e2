/*
 * Sends malformed, oversized, unauthorised and simultaneous requests to a running test server over
 * HTTP and checks the status, the stable error code and, where it matters, what ended up stored.
 * The first two groups share one server with tight limits, started in the file-level `beforeAll`;
 * the later ones start servers of their own, with other limits or the defaults, and close them
 * again. Refusals are read from the reply, while stored records are read back by pulling the
 * workspace as one of its members. Tests in a group share storage and run in order, so each uses
 * record ids of its own.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWorkspace, ids, pullAll, put, register, startServer, sync, team, type Account, type Entry, type Team, type TestServer } from './testing/harness.js';

let t: TestServer;
let admin: Account;
let ws: string;
beforeAll(async () => {
  // Small limits keep the oversized cases short: six changes exceed 5, a text of 30,000 characters
  // exceeds the 20,000 bytes of a sync body, and a label of 3,000 exceeds the 2,000 bytes of other
  // bodies.
  t = await startServer({ limits: { maxChanges: 5, syncBodyBytes: 20_000, bodyBytes: 2_000 } });
  admin = await register(t, 'Input Admin');
  ws = await createWorkspace(t, admin);
});
afterAll(async () => {
  await t.close();
});

const good = { coll: 'forms', id: 'f-ok', data: { id: 'f-ok', name: 'Fine' } };
/**
 * The spread comes last, so a key in `over` replaces the default whole. A case that gives its own
 * `changes` has to list `good` again if it wants a valid entry beside the bad one.
 */
const req = (over: Record<string, unknown>) => ({ app: 'klu', scope: `w:${ws}`, cursor: 0, changes: [good], ...over });

describe('the sync exchange refuses malformed requests and changes nothing', () => {
  // `body` is `unknown` so that a row can hold raw text as well as an object. Most limits are
  // overstepped by the least possible amount: 6 changes against 5, an id of 201 characters against
  // 200. The list is refused as `invalid_json` although it parses, because `parseJsonObject` takes
  // nothing but an object.
  const cases: { description: string; body: unknown; status: number; error: string }[] = [
    { description: 'text that is not JSON', body: '{"app": "klu",', status: 400, error: 'invalid_json' },
    { description: 'a JSON list', body: '[1,2]', status: 400, error: 'invalid_json' },
    { description: 'another app', body: req({ app: 'other' }), status: 400, error: 'invalid_input' },
    { description: 'a scope that is not text', body: req({ scope: 42 }), status: 400, error: 'invalid_input' },
    { description: 'a negative cursor', body: req({ cursor: -1 }), status: 400, error: 'invalid_input' },
    { description: 'a cursor as text', body: req({ cursor: '5' }), status: 400, error: 'invalid_input' },
    { description: 'a fractional cursor', body: req({ cursor: 1.5 }), status: 400, error: 'invalid_input' },
    { description: 'changes that are not a list', body: req({ changes: { a: 1 } }), status: 400, error: 'invalid_input' },
    { description: 'more changes than allowed', body: req({ changes: Array(6).fill(good) }), status: 400, error: 'invalid_input' },
    { description: 'an entry that is not an object', body: req({ changes: [good, 'x'] }), status: 400, error: 'invalid_input' },
    { description: 'an unknown collection', body: req({ changes: [good, { coll: 'users', id: 'u', data: { id: 'u' } }] }), status: 400, error: 'invalid_input' },
    { description: 'an id with half of a surrogate pair', body: req({ changes: [good, { coll: 'forms', id: 'f\ud800', data: { id: 'f\ud800' } }] }), status: 400, error: 'invalid_input' },
    { description: 'an id with the second half of a pair alone', body: req({ changes: [good, { coll: 'forms', id: '\udc00f', data: { id: '\udc00f' } }] }), status: 400, error: 'invalid_input' },
    { description: 'an id with the NUL character', body: req({ changes: [good, { coll: 'forms', id: 'f\u0000x', data: { id: 'f\u0000x' } }] }), status: 400, error: 'invalid_input' },
    { description: 'an id over 200 characters', body: req({ changes: [good, { coll: 'forms', id: 'f'.repeat(201), data: { id: 'f'.repeat(201) } }] }), status: 400, error: 'invalid_input' },
    { description: 'a numeric id', body: req({ changes: [good, { coll: 'forms', id: 7, data: { id: 7 } }] }), status: 400, error: 'invalid_input' },
    { description: 'an id that differs from data.id', body: req({ changes: [good, { coll: 'forms', id: 'f1', data: { id: 'f2' } }] }), status: 400, error: 'invalid_input' },
    { description: 'data that is a list', body: req({ changes: [good, { coll: 'forms', id: 'f1', data: [] }] }), status: 400, error: 'invalid_input' },
    { description: 'a deletion with data', body: req({ changes: [good, { coll: 'forms', id: 'f1', deleted: true, data: { id: 'f1' } }] }), status: 400, error: 'invalid_input' },
    { description: 'a workspace record not called main', body: req({ changes: [good, { coll: 'org', id: 'other', data: { name: 'x' } }] }), status: 400, error: 'invalid_input' },
    { description: 'a collection that is an object', body: req({ changes: [good, { coll: { toString: 1 }, id: 'f1', data: { id: 'f1' } }] }), status: 400, error: 'invalid_input' },
    { description: 'data nested deeper than any record', body: req({ changes: [good, { coll: 'forms', id: 'f1', data: { id: 'f1', x: JSON.parse('['.repeat(65) + ']'.repeat(65)) as unknown } }] }), status: 400, error: 'invalid_input' },
    { description: 'a body over the limit', body: req({ changes: [good, { coll: 'forms', id: 'big', data: { id: 'big', text: 'x'.repeat(30_000) } }] }), status: 413, error: 'too_large' },
  ];

  it.each(cases)('$description: $status $error', async ({ body, status, error }) => {
    const r = await t.call('POST', '/v1/acct/sync', body, admin.token);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ ok: false, error });
    // The wording is free to change; clients are meant to go by `error`, so the test asks no more
    // of the message than that it is text.
    expect(typeof r.body.message).toBe('string');
  });

  it('stored none of the good entries sent beside the bad ones', async () => {
    const reader = await t.call('POST', '/v1/acct/login', { phone: admin.phone, pin: '1234', device: 'dev-reader' });
    // The spread swaps in the token of the new login and keeps the rest of the admin's account.
    // The pull covers every collection the admin may see, so a single stored entry would make the
    // list non-empty.
    const { changes } = await pullAll(t, { ...admin, token: String(reader.body.token) }, ws);
    expect(changes).toEqual([]);
  });
});

describe('every other call', () => {
  it.each([
    { description: 'an unknown address', method: 'GET' as const, path: '/v1/acct/nothing', body: undefined, status: 404, error: 'not_found' },
    { description: 'a wrong method', method: 'GET' as const, path: '/v1/acct/login', body: undefined, status: 405, error: 'method_not_allowed' },
    { description: 'a PIN sent as a number', method: 'POST' as const, path: '/v1/acct/login', body: { phone: '0788123456', pin: 1234 }, status: 400, error: 'invalid_input' },
    { description: 'a short phone', method: 'POST' as const, path: '/v1/acct/register', body: { phone: '12345', pin: '1234', name: 'X' }, status: 400, error: 'invalid_input' },
    { description: 'a name that is not text', method: 'POST' as const, path: '/v1/acct/register', body: { phone: '0788999111', pin: '1234', name: ['X'] }, status: 400, error: 'invalid_input' },
    { description: 'a login body over the limit', method: 'POST' as const, path: '/v1/acct/login', body: { phone: '0788123456', pin: '1234', label: 'x'.repeat(3000) }, status: 413, error: 'too_large' },
  ])('$description: $status $error', async ({ method, path, body, status, error }) => {
    // No token is passed, so a caller who is not signed in gets these answers too: 404 and 405 for
    // the address, and 400 or 413 for a body sent to login or registration.
    const r = await t.call(method, path, body);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ ok: false, error });
  });

  // The character arrives in two ways, as a JSON escape in a body and as %00 in an address, and
  // both have to be caught before storage is asked. Otherwise the answer would depend on the
  // engine, since a PostgreSQL text column cannot hold it. In a body field, trimming would not
  // remove it either, as NUL is not white space.
  it('refuses the NUL character in texts and addresses with 400, on every engine', async () => {
    const cases = [
      { description: 'a name', method: 'POST' as const, path: '/v1/acct/register', body: { phone: '+250 789 111 222', pin: '1234', name: 'A\u0000B' } },
      { description: 'a workspace name', method: 'POST' as const, path: '/v1/acct/workspaces', body: { name: 'W\u0000' } },
      { description: 'a workspace in the address', method: 'GET' as const, path: '/v1/acct/workspaces/w%00x/people', body: undefined },
      { description: 'a response in the history query', method: 'GET' as const, path: `/v1/acct/workspaces/${ws}/audit?coll=submissions&doc=s%00x`, body: undefined },
    ];
    for (const c of cases) {
      const r = await t.call(c.method, c.path, c.body, admin.token);
      // The description is passed as the assertion's message, because one test covers all the rows
      // and a failure would otherwise not say which row it was.
      expect(r.status, c.description).toBe(400);
      expect(r.body.error, c.description).toBe('invalid_input');
    }
  });

  it('answers the wake-up call and the browser preflight', async () => {
    // The version is written out here, so this line has to change together with the one the server
    // reports.
    expect((await t.call('GET', '/v1/public/status')).body).toMatchObject({ ok: true, service: 'kelu', version: '1.2.0' });
    // Plain `fetch` is used because the test sets preflight headers of its own and reads the
    // reply's headers; `sendPreflight` answers without a body.
    const pre = await fetch(`${t.url}/v1/acct/sync`, { method: 'OPTIONS', headers: { Origin: 'https://example.org', 'Access-Control-Request-Method': 'POST' } });
    expect(pre.status).toBe(204);
    // A page from another origin may send its bearer token only if the preflight reply names this
    // header.
    expect(pre.headers.get('access-control-allow-headers')).toContain('Authorization');
  });

  it('refuses a sync without a valid token before reading its body', async () => {
    // The body is well formed and names a real workspace, so the token is the one thing left to
    // refuse.
    const r = await t.call('POST', '/v1/acct/sync', req({}), 'x'.repeat(43));
    expect(r.status).toBe(401);
    expect(r.body.error).toBe('unauthorized');
  });
});

describe('texts kept beside a record', () => {
  // The counterpart of the NUL test above: names and ids are refused there, but the same character
  // inside a record's data is accepted. Such a text must then be compared as it stands. Were it
  // cut at the NUL, "m-ag" plus NUL would turn into "m-ag" and the agent would receive a response
  // that is not theirs.
  it('take a member, thread or history line holding the NUL character on every engine, and judge it as matching nobody', async () => {
    const s = await startServer();
    // This server belongs to the one test and has no `afterAll`, so `finally` closes it even when
    // an assertion throws.
    try {
      const w = await team(s);
      const msg = put('messages', { id: 'msg-nul', thread: 'dm:m-ag:m-x\u0000', from: 'm-ag', text: 'hi' });
      const sub = put('submissions', { id: 's-nul', formId: 'f1', memberId: 'm-ag', status: 'SUBMITTED', values: {}, history: [{ action: 'Sent\u0000', at: 1 }] });
      const odd = put('submissions', { id: 's-nul2', formId: 'f1', memberId: 'm-ag\u0000', status: 'SUBMITTED', values: {} });
      const r = await sync(s, w.byRole.AGENT, w.ws, 0, [msg, sub]);
      expect(r.status).toBe(200);
      expect(r.skipped).toEqual([]);
      expect((await sync(s, w.admin, w.ws, 0, [odd])).skipped).toEqual([]);
      const history = await s.call('GET', `/v1/acct/workspaces/${w.ws}/audit?coll=submissions&doc=s-nul`, undefined, w.admin.token);
      expect(history.status).toBe(200);
      // The one line sent in the record's `history` has to come back, although its action ends in
      // NUL.
      expect(history.body.history).toHaveLength(1);
      // The thread still names the agent; the response of "m-ag" + NUL is nobody's.
      const got = ids((await pullAll(s, w.byRole.AGENT, w.ws)).changes);
      expect(got).not.toContain('submissions/s-nul2');
      const lead = ids((await pullAll(s, w.byRole.MANAGER, w.ws)).changes);
      // The manager's list shows that `s-nul2` was stored. Its absence from the agent's list is
      // therefore a matter of who may see it, not of a lost write.
      expect(lead).toEqual(expect.arrayContaining(['messages/msg-nul', 'submissions/s-nul', 'submissions/s-nul2']));
    } finally {
      await s.close();
    }
  });
});

describe('sizes', () => {
  let s: TestServer;
  let w: Team;
  beforeAll(async () => {
    // The numbers depend on each other. A request may carry several records near 4,000 bytes, a
    // page of 6,000 has room for one of them but not two, and the 3,000 for readers lies below the
    // body used in the last test of this group.
    s = await startServer({ limits: { recordBytes: 4_000, pageBytes: 6_000, syncBodyBytes: 40_000, readerSyncBodyBytes: 3_000 } });
    w = await team(s);
  });
  afterAll(async () => {
    await s.close();
  });

  // `chars` sets the length of the note alone. The other fields add about 90 characters, so 3,700
  // gives a record of roughly 3,790, just under the limit of 4,000.
  const response = (id: string, chars: number): Entry => put('submissions', { id, formId: 'f1', memberId: 'm-ag', status: 'SUBMITTED', values: { note: 'x'.repeat(chars) } });

  it('refuses one record over the record limit by name, keeping the rest of the request', async () => {
    const r = await sync(s, w.byRole.AGENT, w.ws, 0, [response('s-big', 4_500), response('s-fine', 3_000)]);
    expect(r.status).toBe(200);
    // The request as a whole succeeds and the oversized record is reported by itself. There is no
    // `current` here, as the server holds no earlier copy of `s-big`.
    expect(r.skipped).toEqual([{ coll: 'submissions', id: 's-big', reason: 'not_allowed', error: 'too_large' }]);
    const stored = ids((await pullAll(s, w.admin, w.ws)).changes);
    expect(stored).toContain('submissions/s-fine');
    expect(stored).not.toContain('submissions/s-big');
  });

  it('answers a too large edit of a stored record with the stored copy', async () => {
    expect((await sync(s, w.byRole.AGENT, w.ws, 0, [response('s-grow', 10)])).skipped).toEqual([]);
    const r = await sync(s, w.byRole.AGENT, w.ws, 0, [response('s-grow', 4_500)]);
    // `current` is the ten-character version, which shows that the refused edit left the stored
    // record as it was.
    expect(r.skipped).toEqual([{ coll: 'submissions', id: 's-grow', reason: 'not_allowed', error: 'too_large', current: response('s-grow', 10).data }]);
  });

  it('keeps every reply within the page limit, records near the record limit included', async () => {
    // Together these come to about 26,000 characters, under the body limit of 40,000, so the
    // request is read and `s-huge` is refused for its own size.
    const big = [...Array.from({ length: 5 }, (_, i) => response(`s-near${i}`, 3_700)), response('s-huge', 7_000)];
    expect((await sync(s, w.byRole.AGENT, w.ws, 0, big)).skipped.map((x) => x.id)).toEqual(['s-huge']);
    const reader = await s.call('POST', '/v1/acct/login', { phone: w.admin.phone, pin: '1234', device: 'dev-pages' });
    let cursor = 0;
    const got: string[] = [];
    // Two records of about 3,790 do not fit in 6,000, so the five need at least five pages. The
    // bound of 50 ends the loop should `more` stay true or the cursor stop moving.
    for (let i = 0; i < 50; i++) {
      const r = await s.call('POST', '/v1/acct/sync', { app: 'klu', scope: `w:${w.ws}`, cursor, changes: [] }, String(reader.body.token));
      const changes = r.body.changes as Entry[];
      expect(JSON.stringify(changes).length).toBeLessThanOrEqual(6_000);
      got.push(...changes.map((c) => c.id));
      cursor = Number(r.body.cursor);
      if (r.body.more !== true) break;
    }
    // Keeping pages small must not lose records: each of the five has to turn up on some page.
    for (let i = 0; i < 5; i++) expect(got).toContain(`s-near${i}`);
  });

  it('reads a large body only from an account that may write records of its own', async () => {
    // The details alone are 3,500 characters, over the readers' 3,000 and far below the general
    // 40,000. The same body can thus be refused for the Viewer and taken from the agent.
    const body = { app: 'klu', scope: `w:${w.ws}`, cursor: 0, changes: [put('audit', { id: 'a-big', action: 'Signed in', details: 'x'.repeat(3_500) })] };
    const viewer = await s.call('POST', '/v1/acct/sync', body, w.byRole.VIEWER.token);
    expect(viewer.status).toBe(413);
    expect(viewer.body).toMatchObject({ ok: false, error: 'too_large' });
    expect((await s.call('POST', '/v1/acct/sync', body, w.byRole.AGENT.token)).status).toBe(200);
  });
});

describe('bodies held at once', () => {
  let s: TestServer;
  let w: Team;
  beforeAll(async () => {
    // One body of 30,000 passes both limits, but two need 60,000 and the budget is 50,000.
    s = await startServer({ limits: { syncBodyBytes: 40_000, bodyBudgetBytes: 50_000 } });
    w = await team(s);
  });
  afterAll(async () => {
    await s.close();
  });

  const body = (id: string, chars: number): string =>
    JSON.stringify({ app: 'klu', scope: `w:${w.ws}`, cursor: 0, changes: [put('audit', { id, action: 'Note', details: 'x'.repeat(chars) })] });

  /** A sync whose body is sent all but its last byte, then held open until `finish`; `answer` is the reply, whenever it comes. */
  function heldOpen(text: string): { answer: Promise<{ status: number; body: string }>; finish: () => void } {
    const u = new URL(`${s.url}/v1/acct/sync`);
    // The full length is announced although one byte is held back, so the server goes on waiting
    // for the rest. Cutting the text by characters matches cutting by bytes because these bodies
    // are plain ASCII.
    const headers = { Authorization: `Bearer ${w.admin.token}`, 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) };
    // Declared outside the promise so that `finish` can reach it. The promise's callback runs at
    // once, so the request exists by the time `heldOpen` returns.
    let req: ReturnType<typeof httpRequest> | undefined;
    const answer = new Promise<{ status: number; body: string }>((ok) => {
      req = httpRequest({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      });
      // A refused body's connection is closed: the last byte may find it gone.
      req.on('error', () => undefined);
      req.write(text.slice(0, -1));
    });
    return { answer, finish: () => req?.end(text.slice(-1)) };
  }

  it('refuses a body with 503 busy while others fill the budget, and takes it once they are done', async () => {
    // Two bodies of 30 kB against a budget of 50 kB: whichever comes second is refused at once, unread.
    const a = heldOpen(body('a-held', 30_000));
    const b = heldOpen(body('b-held', 30_000));
    // A body still missing its last byte cannot be answered with success, so whichever reply comes
    // first has to be the refusal.
    const first = await Promise.race([a.answer, b.answer]);
    expect(first.status).toBe(503);
    expect(JSON.parse(first.body)).toMatchObject({ ok: false, error: 'busy' });
    a.finish();
    b.finish();
    // Which of the two is refused is left open, so the statuses are sorted before they are
    // compared.
    expect([(await a.answer).status, (await b.answer).status].sort()).toEqual([200, 503]);
    // Once answered, a body gives its share back.
    expect((await s.call('POST', '/v1/acct/sync', body('c-after', 30_000), w.admin.token)).status).toBe(200);
    // Two in a row show that the share is given back each time: if the 30,000 of the call before
    // were still held, this one would bring the total to 60,000 and get 503.
    expect((await s.call('POST', '/v1/acct/sync', body('d-after', 30_000), w.admin.token)).status).toBe(200);
  });
});
