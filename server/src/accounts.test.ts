/*
 * Exercises account registration, sign-in, sign-out and PIN limits over HTTP against a running
 * test server, and checks directly the two functions that bring phones and codes to one form. One
 * server is started before the tests and shared by most of them. Its clock is a value the tests
 * advance instead of waiting, and an advance stays in force for the tests that follow. Tests where
 * lock counts matter take a fresh phone, since failures are counted per phone. Tests of the
 * per-address limit start a server of their own with a limit of 3, so failures made elsewhere do
 * not count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizeCode, phoneKey } from './accounts.js';
import { newPhone, register, startServer, type TestServer } from './testing/harness.js';

let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(async () => {
  await t.close();
});

/**
 * Signs in on the shared server. The extra fields are spread last, so they can replace any of the
 * defaults.
 */
const login = (phone: string, pin: string, extra: Record<string, unknown> = {}) =>
  t.call('POST', '/v1/acct/login', { phone, pin, device: 'dev-a', label: 'test', platform: 'web', ...extra });

describe('phone numbers and codes', () => {
  // The key is the last 9 digits: a country code or a leading 0 falls away, which makes the first
  // three spellings equal. Eight digits are too few and give null.
  it.each([
    { input: '+250 788 123 456', expected: '788123456' },
    { input: '0788-123-456', expected: '788123456' },
    { input: '788123456', expected: '788123456' },
    { input: '12345678', expected: null },
    { input: 'none', expected: null },
  ])('phone $input reads as $expected', ({ input, expected }) => {
    expect(phoneKey(input)).toBe(expected);
  });

  // Case, spaces, dashes and the prefix do not matter. A 0 is outside the code alphabet, and
  // "KLU-QMWT" leaves 4 characters where 8 are needed, so both give null.
  it.each([
    { input: 'KLU-QMWT-JRNZ', expected: 'KLU-QMWT-JRNZ' },
    { input: ' klu qmwt jrnz ', expected: 'KLU-QMWT-JRNZ' },
    { input: 'qmwtjrnz', expected: 'KLU-QMWT-JRNZ' },
    { input: 'KLU-QMWT-JRN0', expected: null },
    { input: 'KLU-QMWT', expected: null },
  ])('code $input reads as $expected', ({ input, expected }) => {
    expect(normalizeCode(input)).toBe(expected);
  });
});

describe('accounts and sessions', () => {
  it('registers, signs in with the same phone written another way, and signs out', async () => {
    const a = await register(t, 'Aline Uwase', { phone: '+250 781 000 111', pin: '4321' });
    const r = await login('0781-000-111', '4321');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ ok: true, user: { name: 'Aline Uwase', id: a.userId } });
    const token = String(r.body.token);
    // 32 random bytes in base64url without padding make 43 characters.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await t.call('GET', '/v1/acct/workspaces', undefined, token)).status).toBe(200);
    expect((await t.call('POST', '/v1/acct/logout', undefined, token)).body).toEqual({ ok: true });
    const after = await t.call('GET', '/v1/acct/workspaces', undefined, token);
    expect(after.status).toBe(401);
    expect(after.body).toMatchObject({ ok: false, error: 'unauthorized', message: 'You were signed out. Sign in again.' });
    // The other session of the same account is untouched.
    expect((await t.call('GET', '/v1/acct/workspaces', undefined, a.token)).status).toBe(200);
  });

  // Both failures must give the same error, or the reply would reveal which phones have an
  // account.
  it('answers invalid_login for an unknown phone and for a wrong PIN, phone_taken for a second account', async () => {
    const phone = newPhone();
    expect((await login(phone, '1111')).body).toMatchObject({ ok: false, error: 'invalid_login' });
    await register(t, 'Eric', { phone, pin: '2222' });
    expect((await login(phone, '1111')).body).toMatchObject({ ok: false, error: 'invalid_login' });
    const again = await t.call('POST', '/v1/acct/register', { phone, pin: '1111', name: 'Eric again', device: 'dev-x' });
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ ok: false, error: 'phone_taken' });
  });

  // The third token is well formed, so it is refused by the session lookup; the other cases fail
  // on the header's shape before any lookup.
  it.each([
    { description: 'no header', header: undefined },
    { description: 'a malformed token', header: 'Bearer not-a-token' },
    { description: 'an unknown token', header: `Bearer ${'A'.repeat(43)}` },
    { description: 'another scheme', header: `Basic ${'A'.repeat(43)}` },
  ])('refuses $description with 401', async ({ header }) => {
    const headers: Record<string, string> = {};
    if (header) headers.Authorization = header;
    const res = await fetch(`${t.url}/v1/acct/workspaces`, { headers });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ ok: false, error: 'unauthorized' });
  });

  it('keeps PINs and tokens only as hashes in the database file', async () => {
    const a = await register(t, 'Secret Keeper', { pin: '9876' });
    const raw = await t.storedText();
    expect(raw).toContain('scrypt$');
    expect(raw).not.toContain(a.token);
    // Looks for the digits next to a pin label, because a bare 9876 could turn up by chance inside
    // a hash or an id.
    expect(raw).not.toMatch(/"?pin"?\s*[:=]\s*"?9876/);
  });
});

describe('rate limits on PINs', () => {
  it('locks a phone after 5 wrong PINs for 15 minutes, even for the right PIN, then lets it in', async () => {
    const phone = newPhone();
    await register(t, 'Locked Out', { phone, pin: '5555' });
    // The fifth wrong PIN still gets the ordinary answer; the lock shows from the next attempt,
    // even with the right PIN.
    for (let i = 0; i < 5; i++) expect((await login(phone, '0000')).body.error).toBe('invalid_login');
    const locked = await login(phone, '5555');
    expect(locked.status).toBe(429);
    expect(locked.body).toMatchObject({ ok: false, error: 'too_many_attempts', message: 'Too many wrong PINs. Try again in 15 minutes.' });
    // 15 minutes are 900 seconds.
    expect(locked.headers.get('retry-after')).toBe('900');
    // After 14 of the 15 minutes one is left; the later step of 60,001 ms goes 1 ms past the end
    // of the lock.
    t.clock.now += 14 * 60_000;
    expect((await login(phone, '5555')).body.message).toBe('Too many wrong PINs. Try again in 1 minute.');
    t.clock.now += 60_001;
    expect((await login(phone, '5555')).status).toBe(200);
  });

  it('counts PINs tried at the same time: a burst of guesses gets no more than 5 answers', async () => {
    const phone = newPhone();
    await register(t, 'Burst Target', { phone, pin: '7777' });
    // PINs 1000 to 1039, none of them the right one, so a reply can only be a wrong PIN or a lock.
    const guesses = Array.from({ length: 40 }, (_, i) => String(1000 + i));
    const replies = await Promise.all(guesses.map((pin) => login(phone, pin)));
    // 5 answered and 35 refused make up all 40. A limiter that counted only after the slow hash
    // would let more of them through.
    expect(replies.filter((r) => r.body.error === 'invalid_login')).toHaveLength(5);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(35);
    expect((await login(phone, '7777')).status).toBe(429);
  });

  it('counts wrong PINs sent all at once from one address across many phones', async () => {
    const limited = await startServer({ limits: { pinPerAddress: { max: 3, windowMs: 60_000, lockMs: 60_000 } } });
    try {
      // Each request uses a new phone, so no phone nears its own limit and the 9 refusals can come
      // only from the address limit.
      const replies = await Promise.all(Array.from({ length: 12 }, () => limited.call('POST', '/v1/acct/login', { phone: newPhone(), pin: '0000' })));
      expect(replies.filter((r) => r.body.error === 'invalid_login')).toHaveLength(3);
      expect(replies.filter((r) => r.body.error === 'too_many_attempts')).toHaveLength(9);
    } finally {
      await limited.close();
    }
  });

  it('behind a proxy, reads the address the proxy saw, not one the caller wrote into X-Forwarded-For', async () => {
    const limited = await startServer({ trustProxy: true, limits: { pinPerAddress: { max: 3, windowMs: 60_000, lockMs: 60_000 } } });
    try {
      // The claimed address changes on every call while the last entry stays the same. If the
      // server read the first entry, each call would look like a new address and the fourth would
      // not be locked.
      const attempt = (claimed: string) =>
        fetch(`${limited.url}/v1/acct/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `${claimed}, 203.0.113.7` },
          body: JSON.stringify({ phone: newPhone(), pin: '0000' }),
        }).then((r) => r.json() as Promise<Record<string, unknown>>);
      const errors: unknown[] = [];
      for (let i = 0; i < 5; i++) errors.push((await attempt(`10.0.0.${i}`)).error);
      expect(errors).toEqual(['invalid_login', 'invalid_login', 'invalid_login', 'too_many_attempts', 'too_many_attempts']);
    } finally {
      await limited.close();
    }
  });

  it('limits wrong PINs from one address across many phones', async () => {
    const limited = await startServer({ limits: { pinPerAddress: { max: 3, windowMs: 60_000, lockMs: 60_000 } } });
    try {
      const phone = newPhone();
      await register(limited, 'Real Person', { phone, pin: '1212' });
      for (let i = 0; i < 3; i++) {
        const r = await limited.call('POST', '/v1/acct/login', { phone: newPhone(), pin: '0000' });
        expect(r.body.error).toBe('invalid_login');
      }
      // This phone has no wrong PINs of its own; it is refused because its address used up the 3
      // tries on other phones.
      const r = await limited.call('POST', '/v1/acct/login', { phone, pin: '1212' });
      expect(r.body.error).toBe('too_many_attempts');
      // Moves this server's own clock past the 60-second lock; the shared server's clock is
      // untouched.
      limited.clock.now += 60_001;
      expect((await limited.call('POST', '/v1/acct/login', { phone, pin: '1212' })).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});
