/*
 * Checks that `keptOrder` gives the order of a fresh stable sort, yet hands back the same array
 * while nothing the order depends on has changed. The first test asks for an order, changes the
 * list in place and asks again under the same name; the second counts reads of one record to show
 * when a call may skip looking at the records.
 */
import { describe, expect, it } from 'vitest';
import { keptOrder, type Moment } from './keptOrder';

interface Row {
  id: string;
  rank: number;
  note?: string;
}
/**
 * Equal ranks compare as 0, so a stable sort leaves them in list order.
 */
const byRank = (a: Row, b: Row): number => a.rank - b.rank;

describe('a kept order', () => {
  // Swapping alters no record but still needs a new sort: reversed, the ties b and d come out as
  // d, b.
  const cases: { description: string; change: (list: Row[]) => void; sortsAgain: boolean }[] = [
    { description: 'nothing changed', change: () => {}, sortsAgain: false },
    { description: 'a field the order does not read changed', change: (l) => void (l[0]!.note = 'x'), sortsAgain: false },
    { description: 'a rank changed in place', change: (l) => void (l[0]!.rank = 9), sortsAgain: true },
    { description: 'a record replaced by a copy', change: (l) => void (l[1] = { ...l[1]!, rank: -1 }), sortsAgain: true },
    { description: 'a record added', change: (l) => void l.push({ id: 'e', rank: 0 }), sortsAgain: true },
    { description: 'a record removed', change: (l) => void l.splice(1, 1), sortsAgain: true },
    { description: 'two records swapped', change: (l) => void l.reverse(), sortsAgain: true },
  ];
  // Each change looked at by any redraw, and by a redraw for a view choice after the write the change asked for (as every change asks).
  const looks: { description: string; before: Moment | null; after: Moment | null }[] = [
    { description: '', before: null, after: null },
    { description: ' (a view choice after its write was asked)', before: { asks: 4, viewChoice: true }, after: { asks: 5, viewChoice: true } },
  ];
  for (const look of looks) {
    for (const c of cases) {
      it(`${c.description}: the order of a fresh stable sort${c.sortsAgain ? ', sorted again' : ', the same answer as before'}${look.description}`, () => {
        const list: Row[] = [
          { id: 'a', rank: 2 },
          { id: 'b', rank: 1 },
          { id: 'c', rank: 2 },
          { id: 'd', rank: 1 },
        ];
        // The name 'rows' is used by every case with a new list, so an answer kept from an earlier
        // case must not come back here.
        const first = keptOrder('rows', list, ['rank'], byRank, look.before);
        expect(first.map((r) => r.id)).toEqual(['b', 'd', 'a', 'c']);
        c.change(list);
        const again = keptOrder('rows', list, ['rank'], byRank, look.after);
        expect(again.map((r) => r.id)).toEqual(list.slice().sort(byRank).map((r) => r.id));
        // Identity is compared, not content: an equal order in a new array would count as sorted
        // again.
        expect(again === first).toBe(!c.sortsAgain);
      });
    }
  }

  it('reads no record in a redraw for a view choice with no write asked since the last read, and every record in any other', () => {
    let reads = 0;
    // The getter counts each read of `rank`, which a plain field could not reveal.
    const watched = { id: 'w', get rank(): number {
      reads++;
      return 3;
    } };
    const list: Row[] = [{ id: 'a', rank: 1 }, watched, { id: 'c', rank: 2 }];
    const readsOf = (moment: Moment | null): number => {
      reads = 0;
      keptOrder('watched', list, ['rank'], byRank, moment);
      return reads;
    };
    // This first read sets the starting point; the calls below depend on their order.
    readsOf({ asks: 7, viewChoice: false });
    expect([readsOf({ asks: 7, viewChoice: true }), readsOf({ asks: 7, viewChoice: true })]).toEqual([0, 0]);
    expect(readsOf(null)).toBeGreaterThan(0);
    // The preceding call had no moment, so this view choice must read again although `asks` is
    // still 7.
    expect(readsOf({ asks: 7, viewChoice: true })).toBeGreaterThan(0);
    expect(readsOf({ asks: 8, viewChoice: true })).toBeGreaterThan(0);
    expect(readsOf({ asks: 8, viewChoice: false })).toBeGreaterThan(0);
    // The call before read the records at 8 asks, so nothing needs reading now.
    expect(readsOf({ asks: 8, viewChoice: true })).toBe(0);
  });
});
