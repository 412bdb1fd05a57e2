/**
 * Devices linked through our own service for browser tests: the Admin's
 * device with a cloud account and sync on, devices joined with an
 * invitation, and the moments a device syncs.
 */
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { openApp, type OpenPage } from './browser';
import { restoreWorkspace, signIn } from './workspace';

export async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.toast', { hasText: text }).first().waitFor();
}

export async function openSettings(page: Page): Promise<void> {
  await page.locator('.nav-item[data-r="settings"]').click();
  await page.getByRole('heading', { name: '☁️ Cloud sync' }).waitFor();
}

/** A lead's device: "🔄 Sync now" on the settings screen, until the dot says synced. */
export async function syncNow(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByRole('button', { name: '🔄 Sync now' }).click();
  await expect.poll(() => page.locator('#syncDot').getAttribute('title'), { timeout: 15_000 }).toBe('Synced');
}

/** Any device: coming back online is a moment to sync. */
export async function reconnect(device: OpenPage): Promise<void> {
  await device.context.setOffline(true);
  await device.context.setOffline(false);
  await expect.poll(() => device.page.locator('#syncDot').getAttribute('title'), { timeout: 15_000 }).toBe('Synced');
}

/** The Admin's device: restored, signed in, a cloud account and sync turned on. */
export async function adminDevice(browser: Browser, doc: Record<string, unknown>, name: string): Promise<OpenPage> {
  const device = await openApp(browser);
  const { page } = device;
  await page.getByText('Welcome 👋').waitFor();
  await restoreWorkspace(page, doc);
  await signIn(page, name);
  await openSettings(page);
  await page.getByLabel('PIN (4 digits)').fill('2580');
  await page.getByRole('button', { name: 'Create cloud account' }).click();
  await toast(page, 'Signed in to the cloud');
  await page.getByRole('button', { name: 'Turn on cloud sync for this workspace' }).click();
  await toast(page, 'Cloud sync is on');
  await expect.poll(() => page.locator('#syncDot').getAttribute('title'), { timeout: 15_000 }).toBe('Synced');
  return device;
}

/** A new device joined with an invitation the Admin makes for the person. */
export async function joinedDevice(browser: Browser, admin: Page, person: { name: string; role: string; phone: string }, pin: string): Promise<OpenPage> {
  await openSettings(admin);
  await admin.getByRole('button', { name: '➕ Invite someone' }).click();
  await admin.getByLabel('Who is this for?').selectOption({ label: `${person.name} (${person.role})` });
  await admin.getByRole('button', { name: 'Create invitation code' }).click();
  const code = (await admin.locator('.invite-code').textContent()) ?? '';
  await admin.getByRole('button', { name: 'Close' }).last().click();
  const device = await openApp(browser);
  const { page } = device;
  await page.getByText('Welcome 👋').waitFor();
  await page.getByRole('button', { name: /Join a workspace online/ }).click();
  await page.getByLabel('Your full name').fill(person.name);
  await page.getByLabel('Phone').fill(person.phone);
  await page.getByLabel('4-digit PIN').fill(pin);
  await page.getByLabel('Invitation code').fill(code);
  await page.getByRole('button', { name: 'Join →' }).click();
  await page.locator('.shell').waitFor();
  await expect.poll(() => page.locator('#syncDot').getAttribute('title'), { timeout: 15_000 }).toBe('Synced');
  return device;
}
