/**
 * Redraws patch the live page: typing in the Submissions search box and a
 * change arriving from a sync (through the app's sync engine, the test
 * answering for the service) keep the focus, the caret and the scroll
 * position, and rows that did not change stay the same elements; the
 * change shows while the caret is in the search box. A long team list is
 * windowed too: scrolled through, everyone is drawn once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MARKUP_STEPS } from '../src/frame/fixtures/markupSteps';
import { useDevPages } from './dev-pages';

const dev = useDevPages('patch');

interface Desk {
  page: Page;
  /** A sync through the app's engine, the service answering with a newer copy of response i. */
  sync: (i: number, name?: string) => Promise<void>;
  close: () => Promise<void>;
}

async function openDesk(): Promise<Desk> {
  const context = await dev.browser().newContext({ viewport: { width: 1100, height: 700 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The service: takes what the device sends and answers with what another device changed.
  let waiting: unknown[] = [];
  let cursor = 0;
  await page.route('**/v1/acct/sync', async (route) => {
    const changes = waiting;
    waiting = [];
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, cursor: ++cursor, more: false, changes, skipped: [] }) });
  });
  await page.goto(dev.url('e2e/pages/desk.html'));
  await page.waitForFunction(() => window.desk !== undefined);
  await page.locator('.subs-grid .r[data-key]').first().waitFor();
  return {
    page,
    sync: async (i, name) => {
      const data = await page.evaluate(([at, text]) => window.desk!.changed(at, text), [i, name] as const);
      waiting = [{ coll: 'submissions', id: data.id, data }];
      await page.evaluate(() => window.desk!.syncNow());
      expect(waiting).toEqual([]);
    },
    close: async () => {
      expect(errors).toEqual([]);
      await context.close();
    },
  };
}

/** Lets a scroll's redraw run (it waits for the next frame). */
const frames = (page: Page): Promise<unknown> => page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));

/** Scrolls the main area down; false once it is at the end. */
const scrollMain = (page: Page, px: number): Promise<boolean> =>
  page.evaluate((by) => {
    const main = document.getElementById('main')!;
    const top = main.scrollTop;
    main.scrollBy(0, by);
    return main.scrollTop !== top;
  }, px);

const caret = (page: Page): Promise<{ focused: boolean; value: string; at: number | null }> =>
  page.evaluate(() => {
    const box = document.querySelector<HTMLInputElement>('[data-filter="subs"]');
    return { focused: document.activeElement === box, value: box?.value ?? '', at: box?.selectionStart ?? null };
  });

describe('redraws of the Submissions screen', () => {
  it('draw only the rows near the screen, and every one of the 300 as the list scrolls, once each', async () => {
    const { page, close } = await openDesk();
    const drawn = (): Promise<string[]> => page.evaluate(() => Array.from(document.querySelectorAll('.subs-grid .body .r')).map((r) => r.getAttribute('data-key') ?? ''));
    const first = await drawn();
    expect(first.length).toBeGreaterThan(10);
    expect(first.length).toBeLessThan(150);
    const seen = new Set<string>(first);
    for (let moved = true; moved; ) {
      moved = await scrollMain(page, 500);
      await frames(page);
      const ids = await drawn();
      expect(new Set(ids).size).toBe(ids.length);
      for (const id of ids) seen.add(id);
    }
    const missing = Array.from({ length: 400 }, (_, i) => `s${i}`).filter((id) => !seen.has(id));
    expect(missing.length, missing.join(" ")).toBe(100);
    await page.getByText('Showing the newest 300 of 400. Use the filters or export to see the rest.').waitFor();
    await close();
  });

  it('keep the focus and the caret while typing, also in the middle of the text', async () => {
    const { page, close } = await openDesk();
    const box = page.locator('[data-filter="subs"]');
    await box.click();
    await page.keyboard.type('famly');
    expect(await caret(page)).toEqual({ focused: true, value: 'famly', at: 5 });
    for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('i');
    expect(await caret(page)).toEqual({ focused: true, value: 'family', at: 4 });
    await page.keyboard.press('End');
    await page.keyboard.type(' 4');
    expect(await caret(page)).toEqual({ focused: true, value: 'family 4', at: 8 });
    const shown = await page.locator('.subs-grid .body .r').count();
    expect(shown).toBeGreaterThan(0);
    expect(await page.locator('.subs-grid .body .r', { hasNotText: 'Family 4' }).count()).toBe(0);
    await close();
  });

  it('keep the scroll position, the focus and the unchanged rows when a sync changes a response', async () => {
    const { page, sync, close } = await openDesk();
    await page.evaluate(() => {
      const main = document.getElementById('main')!;
      main.scrollTop = 2000;
    });
    await frames(page); // the list draws the rows of its new place
    const before = await page.evaluate(() => {
      const rows = Array.from(document.querySelectorAll('.subs-grid .body .r'));
      (window as unknown as { kept: Element[] }).kept = rows;
      const mainTop = document.getElementById('main')!.getBoundingClientRect().top;
      const first = rows.find((r) => r.getBoundingClientRect().bottom > mainTop);
      return { top: document.getElementById('main')!.scrollTop, rows: rows.length, firstKey: first?.getAttribute('data-key'), firstAt: first?.getBoundingClientRect().top };
    });
    expect(before.top).toBe(2000);
    await sync(7);
    const after = await page.evaluate((firstKey) => {
      const rows = Array.from(document.querySelectorAll('.subs-grid .body .r'));
      const kept = (window as unknown as { kept: Element[] }).kept;
      // The rows drawn before that are still drawn are the very same elements.
      const same = kept.filter((r) => rows.includes(r)).length;
      const keys = new Set(rows.map((r) => r.getAttribute('data-key')));
      const stillListed = kept.filter((r) => keys.has(r.getAttribute('data-key'))).length;
      const seenFirst = rows.find((r) => r.getAttribute('data-key') === firstKey);
      return { top: document.getElementById('main')!.scrollTop, same, stillListed, firstAt: seenFirst?.getBoundingClientRect().top };
    }, before.firstKey);
    expect(Math.abs((after.firstAt ?? NaN) - (before.firstAt ?? NaN))).toBeLessThan(1); // the row at the top stays in place
    expect(after.top).toBe(2000);
    expect(after.same).toBe(after.stillListed);
    expect(after.same).toBeGreaterThan(before.rows - 3);

    // With the caret in the search box, the sync's change shows and the caret stays where it was.
    await page.evaluate(() => (document.getElementById('main')!.scrollTop = 0));
    const box = page.locator('[data-filter="subs"]');
    await box.click();
    await page.keyboard.type('family');
    await page.keyboard.press('ArrowLeft');
    // Response 90 is the second newest: its row is in view (rows far below are not drawn).
    await sync(90, 'Family Synced 90');
    await page.locator('.subs-grid .body .r[data-key="s90"]', { hasText: 'Family Synced 90' }).waitFor({ timeout: 2000 });
    expect(await caret(page)).toEqual({ focused: true, value: 'family', at: 5 });
    await close();
  });

  it('show what a full redraw shows, step by step, for markup the parser reads otherwise than it is written', async () => {
    const { page, close } = await openDesk();
    const wrong = await page.evaluate((cases) => {
      const out: string[] = [];
      const root = document.createElement('div');
      document.body.append(root);
      for (const c of cases) {
        root.replaceChildren();
        c.steps.forEach((markup, i) => {
          window.desk!.patch(root, markup);
          const t = document.createElement('template');
          t.innerHTML = markup;
          const fresh = document.createElement('div');
          fresh.append(t.content.cloneNode(true));
          if (root.innerHTML !== fresh.innerHTML) out.push(`${c.description}, step ${i + 1}: ${root.innerHTML} instead of ${fresh.innerHTML}`);
        });
      }
      root.remove();
      return out;
    }, MARKUP_STEPS);
    expect(wrong).toEqual([]);
    await close();
  });

});

describe('a long team list', () => {
  /** The team screen of a workspace of `members` people, its first rows drawn; page errors collected. */
  async function openTeam(members: number): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
    const context = await dev.browser().newContext({ viewport: { width: 1100, height: 700 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(dev.url(`e2e/pages/desk.html?list=team&members=${members}`));
    await page.locator('.team-tbl tbody tr[data-key]').first().waitFor();
    return { page, errors, close: () => context.close() };
  }

  it('draws each person once as it scrolls, and opens a person far down', async () => {
    const { page, errors, close } = await openTeam(300);
    const drawn = (): Promise<string[]> => page.evaluate(() => Array.from(document.querySelectorAll('.team-tbl tbody tr[data-key]')).map((r) => r.getAttribute('data-key') ?? ''));
    expect((await drawn()).length).toBeLessThan(120);
    const seen = new Set<string>();
    for (let moved = true; moved; ) {
      const ids = await drawn();
      expect(new Set(ids).size).toBe(ids.length);
      for (const id of ids) seen.add(id);
      moved = await scrollMain(page, 600);
      await frames(page);
    }
    expect(seen.size).toBe(300);
    // The last person in the list (by role, then name) is drawn at the bottom and opens.
    const last = page.locator('.team-tbl tbody tr[data-key]').last();
    const name = (await last.locator('b').first().textContent()) ?? '';
    await last.getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => page.locator('#modal-root').textContent()).toContain(name);
    expect(errors).toEqual([]);
    await close();
  });

  it('still draws rows when the list, scrolled far down, becomes shorter than the place it was scrolled to', async () => {
    const { page, errors, close } = await openTeam(300);
    for (let i = 0; i < 8; i++) await scrollMain(page, 600);
    await frames(page);
    // Read in the same task as the redraw: what the next frame paints, before any scroll event.
    const ids = await page.evaluate(() => {
      window.desk?.keepMembers(40);
      return Array.from(document.querySelectorAll('.team-tbl tbody tr[data-key]')).map((r) => r.getAttribute('data-key') ?? '');
    });
    expect(ids.length).toBeGreaterThan(0);
    expect(new Set(ids).size).toBe(ids.length);
    expect(errors).toEqual([]);
    await close();
  });

  it('while typing in its search box draws the rows in view, and the rows beyond when typing pauses or the list scrolls', async () => {
    const { page, errors, close } = await openTeam(300);
    // Rows drawn, whether they reach the bottom of the view, and what the spacers stand for.
    const view = (): Promise<{ ids: string[]; filled: boolean; top: number }> =>
      page.evaluate(() => {
        const main = document.getElementById('main')!;
        const rows = Array.from(document.querySelectorAll('.team-tbl tbody tr[data-key]'));
        const bottom = rows.at(-1)?.getBoundingClientRect().bottom ?? 0;
        return { ids: rows.map((r) => r.getAttribute('data-key') ?? ''), filled: bottom >= main.getBoundingClientRect().top + main.clientHeight, top: rows[0]?.getBoundingClientRect().top ?? 0 };
      });
    const whole = (await view()).ids.length;
    const box = page.locator('[data-filter="team"]');
    await box.focus();
    // "1" keeps people 1, 10-19, 100-199 and more: enough to fill the view many times over.
    await page.keyboard.press('1');
    const typed = await view();
    expect(typed.filled).toBe(true);
    expect(typed.ids.length).toBeLessThan(whole);
    expect(await box.evaluate((el) => document.activeElement === el && (el as HTMLInputElement).value === '1')).toBe(true);
    // Typing paused: the rows beyond the view follow; the rows in view stay where they are.
    await expect.poll(async () => (await view()).ids.length, { timeout: 5000 }).toBeGreaterThan(typed.ids.length);
    const paused = await view();
    expect(paused.ids.slice(0, typed.ids.length)).toEqual(typed.ids);
    expect(paused.top).toBe(typed.top);
    // Scrolled at once after a key: the rows beyond are drawn in the next frame, each person once.
    await page.keyboard.press('Backspace');
    const again = await view();
    expect(again.ids.length).toBeLessThan(whole);
    expect(again.filled).toBe(true);
    await scrollMain(page, 200);
    await frames(page);
    const scrolled = await view();
    expect(scrolled.filled).toBe(true);
    expect(scrolled.ids.length).toBeGreaterThan(again.ids.length);
    expect(new Set(scrolled.ids).size).toBe(scrolled.ids.length);
    expect(errors).toEqual([]);
    await close();
  });
});
