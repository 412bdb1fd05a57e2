/*
 * Hand-encodes attestation objects as CBOR and checks what the attestation reader makes of them.
 * Two cases start from real WebCrypto key pairs: the JWK numbers go into a COSE map, get wrapped
 * in authenticator data, and must come back as a usable key. A table of damaged or unsupported
 * objects must give null rather than throw, and the last case drives the CBOR reader directly.
 */
import { describe, expect, it } from 'vitest';
import { publicKeyOfAttestation, readCbor } from './coseKey';

type Item = number | string | Uint8Array | Map<Item, Item> | Item[];

/** A small CBOR writer for the test's attestation objects. */
function cbor(v: Item): number[] {
  // The top three bits hold the major type; the low five hold the count itself, or 24 or 25 when
  // one or two bytes follow, high byte first. So 300 under type 2 becomes 0x59, 1, 44. Counts must
  // stay below 65,536.
  const head = (major: number, n: number): number[] => {
    if (n < 24) return [(major << 5) | n];
    if (n < 256) return [(major << 5) | 24, n];
    return [(major << 5) | 25, n >> 8, n & 255];
  };
  // CBOR stores a negative v as -1 - v: -7 is written as 6 under type 1, one byte 0x26.
  if (typeof v === 'number') return v >= 0 ? head(0, v) : head(1, -1 - v);
  if (typeof v === 'string') {
    const b = new TextEncoder().encode(v);
    return [...head(3, b.length), ...b];
  }
  if (v instanceof Uint8Array) return [...head(2, v.length), ...v];
  if (Array.isArray(v)) return [...head(4, v.length), ...v.flatMap(cbor)];
  return [...head(5, v.size), ...[...v].flatMap(([k, x]) => [...cbor(k), ...cbor(x)])];
}

const fromB64url = (s: string): Uint8Array => Uint8Array.from(atob(s.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));

/** An attestation object ("none") whose authenticator data attests a credential with this COSE key. */
function attestation(cose: Map<Item, Item>, flags = 0x45): Uint8Array {
  const credId = new Uint8Array(16).fill(3);
  // Fixed layout: 32 hash bytes, flags, a 4-byte counter, 16 identifier bytes, a 2-byte id length,
  // the id, then the key. With a 16-byte id the key starts at 71.
  const authData = new Uint8Array([...new Uint8Array(32).fill(1), flags, 0, 0, 0, 0, ...new Uint8Array(16), 0, credId.length, ...credId, ...cbor(cose)]);
  return new Uint8Array(cbor(new Map<Item, Item>([['fmt', 'none'], ['attStmt', new Map()], ['authData', authData]])));
}

describe('the public key of an attestation', () => {
  it('reads an ES256 key as the same SubjectPublicKeyInfo the browser would give', async () => {
    const k = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
    const jwk = await crypto.subtle.exportKey('jwk', k.publicKey);
    const cose = new Map<Item, Item>([[1, 2], [3, -7], [-1, 1], [-2, fromB64url(jwk.x ?? '')], [-3, fromB64url(jwk.y ?? '')]]);
    expect(await publicKeyOfAttestation(attestation(cose))).toEqual({ publicKey: new Uint8Array(await crypto.subtle.exportKey('spki', k.publicKey)), alg: -7 });
  });

  it('reads an RS256 key', async () => {
    const k = await crypto.subtle.generateKey({ name: 'RSASSA-PKCS1-v1_5', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' }, true, ['sign', 'verify']);
    const jwk = await crypto.subtle.exportKey('jwk', k.publicKey);
    const cose = new Map<Item, Item>([[1, 3], [3, -257], [-1, fromB64url(jwk.n ?? '')], [-2, fromB64url(jwk.e ?? '')]]);
    expect((await publicKeyOfAttestation(attestation(cose)))?.alg).toBe(-257);
  });

  it.each([
    { description: 'no attested credential', object: () => attestation(new Map<Item, Item>([[1, 2]]), 0x05) },
    { description: 'an algorithm we do not check', object: () => attestation(new Map<Item, Item>([[1, 1], [3, -8], [-1, 6], [-2, new Uint8Array(32)]])) },
    { description: 'a cut-off object', object: () => attestation(new Map<Item, Item>([[1, 2]])).slice(0, 40) },
    { description: 'not CBOR at all', object: () => new Uint8Array([0xff, 0x00]) },
  ])('answers null for $description', async ({ object }) => {
    expect(await publicKeyOfAttestation(object())).toBeNull();
  });

  it('reads nested CBOR and stops where the item ends', () => {
    // The trailing 0x01 is a valid CBOR item itself, so reading too far would show in `end`.
    const b = new Uint8Array([...cbor(new Map<Item, Item>([['a', [1, -2, 'x']]])), 0x01]);
    const { value, end } = readCbor(b);
    expect(value).toEqual(new Map([['a', [1, -2, 'x']]]));
    expect(end).toBe(b.length - 1);
  });
});
