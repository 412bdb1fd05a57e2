import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWorkspace, pullAll, register, startServer, type Account, type TestServer } from './testing/harness.js';

let t: TestServer;
let admin: Account;
let ws: string;
beforeAll(async () => {
  t = await startServer({ limits: { maxChanges: 5, syncBodyBytes: 20_000, bodyBytes: 2_000 } });
  admin = await register(t, 'Input Admin');
  ws = await createWorkspace(t, admin);
});
afterAll(async () => {
  await t.close();
});

const good = { coll: 'forms', id: 'f-ok', data: { id: 'f-ok', name: 'Fine' } };
const req = (over: Record<string, unknown>) => ({ app: 'klu', scope: `w:${ws}`, cursor: 0, changes: [good], ...over });

describe('the sync exchange refuses malformed requests and changes nothing', () => {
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
    expect(typeof r.body.message).toBe('string');
  });

  it('stored none of the good entries sent beside the bad ones', async () => {
    const reader = await t.call('POST', '/v1/acct/login', { phone: admin.phone, pin: '1234', device: 'dev-reader' });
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
    const r = await t.call(method, path, body);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ ok: false, error });
  });

  it('answers the wake-up call and the browser preflight', async () => {
    expect((await t.call('GET', '/v1/public/status')).body).toMatchObject({ ok: true, service: 'kelu', version: '1.2.0' });
    const pre = await fetch(`${t.url}/v1/acct/sync`, { method: 'OPTIONS', headers: { Origin: 'https://example.org', 'Access-Control-Request-Method': 'POST' } });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toContain('Authorization');
  });

  it('refuses a sync without a valid token before reading its body', async () => {
    const r = await t.call('POST', '/v1/acct/sync', req({}), 'x'.repeat(43));
    expect(r.status).toBe(401);
    expect(r.body.error).toBe('unauthorized');
  });
});
