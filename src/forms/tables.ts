/**
 * Response tables and summaries: a form's responses as one table (one row
 * per response, or one per entry of the form's first repeat group) written
 * as CSV, every response of the workspace as one CSV, the summary dialog with
 * averages and bars, and the jump to the Submissions screen on one form.
 *
 * Exports hold only responses whose collector is in the signed-in person's
 * team scope; drafts are part of the CSV tables but never of the summary.
 */
import { fdt } from '../core/format';
import { can, inScope } from '../core/roles';
import { S } from '../core/selectors';
import { app, db } from '../core/state';
import { empty, guard, statusLabel } from '../frame/components';
import { html, type Html } from '../frame/html';
import { modal } from '../frame/modal';
import { ACT } from '../frame/registry';
import { go } from '../frame/shell';
import { toast } from '../frame/toast';
import { Charts, type ChartItem } from '../output/charts';
import { exportCSV, PLAIN_NUMBER, type CsvCell } from '../output/files';
import { asGpsPoint, isEmptyAnswer } from './answers';
import { fieldsOf, isMedia, numText, type Answer, type Field, type Form, type RepeatEntry, type Submission } from './model';
import { subValue } from './submissions';

const DASH = '—';

/** The display text of an answer for a table cell: the "no answer" dash becomes an empty cell. */
export function cellText(q: Field, answer: Answer | undefined): string {
  const text = subValue(q, answer);
  return text === DASH ? '' : text;
}

/** The response's location, or none when the stored value is not a usable point. */
function locationOf(s: Submission): { lat: number; lng: number } | undefined {
  return asGpsPoint(s.gps);
}

/** The status label, or the code itself when it has none. */
function statusText(s: Submission): string {
  return statusLabel('submission', String(s.status ?? ''));
}

function reviewNote(s: Submission): string {
  const note = s.review?.note;
  return typeof note === 'string' ? note : '';
}

/** The stored answer of a question, or absent (answer sets from other devices may hold anything). */
export function answerOf(values: unknown, id: string): Answer | undefined {
  if (typeof values !== 'object' || values === null || !Object.hasOwn(values, id)) return undefined;
  const v = (values as Record<string, unknown>)[id];
  return v === null ? undefined : (v as Answer);
}

/** A repeat group's entries in stored order; none when the answer is not a list. */
export function entriesOf(values: unknown, groupId: string): RepeatEntry[] {
  const list = answerOf(values, groupId);
  if (!Array.isArray(list)) return [];
  return (list as unknown[]).filter((e): e is RepeatEntry => typeof e === 'object' && e !== null && !Array.isArray(e));
}

/** Questions that carry an answer worth a column: no notes, no photos, recordings or signatures. */
function answerColumns(list: readonly Field[]): Field[] {
  return list.filter((f) => f.type !== 'note' && !isMedia(String(f.type)));
}

/** The form's responses within the team scope, drafts included, in collection order. */
function scopedResponses(formId: string): Submission[] {
  return db().submissions.filter((s) => s.formId === formId && inScope(s.memberId));
}

/** Oldest `at` first; equal times keep their collection order (the sort is stable). */
export function byTime(list: Submission[]): Submission[] {
  const at = (s: Submission): number => (typeof s.at === 'number' && Number.isFinite(s.at) ? s.at : 0);
  return list.sort((a, b) => at(a) - at(b));
}

/**
 * The table of a form's responses, header first. The first top-level repeat
 * group is flattened into one row per entry, its columns after every plain
 * column; a second group stays a plain column with its entry count.
 */
export function formRows(form: Form): CsvCell[][] {
  const top = fieldsOf(form);
  const group = top.find((f) => f.type === 'repeat');
  const plain = answerColumns(top).filter((f) => f !== group);
  const inner = group ? answerColumns(fieldsOf(group)) : [];
  const header: CsvCell[] = ['Response ID', 'Collected by', 'Date', 'Status', ...plain.map((f) => String(f.label ?? ''))];
  if (group) {
    const label = String(group.label ?? '');
    header.push(`${label} #`, ...inner.map((f) => `${label}: ${String(f.label ?? '')}`));
  }
  header.push('Latitude', 'Longitude', 'Review note');
  const rows: CsvCell[][] = [header];
  for (const s of byTime(scopedResponses(form.id))) {
    const base: CsvCell[] = [s.id, S.name(s.memberId), fdt(s.at), statusText(s), ...plain.map((f) => cellText(f, answerOf(s.values, f.id)))];
    const point = locationOf(s);
    const tail: CsvCell[] = [point?.lat, point?.lng, reviewNote(s)];
    if (!group) {
      rows.push([...base, ...tail]);
      continue;
    }
    const entries = entriesOf(s.values, group.id);
    if (!entries.length) rows.push([...base, '', ...inner.map(() => ''), ...tail]);
    entries.forEach((entry, i) => rows.push([...base, i + 1, ...inner.map((f) => cellText(f, answerOf(entry, f.id))), ...tail]));
  }
  return rows;
}

/**
 * A form's name made safe as the start of a file name: every run of
 * characters other than ASCII letters, digits and "_" becomes one "-".
 */
export function fileStem(name: unknown): string {
  return String(name ?? '').replace(/[^A-Za-z0-9_]+/g, '-');
}

export function formCsvName(form: Form): string {
  return `${fileStem(form.name)}-responses.csv`;
}

/** Every response within the scope, in collection order, with its answers in one cell. */
export function allRows(): CsvCell[][] {
  const d = db();
  const forms = new Map(d.forms.map((f) => [f.id, f]));
  const rows: CsvCell[][] = [['Form', 'Response ID', 'Collected by', 'Date', 'Status', 'Latitude', 'Longitude', 'Answers']];
  for (const s of d.submissions) {
    if (!inScope(s.memberId)) continue;
    const form = forms.get(s.formId);
    const point = locationOf(s);
    const answers = form
      ? answerColumns(fieldsOf(form))
          .map((f) => `${String(f.label ?? '')}: ${subValue(f, answerOf(s.values, f.id))}`)
          .join(' | ')
      : '';
    rows.push([form ? String(form.name ?? '') : '', s.id, S.name(s.memberId), fdt(s.at), String(s.status ?? ''), point?.lat, point?.lng, answers]);
  }
  return rows;
}

/* ---- summary ---- */

/**
 * A mean with exactly one decimal, rounded on its exact binary value to the
 * nearest, halves upwards. Only numbers whose fractional part is exactly .25
 * or .75 lie halfway (their quadruple is an odd whole number, and ten times
 * them is exact), so only those need the upward rule; `toFixed` rounds every
 * other value on its exact binary expansion already.
 */
export function oneDecimal(x: number): string {
  const halfway = Number.isInteger(x * 4) && !Number.isInteger(x * 2);
  const text = halfway ? (Math.round(x * 10) / 10).toFixed(1) : x.toFixed(1);
  return text === '-0.0' ? '0.0' : text;
}

/** A number answer as a number; texts that read as a plain decimal count too (calculated answers). */
export function numericAnswer(a: Answer | undefined): number | undefined {
  if (typeof a === 'number') return Number.isFinite(a) ? a : undefined;
  if (typeof a === 'string' && PLAIN_NUMBER.test(a.trim())) return Number(a.trim());
  return undefined;
}

const WHOLE = /^(?:0|[1-9]\d*)$/;

/**
 * Bars by count, highest first. Among equal counts, non-negative whole
 * numbers written without leading zeros (ratings) come first in ascending
 * order; every other value keeps the order in which it was first met.
 */
export function sortBars(counts: ReadonlyMap<string, number>): ChartItem[] {
  const met = [...counts.keys()];
  const order = new Map(met.map((v, i) => [v, i]));
  const rank = (v: string): number => order.get(v) ?? 0;
  return met
    .sort((a, b) => {
      const byCount = (counts.get(b) ?? 0) - (counts.get(a) ?? 0);
      if (byCount) return byCount;
      const wa = WHOLE.test(a);
      const wb = WHOLE.test(b);
      if (wa && wb) return Number(a) - Number(b) || rank(a) - rank(b);
      if (wa !== wb) return wa ? -1 : 1;
      return rank(a) - rank(b);
    })
    .map((v) => ({ l: v, v: counts.get(v) ?? 0 }));
}

const SUMMARY_TYPES = new Set(['choice', 'multi', 'yesno', 'rating', 'number', 'calc']);

export type SummaryLine =
  | { kind: 'average'; label: string; text: string }
  | { kind: 'bars'; label: string; n: number; bars: ChartItem[] };

/** The values one answer counts for in the bars: each option once for multi-choice, Yes/No, else the text. */
function barValues(q: Field, a: Answer): string[] {
  if (q.type === 'multi') return Array.isArray(a) ? [...new Set((a as unknown[]).map((x) => String(x)))] : [String(a)];
  if (q.type === 'yesno' && typeof a === 'boolean') return [a ? 'Yes' : 'No'];
  if (Array.isArray(a) || (typeof a === 'object' && a !== null)) return [];
  return [String(a)];
}

function summaryLine(q: Field, answers: readonly Answer[]): SummaryLine | null {
  const label = String(q.label ?? '');
  if (q.type === 'number' || q.type === 'calc') {
    const nums = answers.map(numericAnswer).filter((n): n is number => n !== undefined);
    if (!nums.length) return null;
    const mean = nums.reduce((a, b) => a + b, 0) / nums.length;
    return { kind: 'average', label, text: `Average ${oneDecimal(mean)} · min ${numText(Math.min(...nums))} · max ${numText(Math.max(...nums))} · n=${nums.length}` };
  }
  const counts = new Map<string, number>();
  let n = 0;
  for (const a of answers) {
    const values = barValues(q, a);
    if (!values.length) continue;
    n++;
    for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  }
  return n ? { kind: 'bars', label, n, bars: sortBars(counts) } : null;
}

/** The summary of a form: valid responses (neither drafts nor rejected) and one line per summarised question. */
export function summaryOf(form: Form): { valid: number; lines: SummaryLine[] } {
  const valid = db().submissions.filter((s) => s.formId === form.id && s.status !== 'DRAFT' && s.status !== 'REJECTED');
  const lines: SummaryLine[] = [];
  for (const q of fieldsOf(form)) {
    if (!SUMMARY_TYPES.has(String(q.type))) continue;
    const answers = valid.map((s) => answerOf(s.values, q.id)).filter((a): a is Answer => !isEmptyAnswer(a));
    const line = summaryLine(q, answers);
    if (line) lines.push(line);
  }
  return { valid: valid.length, lines };
}

function summaryBody(form: Form): Html {
  const { valid, lines } = summaryOf(form);
  const intro = html`<p class="muted">${valid} valid response${valid === 1 ? '' : 's'} (drafts and rejected ones are left out).</p>`;
  if (!lines.length) return html`${intro}${empty('📊', 'No answers to summarise yet')}`;
  const blocks = lines.map((l) =>
    l.kind === 'average'
      ? html`<div class="sum-q"><b>${l.label}</b><div class="muted">${l.text}</div></div>`
      : html`<div class="sum-q"><b>${l.label}</b> <span class="muted small">n=${l.n}</span>${Charts.hbars(l.bars)}</div>`,
  );
  return html`${intro}<div class="stack">${blocks}</div>`;
}

/* ---- actions ---- */

function findForm(id: string | undefined): Form | undefined {
  return db().forms.find((f) => f.id === id);
}

ACT.exportForm = async (p) => {
  // Only people who see the Forms screen (everyone's work) export a form's responses.
  if (!guard(can.seeAll())) return;
  const form = findForm(p.id);
  if (!form) return;
  const saved = await exportCSV(formCsvName(form), formRows(form));
  if (saved !== false) toast('Exported');
};

ACT.exportAll = async () => {
  if (!guard(can.seeAll())) return;
  const saved = await exportCSV('all-responses.csv', allRows());
  if (saved !== false) toast('Exported');
};

ACT.formSummary = (p) => {
  if (!guard(can.manageWork())) return;
  const form = findForm(p.id);
  if (!form) return;
  modal({ title: `Summary: ${String(form.name ?? '')}`, body: summaryBody(form), wide: true, cancel: 'Close' });
};

ACT.formResponses = (p) => {
  if (!p.id) return;
  app.vs.sel.subForm = p.id;
  app.vs.tab.subs = 'ALL';
  go('submissions');
};
