/*
 * Loads the demo workspace from the welcome screen and checks the screens against what the device
 * has stored. One test takes the members from the stored document and signs each of them in and
 * out with the same PIN; the other signs in one person and compares the form cards with the stored
 * submissions. Each test opens the app and loads the demo for itself, so neither depends on the
 * other. Both poll the store before reading from it, since a save can land after the screen has
 * changed.
 */
import { describe, expect, it } from 'vitest';
import { openApp, useBrowser } from './browser';
import { signIn, storedDoc } from './workspace';

const { browser } = useBrowser();

describe('the demo workspace', () => {
  it('loads from the welcome screen, is kept on the device, and everyone signs in with the demo PIN', async () => {
    const { context, page, errors } = await openApp(browser());
    await page.getByRole('button', { name: /Explore with demo data/ }).click();
    await page.locator('.toast', { hasText: 'Demo workspace loaded. Every PIN is 4816.' }).waitFor();
    await page.getByText('✨ Demo mode. Every PIN is 4816.').waitFor();
    await page.getByRole('heading', { name: 'Imibereho Household Survey' }).waitFor();

    // The demo is written to the device's store, so it survives a reload.
    await expect.poll(async () => (await storedDoc(page))?.demo).toBe(true);
    const stored = await storedDoc(page);
    const members = stored?.members as { name: string }[];
    expect(members).toHaveLength(11);
    expect(await page.locator('.person-card').count()).toBe(11);

    // The names come from the store, not from a fixed list, so each of the eleven members is
    // tried. The greeting uses the first word of the name: 'Eric Niyonzima' gives 'Welcome,
    // Eric!'.
    for (const { name } of members) {
      await signIn(page, name, '4816');
      await page.locator('.toast', { hasText: `Welcome, ${name.split(' ')[0]}!` }).waitFor();
      await page.getByRole('button', { name: 'Signout' }).click();
      await page.getByText('Choose your profile to sign in').waitFor();
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('fills the Forms screen: four forms with their projects, questions and responses', async () => {
    const { context, page, errors } = await openApp(browser());
    await page.getByRole('button', { name: /Explore with demo data/ }).click();
    await signIn(page, 'Eric Niyonzima', '4816');
    await page.locator('.nav-item', { hasText: 'Forms' }).waitFor();
    await page.locator('.nav-item', { hasText: 'Forms' }).click();
    const lines = page.locator('.card .muted.small');
    await expect.poll(() => lines.count()).toBe(4);
    // How many responses the seeded draws give depends on the weekdays of the last two weeks.
    await expect.poll(async () => Array.isArray((await storedDoc(page))?.submissions)).toBe(true);
    const responses = ((await storedDoc(page))?.submissions as unknown[]).length;
    // All stored submissions are expected on the first form and none on the others: with 30
    // stored, the first line must read '30 responses'.
    expect(await lines.allTextContents()).toEqual([
      `Household survey, main round · 12 questions · ${responses} responses`,
      'Health facility assessment · 6 questions · 0 responses',
      'Household survey, main round · 2 questions · 0 responses',
      'Household survey, main round · 7 questions · 0 responses',
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
