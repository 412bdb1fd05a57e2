/**
 * Linking devices through our own service in browser tests: the Admin's
 * device creates the cloud account and turns sync on, invites people, and
 * other devices join with the code.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.toast', { hasText: text }).first().waitFor();
}

export async function openSettings(page: Page): Promise<void> {
  await page.locator('.nav-item[data-r="settings"]').click();
  await page.getByRole('heading', { name: '☁️ Cloud sync' }).waitFor();
}

/** On the signed-in Admin's device: a cloud account with this PIN, then sync on for the workspace. */
export async function enableSync(page: Page, pin: string): Promise<void> {
  await openSettings(page);
  await page.getByLabel('PIN (4 digits)').fill(pin);
  await page.getByRole('button', { name: 'Create cloud account' }).click();
  await toast(page, 'Signed in to the cloud');
  await page.getByRole('button', { name: 'Turn on cloud sync for this workspace' }).click();
  await toast(page, 'Cloud sync is on');
  await expect.poll(() => page.locator('#cloudStatus').textContent()).toMatch(/^Last synced /);
}

/** On the Admin's linked device: a one-time code for the person. */
export async function invite(page: Page, label: string): Promise<string> {
  await page.getByRole('button', { name: '➕ Invite someone' }).click();
  await page.getByLabel('Who is this for?').selectOption({ label });
  await page.getByRole('button', { name: 'Create invitation code' }).click();
  await page.locator('#modal-title', { hasText: '✅ Invitation ready' }).waitFor();
  const code = (await page.locator('.invite-code').textContent()) ?? '';
  await page.getByRole('button', { name: 'Close' }).last().click();
  return code;
}

/** On a new device: the join screen from the welcome card, signed in at once. */
export async function join(page: Page, values: { name: string; phone: string; pin: string; code: string }, firstName: string): Promise<void> {
  await page.getByText('Welcome 👋').waitFor();
  await page.getByRole('button', { name: /Join a workspace online/ }).click();
  await page.getByLabel('Your full name').fill(values.name);
  await page.getByLabel('Phone').fill(values.phone);
  await page.getByLabel('4-digit PIN').fill(values.pin);
  await page.getByLabel('Invitation code').fill(values.code);
  await page.getByRole('button', { name: 'Join →' }).click();
  await page.locator('.shell').waitFor();
  await toast(page, `Welcome, ${firstName}!`);
}
