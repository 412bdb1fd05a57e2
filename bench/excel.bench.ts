/**
 * The Excel export of 500 responses, each with one 150 kB photo, against
 * exceljs writing the same workbook (the same sheets, widths, frozen styled
 * header, 96-point picture rows and the same pictures anchored in their
 * cells) in the same browser. Both start from the stored document's answers;
 * each step runs in a fresh page so its peak memory is its own.
 */
import ExcelJS from 'exceljs';
import { app } from '../src/core/state';
import { migrate } from '../src/core/workspace';
import { responseWorkbook } from '../src/output/excel';
import { PICTURE_ROW_HEIGHT, XLSX } from '../src/output/xlsx';
import { form as formRecord, q } from '../src/forms/fixtures/records';
import type { Form, Submission } from '../src/forms/model';
import { photo, PHOTO_BYTES } from './photo';

declare global {
  interface Window {
    __benchReady?: boolean;
    __benchStep?: (step: string) => Promise<Record<string, number | string>>;
  }
}

/**
 * Sets both the responses that setup makes and the picture total it reports.
 */
const ROWS = 500;

/**
 * The question ids are the keys of each response's values in setup, and the choice answers there
 * cycle through these same three options, so change both together.
 */
const form: Form = formRecord('f1', 'Household survey', [
  q('village', 'Village', 'text'),
  q('size', 'Household size', 'number'),
  q('water', 'Main source of water', 'choice', { options: ['Tap', 'Well', 'River'] }),
  q('notes', 'Notes', 'longtext'),
  q('photo', 'Photo of the dwelling', 'photo'),
]);

/**
 * Must run before a writer step on the same page: those steps pass responseWorkbook only the form,
 * and the responses reach it through app.
 */
function setup(): void {
  const members = [{ id: 'm0', name: 'Aline Uwase', role: 'ADMIN', status: 'ACTIVE' }];
  for (let i = 1; i <= 11; i++) members.push({ id: `m${i}`, name: `Agent ${i}`, role: 'AGENT', status: 'ACTIVE' });
  const submissions: Submission[] = [];
  for (let i = 0; i < ROWS; i++) {
    // Month 2 is March, and responses are ten minutes apart: number 144 falls exactly one day
    // after the first.
    const at = Date.UTC(2026, 2, 1) + i * 600_000;
    submissions.push({
      id: `s${i}`,
      formId: 'f1',
      projectId: '',
      memberId: `m${(i % 11) + 1}`,
      status: i % 5 === 0 ? 'APPROVED' : 'SUBMITTED',
      at,
      updatedAt: at,
      values: { village: `Village ${i % 40}`, size: (i % 9) + 1, water: ['Tap', 'Well', 'River'][i % 3] ?? 'Tap', notes: 'Typed in the field & checked', photo: photo(i) },
      gps: { lat: -1.94 + i / 1e4, lng: 30.06 + i / 1e4, acc: 5, at },
      secs: 120 + i,
      review: null,
      ver: 1,
    });
  }
  // Through JSON, as the document comes from the store: photos are flat strings.
  const doc = JSON.parse(JSON.stringify({ org: { name: 'Bench' }, members, forms: [form], submissions })) as Record<string, unknown>;
  app.db = migrate(doc);
  app.session = app.db.members[0] ?? null;
}

/**
 * Rebuilds the workbook description with responseWorkbook, as the other writer's step does, so
 * both timings include that work.
 */
async function withExceljs(compression: 'DEFLATE' | 'STORE'): Promise<number> {
  const book = responseWorkbook(form);
  const wb = new ExcelJS.Workbook();
  for (const sheet of book.sheets) {
    const ws = wb.addWorksheet(sheet.name, { views: [{ state: 'frozen', ySplit: 1 }] });
    ws.columns = (sheet.widths ?? []).map((width) => ({ width }));
    // Empty texts become null, the empty value of exceljs; the array keeps its length, so later
    // cells stay in their columns, and a 0 is kept.
    for (const row of sheet.rows) ws.addRow(row.map((c) => (c === '' ? null : c)));
    const header = ws.getRow(1);
    header.font = { bold: true, color: { argb: 'FFFFFFFF' } };
    header.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF0A3F5C' } };
    header.alignment = { vertical: 'middle', wrapText: true };
    for (const p of sheet.images ?? []) {
      const id = wb.addImage({ base64: p.url, extension: p.url.startsWith('data:image/png') ? 'png' : 'jpeg' });
      // Picture rows count from 0 but getRow counts from 1: p.r = 1 sets the height of sheet row
      // 2, the first below the header. The anchor below takes p.r unchanged. A height of 107
      // pixels is about 80 points, so the picture fits a 96-point row.
      ws.getRow(p.r + 1).height = PICTURE_ROW_HEIGHT;
      ws.addImage(id, { tl: { col: p.c, row: p.r }, ext: { width: 160, height: 107 } });
    }
  }
  const out = await wb.xlsx.writeBuffer({ zip: { compression } });
  return out.byteLength;
}

window.__benchStep = async (step) => {
  if (step === 'setup') {
    setup();
    // Rounding in units of 1e5 bytes and dividing by 10 leaves one decimal: 500 photos of 150,000
    // bytes give 750, then 75 MB.
    return { responses: ROWS, pictureMegabytes: Math.round((ROWS * PHOTO_BYTES) / 1e5) / 10 };
  }
  // Starts after the setup branch has returned, so making the responses is never part of a
  // writer's time.
  const t0 = performance.now();
  let size: number;
  if (step === 'ours') size = (await XLSX.build(responseWorkbook(form).sheets)).length;
  else if (step === 'exceljs') size = await withExceljs('DEFLATE');
  else if (step === 'exceljsStore') size = await withExceljs('STORE');
  else throw new Error(`unknown step ${step}`);
  return { ms: Math.round(performance.now() - t0), megabytes: Math.round(size / 1e5) / 10 };
};
// Set last, so a runner waiting for this flag finds the step function already in place.
window.__benchReady = true;
