/*
 * Checks `verifyAssertion` against real signatures made with Web Crypto, so nothing in the
 * cryptography is stubbed. `signer` makes a key pair, `expected` describes what the verifier
 * should demand, and `assertion` builds and signs a matching answer in which a test can change one
 * detail. Comparing the exact reason shows that a refusal comes from the intended check and not
 * from some other one.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { bytesToBase64url } from '../platform/base64';
import { derToRaw, ES256, RS256, verifyAssertion, type AssertionParts, type Expected } from './verifyAssertion';

const ORIGIN = 'https://kelu.example';
const RP_ID = 'kelu.example';
const bytes = (n: number, fill = 7): Uint8Array => new Uint8Array(n).fill(fill);
/**
 * `slice` copies the view first, so `buffer` holds exactly these bytes even when the view covers
 * part of a larger buffer.
 */
const sha = async (b: Uint8Array): Promise<Uint8Array> => new Uint8Array(await crypto.subtle.digest('SHA-256', b.slice().buffer));

/** r || s to the DER form an authenticator sends. */
function rawToDer(raw: Uint8Array): Uint8Array {
  // A DER integer is signed and as short as possible: leading zeros go, and a zero is put in front
  // when the top bit is set, or the number would read as negative. A 32-byte value starting with
  // 0x80 therefore takes 33 bytes.
  const int = (v: Uint8Array): number[] => {
    let i = 0;
    // Stops before the last byte, so a value of zero still keeps one byte.
    while (i < v.length - 1 && v[i] === 0) i++;
    const body = Array.from(v.subarray(i));
    if ((body[0] ?? 0) & 0x80) body.unshift(0);
    return [0x02, body.length, ...body];
  };
  const seq = [...int(raw.subarray(0, 32)), ...int(raw.subarray(32))];
  // One length byte is enough: two integers of at most 2 + 33 bytes give 70, below the 128 where
  // DER needs a longer form.
  return new Uint8Array([0x30, seq.length, ...seq]);
}

interface Signer {
  alg: number;
  publicKey: Uint8Array;
  sign(data: Uint8Array): Promise<Uint8Array>;
}

async function signer(alg: number): Promise<Signer> {
  if (alg === ES256) {
    const k = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
    return {
      alg,
      publicKey: new Uint8Array(await crypto.subtle.exportKey('spki', k.publicKey)),
      // Web Crypto returns an ECDSA signature as r and s side by side, 32 bytes each for P-256,
      // hence the conversion. The RSA signature below needs none.
      sign: async (d) => rawToDer(new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, k.privateKey, d.slice().buffer))),
    };
  }
  const k = await crypto.subtle.generateKey({ name: 'RSASSA-PKCS1-v1_5', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' }, true, ['sign', 'verify']);
  return {
    alg,
    publicKey: new Uint8Array(await crypto.subtle.exportKey('spki', k.publicKey)),
    sign: async (d) => new Uint8Array(await crypto.subtle.sign('RSASSA-PKCS1-v1_5', k.privateKey, d.slice().buffer)),
  };
}

/**
 * A field left out takes the value that `Expected` asks for, so an empty object gives an assertion
 * that passes.
 */
interface Make {
  type?: string;
  challenge?: Uint8Array;
  origin?: string;
  rpId?: string;
  flags?: number;
  counter?: number;
  rawId?: Uint8Array;
  /** Changes the authenticator data after signing. */
  tamper?: boolean;
}

/** An assertion as an authenticator would make it for this attempt, with one thing changed. */
async function assertion(s: Signer, e: Expected, m: Make = {}): Promise<AssertionParts> {
  const client = new TextEncoder().encode(JSON.stringify({ type: m.type ?? 'webauthn.get', challenge: bytesToBase64url(m.challenge ?? e.challenge), origin: m.origin ?? ORIGIN, crossOrigin: false }));
  // One above the stored counter, so 5 gives 6, the value the accepting test expects back.
  const counter = m.counter ?? e.counter + 1;
  // 32 bytes of relying party hash, one byte of flags and a four-byte counter.
  const data = new Uint8Array(37);
  data.set(await sha(new TextEncoder().encode(m.rpId ?? RP_ID)), 0);
  // 0x05 joins 0x01, person present, and 0x04, person verified.
  data[32] = m.flags ?? 0x05;
  // `setUint32` writes big-endian unless told otherwise, which is the order this counter uses.
  new DataView(data.buffer).setUint32(33, counter);
  // The signature covers the authenticator data followed by the hash of the client data. The bytes
  // are copied here, so a later change to `data` does not reach what was signed.
  const signed = new Uint8Array([...data, ...(await sha(client))]);
  const signature = await s.sign(signed);
  // Flips the lowest bit of the counter. With the usual 6 it becomes 7, still above the stored 5,
  // so only the signature can give the change away.
  if (m.tamper) data[36] = (data[36] ?? 0) ^ 1;
  return { rawId: m.rawId ?? e.credentialId, authenticatorData: data, clientDataJSON: client, signature };
}

describe('checking an assertion', () => {
  const signers: Record<string, Signer> = {};
  beforeAll(async () => {
    signers.ES256 = await signer(ES256);
    signers.RS256 = await signer(RS256);
    signers.other = await signer(ES256);
  });
  const expected = (s: Signer, counter = 5): Expected => ({ challenge: bytes(32, 9), origin: ORIGIN, rpId: RP_ID, credentialId: bytes(16, 3), publicKey: s.publicKey, alg: s.alg, counter });

  // The table holds names because it is read before `beforeAll` has made the keys.
  it.each(['ES256', 'RS256'])('accepts a genuine %s assertion and gives its counter', async (name) => {
    const s = signers[name]!;
    const e = expected(s);
    expect(await verifyAssertion(await assertion(s, e), e)).toEqual({ ok: true, counter: 6 });
  });

  it('accepts an authenticator that keeps no counter', async () => {
    const s = signers.ES256!;
    const e = expected(s, 0);
    // The zero is passed explicitly, since the default would be 1. Zero on both sides is accepted
    // although the counter did not grow.
    expect(await verifyAssertion(await assertion(s, e, { counter: 0 }), e)).toEqual({ ok: true, counter: 0 });
  });

  // Apart from the tampered row, the signature is made over the changed values and still holds, so
  // each reason must come from the check of that one field. The two flag rows each drop one of the
  // bits in 0x05.
  const refusals: { description: string; make: Make; why: string }[] = [
    { description: 'a replayed assertion made for an earlier challenge', make: { challenge: bytes(32, 1) }, why: 'another challenge' },
    { description: 'a registration instead of an assertion', make: { type: 'webauthn.create' }, why: 'not an assertion' },
    { description: 'another origin', make: { origin: 'https://evil.example' }, why: 'another origin' },
    { description: 'another relying party', make: { rpId: 'evil.example' }, why: 'another relying party' },
    { description: 'the person not present', make: { flags: 0x04 }, why: 'the person was not present' },
    { description: 'the person not verified', make: { flags: 0x01 }, why: 'the person was not verified' },
    { description: 'authenticator data changed after signing', make: { tamper: true }, why: 'the signature does not hold' },
    { description: 'a counter that did not move forward', make: { counter: 5 }, why: 'the counter did not move forward' },
    { description: 'another credential', make: { rawId: bytes(16, 4) }, why: 'another credential' },
  ];
  it.each(refusals)('refuses $description', async ({ make, why }) => {
    const s = signers.ES256!;
    const e = expected(s);
    expect(await verifyAssertion(await assertion(s, e, make), e)).toEqual({ ok: false, why });
  });

  it('refuses a signature by another key, and one with the wrong algorithm', async () => {
    const e = expected(signers.ES256!);
    // The other signer also uses ES256, so the key is the only difference.
    expect(await verifyAssertion(await assertion(signers.other!, e), e)).toEqual({ ok: false, why: 'the signature does not hold' });
    // A P-256 key offered as RS256 must end in the same refusal, not in a rejected promise.
    expect(await verifyAssertion(await assertion(signers.ES256!, e), { ...e, alg: RS256 })).toEqual({ ok: false, why: 'the signature does not hold' });
  });

  it('reads DER signatures with and without leading zeros, and refuses malformed ones', () => {
    const raw = new Uint8Array(64);
    // The 0x80 makes r 33 bytes long in DER, while the zero at the start of s shortens it to 31.
    // `derToRaw` has to bring both back to 32.
    raw[0] = 0x80;
    raw[32] = 0x00;
    raw[33] = 0x11;
    expect(derToRaw(rawToDer(raw))).toEqual(raw);
    // The sequence announces three bytes but two follow, and its integer has a length of one and
    // no content.
    expect(derToRaw(new Uint8Array([0x30, 0x03, 0x02, 0x01]))).toBeNull();
    expect(derToRaw(new Uint8Array([]))).toBeNull();
  });
});
