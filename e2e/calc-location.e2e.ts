/**
 * Calculated, GPS and Rwanda location questions in the running app: the
 * builder's formula row, and a field agent filling a form offline whose
 * calculated answer follows the typing, whose GPS point comes from a faked
 * location service and is placed in its sector, and whose Rwanda location is
 * picked from the three pickers.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, useBrowser } from './browser';
import { backupDoc, restoreWorkspace, signIn, storedDoc } from './workspace';
import { form } from '../src/forms/fixtures/records';

const { browser } = useBrowser();

const people = [
  { id: 'm1', name: 'Eric Habimana', role: 'ADMIN' },
  { id: 'm5', name: 'Amani Keza', role: 'AGENT' },
];

/**
 * Order matters: a formula may use only questions above it, so weight and height come before
 * `bmi`. The formula rounds to one decimal.
 */
const clinic = form('f1', 'Clinic visit', [
  { id: 'weight', label: 'Weight (kg)', type: 'decimal', required: true },
  { id: 'height', label: 'Height (m)', type: 'decimal', required: true },
  { id: 'bmi', label: 'Body-mass index', type: 'calc', required: true, expr: 'round({weight} / ({height} * {height}), 1)' },
  { id: 'where', label: 'Location of the clinic', type: 'gps', required: true },
  { id: 'area', label: 'Sector of residence', type: 'rwloc', required: true, hint: 'Where the patient lives' },
]);

/**
 * The path is the question's zero-based position in the builder, so '2' is the third question.
 */
function row(page: Page, path: string) {
  return page.locator(`.bq[data-path="${path}"]`);
}

/**
 * Must run while still online. `ready` resolves once a worker is active, but the page may not be
 * under its control yet, and then its requests would bypass the worker and fail offline. The check
 * and the listener run in one go, so the change cannot slip between them.
 */
async function offlineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }));
    }
  });
}

describe('the formula row', () => {
  it('puts questions into the formula from the picker, names them under it, and saves the formula', async () => {
    const { context, page, errors } = await openApp(browser());
    await page.getByText('Welcome 👋').waitFor();
    // Restores just the two number questions, so the calculated one added by hand lands at path
    // '2'.
    await restoreWorkspace(page, backupDoc(people, { forms: [{ ...clinic, fields: clinic.fields.slice(0, 2) }] }));
    await signIn(page, 'Eric Habimana');
    await page.locator('.nav-item', { hasText: 'Forms' }).click();
    await page.locator('.form-card', { hasText: 'Clinic visit' }).getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('button', { name: '＋ Add a question' }).click();
    // Exact matching is needed because "Question type" also contains "Question"; the formula field
    // below has the same clash with its picker's label.
    await row(page, '2').getByLabel('Question', { exact: true }).fill('Body-mass index');
    await row(page, '2').getByLabel('Question type').selectOption({ label: 'Calculated (formula)' });
    const formula = row(page, '2').getByLabel('Formula', { exact: true });
    expect(await formula.getAttribute('placeholder')).toBe('Formula, for example {weight} / ({height} * {height})');
    await row(page, '2').getByLabel('Add a question to the formula').selectOption({ label: 'Weight (kg)' });
    expect(await formula.inputValue()).toBe('{weight}');
    // Moves the caret to the end so the typed text follows the picked `{weight}`. Typing appends,
    // while `fill` would replace it.
    await formula.press('End');
    await page.keyboard.type(' / ({height} * {height} * {ghost})');
    // Lists references in formula order, repeats included: height appears twice, and `{ghost}`,
    // which matches no question, shows as missing.
    await row(page, '2').getByText('Uses: Weight (kg), Height (m), Height (m), missing').waitFor();
    await page.getByRole('button', { name: 'Save form' }).click();
    await page.locator('.toast', { hasText: '"Body-mass index": the formula can only use questions above it.' }).waitFor();
    // The refused save leaves the builder open with the question intact, so correcting the formula
    // is enough.
    await formula.fill('{weight} / ({height} * {height})');
    await page.getByRole('button', { name: 'Save form' }).click();
    await page.locator('.toast', { hasText: 'Form saved' }).waitFor();
    // `fields[2]` is the added question. The optional chaining gives undefined until the document
    // is stored, which keeps the poll going.
    await expect
      .poll(async () => ((await storedDoc(page))?.forms as { fields: { expr?: string }[] }[] | undefined)?.[0]?.fields[2]?.expr)
      .toBe('{weight} / ({height} * {height})');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('filling calculated and location questions', () => {
  it('works out the answer while typing, captures a faked position with its sector and picks a Rwanda location, offline', async () => {
    const { context, page, errors } = await openApp(browser());
    await context.grantPermissions(['geolocation']);
    // The accuracy of 9.6 is fractional on purpose for the checks: it shows as ±10 m and is stored
    // as 10.
    await context.setGeolocation({ latitude: -2.5967, longitude: 29.7394, accuracy: 9.6 });
    await page.getByText('Welcome 👋').waitFor();
    await restoreWorkspace(page, backupDoc(people, { forms: [clinic] }));
    await offlineReady(page);
    await signIn(page, 'Amani Keza');
    // Everything from here to the submission runs without a network, including finding the sector
    // for the captured point.
    await context.setOffline(true);
    await page.locator('.nav-item', { hasText: 'Collect' }).click();
    await page.locator('.form-card', { hasText: 'Clinic visit' }).getByRole('button', { name: '✍️ Start a new one' }).click();
    await page.locator('#modal-title', { hasText: 'Clinic visit' }).waitFor();

    const bmi = page.locator('[name="f_bmi"]');
    expect(await bmi.getAttribute('placeholder')).toBe('Worked out for you');
    // Sends key by key, so the answer has to follow each input event. With the height still empty
    // the result stays blank rather than 0.
    await page.getByLabel('Weight (kg) *').pressSequentially('81');
    expect(await bmi.inputValue()).toBe('');
    await page.getByLabel('Height (m) *').pressSequentially('1.8');
    // 81 / (1.8 × 1.8) = 81 / 3.24 = 25. Removing the last digit then leaves a height of 1.
    expect(await bmi.inputValue()).toBe('25');
    await page.getByLabel('Height (m) *').press('Backspace');
    expect(await bmi.inputValue()).toBe('81'); // 81 / (1 * 1)

    await page.getByRole('button', { name: '📍 Capture my location' }).click();
    await page.getByText('📍 -2.5967, 29.7394 (±10 m)').waitFor();
    await page.getByText('📍 Ngoma sector, Huye district, Southern Province').waitFor();
    await page.locator('.gps-map path[stroke="#0aa0f0"]').waitFor();

    // Picked from the widest area down to the sector. The choice differs from the sector found for
    // the GPS point, which shows the two answers are independent.
    await page.getByLabel('Province').selectOption('Kigali City');
    await page.getByLabel('District').selectOption('Gasabo');
    await page.getByLabel('Sector').selectOption('Remera');
    await page.getByText('Where the patient lives').waitFor();

    // Brings the height back to 1.8, so the answer stored on submission is 25 again, not 81.
    await page.getByLabel('Height (m) *').pressSequentially('.8');
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.locator('.toast', { hasText: 'Submitted. It syncs when you are online.' }).waitFor();

    // Waits for the submission to reach storage; the plain read that follows does not retry.
    await expect.poll(async () => ((await storedDoc(page))?.submissions as unknown[] | undefined)?.length).toBe(1);
    const [sub] = (await storedDoc(page))?.submissions as { values: Record<string, unknown>; gps: unknown }[];
    // Typed answers are stored as numbers, not text. `toMatchObject` tolerates further keys inside
    // the stored answers.
    expect(sub?.values).toMatchObject({
      weight: 81,
      height: 1.8,
      bmi: 25,
      where: { lat: -2.5967, lng: 29.7394, acc: 10 },
      area: { province: 'Kigali City', district: 'Gasabo', sector: 'Remera' },
    });
    // The captured point is also kept on the submission itself, beside the answer to the GPS
    // question.
    expect(sub?.gps).toMatchObject({ lat: -2.5967, lng: 29.7394, acc: 10 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
