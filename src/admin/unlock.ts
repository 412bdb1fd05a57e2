/**
 * Fingerprint or face unlock: per person and per device, through the host
 * bridge's biometric prompt or, without one, the platform authenticator.
 *
 * An assertion is believed only once it is checked (verifyAssertion.ts): the
 * credential's public key is kept at enrolment, device-only with the
 * person's id, and each unlock sends a fresh random challenge. A forged,
 * replayed or unverified assertion signs nobody in; the PIN always works.
 */
import { isObj } from '../core/read';
import { app, saveLocal } from '../core/state';
import type { Member } from '../core/workspace';
import { html, type Html } from '../frame/html';
import { completeLogin, pickedMember, signInList } from '../frame/login';
import { ACT, provideHook, redraw } from '../frame/registry';
import { toast } from '../frame/toast';
import { authenticator } from '../platform/authenticator';
import { base64ToBytes, bytesToBase64 } from '../platform/base64';
import { hostBridge } from '../platform/host';
import { deviceRow } from './profile';
import { ES256, RS256, verifyAssertion } from './verifyAssertion';

export const AVAILABLE_AFTER_MS = 300;
export const AUTO_AFTER_MS = 400;
export const ENROL_FAILED = 'That did not work. Set up a fingerprint or face on this device first.';
export const NOT_RECOGNISED = 'Not recognised. Use your PIN.';

/** A credential of the platform authenticator: its id, public key (SPKI), algorithm and last counter, base64. */
export interface KeyEntry {
  cred: string;
  key: string;
  alg: number;
  count: number;
}
export type BioEntry = KeyEntry | { native: true };

/** Whether the device offers unlock: asked 300 ms after start-up. */
let BIO_OK = false;
let asking = false;

/** The device's unlock settings, made on first use. */
function bioMap(): Record<string, unknown> | null {
  const prefs = app.db?.prefs;
  if (!prefs) return null;
  if (!isObj(prefs.bio)) prefs.bio = {};
  return prefs.bio as Record<string, unknown>;
}

/**
 * The person's unlock entry. An entry without a public key (kept before
 * assertions were checked) could never be verified and counts as off, so the
 * person turns unlock on again.
 */
export function bioEntry(memberId: string): BioEntry | null {
  const e = bioMap()?.[memberId];
  if (!isObj(e)) return null;
  if (e.native === true) return { native: true };
  if (typeof e.cred === 'string' && typeof e.key === 'string' && (e.alg === ES256 || e.alg === RS256)) {
    return { cred: e.cred, key: e.key, alg: e.alg, count: typeof e.count === 'number' && Number.isSafeInteger(e.count) && e.count >= 0 ? e.count : 0 };
  }
  return null;
}

export function bioOn(memberId: string): boolean {
  return bioEntry(memberId) !== null;
}

export function bioReady(): boolean {
  return BIO_OK;
}

/** Yes when unlock is possible here: the host's own check, else a user-verifying platform authenticator. */
export async function bioAvailable(): Promise<boolean> {
  const host = hostBridge();
  if (host?.biometricAvailable) {
    try {
      return (await host.biometricAvailable()) === true;
    } catch {
      return false;
    }
  }
  const a = authenticator();
  return a ? a.available() : false;
}

/** Asks for availability and keeps the answer (start-up, and tests). */
export async function checkBioAvailable(): Promise<boolean> {
  BIO_OK = await bioAvailable();
  return BIO_OK;
}

function challenge(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(32));
}

async function enrol(member: Member): Promise<boolean> {
  const a = authenticator();
  if (!a) return false;
  const made = await a.create({ challenge: challenge(), userId: new TextEncoder().encode(member.id), userName: member.name });
  if (!made || (made.alg !== ES256 && made.alg !== RS256)) return false;
  const map = bioMap();
  if (!map) return false;
  const entry: KeyEntry = { cred: bytesToBase64(made.rawId), key: bytesToBase64(made.publicKey), alg: made.alg, count: 0 };
  map[member.id] = entry;
  return true;
}

async function unlock(member: Member): Promise<boolean> {
  const entry = bioEntry(member.id);
  const a = authenticator();
  if (!entry || !('cred' in entry) || !a) return false;
  const sent = challenge();
  const credentialId = base64ToBytes(entry.cred);
  const got = await a.get({ challenge: sent, credentialId });
  if (!got) return false;
  const verdict = await verifyAssertion(got, {
    challenge: sent,
    origin: location.origin,
    rpId: location.hostname,
    credentialId,
    publicKey: base64ToBytes(entry.key),
    alg: entry.alg,
    counter: entry.count,
  });
  if (!verdict.ok) {
    console.warn(`Unlock refused: ${verdict.why}`);
    return false;
  }
  const stored = bioMap()?.[member.id];
  if (isObj(stored)) stored.count = verdict.counter;
  saveLocal();
  return true;
}

/** Enrols the person (enrol) or checks them; every failure of the platform or the host is a no. */
export async function bioAsk(member: Member, enrolling: boolean): Promise<boolean> {
  try {
    const host = hostBridge();
    if (host?.biometric) return (await host.biometric(enrolling ? `Turn on unlock for ${member.name}` : 'Unlock KELU')) === true;
    return enrolling ? await enrol(member) : await unlock(member);
  } catch (err) {
    console.warn(err);
    return false;
  }
}

/** The device card's button: unlock on or off for the signed-in person. */
export async function bioToggle(): Promise<void> {
  const me = app.session;
  const map = bioMap();
  if (!me || !map) return;
  if (bioOn(me.id)) {
    delete map[me.id];
    saveLocal();
    redraw();
    toast('Fingerprint unlock is off');
    return;
  }
  delete map[me.id];
  if (!(await bioAsk(me, true))) {
    toast(ENROL_FAILED, true);
    return;
  }
  if (!isObj(map[me.id])) map[me.id] = { native: true };
  saveLocal();
  redraw();
  toast('You can now sign in with your fingerprint or face');
}

/** The PIN pad's button: signs the picked person in once the device recognised them. */
export async function bioLogin(): Promise<void> {
  const picked = pickedMember();
  if (!picked || app.session || asking) return;
  asking = true;
  let yes = false;
  try {
    yes = await bioAsk(picked, false);
  } finally {
    asking = false;
  }
  // The person went back, picked someone else or typed the PIN meanwhile.
  if (pickedMember() !== picked || app.session) return;
  const current = yes ? signInList().find((m) => m.id === picked.id) : undefined;
  if (current) completeLogin(current);
  else toast(NOT_RECOGNISED, true);
}

function padButton(): Html {
  const m = pickedMember();
  if (!BIO_OK || !m || !bioOn(m.id)) return html``;
  return html`<button type="button" class="btn wide bio-login" data-act="bioLogin">👆 Use fingerprint or face</button>`;
}

function autoStart(member: Member): void {
  if (!BIO_OK || !bioOn(member.id)) return;
  setTimeout(() => {
    if (pickedMember()?.id === member.id && !app.session) void bioLogin();
  }, AUTO_AFTER_MS);
}

function unlockRow(): Html {
  const me = app.session;
  if (!BIO_OK || !me) return html``;
  return deviceRow('Fingerprint or face unlock', 'Sign in on this device without typing your PIN. Your PIN always still works.', bioOn(me.id), 'bioToggle');
}

export function installUnlock(): void {
  ACT.bioToggle = () => bioToggle();
  ACT.bioLogin = () => bioLogin();
}

installUnlock();
provideHook('bioButton', padButton);
provideHook('bioAuto', autoStart);
provideHook('deviceRows', unlockRow);
if (typeof window !== 'undefined') setTimeout(() => void checkBioAvailable(), AVAILABLE_AFTER_MS);

export function resetUnlockForTests(): void {
  BIO_OK = false;
  asking = false;
}
