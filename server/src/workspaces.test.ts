/*
 * Exercises the service's workspace calls from the outside: making invitation codes, joining with
 * them, listing people, removing them, and the refusals along the way. One server, one Admin and
 * one workspace are made before the first test and shared to the end, so joined people, synced
 * member records and the moved clock carry over from test to test. Tests therefore register new
 * accounts for the people they bring in. Time is moved by hand through `t.clock.now`, forward
 * only, to get past a code's days or the wait after wrong codes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_ALPHABET } from './accounts.js';
import {
  createWorkspace,
  invite,
  join,
  member,
  put,
  register,
  startServer,
  sync,
  type Account,
  type TestServer,
} from './testing/harness.js';

/**
 * Filled by beforeAll, so still unset while the describe blocks are collected: read them inside a
 * test or a function, not in an `it.each` table.
 */
let t: TestServer;
let admin: Account;
let ws: string;
beforeAll(async () => {
  t = await startServer();
  admin = await register(t, 'Admin One');
  ws = await createWorkspace(t, admin, 'Nyagatare survey');
});
afterAll(async () => {
  await t.close();
});

/**
 * Gives the whole reply, where `invite` gives the code text, so refusals can be checked too. The
 * default for `w` is worked out at each call, after beforeAll has set `ws`.
 */
const codes = (who: Account, body: Record<string, unknown>, w = ws) => t.call('POST', `/v1/acct/workspaces/${w}/codes`, body, who.token);

describe('workspaces and invitations', () => {
  it('makes the creator the Admin and lists the workspace', async () => {
    const r = await t.call('GET', '/v1/acct/workspaces', undefined, admin.token);
    expect(r.body.workspaces).toEqual([{ id: ws, name: 'Nyagatare survey', role: 'ADMIN' }]);
  });

  it('makes codes of the look-alike-free form, and a join binds role and member id', async () => {
    const code = await invite(t, admin, ws, 'SUPERVISOR', 'm-sup');
    expect(code).toMatch(new RegExp(`^KLU-[${CODE_ALPHABET}]{4}-[${CODE_ALPHABET}]{4}$`));
    const sup = await register(t, 'Sam Supervisor');
    // Typed as a person might: lower case, with spaces for the hyphens. The join must still find
    // the code.
    expect(await join(t, sup, code.toLowerCase().replace(/-/g, ' '))).toEqual({
      id: ws,
      name: 'Nyagatare survey',
      role: 'SUPERVISOR',
      member_id: 'm-sup',
    });
    // Joining again with another code replaces the role and the member id.
    expect(await join(t, sup, await invite(t, admin, ws, 'AGENT', 'm-other'))).toMatchObject({ role: 'AGENT', member_id: 'm-other' });
  });

  it("binds a code that names no member to the member with the account's phone, or refuses it unspent", async () => {
    // One number in three spellings: +250 788 600 123 on the account, 0788600123 and 0788 600 123
    // on the member records. The match has to ignore spaces and take +250 for the leading 0. The
    // Admin's record comes first with the same number, so simply taking the first hit would bind
    // the wrong member.
    const phone = '+250 788 600 123';
    await sync(t, admin, ws, 0, [
      put('members', { id: 'm-admin-twin', name: 'Same Phone', role: 'ADMIN', phone: '0788600123' }),
      put('members', { id: 'm-phone', name: 'Pat Field', role: 'AGENT', phone: '0788 600 123' }),
    ]);
    // No member_id, so the join must find the member by phone. With max_uses 1, a refused join
    // that counted as a use would make Pat's join below fail.
    const r = await codes(admin, { role: 'AGENT', days: 7, max_uses: 1 });
    const code = String(r.body.code);
    const stranger = await register(t, 'Not On Team');
    const refused = await t.call('POST', '/v1/acct/workspaces/join', { code }, stranger.token);
    expect(refused.status).toBe(400);
    expect(refused.body).toMatchObject({ error: 'not_on_team', message: 'The workspace was found, but your phone number is not on its team list. Ask the Admin to check your number.' });
    expect((await t.call('GET', '/v1/acct/workspaces', undefined, stranger.token)).body.workspaces).toEqual([]);
    // The code was not spent: the right person still joins with it, as their member record.
    const pat = await register(t, 'Pat Field', { phone });
    expect(await join(t, pat, code)).toMatchObject({ role: 'AGENT', member_id: 'm-phone' });
  });

  it.each([
    { description: 'an Admin code', body: { role: 'ADMIN', member_id: 'x' }, status: 400, message: 'An Admin cannot be invited.' },
    { description: 'an unknown role', body: { role: 'BOSS' }, status: 400, error: 'invalid_input' },
    { description: 'days out of range', body: { role: 'AGENT', days: 0 }, status: 400, error: 'invalid_input' },
    { description: 'max_uses as text', body: { role: 'AGENT', max_uses: '1' }, status: 400, error: 'invalid_input' },
  ])('refuses $description', async ({ body, status, message, error }) => {
    // A row names either the message or the error code it expects, and the check for the other is
    // skipped. A row with neither would test little more than the status.
    const r = await codes(admin, body);
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
    if (message) expect(r.body.message).toBe(message);
    if (error) expect(r.body.error).toBe(error);
  });

  it('refuses a code for the member record of the Admin', async () => {
    // The member record has to be stored first: the refusal rests on the role found there, since
    // the code itself asks for AGENT, a role that can be invited.
    expect((await sync(t, admin, ws, 0, [put('members', { id: 'm1', name: 'Admin One', role: 'ADMIN' })])).status).toBe(200);
    const r = await codes(admin, { role: 'AGENT', member_id: 'm1' });
    expect(r.body).toMatchObject({ ok: false, message: 'An Admin cannot be invited.' });
  });

  it.each([
    { role: 'MANAGER', may: true },
    { role: 'SUPERVISOR', may: false },
    { role: 'AGENT', may: false },
    { role: 'VIEWER', may: false },
  ])('lets a $role create codes and see people: $may', async ({ role, may }) => {
    const who = await member(t, admin, ws, `Person ${role}`, role, `m-${role}`);
    const c = await codes(who, { role: 'AGENT', member_id: 'x', days: 7, max_uses: 1 });
    const p = await t.call('GET', `/v1/acct/workspaces/${ws}/people`, undefined, who.token);
    // Compared as a pair, so a role that may do one of the two but not the other fails its row.
    expect([c.status, p.status]).toEqual(may ? [200, 200] : [403, 403]);
    if (!may) expect(c.body).toMatchObject({ ok: false, error: 'not_allowed' });
  });

  it('stops a code after max_uses and after its days', async () => {
    const once = await invite(t, admin, ws, 'AGENT', 'm-once');
    await join(t, await register(t, 'First'), once);
    const second = await t.call('POST', '/v1/acct/workspaces/join', { code: once }, (await register(t, 'Second')).token);
    expect(second.body).toMatchObject({ ok: false, error: 'code_used' });

    const week = await invite(t, admin, ws, 'AGENT', 'm-late');
    // 7 × 24 × 3,600,000 = 604,800,000 ms. The shared clock is not put back, so later tests run a
    // week on and make their own codes.
    t.clock.now += 7 * 24 * 3600_000;
    const late = await t.call('POST', '/v1/acct/workspaces/join', { code: week }, (await register(t, 'Late')).token);
    expect(late.body).toMatchObject({ ok: false, error: 'code_expired' });
  });

  it('keeps the Admin an Admin when they type a code of their own workspace', async () => {
    // The code is valid and carries the role AGENT. Joining again replaces the role for other
    // people; here that would take the Admin role away, so the list is read again afterwards.
    const r = await t.call('POST', '/v1/acct/workspaces/join', { code: await invite(t, admin, ws, 'AGENT', 'm-someone') }, admin.token);
    expect(r.body).toMatchObject({ ok: false, error: 'is_admin' });
    expect((await t.call('GET', '/v1/acct/workspaces', undefined, admin.token)).body.workspaces).toEqual([
      { id: ws, name: 'Nyagatare survey', role: 'ADMIN' },
    ]);
  });

  it('rate-limits code guessing per account', async () => {
    const guesser = await register(t, 'Guesser');
    const guess = (code: string) => t.call('POST', '/v1/acct/workspaces/join', { code }, guesser.token);
    // Five different wrong codes, each still answered with the plain invalid_code; the limit shows
    // from the sixth try.
    for (let i = 0; i < 5; i++) expect((await guess(`KLU-AAAA-AAA${CODE_ALPHABET[i]}`)).body.error).toBe('invalid_code');
    const real = await invite(t, admin, ws, 'AGENT', 'm-guesser');
    // The sixth try carries a code that works and is refused all the same, so a lucky guess gains
    // nothing once the limit is reached.
    const blocked = await guess(real);
    expect(blocked.status).toBe(429);
    expect(blocked.body).toMatchObject({ error: 'too_many_attempts', message: 'Too many wrong codes. Try again in 15 minutes.' });
    // 15 × 60,000 + 1 = 900,001 ms, just past the stated wait. The same code then joins, so the
    // blocked try had not spent it.
    t.clock.now += 15 * 60_000 + 1;
    expect((await guess(real)).body).toMatchObject({ ok: true, workspace: { role: 'AGENT' } });
  });
});

describe('people and removal', () => {
  it('lists people, removes one whose next sync gets 403, and never removes the Admin or oneself', async () => {
    const manager = await member(t, admin, ws, 'Mary Manager', 'MANAGER', 'm-mary');
    const agent = await member(t, admin, ws, 'Alex Agent', 'AGENT', 'm-alex');
    // Shows that the agent could sync before the removal; without it, the 403 below might have
    // another cause.
    expect((await sync(t, agent, ws, 0)).status).toBe(200);
    const people = (await t.call('GET', `/v1/acct/workspaces/${ws}/people`, undefined, manager.token)).body.people as Record<string, unknown>[];
    expect(people.find((p) => p.user_id === agent.userId)).toMatchObject({ name: 'Alex Agent', role: 'AGENT', member_id: 'm-alex', phone: agent.phone });
    expect(people.find((p) => p.user_id === admin.userId)).toMatchObject({ role: 'ADMIN' });

    const remove = (who: Account, target: string) => t.call('POST', `/v1/acct/workspaces/${ws}/people/${target}/remove`, undefined, who.token);
    // This Manager can remove people, as the third call shows, so the first two refusals come from
    // who the target is and not from the caller's role.
    expect((await remove(manager, admin.userId)).body).toMatchObject({ ok: false, error: 'cannot_remove_admin' });
    expect((await remove(manager, manager.userId)).body).toMatchObject({ ok: false, error: 'cannot_remove_self' });
    expect((await remove(manager, agent.userId)).body).toEqual({ ok: true });
    const after = await sync(t, agent, ws, 0);
    expect(after.status).toBe(403);
    expect(after.body).toMatchObject({ ok: false, message: 'You no longer have access to this workspace.' });
    // A second removal finds nobody to remove and answers 404 instead of ok.
    expect((await remove(manager, agent.userId)).status).toBe(404);
  });

  it('answers 403 for every call on a workspace the caller does not belong to', async () => {
    const stranger = await register(t, 'Stranger');
    const other = await createWorkspace(t, stranger, 'Elsewhere');
    // The calls start together, which works because each must be refused and so changes nothing
    // for the others. A workspace id that does not exist gets the same answer as a foreign one, so
    // the reply does not tell whether it exists. The last call turns the sides round: being Admin
    // of one workspace opens no other.
    const calls = [
      t.call('GET', `/v1/acct/workspaces/${ws}/people`, undefined, stranger.token),
      t.call('POST', `/v1/acct/workspaces/${ws}/codes`, { role: 'AGENT' }, stranger.token),
      t.call('GET', `/v1/acct/workspaces/${ws}/audit?coll=submissions&doc=s1`, undefined, stranger.token),
      t.call('POST', `/v1/acct/workspaces/${ws}/people/${admin.userId}/remove`, undefined, stranger.token),
      t.call('POST', '/v1/acct/sync', { app: 'klu', scope: `w:${ws}`, cursor: 0, changes: [] }, stranger.token),
      t.call('POST', '/v1/acct/sync', { app: 'klu', scope: 'w:wnosuchworkspace', cursor: 0, changes: [] }, stranger.token),
      t.call('GET', `/v1/acct/workspaces/${other}/people`, undefined, admin.token),
    ];
    for (const r of await Promise.all(calls)) {
      expect(r.status).toBe(403);
      expect(r.body).toMatchObject({ ok: false, error: 'forbidden' });
    }
  });
});
