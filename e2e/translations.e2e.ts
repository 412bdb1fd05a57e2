/*
 * Takes one response in the demo workspace from a blank sheet through a saved draft to submission,
 * switching the language on the way. Screen and store are checked against each other: the sheet
 * shows labels in the chosen language, while the stored document must hold the English answer
 * text. The steps build on one another, as the draft saved first is the one reopened and sent.
 */
import { describe, expect, it } from 'vitest';
import { openApp, useBrowser } from './browser';
import { signIn, storedDoc } from './workspace';

const { browser } = useBrowser();

interface StoredSub {
  formId: string;
  status: string;
  values: Record<string, unknown>;
}

/**
 * Reads the stored responses of form f4, or an empty list when there are none, so polls can run
 * before the save.
 */
async function nutritionResponses(page: Parameters<typeof storedDoc>[0]): Promise<StoredSub[]> {
  const subs = ((await storedDoc(page))?.submissions ?? []) as StoredSub[];
  return subs.filter((s) => s.formId === 'f4');
}

describe('filling a translated form', () => {
  it('fills the nutrition form in Kinyarwanda with an "Other" food and stores the English answer texts', async () => {
    const { context, page, errors } = await openApp(browser());
    await page.getByRole('button', { name: /Explore with demo data/ }).click();
    await page.locator('.toast', { hasText: 'Demo workspace loaded.' }).waitFor();
    // The button is named after the current language and each click moves to the next, so finding
    // the next name also waits for the switch.
    await page.getByRole('button', { name: '🌍 English' }).click();
    await page.getByRole('button', { name: '🌍 Français' }).click();
    await page.getByRole('button', { name: '🌍 Ikinyarwanda' }).waitFor();
    await signIn(page, 'Diane Ingabire', '4816');
    await page.locator('.nav-item', { hasText: 'Gukusanya' }).click();

    const card = page.locator('.form-card', { hasText: 'Isuzuma ry’imirire y’abana' });
    await card.getByRole('button', { name: '✍️ Start a new one' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Isuzuma ry’imirire y’abana' }).waitFor();
    const bar = dialog.getByLabel('🌍 Language of this form');
    // The sheet starts in the language chosen for the app.
    expect(await bar.inputValue()).toBe('rw');
    await dialog.getByText('Pima ibiro n’uburebure').waitFor();

    await dialog.getByLabel('Izina ry’umwana *').fill('Uwase Keza');
    await dialog.getByLabel('Imyaka mu mezi *').fill('24');
    await dialog.getByLabel('Ibiro (kg) *').fill('11.5');
    await dialog.getByLabel('Uburebure (m) *').fill('0.85');
    await dialog.getByText('Ibiryo by’ingenzi yariye ejo').waitFor();
    // Found by its input name: its label changes with the language.
    const food = dialog.locator('select[name="f_n_food"]');
    await food.selectOption({ label: 'Ibishyimbo' });

    // Switching the language relabels the sheet and keeps every answer.
    await bar.selectOption({ label: 'Français' });
    await dialog.getByText('Aliment principal mangé hier').waitFor();
    expect(await dialog.getByLabel('Nom de l’enfant *').inputValue()).toBe('Uwase Keza');
    // The same option under its French name: Ibishyimbo, Haricots and the stored Beans are one
    // answer.
    expect(await food.locator('option:checked').textContent()).toBe('Haricots');
    await bar.selectOption({ label: 'Ikinyarwanda' });
    await page.getByRole('button', { name: '💾 Save draft' }).click();
    await page.locator('.toast', { hasText: 'Draft saved on this device' }).waitFor();
    await expect.poll(async () => (await nutritionResponses(page)).map((s) => [s.status, s.values.n_food])).toEqual([['DRAFT', 'Beans']]);

    // Continuing the draft shows the stored English answer in Kinyarwanda again.
    await page.getByRole('button', { name: 'Open' }).click();
    await dialog.getByRole('heading', { name: 'Isuzuma ry’imirire y’abana' }).waitFor();
    expect(await food.locator('option:checked').textContent()).toBe('Ibishyimbo');
    await food.selectOption({ label: 'Ikindi (sobanura)' });
    // The outer spaces must be trimmed: the stored answer is 'Other: Amasaka', with the English
    // word although 'Ikindi (sobanura)' was picked.
    await dialog.locator('[name="f_n_food__other"]').fill('  Amasaka  ');
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await page.locator('.toast', { hasText: 'Submitted. It syncs when you are online.' }).waitFor();

    // One entry, so submitting turned the draft into the response and did not add a second.
    await expect.poll(async () => (await nutritionResponses(page)).map((s) => s.status)).toEqual(['SUBMITTED']);
    const [sent] = await nutritionResponses(page);
    // Numbers typed as text are stored as numbers, '11.5' as 11.5; toMatchObject lets other values
    // be present.
    expect(sent?.values).toMatchObject({ n_name: 'Uwase Keza', n_age: 24, n_w: 11.5, n_h: 0.85, n_food: 'Other: Amasaka' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
