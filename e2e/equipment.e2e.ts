/**
 * Equipment in real Chromium: a field agent records use of consent forms and
 * the Supervisor's view of what they hold drops; two lead devices linked
 * through our service issue the store's last units while offline, and after
 * both have synced each shows the store as it truly stands, below zero and
 * low.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, useBrowser } from './browser';
import { enableSync, invite, join, toast, uniquePhone } from './cloud';
import { backupDoc, restoreWorkspace, signIn } from './workspace';

const { browser } = useBrowser();

/**
 * Kept in a constant because it is used twice, in the list of people and again when the Manager
 * joins, and both have to carry the same number.
 */
const managerPhone = uniquePhone();
/**
 * `supervisorId` puts Diane under Claudine (m3), whose view of holdings the first test reads.
 * Emmanuel has no supervisor and only receives units in the second test.
 */
const people = [
  { id: 'm1', name: 'Aline Uwera', role: 'ADMIN', phone: uniquePhone() },
  { id: 'm2', name: 'Eric Niyonzima', role: 'MANAGER', phone: managerPhone },
  { id: 'm3', name: 'Claudine Mukamana', role: 'SUPERVISOR', phone: uniquePhone() },
  { id: 'm5', name: 'Diane Ingabire', role: 'AGENT', phone: uniquePhone(), supervisorId: 'm3' },
  { id: 'm8', name: 'Emmanuel Mugisha', role: 'AGENT', phone: uniquePhone() },
];

/**
 * `opening` is what the store starts with and `min` is the level for the low mark. With 2 and 1,
 * the store reads '2 pcs' at first and '0 pcs low' once both units are issued.
 */
const item = (id: string, name: string, unit: string, opening: number, min: number): Record<string, unknown> => ({ id, name, category: 'Supplies', unit, serial: '', opening, min, createdAt: 1 });
/**
 * Dated 86,400,000 ms back, which is one day, so a seeded movement lies before those recorded
 * during the test. `memberId` is the person who holds the units, `by` the one who entered the
 * movement.
 */
const move = (id: string, itemId: string, type: string, qty: number, memberId: string, by: string): Record<string, unknown> => ({ id, itemId, type, qty, memberId, by, at: Date.now() - 86_400_000, note: '' });

async function openEquipment(page: Page): Promise<void> {
  await page.locator('.nav-item[data-r="equipment"]').click();
}

/**
 * Changes the person on the same page, so the next one sees what the previous one saved on this
 * device.
 */
async function switchTo(page: Page, name: string): Promise<void> {
  await page.locator('[data-act="signout"]').click();
  await page.getByText('Choose your profile to sign in').waitFor();
  await signIn(page, name);
}

describe('equipment', () => {
  it('an agent records use of consent forms, and the Supervisor sees their holding drop', async () => {
    const app = await openApp(browser());
    const { page } = app;
    await page.getByText('Welcome 👋').waitFor();
    // 120 of the 400 sheets are already issued to Diane, so the test starts with a holding of 120.
    await restoreWorkspace(page, backupDoc(people, { equipment: [item('eq4', 'Printed consent forms', 'sheets', 400, 100)], stockmoves: [move('sm1', 'eq4', 'ISSUE', 120, 'm5', 'm3')] }));
    await signIn(page, 'Claudine Mukamana');
    await openEquipment(page);
    await page.getByRole('tab', { name: 'Who holds what' }).click();
    await page.locator('.equip-hold tr', { hasText: 'Diane Ingabire' }).getByText('120 sheets').waitFor();

    await switchTo(page, 'Diane Ingabire');
    await openEquipment(page);
    await page.locator('.equip-card', { hasText: 'Printed consent forms' }).getByText('120 sheets').waitFor();
    await page.getByRole('button', { name: 'Record use' }).click();
    await page.getByText('You hold: 120 sheets').waitFor();
    // More than the 120 she holds, so the save is refused. The dialog stays open with its fields,
    // and the next quantity goes into the same one.
    await page.getByLabel('Quantity').fill('150');
    await page.getByRole('button', { name: 'Save' }).click();
    await toast(page, 'Diane Ingabire holds only 120.');
    // Within the holding: 120 - 70 leaves the 50 sheets that both Diane and her Supervisor must
    // see.
    await page.getByLabel('Quantity').fill('70');
    await page.getByLabel('Note (optional)').fill('Signed by the households of Muhoza');
    await page.getByRole('button', { name: 'Save' }).click();
    await toast(page, 'Saved');
    await page.locator('.equip-card').getByText('50 sheets').waitFor();

    await switchTo(page, 'Claudine Mukamana');
    await openEquipment(page);
    await page.getByRole('tab', { name: 'Who holds what' }).click();
    await page.locator('.equip-hold tr', { hasText: 'Diane Ingabire' }).getByText('50 sheets').waitFor();
    await page.getByRole('tab', { name: 'Movements' }).click();
    await page.locator('.equip-log tr', { hasText: 'Used up' }).getByText('Signed by the households of Muhoza').waitFor();
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('two devices issue the last units offline; after both sync the store stands below zero on each, shown and counted as low', async () => {
    const admin = await openApp(browser());
    const a = admin.page;
    await a.getByText('Welcome 👋').waitFor();
    // Two units in the store and a minimum of 1: each device can issue both, but not both devices
    // together.
    await restoreWorkspace(a, backupDoc(people, { equipment: [item('eq1', 'Tablet', 'pcs', 2, 1)] }));
    await signIn(a, 'Aline Uwera');
    // The order matters: sync has to be on before the invitation is made, and the second device
    // needs its code to join.
    await enableSync(a, '2580');
    const code = await invite(a, 'Eric Niyonzima (Manager)');
    const manager = await openApp(browser());
    const b = manager.page;
    await join(b, { name: 'Eric Niyonzima', phone: managerPhone, pin: '1357', code }, 'Eric');

    // Gives the text of the store cell in the Tablet row, including the word 'low' when it is
    // marked, so one comparison covers both the figure and the mark.
    const storeOf = (page: Page): Promise<string | null> => page.locator('.equip-items tr', { hasText: 'Tablet' }).locator('.equip-store').textContent();
    await openEquipment(b);
    // The second device gets the item through the service, so it may take a while. It has to show
    // 2 before going offline, or it would have nothing to issue.
    await expect.poll(() => storeOf(b), { timeout: 15_000 }).toBe('2 pcs');

    // Goes offline before anything else, so the issue stays on this device. 'In store now: 2 pcs'
    // shows that it knows nothing of the other device's issue, and 2 - 2 then gives '0 pcs low'.
    const issue = async (page: Page, context: BrowserContext, to: string): Promise<void> => {
      await context.setOffline(true);
      await openEquipment(page);
      await page.locator('.equip-items tr', { hasText: 'Tablet' }).getByRole('button', { name: 'Issue' }).click();
      await page.getByText('In store now: 2 pcs').waitFor();
      await page.getByLabel('Issue to').selectOption({ label: `${to} (holds 0)` });
      await page.getByLabel('Quantity').fill('2');
      await page.getByRole('button', { name: 'Save' }).click();
      await toast(page, 'Saved');
      expect(await storeOf(page)).toBe('0 pcs low');
    };
    await issue(a, admin.context, 'Diane Ingabire');
    await issue(b, manager.context, 'Emmanuel Mugisha');

    // Coming back online syncs; each device goes on coming back until it holds both issues.
    const settles = async (page: Page, context: BrowserContext): Promise<void> => {
      // 'Synced' tells only that this device has finished a sync, which may have run before the
      // other's issue reached the service. The outer poll therefore repeats the whole round until
      // the store reads 2 - 2 - 2 = -2.
      await expect
        .poll(
          async () => {
            // Going offline first makes the next line a real return online, which is what starts a
            // sync.
            await context.setOffline(true);
            await context.setOffline(false);
            await expect.poll(() => page.locator('#syncDot').getAttribute('title'), { timeout: 15_000 }).toBe('Synced');
            await openEquipment(page);
            return storeOf(page);
          },
          { timeout: 40_000 },
        )
        .toBe('-2 pcs low');
    };
    // Both go online before either is waited for. The first `settles` needs the second device's
    // issue as well; with that device still offline, it would stay at 0 until the time ran out.
    await Promise.all([admin.context.setOffline(false), manager.context.setOffline(false)]);
    await settles(a, admin.context);
    await settles(b, manager.context);
    // One item is low, however far below zero it stands, and the issued units add up to 2 + 2 = 4
    // on both devices.
    for (const page of [a, b]) {
      expect(await page.locator('.kpi', { hasText: 'Low on stock' }).locator('.kpi-value').textContent()).toBe('1');
      expect(await page.locator('.kpi', { hasText: 'Issued out' }).locator('.kpi-value').textContent()).toBe('4');
    }
    await a.getByRole('button', { name: 'Notifications' }).click();
    await a.locator('.popup').getByText('1 item is low on stock').waitFor();
    expect([...admin.errors, ...manager.errors]).toEqual([]);
    await Promise.all([admin.context.close(), manager.context.close()]);
  });
});
