/**
 * A list screen's recent filter answers, kept while what they read is the
 * same (the caller starts a new `KeptSearches` when it changed): Backspace
 * finds its earlier answer, and a longer search narrows the matches of a
 * shorter one in the same tab instead of reading every record again (text
 * holding the longer search holds every part of it).
 */
export interface KeptSearches<T> {
  basis: readonly unknown[];
  found: Map<string, { tab: string; q: string; rows: T[] }>;
}

const SEARCHES_KEPT = 8;

/** The answer for `tab` and the lower-case `q`: kept, else `filter` of the smallest kept answer it narrows (or of `all`). */
export function keptSearch<T>(kept: KeptSearches<T>, tab: string, q: string, all: readonly T[], filter: (from: readonly T[]) => T[]): T[] {
  const key = `${tab}\n${q}`;
  const known = kept.found.get(key);
  if (known) {
    kept.found.delete(key);
    kept.found.set(key, known);
    return known.rows;
  }
  let from = all;
  for (const f of kept.found.values()) if (f.tab === tab && q.includes(f.q) && f.rows.length < from.length) from = f.rows;
  const rows = filter(from);
  kept.found.set(key, { tab, q, rows });
  if (kept.found.size > SEARCHES_KEPT) kept.found.delete(kept.found.keys().next().value ?? '');
  return rows;
}
