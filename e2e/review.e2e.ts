/*
 * Drives the review of responses through the app's own screens on its demo data, first for one
 * response and then for a whole list. Both tests go through demo, which stops at the profile list,
 * then signIn and toSubmissions, and they read the tab counts before acting so that later checks
 * compare against those counts. The first test also reads the saved document and then signs in as
 * the collector on the same page, because both people share one device.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, useBrowser } from './browser';
import { signIn, storedDoc } from './workspace';

const { browser } = useBrowser();

const DEMO_PIN = '4816';
const SUPERVISOR = 'Claudine Mukamana';

async function demo(): Promise<Awaited<ReturnType<typeof openApp>>> {
  const opened = await openApp(browser());
  await opened.page.getByRole('button', { name: /Explore with demo data/ }).click();
  await opened.page.getByText('Choose your profile to sign in').waitFor();
  return opened;
}

async function toSubmissions(page: Page): Promise<void> {
  await page.locator('.nav-item', { hasText: 'Submissions' }).click();
  await page.getByPlaceholder('Search responses').waitFor();
}

/** The count a tab shows, such as 7 for "Submitted 7". */
async function tabCount(page: Page, label: string): Promise<number> {
  // hasText matches any part of the text and ignores case, so the label has to fit a single tab:
  // textContent throws when a locator matches two elements.
  const text = (await page.locator('.tab', { hasText: label }).textContent()) ?? '';
  // Only digits at the very end count, so "Submitted 12" gives 12. Text without them gives NaN,
  // which a check such as toBeGreaterThan(0) fails, so a missing count is not mistaken for zero.
  return Number(/(\d+)$/.exec(text)?.[1] ?? NaN);
}

interface StoredSub {
  id: string;
  status: string;
  review: { by: string; note: string } | null;
  history?: { action: string; note: string }[];
}

describe('reviewing responses', () => {
  it('a Supervisor returns a waiting response with a note, and its collector sees it to correct on this device', async () => {
    const { context, page, errors } = await demo();
    await signIn(page, SUPERVISOR, DEMO_PIN);
    await toSubmissions(page);
    await page.locator('.tab', { hasText: 'Submitted' }).click();
    const waiting = await tabCount(page, 'Submitted');
    expect(waiting).toBeGreaterThan(0);
    const row = page.locator('.subs-grid .body [role="row"]').first();
    // nth counts from zero, so this is the third cell. The name is read from the row because the
    // same person has to sign in further down.
    const collector = ((await row.getByRole('cell').nth(2).textContent()) ?? '').trim();
    await row.getByRole('button', { name: 'Open' }).click();
    await page.getByRole('heading', { name: 'Review' }).waitFor();
    expect(await page.locator('.modal .sub-head b').textContent()).toBe(collector);
    await page.getByLabel('Decision').selectOption({ label: 'Return for correction' });
    await page.getByLabel('Note to the collector').fill('The household size is missing a child.');
    await page.getByRole('button', { name: 'Save decision' }).click();
    await page.locator('.toast', { hasText: 'Decision saved' }).waitFor();
    // Polled because the tab may be redrawn after the toast appears. With 7 waiting before the
    // decision, it has to reach 6.
    await expect.poll(() => tabCount(page, 'Submitted')).toBe(waiting - 1);

    // The saved document can lag behind the screen, hence the poll. Expecting exactly one also
    // means the demo data must not hold another returned response.
    await expect.poll(async () => ((await storedDoc(page))?.submissions as StoredSub[]).filter((s) => s.status === 'RETURNED').length).toBe(1);
    const returned = ((await storedDoc(page))?.submissions as StoredSub[]).find((s) => s.status === 'RETURNED');
    // The review stores the member id of the Supervisor, not the name shown on screen.
    expect(returned?.review).toMatchObject({ by: 'm3', note: 'The household size is missing a child.' });
    expect(returned?.history?.at(-1)).toEqual(expect.objectContaining({ action: 'Decision: Returned', note: 'The household size is missing a child.' }));

    await page.getByRole('button', { name: 'Signout' }).click();
    await signIn(page, collector, DEMO_PIN);
    await page.getByRole('button', { name: 'Notifications' }).click();
    await page.locator('.pop-row', { hasText: '1 of your submissions was returned for correction' }).click();
    await page.getByRole('heading', { name: '✏️ Continue or correct (1)' }).waitFor();
    await page.getByText('↩️ Returned by your supervisor: The household size is missing a child.').waitFor();
    await toSubmissions(page);
    await page.locator('.tab', { hasText: 'Returned' }).click();
    expect(await page.locator('.subs-grid .body [role="row"]').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a Supervisor ticks every waiting response and approves them at once', async () => {
    const { context, page, errors } = await demo();
    await signIn(page, SUPERVISOR, DEMO_PIN);
    await toSubmissions(page);
    await page.locator('.tab', { hasText: 'Submitted' }).click();
    const waiting = await tabCount(page, 'Submitted');
    const approved = await tabCount(page, 'Approved');
    await page.getByLabel('Tick every row').check();
    // The ticked boxes must equal the tab's count, so each waiting row has to be present in the
    // page as well as ticked.
    expect(await page.locator('input.sub-pick:checked').count()).toBe(waiting);
    await page.getByRole('button', { name: '✅ Approve ticked' }).click();
    expect(await page.locator('.modal p').textContent()).toBe(`Approve ${waiting} responses?`);
    // Without exact, the name would also match the "✅ Approve ticked" button behind the dialog.
    await page.getByRole('button', { name: 'Approve', exact: true }).click();
    await page.locator('.toast', { hasText: `${waiting} approved` }).waitFor();
    // The counts below are read once, without polling, so the emptied list is awaited first.
    await page.getByText('Nothing here yet').waitFor();
    expect(await tabCount(page, 'Submitted')).toBe(0);
    expect(await tabCount(page, 'Approved')).toBe(approved + waiting);
    expect(errors).toEqual([]);
    await context.close();
  });
});
