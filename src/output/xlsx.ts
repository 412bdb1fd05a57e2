/**
 * Spreadsheet writer: a list of sheets (numbers, texts, column widths, row
 * heights, pictures anchored to cells) becomes the bytes of an Office Open
 * XML workbook, a zip of XML parts and the pictures as they are stored.
 *
 * Collected data is never a formula: every text goes into an inline string
 * cell (`t="inlineStr"`), and no part ever holds a formula element, so a text
 * such as "=HYPERLINK(…)" shows as typed and is never run by the spreadsheet.
 */
import { crc32 } from './crc32';
import { dataPicture, pixelSize, type DataPicture } from './picture';
import { zip, type ZipEntry, type ZipSource } from './zip';

export interface XlsxPicture {
  /** 0-based row and column of the cell that holds the picture. */
  r: number;
  c: number;
  /** A data address of a JPEG or PNG image in base64. */
  url: string;
}

/** A cell: a number, a text, or empty (absent or ""); any other value is written as its text. */
export type XlsxCell = unknown;

export interface XlsxSheet {
  name?: string;
  /** Row 0 is the header row. */
  rows: readonly (readonly XlsxCell[])[];
  /** Column widths in characters of the default font, by column index. */
  widths?: readonly number[];
  images?: readonly XlsxPicture[];
  /** Explicit row heights in points, by row index. */
  rowHeights?: Readonly<Record<number, number>>;
}

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const NS_CONTENT_TYPES = 'http://schemas.openxmlformats.org/package/2006/content-types';
const NS_PACKAGE_RELS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const NS_MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const NS_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_XDR = 'http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing';
const NS_A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const REL_TYPE = {
  officeDocument: `${NS_REL}/officeDocument`,
  worksheet: `${NS_REL}/worksheet`,
  styles: `${NS_REL}/styles`,
  drawing: `${NS_REL}/drawing`,
  image: `${NS_REL}/image`,
} as const;
const CT = {
  rels: 'application/vnd.openxmlformats-package.relationships+xml',
  xml: 'application/xml',
  jpeg: 'image/jpeg',
  png: 'image/png',
  workbook: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml',
  styles: 'application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml',
  worksheet: 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml',
  drawing: 'application/vnd.openxmlformats-officedocument.drawing+xml',
} as const;

const STYLE_HEADER = 1;
const STYLE_BODY = 2;
const EMU_PER_POINT = 12_700;
const EMU_PER_PIXEL = 9_525;
const PIXELS_PER_CHARACTER = 7;
/** A row holding a picture and no explicit height is this tall, in points. */
export const PICTURE_ROW_HEIGHT = 96;
const DEFAULT_COLUMN_WIDTH = 20;
/** Room left between the picture and the cell's edges. */
const PICTURE_MARGIN_POINTS = 6;
const PICTURE_MARGIN_EMU = 40_000;
const PICTURE_OFFSET_EMU = 25_400;
/** The size assumed for a picture whose header cannot be read. */
const FALLBACK_PIXELS = { w: 4, h: 3 } as const;
const MAX_SHEET_NAME = 31;
const MAX_ROWS = 1_048_576;
const MAX_COLUMNS = 16_384;

/** Halves upwards, as the picture geometry rounds. */
const round = (x: number): number => Math.floor(x + 0.5);

/**
 * Removes what XML 1.0 cannot carry: the control characters other than tab,
 * line feed and carriage return, and the non-characters U+FFFE and U+FFFF.
 */
export function cleanXmlChars(text: string): string {
  return text.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '');
}

/** Text for XML content and attribute values: cleaned, then & < > " escaped (the apostrophe stays). */
export function xmlText(text: string): string {
  return cleanXmlChars(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Column letters in bijective base 26: 0 → A, 25 → Z, 26 → AA, 701 → ZZ, 702 → AAA. */
export function columnName(index: number): string {
  let value = index + 1;
  let out = '';
  while (value > 0) {
    const rem = (value - 1) % 26;
    out = String.fromCharCode(65 + rem) + out;
    value = Math.floor((value - 1) / 26);
  }
  return out;
}

/** Cuts to at most n UTF-16 code units without splitting a character made of two. */
function cutUnits(text: string, n: number): string {
  if (text.length <= n) return text;
  const cut = text.slice(0, n);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/**
 * Tab names as the spreadsheet accepts them: no [ ] : * ? / \, trimmed, at
 * most 31 characters, never empty, and unique (the spreadsheet compares them
 * without regard to case). A repeated name gets " (2)", " (3)", … within the 31.
 */
export function sheetNames(names: readonly (string | undefined)[]): string[] {
  const used = new Set<string>();
  return names.map((raw, i) => {
    let name = cutUnits(
      cleanXmlChars(raw || 'Sheet')
        .replace(/[[\]:*?/\\]/g, ' ')
        .trim(),
      MAX_SHEET_NAME,
    );
    if (!name) name = `Sheet${i + 1}`;
    for (let k = 2; used.has(name.toUpperCase()); k++) {
      const suffix = ` (${k})`;
      name = cutUnits(name.replace(/ \(\d+\)$/, ''), MAX_SHEET_NAME - suffix.length) + suffix;
    }
    used.add(name.toUpperCase());
    return name;
  });
}

function isEmptyCell(value: XlsxCell): boolean {
  return value === undefined || value === null || value === '';
}

function cellXml(value: XlsxCell, ref: string, style: number): string {
  if (typeof value === 'number' && Number.isFinite(value)) return `<c r="${ref}" s="${style}"><v>${String(value)}</v></c>`;
  return `<c r="${ref}" s="${style}" t="inlineStr"><is><t xml:space="preserve">${xmlText(String(value))}</t></is></c>`;
}

/** A usable length (width, height): finite and above zero. */
function positive(n: number | undefined): n is number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0;
}

/** The explicit height of a row, or undefined when it has none. */
function explicitHeight(sheet: XlsxSheet, r: number): number | undefined {
  const h = sheet.rowHeights?.[r];
  return positive(h) ? h : undefined;
}

function rowXml(sheet: XlsxSheet, r: number, pictureRows: ReadonlySet<number>): string {
  const height = explicitHeight(sheet, r) ?? (pictureRows.has(r) ? PICTURE_ROW_HEIGHT : undefined);
  const cells = sheet.rows[r] ?? [];
  const style = r === 0 ? STYLE_HEADER : STYLE_BODY;
  const parts: string[] = [];
  for (let c = 0; c < cells.length; c++) {
    const value = cells[c];
    if (!isEmptyCell(value)) parts.push(cellXml(value, columnName(c) + String(r + 1), style));
  }
  const ht = height === undefined ? '' : ` ht="${height}" customHeight="1"`;
  return `<row r="${r + 1}"${ht}>${parts.join('')}</row>`;
}

function colsXml(widths: readonly number[] | undefined): string {
  const cols: string[] = [];
  (widths ?? []).forEach((w, i) => {
    if (positive(w)) cols.push(`<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`);
  });
  return cols.length ? `<cols>${cols.join('')}</cols>` : '';
}

export function worksheetXml(sheet: XlsxSheet, hasDrawing: boolean): string {
  const pictureRows = new Set((sheet.images ?? []).map((p) => p.r));
  const rows: string[] = [];
  for (let r = 0; r < sheet.rows.length; r++) rows.push(rowXml(sheet, r, pictureRows));
  return (
    `${XML_DECLARATION}<worksheet xmlns="${NS_MAIN}" xmlns:r="${NS_REL}">` +
    '<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>' +
    '<sheetFormatPr defaultRowHeight="15"/>' +
    colsXml(sheet.widths) +
    `<sheetData>${rows.join('')}</sheetData>` +
    (hasDrawing ? '<drawing r:id="rId1"/>' : '') +
    '</worksheet>'
  );
}

function relationshipsXml(rels: readonly (readonly [id: string, type: string, target: string])[]): string {
  const items = rels.map(([id, type, target]) => `<Relationship Id="${id}" Type="${type}" Target="${xmlText(target)}"/>`);
  return `${XML_DECLARATION}<Relationships xmlns="${NS_PACKAGE_RELS}">${items.join('')}</Relationships>`;
}

export function contentTypesXml(drawingOfSheet: readonly boolean[]): string {
  const parts = [
    `<Default Extension="rels" ContentType="${CT.rels}"/>`,
    `<Default Extension="xml" ContentType="${CT.xml}"/>`,
    `<Default Extension="jpeg" ContentType="${CT.jpeg}"/>`,
    `<Default Extension="png" ContentType="${CT.png}"/>`,
    `<Override PartName="/xl/workbook.xml" ContentType="${CT.workbook}"/>`,
    `<Override PartName="/xl/styles.xml" ContentType="${CT.styles}"/>`,
  ];
  drawingOfSheet.forEach((hasDrawing, i) => {
    const n = i + 1;
    parts.push(`<Override PartName="/xl/worksheets/sheet${n}.xml" ContentType="${CT.worksheet}"/>`);
    if (hasDrawing) parts.push(`<Override PartName="/xl/drawings/drawing${n}.xml" ContentType="${CT.drawing}"/>`);
  });
  return `${XML_DECLARATION}<Types xmlns="${NS_CONTENT_TYPES}">${parts.join('')}</Types>`;
}

export function rootRelsXml(): string {
  return relationshipsXml([['rId1', REL_TYPE.officeDocument, 'xl/workbook.xml']]);
}

export function workbookXml(names: readonly string[]): string {
  const sheets = names.map((name, i) => `<sheet name="${xmlText(name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`);
  return `${XML_DECLARATION}<workbook xmlns="${NS_MAIN}" xmlns:r="${NS_REL}"><sheets>${sheets.join('')}</sheets></workbook>`;
}

export function workbookRelsXml(sheetCount: number): string {
  const rels: [string, string, string][] = [];
  for (let n = 1; n <= sheetCount; n++) rels.push([`rId${n}`, REL_TYPE.worksheet, `worksheets/sheet${n}.xml`]);
  rels.push([`rId${sheetCount + 1}`, REL_TYPE.styles, 'styles.xml']);
  return relationshipsXml(rels);
}

/** Header: white bold text on dark navy; every cell wraps; body cells sit at the top of tall rows. */
export function stylesXml(): string {
  return (
    `${XML_DECLARATION}<styleSheet xmlns="${NS_MAIN}">` +
    '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><color rgb="FFFFFFFF"/><name val="Calibri"/></font></fonts>' +
    '<fills count="3"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>' +
    '<fill><patternFill patternType="solid"><fgColor rgb="FF0A3F5C"/><bgColor indexed="64"/></patternFill></fill></fills>' +
    '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
    '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
    '<cellXfs count="3"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
    '<xf numFmtId="0" fontId="1" fillId="2" borderId="0" xfId="0" applyFont="1" applyFill="1" applyAlignment="1"><alignment vertical="center" wrapText="1"/></xf>' +
    '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0" applyAlignment="1"><alignment vertical="top" wrapText="1"/></xf></cellXfs>' +
    '</styleSheet>'
  );
}

export interface PictureAnchor {
  r: number;
  c: number;
  cx: number;
  cy: number;
}

/**
 * The picture's size in EMU: its aspect ratio kept, within the row height
 * less 6 points and the column width less 40,000 EMU.
 */
export function pictureExtent(pixels: { w: number; h: number }, rowHeight: number, columnWidth: number): { cx: number; cy: number } {
  const w = pixels.w || 1;
  const h = pixels.h || 1;
  const cy = round(Math.max(0, rowHeight - PICTURE_MARGIN_POINTS) * EMU_PER_POINT);
  let cx = round((cy * w) / h);
  const maxCx = Math.max(0, round(columnWidth * PIXELS_PER_CHARACTER * EMU_PER_PIXEL) - PICTURE_MARGIN_EMU);
  if (cx > maxCx) cx = maxCx;
  const cyFit = round((cx * h) / w);
  return { cx, cy: Math.min(cy, cyFit) };
}

function anchorXml(a: PictureAnchor, k: number): string {
  const ext = `cx="${a.cx}" cy="${a.cy}"`;
  return (
    '<xdr:oneCellAnchor>' +
    `<xdr:from><xdr:col>${a.c}</xdr:col><xdr:colOff>${PICTURE_OFFSET_EMU}</xdr:colOff><xdr:row>${a.r}</xdr:row><xdr:rowOff>${PICTURE_OFFSET_EMU}</xdr:rowOff></xdr:from>` +
    `<xdr:ext ${ext}/>` +
    '<xdr:pic>' +
    `<xdr:nvPicPr><xdr:cNvPr id="${k + 2}" name="Picture ${k + 1}"/><xdr:cNvPicPr><a:picLocks noChangeAspect="1"/></xdr:cNvPicPr></xdr:nvPicPr>` +
    `<xdr:blipFill><a:blip xmlns:r="${NS_REL}" r:embed="rId${k + 1}"/><a:stretch><a:fillRect/></a:stretch></xdr:blipFill>` +
    `<xdr:spPr><a:xfrm><a:off x="0" y="0"/><a:ext ${ext}/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></xdr:spPr>` +
    '</xdr:pic><xdr:clientData/></xdr:oneCellAnchor>'
  );
}

export function drawingXml(anchors: readonly PictureAnchor[]): string {
  return `${XML_DECLARATION}<xdr:wsDr xmlns:xdr="${NS_XDR}" xmlns:a="${NS_A}">${anchors.map(anchorXml).join('')}</xdr:wsDr>`;
}

function checkSheet(sheet: XlsxSheet, name: string): void {
  if (sheet.rows.length > MAX_ROWS) throw new Error(`The sheet "${name}" has more than ${MAX_ROWS} rows`);
  const columns = Math.max(0, ...sheet.rows.map((row) => row.length));
  if (columns > MAX_COLUMNS) throw new Error(`The sheet "${name}" has more than ${MAX_COLUMNS} columns`);
  for (const p of sheet.images ?? []) {
    const inRange = (n: number, max: number): boolean => Number.isInteger(n) && n >= 0 && n < max;
    if (!inRange(p.r, MAX_ROWS) || !inRange(p.c, MAX_COLUMNS)) {
      throw new Error(`A picture on the sheet "${name}" has no valid cell (row ${p.r}, column ${p.c})`);
    }
  }
}

/** The media entries, anchors and relationship targets of one sheet's pictures; m counts across the workbook. */
function sheetPictures(sheet: XlsxSheet, name: string, firstMedia: number): { media: ZipEntry[]; anchors: PictureAnchor[]; targets: string[] } {
  const media: ZipEntry[] = [];
  const anchors: PictureAnchor[] = [];
  const targets: string[] = [];
  (sheet.images ?? []).forEach((p, k) => {
    const failed = (err: unknown): Error => new Error(`Picture ${k + 1} on the sheet "${name}": ${err instanceof Error ? err.message : String(err)}`);
    let picture: DataPicture;
    try {
      picture = dataPicture(p.url);
    } catch (err) {
      throw failed(err);
    }
    const bytes = picture.bytes;
    const file = `image${firstMedia + k}.${picture.ext}`;
    // The characters are checked as they are decoded into the file, so a damaged picture is named there too.
    const data: ZipSource = {
      length: bytes.length,
      writeTo(target, offset) {
        try {
          bytes.writeTo(target, offset);
        } catch (err) {
          throw failed(err);
        }
      },
    };
    media.push({ name: `xl/media/${file}`, data });
    targets.push(`../media/${file}`);
    const rowHeight = explicitHeight(sheet, p.r) ?? PICTURE_ROW_HEIGHT;
    const width = sheet.widths?.[p.c];
    const columnWidth = positive(width) ? width : DEFAULT_COLUMN_WIDTH;
    anchors.push({ r: p.r, c: p.c, ...pictureExtent(pixelSize(bytes) ?? FALLBACK_PIXELS, rowHeight, columnWidth) });
  });
  return { media, anchors, targets };
}

/**
 * The bytes of the `.xlsx` file of the sheets, in their order. Asynchronous so
 * that callers need not change should pictures ever be measured by decoding.
 */
export async function build(sheets: readonly XlsxSheet[]): Promise<Uint8Array<ArrayBuffer>> {
  if (!sheets.length) throw new Error('A workbook needs at least one sheet');
  const names = sheetNames(sheets.map((s) => s.name));
  const encoder = new TextEncoder();
  const part = (name: string, xml: string): ZipEntry => ({ name, data: encoder.encode(xml) });
  const drawings = sheets.map((s) => (s.images?.length ?? 0) > 0);
  const files: ZipEntry[] = [
    part('[Content_Types].xml', contentTypesXml(drawings)),
    part('_rels/.rels', rootRelsXml()),
    part('xl/workbook.xml', workbookXml(names)),
    part('xl/_rels/workbook.xml.rels', workbookRelsXml(sheets.length)),
    part('xl/styles.xml', stylesXml()),
  ];
  let mediaCount = 0;
  for (let i = 0; i < sheets.length; i++) {
    const sheet = sheets[i] as XlsxSheet;
    const name = names[i] as string;
    const n = i + 1;
    checkSheet(sheet, name);
    const hasDrawing = drawings[i] === true;
    files.push(part(`xl/worksheets/sheet${n}.xml`, worksheetXml(sheet, hasDrawing)));
    if (!hasDrawing) continue;
    const { media, anchors, targets } = sheetPictures(sheet, name, mediaCount + 1);
    mediaCount += media.length;
    files.push(part(`xl/worksheets/_rels/sheet${n}.xml.rels`, relationshipsXml([['rId1', REL_TYPE.drawing, `../drawings/drawing${n}.xml`]])));
    files.push(...media);
    files.push(part(`xl/drawings/drawing${n}.xml`, drawingXml(anchors)));
    files.push(part(`xl/drawings/_rels/drawing${n}.xml.rels`, relationshipsXml(targets.map((t, k) => [`rId${k + 1}`, REL_TYPE.image, t]))));
  }
  return zip(files);
}

export const XLSX = { build, zip, crc32 } as const;
