/**
 * The dashboard each role sees first after signing in on the demo workspace,
 * in real Chromium, with its headings and figures; and a chart built on the
 * Insights screen and pinned to it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, useBrowser } from './browser';
import { signIn } from './workspace';

const { browser } = useBrowser();
const DEMO_PIN = '4816';

/**
 * Reads the `h3` headings inside `#main` in page order, as they stand at that moment.
 * `allTextContents` does not wait, so callers poll this until the dashboard is drawn.
 */
const headings = (page: Page): Promise<string[]> => page.locator('#main h3').allTextContents();

/**
 * Returns only once the profile list is back, because the next `nameOf` and `signIn` start from
 * it.
 */
async function signOut(page: Page): Promise<void> {
  await page.locator('.side-foot [data-act="signout"]').click();
  await page.getByText('Choose your profile to sign in').waitFor();
}

/** The name on the sign-in list of the first person with this role label. */
async function nameOf(page: Page, roleLabel: string): Promise<string> {
  // `has` keeps a card only if a role tag inside it contains the label, and `first()` settles on
  // one card when several people share a role. The name is then the first bold text in that card.
  const card = page.locator('.person-card', { has: page.locator('.role-tag', { hasText: roleLabel }) }).first();
  return (await card.locator('b').first().textContent()) ?? '';
}

describe('dashboards in the browser', () => {
  it('shows each role its own dashboard first, and a chart pinned from Insights', async () => {
    const { context, page, errors } = await openApp(browser());
    await page.getByRole('button', { name: /Explore with demo data/ }).click();
    await page.getByText('Choose your profile to sign in').waitFor();
    // Admin and Supervisor share this list. Its last two entries are the titles of the shared
    // charts, which come right after the pinned charts heading.
    const lead = ['📍 Today in the field', '🗺️ Responses by region', '📈 Submissions, last 14 days', 'Review status', '🏆 Top field agents', 'Tasks', '📥 Waiting for review', '📁 Projects', '📌 Pinned charts', 'Main source of drinking water', 'Responses per day'];
    const expected: [string, string[]][] = [
      ['Admin', lead],
      ['Supervisor', lead],
      ['Field agent', ['✅ My tasks', '📝 Forms to fill', '📣 Announcements']],
      ['Viewer', ['📈 Approved submissions, last 14 days', 'Project progress', '📌 Pinned charts', 'Main source of drinking water', 'Responses per day']],
    ];
    // The roles take turns on one page, so each round has to end signed out for the next one to
    // find the profile list.
    for (const [label, want] of expected) {
      const name = await nameOf(page, label);
      await signIn(page, name, DEMO_PIN);
      // Compares the whole list, so an extra heading or a changed order fails too. Passing it also
      // shows that the dashboard is drawn, which the checks below need: `count()` does not wait
      // and would give 0 on a page still loading.
      await expect.poll(() => headings(page)).toEqual(want);
      if (label === 'Admin') {
        expect(await page.locator('.dash-figure span').textContent()).toBe('submissions this week');
        expect(await page.locator('.kpi-label').allTextContents()).toEqual(['Team', 'Active projects', 'In the field today', 'Overdue tasks']);
        expect(await page.locator('.setup-card').count()).toBe(0);
      }
      if (label === 'Field agent') {
        expect(await page.locator('.dash-figure span').textContent()).toBe('collected today');
        // `headings` reads only `h3` inside `#main`; this looks for the heading at any level,
        // anywhere on the page.
        expect(await page.getByRole('heading', { name: '📌 Pinned charts' }).count()).toBe(0);
      }
      if (label === 'Viewer') expect(await page.locator('.dash-head').textContent()).toContain('Read only access for partners and funders');
      await signOut(page);
    }

    // A Manager's own chart, pinned: it ends the dashboard after the shared ones.
    await signIn(page, await nameOf(page, 'Manager'), DEMO_PIN);
    await page.locator('.nav-item[data-r="insights"]').click();
    await page.getByRole('button', { name: '＋ New chart' }).click();
    await page.getByLabel('Title *').fill('Tasks by status');
    await page.getByLabel('What to chart').selectOption({ label: 'Tasks' });
    // The grouping choices depend on what is charted, so they are polled until those for tasks are
    // in place.
    await expect.poll(() => page.getByLabel('Group by').locator('option').allTextContents()).toEqual(['Status', 'Person', 'Project', 'Priority']);
    await page.locator('#modal-root select[name="type"]').selectOption({ label: 'Ring' });
    await page.locator('#chartPreview svg').first().waitFor();
    await page.getByLabel('Pin to the dashboard').check();
    await page.getByRole('button', { name: 'Save chart' }).click();
    await page.locator('.toast', { hasText: 'Chart saved' }).waitFor();
    await page.getByRole('heading', { name: 'My charts (only on this device)' }).waitFor();
    await page.locator('.nav-item[data-r="dashboard"]').click();
    // Three headings are enough to prove the order: the two shared charts, then the new one at the
    // very end.
    await expect.poll(async () => (await headings(page)).slice(-3)).toEqual(['Main source of drinking water', 'Responses per day', 'Tasks by status']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
