/*
 * Checks where keptSearch's answers come from: the filter notes each list it is handed in `read`,
 * so comparing by identity tells a narrowed search from a full one or a kept answer.
 */
import { describe, expect, it } from 'vitest';
import { keptSearch, type KeptSearches } from './keptSearch';

describe('keptSearch', () => {
  it('narrows a shorter search of the same tab, finds earlier answers again and keeps the last eight', () => {
    const all = ['goat', 'goose', 'hen', 'go'];
    const kept: KeptSearches<string> = { basis: [], found: new Map() };
    const read: (readonly string[])[] = [];
    const search = (tab: string, q: string): string[] =>
      keptSearch(kept, tab, q, all, (from) => {
        read.push(from);
        return from.filter((w) => w.includes(q));
      });
    const go = search('A', 'go');
    expect(go).toEqual(['goat', 'goose', 'go']);
    expect(search('A', 'goa')).toEqual(['goat']);
    expect(read[1]).toBe(go);
    // Another tab does not narrow this one's answers.
    expect(search('B', 'goa')).toEqual(['goat']);
    expect(read[2]).toBe(all);
    // Backspace: the earlier answer itself, nothing read.
    expect(search('A', 'go')).toBe(go);
    expect(read).toHaveLength(3);
    // Three answers are kept, with A's "go" newest since it was just found again. The eighth new
    // search makes a ninth entry and pushes it out.
    for (const q of ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']) search('C', q);
    expect(search('A', 'go')).not.toBe(go);
  });
});
