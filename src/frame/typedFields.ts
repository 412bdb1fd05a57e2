/**
 * What the person typed or chose on a screen and has not saved: the fields
 * whose value, tick or choice differs from what their markup gives them. A
 * redraw sets every field it does not focus back to its markup, so what
 * redraws while the person may have such fields (a search box's key press,
 * a rebuild of the shell) notes them first and puts them back after, and a
 * sync waits while there are any.
 */

export interface TypedField {
  key: string;
  markup: string;
  value: string;
}

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

const UNTYPED = ['file', 'button', 'submit', 'hidden', 'reset', 'image'];

const isChoice = (el: Field): el is HTMLInputElement => el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio');

/**
 * The fields of an area, each with a key that finds the same field after a
 * redraw. A box with an action keeps its tick in the screen's state (a
 * ticked row), which draws it again as it is: it is not the person's own.
 */
function fieldsOf(area: Element | null): { key: string; el: Field }[] {
  if (!area) return [];
  const seen = new Map<string, number>();
  const out: { key: string; el: Field }[] = [];
  for (const el of Array.from(area.querySelectorAll<Field>('input, textarea, select'))) {
    if (el instanceof HTMLInputElement && UNTYPED.includes(el.type)) continue;
    if (isChoice(el) && el.dataset.act !== undefined) continue;
    const base = `${el.tagName}|${el.name || el.id || el.dataset.filter || ''}`;
    const i = seen.get(base) ?? 0;
    seen.set(base, i + 1);
    out.push({ key: `${base}|${i}`, el });
  }
  return out;
}

/** The value the markup gave a field (its default; for a box, whether it is ticked), to tell typed from drawn. */
function markupValue(el: Field): string {
  if (isChoice(el)) return el.defaultChecked ? 'on' : '';
  if (el instanceof HTMLSelectElement) return Array.from(el.options).find((o) => o.defaultSelected)?.value ?? el.options[0]?.value ?? '';
  return el.defaultValue;
}

function valueOf(el: Field): string {
  return isChoice(el) ? (el.checked ? 'on' : '') : el.value;
}

/** Fields of the area whose value, tick or choice the person changed since it was drawn. */
export function typedFields(area: Element | null): TypedField[] {
  return fieldsOf(area)
    .filter(({ el }) => valueOf(el) !== markupValue(el))
    .map(({ key, el }) => ({ key, markup: markupValue(el), value: valueOf(el) }));
}

/** Puts typed values back into the same fields of a redrawn area, unless the markup of a field changed meanwhile (the record behind it did). */
export function restoreTyped(area: Element | null, typed: readonly TypedField[]): void {
  if (!typed.length) return;
  const now = new Map(fieldsOf(area).map((f) => [f.key, f.el]));
  for (const t of typed) {
    const el = now.get(t.key);
    if (!el || markupValue(el) !== t.markup) continue;
    if (isChoice(el)) el.checked = t.value === 'on';
    else el.value = t.value;
  }
}

/**
 * Whether a redraw now keeps everything the person typed: the focused field,
 * if any, is a filter box of the main area (its text is the screen's own
 * state, and the patch keeps its focus and caret), and no field of the main
 * area holds text, a tick or a choice its markup does not give it. A sync,
 * and the rows a long list draws once typing pauses, redraw only then.
 */
export function redrawKeepsTyping(): boolean {
  const area = document.getElementById('main');
  const a = document.activeElement;
  const field = a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement || a instanceof HTMLSelectElement;
  if (field && !(a.dataset.filter !== undefined && area?.contains(a) === true)) return false;
  return typedFields(area).length === 0;
}
