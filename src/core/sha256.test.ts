/*
 * Checks sha256Hex against Node's own hash, over texts picked for padding, encoding and length.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './sha256';

describe('sha256Hex', () => {
  // With the marker byte and the 8-byte length, 55 bytes just fill one 64-byte block (55 + 1 + 8);
  // 56 spill into a second.
  const rows = [
    { description: 'empty text', input: '' },
    { description: 'the classic abc', input: 'abc' },
    { description: 'salt, colon and PIN', input: 'lq3k9x2abcd:4816' },
    { description: 'exactly one block after padding boundary (55 bytes)', input: 'a'.repeat(55) },
    { description: 'two blocks (56 bytes)', input: 'a'.repeat(56) },
    { description: 'multi-byte UTF-8', input: 'Umudugudu wa Kigali – é ✓ 😀' },
    { description: 'long text', input: 'x'.repeat(10_000) },
  ];
  for (const { description, input } of rows) {
    it(description, () => {
      expect(sha256Hex(input)).toBe(createHash('sha256').update(input, 'utf8').digest('hex'));
    });
  }
});
