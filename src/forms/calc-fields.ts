/**
 * Calculated questions in the builder and on the fill sheet: the formula row
 * under a calculated question with its question picker and "Uses:" line, the
 * three formula rules checked at save, and the refresh of calculated answers
 * that runs first in every update of the sheet.
 */
import { html, type Html } from '../frame/html';
import { entryElements, entryPrefix, inputName, inputsNamed, readOneValue, type Sheet } from './answers';
import { BUILDER_EDITS, builderFields, builderSeams, type WorkField } from './builder';
import { calcRefs, calcValid, refreshCalcs } from './calc';
import { SKIP_REFABLE, fieldsOf, type Field, type Form } from './model';
import { UPDATE_STEPS } from './sheet';

/* ---- the fill sheet ---- */

function calcInput(sheet: Sheet, name: string): HTMLInputElement | null {
  const el = inputsNamed(sheet, name)[0];
  return el instanceof HTMLInputElement ? el : null;
}

/**
 * Works every calculated question of the form out again from the answers on
 * the sheet, in form order. A reference reads the question's input whether
 * or not the question is shown. Inside each repeat entry, a group's
 * calculated questions are worked out from that entry's own answers.
 */
export function updateCalcs(sheet: Sheet, form: Form): void {
  const top = fieldsOf(form);
  refreshCalcs(top, (q: Field) => readOneValue(sheet, q), (q) => calcInput(sheet, inputName(q)));
  for (const group of top) {
    if (group.type !== 'repeat') continue;
    const inner = fieldsOf(group);
    if (!inner.some((q) => q.type === 'calc')) continue;
    for (const entry of entryElements(sheet, group.id)) {
      const prefix = entryPrefix(group.id, entry.dataset.key ?? '');
      refreshCalcs(inner, (q: Field) => readOneValue(sheet, q, prefix), (q) => calcInput(sheet, inputName(q, prefix)));
    }
  }
}

/* ---- the builder's formula row ---- */

/** Types a formula can use: they read as numbers. */
const NUMERIC = new Set(['number', 'decimal', 'calc', 'rating', 'yesno']);

const FORMULA_HELP = 'Use + - * / ( ), round(x, 1), min, max, abs, sqrt and if(a > b, x, y). Questions are put in as {names}.';

function usable(list: readonly WorkField[]): WorkField[] {
  return list.filter((p) => NUMERIC.has(p.type) && SKIP_REFABLE(p.type));
}

function titleOf(q: WorkField): string {
  return q.label || '(untitled)';
}

/**
 * What the row at this path may refer to: the picker's candidates (earlier
 * top-level questions; none inside a group) and the questions the "Uses:"
 * line names (inside a group, the group's own earlier questions, which its
 * formulas may use).
 */
function reachable(path: string): { candidates: WorkField[]; known: WorkField[] } {
  const all = builderFields();
  const m = /^(\d+)(?:\.(\d+))?$/.exec(path);
  if (!m) return { candidates: [], known: [] };
  const i = Number(m[1]);
  if (m[2] === undefined) {
    const c = usable(all.slice(0, i));
    return { candidates: c, known: c };
  }
  return { candidates: [], known: usable((all[i]?.fields ?? []).slice(0, Number(m[2]))) };
}

/** The help line with, for a formula, the questions it uses ("missing" for any it cannot). */
function helpLine(expr: string, known: readonly WorkField[]): Html {
  if (expr === '') return html`${FORMULA_HELP}`;
  const refs = calcRefs(expr);
  const names = refs.map((id) => {
    const q = known.find((k) => k.id === id);
    return q ? html`${titleOf(q)}` : html`<b class="calc-missing">missing</b>`;
  });
  const uses = names.length === 0 ? html`nothing` : html`${names.map((n, i) => (i === 0 ? n : html`, ${n}`))}`;
  return html`${FORMULA_HELP} Uses: ${uses}`;
}

function formulaRow(q: WorkField, path: string): Html {
  if (q.type !== 'calc') return html``;
  const expr = typeof q.expr === 'string' ? q.expr : '';
  const { candidates, known } = reachable(path);
  return html`<div class="calc-row">
    <input type="text" data-bk="expr" data-path="${path}" value="${expr}" placeholder="Formula, for example {weight} / ({height} * {height})" aria-label="Formula" autocomplete="off" spellcheck="false">
    <select data-bk="calcAdd" data-path="${path}" aria-label="Add a question to the formula"${candidates.length === 0 ? html` disabled` : ''}>
      <option value="">Add a question…</option>${candidates.map((c) => html`<option value="${c.id}">${titleOf(c)}</option>`)}
    </select>
    <small class="hint calc-help">${helpLine(expr, known)}</small>
  </div>`;
}

builderSeams.extras.push(formulaRow);

Object.assign(BUILDER_EDITS, {
  expr: (q: WorkField, el: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement) => {
    q.expr = el.value;
    // The "Uses:" line follows the typing without a repaint, which would move the caret.
    const help = el.closest('.calc-row')?.querySelector('.calc-help');
    if (help) help.innerHTML = helpLine(q.expr, reachable(el.dataset.path ?? '').known).text;
    return false;
  },
  calcAdd: (q: WorkField, el: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement) => {
    if (el.value === '') return false;
    const expr = typeof q.expr === 'string' ? q.expr : '';
    q.expr = `${expr}${expr === '' ? '' : ' '}{${el.value}}`;
    return true;
  },
});

/** The formula rules at save: a formula, references only to earlier questions of the same list, and a formula that parses. */
export function formulaRule(q: WorkField, earlier: readonly WorkField[]): string | null {
  const label = String(q.label ?? '').trim();
  const expr = typeof q.expr === 'string' ? q.expr : '';
  if (expr.trim() === '') return `"${label}" needs a formula.`;
  const ids = new Set(earlier.map((e) => e.id));
  if (calcRefs(expr).some((id) => !ids.has(id))) return `"${label}": the formula can only use questions above it.`;
  if (!calcValid(expr)) return `"${label}": the formula is not valid.`;
  return null;
}

builderSeams.formulaRule = formulaRule;
UPDATE_STEPS.push(updateCalcs);
