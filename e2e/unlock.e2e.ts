/**
 * Fingerprint or face unlock in real Chromium with its DevTools virtual
 * authenticator (a platform authenticator that verifies the person): a
 * person turns unlock on, signs out and back in without the PIN; with the
 * person not verified, with an earlier assertion played back, and once the
 * credential is gone, nobody is signed in and the PIN still works.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { baseURL, useBrowser } from './browser';
import { backupDoc, restoreWorkspace, TEST_PIN } from './workspace';

const { browser } = useBrowser();

const people = [
  { id: 'm1', name: 'Aline Uwera', role: 'ADMIN' },
  { id: 'm4', name: 'Eric Ndayisaba', role: 'AGENT' },
];

async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.toast', { hasText: text }).first().waitFor();
}

async function signOut(page: Page): Promise<void> {
  await page.locator('.side-foot .me').click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByText('Choose your profile to sign in').waitFor();
}

const NOT_RECOGNISED = 'Not recognised. Use your PIN.';

/**
 * Picks the person; unlock starts by itself. Answers whether the shell opened without the PIN or a new refusal showed.
 * Toasts already showing are marked first: an earlier refusal may fade out while the new one comes, so counting them would miss it.
 */
async function pickAndWait(page: Page, name: string): Promise<'signed in' | 'refused'> {
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.setAttribute('data-earlier', '')));
  await page.locator('.person-card', { hasText: name }).click();
  await page.waitForFunction(
    (text) => document.querySelector('.shell') !== null || Array.from(document.querySelectorAll('.toast:not([data-earlier])')).some((t) => t.textContent === text),
    NOT_RECOGNISED,
  );
  return (await page.locator('.shell').count()) > 0 ? 'signed in' : 'refused';
}

async function typePin(page: Page): Promise<void> {
  await page.keyboard.type(TEST_PIN);
  await page.locator('.shell').waitFor();
}

describe('fingerprint or face unlock', () => {
  it('signs a person in with the device authenticator, and refuses an unverified, replayed or removed credential', async () => {
    const context = await browser().newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    // Relying party ids are domain names: the app is opened at localhost, not at the loopback address.
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    });
    await page.goto(baseURL().replace('127.0.0.1', 'localhost'));
    await page.getByText('Welcome 👋').waitFor();
    await restoreWorkspace(page, backupDoc(people));
    await page.locator('.person-card', { hasText: 'Aline Uwera' }).click();
    await page.getByText('Enter your 4-digit PIN').waitFor();
    expect(await page.getByRole('button', { name: '👆 Use fingerprint or face' }).count()).toBe(0);
    await typePin(page);

    // Turning it on from the device card of the profile.
    await page.locator('.side-foot .me').click();
    const row = page.locator('.device-row', { hasText: 'Fingerprint or face unlock' });
    await row.getByRole('button', { name: 'Turn on' }).click();
    await toast(page, 'You can now sign in with your fingerprint or face');
    await row.getByRole('button', { name: 'On' }).waitFor();
    expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toHaveLength(1);

    // Keep the assertion of the next unlock, to play it back later.
    await page.evaluate(() => {
      const w = window as Window & { keptAssertion?: Credential | null };
      const get = navigator.credentials.get.bind(navigator.credentials);
      navigator.credentials.get = async (options) => {
        const c = await get(options);
        w.keptAssertion ??= c;
        return c;
      };
    });
    await page.getByRole('button', { name: 'Sign out' }).click();
    expect(await pickAndWait(page, 'Aline Uwera')).toBe('signed in');
    await toast(page, 'Welcome, Aline!');

    // Someone else's unlock was never turned on.
    await signOut(page);
    await page.locator('.person-card', { hasText: 'Eric Ndayisaba' }).click();
    await page.getByText('Enter your 4-digit PIN').waitFor();
    expect(await page.getByRole('button', { name: '👆 Use fingerprint or face' }).count()).toBe(0);
    await page.getByRole('button', { name: '← Back' }).click();

    // The person not verified: refused, and the PIN still works.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    expect(await pickAndWait(page, 'Aline Uwera')).toBe('refused');
    await typePin(page);
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });

    // An earlier assertion played back for a new attempt: refused.
    await signOut(page);
    await page.evaluate(() => {
      const w = window as Window & { keptAssertion?: Credential | null };
      navigator.credentials.get = () => Promise.resolve(w.keptAssertion ?? null);
    });
    expect(await pickAndWait(page, 'Aline Uwera')).toBe('refused');
    expect(await page.evaluate(() => (window as Window & { keptAssertion?: Credential | null }).keptAssertion !== null)).toBe(true);
    await typePin(page);

    // The credential removed from the device: the prompt finds nothing to offer, and the PIN signs in.
    await page.reload();
    await page.getByText('Choose your profile to sign in').waitFor();
    await cdp.send('WebAuthn.clearCredentials', { authenticatorId });
    await page.locator('.person-card', { hasText: 'Aline Uwera' }).click();
    await page.getByText('Enter your 4-digit PIN').waitFor();
    await typePin(page);
    await toast(page, 'Welcome, Aline!');
    await context.close();
  });
});
