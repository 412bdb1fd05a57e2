/**
 * The open API card as the Admin walks it in real Chromium against our own
 * service: a key made and shown once reads the workspace's data (without PIN
 * secrets) until it is revoked from the card; a webhook is set, its secret
 * shown once, and removed.
 */
import { describe, expect, it } from 'vitest';
import { baseURL, openApp, useBrowser } from './browser';
import { toast, uniquePhone } from './cloud';
import { backupDoc, restoreWorkspace, signIn } from './workspace';

const { browser } = useBrowser();

/**
 * Built once when the module loads, so the workspace restored below and the list read back through
 * the key describe the same two people.
 */
const people = [
  { id: 'm1', name: 'Diane Mukamana', role: 'ADMIN', phone: uniquePhone() },
  { id: 'm2', name: 'Paul Nkurunziza', role: 'AGENT', phone: uniquePhone() },
];

/**
 * Runs in the test process, not in the page, so the bearer key is the only credential sent.
 * `fetch` also resolves on a 401, which lets the caller check the status after revoking.
 */
const readMembers = (key: string): Promise<Response> => fetch(new URL('v1/api/klu/members', baseURL()), { headers: { Authorization: `Bearer ${key}` } });

describe('the open API card', () => {
  it('makes a key that reads the data until it is revoked, and sets and removes the webhook', async () => {
    const { page, errors } = await openApp(browser());
    await page.getByText('Welcome 👋').waitFor();
    await restoreWorkspace(page, backupDoc(people, {}, 'Hillside Survey'));
    await signIn(page, 'Diane Mukamana');
    await page.locator('.nav-item[data-r="settings"]').click();
    await page.getByRole('heading', { name: '☁️ Cloud sync' }).waitFor();
    // Not linked yet: no card.
    expect(await page.locator('#apiCard').count()).toBe(0);
    await page.getByLabel('PIN (4 digits)').fill('2580');
    await page.getByRole('button', { name: 'Create cloud account' }).click();
    await toast(page, 'Signed in to the cloud');
    await page.getByRole('button', { name: 'Turn on cloud sync for this workspace' }).click();
    await toast(page, 'Cloud sync is on');
    // The key reads from the service, not from this device, so the first sync has to finish before
    // the members are asked for.
    await expect.poll(() => page.locator('#cloudStatus').textContent()).toMatch(/^Last synced /);

    const box = page.locator('#apiBox');
    await box.getByText('No API keys yet.').waitFor();
    await box.getByText('No webhook set.').waitFor();
    await box.getByRole('button', { name: '＋ New API key' }).click();
    await page.getByLabel('Name of the key').fill('Power BI');
    await page.getByRole('button', { name: 'Create key' }).click();
    await page.locator('#modal-title', { hasText: '🔑 Copy your key now' }).waitFor();
    // Kept in a variable because the dialog shows the key once. A null text becomes an empty
    // string and fails the pattern below.
    const key = ((await page.locator('.api-secret').textContent()) ?? '').trim();
    expect(key).toMatch(/^klu_[A-Za-z0-9_-]{43}$/);
    await page.getByRole('button', { name: 'Close' }).last().click();
    // The card lists only the start of the key: 11 characters are `klu_` plus the first 7 of the
    // 43 that follow.
    await box.getByText(`${key.slice(0, 11)}… · made`, { exact: false }).waitFor();
    // Has to come before `readMembers`, which uses the key for the first time.
    await box.getByText('· never used', { exact: false }).waitFor();

    const read = await readMembers(key);
    expect(read.status).toBe(200);
    const items = ((await read.json()) as { items: Record<string, unknown>[] }).items;
    // Sorting makes the order of the answer irrelevant, while a missing or extra member still
    // fails.
    expect(items.map((m) => m.name).sort()).toEqual(['Diane Mukamana', 'Paul Nkurunziza']);
    // `in` tests for the field itself, so even a null `pinHash` or `salt` would fail.
    expect(items.some((m) => 'pinHash' in m || 'salt' in m)).toBe(false);

    await box.getByRole('button', { name: 'Revoke' }).click();
    // The second click confirms: `last()` takes the later button in the document, not the one on
    // the card.
    await page.getByRole('button', { name: 'Revoke' }).last().click();
    await toast(page, 'Key revoked');
    await box.getByText('No API keys yet.').waitFor();
    // The same key that gave 200 above, so the refusal comes from the revocation and not from a
    // mistyped key.
    expect((await readMembers(key)).status).toBe(401);

    await box.getByRole('button', { name: '＋ Set a webhook address' }).click();
    await page.getByLabel('Address (must start with https://)').fill('http://hooks.example.org/kelu');
    await page.locator('#modal-root').getByRole('button', { name: 'Save' }).click();
    await toast(page, 'The address must start with https://.');
    // The refused address leaves the dialog open, so the same field is filled again without
    // pressing the card's button.
    await page.getByLabel('Address (must start with https://)').fill('https://93.184.216.34/kelu');
    await page.locator('#modal-root').getByRole('button', { name: 'Save' }).click();
    await page.locator('#modal-title', { hasText: '🔐 Copy the signing secret' }).waitFor();
    expect((await page.locator('.api-secret').textContent())?.trim()).toMatch(/^whsec_/);
    await page.getByRole('button', { name: 'Close' }).last().click();
    await box.getByText('https://93.184.216.34/kelu').waitFor();
    await box.getByText('On').waitFor();
    await box.getByRole('button', { name: 'Remove' }).click();
    await page.getByRole('button', { name: 'Remove' }).last().click();
    await box.getByText('No webhook set.').waitFor();
    expect(errors).toEqual([]);
  });
});
