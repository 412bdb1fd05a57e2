/**
 * The "Other, specify" entry of choice questions and the inputs of choice,
 * multiple-choice and Yes/No questions in the fill language.
 *
 * On the sheet the "Other" entry carries the marker value "__other__" and its
 * text box is the question's input name followed by "__other". Reading turns
 * the marker into the answer text "Other: {typed text}" (or "Other" when
 * nothing was typed). The texts shown are translated; the values behind them
 * are always the base options, so the stored answers are too.
 */
import { html, type Html } from '../frame/html';
import { inputName, inputsNamed, wrapReadOneValue, type Sheet } from './answers';
import { isChoiceType, optionsOf, type Answer, type Field } from './model';
import { INPUTS, req, type InputDrawer } from './sheet';
import { otherText, trO, ynText } from './translations';

/** The sheet value of the "Other" entry. */
export const OTHER_VALUE = '__other__';

/** The name of the text box that goes with a question's "Other" entry. */
export function otherBoxName(name: string): string {
  return name + '__other';
}

/**
 * Whether a stored answer is an "Other" answer of this question: the
 * question offers "Other", the text is "Other" or starts with "Other: ", and
 * it is not one of the question's own options (an option may be named Other).
 */
export function isOtherVal(q: Field, v: unknown): v is string {
  if (q.other !== true || typeof v !== 'string') return false;
  if (v !== 'Other' && !v.startsWith('Other: ')) return false;
  return !optionsOf(q).includes(v);
}

/** The answer text of the "Other" entry for what was typed in its box. */
export function otherAnswer(typed: string): string {
  const text = typed.trim();
  return text === '' ? 'Other' : `Other: ${text}`;
}

/** What the box shows for a stored "Other" answer: the text after "Other", an optional ":" and a space. */
export function otherTyped(v: string): string {
  return v.replace(/^Other:? ?/, '');
}

function on(yes: boolean, word: 'checked' | 'selected'): Html {
  return yes ? html` ${word}` : html``;
}

/** The box under the entries; always there, used only while "Other" is chosen. */
function otherInput(name: string, stored: string | undefined): Html {
  const text = otherText();
  return html`<input type="text" class="other-box" name="${otherBoxName(name)}" value="${stored === undefined ? '' : otherTyped(stored)}" placeholder="${text}" aria-label="${text}" autocomplete="off">`;
}

function entry(type: 'radio' | 'checkbox', name: string, value: string, text: Html, checked: boolean, mark: Html): Html {
  return html`<label class="choice"><input type="${type}" name="${name}" value="${value}"${on(checked, 'checked')}${mark}> ${text}</label>`;
}

function optText(q: Field, i: number): Html {
  return html`<span class="opt-text" data-i="${i}">${trO(q, i)}</span>`;
}

function otherLabel(): Html {
  return html`<span class="other-text">${otherText()}</span>`;
}

/**
 * A single choice: radio buttons while there are at most four entries
 * ("Other" counted), a drop-down list beyond; the option equal to the stored
 * answer is chosen, or "Other" for an "Other" answer.
 */
export const CHOICE_HTML: InputDrawer = (q, v, name) => {
  const opts = optionsOf(q);
  const other = q.other === true;
  const otherOn = isOtherVal(q, v);
  const box = other ? otherInput(name, otherOn ? v : undefined) : html``;
  if (opts.length + (other ? 1 : 0) > 4) {
    return html`<select id="${name}" name="${name}"${req(q)}><option value="">Select…</option>${opts.map(
      (o, i) => html`<option value="${o}" class="opt-text" data-i="${i}"${on(o === v, 'selected')}>${trO(q, i)}</option>`,
    )}${other ? html`<option value="${OTHER_VALUE}" class="other-text"${on(otherOn, 'selected')}>${otherText()}</option>` : ''}</select>${box}`;
  }
  return html`<div class="choices" role="radiogroup">${opts.map((o, i) => entry('radio', name, o, optText(q, i), o === v, req(q)))}${
    other ? entry('radio', name, OTHER_VALUE, otherLabel(), otherOn, req(q)) : ''
  }</div>${box}`;
};

/** A multiple choice: a tick box per option, then "Other" ticked for an "Other" answer in the stored list. */
export const MULTI_HTML: InputDrawer = (q, v, name) => {
  const ticked: unknown[] = Array.isArray(v) ? v : [];
  const stored = q.other === true ? ticked.find((x): x is string => isOtherVal(q, x)) : undefined;
  return html`<div class="choices" role="group">${optionsOf(q).map((o, i) => entry('checkbox', name, o, optText(q, i), ticked.includes(o), html``))}${
    q.other === true ? entry('checkbox', name, OTHER_VALUE, otherLabel(), stored !== undefined, html``) : ''
  }</div>${q.other === true ? otherInput(name, stored) : ''}`;
};

/** Yes/No: the values "yes" and "no" behind the words of the fill language; neither chosen when unanswered. */
export const YESNO_HTML: InputDrawer = (q, v, name) =>
  html`<div class="choices" role="radiogroup">${entry('radio', name, 'yes', html`<span class="yn-text" data-v="yes">${ynText(0)}</span>`, v === true, req(q))}${entry(
    'radio',
    name,
    'no',
    html`<span class="yn-text" data-v="no">${ynText(1)}</span>`,
    v === false,
    req(q),
  )}</div>`;

INPUTS.choice = CHOICE_HTML;
INPUTS.multi = MULTI_HTML;
INPUTS.yesno = YESNO_HTML;

/* ---- reading ---- */

function readOther(sheet: Sheet, q: Field, prefix: string): string {
  return otherAnswer(inputsNamed(sheet, otherBoxName(inputName(q, prefix)))[0]?.value ?? '');
}

/** The "Other" entry's marker becomes its answer text; everything else reads as before. */
export function withOther(v: Answer | undefined, q: Field, sheet: Sheet, prefix: string): Answer | undefined {
  if (q.other !== true || !isChoiceType(q.type)) return v;
  if (v === OTHER_VALUE) return readOther(sheet, q, prefix);
  if (Array.isArray(v) && v.some((x) => x === OTHER_VALUE)) {
    const text = readOther(sheet, q, prefix);
    return (v as unknown[]).map((x) => (x === OTHER_VALUE ? text : String(x)));
  }
  return v;
}

wrapReadOneValue((base) => (sheet, q, prefix) => withOther(base(sheet, q, prefix), q, sheet, prefix));
