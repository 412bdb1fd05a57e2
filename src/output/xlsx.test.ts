/*
 * Pins down the spreadsheet writer from its smallest helpers up to whole workbooks. The helper and
 * part tests compare exact strings and numbers, so a change in attribute order or rounding shows
 * up at once. The `XLSX.build` tests unpack the finished bytes with `entries` and look at entry
 * order, numbering, relationships and error messages. The last test hands a workbook to a Python
 * script, which parses the zip and XML on its own and reports back as JSON; it needs `python3` on
 * the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { columnName, contentTypesXml, drawingXml, pictureExtent, sheetNames, worksheetXml, xmlText, XLSX, type XlsxSheet } from './xlsx';

const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
/**
 * A real PNG from the app's own icons, kept as base64 so that stored media can be compared with it
 * in the same encoding.
 */
const ICON = readFileSync(resolve(__dirname, '../../public/icons/icon-96.png')).toString('base64');
const PNG_URL = `data:image/png;base64,${ICON}`;

/** Entries of a stored-only zip, read by walking its local headers. */
function entries(zipBytes: Uint8Array): Map<string, Uint8Array> {
  // The offset and length are passed on because the array may be a view into a larger buffer;
  // `zipBytes.buffer` alone could start at other bytes.
  const view = new DataView(zipBytes.buffer, zipBytes.byteOffset, zipBytes.byteLength);
  const out = new Map<string, Uint8Array>();
  let at = 0;
  // The loop ends at the first record with another signature, normally the central directory that
  // follows the last entry. Zip numbers are little-endian, hence the `true` in each read.
  while (view.getUint32(at, true) === 0x04034b50) {
    // This is the compressed size, which equals the content size only because the entries are
    // stored. It must be present in the local header, since the walk uses it to find the next one.
    const size = view.getUint32(at + 18, true);
    const nameLength = view.getUint16(at + 26, true);
    const name = new TextDecoder().decode(zipBytes.subarray(at + 30, at + 30 + nameLength));
    out.set(name, zipBytes.subarray(at + 30 + nameLength, at + 30 + nameLength + size));
    // The step is 30 fixed bytes, the name and the content. The extra field's length at offset 28
    // is not added, so the walk holds only for headers without such a field.
    at += 30 + nameLength + size;
  }
  return out;
}
/**
 * A name that is not in the zip decodes to an empty string rather than throwing, so a missing part
 * shows up as a failed text comparison.
 */
const text = (zipBytes: Uint8Array, name: string): string => new TextDecoder().decode(entries(zipBytes).get(name));

describe('spreadsheet helpers', () => {
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [27, 'AB'],
    [701, 'ZZ'],
    [702, 'AAA'],
    [16383, 'XFD'],
  ])('column %i is %s', (index, letters) => {
    // The cases sit on the points where a letter is added. There are 26 one-letter and 676
    // two-letter names, 702 together, so index 701 is the last of them, `ZZ`, and 702 starts at
    // `AAA`. `XFD` is the last column Excel allows.
    expect(columnName(index)).toBe(letters);
  });

  it.each([
    { description: 'keeps a plain name', input: ['Responses'], expected: ['Responses'] },
    { description: 'absent or empty becomes Sheet', input: [undefined, ''], expected: ['Sheet', 'Sheet (2)'] },
    { description: 'forbidden characters become spaces, ends trimmed', input: [' a/b\\c[d]e:f*g?h '], expected: ['a b c d e f g h'] },
    { description: 'only forbidden characters and spaces: Sheet and its position', input: ['x', ' [*?] '], expected: ['x', 'Sheet2'] },
    { description: 'cut to 31 characters', input: ['A'.repeat(40)], expected: ['A'.repeat(31)] },
    { description: 'repeats differ, within 31, ignoring case', input: ['B'.repeat(40), 'b'.repeat(31), 'Visits', 'VISITS', 'visits'], expected: ['B'.repeat(31), 'b'.repeat(27) + ' (2)', 'Visits', 'VISITS (2)', 'visits (3)'] },
    { description: 'a generated name that repeats a given one', input: ['Sheet2', '?'], expected: ['Sheet2', 'Sheet2 (2)'] },
    { description: 'the cut never splits an emoji', input: ['A'.repeat(30) + '😀'], expected: ['A'.repeat(30)] },
    { description: 'control characters are removed', input: ['Tab\u0000le'], expected: ['Table'] },
  ])('sheet names: $description', ({ input, expected }) => {
    // The names are passed as one list because a result depends on those before it. Forty `B` are
    // cut to 31; the 31 `b` then collide with them when case is ignored, and the four characters
    // of ` (2)` leave room for 27. An empty name becomes `Sheet` and is numbered as a repeat,
    // while one made only of forbidden characters takes its position, counted from 1. An emoji is
    // two UTF-16 units, so after 30 letters a cut at 31 would leave half of it; it is dropped
    // whole.
    expect(sheetNames(input)).toEqual(expected);
  });

  it.each([
    { description: 'the ampersand first, apostrophe kept', input: `&lt; <b> "q" 'a'`, expected: `&amp;lt; &lt;b&gt; &quot;q&quot; 'a'` },
    { description: 'vertical tab and NUL removed; tab, line feed, carriage return kept', input: 'a\u000bb\u0000c\td\ne\rf', expected: 'abc\td\ne\rf' },
    { description: 'non-characters removed, emoji kept', input: 'x\uffffy\ufffez😀', expected: 'xyz😀' },
  ])('XML text: $description', ({ input, expected }) => {
    // If the ampersand were replaced after the other characters, the `&` of a fresh `&lt;` would
    // be escaped again. NUL, vertical tab, U+FFFE and U+FFFF are not allowed in XML 1.0 in any
    // form, so they have to be removed rather than escaped.
    expect(xmlText(input)).toBe(expected);
  });

  it.each([
    { description: 'landscape photo capped by a 24-character column', input: { px: { w: 900, h: 600 }, row: 96, col: 24 }, expected: { cx: 1_560_200, cy: 1_040_133 } },
    { description: 'portrait photo capped by the row height', input: { px: { w: 600, h: 900 }, row: 96, col: 24 }, expected: { cx: 762_000, cy: 1_143_000 } },
    { description: 'a 120-point row leaves 114 points', input: { px: { w: 100, h: 400 }, row: 120, col: 24 }, expected: { cx: 361_950, cy: 114 * 12_700 } },
    { description: 'the 4 × 3 fallback in a default column', input: { px: { w: 4, h: 3 }, row: 96, col: 20 }, expected: { cx: 1_293_500, cy: 970_125 } },
    { description: 'a zero size counts as 1', input: { px: { w: 0, h: 0 }, row: 96, col: 20 }, expected: { cx: 1_143_000, cy: 1_143_000 } },
  ])('picture extent: $description', ({ input, expected }) => {
    // Sizes are in EMU, 12,700 to the point. A 96-point row leaves 90 points, or 1,143,000, for
    // the height. The 900 by 600 photo meets the width cap first: 1,560,200 * 600 / 900 rounds to
    // 1,040,133. The 600 by 900 one meets the height cap, and 1,143,000 * 600 / 900 gives 762,000.
    // Small pictures are enlarged to the same limits, as the 4 by 3 case shows.
    expect(pictureExtent(input.px, input.row, input.col)).toEqual(expected);
  });
});

describe('worksheet and package parts', () => {
  it('writes the frozen header, widths, heights and every cell rule', () => {
    // Keys of `rowHeights` count from 0, so key 1 is the row written as `r="2"`. The zeros in
    // `widths` and `rowHeights` stand for "not set": column 2 gets no `col` element and row 4 no
    // height.
    const sheet: XlsxSheet = {
      rows: [
        ['Name', 7],
        ['', 0, '0', null, 2.5, -1e-7],
        [],
        [undefined, Number.NaN, Infinity, true],
      ],
      widths: [14, 0, 22],
      rowHeights: { 1: 40, 3: 0 },
    };
    // Empty strings, null and undefined write no cell, yet the cells after them keep their own
    // reference, as `B2` and `E2` show. The number 0 and the text `0` stay different types. NaN,
    // Infinity and true go out as text, because a numeric `v` cannot hold them. Header cells have
    // style 1 and the others style 2, and a row without cells is still written.
    expect(worksheetXml(sheet, false)).toBe(
      `${DECL}<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">` +
        '<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>' +
        '<sheetFormatPr defaultRowHeight="15"/>' +
        '<cols><col min="1" max="1" width="14" customWidth="1"/><col min="3" max="3" width="22" customWidth="1"/></cols>' +
        '<sheetData>' +
        '<row r="1"><c r="A1" s="1" t="inlineStr"><is><t xml:space="preserve">Name</t></is></c><c r="B1" s="1"><v>7</v></c></row>' +
        '<row r="2" ht="40" customHeight="1"><c r="B2" s="2"><v>0</v></c><c r="C2" s="2" t="inlineStr"><is><t xml:space="preserve">0</t></is></c><c r="E2" s="2"><v>2.5</v></c><c r="F2" s="2"><v>-1e-7</v></c></row>' +
        '<row r="3"></row>' +
        '<row r="4"><c r="B4" s="2" t="inlineStr"><is><t xml:space="preserve">NaN</t></is></c><c r="C4" s="2" t="inlineStr"><is><t xml:space="preserve">Infinity</t></is></c><c r="D4" s="2" t="inlineStr"><is><t xml:space="preserve">true</t></is></c></row>' +
        '</sheetData></worksheet>',
    );
  });

  it('without widths has no cols; a picture row without a height is 96 points; the drawing comes last', () => {
    // Here the height 0 falls back to 96 points because row 1 holds a picture; in a row without
    // one, as above, it leaves the height out.
    const xml = worksheetXml({ rows: [['Photo'], ['']], images: [{ r: 1, c: 0, url: PNG_URL }], rowHeights: { 1: 0 } }, true);
    expect(xml).not.toContain('<cols>');
    expect(xml).toContain('<row r="2" ht="96" customHeight="1"></row>');
    // The worksheet schema fixes the order of child elements, and `drawing` has to follow
    // `sheetData`.
    expect(xml.endsWith('</sheetData><drawing r:id="rId1"/></worksheet>')).toBe(true);
  });

  it('writes content types with a drawing override only for sheets with pictures', () => {
    // The flags stand for the sheets in order, and the drawing takes its sheet's number: the
    // second sheet gets `drawing2.xml` although no first drawing exists. Both picture types are
    // declared whatever the pictures are, since the function receives nothing but these flags.
    expect(contentTypesXml([false, true])).toBe(
      `${DECL}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Default Extension="jpeg" ContentType="image/jpeg"/>' +
        '<Default Extension="png" ContentType="image/png"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
        '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
        '<Override PartName="/xl/worksheets/sheet2.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
        '<Override PartName="/xl/drawings/drawing2.xml" ContentType="application/vnd.openxmlformats-officedocument.drawing+xml"/>' +
        '</Types>',
    );
  });

  it('anchors a picture 2 points inside its cell with its size', () => {
    // The offset 25400 is 2 * 12,700. Row and column count from 0 here, unlike the cell references
    // in the worksheet. The size appears twice, in the anchor and in the shape, and both must
    // carry the same numbers.
    expect(drawingXml([{ r: 1, c: 5, cx: 1_560_200, cy: 1_040_133 }])).toBe(
      `${DECL}<xdr:wsDr xmlns:xdr="http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main">` +
        '<xdr:oneCellAnchor><xdr:from><xdr:col>5</xdr:col><xdr:colOff>25400</xdr:colOff><xdr:row>1</xdr:row><xdr:rowOff>25400</xdr:rowOff></xdr:from>' +
        '<xdr:ext cx="1560200" cy="1040133"/>' +
        '<xdr:pic><xdr:nvPicPr><xdr:cNvPr id="2" name="Picture 1"/><xdr:cNvPicPr><a:picLocks noChangeAspect="1"/></xdr:cNvPicPr></xdr:nvPicPr>' +
        '<xdr:blipFill><a:blip xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" r:embed="rId1"/><a:stretch><a:fillRect/></a:stretch></xdr:blipFill>' +
        '<xdr:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="1560200" cy="1040133"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></xdr:spPr>' +
        '</xdr:pic><xdr:clientData/></xdr:oneCellAnchor></xdr:wsDr>',
    );
  });
});

describe('XLSX.build', () => {
  it('one sheet without pictures holds exactly six entries in order', async () => {
    const out = await XLSX.build([{ name: 'Responses', rows: [['A']] }]);
    // The exact order is compared, not just the set of names. The later test on numbering relies
    // on it when it skips the first five entries.
    expect([...entries(out).keys()]).toEqual(['[Content_Types].xml', '_rels/.rels', 'xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/styles.xml', 'xl/worksheets/sheet1.xml']);
    expect(text(out, 'xl/_rels/workbook.xml.rels')).toBe(
      `${DECL}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/>' +
        '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>' +
        '</Relationships>',
    );
  });

  it('numbers drawings by sheet and media across the workbook', async () => {
    // Valid base64 whose header yields no pixel size: the bytes are still stored as media, and
    // only the extent falls back.
    const jpeg = 'data:image/jpeg;base64,/9j/2wBDAA==';
    const out = await XLSX.build([
      { name: 'One', rows: [['a']], images: [{ r: 1, c: 0, url: PNG_URL }, { r: 2, c: 0, url: jpeg }] },
      { name: 'Two', rows: [['b']] },
      { name: 'Three', rows: [['c']], images: [{ r: 1, c: 1, url: PNG_URL }] },
    ]);
    const files = entries(out);
    // Drawings follow the sheet number, so there is no `drawing2.xml`, while media are counted
    // through the whole workbook. The icon is used on two sheets and stored twice, as `image1.png`
    // and `image3.png`.
    expect([...files.keys()].slice(5)).toEqual([
      'xl/worksheets/sheet1.xml',
      'xl/worksheets/_rels/sheet1.xml.rels',
      'xl/media/image1.png',
      'xl/media/image2.jpeg',
      'xl/drawings/drawing1.xml',
      'xl/drawings/_rels/drawing1.xml.rels',
      'xl/worksheets/sheet2.xml',
      'xl/worksheets/sheet3.xml',
      'xl/worksheets/_rels/sheet3.xml.rels',
      'xl/media/image3.png',
      'xl/drawings/drawing3.xml',
      'xl/drawings/_rels/drawing3.xml.rels',
    ]);
    // Picture bytes are stored exactly as given.
    expect(Buffer.from(files.get('xl/media/image3.png') ?? []).toString('base64')).toBe(ICON);
    // Relationship ids start again in each drawing: the workbook's third image is `rId1` here,
    // because it is the first picture of its own sheet.
    expect(text(out, 'xl/drawings/_rels/drawing3.xml.rels')).toContain('Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="../media/image3.png"');
    expect(text(out, 'xl/worksheets/_rels/sheet3.xml.rels')).toContain('Target="../drawings/drawing3.xml"');
    // The square 96-pixel icon fills the 90 available points; the undecodable JPEG counts as 4 × 3.
    expect(text(out, 'xl/drawings/drawing1.xml')).toContain('<xdr:ext cx="1143000" cy="1143000"/>');
    // No widths or heights were given, so these are the figures of a 20-character column and a
    // 96-point row, the same as in the 4 × 3 case of the extent tests.
    expect(text(out, 'xl/drawings/drawing1.xml')).toContain('<xdr:ext cx="1293500" cy="970125"/>');
  });

  it('keeps texts that look like formulas as plain text', async () => {
    const risky = ['=HYPERLINK("http://x","y")', '+1+1', '-2+3', '@SUM(A1)', '\t=1', '\r=1'];
    const xml = text(await XLSX.build([{ rows: [['h'], risky] }]), 'xl/worksheets/sheet1.xml');
    // The character after `f` is part of the pattern so that a longer element name beginning with
    // f does not count as a formula.
    expect(xml).not.toMatch(/<f[ >]/);
    // One more than the risky texts, for the header cell `h`.
    expect(xml.match(/t="inlineStr"/g)).toHaveLength(risky.length + 1);
    expect(xml).toContain('<t xml:space="preserve">=HYPERLINK(&quot;http://x&quot;,&quot;y&quot;)</t>');
  });

  it.each([
    { description: 'picture data that is not base64', input: [{ name: 'Responses', rows: [], images: [{ r: 1, c: 0, url: PNG_URL }, { r: 2, c: 0, url: 'data:image/png;base64,@@@@' }] }], expected: 'Picture 2 on the sheet "Responses": The picture data is not valid base64' },
    { description: 'picture data cut short', input: [{ name: 'Responses', rows: [], images: [{ r: 1, c: 0, url: 'data:image/png;base64,QUJDR' }] }], expected: 'Picture 1 on the sheet "Responses": The picture data is not valid base64' },
    { description: 'a picture without a cell', input: [{ name: 'S', rows: [], images: [{ r: -1, c: 0, url: PNG_URL }] }], expected: 'A picture on the sheet "S" has no valid cell (row -1, column 0)' },
    { description: 'no sheet at all', input: [], expected: 'A workbook needs at least one sheet' },
  ])('fails with a message for $description', async ({ input, expected }) => {
    // `Base64Bytes` refuses `QUJDR` when it is constructed but `@@@@` only in `writeTo`, so the
    // sheet and picture number have to be added to errors from both steps. Pictures are counted
    // from 1, and the good one in front makes the failing one number 2.
    await expect(XLSX.build(input)).rejects.toThrow(expected);
  });
});

/** Reads the workbook back with Python's zip reader and its strict XML parser (expat). */
const READER = `
import json, sys, zipfile
import xml.etree.ElementTree as ET
M = '{http://schemas.openxmlformats.org/spreadsheetml/2006/main}'
R = '{http://schemas.openxmlformats.org/officeDocument/2006/relationships}'
X = '{http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing}'
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
names = z.namelist()
parts = {n: ET.fromstring(z.read(n)) for n in names if n.endswith('.xml') or n.endswith('.rels')}
rels = {r.get('Id'): r.get('Target') for r in parts['xl/_rels/workbook.xml.rels']}
sheets = []
for s in parts['xl/workbook.xml'].iter(M + 'sheet'):
    path = 'xl/' + rels[s.get(R + 'id')]
    ws = parts[path]
    cells = {}
    for c in ws.iter(M + 'c'):
        t = c.get('t')
        if t == 'inlineStr':
            cells[c.get('r')] = ''.join(x.text or '' for x in c.iter(M + 't'))
        else:
            assert t is None, t
            cells[c.get('r')] = float(c.find(M + 'v').text)
        assert c.find(M + 'f') is None
    heights = {r.get('r'): float(r.get('ht')) for r in ws.iter(M + 'row') if r.get('ht')}
    pane = ws.find(M + 'sheetViews/' + M + 'sheetView/' + M + 'pane')
    n = path.split('sheet')[-1].split('.')[0]
    drawing = parts.get('xl/drawings/drawing' + n + '.xml')
    pictures = [] if drawing is None else [[int(a.find(X + 'from/' + X + 'row').text), int(a.find(X + 'from/' + X + 'col').text)] for a in drawing.iter(X + 'oneCellAnchor')]
    sheets.append({'name': s.get('name'), 'cells': cells, 'heights': heights, 'frozen': pane.get('state'), 'pictures': pictures})
media = sorted(n for n in names if n.startswith('xl/media/'))
print(json.dumps({'sheets': sheets, 'media': [[n, len(z.read(n))] for n in media]}))
`;

describe('a workbook read back by an independent reader', () => {
  it('holds the texts, numbers, an empty sheet and a picture', async () => {
    const bytes = await XLSX.build([
      {
        name: 'Responses',
        rows: [
          ['Name', 'Count', 'Photo'],
          [`Ama & <Co> "q" 'a' 😀`, 0, ''],
          ['Line\nbreak\u000b', -12.75, ''],
        ],
        widths: [20, 10, 24],
        images: [{ r: 1, c: 2, url: PNG_URL }],
      },
      { name: 'Visits: [week 1]', rows: [] },
    ]);
    // A fresh directory for each run, so that parallel runs cannot overwrite each other's
    // `book.xlsx`.
    const dir = mkdtempSync(join(tmpdir(), 'kelu-xlsx-'));
    try {
      const file = join(dir, 'book.xlsx');
      writeFileSync(file, bytes);
      // The script is passed with `-c`, which makes the file path `sys.argv[1]`. A failed assert
      // or a parse error ends Python with a non-zero status, and `execFileSync` then throws, so
      // the checks inside the script fail this test as well.
      const read = JSON.parse(execFileSync('python3', ['-c', READER, file], { encoding: 'utf8' })) as unknown;
      // Cell references and height keys count from 1, picture positions from 0: the photo in row
      // 1, column 2 belongs to cell `C2`. That cell and `C3` are missing because their text is
      // empty. In the second name the colon, the space and the bracket leave three spaces, and the
      // closing bracket is trimmed away.
      expect(read).toEqual({
        sheets: [
          {
            name: 'Responses',
            cells: { A1: 'Name', B1: 'Count', C1: 'Photo', A2: `Ama & <Co> "q" 'a' 😀`, B2: 0, A3: 'Line\nbreak', B3: -12.75 },
            heights: { '2': 96 },
            frozen: 'frozen',
            pictures: [[1, 2]],
          },
          { name: 'Visits   week 1', cells: {}, heights: {}, frozen: 'frozen', pictures: [] },
        ],
        media: [['xl/media/image1.png', Buffer.from(ICON, 'base64').length]],
      });
    } finally {
      // Runs after a failed comparison or a Python error too, so no directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
