/**
 * Cloud sync between devices in real Chromium against our own service: each
 * browser context is a separate device with its own storage. The Admin turns
 * sync on and invites people; a field agent and a viewer join with their
 * codes (a used code is refused); a response sent offline reaches the Admin
 * once the agent is back online, comes back returned with a note, and the
 * viewer receives only approved responses.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, useBrowser } from './browser';
import { askToJoin, invite, join, openSettings, synced, toast, uniquePhone } from './cloud';
import { backupDoc, restoreWorkspace, signIn, storedDoc } from './workspace';
import { form } from '../src/forms/fixtures/records';

const { browser } = useBrowser();

const adminPhone = uniquePhone();
const agentPhone = uniquePhone();
const viewerPhone = uniquePhone();
const people = [
  { id: 'm1', name: 'Aline Uwera', role: 'ADMIN', phone: adminPhone },
  { id: 'm4', name: 'Eric Ndayisaba', role: 'AGENT', phone: agentPhone },
  { id: 'm5', name: 'Jean Bosco', role: 'AGENT', phone: uniquePhone() },
  { id: 'm6', name: 'Vera Ingabire', role: 'VIEWER', phone: viewerPhone },
];
/** "0789000002" as a person may type it: "+250 789 000 002". */
const withPrefix = (phone: string): string => `+250 ${phone.slice(1, 4)} ${phone.slice(4, 7)} ${phone.slice(7)}`;

const survey = form('f1', 'Water point check', [{ id: 'site', label: 'Water point', type: 'text', required: true }]);

function response(id: string, status: string, site: string): Record<string, unknown> {
  return { id, formId: 'f1', projectId: '', memberId: 'm5', status, at: 1, updatedAt: 1, values: { site }, gps: null, secs: 30, review: null, ver: 1, history: [] };
}

interface StoredSub {
  id: string;
  status: string;
}

describe('cloud sync between devices', () => {
  it('shares a workspace: sync on, invitations, joining, an offline response reaching the Admin and coming back returned, a viewer seeing only approved data', async () => {
    const admin = await openApp(browser());
    const { page: a } = admin;
    await a.getByText('Welcome 👋').waitFor();
    await restoreWorkspace(a, backupDoc(people, { forms: [survey], submissions: [response('s1', 'APPROVED', 'Kigali well'), response('s2', 'REJECTED', 'Bad one')] }));
    await signIn(a, 'Aline Uwera');
    await openSettings(a);
    expect(await a.locator('#syncDot').getAttribute('title')).toBe('Sync off (this device only)');
    expect(await a.getByLabel('Phone', { exact: true }).inputValue()).toBe(adminPhone);
    await a.getByLabel('PIN (4 digits)').fill('2580');
    await a.getByRole('button', { name: 'Create cloud account' }).click();
    await toast(a, 'Signed in to the cloud');
    await a.getByText('Signed in to the cloud as Aline Uwera.').waitFor();
    await a.getByRole('button', { name: 'Turn on cloud sync for this workspace' }).click();
    await toast(a, 'Cloud sync is on');
    await a.getByText('You are signed in as Aline Uwera (Admin).', { exact: false }).waitFor();
    await expect.poll(() => a.locator('#cloudStatus').textContent()).toMatch(/^Last synced /);
    // A sync after turning it on (the one after the last change) may be under way by now.
    await synced(a);

    const agentCode = await invite(a, 'Eric Ndayisaba (Field agent)');
    expect(agentCode).toMatch(/^KLU-[A-Z0-9]{4}-[A-Z0-9]{4}$/);

    // The field agent's own phone: spaces and the country prefix still find them on the team list.
    const agent = await openApp(browser());
    const { page: b } = agent;
    await join(b, { name: 'Eric Ndayisaba', phone: withPrefix(agentPhone), pin: '1357', code: agentCode }, 'Eric');
    expect(await b.locator('.shell .side-brand span').textContent()).toBe('Hillside Survey');

    // The code works once: a second device is refused and keeps nothing half-joined.
    const late = await openApp(browser());
    const { page: l } = late;
    await askToJoin(l, { name: 'Someone Else', phone: uniquePhone(), pin: '1111', code: agentCode });
    await l.getByText('That invitation code has already been used. Ask for a new one.').waitFor();
    expect(await l.getByRole('button', { name: 'Join →' }).isEnabled()).toBe(true);
    expect(await l.getByLabel('Invitation code').inputValue()).toBe(agentCode);
    expect(await storedDoc(l)).toBeNull();
    await l.reload();
    await l.getByText('Welcome 👋').waitFor();
    await late.context.close();

    // A response sent with no network goes out once the device is back online.
    await agent.context.setOffline(true);
    await b.locator('.nav-item', { hasText: 'Collect' }).click();
    await b.locator('.form-card', { hasText: 'Water point check' }).getByRole('button', { name: '✍️ Start a new one' }).click();
    await b.getByLabel('Water point *').fill('Nyamirambo tap');
    await b.getByRole('button', { name: 'Submit' }).click();
    await toast(b, 'Submitted. It syncs when you are online.');
    await expect.poll(() => b.locator('#syncDot').getAttribute('title'), { timeout: 10_000 }).toBe('You are offline. It will sync when you are back online.');
    await agent.context.setOffline(false);
    await expect.poll(() => b.locator('#syncDot').getAttribute('title'), { timeout: 15_000 }).toBe('Synced');

    // The Admin's next sync brings it, with the notification that it waits for review.
    await expect
      .poll(
        async () => {
          await a.getByRole('button', { name: '🔄 Sync now' }).click();
          await expect.poll(() => a.locator('#syncDot').getAttribute('title')).not.toBe('Syncing…');
          return a.locator('#bellCount').textContent();
        },
        { timeout: 20_000 },
      )
      .toBe('1');
    await a.getByRole('button', { name: 'Notifications' }).click();
    await a.locator('.popup').getByText('1 submission waiting for review').waitFor();
    await a.keyboard.press('Escape');
    await expect.poll(async () => ((await storedDoc(a))?.submissions as StoredSub[]).length).toBe(3);
    expect(((await storedDoc(a))?.submissions as StoredSub[]).map((s) => s.status).sort()).toEqual(['APPROVED', 'REJECTED', 'SUBMITTED']);

    // The Admin returns it with a note; the agent's device shows it to correct.
    await a.locator('.nav-item', { hasText: 'Submissions' }).click();
    await a.locator('.tab', { hasText: 'Submitted' }).click();
    await a.locator('.subs-grid .body [role="row"]', { hasText: 'Eric Ndayisaba' }).getByRole('button', { name: 'Open' }).click();
    await a.getByLabel('Decision').selectOption({ label: 'Return for correction' });
    await a.getByLabel('Note to the collector').fill('Add the tap number.');
    await a.getByRole('button', { name: 'Save decision' }).click();
    await toast(a, 'Decision saved');
    await openSettings(a);
    await a.getByRole('button', { name: '🔄 Sync now' }).click();
    await expect.poll(() => a.locator('#syncDot').getAttribute('title'), { timeout: 15_000 }).toBe('Synced');
    // Coming back online is one of the moments a device syncs.
    const correct = b.getByRole('heading', { name: '✏️ Continue or correct (1)' });
    await expect
      .poll(
        async () => {
          await agent.context.setOffline(true);
          await agent.context.setOffline(false);
          await expect.poll(() => b.locator('#syncDot').getAttribute('title')).toBe('Synced');
          return correct.isVisible();
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    await b.getByText('↩️ Returned by your supervisor: Add the tap number.').waitFor();

    // A viewer receives approved responses only.
    const viewerCode = await invite(a, 'Vera Ingabire (Viewer)');
    const viewer = await openApp(browser());
    await join(viewer.page, { name: 'Vera Ingabire', phone: viewerPhone, pin: '8642', code: viewerCode }, 'Vera');
    await expect.poll(async () => ((await storedDoc(viewer.page))?.submissions as StoredSub[] | undefined)?.map((s) => s.id)).toEqual(['s1']);

    expect([...admin.errors, ...agent.errors, ...viewer.errors, ...late.errors]).toEqual([]);
    await Promise.all([admin.context.close(), agent.context.close(), viewer.context.close()]);
  });
});
