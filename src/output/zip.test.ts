/*
 * Checks the checksum and archive writer in two ways: against fixed expected values, and by
 * handing a finished archive to Python's zipfile module. The byte-for-byte cases pass a fixed
 * local time, since the stamp is part of the output. The read-back case lets the clock default and
 * compares only names, method, sizes and content hashes, so it needs `python3` on the path and a
 * writable temporary directory.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';
import { dosStamp, zip } from './zip';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
/** Hex text with any spacing or field separators ("|") to bytes. */
const hex = (text: string): Uint8Array => Uint8Array.from(text.replace(/[^0-9a-f]/gi, '').match(/../g) ?? [], (b) => parseInt(b, 16));

describe('crc32', () => {
  it.each([
    { description: 'no bytes', input: '', expected: 0 },
    { description: 'the published check value', input: '123456789', expected: 0xcbf43926 },
    { description: 'one byte', input: 'a', expected: 0xe8b7be43 },
    { description: 'a sentence', input: 'The quick brown fox jumps over the lazy dog', expected: 0x414fa339 },
  ])('$description', ({ input, expected }) => {
    expect(crc32(bytes(input))).toBe(expected);
  });
});

describe('zip', () => {
  // 5 March 2024, 14:30:59 local time: DOS time 0x73DD (seconds halved), date 0x5865.
  const when = new Date(2024, 2, 5, 14, 30, 59);

  it('writes local headers, central directory and end record byte for byte', () => {
    // The second entry covers a two-byte character in a name and empty data: "é/b" takes 4 bytes
    // and its CRC is 0. Its local header starts at 30 + 5 + 2 = 37 (0x25). The directory starts at
    // 37 + 30 + 4 = 71 (0x47) and spans 46 + 5 + 46 + 4 = 101 bytes (0x65).
    const out = zip([{ name: 'a.txt', data: bytes('hi') }, { name: 'é/b', data: new Uint8Array(0) }], when);
    const expected = hex(`
      504b0304 1400 0008 0000 dd73 6558 ac2a93d8 02000000 02000000 0500 0000 | 612e747874 | 6869
      504b0304 1400 0008 0000 dd73 6558 00000000 00000000 00000000 0400 0000 | c3a92f62
      504b0102 1400 1400 0008 0000 dd73 6558 ac2a93d8 02000000 02000000 0500 0000 0000 0000 0000 00000000 00000000 | 612e747874
      504b0102 1400 1400 0008 0000 dd73 6558 00000000 00000000 00000000 0400 0000 0000 0000 0000 00000000 25000000 | c3a92f62
      504b0506 0000 0000 0200 0200 65000000 47000000 0000`);
    expect(Buffer.from(out).toString('hex')).toBe(Buffer.from(expected).toString('hex'));
  });

  it('an empty archive is only the end record', () => {
    expect(Buffer.from(zip([], when)).toString('hex')).toBe('504b0506' + '00'.repeat(18));
  });

  // Date 33 is month 1 × 32 + day 1 with year offset 0. The 1970 case also loses its June date and
  // noon time, not just its year.
  it.each([
    { description: 'a normal day', input: new Date(2024, 2, 5, 14, 30, 59), expected: { time: 0x73dd, date: 0x5865 } },
    { description: 'the first day DOS can tell', input: new Date(1980, 0, 1, 0, 0, 0), expected: { time: 0, date: 33 } },
    { description: 'a clock before 1980 is held at its start', input: new Date(1970, 5, 1, 12, 0, 0), expected: { time: 0, date: 33 } },
  ])('MS-DOS stamp: $description', ({ input, expected }) => {
    expect(dosStamp(input)).toEqual(expected);
  });

  it('is read back by an independent reader, CRCs checked', () => {
    // 70,000 bytes exceed what a 16-bit size field could hold, and the pattern runs through all
    // 256 byte values.
    const entries = [
      { name: 'one.bin', data: Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256) },
      { name: 'dir/twö.txt', data: bytes('second entry ✓') },
      { name: 'empty', data: new Uint8Array(0) },
    ];
    const dir = mkdtempSync(join(tmpdir(), 'kelu-zip-'));
    try {
      const file = join(dir, 'x.zip');
      writeFileSync(file, zip(entries));
      const script = `
import hashlib, json, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
print(json.dumps([[i.filename, i.compress_type, i.file_size, hashlib.sha256(z.read(i)).hexdigest()] for i in z.infolist()]))`;
      // A failed assertion in the script exits with an error status, which makes this call throw
      // and the test fail.
      const listed = JSON.parse(execFileSync('python3', ['-c', script, file], { encoding: 'utf8' })) as unknown;
      const sha = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');
      expect(listed).toEqual(entries.map((e) => [e.name, 0, e.data.length, sha(e.data)]));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
