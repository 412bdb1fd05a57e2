/**
 * A long list in a screen's order, sorted again only when it changed: a key
 * press in a filter box would otherwise sort thousands of records each
 * time. Kept per `name` while the list holds the same records in the same
 * places and the fields the order reads have the same values (records are
 * also changed in place, so every place is compared: a pass of plain
 * comparisons, far cheaper than a sort). The sort is stable, so filtering
 * the answer gives the order of sorting the filtered records. The answer is
 * shared: filter or copy it, never change it.
 */
interface Kept {
  list: readonly object[];
  records: readonly object[];
  values: unknown[];
  sorted: readonly object[];
  /** The store's count of writes asked when the list was last read; NaN when not told. */
  asks: number;
}
const kept = new Map<string, Kept>();

/**
 * What a redraw tells what is kept of the records: the store's count of
 * writes asked (`Store.writesAsked`), and whether the redraw is for a view
 * choice (a search key, a picker), which changes no record. Every change to
 * a record asks for a write as it is made, so in a redraw for a view choice
 * with the count where it stood at the last read, the records read as they
 * did then.
 */
export interface Moment {
  asks: number;
  viewChoice: boolean;
}

/** Whether a list last read at `asks` (the same list, as long) reads as it did, by the moment alone. */
export function unchangedSince(moment: Moment | null, asks: number, list: readonly unknown[], last: readonly unknown[] | null, lastLength: number): boolean {
  return moment?.viewChoice === true && moment.asks === asks && list === last && list.length === lastLength;
}

export function keptOrder<T extends object>(name: string, list: readonly T[], fields: readonly string[], compare: (a: T, b: T) => number, moment: Moment | null = null): readonly T[] {
  const read = (rec: T, f: string): unknown => (rec as Record<string, unknown>)[f];
  const k = kept.get(name);
  const asks = moment ? moment.asks : NaN;
  if (k && unchangedSince(moment, k.asks, list, k.list, k.records.length)) return k.sorted as readonly T[];
  if (k && k.records.length === list.length) {
    let same = true;
    for (let i = 0, v = 0; same && i < list.length; i++) {
      const rec = list[i];
      if (rec === undefined || rec !== k.records[i]) same = false;
      else for (const f of fields) if (read(rec, f) !== k.values[v++]) same = false;
    }
    if (same) {
      k.list = list;
      k.asks = asks;
      return k.sorted as readonly T[];
    }
  }
  const values: unknown[] = [];
  for (const rec of list) for (const f of fields) values.push(read(rec, f));
  const sorted = list.slice().sort(compare);
  kept.set(name, { list, records: list.slice(), values, sorted, asks });
  return sorted;
}
