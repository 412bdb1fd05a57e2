/*
 * Drives the unlock functions through both of their routes: a stubbed host bridge on `window.api`
 * and a stubbed platform authenticator. Every test starts from an empty page, cleared login and
 * unlock state and a workspace of one admin and one agent. The order inside a test matters:
 * availability is asked first, because the profile row and the PIN pad button are drawn only after
 * that answer was yes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, resetAppForTests } from '../core/state';
import { person, signInAs, useWorkspace } from '../core/testing';
import { pickUser, resetLoginForTests } from '../frame/login';
import { shell } from '../frame/shell';
import { $, freshPage, toasts } from '../frame/testing';
import { setAuthenticatorForTests } from '../platform/authenticator';
import './profile';
import { AUTO_AFTER_MS, bioEntry, bioLogin, bioOn, bioToggle, checkBioAvailable, ENROL_FAILED, NOT_RECOGNISED, resetUnlockForTests } from './unlock';

beforeEach(() => {
  freshPage();
  resetAppForTests();
  resetLoginForTests();
  resetUnlockForTests();
  delete window.api;
  setAuthenticatorForTests(null);
  useWorkspace([person('m1', 'ADMIN', 'Eric Habimana'), person('m5', 'AGENT', 'Amani Keza')]);
});
afterEach(() => {
  vi.useRealTimers();
  delete window.api;
  setAuthenticatorForTests(undefined);
});

/** Who is signed in, read afresh (an action may sign someone in meanwhile). */
const signedIn = (): string | undefined => app.session?.id;

function openProfile(id: string): void {
  signInAs(id);
  app.route = 'profile';
  shell();
}

describe('fingerprint or face unlock', () => {
  it('offers nothing on a device without any biometric means', async () => {
    expect(await checkBioAvailable()).toBe(false);
    openProfile('m5');
    expect(document.querySelector('[data-act="bioToggle"]')).toBeNull();
    app.session = null;
    pickUser('m5');
    expect(document.querySelector('[data-act="bioLogin"]')).toBeNull();
  });

  it("through the host's prompt: turns on for one person only, signs in on its yes, keeps the PIN pad on its no", async () => {
    // Fake timers go in before anyone is picked, so the delayed automatic prompt can be reached by
    // moving the clock.
    vi.useFakeTimers();
    const prompts: string[] = [];
    let answer = true;
    window.api = {
      biometricAvailable: () => Promise.resolve(true),
      biometric: (title) => {
        prompts.push(title);
        return Promise.resolve(answer);
      },
    };
    expect(await checkBioAvailable()).toBe(true);
    openProfile('m5');
    await bioToggle();
    expect(prompts).toEqual(['Turn on unlock for Amani Keza']);
    // The host keeps no key with the app, so its yes leaves only the native mark, and only under
    // m5.
    expect(bioEntry('m5')).toEqual({ native: true });
    expect(bioOn('m1')).toBe(false);
    expect(toasts()).toContain('You can now sign in with your fingerprint or face');

    app.session = null;
    pickUser('m5');
    expect($('[data-act="bioLogin"]').textContent).toBe('👆 Use fingerprint or face');
    // Picking m5 schedules `bioLogin` after 400 ms. The async advance also lets its promises
    // settle, so the sign-in is finished before the next checks.
    await vi.advanceTimersByTimeAsync(AUTO_AFTER_MS);
    expect(prompts.at(-1)).toBe('Unlock KELU');
    expect(signedIn()).toBe('m5');

    app.session = null;
    answer = false;
    pickUser('m5');
    // The clock is not moved this time, so the refusal comes from this direct call and not from
    // the scheduled one.
    await bioLogin();
    expect(signedIn()).toBeUndefined();
    expect(toasts()).toContain(`!${NOT_RECOGNISED}`);
    expect(document.querySelector('.pinpad')).not.toBeNull();
  });

  it('counts an entry kept without a public key as off, and says so when enrolment fails', async () => {
    setAuthenticatorForTests({ available: () => Promise.resolve(true), create: () => Promise.resolve(null), get: () => Promise.resolve(null) });
    await checkBioAvailable();
    // This entry has a credential id but no key, so `bioEntry` gives null and the toggle below
    // enrols instead of switching off.
    app.db!.prefs.bio = { m5: { cred: 'AAEC' } };
    expect(bioOn('m5')).toBe(false);
    openProfile('m5');
    await bioToggle();
    expect(toasts()).toContain(`!${ENROL_FAILED}`);
    expect(bioOn('m5')).toBe(false);
  });
});
