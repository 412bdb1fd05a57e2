import { describe, expect, it } from 'vitest';
import { keptOrder } from './keptOrder';

interface Row {
  id: string;
  rank: number;
  note?: string;
}
const byRank = (a: Row, b: Row): number => a.rank - b.rank;

describe('a kept order', () => {
  const cases: { description: string; change: (list: Row[]) => void; sortsAgain: boolean }[] = [
    { description: 'nothing changed', change: () => {}, sortsAgain: false },
    { description: 'a field the order does not read changed', change: (l) => void (l[0]!.note = 'x'), sortsAgain: false },
    { description: 'a rank changed in place', change: (l) => void (l[0]!.rank = 9), sortsAgain: true },
    { description: 'a record replaced by a copy', change: (l) => void (l[1] = { ...l[1]!, rank: -1 }), sortsAgain: true },
    { description: 'a record added', change: (l) => void l.push({ id: 'e', rank: 0 }), sortsAgain: true },
    { description: 'a record removed', change: (l) => void l.splice(1, 1), sortsAgain: true },
    { description: 'two records swapped', change: (l) => void l.reverse(), sortsAgain: true },
  ];
  for (const c of cases) {
    it(`${c.description}: the order of a fresh stable sort${c.sortsAgain ? ', sorted again' : ', the same answer as before'}`, () => {
      const list: Row[] = [
        { id: 'a', rank: 2 },
        { id: 'b', rank: 1 },
        { id: 'c', rank: 2 },
        { id: 'd', rank: 1 },
      ];
      const first = keptOrder('rows', list, ['rank'], byRank);
      expect(first.map((r) => r.id)).toEqual(['b', 'd', 'a', 'c']);
      c.change(list);
      const again = keptOrder('rows', list, ['rank'], byRank);
      expect(again.map((r) => r.id)).toEqual(list.slice().sort(byRank).map((r) => r.id));
      expect(again === first).toBe(!c.sortsAgain);
    });
  }
});
