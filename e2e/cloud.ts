/**
 * Devices linked through our own service in browser tests: the Admin's
 * device creates the cloud account and turns sync on, invites people, other
 * devices join with the code, and the moments a device syncs. Every browser
 * test shares one service, which keeps one cloud account per phone number:
 * people who reach it take their numbers from `uniquePhone`.
 */
import { closeSync, openSync } from 'node:fs';
import { join as joinPath } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { openApp, type OpenPage } from './browser';
import { restoreWorkspace, signIn } from './workspace';

/**
 * A phone number ("0789000001") that no other browser test of this run has.
 * Numbers are claimed as files in the run's folder, created only if absent,
 * so test files running at the same time in other workers never get the same one.
 */
export function uniquePhone(): string {
  const dir = inject('phoneDir');
  for (let n = 1; n < 1_000_000; n++) {
    try {
      closeSync(openSync(joinPath(dir, String(n)), 'wx'));
      return `0789${String(n).padStart(6, '0')}`;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error('No phone numbers left for browser tests');
}

export async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.toast', { hasText: text }).first().waitFor();
}

export async function openSettings(page: Page): Promise<void> {
  await page.locator('.nav-item[data-r="settings"]').click();
  await page.getByRole('heading', { name: '☁️ Cloud sync' }).waitFor();
}

/** Until the sync dot says the device is synced. */
export async function synced(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#syncDot').getAttribute('title'), { timeout: 15_000 }).toBe('Synced');
}

/** On the signed-in Admin's device: a cloud account with this PIN, then sync on for the workspace. */
export async function enableSync(page: Page, pin: string): Promise<void> {
  await openSettings(page);
  await page.getByLabel('PIN (4 digits)').fill(pin);
  await page.getByRole('button', { name: 'Create cloud account' }).click();
  await toast(page, 'Signed in to the cloud');
  await page.getByRole('button', { name: 'Turn on cloud sync for this workspace' }).click();
  await toast(page, 'Cloud sync is on');
  await expect.poll(() => page.locator('#cloudStatus').textContent(), { timeout: 15_000 }).toMatch(/^Last synced /);
}

/** On the Admin's linked device, on the settings screen: a one-time code for the person ("Name (Role)"). */
export async function invite(page: Page, label: string): Promise<string> {
  await page.getByRole('button', { name: '➕ Invite someone' }).click();
  await page.getByLabel('Who is this for?').selectOption({ label });
  await page.getByRole('button', { name: 'Create invitation code' }).click();
  await page.locator('#modal-title', { hasText: '✅ Invitation ready' }).waitFor();
  const code = (await page.locator('.invite-code').textContent()) ?? '';
  await page.getByRole('button', { name: 'Close' }).last().click();
  return code;
}

/** On a new device: the join screen from the welcome card, filled in and sent. */
export async function askToJoin(page: Page, values: { name: string; phone: string; pin: string; code: string }): Promise<void> {
  await page.getByText('Welcome 👋').waitFor();
  await page.getByRole('button', { name: /Join a workspace online/ }).click();
  await page.getByLabel('Your full name').fill(values.name);
  await page.getByLabel('Phone').fill(values.phone);
  await page.getByLabel('4-digit PIN').fill(values.pin);
  await page.getByLabel('Invitation code').fill(values.code);
  await page.getByRole('button', { name: 'Join →' }).click();
}

/** On a new device: joined and signed in at once (and welcomed by first name when given). */
export async function join(page: Page, values: { name: string; phone: string; pin: string; code: string }, firstName?: string): Promise<void> {
  await askToJoin(page, values);
  await page.locator('.shell').waitFor();
  if (firstName !== undefined) await toast(page, `Welcome, ${firstName}!`);
}

/** A lead's device: "🔄 Sync now" on the settings screen, until the dot says synced. */
export async function syncNow(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByRole('button', { name: '🔄 Sync now' }).click();
  await synced(page);
}

/** Any device: coming back online is a moment to sync. */
export async function reconnect(device: OpenPage): Promise<void> {
  await device.context.setOffline(true);
  await device.context.setOffline(false);
  await synced(device.page);
}

/** The Admin's device: restored, signed in, a cloud account (PIN 2580) and sync turned on. */
export async function adminDevice(browser: Browser, doc: Record<string, unknown>, name: string): Promise<OpenPage> {
  const device = await openApp(browser);
  await device.page.getByText('Welcome 👋').waitFor();
  await restoreWorkspace(device.page, doc);
  await signIn(device.page, name);
  await enableSync(device.page, '2580');
  await synced(device.page);
  return device;
}

/** A new device joined with an invitation the Admin makes for the person. */
export async function joinedDevice(browser: Browser, admin: Page, person: { name: string; role: string; phone: string }, pin: string): Promise<OpenPage> {
  await openSettings(admin);
  const code = await invite(admin, `${person.name} (${person.role})`);
  const device = await openApp(browser);
  await join(device.page, { name: person.name, phone: person.phone, pin, code });
  await synced(device.page);
  return device;
}
