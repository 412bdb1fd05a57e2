/**
 * Settings and profile as an Admin walks them in real Chromium: the
 * organisation and its logo, a backup saved as a real download and restored
 * on another device, a new PIN, and erasing the device.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LOGO_PNG } from '../src/assets/logo-png';
import { openApp, useBrowser } from './browser';
import { backupDoc, restoreWorkspace, signIn, storedDoc, typePinFor } from './workspace';

const { browser } = useBrowser();

const people = [
  { id: 'm1', name: 'Eric Habimana', role: 'ADMIN' },
  { id: 'm2', name: 'Grace Mutesi', role: 'MANAGER' },
];

/**
 * Needs a signed-in person whose side bar has a settings entry. Waiting for the roles heading
 * makes sure the screen is drawn before a test fills its fields.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('.nav-item[data-r="settings"]').click();
  await page.getByRole('heading', { name: '🔒 Roles and access' }).waitFor();
}

describe('workspace settings in the browser', () => {
  it('edits the organisation and logo, saves a backup without the cloud record, restores it elsewhere and changes a PIN', async () => {
    const { context, page, errors } = await openApp(browser());
    await page.getByText('Welcome 👋').waitFor();
    // A linked device: its cloud record must never reach a backup.
    await restoreWorkspace(page, { ...backupDoc(people), cloud: { token: 'device-token-123', wsId: 'w-abc' } });
    await signIn(page, 'Eric Habimana');
    await openSettings(page);

    await page.getByLabel('Name *').fill('Northern Household Survey');
    await page.getByLabel('Sector').fill('Health');
    // The line break is there on purpose: the backup is later expected to hold the same two lines.
    await page.getByLabel('About').fill('Three districts\nsince 2026');
    // Without exact, "Save" would also match "Save backup".
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.locator('.toast', { hasText: 'Saved' }).waitFor();
    expect(await page.locator('.side-brand span').textContent()).toBe('Northern Household Survey');

    // The built-in 192 px picture comes back shrunk to 160 px as a JPEG.
    await page.locator('input.logo-file').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: Buffer.from(LOGO_PNG.split(',')[1] ?? '', 'base64') });
    await page.locator('.toast', { hasText: 'Logo saved. It now appears on printed reports and certificates.' }).waitFor();
    const preview = page.locator('.logo-preview');
    // Kept by the media module: the workspace record holds its reference, the preview draws it from the store.
    await expect.poll(() => preview.getAttribute('src')).toMatch(/^blob:/);
    // These are the sizes of the decoded picture, not of its box on the page. They stay 0 until
    // the picture has loaded, so the check polls until both sides read 160.
    await expect.poll(() => preview.evaluate((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight])).toEqual([160, 160]);
    await page.getByRole('button', { name: 'Remove' }).waitFor();

    // The wait for the download is listed first so that it is already listening when the click
    // happens; started after the click, it could miss the event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Save backup' }).click()]);
    await page.locator('.toast', { hasText: 'Backup saved' }).waitFor();
    expect(download.suggestedFilename()).toMatch(/^kelu-backup-\d{4}-\d{2}-\d{2}\.json$/);
    // path() resolves once the download has finished. The raw text is kept because it is compared
    // as it stands and later handed to the second device.
    const text = readFileSync(await download.path(), 'utf8');
    const file = JSON.parse(text) as Record<string, unknown>;
    expect(file).not.toHaveProperty('cloud');
    // The check above looks only at the top level, while this one searches the whole text and
    // would find the token under any other key.
    expect(text).not.toContain('device-token-123');
    // Parsing and writing again with an indent of one space must give the same text, which fixes
    // the layout of the file as well as its content.
    expect(text).toBe(JSON.stringify(file, null, 1));
    expect(file.org).toMatchObject({ name: 'Northern Household Survey', sector: 'Health', about: 'Three districts\nsince 2026' });
    // A backup holds the logo itself, not its reference.
    expect(String((file.org as { logo?: unknown }).logo)).toMatch(/^data:image\/jpeg;base64,/);
    // The newest entry comes first. The list must match in full, so neither the restore nor the
    // saving of the backup has an entry in this file.
    expect((file.audit as { action: string }[]).map((a) => a.action)).toEqual(['Workspace logo changed', 'Workspace settings updated', 'Signed in']);
    expect(errors).toEqual([]);
    await context.close();

    // Another device: restored from that file on its welcome screen.
    const other = await openApp(browser());
    await other.page.getByText('Welcome 👋').waitFor();
    // The promise is kept without awaiting it: the chooser opens only on the click below, so
    // awaiting here would block until the timeout.
    const chooser = other.page.waitForEvent('filechooser');
    await other.page.getByRole('button', { name: /Restore from backup/ }).click();
    await (await chooser).setFiles({ name: download.suggestedFilename(), mimeType: 'application/json', buffer: Buffer.from(text) });
    // The sign-in list is headed by the organisation's name, which this device can only know from
    // the file.
    await other.page.getByRole('heading', { name: 'Northern Household Survey' }).waitFor();
    await signIn(other.page, 'Eric Habimana');
    expect(await other.page.locator('.side-brand span').textContent()).toBe('Northern Household Survey');

    await other.page.locator('.side-foot .me').click();
    await other.page.getByRole('heading', { name: '🔐 Change my PIN' }).waitFor();
    // 1234 is the PIN the person still has from the restored backup.
    await other.page.getByLabel('Current PIN').fill('1234');
    await other.page.getByLabel('New PIN (4 digits)').fill('2468');
    await other.page.getByRole('button', { name: 'Update PIN' }).click();
    await other.page.locator('.toast', { hasText: 'PIN updated' }).waitFor();
    // The form empties itself after a change, so the old PIN does not stay on the screen.
    expect(await other.page.getByLabel('Current PIN').inputValue()).toBe('');
    await other.page.getByRole('button', { name: 'Sign out' }).click();
    await other.page.getByText('Choose your profile to sign in').waitFor();
    // typePinFor is used because this PIN has to be refused. Together with the sign-in below it
    // shows that 2468 replaced 1234 and was not added beside it.
    await typePinFor(other.page, 'Eric Habimana', '1234');
    await other.page.locator('.toast.bad', { hasText: 'Wrong PIN' }).waitFor();
    // A refused PIN leaves the entry open, so it is closed before signIn picks the person again.
    await other.page.keyboard.press('Escape');
    await signIn(other.page, 'Eric Habimana', '2468');
    expect(other.errors).toEqual([]);
    await other.context.close();
  });

  it('erases the device only on the exact word, leaving the welcome screen after a reload', async () => {
    const { context, page, errors } = await openApp(browser());
    await page.getByText('Welcome 👋').waitFor();
    await restoreWorkspace(page, backupDoc(people));
    await signIn(page, 'Eric Habimana');
    await openSettings(page);
    // A change saved just before: neither its delayed save nor the flush on reload may bring the document back.
    await page.getByLabel('Country').fill('Burundi');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('button', { name: 'Erase all data here' }).click();
    await page.getByRole('heading', { name: '⚠️ Erase all data' }).waitFor();
    // The word in small letters must be refused, which shows that the comparison heeds case.
    await page.getByLabel('Confirmation').fill('erase');
    await page.getByRole('button', { name: 'Erase everything' }).click();
    await page.locator('.toast.bad', { hasText: 'Type ERASE to confirm.' }).waitFor();
    await page.getByLabel('Confirmation').fill('ERASE');
    await page.getByRole('button', { name: 'Erase everything' }).click();
    await page.getByText('Welcome 👋').waitFor();
    // The welcome screen already shows before this. The reload makes the app start from what is
    // stored, so a document that was written back would bring up the sign-in list instead.
    await page.reload();
    await page.getByText('Welcome 👋').waitFor();
    // Two places are checked: the document that storedDoc reads and the entry in localStorage.
    expect(await storedDoc(page)).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('kelu-db'))).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });
});
