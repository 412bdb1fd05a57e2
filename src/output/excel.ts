/**
 * The Excel export of one form's responses: a "Responses" sheet with typed
 * answers, numbers kept as numbers and photos and signatures placed in their
 * cells, and one sheet per repeat group with a row per entry. Recordings
 * appear nowhere. The export reads the records and never changes them.
 */
import { isMediaRef, Media } from '../core/media';
import { role, inScope } from '../core/roles';
import { S } from '../core/selectors';
import { db } from '../core/state';
import { fdt } from '../core/format';
import { statusLabel } from '../frame/components';
import { confirmBox } from '../frame/modal';
import { ACT } from '../frame/registry';
import { toast } from '../frame/toast';
import { asGpsPoint } from '../forms/answers';
import { fieldsOf, type Answer, type Field, type Form, type Submission } from '../forms/model';
import { answerOf, byTime, cellText, entriesOf, fileStem, numericAnswer } from '../forms/tables';
import { exportBinary } from './files';
import { gatherMedia, goOnWithoutMissing, type Gathered } from './gatherMedia';
import { XLSX, type XlsxCell, type XlsxPicture, type XlsxSheet } from './xlsx';

export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const NUMBER_TYPES = new Set(['number', 'decimal', 'calc']);
const PICTURE_TYPES = new Set(['photo', 'signature']);
/** A data address of a JPEG or PNG picture: the only answers placed as pictures. */
const PICTURE_URL = /^data:image\/(?:jpeg|png)/;

const TEXT_WIDTH = 22;
const PICTURE_WIDTH = 24;

/** A cell of an answer: a number for number questions that read as one, otherwise the display text; empty for none. */
export function xlsxValue(field: Field, answer: Answer | undefined): XlsxCell {
  if (answer === undefined || answer === null) return '';
  if (NUMBER_TYPES.has(String(field.type))) {
    const n = numericAnswer(answer);
    if (n !== undefined) return n;
  }
  return cellText(field, answer);
}

/** Questions split into typed columns and picture columns; notes, repeat groups and recordings are left out. */
function columnsOf(list: readonly Field[]): { text: Field[]; pictures: Field[] } {
  const text: Field[] = [];
  const pictures: Field[] = [];
  for (const f of list) {
    const type = String(f.type);
    if (type === 'note' || type === 'repeat' || type === 'audio') continue;
    (PICTURE_TYPES.has(type) ? pictures : text).push(f);
  }
  return { text, pictures };
}

const label = (f: Field): string => String(f.label ?? '');

/** Pictures kept by reference, as data addresses, for the workbook being built (`gatherPictures`). */
const NONE: Gathered = new Map();

/** A picture answer as the JPEG or PNG data address to place, or null. */
function pictureOf(a: unknown, gathered: Gathered): string | null {
  const url = isMediaRef(a) ? gathered.get(a) : a;
  return typeof url === 'string' && PICTURE_URL.test(url) ? url : null;
}

/** The pictures of one row: one per picture column whose answer is a JPEG or PNG picture. */
function rowPictures(values: unknown, pictures: readonly Field[], r: number, firstColumn: number, gathered: Gathered): XlsxPicture[] {
  const out: XlsxPicture[] = [];
  pictures.forEach((f, k) => {
    const url = pictureOf(answerOf(values, f.id), gathered);
    if (url) out.push({ r, c: firstColumn + k, url });
  });
  return out;
}

/** The picture references of the exported responses (their entries included), once each. */
function pictureRefs(form: Form, responses: readonly Submission[]): string[] {
  const refs = new Set<string>();
  const take = (values: unknown, list: readonly Field[]): void => {
    for (const f of columnsOf(list).pictures) {
      const a = answerOf(values, f.id);
      if (isMediaRef(a)) refs.add(a);
    }
  };
  const groups = fieldsOf(form).filter((f) => f.type === 'repeat');
  for (const s of responses) {
    take(s.values, fieldsOf(form));
    for (const g of groups) for (const entry of entriesOf(s.values, g.id)) take(entry, fieldsOf(g));
  }
  return [...refs];
}

/** Gets the pictures the export needs that are kept by reference (fetching what this device lacks). */
function gatherPictures(form: Form): Promise<{ gathered: Gathered; missing: number }> {
  return gatherMedia(pictureRefs(form, xlsxResponses(form)));
}

/** The responses exported for the signed-in person: sent ones in scope (approved only for a Viewer), oldest first. */
export function xlsxResponses(form: Form): Submission[] {
  const viewer = role() === 'VIEWER';
  return byTime(db().submissions.filter((s) => s.formId === form.id && s.status !== 'DRAFT' && inScope(s.memberId) && (!viewer || s.status === 'APPROVED')));
}

function mainSheet(form: Form, responses: readonly Submission[], gathered: Gathered): XlsxSheet {
  const { text, pictures } = columnsOf(fieldsOf(form));
  const rows: XlsxCell[][] = [
    ['Response ID', 'Collected by', 'Date', 'Status', 'Time taken (s)', ...text.map(label), ...pictures.map(label), 'Latitude', 'Longitude', 'Review note'],
  ];
  const images: XlsxPicture[] = [];
  for (const s of responses) {
    const point = asGpsPoint(s.gps);
    const secs = typeof s.secs === 'number' && Number.isFinite(s.secs) ? s.secs : '';
    const note = typeof s.review?.note === 'string' ? s.review.note : '';
    images.push(...rowPictures(s.values, pictures, rows.length, 5 + text.length, gathered));
    rows.push([
      s.id,
      S.name(s.memberId),
      fdt(s.at),
      statusLabel('submission', String(s.status ?? '')),
      secs,
      ...text.map((f) => xlsxValue(f, answerOf(s.values, f.id))),
      ...pictures.map(() => ''),
      point?.lat ?? '',
      point?.lng ?? '',
      note,
    ]);
  }
  const widths = [14, 20, 18, 12, 10, ...text.map(() => TEXT_WIDTH), ...pictures.map(() => PICTURE_WIDTH), 11, 11, 30];
  return { name: 'Responses', rows, widths, images };
}

function groupSheet(group: Field, responses: readonly Submission[], gathered: Gathered): XlsxSheet {
  const { text, pictures } = columnsOf(fieldsOf(group));
  const rows: XlsxCell[][] = [['Response ID', 'Collected by', 'Entry', ...text.map(label), ...pictures.map(label)]];
  const images: XlsxPicture[] = [];
  for (const s of responses) {
    const who = S.name(s.memberId);
    entriesOf(s.values, group.id).forEach((entry, i) => {
      images.push(...rowPictures(entry, pictures, rows.length, 3 + text.length, gathered));
      rows.push([s.id, who, i + 1, ...text.map((f) => xlsxValue(f, answerOf(entry, f.id))), ...pictures.map(() => '')]);
    });
  }
  const widths = [14, 20, 8, ...text.map(() => TEXT_WIDTH), ...pictures.map(() => PICTURE_WIDTH)];
  return { name: label(group), rows, widths, images };
}

export interface ResponseWorkbook {
  sheets: XlsxSheet[];
  /** Responses exported. */
  responses: number;
  /** Pictures placed on the "Responses" sheet (group sheets not counted). */
  pictures: number;
}

/** The sheets of a form's export: "Responses", then one per repeat group in form order. */
export function responseWorkbook(form: Form, gathered: Gathered = NONE): ResponseWorkbook {
  const responses = xlsxResponses(form);
  const main = mainSheet(form, responses, gathered);
  const groups = fieldsOf(form).filter((f) => f.type === 'repeat');
  return { sheets: [main, ...groups.map((g) => groupSheet(g, responses, gathered))], responses: responses.length, pictures: main.images?.length ?? 0 };
}

export function xlsxFileName(form: Form): string {
  return `${fileStem(form.name)}-responses.xlsx`;
}

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** Lets the "Building" toast show before the pictures are copied in. */
const nextTask = (): Promise<void> => new Promise((ok) => setTimeout(ok, 0));

/** Builds and saves the workbook; every outcome is told by a toast. */
async function buildAndSave(form: Form, gathered: Gathered): Promise<void> {
  try {
    const book = responseWorkbook(form, gathered);
    const bytes = await XLSX.build(book.sheets);
    // The device's own save answers false when it was cancelled or failed: nothing to report as exported then.
    if ((await exportBinary(xlsxFileName(form), bytes, XLSX_MIME)) === false) return;
    toast(`Exported ${plural(book.responses, 'response', 'responses')} with ${plural(book.pictures, 'picture', 'pictures')}`);
  } catch (err) {
    console.error(err);
    toast(`Could not build the Excel file: ${err instanceof Error ? err.message : String(err)}`, true);
  }
}

/**
 * Builds and saves the workbook of a form. Pictures this device lacks are
 * fetched first; those that cannot be had now are counted, and the person
 * may go on without them.
 */
export async function exportXlsx(id: string | undefined): Promise<void> {
  const form = db().forms.find((f) => f.id === id);
  if (!form) return;
  toast('Building the Excel file…');
  await nextTask();
  const { gathered, missing } = await gatherPictures(form);
  await goOnWithoutMissing(missing, 'Export', () => buildAndSave(form, gathered));
}

ACT.exportXlsx = (p) => exportXlsx(p.id);
