/*
 * Covers the way into the app: setting up a workspace, signing in, the lock after wrong PINs, and
 * the preferences that hold before anyone signs in. Each test opens the app in its own context and
 * reloads the page at some point, because what matters is what the device remembers. The first
 * test builds its workspace through the form, while the others restore a prepared one. Before a
 * reload, saved data is polled through storedDoc where a save could still be under way.
 */
import { describe, expect, it } from 'vitest';
import { openApp, useBrowser } from './browser';
import { backupDoc, restoreWorkspace, signIn, storedDoc, typePinFor } from './workspace';

const { browser } = useBrowser();

describe('creating a workspace and signing in', () => {
  it('creates a workspace through the setup form, signs the Admin in with the PIN and out again', async () => {
    const { context, page, errors } = await openApp(browser());
    await page.getByRole('button', { name: /Create a workspace/ }).click();
    await page.getByText('Create your workspace').waitFor();
    expect(await page.getByLabel('Country').inputValue()).toBe('Rwanda');
    // Without exact, this would also match "Full name *", because names are compared by part and
    // without regard to case.
    await page.getByLabel('Name *', { exact: true }).fill('Northern Household Survey');
    await page.getByLabel('Full name *').fill('Aline Uwase');
    await page.getByLabel('Phone *').fill('0788 123 456');
    // Two digits, to trigger the length check. The name must still be in the form afterwards, so
    // that only the PIN has to be typed again.
    await page.getByLabel('4-digit PIN *').fill('24');
    await page.getByRole('button', { name: 'Create workspace →' }).click();
    await page.locator('.toast.bad', { hasText: 'The PIN must be exactly 4 digits.' }).waitFor();
    expect(await page.getByLabel('Full name *').inputValue()).toBe('Aline Uwase');
    await page.getByLabel('4-digit PIN *').fill('2468');
    await page.getByRole('button', { name: 'Create workspace →' }).click();
    await page.locator('.toast', { hasText: 'Workspace created. Sign in to begin.' }).waitFor();
    await page.getByRole('heading', { name: 'Northern Household Survey' }).waitFor();
    // The person who creates the workspace is given the Admin role without choosing it in the
    // form.
    await page.locator('.person-card', { hasText: 'Aline Uwase' }).locator('.role-tag', { hasText: 'Admin' }).waitFor();

    await signIn(page, 'Aline Uwase', '2468');
    // The greeting uses the first name only.
    await page.locator('.toast', { hasText: 'Welcome, Aline!' }).waitFor();
    await page.getByRole('button', { name: 'Signout' }).click();
    await page.getByText('Choose your profile to sign in').waitFor();

    // The workspace is kept on the device: after a reload it opens on the sign-in list.
    await expect.poll(async () => ((await storedDoc(page))?.audit as unknown[] | undefined)?.length).toBe(3);
    // By now the stored document holds all three audit entries, so the reload does not depend on a
    // save that is still running.
    await page.reload();
    await page.locator('.person-card', { hasText: 'Aline Uwase' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the device lockout', () => {
  it('locks the whole device after five wrong PINs, refusing a second person too, and keeps the lock through a reload', async () => {
    const { context, page, errors } = await openApp(browser());
    await page.getByText('Welcome 👋').waitFor();
    await restoreWorkspace(page, backupDoc([
      { id: 'm1', name: 'Eric Habimana', role: 'ADMIN' },
      { id: 'm5', name: 'Amani Keza', role: 'AGENT' },
    ]));
    await page.locator('.toast', { hasText: 'Backup restored' }).waitFor();
    // This is the first wrong PIN; the loop types four more, which makes five.
    await typePinFor(page, 'Amani Keza', '0000');
    for (let i = 1; i < 5; i++) {
      // Waits for the answer to the previous PIN before typing the next, so that each counts as
      // its own attempt. At i = 4 four messages are on the screen and the fifth PIN follows, which
      // brings the lock. The messages have to stay visible long enough to add up.
      await expect.poll(() => page.locator('.toast.bad', { hasText: 'Wrong PIN' }).count()).toBe(i);
      await page.keyboard.type('0000');
    }
    await page.locator('.toast.bad', { hasText: 'Locked for 30 seconds.' }).waitFor();
    await page.keyboard.press('Escape');
    // The PIN is right and the person has not failed once, so a refusal can only come from a lock
    // on the whole device.
    await typePinFor(page, 'Eric Habimana', '1234');
    const refusal = await page.locator('.toast.bad', { hasText: 'Too many attempts.' }).textContent();
    // Only a moment has passed since the lock of 30 seconds began, so 29 or 30 must remain.
    expect(refusal).toMatch(/^Too many attempts\. Try again in (29|30) s\.$/);
    // The shell appears only after a sign-in, so its absence shows that the right PIN did not get
    // through.
    expect(await page.locator('.shell').count()).toBe(0);
    // A restart of the app keeps the lock.
    await page.reload();
    await typePinFor(page, 'Eric Habimana', '1234');
    const after = await page.locator('.toast.bad', { hasText: 'Too many attempts.' }).textContent();
    // Reloading takes time, so anything from 20 to 30 seconds is accepted. A lock that was lost
    // would show no such message.
    expect(after).toMatch(/^Too many attempts\. Try again in (2\d|30) s\.$/);
    expect(await page.locator('.shell').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('device preferences', () => {
  it('keeps the theme and the language across a reload', async () => {
    const { context, page, errors } = await openApp(browser());
    await page.getByText('Welcome 👋').waitFor();
    await restoreWorkspace(page, backupDoc([{ id: 'm1', name: 'Eric Habimana', role: 'ADMIN' }]));
    await page.getByRole('button', { name: '🌓 Theme' }).click();
    // The button carries the current language, so a click on "English" has to turn it into
    // "Français".
    await page.getByRole('button', { name: '🌍 English' }).click();
    await page.getByRole('button', { name: '🌍 Français' }).waitFor();
    expect(await page.locator('html').getAttribute('data-theme')).toBe('dark');
    // The language is part of the saved document, which may be written after the screen changes,
    // so the reload waits for it.
    await expect.poll(async () => ((await storedDoc(page))?.prefs as { lang?: string } | undefined)?.lang).toBe('fr');
    await page.reload();
    await page.getByRole('button', { name: '🌍 Français' }).waitFor();
    expect(await page.locator('html').getAttribute('data-theme')).toBe('dark');
    await signIn(page, 'Eric Habimana');
    // The label is French, so the choice made before signing in also holds inside the app.
    await page.locator('.nav-item', { hasText: 'Tableau de bord' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
