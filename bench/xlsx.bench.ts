/**
 * Spreadsheet writer at export scale in a real browser: 500 response rows,
 * each with one 150 kB JPEG photo held as a data address, as the Excel export
 * hands them over. Measures the build (picture headers read, bytes decoded
 * straight into the one output buffer) and the file size.
 */
import { XLSX, type XlsxSheet } from '../src/output/xlsx';

declare global {
  interface Window {
    __benchReady?: boolean;
    __benchStep?: (step: string) => Promise<Record<string, number | string>>;
  }
}

const PHOTO_BYTES = 150_000;
const ROWS = 500;

/** A JPEG-shaped byte run (start marker and frame header, then noise) as a data address. */
function photo(seed: number): string {
  const bytes = new Uint8Array(PHOTO_BYTES);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < bytes.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  bytes.set([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x02, 0x58, 0x03, 0x84, 0x03], 0); // 900 × 600
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:image/jpeg;base64,${btoa(binary)}`;
}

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
