/**
 * The credential's public key read from a Web Authentication attestation
 * object, for browsers that do not hand it over as SubjectPublicKeyInfo
 * (`getPublicKey`): a small CBOR reader, the attested credential data of the
 * authenticator data, and the COSE key (EC2 P-256 or RSA) as SPKI through
 * WebCrypto. Anything unexpected answers null.
 */

import { bytesToBase64url } from './base64';

type Cbor = number | string | Uint8Array | Cbor[] | Map<Cbor, Cbor> | boolean | null | undefined;

/**
 * A cursor over one byte array: each call consumes from `at` and leaves it just past what was
 * read. After a throw the position is mid-item, so the reader can't be resumed.
 */
class Reader {
  at = 0;
  constructor(readonly b: Uint8Array) {}

  private byte(): number {
    const v = this.b[this.at];
    if (v === undefined) throw new RangeError('CBOR ends early');
    this.at++;
    return v;
  }

  /**
   * Info below 24 is the count itself; 24, 25 and 26 announce 1, 2 or 4 big-endian bytes, so 25
   * followed by 1, 0 gives 256. Multiplying instead of shifting keeps four-byte counts from
   * turning negative. Eight-byte and indefinite lengths throw.
   */
  private length(info: number): number {
    if (info < 24) return info;
    let n = 0;
    const size = info === 24 ? 1 : info === 25 ? 2 : info === 26 ? 4 : 0;
    if (size === 0) throw new RangeError('CBOR length not supported');
    for (let i = 0; i < size; i++) n = n * 256 + this.byte();
    return n;
  }

  private bytes(n: number): Uint8Array {
    // Checked first because `slice` would silently return fewer bytes than asked for.
    if (this.at + n > this.b.length) throw new RangeError('CBOR ends early');
    const out = this.b.slice(this.at, this.at + n);
    this.at += n;
    return out;
  }

  /**
   * The outermost item has depth 0 and depth 17 throws, so deeply nested input ends in an error
   * instead of exhausting the stack.
   */
  read(depth = 0): Cbor {
    if (depth > 16) throw new RangeError('CBOR nests too deep');
    const head = this.byte();
    const major = head >> 5;
    const info = head & 0x1f;
    switch (major) {
      case 0:
        return this.length(info);
      case 1:
        // Encoded 6 gives -7 and encoded 256 gives -257, the two algorithm numbers accepted below.
        return -1 - this.length(info);
      case 2:
        return this.bytes(this.length(info));
      case 3:
        return new TextDecoder().decode(this.bytes(this.length(info)));
      case 4: {
        const n = this.length(info);
        const list: Cbor[] = [];
        for (let i = 0; i < n; i++) list.push(this.read(depth + 1));
        return list;
      }
      case 5: {
        const n = this.length(info);
        const map = new Map<Cbor, Cbor>();
        for (let i = 0; i < n; i++) {
          // The key must be consumed before its value, as they lie in that order. A repeated key
          // keeps its last value.
          const k = this.read(depth + 1);
          map.set(k, this.read(depth + 1));
        }
        return map;
      }
      case 7:
        if (info === 20) return false;
        if (info === 21) return true;
        if (info === 22) return null;
        if (info === 23) return undefined;
        throw new RangeError('CBOR value not supported');
      default:
        throw new RangeError('CBOR type not supported');
    }
  }
}

/** One CBOR item from the start of the bytes, and where it ends. */
export function readCbor(b: Uint8Array): { value: Cbor; end: number } {
  const r = new Reader(b);
  const value = r.read();
  return { value, end: r.at };
}

const b64url = bytesToBase64url;

/** The public key (SPKI) and COSE algorithm of the credential a registration attested, or null. */
export async function publicKeyOfAttestation(attestationObject: Uint8Array): Promise<{ publicKey: Uint8Array; alg: number } | null> {
  try {
    const top = readCbor(attestationObject).value;
    const authData = top instanceof Map ? top.get('authData') : undefined;
    // 55 is the fixed part before the credential id: 32 hash, 1 flags, 4 counter, 16 AAGUID and 2
    // length bytes.
    if (!(authData instanceof Uint8Array) || authData.length < 55) return null;
    const flags = authData[32] ?? 0;
    // Bit 0x40 says attested credential data is present; without it the bytes after the counter
    // are no credential.
    if ((flags & 0x40) === 0) return null;
    // Big-endian: bytes 0 and 16 give 16, which puts the key at 71.
    const idLength = ((authData[53] ?? 0) << 8) | (authData[54] ?? 0);
    const keyAt = 55 + idLength;
    if (keyAt >= authData.length) return null;
    // Extension data may follow the key, so the item's end isn't compared with the array's.
    const cose = readCbor(authData.subarray(keyAt)).value;
    if (!(cose instanceof Map)) return null;
    const kty = cose.get(1);
    const alg = cose.get(3);
    let jwk: JsonWebKey;
    let algorithm: EcKeyImportParams | RsaHashedImportParams;
    // Key type and algorithm must agree. The negative labels depend on the type: -1 is the curve
    // for EC2 but the modulus for RSA.
    if (kty === 2 && alg === -7) {
      const x = cose.get(-2);
      const y = cose.get(-3);
      if (cose.get(-1) !== 1 || !(x instanceof Uint8Array) || !(y instanceof Uint8Array)) return null;
      jwk = { kty: 'EC', crv: 'P-256', x: b64url(x), y: b64url(y) };
      algorithm = { name: 'ECDSA', namedCurve: 'P-256' };
    } else if (kty === 3 && alg === -257) {
      const n = cose.get(-1);
      const e = cose.get(-2);
      if (!(n instanceof Uint8Array) || !(e instanceof Uint8Array)) return null;
      jwk = { kty: 'RSA', n: b64url(n), e: b64url(e) };
      algorithm = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' };
    } else return null;
    // Extractable must be true, or the SPKI export below would reject. The import also rejects
    // unusable key material, such as a point off the curve, which the catch turns into null.
    const key = await crypto.subtle.importKey('jwk', jwk, algorithm, true, ['verify']);
    return { publicKey: new Uint8Array(await crypto.subtle.exportKey('spki', key)), alg };
  } catch {
    return null;
  }
}
