/**
 * A form file as two organisations pass it on: the form is shared from one
 * workspace as a download, imported into another through the file picker,
 * and saved there with every question as it was. A 20 MB file is refused
 * with nothing changed.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openApp, useBrowser } from './browser';
import { backupDoc, restoreWorkspace, signIn, storedDoc } from './workspace';

const { browser } = useBrowser();

/**
 * One question for each thing that could get lost on the way: a free 'other' answer with a French
 * translation, bounds, a condition on another question, and a nested group. Despite its name,
 * `skipIf` holds the condition for showing the question, so 'why' appears when the crop is not
 * Maize.
 */
const fields = [
  { id: 'crop', label: 'Main crop', type: 'choice', required: true, options: ['Maize', 'Beans'], other: true, tr: { fr: { label: 'Culture', options: ['Maïs', 'Haricots'] } } },
  { id: 'area', label: 'Area (ha)', type: 'decimal', required: false, min: 0, max: 50 },
  { id: 'why', label: 'Why not maize?', type: 'text', required: false, skipIf: { fieldId: 'crop', op: 'neq', value: 'Maize' } },
  { id: 'plots', label: 'Plot', type: 'repeat', required: false, fields: [{ id: 'p_name', label: 'Plot name', type: 'text', required: true }] },
];
/**
 * Published at version 3, so the test can tell that the imported copy starts over as a draft at
 * version 1.
 */
const form = { id: 'f1', name: 'Farm visit / été', description: 'Walk the plot.', projectId: '', status: 'PUBLISHED', version: 3, createdBy: 'm1', createdAt: 1, fields };
const admin = [{ id: 'm1', name: 'Alice Uwase', role: 'ADMIN' }];

describe('form files between two workspaces', () => {
  it('shares a form as a file and imports it elsewhere unchanged', async () => {
    const a = await openApp(browser());
    await restoreWorkspace(a.page, backupDoc(admin, { forms: [form] }, 'Hillside Survey'));
    await signIn(a.page, 'Alice Uwase');
    await a.page.locator('.nav-item', { hasText: 'Forms' }).click();
    // The wait for the download starts before the click, so the event cannot slip by.
    const [download] = await Promise.all([a.page.waitForEvent('download'), a.page.locator('.form-card').getByRole('button', { name: '⬆ Share' }).click()]);
    // Each run of characters outside plain letters becomes one dash: in 'Farm visit / été', ' / é'
    // turns into the dash before 't' and the last 'é' into the one after it.
    expect(download.suggestedFilename()).toBe('Farm-visit-t-.keluform.json');
    await a.page.locator('.toast', { hasText: 'Form file saved.' }).waitFor();
    // Read before the context closes, because Playwright deletes a context's downloads with it.
    const file = readFileSync(await download.path());
    await a.context.close();

    const b = await openApp(browser());
    await restoreWorkspace(b.page, backupDoc(admin, { forms: [] }, 'Lakeside Clinic'));
    await signIn(b.page, 'Alice Uwase');
    await b.page.locator('.nav-item', { hasText: 'Forms' }).click();
    const importFile = async (name: string, buffer: Buffer): Promise<void> => {
      // Not awaited yet: the chooser opens only on the click below, and the listener has to be in
      // place by then.
      const chooser = b.page.waitForEvent('filechooser');
      await b.page.getByRole('button', { name: '⬆ Import form' }).click();
      await (await chooser).setFiles({ name, mimeType: 'application/json', buffer });
    };

    // The sign-in's own save (its audit entry, the last person) lands 250 ms later: wait for it, so
    // the comparison below sees only what the refused file could have changed.
    await expect.poll(async () => ((await storedDoc(b.page))?.audit as unknown[] | undefined)?.length).toBe(1);
    const before = JSON.stringify(await storedDoc(b.page));
    // Well-formed JSON around a label of 20,971,520 bytes, so broken syntax cannot be the reason
    // for the refusal.
    await importFile('huge.keluform.json', Buffer.concat([Buffer.from('{"keluForm":1,"fields":[{"id":"a","label":"'), Buffer.alloc(20 * 1024 * 1024, 0x78), Buffer.from('"}]}')]));
    await b.page.locator('.toast.bad', { hasText: 'That file is not an KELU form.' }).waitFor();
    expect(await b.page.locator('.modal').count()).toBe(0);
    // Comparing the whole document as text catches a change in any part of it, not just in the
    // forms.
    expect(JSON.stringify(await storedDoc(b.page))).toBe(before);

    await importFile('Farm-visit-t-.keluform.json', file);
    // Importing only opens the form in the builder; it is stored when 'Save form' is pressed.
    await b.page.locator('#modal-title', { hasText: 'New form' }).waitFor();
    expect(await b.page.locator('#modal-root [name="name"]').inputValue()).toBe('Farm visit / été');
    await b.page.getByRole('button', { name: 'Save form' }).click();
    await b.page.locator('.toast', { hasText: 'Form saved' }).waitFor();
    await expect.poll(async () => ((await storedDoc(b.page))?.forms as unknown[] | undefined)?.length).toBe(1);
    const saved = ((await storedDoc(b.page))?.forms as (typeof form)[])[0];
    expect(saved).toMatchObject({ name: 'Farm visit / été', description: 'Walk the plot.', status: 'DRAFT', version: 1 });
    // The ids are compared too: the condition on 'why' refers to 'crop' by id and would point
    // nowhere if the import gave out new ones.
    expect(saved?.fields).toEqual(fields);
    expect(b.errors).toEqual([]);
    await b.context.close();
  });
});
