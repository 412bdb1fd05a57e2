/*
 * Runs the CSV writer and reader on fixed tables of cases, then sends random tables through both,
 * undoing the formula guard in between, and compares what comes back with what went in. The saving
 * tests replace the browser's object URLs, link clicks and timers, so a download is seen only as
 * the blobs created and addresses revoked. Whether a save becomes a download or goes to the host
 * depends on `window.api`, which a test sets itself and the clean-up after it removes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../platform/host';
import { base64ToBytes } from '../platform/base64';
import { exportBinary, exportCSV, parseCSV, saveJsonFile, toCSV, unguardCell, type CsvCell } from './files';

const BOM = '\uFEFF';

describe('parseCSV', () => {
  // Quotes may open in mid-cell: in `ab"c,d"e` the run `ab` is kept, `c,d` is added with its
  // comma, then `e`, giving the one cell `abc,de`.
  const cases: { description: string; input: string; expected: string[][] }[] = [
    { description: 'empty text', input: '', expected: [] },
    { description: 'only line ends and commas', input: '\n,,\r\n,\n\n', expected: [] },
    { description: 'a leading byte-order mark is removed', input: `${BOM}a,b`, expected: [['a', 'b']] },
    { description: 'a second or later byte-order mark is an ordinary character', input: `${BOM}${BOM}a,b${BOM}`, expected: [[`${BOM}a`, `b${BOM}`]] },
    { description: 'two double quotes in a quoted cell are one', input: '"say ""hi"""', expected: [['say "hi"']] },
    { description: 'quoted cells hold commas and line ends', input: '"a,b","c\r\nd\ne"\n', expected: [['a,b', 'c\r\nd\ne']] },
    { description: 'CR LF reads as LF', input: 'a,b\r\nc,d\r\n', expected: [['a', 'b'], ['c', 'd']] },
    { description: 'a carriage return outside quotes is dropped wherever it stands', input: 'a\rb,\rc\r', expected: [['ab', 'c']] },
    { description: 'a row holding only spaces is dropped', input: 'a\n ,  \n\t\nb', expected: [['a'], ['b']] },
    { description: 'a row with one value keeps its empty cells', input: ',x,\n', expected: [['', 'x', '']] },
    { description: 'rows keep their own lengths; cells are not trimmed', input: ' a ,b\nc\n', expected: [[' a ', 'b'], ['c']] },
    { description: 'a last line without a line end is kept', input: 'a\nb', expected: [['a'], ['b']] },
    { description: 'a final line end gives no empty row', input: 'a\nb\n', expected: [['a'], ['b']] },
    { description: 'a quote inside an unquoted cell starts a quoted stretch', input: 'ab"c,d"e', expected: [['abc,de']] },
    { description: 'an unclosed quote takes the rest of the text', input: 'a,"b\nc,d\n', expected: [['a', 'b\nc,d\n']] },
    { description: 'an empty quoted cell is an empty cell', input: '"",x', expected: [['', 'x']] },
    { description: 'emoji and accented letters pass unchanged', input: 'Évariste 👩🏾‍🌾,Kigali', expected: [['Évariste 👩🏾‍🌾', 'Kigali']] },
  ];
  for (const { description, input, expected } of cases) {
    it(description, () => {
      expect(parseCSV(input)).toEqual(expected);
    });
  }
});

describe('toCSV', () => {
  // Expected texts are complete, so the byte-order mark and the CR LF after the last row are
  // checked each time. Guarding comes before quoting: `-1, 2e` is no list of numbers, so it gets
  // an apostrophe, and its comma then puts quotes around both. `-1.944, 30.06 ` is guarded only
  // because of its trailing space.
  const cases: { description: string; input: CsvCell[][]; expected: string }[] = [
    { description: 'empty table is only the byte-order mark', input: [], expected: BOM },
    { description: 'numbers as decimal text, absent cells empty', input: [[1, 2.5, -5, null, undefined, 'x']], expected: `${BOM}1,2.5,-5,,,x\r\n` },
    {
      description: 'commas, quotes and line ends are quoted, quotes doubled',
      input: [['a,b', 'say "hi"', 'two\nlines', 'cr\ronly', 'plain']],
      expected: `${BOM}"a,b","say ""hi""","two\nlines","cr\ronly",plain\r\n`,
    },
    { description: 'rows of different lengths', input: [['h1', 'h2', 'h3'], ['a']], expected: `${BOM}h1,h2,h3\r\na\r\n` },
    {
      description: 'cells that would run as formulas stay text',
      input: [['=SUM(A1:A2)', '+1+1', '-2+3', '@cmd', '\tx', '\rx', '=HYPERLINK("http://x")']],
      expected: `${BOM}'=SUM(A1:A2),'+1+1,'-2+3,'@cmd,'\tx,"'\rx","'=HYPERLINK(""http://x"")"\r\n`,
    },
    { description: 'plain numbers, as numbers or as texts, stay numbers', input: [[-5, '-5', '+3.5', '-0.25e3', 'a=b']], expected: `${BOM}-5,-5,+3.5,-0.25e3,a=b\r\n` },
    {
      description: 'lists of numbers such as GPS points stay as they are; sums and anything with a letter are guarded',
      input: [['-1.944, 30.06', '-1.5,-2', '+1 2 3', '-1.94 30.06 12', '-1 -2', '-1,2-3', '-1, 2e', '- 1', '-1.944, 30.06 ']],
      expected: `${BOM}"-1.944, 30.06","-1.5,-2",+1 2 3,-1.94 30.06 12,'-1 -2,"'-1,2-3","'-1, 2e",'- 1,"'-1.944, 30.06 "\r\n`,
    },
  ];
  for (const { description, input, expected } of cases) {
    it(description, () => {
      expect(toCSV(input)).toBe(expected);
    });
  }

  it('the formula guard is undone by unguardCell and leaves other texts alone', () => {
    // `'=already` is written as `''=already` and loses one apostrophe on the way back. `'plain`
    // gets none and loses none, since no formula character follows its apostrophe.
    const cells = ['=1+1', '@x', '-a', "'plain", "'=already", 'ok', '-5'];
    // The guard is undone after parsing because the quotes were put around the guarded text.
    const read = parseCSV(toCSV([cells]))[0]?.map(unguardCell);
    expect(read).toEqual(cells);
  });

  it('round-trips random tables through parseCSV (commas, quotes, line ends, emoji)', () => {
    // Small deterministic generator so a failure can be replayed.
    let seed = 20240611;
    // Keeps the seed within 32 unsigned bits and returns a whole number from 0 to n - 1. Every
    // call moves the shared seed on, so adding or reordering calls changes all the tables that
    // follow.
    const rand = (n: number): number => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed % n;
    };
    // Pieces are joined at random, so quotes, line ends and guard characters meet in combinations
    // the fixed cases don't list. A byte-order mark drawn for the first cell follows the one
    // `toCSV` writes and must survive reading.
    const pieces = ['a', 'Z', ' ', ',', '"', '""', '\n', '\r\n', '\r', '🌍', 'é', '=', '-', '+', '@', '\t', '7', "'", BOM];
    const cellOf = (): CsvCell => {
      const kind = rand(10);
      if (kind === 0) return null;
      // From -1000 to 999.99. Negative numbers are not guarded, since the guard applies to string
      // cells only.
      if (kind === 1) return rand(2000) - 1000 + rand(100) / 100;
      let s = '';
      const len = rand(6);
      for (let k = 0; k < len; k++) s += pieces[rand(pieces.length)];
      return s;
    };
    // Tables have 0 to 5 rows of 0 to 4 cells, so empty tables and rows without cells come up too.
    for (let round = 0; round < 200; round++) {
      const rows: CsvCell[][] = [];
      const rowCount = rand(6);
      for (let r = 0; r < rowCount; r++) {
        const row: CsvCell[] = [];
        const cellCount = rand(5);
        for (let c = 0; c < cellCount; c++) row.push(cellOf());
        rows.push(row);
      }
      // What reading loses by design is applied here as well: absent cells become empty texts, and
      // rows with nothing but white space disappear. U+FEFF does not count as white space, so a
      // row holding just that character stays.
      const expected = rows
        .map((row) => row.map((cell) => (cell === null || cell === undefined ? '' : String(cell))))
        .filter((row) => row.some((cell) => !/^[^\S\uFEFF]*$/.test(cell)));
      const read = parseCSV(toCSV(rows)).map((row) => row.map(unguardCell));
      // The table is the failure message, with line ends and quotes visible as JSON escapes.
      expect(read, JSON.stringify(rows)).toEqual(expected);
    }
  });
});

describe('saving files', () => {
  let created: Blob[];
  let revoked: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    created = [];
    revoked = [];
    // Addresses are numbered by creation, so the first download of a test is `blob:test/1`.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      created.push(blob as Blob);
      return `blob:test/${created.length}`;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
      revoked.push(url);
    });
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
  });

  // A host left in `window.api` would turn the next test's download into a host save.
  afterEach(() => {
    delete window.api;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // `save` is a function so that it runs inside its test, after the mocks are in place. The delays
  // are written out, so changing a release constant fails here.
  const downloads: { description: string; save: () => Promise<string | false>; type: string; releaseMs: number }[] = [
    { description: 'CSV', save: () => exportCSV('team.csv', [['Name'], ['Aline']]), type: 'text/csv', releaseMs: 500 },
    { description: 'JSON', save: () => saveJsonFile('f.keluform.json', { a: [1] }), type: 'application/json', releaseMs: 500 },
    { description: 'spreadsheet', save: () => exportBinary('r.xlsx', new Uint8Array([1, 2]), 'application/x-test'), type: 'application/x-test', releaseMs: 1000 },
    { description: 'binary without a media type', save: () => exportBinary('r.bin', new Uint8Array([1])), type: 'application/octet-stream', releaseMs: 1000 },
  ];
  for (const { description, save, type, releaseMs } of downloads) {
    it(`with no host, a ${description} is a download released ${releaseMs} ms later`, async () => {
      const name = await save();
      expect(name).toMatch(/\.\w+$/);
      expect(created).toHaveLength(1);
      expect(created[0]?.type).toBe(type);
      // One millisecond early the address must still be valid; the next one releases it, and the
      // same timer removes the link.
      vi.advanceTimersByTime(releaseMs - 1);
      expect(revoked).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(revoked).toEqual(['blob:test/1']);
      expect(document.querySelector('a[download]')).toBeNull();
    });
  }

  it('the CSV download holds the byte-order mark and the JSON file none, indented by one space', async () => {
    await exportCSV('a.csv', [['x']]);
    await saveJsonFile('b.json', { a: [1] });
    // Blobs are in order of saving: CSV first, then JSON.
    const [csv, json] = await Promise.all(created.map(async (b) => new Uint8Array(await b.arrayBuffer())));
    expect(Array.from(csv?.slice(0, 3) ?? [])).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(json)).toBe('{\n "a": [\n  1\n ]\n}');
  });

  it('the host saves CSV and JSON with their filters and its result is passed back', async () => {
    // The first save is answered with a name and the second with false, as for a cancelled save;
    // both must reach the caller unchanged.
    const exportFile = vi.fn<NonNullable<HostBridge['exportFile']>>().mockResolvedValueOnce('chosen.csv').mockResolvedValueOnce(false);
    window.api = { exportFile };
    expect(await exportCSV('team.csv', [['a,b']])).toBe('chosen.csv');
    expect(await saveJsonFile('f.keluform.json', { n: 'é' })).toBe(false);
    expect(exportFile.mock.calls).toEqual([
      ['team.csv', `${BOM}"a,b"\r\n`, [{ name: 'CSV (Excel)', extensions: ['csv'] }]],
      ['f.keluform.json', '{\n "n": "é"\n}', [{ name: 'KELU form', extensions: ['json'] }]],
    ]);
    // A host save, even one answered with false, does not fall back to a download.
    expect(created).toEqual([]);
  });

  it('the host gets a spreadsheet as one base64 text, however large, and empty bytes as empty text', async () => {
    const exportBinaryHost = vi.fn<NonNullable<HostBridge['exportBinary']>>().mockResolvedValue('saved');
    window.api = { exportBinary: exportBinaryHost };
    // 98,309 bytes, two more than a multiple of three, so the base64 text ends in padding.
    const bytes = new Uint8Array(3 * 32_768 + 5);
    // The pattern shifts by one every 256 bytes (byte 0 is 0, byte 256 is 1), so a lost or
    // repeated block of that size would show.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 8)) & 0xff;
    // Passes the bare buffer, while the empty save below passes a byte array: both accepted forms
    // are covered.
    expect(await exportBinary('big.xlsx', bytes.buffer)).toBe('saved');
    await exportBinary('empty.xlsx', new Uint8Array(0));
    // The media type is for downloads only; the host receives just the name and the text.
    const [big, empty] = exportBinaryHost.mock.calls;
    expect(big?.[0]).toBe('big.xlsx');
    expect(big?.[1]).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(base64ToBytes(big?.[1] ?? '')).equals(Buffer.from(bytes))).toBe(true);
    expect(empty).toEqual(['empty.xlsx', '']);
  });
});
