/**
 * Checks a Web Authentication assertion the way a relying party must before
 * it believes it: the client data is of type "webauthn.get" and carries this
 * attempt's challenge and our origin; the authenticator data is for our
 * relying party id and says the person was present and verified; the
 * signature over authenticator data + SHA-256(client data) verifies with the
 * public key kept at enrolment (ES256 or RS256); and the signature counter,
 * when the authenticator keeps one, has moved forward. Anything else — a
 * forged, replayed or unverified assertion — is refused.
 */

import { bytesToBase64url } from '../platform/base64';

export const ES256 = -7;
export const RS256 = -257;

const FLAG_UP = 0x01;
const FLAG_UV = 0x04;

export interface Expected {
  /** The random challenge sent for this attempt. */
  challenge: Uint8Array;
  origin: string;
  rpId: string;
  credentialId: Uint8Array;
  /** SubjectPublicKeyInfo of the credential, kept at enrolment. */
  publicKey: Uint8Array;
  alg: number;
  /** The counter of the last accepted assertion (0 when none or when the authenticator keeps none). */
  counter: number;
}

export interface AssertionParts {
  rawId: Uint8Array;
  authenticatorData: Uint8Array;
  clientDataJSON: Uint8Array;
  signature: Uint8Array;
}

export type Verdict = { ok: true; counter: number } | { ok: false; why: string };


function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/** A copy that WebCrypto takes whatever buffer the bytes came in. */
const buf = (b: Uint8Array): ArrayBuffer => b.slice().buffer;

async function sha256(b: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', buf(b)));
}

/** An ASN.1 DER integer's content as exactly `size` unsigned big-endian bytes, or null. */
function fixedInteger(der: Uint8Array, at: number, size: number): { value: Uint8Array; next: number } | null {
  if (der[at] !== 0x02) return null;
  const len = der[at + 1] ?? 0;
  if (len === 0 || len > 0x7f) return null;
  let start = at + 2;
  let n = len;
  // A leading zero keeps a value with its top bit set positive.
  while (n > size && der[start] === 0) {
    start++;
    n--;
  }
  if (n > size || start + n > der.length) return null;
  const value = new Uint8Array(size);
  value.set(der.subarray(start, start + n), size - n);
  return { value, next: at + 2 + len };
}

/** An ECDSA signature as DER (what authenticators send) to r || s (what WebCrypto checks), or null. */
export function derToRaw(der: Uint8Array, size = 32): Uint8Array | null {
  if (der[0] !== 0x30 || (der[1] ?? 0) + 2 !== der.length) return null;
  const r = fixedInteger(der, 2, size);
  if (!r) return null;
  const s = fixedInteger(der, r.next, size);
  if (!s || s.next !== der.length) return null;
  const raw = new Uint8Array(size * 2);
  raw.set(r.value, 0);
  raw.set(s.value, size);
  return raw;
}

async function signatureHolds(e: Expected, signed: Uint8Array, signature: Uint8Array): Promise<boolean> {
  try {
    if (e.alg === ES256) {
      const key = await crypto.subtle.importKey('spki', buf(e.publicKey), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
      const raw = derToRaw(signature);
      return raw !== null && (await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, buf(raw), buf(signed)));
    }
    if (e.alg === RS256) {
      const key = await crypto.subtle.importKey('spki', buf(e.publicKey), { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['verify']);
      return await crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, buf(signature), buf(signed));
    }
  } catch {
    return false;
  }
  return false;
}

function clientData(json: Uint8Array): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(new TextDecoder().decode(json));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Whether the assertion proves this credential's holder, verified, answered this very attempt. */
export async function verifyAssertion(a: AssertionParts, e: Expected): Promise<Verdict> {
  const no = (why: string): Verdict => ({ ok: false, why });
  if (!equalBytes(a.rawId, e.credentialId)) return no('another credential');
  const client = clientData(a.clientDataJSON);
  if (!client) return no('client data is not JSON');
  if (client.type !== 'webauthn.get') return no('not an assertion');
  if (client.challenge !== bytesToBase64url(e.challenge)) return no('another challenge');
  if (client.origin !== e.origin) return no('another origin');
  if (client.crossOrigin === true) return no('from another origin');
  const data = a.authenticatorData;
  if (data.length < 37) return no('authenticator data too short');
  if (!equalBytes(data.subarray(0, 32), await sha256(new TextEncoder().encode(e.rpId)))) return no('another relying party');
  const flags = data[32] ?? 0;
  if ((flags & FLAG_UP) === 0) return no('the person was not present');
  if ((flags & FLAG_UV) === 0) return no('the person was not verified');
  const counter = (((data[33] ?? 0) << 24) | ((data[34] ?? 0) << 16) | ((data[35] ?? 0) << 8) | (data[36] ?? 0)) >>> 0;
  const signed = new Uint8Array(data.length + 32);
  signed.set(data, 0);
  signed.set(await sha256(a.clientDataJSON), data.length);
  if (!(await signatureHolds(e, signed, a.signature))) return no('the signature does not hold');
  // An authenticator that keeps a counter moves it forward on every assertion; one that went back is a copy.
  if ((counter !== 0 || e.counter !== 0) && counter <= e.counter) return no('the counter did not move forward');
  return { ok: true, counter };
}
