/**
 * Photos between devices against our own service: the Admin's device holds
 * an older workspace whose responses carry their photos inline; it moves them
 * out on restore and sends each photo once before its response. A Supervisor
 * joins and receives the responses with references only: a photo opens online
 * (fetched on demand), shows "Photo not on this device yet" offline, and the
 * Excel export fetches what it lacks and holds the pictures.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser';
import { adminDevice, joinedDevice, toast, uniquePhone } from './cloud';
import { backupDoc, storedDoc, storedMedia } from './workspace';
import { form } from '../src/forms/fixtures/records';

const { browser } = useBrowser();
const ICON = `data:image/png;base64,${readFileSync(resolve(__dirname, '../public/icons/icon-96.png')).toString('base64')}`;
const ICON_192 = `data:image/png;base64,${readFileSync(resolve(__dirname, '../public/icons/icon-192.png')).toString('base64')}`;

const leadPhone = uniquePhone();
const people = [
  { id: 'm1', name: 'Aline Uwera', role: 'ADMIN', phone: uniquePhone() },
  { id: 'm2', name: 'Sam Habimana', role: 'SUPERVISOR', phone: leadPhone },
  { id: 'm3', name: 'Eric Ndayisaba', role: 'AGENT', phone: uniquePhone(), supervisorId: 'm2' },
];
const survey = form('f1', 'Water point check', [
  { id: 'site', label: 'Water point', type: 'text', required: false },
  { id: 'pic', label: 'Photo of the pump', type: 'photo', required: false },
]);
const response = (id: string, site: string, pic: string): Record<string, unknown> => ({
  id, formId: 'f1', projectId: '', memberId: 'm3', status: 'SUBMITTED', at: 1, updatedAt: 1, values: { site, pic }, gps: null, secs: 30, review: null, ver: 1, history: [],
});

/** Counts the pictures inside a downloaded workbook. */
const MEDIA_COUNT = `
import sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
print(len([n for n in z.namelist() if n.startswith('xl/media/')]))
`;

async function openResponse(page: Page, site: string): Promise<void> {
  await page.locator('.nav-item', { hasText: 'Submissions' }).click();
  await page.getByPlaceholder('Search responses').waitFor();
  await page.locator('.subs-grid .body [role="row"]', { hasText: site }).getByRole('button', { name: 'Open' }).click();
  await page.getByRole('heading', { name: 'Review' }).waitFor();
}

interface StoredSub {
  id: string;
  values: Record<string, unknown>;
}

describe('photos between devices', () => {
  it('reach the Supervisor as references, open online, show the placeholder offline, and fill the Excel export', async () => {
    const doc = backupDoc(people, { forms: [survey], submissions: [response('s1', 'Kigali well', ICON), response('s2', 'Hill pump', ICON_192)] });
    const admin = await adminDevice(browser(), doc, 'Aline Uwera');
    // The restored responses moved their photos out before they were sent.
    const pics = async (p: Page): Promise<unknown[]> => (((await storedDoc(p))?.submissions ?? []) as StoredSub[]).map((s) => s.values.pic);
    await expect.poll(() => pics(admin.page)).toEqual([expect.stringMatching(/^media:[0-9a-f]{64}$/), expect.stringMatching(/^media:[0-9a-f]{64}$/)]);
    const sent = await pics(admin.page);

    const lead = await joinedDevice(browser(), admin.page, { name: 'Sam Habimana', role: 'Supervisor', phone: leadPhone }, '1357');
    const { page } = lead;
    await expect.poll(async () => (await pics(page)).sort()).toEqual([...sent].sort());
    // Nothing was downloaded with the records.
    expect(await storedMedia(page, sent[0])).toBeNull();

    await openResponse(page, 'Kigali well');
    const shown = page.locator('.modal img.sub-pic');
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))).toBe(96);
    expect(await shown.getAttribute('src')).toMatch(/^blob:/);
    await page.getByRole('button', { name: 'Close' }).last().click();

    await lead.context.setOffline(true);
    await openResponse(page, 'Hill pump');
    await page.locator('.modal .media-missing', { hasText: 'Photo not on this device yet' }).waitFor();
    await page.getByRole('button', { name: 'Close' }).last().click();
    await lead.context.setOffline(false);

    await page.locator('.nav-item', { hasText: 'Forms' }).click();
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('.form-card', { hasText: 'Water point check' }).getByRole('button', { name: '⬇ Excel + photos' }).click()]);
    await toast(page, 'Exported 2 responses with 2 pictures');
    expect(execFileSync('python3', ['-c', MEDIA_COUNT, await download.path()], { encoding: 'utf8' }).trim()).toBe('2');
    await lead.context.close();
    await admin.context.close();
  }, 90_000);
});
