/**
 * The app on a phone-sized screen (390 × 844): what a person must see stays
 * in sight (the question a message is about, the PIN pad's keys, the
 * builder's buttons), and a hidden question never stops a submit.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { form, q } from '../src/forms/fixtures/records';
import { openApp, useBrowser } from './browser';
import { backupDoc, restoreWorkspace, signIn, storedDoc, typePinFor } from './workspace';

const { browser } = useBrowser();
const PHONE = { width: 390, height: 844 };

const people = [
  { id: 'm1', name: 'Eric Habimana', role: 'ADMIN' },
  { id: 'm5', name: 'Amani Keza', role: 'AGENT' },
];

const filler = Array.from({ length: 8 }, (_, i) => q(`t${i}`, `Remark ${i + 1}`, 'text'));
const visit = form('f1', 'Household visit', [
  q('counted', 'Did you count the people?', 'yesno'),
  q('count', 'How many people', 'number', { skipIf: { fieldId: 'counted', op: 'eq', value: 'true' } }),
  ...filler.slice(0, 4),
  q('services', 'Services used', 'multi', { required: true, options: ['Water', 'Clinic'] }),
  ...filler.slice(4),
  q('village', 'Village name', 'text', { required: true }),
]);

/** Whether the whole element is inside the window (nothing of it cut off at an edge). */
async function inView(el: Locator): Promise<boolean> {
  const box = await el.boundingBox();
  return box !== null && box.y >= 0 && box.y + box.height <= PHONE.height;
}

function overlaps(a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The boxes of every toast showing now. */
async function toastBoxes(page: Page): Promise<{ x: number; y: number; width: number; height: number }[]> {
  return page.locator('#toasts .toast').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as { x: number; y: number; width: number; height: number }));
}

describe('on a phone', () => {
  it('a field agent sees the question each refusal is about, and a hidden number holding unreadable input never blocks the submit', async () => {
    const { context, page, errors } = await openApp(browser(), { viewport: PHONE });
    await page.getByText('Welcome 👋').waitFor();
    await restoreWorkspace(page, backupDoc(people, { forms: [visit] }));
    await signIn(page, 'Amani Keza');
    await page.locator('.bottom-item', { hasText: 'Collect' }).click();
    await page.getByRole('button', { name: '✍️ Start a new one' }).click();
    const sheet = page.locator('#modal-root .sheet');
    await sheet.waitFor();

    await sheet.getByLabel('Yes').check();
    await page.locator('[name="f_count"]').pressSequentially('1-');
    expect(await page.locator('[name="f_count"]').evaluate((el) => (el as HTMLInputElement).validity.badInput)).toBe(true);
    await sheet.getByLabel('No').check();
    await expect.poll(() => page.locator('.fq[data-q="count"]').isHidden()).toBe(true);

    // The browser's own check points at the empty required text at the end; its label shows too.
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('f_village');
    await expect.poll(() => inView(page.locator('.fq[data-q="village"] .fq-label'))).toBe(true);
    await page.locator('[name="f_village"]').fill('Kinigi');

    // Our own check: the message, and the question it is about brought into view, clear of the message.
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.locator('#toasts .toast.bad', { hasText: '"Services used" is required.' }).waitFor();
    const label = page.locator('.fq[data-q="services"] .fq-label');
    await expect.poll(() => inView(label)).toBe(true);
    const labelBox = await label.boundingBox();
    for (const box of await toastBoxes(page)) expect(overlaps(box, labelBox!)).toBe(false);

    await sheet.getByLabel('Water').check();
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Submitted. It syncs when you are online.').waitFor();
    await expect
      .poll(async () => ((await storedDoc(page))?.submissions as { values: unknown }[] | undefined)?.map((s) => s.values))
      .toEqual([{ counted: false, services: ['Water'], village: 'Kinigi' }]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the PIN pad’s keys clear of the messages, and the builder’s ↑ ↓ side by side with its own icons drawn', async () => {
    const { context, page, errors } = await openApp(browser(), { viewport: PHONE });
    await page.getByText('Welcome 👋').waitFor();
    await restoreWorkspace(page, backupDoc(people));
    await typePinFor(page, 'Eric Habimana', '0000');
    for (let i = 0; i < 4; i++) {
      await page.locator('#toasts .toast.bad').nth(i).waitFor();
      if (i < 3) await page.keyboard.type('0000');
    }
    const keys = await page.locator('.pin-key').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as { x: number; y: number; width: number; height: number }));
    expect(keys.length).toBeGreaterThan(9);
    for (const box of await toastBoxes(page)) for (const k of keys) expect(overlaps(box, k)).toBe(false);

    await page.keyboard.press('Escape');
    await signIn(page, 'Eric Habimana');
    await page.locator('.menu-btn').click();
    await page.locator('.nav-item', { hasText: 'Forms' }).click();
    await page.getByRole('button', { name: '＋ New form' }).click();
    await page.getByRole('button', { name: '＋ Add a repeat group' }).click();
    const foot = page.locator('.bq.group[data-path="1"] > .bq-foot');
    const [up, down] = await foot.locator('[data-act="moveField"]').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
    expect(up).toBe(down);
    // The app's own icons have a size: they are drawn, not left to a font that may lack the symbol.
    const icons = await page.locator('svg.ico').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
    expect(icons.length).toBeGreaterThan(3);
    for (const w of icons) expect(w).toBeGreaterThan(8);
    expect(errors).toEqual([]);
    await context.close();
  });
  it('keeps search boxes, names, chart titles and button labels readable', async () => {
    const { context, page, errors } = await openApp(browser(), { viewport: PHONE });
    await page.getByText('Welcome 👋').waitFor();
    const crew = [...people, { id: 'm6', name: 'Vestine Nyiransabimana', role: 'AGENT' }];
    const doc = backupDoc(crew, {
      projects: [{ id: 'p1', name: 'Household survey, main round', status: 'ACTIVE' }],
      tasks: [{ id: 't1', title: 'Re-visit the households', assigneeId: 'm5', projectId: 'p1', status: 'TODO', priority: 'HIGH', createdAt: Date.now() }],
    });
    (doc.org as Record<string, unknown>).charts = [
      { id: 'ch1', title: 'Responses per day', source: 'RESP', formId: '', group: 'day', qid: '', measure: 'COUNT', vid: '', type: 'LINE', days: 30, status: 'VALID', pin: false },
    ];
    await restoreWorkspace(page, doc);
    await signIn(page, 'Eric Habimana');
    for (const [screen, box] of [
      ['Team', 'Search the team'],
      ['Forms', 'Search forms'],
    ] as const) {
      await page.locator('.menu-btn').click();
      await page.locator('.nav-item', { hasText: screen }).click();
      const width = (await page.getByPlaceholder(box).boundingBox())?.width ?? 0;
      expect(width).toBeGreaterThan(180);
    }
    // A name breaks between its words, never inside one (the widest word of each name fits its cell).
    for (const [screen, cell] of [
      ['Performance', '.perf-tbl .who b'],
      ['Team', '.team-tbl .who b'],
    ] as const) {
      await page.locator('.menu-btn').click();
      await page.locator('.nav-item', { hasText: screen }).click();
      const names = page.locator(cell, { hasText: 'Vestine Nyiransabimana' });
      await names.waitFor();
      const fits = await names.evaluate((el) => {
        const probe = document.createElement('span');
        probe.textContent = 'Nyiransabimana';
        el.append(probe);
        probe.style.whiteSpace = 'nowrap';
        const word = probe.getBoundingClientRect().width;
        probe.remove();
        return el.getBoundingClientRect().width >= word - 1;
      });
      expect(fits).toBe(true);
    }
    // A chart's title has its own line; a toolbar's explanation does not stretch the button beside it.
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-act="go"][data-r="insights"]')?.click());
    const title = page.locator('.chart-head h3', { hasText: 'Responses per day' });
    expect((await title.boundingBox())?.width ?? 0).toBeGreaterThan(250);
    expect((await page.getByRole('button', { name: 'New chart' }).boundingBox())?.height ?? 99).toBeLessThan(60);
    // A dialog's detail row keeps its label whole beside a long value.
    await page.locator('.menu-btn').click();
    await page.locator('.nav-item', { hasText: 'Tasks' }).click();
    await page.getByText('Re-visit the households').click();
    const label = page.locator('#modal-root .info-row > .muted', { hasText: 'Project' });
    expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await page.keyboard.press('Escape');
    // A device row's button keeps its label on one line.
    await page.locator('.menu-btn').click();
    await page.locator('.side-foot .me').click();
    expect((await page.getByRole('button', { name: 'Turn on' }).boundingBox())?.height ?? 99).toBeLessThan(44);
    // The greeting in the top bar is not cut short beside its buttons.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await signIn(page, 'Amani Keza');
    await expect.poll(() => page.locator('#title').textContent()).toBe('Welcome, Amani');
    expect(await page.locator('#title').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
