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

    for (const { name } of members) {
      await signIn(page, name, '4816');
      await page.locator('.toast', { hasText: `Welcome, ${name.split(' ')[0]}!` }).waitFor();
      await page.getByRole('button', { name: 'Signout' }).click();
      await page.getByText('Choose your profile to sign in').waitFor();
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
