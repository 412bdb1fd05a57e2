/**
 * The global search as a person uses it: "/" opens it from a screen, a
 * typed word finds a response, choosing it opens the response dialog, and
 * closing that returns to the screen the person was on. "/" typed into a
 * text box stays a character there; Ctrl+K opens the search from anywhere.
 */
import { describe, expect, it } from 'vitest';
import { openApp, useBrowser } from './browser';
import { backupDoc, restoreWorkspace, signIn } from './workspace';

const { browser } = useBrowser();
/**
 * Months count from zero in this constructor, so 2 means March, and the time is in the local zone.
 */
const AT = new Date(2026, 2, 9, 10, 30).getTime();

const form = {
  id: 'f1',
  name: 'Water point check',
  description: '',
  projectId: '',
  status: 'PUBLISHED',
  version: 1,
  createdBy: 'm1',
  createdAt: AT,
  fields: [{ id: 'who', label: 'Respondent', type: 'text', required: true }],
};
/**
 * The collector is the same for each response, m5, and the respondent's name sits in values under
 * the field id "who". A search for a respondent therefore has to look into the answers.
 */
const sub = (id: string, who: string) => ({ id, formId: 'f1', projectId: '', memberId: 'm5', status: 'SUBMITTED', at: AT, updatedAt: AT, values: { who }, gps: null, secs: null, review: null, ver: 1 });

/**
 * Only s1 contains "amani", in its answer and not in a member's name, which is why the search
 * below must give exactly one row. The single library item gives the one card counted after the
 * dialog closes.
 */
const doc = backupDoc(
  [
    { id: 'm1', name: 'Alice Uwase', role: 'ADMIN' },
    { id: 'm5', name: 'Jean Habimana', role: 'AGENT' },
  ],
  {
    forms: [form],
    submissions: [sub('s1', 'Amani Keza'), sub('s2', 'Mugisha Eric')],
    library: [{ id: 'l1', title: 'Enumerator handbook', category: 'Guides', kind: 'note', url: '', body: 'Greet the household.', at: AT, by: 'm1' }],
  },
);

describe('the global search', () => {
  it('finds a response, opens it, and returns to the screen', async () => {
    const { context, page, errors } = await openApp(browser());
    await restoreWorkspace(page, doc);
    await signIn(page, 'Alice Uwase');
    await page.locator('.nav-item', { hasText: 'Library' }).click();
    const box = page.getByPlaceholder('Search the library');
    await box.click();
    // Typed key by key so that the slash arrives as a real key press; fill would set the value
    // without one and prove nothing about the shortcut.
    await page.keyboard.type('a/b');
    expect(await box.inputValue()).toBe('a/b');
    expect(await page.locator('.modal').count()).toBe(0);
    await box.fill('');
    // Takes the focus out of the text box. While it stays there, the next "/" would be one more
    // character.
    await page.locator('#main').click({ position: { x: 5, y: 5 } });

    await page.keyboard.press('/');
    await page.getByRole('heading', { name: '🔎 Search' }).waitFor();
    const input = page.getByLabel('Search everything');
    // The word typed next goes to whatever holds the focus, so the search box must have it
    // already.
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('amani');
    const rows = page.locator('.search-row');
    await expect.poll(() => rows.count()).toBe(1);
    expect((await rows.first().textContent())?.replace(/\s+/g, ' ')).toContain('Water point check');
    await rows.first().click();
    // The dialog's head names the collector, Jean Habimana, although the match was on the
    // respondent, Amani Keza, who appears among the answers.
    await page.locator('.modal .sub-head b', { hasText: 'Jean Habimana' }).waitFor();
    expect(await page.locator('#modal-title').textContent()).toBe('Water point check');
    expect(await page.locator('.modal').textContent()).toContain('Amani Keza');
    await page.getByRole('button', { name: 'Close' }).last().click();
    expect(await page.locator('.modal').count()).toBe(0);
    // The title and the card show that closing leads back to the library and not to the
    // submissions.
    expect(await page.locator('#title').textContent()).toBe('Library');
    expect(await page.locator('.lib-card').count()).toBe(1);

    await page.keyboard.press('Control+K');
    await page.getByRole('heading', { name: '🔎 Search' }).waitFor();
    await page.keyboard.type('handbook');
    await page.locator('.search-row', { hasText: 'Enumerator handbook' }).click();
    await page.locator('#modal-title', { hasText: 'Enumerator handbook' }).waitFor();
    expect(await page.locator('.lib-note').textContent()).toBe('Greet the household.');
    expect(errors).toEqual([]);
    await context.close();
  });
});
