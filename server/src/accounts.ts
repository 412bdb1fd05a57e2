/** Secrets of the cloud accounts: PIN hashes, session tokens, invitation codes, ids. */
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

/** The last 9 digits after removing every non-digit; null below 9 digits. */
export function phoneKey(phone: string): string | null {
  const digits = phone.replace(/\D/g, '');
  return digits.length >= 9 ? digits.slice(-9) : null;
}

export const PIN_RE = /^\d{4}$/;

// scrypt with 16 MiB of memory per hash: a stolen database gives up each
// 4-digit PIN only at the cost of 10,000 such hashes per account.
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

function derive(pin: string, salt: Buffer, N: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return new Promise((ok, fail) => {
    scrypt(pin, salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? fail(err) : ok(key)));
  });
}

/** "scrypt$N$r$p$salt$hash" (salt and hash base64url), so the cost can change later. */
export async function hashPin(pin: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(pin, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPin(pin: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !n || !r || !p || salt === undefined || hash === undefined) return false;
  const want = Buffer.from(hash, 'base64url');
  const got = await derive(pin, Buffer.from(salt, 'base64url'), Number(n), Number(r), Number(p), want.length);
  return got.length === want.length && timingSafeEqual(got, want);
}

/** A hash to compare against when the phone is unknown, so both answers take as long. */
let dummy: Promise<string> | undefined;
export function dummyPinHash(): Promise<string> {
  dummy ??= hashPin('0000');
  return dummy;
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** No 0/O, 1/I/L: codes are read aloud and typed from a phone screen. */
export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

export function newCode(): string {
  let s = '';
  for (let i = 0; i < 8; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `KLU-${s.slice(0, 4)}-${s.slice(4)}`;
}

/** The canonical form of a typed code ("klu qmwt jrnz" reads as KLU-QMWT-JRNZ), or null. */
export function normalizeCode(typed: string): string | null {
  let s = typed.toUpperCase().replace(/[\s-]/g, '');
  if (s.startsWith('KLU')) s = s.slice(3);
  if (s.length !== 8) return null;
  for (const ch of s) if (!CODE_ALPHABET.includes(ch)) return null;
  return `KLU-${s.slice(0, 4)}-${s.slice(4)}`;
}

/** A random id of base-36 characters with a prefix. */
export function newId(prefix: string, length = 16): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  let s = prefix;
  for (let i = 0; i < length; i++) s += alphabet[randomInt(alphabet.length)];
  return s;
}
