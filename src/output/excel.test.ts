/*
 * Tests the Excel export from the action down to the bytes of the workbook. `workspace` stores the
 * records, `exportAs` signs a member in and runs `ACT.exportXlsx`, and the base64 text given to
 * the fake `exportBinary` is decoded and read back by a Python script, so the file is judged by a
 * reader that shares no code with the writer. The records must be in place before `exportAs` runs,
 * and `python3` must be on the path. The cell value cases skip all this and call `xlsxValue`
 * directly.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fdt } from '../core/format';
import { resetAppForTests } from '../core/state';
import { person, signInAs, useWorkspace } from '../core/testing';
import { ACT } from '../frame/registry';
import { freshPage, toasts } from '../frame/testing';
import { form, q, sub } from '../forms/fixtures/records';
import type { Form, Submission } from '../forms/model';
import type { HostBridge } from '../platform/host';
import { xlsxValue } from './excel';

/**
 * A real picture file, so its decoded length can be compared with the size of the media part
 * inside the workbook.
 */
const PNG = `data:image/png;base64,${readFileSync(resolve(__dirname, '../../public/icons/icon-96.png')).toString('base64')}`;
/** A JPEG start and frame header of a 64 × 48 picture. */
const JPEG = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x30, 0x00, 0x40, 0x03, 0x01, 0x22, 0x00, 0xff, 0xd9]).toString('base64')}`;

/**
 * Reads a workbook with Python's zip reader and strict XML parser, following
 * the relationships from the workbook to each sheet, its drawing and the
 * drawing's pictures. Each sheet comes back as a grid (null for empty cells),
 * its column widths, and its pictures as [row, column, media part, bytes].
 */
const READER = `
import json, posixpath, sys, zipfile
import xml.etree.ElementTree as ET
M = '{http://schemas.openxmlformats.org/spreadsheetml/2006/main}'
R = '{http://schemas.openxmlformats.org/officeDocument/2006/relationships}'
P = '{http://schemas.openxmlformats.org/package/2006/relationships}'
X = '{http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing}'
A = '{http://schemas.openxmlformats.org/drawingml/2006/main}'
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
xml = lambda n: ET.fromstring(z.read(n))
for n in z.namelist():
    if n.endswith('.xml') or n.endswith('.rels'):
        xml(n)
def rels(part):
    d, f = posixpath.split(part)
    path = posixpath.join(d, '_rels', f + '.rels')
    if path not in z.namelist():
        return {}
    return {r.get('Id'): posixpath.normpath(posixpath.join(d, r.get('Target'))) for r in xml(path).iter(P + 'Relationship')}
def col(ref):
    n = 0
    for ch in ref:
        if ch.isalpha():
            n = n * 26 + ord(ch) - 64
    return n - 1
book = rels('xl/workbook.xml')
out = []
for s in xml('xl/workbook.xml').iter(M + 'sheet'):
    path = book[s.get(R + 'id')]
    ws = xml(path)
    grid = []
    for row in ws.iter(M + 'row'):
        r = int(row.get('r')) - 1
        while len(grid) <= r:
            grid.append([])
        for c in row.iter(M + 'c'):
            assert c.find(M + 'f') is None
            i = col(c.get('r'))
            v = ''.join(t.text or '' for t in c.iter(M + 't')) if c.get('t') == 'inlineStr' else float(c.find(M + 'v').text)
            while len(grid[r]) <= i:
                grid[r].append(None)
            grid[r][i] = v
    width = max([len(r) for r in grid] + [0])
    grid = [r + [None] * (width - len(r)) for r in grid]
    widths = [float(c.get('width')) for c in ws.iter(M + 'col')]
    pictures = []
    drawing = ws.find(M + 'drawing')
    if drawing is not None:
        dpath = rels(path)[drawing.get(R + 'id')]
        media = rels(dpath)
        for a in xml(dpath).iter(X + 'oneCellAnchor'):
            target = media[a.find('.//' + A + 'blip').get(R + 'embed')]
            pictures.append([int(a.find(X + 'from/' + X + 'row').text), int(a.find(X + 'from/' + X + 'col').text), target, len(z.read(target))])
    out.append({'name': s.get('name'), 'rows': grid, 'widths': widths, 'pictures': pictures})
print(json.dumps(out))
`;

/**
 * What the Python script prints for one sheet. The script pads rows with null to the widest one,
 * so rows of a sheet can be compared as whole arrays.
 */
interface ReadSheet {
  name: string;
  /**
   * A string comes from an inline text cell and a number from a value cell, so a 4 stored as text
   * and a 4 stored as a number stay distinguishable. Null means no cell was written there.
   */
  rows: (string | number | null)[][];
  widths: number[];
  /**
   * Row and column count from 0 and the header is row 0, so row 1 is the first response.
   */
  pictures: [number, number, string, number][];
}

/**
 * Python needs a file to open, so the bytes go through a temporary directory of their own, removed
 * again even when reading fails.
 */
function readWorkbook(bytes: Buffer): ReadSheet[] {
  const dir = mkdtempSync(join(tmpdir(), 'kelu-excel-'));
  try {
    const file = join(dir, 'book.xlsx');
    writeFileSync(file, bytes);
    // A failed assertion or malformed XML in the script ends Python with an error code, which
    // makes this call throw and the test fail. That is how the checks for a sound zip and for
    // cells without formulas reach the test.
    return JSON.parse(execFileSync('python3', ['-c', READER, file], { encoding: 'utf8' })) as ReadSheet[];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Notes and audio questions are mixed in, at the top level and inside a group, because they must
 * not get a column. The slash and accent in the form's name exercise the file name, and the colon
 * and brackets in the second group's label exercise the sheet name, where Excel forbids them.
 */
const visit: Form = form('f1', 'Visite / santé', [
  q('v_name', 'Facility', 'text'),
  q('v_staff', 'Staff', 'number'),
  q('v_photo', 'Front photo', 'photo'),
  q('v_rating', 'Cleanliness', 'rating'),
  q('v_rec', 'Interview', 'audio'),
  q('v_stock', 'Stock-out', 'repeat', { fields: [q('i_item', 'Item', 'text'), q('i_note', 'Look on the shelves', 'note'), q('i_days', 'Days', 'decimal'), q('i_rec', 'Said', 'audio'), q('i_pic', 'Shelf', 'photo')] }),
  q('v_note', 'Ask for the head of the facility', 'note'),
  q('v_sig', "Head's signature", 'signature'),
  q('v_when', 'Visit date', 'date'),
  q('v_visits', 'Visits: [week 1]', 'repeat', { fields: [q('w_day', 'Day', 'date')] }),
  q('v_calc', 'Staff doubled', 'calc', { expr: '[v_staff]*2' }),
]);

/**
 * Ties the response to the form `visit`; `at` matters because the export sorts by it.
 */
const response = (id: string, memberId: string, at: number, values: Submission['values'], more: Partial<Submission> = {}): Submission => sub(id, 'f1', memberId, at, values, more);

/**
 * Responses are stored out of date order (200, 100, 50, 150, 400) so that sorting shows. Eric (m2)
 * reports to Sandrine (m1) and Aline (m3) to Jean (m9), which is what separates their scopes; the
 * collector of response e is not a member at all. Response a holds three pictures, two of its own
 * and one in its second stock entry, d holds one, and b has a GIF that is not placed. `extra` adds
 * responses for a single test.
 */
function workspace(extra: Submission[] = []): void {
  useWorkspace(
    [
      person('m1', 'SUPERVISOR', 'Sandrine Uwera'),
      person('m2', 'AGENT', 'Eric Niyonzima', { supervisorId: 'm1' }),
      person('m3', 'AGENT', 'Aline Mukamana', { supervisorId: 'm9' }),
      person('m9', 'ADMIN', 'Jean Habimana'),
      person('v1', 'VIEWER', 'Grace Ingabire'),
    ],
    {
      forms: [visit],
      submissions: [
        response(
          'a',
          'm2',
          200,
          {
            v_name: 'Gikondo health centre',
            v_staff: 0,
            v_photo: JPEG,
            v_rating: 4,
            v_rec: 'data:audio/webm;base64,GkXf',
            v_stock: [{ i_item: 'Amoxicillin', i_days: 2.5, i_rec: 'data:audio/webm;base64,GkXf' }, { i_item: 'ORS', i_pic: PNG }],
            v_sig: PNG,
            v_when: '2026-03-02',
            v_calc: '0',
          },
          { secs: 125, gps: { lat: -1.9706, lng: 30.1044, acc: 6, at: 200 }, review: { by: 'm1', at: 300, note: 'Photo is blurred' } },
        ),
        response('b', 'm2', 100, { v_name: '=HYPERLINK("http://x")', v_staff: 'n/a' as never, v_photo: 'data:image/gif;base64,R0lGODlh', v_calc: 7 }, { status: 'APPROVED', secs: 0 }),
        response('c', 'm2', 50, { v_name: 'Draft' }, { status: 'DRAFT' }),
        response('d', 'm3', 150, { v_name: 'Out of scope for Sandrine', v_sig: PNG }, { status: 'REJECTED' }),
        response('e', 'gone', 400, {}, { status: 'RETURNED' }),
        ...extra,
      ],
    },
  );
}

let saved: ReturnType<typeof vi.fn<NonNullable<HostBridge['exportBinary']>>>;

/**
 * Runs the export as the given member and reads back the file, or gives null when the host was
 * never asked to save. Signing in comes first because the member's role decides which responses
 * are exported.
 */
async function exportAs(id: string): Promise<ReadSheet[] | null> {
  signInAs(id);
  await ACT.exportXlsx?.({ id: 'f1' }, new Event('click'), document.body);
  // Reads the first save, so a test can look at one export; the mock is renewed before the next
  // test.
  const call = saved.mock.calls[0];
  if (!call) return null;
  // A run of characters unfit for a file name becomes one hyphen: " / " gives the first and "é"
  // the second, which then meets the hyphen of "-responses".
  expect(call[0]).toBe('Visite-sant--responses.xlsx');
  return readWorkbook(Buffer.from(call[1], 'base64'));
}

/**
 * Five fixed columns, then the ordinary questions in form order, then the picture questions, then
 * place and review. Front photo is the third question of the form yet lands at index 10, after
 * Staff doubled.
 */
const MAIN_HEADER = [
  'Response ID', 'Collected by', 'Date', 'Status', 'Time taken (s)',
  'Facility', 'Staff', 'Cleanliness', 'Visit date', 'Staff doubled',
  'Front photo', "Head's signature",
  'Latitude', 'Longitude', 'Review note',
];
/**
 * One width for each of the 15 headings, in the same order: 22 for an ordinary question and 24 for
 * a picture column.
 */
const MAIN_WIDTHS = [14, 20, 18, 12, 10, 22, 22, 22, 22, 22, 24, 24, 11, 11, 30];
/**
 * The note and the audio question of the group have no column. Entry counts the group's entries
 * within one response, from 1.
 */
const STOCK_HEADER = ['Response ID', 'Collected by', 'Entry', 'Item', 'Days', 'Shelf'];

beforeEach(() => {
  freshPage();
  resetAppForTests();
  // A fresh mock for each test, so `exportAs` cannot pick up a call from an earlier one. Any
  // answer other than false stands for a completed save here.
  saved = vi.fn<NonNullable<HostBridge['exportBinary']>>().mockResolvedValue('saved');
  window.api = { exportBinary: saved };
});
// Also puts back `console.error`, which the damaged picture test replaces.
afterEach(() => {
  delete window.api;
  vi.restoreAllMocks();
});

describe('cell values', () => {
  // Number, decimal and calculated answers become numbers when the whole text reads as one: " 3.50
  // " gives 3.5, while "12 kg" stays as typed. A rating stays text although its answer is a
  // number.
  it.each([
    { description: 'a number answer of 0 is the number 0', input: [q('n', 'N', 'number'), 0], expected: 0 },
    { description: 'a decimal', input: [q('n', 'N', 'decimal'), 2.5], expected: 2.5 },
    { description: 'a calculated answer held as text reads as a number', input: [q('n', 'N', 'calc'), ' 3.50 '], expected: 3.5 },
    { description: 'a number answer that is no number stays text', input: [q('n', 'N', 'number'), '12 kg'], expected: '12 kg' },
    { description: 'a formula typed into a number question stays text', input: [q('n', 'N', 'number'), '=1+1'], expected: '=1+1' },
    { description: 'a rating of 4 is the text 4', input: [q('r', 'R', 'rating'), 4], expected: '4' },
    { description: 'a date is its text', input: [q('d', 'D', 'date'), '2026-03-02'], expected: '2026-03-02' },
    { description: 'No', input: [q('y', 'Y', 'yesno'), false], expected: 'No' },
    { description: 'options joined', input: [q('m', 'M', 'multi'), ['Wood', 'Gas']], expected: 'Wood, Gas' },
    { description: 'a point', input: [q('g', 'G', 'gps'), { lat: -1.5, lng: 29.25, acc: 3, at: 1 }], expected: '-1.5, 29.25' },
    { description: 'a Rwanda location from sector up', input: [q('l', 'L', 'rwloc'), { province: 'Kigali', district: 'Gasabo', sector: 'Remera' }], expected: 'Remera, Gasabo, Kigali' },
    { description: 'no answer is an empty cell', input: [q('n', 'N', 'number'), undefined], expected: '' },
  ] as const)('$description', ({ input, expected }) => {
    // `toEqual` does not convert between types, so the text 4 and the number 4 count as different
    // results.
    expect(xlsxValue(input[0], input[1] as never)).toEqual(expected);
  });
});

describe('the Excel export of a form', () => {
  it('writes the responses, a sheet per repeat group, and places photos and signatures in their cells', async () => {
    workspace();
    const book = await exportAs('m9');
    // Four of the five stored responses, as the draft is left out. The three pictures are those on
    // the first sheet: Aline's signature and Eric's photo and signature.
    expect(toasts()).toEqual(['Building the Excel file…', 'Exported 4 responses with 3 pictures']);
    // The characters a sheet name may not hold turn into spaces and the ends are trimmed. "Visits:
    // [week 1]" therefore has three spaces in the middle, from the colon, the original space and
    // the opening bracket.
    expect(book?.map((s) => s.name)).toEqual(['Responses', 'Stock-out', 'Visits   week 1']);
    const [main, stock, visits] = book ?? [];
    // Picture columns read as null because a picture sits in the sheet's drawing, not in a cell.
    // The staff count 0 and the calculated "0" must both arrive as the number 0 and not as empty
    // cells. The text that looks like a formula comes back as a plain string.
    expect(main?.rows).toEqual([
      MAIN_HEADER,
      // Oldest first; drafts never; a rejected response is exported; a GIF is no picture; 0 seconds are recorded.
      ['b', 'Eric Niyonzima', fdt(100), 'Approved', 0, '=HYPERLINK("http://x")', 'n/a', null, null, 7, null, null, null, null, null],
      ['d', 'Aline Mukamana', fdt(150), 'Rejected', null, 'Out of scope for Sandrine', null, null, null, null, null, null, null, null, null],
      ['a', 'Eric Niyonzima', fdt(200), 'Submitted', 125, 'Gikondo health centre', 0, '4', '2026-03-02', 0, null, null, -1.9706, 30.1044, 'Photo is blurred'],
      ['e', 'Unknown', fdt(400), 'Returned', null, null, null, null, null, null, null, null, null, null, null],
    ]);
    expect(main?.widths).toEqual(MAIN_WIDTHS);
    // Pictures in their response's row and their own column; Aline's signature on row 2, Eric's photo and signature on row 3.
    expect(main?.pictures.map(([r, c]) => [r, c])).toEqual([
      [2, 11],
      [3, 10],
      [3, 11],
    ]);
    const jpegBytes = Buffer.from(JPEG.split(',')[1] ?? '', 'base64').length;
    const pngBytes = Buffer.from(PNG.split(',')[1] ?? '', 'base64').length;
    // Same order as the positions above: Aline's signature, then Eric's photo and signature. Equal
    // sizes show that a picture goes in at its full length, and the extension follows the type in
    // its data address.
    expect(main?.pictures.map(([, , part, size]) => [part.split('.').pop(), size])).toEqual([
      ['png', pngBytes],
      ['jpeg', jpegBytes],
      ['png', pngBytes],
    ]);
    // The shelf picture belongs to the second entry, so it hangs on row 2. Its part is number 4
    // because numbering runs on through the workbook after the three pictures of the first sheet.
    expect(stock).toEqual({
      name: 'Stock-out',
      rows: [STOCK_HEADER, ['a', 'Eric Niyonzima', 1, 'Amoxicillin', 2.5, null], ['a', 'Eric Niyonzima', 2, 'ORS', null, null]],
      widths: [14, 20, 8, 22, 22, 24],
      pictures: [[2, 5, 'xl/media/image4.png', pngBytes]],
    });
    // No response has an entry for this group, yet its sheet is written with the header alone.
    expect(visits).toEqual({ name: 'Visits   week 1', rows: [['Response ID', 'Collected by', 'Entry', 'Day']], widths: [14, 20, 8, 22], pictures: [] });
  });

  it('a Supervisor exports the team in scope, and the toast counts only the first sheet\'s pictures', async () => {
    workspace();
    const book = await exportAs('m1');
    // Eric's two finished responses, oldest first. Aline reports to someone else, and the
    // collector of e is no longer a member.
    expect(book?.[0]?.rows.map((r) => r[0])).toEqual(['Response ID', 'b', 'a']);
    expect(book?.[1]?.pictures).toHaveLength(1);
    // Both pictures are from response a; its shelf picture on the second sheet is not in the
    // count.
    expect(toasts()).toEqual(['Building the Excel file…', 'Exported 2 responses with 2 pictures']);
  });

  it('a Viewer exports only approved responses: one response, no picture', async () => {
    workspace();
    const book = await exportAs('v1');
    // Response b is the one approved. Its photo is a GIF, so the picture count falls to 0, and the
    // message uses the singular for one response.
    expect(book?.[0]?.rows.map((r) => r[0])).toEqual(['Response ID', 'b']);
    expect(book?.[1]?.rows).toEqual([STOCK_HEADER]);
    expect(toasts()).toEqual(['Building the Excel file…', 'Exported 1 response with 0 pictures']);
  });

  it('a save the device answers false for (cancelled or failed) is not said to be exported', async () => {
    workspace();
    // Replaces the answer set up before each test. The file is still built and handed over; what
    // must be missing is the closing message.
    saved.mockResolvedValue(false);
    await exportAs('m9');
    expect(toasts()).toEqual(['Building the Excel file…']);
  });

  it('a form without responses gives header rows only, and the toast counts in plural', async () => {
    useWorkspace([person('m9', 'ADMIN', 'Jean Habimana')], { forms: [visit] });
    const book = await exportAs('m9');
    // The sheets come from the form's repeat groups and not from the answers, so all three exist
    // even with nothing to list.
    expect(book?.map((s) => s.rows)).toEqual([[MAIN_HEADER], [STOCK_HEADER], [['Response ID', 'Collected by', 'Entry', 'Day']]]);
    expect(toasts()).toEqual(['Building the Excel file…', 'Exported 0 responses with 0 pictures']);
  });

  it('a damaged picture ends the export with the failure message and saves nothing', async () => {
    // The address begins like a proper PNG, so it is taken for a picture and fails later, when its
    // data is decoded. At 500 the response sorts last, which makes its signature the fourth
    // picture after the usual three.
    workspace([response('z', 'm2', 500, { v_sig: 'data:image/png;base64,@@@@' })]);
    // Silenced so that the expected error does not clutter the test output, and watched so that it
    // can be counted.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await exportAs('m9');
    expect(saved).not.toHaveBeenCalled();
    expect(logged).toHaveBeenCalledOnce();
    expect(toasts()).toEqual(['Building the Excel file…', '!Could not build the Excel file: Picture 4 on the sheet "Responses": The picture data is not valid base64']);
  });

  it('an unknown form does nothing', async () => {
    workspace();
    signInAs('m9');
    // Called directly because `exportAs` is bound to form f1. An unknown id has to stop before the
    // first message, hence no toast at all.
    await ACT.exportXlsx?.({ id: 'nope' }, new Event('click'), document.body);
    expect(saved).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });
});
