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
  records: readonly object[];
  values: unknown[];
  sorted: readonly object[];
}
const kept = new Map<string, Kept>();

export function keptOrder<T extends object>(name: string, list: readonly T[], fields: readonly string[], compare: (a: T, b: T) => number): readonly T[] {
  const read = (rec: T, f: string): unknown => (rec as Record<string, unknown>)[f];
  const k = kept.get(name);
  if (k && k.records.length === list.length) {
    let same = true;
    for (let i = 0, v = 0; same && i < list.length; i++) {
      const rec = list[i];
      if (rec === undefined || rec !== k.records[i]) same = false;
      else for (const f of fields) if (read(rec, f) !== k.values[v++]) same = false;
    }
    if (same) return k.sorted as readonly T[];
  }
  const values: unknown[] = [];
  for (const rec of list) for (const f of fields) values.push(read(rec, f));
  const sorted = list.slice().sort(compare);
  kept.set(name, { records: list.slice(), values, sorted });
  return sorted;
}
