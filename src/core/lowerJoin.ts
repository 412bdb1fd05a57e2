/**
 * The lower-case text a filter box searches in a record: up to four parts
 * joined by spaces. Lists of thousands filter on every key press, so the
 * text is kept per record object and built again only when a part changed.
 */
interface Kept {
  a: string;
  b: string;
  c: string;
  d: string;
  text: string;
}
const kept = new WeakMap<object, Kept>();

export function lowerJoin(rec: object, a: string, b?: string, c?: string, d?: string): string {
  const k = kept.get(rec);
  if (k && k.a === a && k.b === (b ?? '') && k.c === (c ?? '') && k.d === (d ?? '')) return k.text;
  const parts = [a];
  if (b !== undefined) parts.push(b);
  if (c !== undefined) parts.push(c);
  if (d !== undefined) parts.push(d);
  const text = parts.join(' ').toLowerCase();
  kept.set(rec, { a, b: b ?? '', c: c ?? '', d: d ?? '', text });
  return text;
}
