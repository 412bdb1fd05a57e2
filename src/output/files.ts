/**
 * Every file handed to the person leaves through here: CSV tables, form
 * files and spreadsheets. Each one goes to the host's native save when the
 * host bridge offers it, otherwise it is offered as a download. Also the
 * system's only CSV reader.
 *
 * File names are the caller's: nothing here builds or alters one.
 */
import { bytesToBase64 } from '../platform/base64';
import { hostBridge, type FileFilter } from '../platform/host';

/** A CSV cell: a text, a number, or absent (an empty cell). */
export type CsvCell = string | number | null | undefined;
export type CsvRow = readonly CsvCell[];

export const CSV_FILTER: FileFilter = { name: 'CSV (Excel)', extensions: ['csv'] };
export const FORM_FILTER: FileFilter = { name: 'KELU form', extensions: ['json'] };
/** Temporary downloads are released this long after being offered. */
export const RELEASE_MS = 500;
export const RELEASE_BINARY_MS = 1000;

const BOM = '\uFEFF';

/**
 * Spreadsheet programs run a cell that begins with one of =, +, -, @, a tab
 * or a carriage return as a formula (a CSV from field data could otherwise
 * carry one). Such a cell is written with a leading apostrophe so that it
 * stays text. A plain decimal number such as -5 or +3.5 cannot run as a
 * formula and stays a number, and so does a list of numbers such as a GPS
 * point ("-1.944, 30.06"); a cell of white space only is left alone.
 * Texts that already begin with apostrophes before such a character get one
 * more, so `unguardCell` gives back exactly what was exported.
 */
const FORMULA_START = /^'*[=+\-@\t\r]/;
const GUARDED = /^'+[=+\-@\t\r]/;
export const PLAIN_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
/**
 * A list of numbers such as a GPS point ("-1.944, 30.06"): digits, signs,
 * points, commas and spaces only, so no function, reference or text can be
 * in it. A signed number after the first needs a comma before it, since
 * "-2+3" or "1 -2" would be worked out as sums by a spreadsheet program.
 */
const NUMBER_LIST = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:\s*,\s*[+-]?(?:\d+\.?\d*|\.\d+)|\s+(?:\d+\.?\d*|\.\d+))*$/;
const NEEDS_QUOTES = /[",\r\n]/;
/** White space, apart from U+FEFF, which counts as an ordinary character after the start. */
const BLANK = /^[^\S\uFEFF]*$/;

/** The text of one cell as written: numbers as decimal text, absent as empty, formula starts neutralised. */
export function csvCell(cell: CsvCell): string {
  if (cell === null || cell === undefined) return '';
  let text = String(cell);
  if (typeof cell === 'string' && FORMULA_START.test(text) && !PLAIN_NUMBER.test(text) && !NUMBER_LIST.test(text) && !BLANK.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** For a CSV written by `toCSV` and read back: the text the cell was exported from (undoes the formula guard). */
export function unguardCell(text: string): string {
  return GUARDED.test(text) ? text.slice(1) : text;
}

/** The whole table as one text: a byte-order mark (so spreadsheet programs read UTF-8), rows ended by CR LF. */
export function toCSV(rows: readonly CsvRow[]): string {
  const lines: string[] = [];
  for (const row of rows) lines.push(row.map(csvCell).join(','));
  return BOM + lines.join('\r\n') + (lines.length ? '\r\n' : '');
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;
const CR = 0x0d;

/**
 * Reads CSV text into rows of untrimmed texts. Never fails: an unclosed quote
 * makes the rest of the text part of its cell. Carriage returns outside
 * quotes are dropped, so CR LF and LF line ends read the same. Rows whose
 * cells are all blank are left out; rows keep their own lengths.
 *
 * Plain stretches are taken as slices rather than one character at a time,
 * which keeps large files fast; the result is the same.
 */
export function parseCSV(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  const n = text.length;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let run = i; // start of the plain stretch not yet added to the cell
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // A quoted stretch continues the current cell; "" inside it is one quote.
      cell += text.slice(run, i);
      let j = i + 1;
      for (;;) {
        const q = text.indexOf('"', j);
        if (q < 0) {
          cell += text.slice(j);
          j = n;
          break;
        }
        cell += text.slice(j, q);
        if (text.charCodeAt(q + 1) === QUOTE) {
          cell += '"';
          j = q + 2;
        } else {
          j = q + 1;
          break;
        }
      }
      i = j;
      run = j;
    } else if (c === COMMA) {
      row.push(cell + text.slice(run, i));
      cell = '';
      i += 1;
      run = i;
    } else if (c === LF) {
      row.push(cell + text.slice(run, i));
      rows.push(row);
      row = [];
      cell = '';
      i += 1;
      run = i;
    } else if (c === CR) {
      cell += text.slice(run, i);
      i += 1;
      run = i;
    } else {
      i += 1;
    }
  }
  cell += text.slice(run, n);
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows.filter((r) => r.some((value) => !BLANK.test(value)));
}

/** Offers content as a download named `name` and releases it `releaseMs` later. */
export function offerDownload(name: string, content: BlobPart, type: string, releaseMs: number): void {
  const url = URL.createObjectURL(new Blob([content], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  setTimeout(() => {
    URL.revokeObjectURL(url);
    link.remove();
  }, releaseMs);
}

/** Saves a table as CSV; returns the file name, or false when the host's save was cancelled or failed. */
export async function exportCSV(name: string, rows: readonly CsvRow[]): Promise<string | false> {
  const content = toCSV(rows);
  const bridge = hostBridge();
  if (bridge?.exportFile) return bridge.exportFile(name, content, [CSV_FILTER]);
  offerDownload(name, content, 'text/csv', RELEASE_MS);
  return name;
}

/** Saves a value as JSON indented by one space per level, without a byte-order mark (form files). */
export async function saveJsonFile(name: string, obj: unknown): Promise<string | false> {
  const content = JSON.stringify(obj, null, 1);
  const bridge = hostBridge();
  if (bridge?.exportFile) return bridge.exportFile(name, content, [FORM_FILTER]);
  offerDownload(name, content, 'application/json', RELEASE_MS);
  return name;
}

/** Saves bytes (a spreadsheet); through the host as one base64 text, otherwise as a download of type `mime`. */
export async function exportBinary(name: string, bytes: Uint8Array<ArrayBuffer> | ArrayBuffer, mime?: string): Promise<string | false> {
  const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const bridge = hostBridge();
  if (bridge?.exportBinary) return bridge.exportBinary(name, bytesToBase64(data));
  offerDownload(name, data, mime || 'application/octet-stream', RELEASE_BINARY_MS);
  return name;
}
