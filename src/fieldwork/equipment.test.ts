/*
 * Tests the equipment screen from the stock figures up to the forms people fill in. Stock is never
 * stored as a number here: each test seeds items with an opening amount and a list of movements,
 * then checks what is derived from them. The screen tests sign someone in, open the page, drive
 * the modal and read back both the document and the page. Most of them depend on who is signed in,
 * since an Admin, a Supervisor and an agent may record different movements for different people.
 */
import { describe, expect, it } from 'vitest';
import { app } from '../core/state';
import { person, signInAs, useWorkspace } from '../core/testing';
import { migrate, type Rec } from '../core/workspace';
import { buildDemo } from '../frame/demo';
import '../frame/demoExtras';
import { modalOpen, submitModal } from '../frame/modal';
import { notifications } from '../frame/shell';
import { $, press, toasts } from '../frame/testing';
import { fillField, openAs, screenTests } from './testing';
import { heldBy, items, lowStock, moveItem, stockInfo, stockRows, type Item } from './equipment';

const tests = screenTests();

/**
 * An empty min means the item has no minimum, which is not the same as a minimum of 0.
 */
const item = (id: string, opening: number, min: number | '' = '', name = `Item ${id}`, unit = 'pcs'): Item => ({ id, name, category: 'Supplies', unit, serial: '', opening, min, createdAt: 1 });
/**
 * Runs on across the whole file without a reset, so movement ids never repeat and each movement is
 * a millisecond later than the one made before it.
 */
let seq = 0;
const move = (itemId: string, type: string, qty: number, memberId: string): Rec => ({ id: `mv${++seq}`, itemId, type, qty, memberId, by: 'm1', at: 1_773_000_000_000 + seq, note: '' });

/**
 * Diane (m5) reports to the Supervisor Claudine (m3) and Emmanuel (m8) reports to nobody. The test
 * of a Supervisor's team relies on that difference.
 */
function team(list: Item[], moves: Rec[] = []): void {
  useWorkspace(
    [
      person('m1', 'ADMIN', 'Aline Uwera'),
      person('m3', 'SUPERVISOR', 'Claudine Mukamana'),
      person('m5', 'AGENT', 'Diane Ingabire', { supervisorId: 'm3' }),
      person('m8', 'AGENT', 'Emmanuel Mugisha'),
      person('m9', 'VIEWER', 'Grace Mutoni'),
    ],
    { equipment: list, stockmoves: moves },
  );
}

const open = (id: string, tab?: string): void => openAs(id, 'equipment', tab ? { key: 'equip', v: tab } : undefined);

const fill = fillField;


describe('derived stock', () => {
  it('works out the demo\'s 16 movements as counted by hand', () => {
    app.db = migrate(buildDemo() as unknown as Record<string, unknown>);
    expect(app.db.stockmoves).toHaveLength(16);
    const figures = Object.fromEntries(
      items().map((it) => {
        const info = stockInfo(it);
        // Holdings of zero are dropped so that the expected figures name only people who still
        // have something.
        return [it.id, { store: info.store, out: info.out, holdings: Object.fromEntries([...info.holdings].filter(([, n]) => n !== 0)) }];
      }),
    );
    // In each item out equals the sum of the holdings: for eq1 that is 4 for m3 and 1 for each of
    // six others, 10 in all.
    expect(figures).toEqual({
      eq1: { store: 2, out: 10, holdings: { m3: 4, m5: 1, m6: 1, m7: 1, m8: 1, m9: 1, m10: 1 } },
      eq2: { store: 8, out: 6, holdings: { m3: 6 } },
      eq3: { store: 4, out: 16, holdings: { m5: 8, m8: 8 } },
      eq4: { store: 360, out: 70, holdings: { m5: 50, m8: 20 } },
      eq5: { store: 14, out: 0, holdings: {} },
    });
    // Tablets (2, minimum 2) and raincoats (4, minimum 5) are at or below their minimum.
    expect(lowStock().map((it) => it.id)).toEqual(['eq1', 'eq3']);
  });

  // In the first case the store is 12 - 1 - 1 - 4 + 1 = 7 and 6 - 1 = 5 are out. In the last, the
  // issue leaves 2 in store and 3 out, then the unknown movement takes 2 from the holding and puts
  // nothing back, so 2 and 1 remain. An item is low when its store is at or below a minimum that
  // is set.
  const cases = [
    { description: 'issues of 1, 1 and 4 and a return of 1 from 12', opening: 12, min: '' as const, moves: [['ISSUE', 1, 'm5'], ['ISSUE', 1, 'm8'], ['ISSUE', 4, 'm5'], ['RETURN', 1, 'm5']], store: 7, out: 5, low: false },
    { description: 'a minimum of 0 is not low while the store holds something', opening: 1, min: 0, moves: [], store: 1, out: 0, low: false },
    { description: 'a minimum of 0 is low at 0', opening: 1, min: 0, moves: [['ISSUE', 1, 'm5']], store: 0, out: 1, low: true },
    { description: 'no minimum is never low, even below zero', opening: 0, min: '' as const, moves: [['ISSUE', 3, 'm5']], store: -3, out: 3, low: false },
    { description: 'an opening lowered below what is out stands below zero and is low', opening: 2, min: 1, moves: [['ISSUE', 3, 'm5']], store: -1, out: 3, low: true },
    { description: 'an unknown movement lowers the holding like a use', opening: 5, min: '' as const, moves: [['ISSUE', 3, 'm5'], ['BROKEN', 2, 'm5']], store: 2, out: 1, low: false },
  ];
  it.each(cases)('$description', ({ opening, min, moves, store, out, low }) => {
    // The rows mix text and numbers in one array, so each value is converted back to the type that
    // move expects.
    team([item('i1', opening, min)], moves.map(([t, q, m]) => move('i1', String(t), Number(q), String(m))));
    const info = stockInfo(items()[0]!);
    expect([info.store, info.out, lowStock().length > 0]).toEqual([store, out, low]);
  });

  it('never gives a holding below zero', () => {
    // One issued and three used would come to -2, which heldBy reports as 0.
    team([item('i1', 5)], [move('i1', 'ISSUE', 1, 'm5'), move('i1', 'USE', 3, 'm5')]);
    expect(heldBy(items()[0]!, 'm5')).toBe(0);
  });
});

describe('recording movements', () => {
  it('refuses to issue more than the store holds, then issues', async () => {
    team([item('i1', 2, '', 'Tablet')]);
    open('m1');
    moveItem('i1', 'ISSUE');
    expect($('#modal-title').textContent).toBe('Issued to a person: Tablet');
    expect($('#modal-root').textContent).toContain('In store now: 2 pcs');
    fill('member', 'm5');
    fill('qty', '3');
    await submitModal();
    expect(toasts()).toEqual(['!Only 2 in store.']);
    // The refusal keeps the form open, so the next quantity goes into the same one.
    expect(modalOpen()).toBe(true);
    fill('qty', '2');
    await submitModal();
    expect(app.db!.stockmoves[0]).toMatchObject({ itemId: 'i1', type: 'ISSUE', qty: 2, memberId: 'm5', by: 'm1' });
    expect(app.db!.audit[0]).toMatchObject({ action: 'Stock: Issued to a person', details: 'Tablet × 2 · Diane Ingabire' });
    expect($('.equip-store').textContent).toBe('0 pcs');
    // Two submissions but one commit: the refused one saved nothing.
    expect(tests.commits()).toBe(1);
  });

  it('lets a field agent record use of what they hold only, never more, and never a lead\'s movement', async () => {
    // 120 issued less 70 used leaves the 50 that the page shows.
    team([item('i4', 400, 100, 'Printed consent forms', 'sheets')], [move('i4', 'ISSUE', 120, 'm5'), move('i4', 'USE', 70, 'm5')]);
    open('m5');
    expect($('.equip-held').textContent).toBe('50 sheets');
    moveItem('i4', 'ISSUE');
    expect(toasts()).toEqual(['!You can record use, a return, or a loss.']);
    press($('[data-act="moveItem"][data-t="USE"]'));
    expect($('#modal-root').textContent).toContain('You hold: 50 sheets');
    // An agent gets no choice of person, because the movement is about their own holding.
    expect(document.querySelector('#modal-root [name="member"]')).toBeNull();
    fill('qty', '60');
    await submitModal();
    // Toasts add up over the test, so this is the second one, after the refused issue.
    expect(toasts()[1]).toBe('!Diane Ingabire holds only 50.');
    fill('qty', '10');
    await submitModal();
    expect($('.equip-held').textContent).toBe('40 sheets');
  });

  it('takes back what a person who left the team holds from that person, and issues nothing to them', async () => {
    team([item('i1', 3, '', 'Tablet')], [move('i1', 'ISSUE', 1, 'm8'), move('i1', 'ISSUE', 1, 'm5')]);
    // Made inactive after the issue, so the person still holds a tablet while no longer on the
    // active team.
    app.db!.members.find((m) => m.id === 'm8')!.status = 'INACTIVE';
    open('m1', 'HOLD');
    // A function and not a fixed list, because the options are read once for the return and again
    // for the issue.
    const options = (): (string | null)[] => Array.from(document.querySelectorAll('#modal-root [name="member"] option')).map((o) => o.textContent);
    press($('[data-act="moveItem"][data-m="m8"]'));
    // The browser shows the option marked selected (this test page's select does not read the mark).
    expect(($('#modal-root [name="member"] option[selected]') as HTMLOptionElement).value).toBe('m8');
    fill('member', 'm8');
    expect(options()).toEqual(['Diane Ingabire (holds 1)', 'Emmanuel Mugisha (holds 1)']);
    await submitModal();
    // The quantity was never typed in, so the 1 comes from the form itself. Index 2 follows the
    // two seeded movements.
    expect(app.db!.stockmoves[2]).toMatchObject({ type: 'RETURN', qty: 1, memberId: 'm8' });
    expect(stockInfo(items()[0]!).holdings.get('m5')).toBe(1);
    // 3 - 1 - 1 + 1 = 2.
    expect(stockInfo(items()[0]!).store).toBe(2);
    moveItem('i1', 'ISSUE');
    // After the return the label would read 0, so this is the exact text to look for.
    expect(options()).not.toContain('Emmanuel Mugisha (holds 0)');
  });

  it('shows a Supervisor under the hierarchy no store column but the low figure, and issues only to their team', () => {
    team([item('i1', 1, 2, 'Tablet')]);
    open('m3');
    expect(document.querySelector('.equip-store')).toBeNull();
    // The label and its figure are separate elements, so their text runs together. One in store
    // against a minimum of 2 makes one low item.
    expect($('.kpi.bad').textContent).toContain('Low on stock1');
    press($('[data-act="moveItem"][data-t="ISSUE"]'));
    // Claudine herself and Diane, who reports to her. Emmanuel has no supervisor and is left out.
    expect(Array.from(document.querySelectorAll('#modal-root [name="member"] option')).map((o) => o.textContent)).toEqual(['Claudine Mukamana (holds 0)', 'Diane Ingabire (holds 0)']);
  });

  it('tells Admins and Managers how many items are low, and nobody else', () => {
    // The first is low at 1 against 2 and the second at 0 against 0, while 9 against 2 is not,
    // which makes two.
    team([item('i1', 1, 2), item('i2', 0, 0), item('i3', 9, 2)]);
    signInAs('m1');
    expect(notifications().map((n) => n.text)).toContain('2 items are low on stock');
    signInAs('m3');
    expect(notifications().map((n) => n.text).join()).not.toContain('low on stock');
  });

  it('deletes an item with its movements after confirmation', async () => {
    // Both items have a movement, so the test also shows that deleting one leaves the other's
    // history alone.
    team([item('i1', 5, '', 'Tablet'), item('i2', 5)], [move('i1', 'ISSUE', 1, 'm5'), move('i2', 'ISSUE', 1, 'm5')]);
    open('m1');
    press($('[data-act="editItem"]'));
    press($('[data-act="deleteItem"]'));
    expect($('#modal-root').textContent).toContain('Delete Tablet and its movement history?');
    await submitModal();
    expect(app.db!.equipment.map((x) => x.id)).toEqual(['i2']);
    expect(app.db!.stockmoves.map((m) => m.itemId)).toEqual(['i2']);
    expect(modalOpen()).toBe(false);
    expect(stockRows().filter((r) => r.includes('Tablet'))).toEqual([]);
  });
});
