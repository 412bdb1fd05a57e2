/**
 * Forms in several languages. The builder stores translations of a form's
 * name and instructions and of each question's text, help line and options;
 * the person filling picks the language on the sheet. Answers are always the
 * base (English) texts: the values behind options never change with the
 * language, so responses filled in different languages stay comparable and
 * switching the language never touches a typed answer or a choice.
 *
 * Two languages are in play: the form's name and instructions follow the
 * app's language (lists, dialog titles), while questions follow the fill
 * language chosen on the sheet.
 */
import { LANG, LANGS, langName } from '../core/format';
import { F } from '../frame/components';
import { html, type Html } from '../frame/html';
import type { FormValues } from '../frame/modal';
import { modalForm } from '../frame/modal';
import { BUILDER_EDITS, builderSeams, type BuilderEdit, type WorkField } from './builder';
import { openFillState } from './fill';
import { fieldsOf, formTexts, isChoiceType, optionsOf, type Field, type FieldTr, type Form, type FormTr } from './model';
import { areaText, fillLang, fillSeams, setFillLang, sheetForm } from './sheet';
import type { Sheet } from './answers';

/* ---- languages ---- */

/** The languages a form can be translated into, in order; English is the base and always offered. */
export const FORM_LANGS = LANGS.filter(([code]) => code !== 'en');

export function isFormLang(code: unknown): code is 'fr' | 'rw' {
  return FORM_LANGS.some(([c]) => c === code);
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function recordOf(v: unknown): Record<string, unknown> | undefined {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

/** A stored translation for one language, whatever shape the stored value has. */
function trOf(holder: { tr?: unknown }, lang: string): Record<string, unknown> | undefined {
  const tr = recordOf(holder.tr);
  return tr && Object.prototype.hasOwnProperty.call(tr, lang) ? recordOf(tr[lang]) : undefined;
}

function trOptions(entry: Record<string, unknown> | undefined): unknown[] {
  return Array.isArray(entry?.options) ? entry.options : [];
}

/**
 * Whether anything of the form is translated into `lang`: its name or
 * instructions, a top-level question's text, hint or any option, or the
 * text of a question inside a repeat group (their hints and options alone
 * do not make a language worth offering).
 */
export function hasTr(form: Form, lang: string): boolean {
  const own = trOf(form, lang);
  if (textOf(own?.name) !== '' || textOf(own?.description) !== '') return true;
  for (const q of fieldsOf(form)) {
    const entry = trOf(q, lang);
    if (textOf(entry?.label) !== '' || textOf(entry?.hint) !== '') return true;
    if (trOptions(entry).some((o) => textOf(o) !== '')) return true;
    if (q.type === 'repeat' && fieldsOf(q).some((inner) => textOf(trOf(inner, lang)?.label) !== '')) return true;
  }
  return false;
}

/** The languages offered for filling the form: English, then each translated one. */
export function formLangs(form: Form): string[] {
  return ['en', ...FORM_LANGS.map(([code]) => code).filter((code) => hasTr(form, code))];
}

/** The fill language at the start of a fill or preview: the app's language when the form offers it. */
export function pickFillLang(form: Form): string {
  return formLangs(form).includes(LANG) ? LANG : 'en';
}

/* ---- texts in the fill language ---- */

/** A question's text or help line in the fill language, or its own. */
export function trT(q: Field, key: 'label' | 'hint'): string {
  const lang = fillLang();
  if (lang !== 'en') {
    const text = textOf(trOf(q, lang)?.[key]);
    if (text !== '') return text;
  }
  return String(q[key] ?? '');
}

/** The i-th option in the fill language; a missing or empty translated entry falls back to the base option. */
export function trO(q: Field, i: number): string {
  const lang = fillLang();
  if (lang !== 'en') {
    const text = textOf(trOptions(trOf(q, lang))[i]);
    if (text !== '') return text;
  }
  return optionsOf(q)[i] ?? '';
}

/** The form's name or instructions in the app's language, or its own. */
export function trF(form: Form, key: 'name' | 'description'): string {
  if (LANG !== 'en') {
    const text = textOf(trOf(form, LANG)?.[key]);
    if (text !== '') return text;
  }
  return String(form[key] ?? '');
}

const YES_NO: Record<string, readonly [string, string]> = { fr: ['Oui', 'Non'], rw: ['Yego', 'Oya'] };
const OTHER: Record<string, string> = { fr: 'Autre (précisez)', rw: 'Ikindi (sobanura)' };

/** Yes (0) or No (1) in the fill language. */
export function ynText(i: 0 | 1): string {
  return (YES_NO[fillLang()] ?? ['Yes', 'No'])[i];
}

/** The text of the "Other" entry in the fill language. */
export function otherText(): string {
  return OTHER[fillLang()] ?? 'Other (specify)';
}

/* ---- the language bar and relabelling ---- */

/** The language picker over the sheet; nothing when the form offers English only. */
export function langBar(form: Form): Html {
  const langs = formLangs(form);
  if (langs.length < 2) return html``;
  const current = fillLang();
  return html`<div class="lang-bar"><label class="lang-bar-label" for="fill-lang">🌍 Language of this form</label>
    <select id="fill-lang" class="fill-lang">${langs.map((code) => html`<option value="${code}"${code === current ? html` selected` : ''}>${langName(code)}</option>`)}</select></div>`;
}

/** The sheet elements that belong to this question block, not to a question nested inside it. */
function own(block: HTMLElement, selector: string): HTMLElement[] {
  return Array.from(block.querySelectorAll<HTMLElement>(selector)).filter((el) => el.closest('.fq') === block);
}

function relabelQuestion(block: HTMLElement, q: Field): void {
  for (const el of own(block, '.fq-label')) el.textContent = trT(q, 'label') + (q.required === true ? ' *' : '');
  for (const el of own(block, '.fq-note')) el.textContent = trT(q, 'label');
  for (const el of own(block, '.rep-title')) el.textContent = trT(q, 'label');
  for (const el of own(block, '.fq-hint')) {
    const hint = trT(q, 'hint');
    el.textContent = hint;
    el.hidden = hint === '';
  }
  for (const el of own(block, '.opt-text[data-i]')) el.textContent = trO(q, Number(el.dataset.i));
  for (const el of own(block, '.yn-text[data-v]')) el.textContent = ynText(el.dataset.v === 'yes' ? 0 : 1);
  for (const el of own(block, '.other-text')) el.textContent = otherText();
}

/**
 * Redraws every question text of the sheet in the current fill language.
 * Only texts change: the inputs, their values and ticks stay as they are,
 * so nothing typed or chosen is lost.
 */
export function relabelForm(sheet: Sheet, form: Form): void {
  const top = new Map(fieldsOf(form).map((q) => [q.id, q]));
  for (const block of Array.from(sheet.querySelectorAll<HTMLElement>('.fq[data-q]'))) {
    const id = block.dataset.q ?? '';
    const groupBlock = block.parentElement?.closest<HTMLElement>('.rep[data-rep]');
    const group = groupBlock ? top.get(groupBlock.dataset.rep ?? '') : undefined;
    const q = group ? fieldsOf(group).find((f) => f.id === id) : top.get(id);
    if (q) relabelQuestion(block, q);
  }
  const dialog = modalForm();
  if (dialog && (dialog === sheet || dialog.contains(sheet as Node))) {
    const title = dialog.querySelector('#modal-title');
    const name = trF(form, 'name');
    if (title) title.textContent = openFillState()?.form === form ? name : `Preview: ${name}`;
  }
}

function onLangPick(event: Event): void {
  const el = event.target;
  if (!(el instanceof HTMLSelectElement) || !el.classList.contains('fill-lang')) return;
  const form = sheetForm();
  const sheet = el.closest('form') ?? modalForm();
  if (!form || !sheet || !formLangs(form).includes(el.value)) return;
  setFillLang(el.value);
  relabelForm(sheet, form);
}

if (typeof document !== 'undefined') document.addEventListener('change', onLangPick);

/* ---- the builder: form-level box ---- */

function anyFormTr(form: Form | null): boolean {
  return form !== null && FORM_LANGS.some(([code]) => {
    const entry = trOf(form, code);
    return textOf(entry?.name) !== '' || textOf(entry?.description) !== '';
  });
}

/** The builder's box of translated form names and instructions (open when any exists). */
export function formTrHtml(form: Form | null): Html {
  return html`<details class="tr-box form-tr"${anyFormTr(form) ? html` open` : ''}>
    <summary>🌍 Form name and instructions in other languages</summary>
    ${F(
      FORM_LANGS.flatMap(([code, name]) => {
        const entry = form ? trOf(form, code) : undefined;
        return [
          { name: `trName${code}`, label: `Form name in ${name}`, value: textOf(entry?.name) },
          { name: `trDesc${code}`, label: `Instructions in ${name}`, type: 'textarea', rows: 2, value: textOf(entry?.description) },
        ];
      }),
    )}
  </details>`;
}

/** The form's translations from the builder's inputs: trimmed, only languages with a text; absent when none. */
export function formTrFrom(values: FormValues): Record<string, FormTr> | undefined {
  const out: Record<string, FormTr> = {};
  for (const [code] of FORM_LANGS) {
    const name = textOf(values[`trName${code}`]).trim();
    const description = textOf(values[`trDesc${code}`]).trim();
    if (name !== '' || description !== '') out[code] = { name, description };
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/* ---- the builder: per-question extras ---- */

/** Question ids whose translation box the person opened in this builder, so a repaint keeps it open. */
const openBoxes = new Set<string>();

function onBoxToggle(event: Event): void {
  const el = event.target;
  if (!(el instanceof HTMLDetailsElement) || !el.classList.contains('tr-box')) return;
  const id = el.dataset.trq;
  if (id === undefined) return;
  if (el.open) openBoxes.add(id);
  else openBoxes.delete(id);
}

// The toggle event does not bubble: listen while it passes down.
if (typeof document !== 'undefined') document.addEventListener('toggle', onBoxToggle, true);

function hasFieldTr(q: WorkField): boolean {
  return FORM_LANGS.some(([code]) => {
    const entry = trOf(q, code);
    return textOf(entry?.label) !== '' || textOf(entry?.hint) !== '';
  });
}

function otherBox(q: WorkField, path: string): Html {
  return html`<label class="choice bq-other"><input type="checkbox" data-bk="other" data-path="${path}"${q.other === true ? html` checked` : ''}> Add an "Other, specify" option</label>`;
}

function trBox(q: WorkField, path: string): Html {
  const marked = hasFieldTr(q);
  const open = marked || openBoxes.has(q.id);
  return html`<details class="tr-box" data-trq="${q.id}"${open ? html` open` : ''}>
    <summary>🌍 Translations${marked ? ' ✓' : ''}</summary>
    ${FORM_LANGS.map(([code, name]) => {
      const entry = trOf(q, code);
      const say = (text: string): Html => html` placeholder="${text}" aria-label="${text}"`;
      return html`<div class="tr-lang"><b>${name}</b>
        <input type="text" data-bk="trLabel" data-lang="${code}" data-path="${path}" value="${textOf(entry?.label)}"${say(`Question in ${name}`)} autocomplete="off">
        ${
          isChoiceType(q.type)
            ? html`<textarea data-bk="trOptions" data-lang="${code}" data-path="${path}" rows="2"${say(`Options in ${name}, one per line, in the same order`)}>${areaText(trOptions(entry).map(textOf).join('\n'))}</textarea>`
            : ''
        }
        <input type="text" data-bk="trHint" data-lang="${code}" data-path="${path}" value="${textOf(entry?.hint)}"${say(`Hint in ${name} (optional)`)} autocomplete="off">
      </div>`;
    })}
  </details>`;
}

/**
 * A question row's extras from this module: the "Other, specify" tick box
 * of a choice, and the translation box of every question but a calculated
 * one (the formula row sits there instead) or a repeat group.
 */
export function fieldExtras(q: WorkField, path: string, _prior: WorkField[]): Html {
  return html`${isChoiceType(q.type) ? otherBox(q, path) : ''}${q.type !== 'calc' && q.type !== 'repeat' ? trBox(q, path) : ''}`;
}

/**
 * Writes one translated text into the working question. Emptied texts are
 * removed, and so are languages and translations left with nothing, so that
 * typing and deleting again leaves the question as it was.
 */
function editTr(key: keyof FieldTr): BuilderEdit {
  return (q, el) => {
    const lang = el.dataset.lang;
    if (!isFormLang(lang)) return false;
    const tr: Record<string, FieldTr> = recordOf(q.tr) ? { ...q.tr } : {};
    const entry: FieldTr = { ...(recordOf(tr[lang]) ?? {}) };
    if (el.value === '') delete entry[key];
    else if (key === 'options') entry.options = el.value.split('\n');
    else entry[key] = el.value;
    if (Object.keys(entry).length > 0) tr[lang] = entry;
    else delete tr[lang];
    if (Object.keys(tr).length > 0) q.tr = tr;
    else delete q.tr;
    return false;
  };
}

Object.assign(BUILDER_EDITS, {
  other: (q, el) => {
    if (el instanceof HTMLInputElement && el.checked) q.other = true;
    else delete q.other;
    return false;
  },
  trLabel: editTr('label'),
  trHint: editTr('hint'),
  trOptions: editTr('options'),
} satisfies Record<string, BuilderEdit>);

builderSeams.extras.push(fieldExtras);
builderSeams.formBox = (form) => {
  openBoxes.clear();
  return formTrHtml(form);
};
builderSeams.formTr = (values) => formTrFrom(values);

/* ---- the sheet ---- */

formTexts.name = (form) => trF(form, 'name');
formTexts.description = (form) => trF(form, 'description');
formTexts.field = trT;
formTexts.option = trO;
formTexts.yesNo = ynText;
fillSeams.startLang = pickFillLang;
fillSeams.langBar = langBar;
