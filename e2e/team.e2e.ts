/**
 * The team screen as leads walk it in real Chromium: a PIN reset that the
 * person then signs in with, an import from a CSV file, and a "Reports to"
 * that narrows a Supervisor's responses and tasks to their own team.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, useBrowser } from './browser';
import { backupDoc, restoreWorkspace, signIn, storedDoc } from './workspace';

/**
 * Both tests restore the same five people into a fresh app and then act as several of them in one
 * page, one after the other. Each change of person goes through signOut and signIn, because the
 * profile list is where the next one is picked. What a person may see follows from who is signed
 * in, so the second test opens the same screens again and compares their rows. Those lists are
 * polled, since toRoute does not wait for the screen to fill.
 */
const { browser } = useBrowser();

/**
 * Nobody has a "Reports to" here, which is the starting point of the second test. The phone of m5
 * returns in the CSV file as the duplicate.
 */
const people = [
  { id: 'm1', name: 'Eric Habimana', role: 'ADMIN', phone: '0788 000 111' },
  { id: 'm3', name: 'Claudine Ingabire', role: 'SUPERVISOR', phone: '0788 000 333' },
  { id: 'm4', name: 'Patrick Nshuti', role: 'SUPERVISOR', phone: '0788 000 444' },
  { id: 'm5', name: 'Amani Keza', role: 'AGENT', phone: '0788 555 000' },
  { id: 'm6', name: 'Jean Bosco', role: 'AGENT', phone: '0788 666 000' },
];

const now = Date.now();
const form = { id: 'f1', name: 'Household survey', status: 'PUBLISHED', fields: [{ id: 'q1', type: 'text', label: 'Village' }], createdAt: now };
/**
 * The answer is keyed by q1, the field id in form, and formId has to be the id of that form.
 */
const sub = (id: string, memberId: string, village: string): Record<string, unknown> => ({ id, formId: 'f1', memberId, status: 'SUBMITTED', at: now - 3600_000, answers: { q1: village } });

const task = (id: string, assigneeId: string, title: string): Record<string, unknown> => ({ id, title, assigneeId, status: 'TODO', progress: 0, createdBy: 'm1', createdAt: now, notes: [], checklist: [] });
/**
 * Reads the titles in screen order without waiting for rows to appear, so callers poll it.
 */
const taskRows = (page: Page): Promise<string[]> => page.locator('.task-row b').allTextContents();

async function toRoute(page: Page, route: string): Promise<void> {
  await page.locator(`.nav-item[data-r="${route}"]`).click();
}

async function signOut(page: Page): Promise<void> {
  await page.locator('.side-foot [data-act="signout"]').click();
  await page.getByText('Choose your profile to sign in').waitFor();
}

describe('the team in the browser', () => {
  it('resets a PIN that the person then signs in with, and imports people from a CSV file', async () => {
    const { context, page, errors } = await openApp(browser());
    await page.getByText('Welcome 👋').waitFor();
    await restoreWorkspace(page, backupDoc(people));
    await signIn(page, 'Eric Habimana');
    await toRoute(page, 'team');
    await page.locator('tr', { hasText: 'Amani Keza' }).getByRole('button', { name: 'Open' }).click();
    await page.getByRole('button', { name: 'Reset PIN' }).click();
    await page.getByRole('heading', { name: 'Reset PIN for Amani Keza' }).waitFor();
    await page.getByLabel('New 4-digit PIN').fill('2468');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.locator('.toast', { hasText: 'PIN changed' }).waitFor();

    // Listened for before the click, or the event could pass unseen; awaiting it here would hang,
    // as the click comes after.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '⬆ Import CSV' }).click();
    // Starts with a byte order mark and ends lines with CRLF, as spreadsheet programs often do.
    // The first person is new; the second has the phone of Amani Keza, hence 1 added and 1
    // skipped, and the final line break adds no third row.
    await (await chooser).setFiles({ name: 'people.csv', mimeType: 'text/csv', buffer: Buffer.from('\uFEFFFull name,Phone number,District,Title\r\nAline Uwase,0788 777 000,Huye,Enumerator\r\nDuplicate,0788 555 000,,\r\n') });
    await page.locator('.toast', { hasText: '1 added, 1 skipped (phone already exists). New people have the PIN 4816; ask them to change it.' }).waitFor();
    await page.locator('tr', { hasText: 'Aline Uwase' }).waitFor();
    await signOut(page);

    await signIn(page, 'Amani Keza', '2468');
    await signOut(page);
    await signIn(page, 'Aline Uwase', '4816');
    // Newest first: the import came after the reset. Sign-ins and sign-outs are left out, as the
    // test makes several.
    await expect.poll(async () => ((await storedDoc(page))?.audit as { action: string }[] | undefined)?.map((a) => a.action).filter((a) => a !== 'Signed in' && a !== 'Signed out')).toEqual(['Team imported', 'PIN reset']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('narrows a Supervisor to their own team once a "Reports to" is set', async () => {
    const { context, page, errors } = await openApp(browser());
    await page.getByText('Welcome 👋').waitFor();
    // One response and one task per agent, so being narrowed to one agent shows as a drop from 2
    // to 1.
    await restoreWorkspace(page, backupDoc(people, { forms: [form], submissions: [sub('s1', 'm5', 'Muhoza'), sub('s2', 'm6', 'Cyanika')], tasks: [task('t1', 'm5', 'Visit Muhoza'), task('t2', 'm6', 'Visit Cyanika')] }));
    const rows = page.locator('.subs-grid .body [role="row"]');

    await signIn(page, 'Claudine Ingabire');
    await toRoute(page, 'submissions');
    await expect.poll(() => rows.count()).toBe(2);
    await toRoute(page, 'tasks');
    await expect.poll(() => taskRows(page)).toEqual(['Visit Muhoza', 'Visit Cyanika']);
    await signOut(page);

    await signIn(page, 'Eric Habimana');
    await toRoute(page, 'team');
    await page.locator('tr', { hasText: 'Amani Keza' }).getByRole('button', { name: 'Open' }).click();
    await page.getByRole('button', { name: 'Edit' }).click();
    const reportsTo = page.getByLabel('Reports to (optional)');
    // Offers the two Supervisors and nobody else: neither the administrator nor the agents.
    expect(await reportsTo.locator('option').allTextContents()).toEqual(['(nobody)', 'Claudine Ingabire (Supervisor)', 'Patrick Nshuti (Supervisor)']);
    await reportsTo.selectOption({ label: 'Claudine Ingabire (Supervisor)' });
    await page.getByRole('button', { name: 'Save' }).click();
    await page.locator('.toast', { hasText: 'Saved' }).waitFor();
    // nth counts from 0, so this is the third cell of the row.
    expect(await page.locator('tr', { hasText: 'Amani Keza' }).locator('td').nth(2).textContent()).toBe('Claudine Ingabire');
    await signOut(page);

    await signIn(page, 'Claudine Ingabire');
    await toRoute(page, 'submissions');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain('Amani Keza');
    await toRoute(page, 'tasks');
    await expect.poll(() => taskRows(page)).toEqual(['Visit Muhoza']);
    await signOut(page);
    // The other Supervisor now has no team, so sees nothing of the agents.
    await signIn(page, 'Patrick Nshuti');
    await toRoute(page, 'submissions');
    // Waits for the empty notice instead of a count of 0, which would also hold before the screen
    // has drawn its rows.
    await page.getByText('Nothing here yet').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
