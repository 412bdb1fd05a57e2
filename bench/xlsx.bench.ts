/**
 * Spreadsheet writer at export scale in a real browser: 500 response rows,
 * each with one 150 kB JPEG photo held as a data address, as the Excel export
 * hands them over. Measures the build (picture headers read, bytes decoded
 * straight into the one output buffer) and the file size.
 */
import { XLSX, type XlsxSheet } from '../src/output/xlsx';
import { photo, PHOTO_BYTES } from './photo';

declare global {
  interface Window {
    __benchReady?: boolean;
    __benchStep?: (step: string) => Promise<Record<string, number | string>>;
  }
}

const ROWS = 500;

let sheet: XlsxSheet | null = null;

window.__benchStep = async (step) => {
  if (step === 'build') {
    const header = ['Response ID', 'Collected by', 'Date', 'Status', 'Time taken (s)', 'Village', 'Household size', 'Notes', 'Photo', 'Latitude', 'Longitude', 'Review note'];
    const rows: unknown[][] = [header];
    const urls: string[] = [];
    for (let i = 0; i < ROWS; i++) {
      rows.push([`s${i}`, `Agent ${i % 11}`, '3/5/2026, 14:30', 'Submitted', 120 + i, `Village ${i % 40}`, (i % 9) + 1, 'Typed in the field & checked', '', -1.94 + i / 1e4, 30.06 + i / 1e4, '']);
      urls.push(photo(i));
    }
    // Through JSON, as the photos come from the stored document: flat strings, not concatenations.
    const stored = JSON.parse(JSON.stringify(urls)) as string[];
    const images = stored.map((url, i) => ({ r: i + 1, c: 8, url }));
    sheet = { name: 'Responses', rows, images, widths: [14, 20, 18, 12, 10, 22, 22, 22, 24, 11, 11, 30] };
    return { pictureMegabytes: Math.round((ROWS * PHOTO_BYTES) / 1e5) / 10 };
  }
  if (step === 'xlsx') {
    if (!sheet) throw new Error('build first');
    const t0 = performance.now();
    const bytes = await XLSX.build([sheet]);
    return { xlsxBuildMs: Math.round(performance.now() - t0), xlsxMegabytes: Math.round(bytes.length / 1e5) / 10 };
  }
  throw new Error(`unknown step ${step}`);
};
window.__benchReady = true;
