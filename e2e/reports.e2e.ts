/**
 * An expense claim between devices in real Chromium against our own service:
 * a Field agent sends a claim with a photo of the receipt while offline, a
 * Supervisor decides it on another device once both have synced, and the
 * agent's device shows the decision with the reply, and its alert.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { baseURL, useBrowser } from './browser';
import { adminDevice, joinedDevice, reconnect, syncNow, toast, uniquePhone } from './cloud';
import { backupDoc, storedDoc } from './workspace';

const { browser } = useBrowser();

const leadPhone = uniquePhone();
const agentPhone = uniquePhone();
const people = [
  { id: 'm1', name: 'Aline Uwera', role: 'ADMIN', phone: uniquePhone() },
  { id: 'm3', name: 'Claudine Ingabire', role: 'SUPERVISOR', phone: leadPhone },
  { id: 'm5', name: 'Amani Keza', role: 'AGENT', phone: agentPhone, supervisorId: 'm3' },
];

interface StoredReport {
  type: string;
  title: string;
  amount: number;
  photo: string | null;
  status: string;
  review: { decision?: string; note: string; at?: number } | null;
}

/** A receipt photographed on the device: a PNG drawn in the page. */
async function receipt(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const url = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 1200;
    c.height = 1600;
    const ctx = c.getContext('2d');
    if (!ctx) return '';
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, c.width, c.height);
    ctx.fillStyle = '#333';
    ctx.font = '80px sans-serif';
    ctx.fillText('BUS TICKET 4,500 RWF', 60, 200);
    return c.toDataURL('image/png');
  });
  return { name: 'receipt.png', mimeType: 'image/png', buffer: Buffer.from(url.split(',')[1] ?? '', 'base64') };
}

async function reports(page: Page): Promise<StoredReport[]> {
  return ((await storedDoc(page))?.reports as StoredReport[] | undefined) ?? [];
}

/** When the person last looked for alerts on this device, as stored (0 before any look). */
async function lastLook(page: Page, memberId: string): Promise<number> {
  const prefs = (await storedDoc(page))?.prefs as { alerts?: { last?: Record<string, number> } } | undefined;
  return prefs?.alerts?.last?.[memberId] ?? 0;
}

async function toReports(page: Page, tab: string): Promise<void> {
  await page.locator('.nav-item[data-r="reports"]').click();
  await page.locator('.tab', { hasText: tab }).click();
}

describe('expense claims between devices', () => {
  it('an agent’s offline claim with a receipt reaches the Supervisor, who approves it, and the agent sees the decision and its alert', async () => {
    const admin = await adminDevice(browser(), backupDoc(people, {}, 'Claims Survey'), 'Aline Uwera');
    const lead = await joinedDevice(browser(), admin.page, { name: 'Claudine Ingabire', role: 'Supervisor', phone: leadPhone }, '1357');
    const agent = await joinedDevice(browser(), admin.page, { name: 'Amani Keza', role: 'Field agent', phone: agentPhone }, '2468');
    const { page: g } = agent;
    const { page: s } = lead;

    // The agent turns alerts on for this device, and every toast it shows is noted from here on.
    await agent.context.grantPermissions(['notifications'], { origin: new URL(baseURL()).origin });
    await g.locator('.side-foot .me').click();
    await g.locator('.device-row', { hasText: 'Alerts' }).getByRole('button', { name: 'Turn on' }).click();
    await toast(g, 'Alerts are on');
    await g.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenToasts: string[] }).seenToasts = seen;
      const area = document.getElementById('toasts');
      if (area) new MutationObserver(() => area.querySelectorAll('.toast').forEach((t) => seen.push(t.textContent ?? ''))).observe(area, { childList: true });
    });

    // The claim, sent with no network.
    await agent.context.setOffline(true);
    await toReports(g, '💵 My expenses');
    await g.getByRole('button', { name: '💵 Expense claim' }).click();
    await g.getByLabel('Amount (RWF) *').fill('4500');
    await g.getByLabel('What was it for?').selectOption('Transport');
    await g.getByLabel('Description *').fill('Bus from Musanze to Kinigi and back');
    await g.locator('#modal-root .media-file').setInputFiles(await receipt(g));
    await g.locator('#modal-root img.media-preview:not([hidden])').waitFor();
    await g.getByRole('button', { name: 'Send claim' }).click();
    await toast(g, 'Claim sent for approval');
    await g.locator('.expense-panel td', { hasText: '4,500 RWF' }).waitFor();
    await expect.poll(async () => (await reports(g)).length).toBe(1);
    const sent = (await reports(g))[0];
    expect(sent).toMatchObject({ type: 'EXPENSE', title: 'Transport: 4,500 RWF', amount: 4500, status: 'SENT', review: null });
    // Kept beside the claim: the claim holds the receipt's reference and the sync sends the bytes first.
    expect(sent?.photo).toMatch(/^media:[0-9a-f]{64}$/);
    await agent.context.setOffline(false);
    await expect.poll(() => g.locator('#syncDot').getAttribute('title'), { timeout: 15_000 }).toBe('Synced');

    // The Supervisor's device receives it, receipt included, and approves it.
    await expect
      .poll(
        async () => {
          await syncNow(s);
          await toReports(s, '💵 Expenses');
          return s.getByRole('button', { name: 'Decide' }).count();
        },
        { timeout: 30_000 },
      )
      .toBe(1);
    await s.getByRole('button', { name: 'Decide' }).click();
    await s.locator('#modal-title', { hasText: 'Expense: Transport: 4,500 RWF' }).waitFor();
    // The Supervisor's device fetches the receipt from the service to show it.
    const shown = s.locator('#modal-root img.report-photo:not([hidden])');
    await shown.waitFor({ timeout: 15_000 });
    expect(await shown.getAttribute('src')).toMatch(/^blob:/);
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await s.getByLabel('Decision').selectOption({ label: 'Approve' });
    await s.getByLabel('Your reply (optional)').fill('Approved, paid on Friday.');
    // The decision is saved with no network, and the agent's device looks for alerts before it is sent:
    // the decision is older than that look when it arrives, and must still be told.
    await lead.context.setOffline(true);
    await s.getByRole('button', { name: 'Save decision' }).click();
    await toast(s, 'Decision saved');
    let decidedAt = 0;
    await expect.poll(async () => (decidedAt = (await reports(s))[0]?.review?.at ?? 0)).toBeGreaterThan(0);
    await reconnect(agent);
    await expect.poll(() => lastLook(g, 'm5'), { timeout: 15_000 }).toBeGreaterThan(decidedAt);
    await lead.context.setOffline(false);
    await syncNow(s);

    // The agent's device shows the decision and the reply.
    const card = g.locator('.report-card', { hasText: 'Transport: 4,500 RWF' });
    await expect
      .poll(
        async () => {
          await reconnect(agent);
          await toReports(g, 'My reports');
          return card.locator('.pill', { hasText: 'Approved' }).count();
        },
        { timeout: 30_000 },
      )
      .toBe(1);
    await expect.poll(async () => (await reports(g))[0]?.review?.decision).toBe('APPROVED');
    // The device alert of the decision, shown as a toast while the app is in view.
    await expect.poll(() => g.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts)).toContain('Expense decided: 4,500 RWF: Approved');
    await card.getByText('Approved, paid on Friday.').waitFor();
    await toReports(g, '💵 My expenses');
    await g.locator('.expense-panel .kpi', { hasText: 'People paid back' }).waitFor();
    expect(await g.locator('.expense-panel .kpi', { hasText: 'Approved' }).first().textContent()).toContain('4,500 RWF');

    expect([...admin.errors, ...lead.errors, ...agent.errors]).toEqual([]);
    await Promise.all([admin.context.close(), lead.context.close(), agent.context.close()]);
  });
});
