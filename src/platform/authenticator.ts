/**
 * The platform authenticator (W3C Web Authentication) as plain bytes: is a
 * user-verifying one there, create a credential, get an assertion. Every
 * failure of the platform (none there, cancelled, timed out) answers null,
 * so callers have one "no" to handle. Tests swap it with `setAuthenticatorForTests`.
 */

import { publicKeyOfAttestation } from './coseKey';

/** A credential made at enrolment: its id and its public key (SubjectPublicKeyInfo) with the COSE algorithm. */
export interface Enrolled {
  rawId: Uint8Array;
  publicKey: Uint8Array;
  alg: number;
}

/** What the authenticator signed at an unlock. */
export interface Assertion {
  rawId: Uint8Array;
  authenticatorData: Uint8Array;
  clientDataJSON: Uint8Array;
  signature: Uint8Array;
}

export interface CreateRequest {
  challenge: Uint8Array;
  userId: Uint8Array;
  userName: string;
}

export interface GetRequest {
  challenge: Uint8Array;
  credentialId: Uint8Array;
}

export interface Authenticator {
  available(): Promise<boolean>;
  create(req: CreateRequest): Promise<Enrolled | null>;
  get(req: GetRequest): Promise<Assertion | null>;
}

export const TIMEOUT_MS = 60_000;
/** ECDSA P-256 with SHA-256, then RSA PKCS#1 v1.5 with SHA-256. */
export const ALGORITHMS = [-7, -257] as const;

/** A copy in a plain ArrayBuffer, as the platform's calls take it. */
const plain = (b: Uint8Array): ArrayBuffer => b.slice().buffer;

const bytes = (b: ArrayBuffer | ArrayBufferView | null | undefined): Uint8Array | null => {
  if (!b) return null;
  if (b instanceof ArrayBuffer) return new Uint8Array(b.slice(0));
  return new Uint8Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));
};

function webAuthn(): Authenticator | null {
  if (typeof window === 'undefined' || typeof PublicKeyCredential === 'undefined' || !navigator.credentials) return null;
  return {
    async available() {
      try {
        return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
      } catch {
        return false;
      }
    },
    async create(req) {
      try {
        const cred = await navigator.credentials.create({
          publicKey: {
            challenge: plain(req.challenge),
            rp: { name: 'KELU' },
            user: { id: plain(req.userId), name: req.userName, displayName: req.userName },
            pubKeyCredParams: ALGORITHMS.map((alg) => ({ type: 'public-key' as const, alg })),
            authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required' },
            timeout: TIMEOUT_MS,
          },
        });
        if (!(cred instanceof PublicKeyCredential)) return null;
        const res = cred.response;
        if (!(res instanceof AuthenticatorAttestationResponse)) return null;
        const rawId = new Uint8Array(cred.rawId.slice(0));
        const publicKey = bytes(typeof res.getPublicKey === 'function' ? res.getPublicKey() : null);
        const alg = typeof res.getPublicKeyAlgorithm === 'function' ? res.getPublicKeyAlgorithm() : NaN;
        if (publicKey && Number.isFinite(alg)) return { rawId, publicKey, alg };
        // Browsers without those two calls: read the key from the attestation. Without a key no unlock could ever be checked.
        const attested = await publicKeyOfAttestation(new Uint8Array(res.attestationObject.slice(0)));
        return attested ? { rawId, ...attested } : null;
      } catch {
        return null;
      }
    },
    async get(req) {
      try {
        const cred = await navigator.credentials.get({
          publicKey: {
            challenge: plain(req.challenge),
            allowCredentials: [{ type: 'public-key', id: plain(req.credentialId) }],
            userVerification: 'required',
            timeout: TIMEOUT_MS,
          },
        });
        if (!(cred instanceof PublicKeyCredential)) return null;
        const res = cred.response;
        if (!(res instanceof AuthenticatorAssertionResponse)) return null;
        const authenticatorData = bytes(res.authenticatorData);
        const clientDataJSON = bytes(res.clientDataJSON);
        const signature = bytes(res.signature);
        if (!authenticatorData || !clientDataJSON || !signature) return null;
        return { rawId: new Uint8Array(cred.rawId.slice(0)), authenticatorData, clientDataJSON, signature };
      } catch {
        return null;
      }
    },
  };
}

let override: Authenticator | null | undefined;

/** The device's platform authenticator, or null when the browser offers none. */
export function authenticator(): Authenticator | null {
  return override !== undefined ? override : webAuthn();
}

export function setAuthenticatorForTests(a: Authenticator | null | undefined): void {
  override = a;
}
