/** Small display components, dialog form fields and the permission check. */
import { app } from '../core/state';
import { STATUS, type Member, type StatusKind } from '../core/workspace';
import { areaText, html, type Html } from './html';
import { toast } from './toast';

export const NO_PERMISSION = 'You do not have permission for this action.';

/** Shows the refusal when `ok` is false; returns `ok`. Actions start with it. */
export function guard(ok: boolean, message?: string): boolean {
  // An empty message counts as missing here, so a caller that passes '' still gets the standard
  // refusal.
  if (!ok) toast(message || NO_PERMISSION, true);
  return ok;
}

export type Tone = 'ok' | 'bad' | 'warn' | 'info' | '';

export function pill(text: string, tone: Tone = ''): Html {
  return html`<span class="pill${tone ? ` ${tone}` : ''}">${text}</span>`;
}

const STATUS_TONES: Record<string, Tone> = {
  DOING: 'info',
  SUBMITTED: 'info',
  SENT: 'info',
  DONE: 'ok',
  ACTIVE: 'ok',
  PUBLISHED: 'ok',
  APPROVED: 'ok',
  REVIEWED: 'ok',
  PAUSED: 'warn',
  DRAFT: 'warn',
  RETURNED: 'warn',
  BLOCKED: 'bad',
  REJECTED: 'bad',
  INACTIVE: 'bad',
};

/**
 * Looks the code up in the table of its kind and falls back to the code itself. The own-property
 * test keeps a code such as "constructor" from finding something inherited from Object.prototype.
 */
export function statusLabel(kind: StatusKind, code: string): string {
  const table: Record<string, string> = STATUS[kind];
  return Object.hasOwn(table, code) ? (table[code] ?? code) : code;
}

export function stPill(kind: StatusKind, code: string): Html {
  return pill(statusLabel(kind, code), Object.hasOwn(STATUS_TONES, code) ? (STATUS_TONES[code] ?? '') : '');
}

export function empty(icon: string, title: string, sub = ''): Html {
  return html`<div class="empty"><div class="empty-icon" aria-hidden="true">${icon}</div><b>${title}</b>${sub ? html`<p>${sub}</p>` : ''}</div>`;
}

/**
 * The description is dropped when empty, but the value is not tested, so a count of 0 is still
 * passed on to the markup.
 */
export function kpi(tone: Tone, icon: string, label: string, value: string | number, description = ''): Html {
  return html`<div class="kpi${tone ? ` ${tone}` : ''}"><div class="kpi-icon" aria-hidden="true">${icon}</div><div class="kpi-body"><div class="kpi-label">${label}</div><div class="kpi-value">${value}</div>${description ? html`<div class="kpi-desc">${description}</div>` : ''}</div></div>`;
}

export function bar(percent: number): Html {
  // NaN and both infinities become 0 before the clamp, so 130 gives 100 but Infinity gives 0. The
  // width keeps its fraction while the announced value is rounded: 33.4 yields 33.4% and 33.
  const p = Math.max(0, Math.min(100, Number.isFinite(percent) ? percent : 0));
  return html`<div class="bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${Math.round(p)}"><i style="width:${p}%"></i></div>`;
}

/**
 * The starting text is read from app.vs.q under the same key that data-filter carries; a key with
 * no entry yet gives an empty box.
 */
export function searchBox(key: string, placeholder = 'Search…'): Html {
  return html`<input class="search" type="search" data-filter="${key}" placeholder="${placeholder}" value="${app.vs.q[key] ?? ''}" autocomplete="off" aria-label="${placeholder}">`;
}

export function tabsBar(key: string, items: readonly (readonly [string, string])[], current: string): Html {
  return html`<div class="tabs" role="tablist">${items.map(
    ([v, label]) =>
      html`<button type="button" role="tab" class="tab${v === current ? ' on' : ''}" aria-selected="${v === current ? 'true' : 'false'}" data-act="setTab" data-key="${key}" data-v="${v}">${label}</button>`,
  )}</div>`;
}

/**
 * A plain string serves as both the value and the label.
 */
export type Option = string | readonly [string, string];

/** The (code, label) pairs of a label table, in its order. */
export function options(map: Readonly<Record<string, string>>): [string, string][] {
  return Object.entries(map);
}

export function memberOpts(list: readonly Member[]): [string, string][] {
  return list.map((m) => [m.id, m.name]);
}

/**
 * fld picks the control from these: options make a select whatever type says, 'textarea' makes a
 * text area, and other types make an input. min, max and step reach only the input, rows only the
 * text area.
 */
export interface Field {
  name: string;
  label: string;
  type?: string;
  value?: string | number | null;
  options?: readonly Option[];
  required?: boolean;
  placeholder?: string;
  hint?: string;
  full?: boolean;
  min?: string | number;
  max?: string | number;
  step?: string | number;
  readonly?: boolean;
  rows?: number;
}

/**
 * The result starts with its own space, so calls can be joined directly. Only undefined and false
 * leave the attribute out: 0 is kept, so a min of 0 is still written.
 */
function attr(name: string, v: string | number | undefined | boolean): Html {
  if (v === undefined || v === false) return html``;
  if (v === true) return html` ${name}`;
  return html` ${name}="${v}"`;
}

/** One labelled dialog field. */
export function fld(f: Field): Html {
  const type = f.type ?? 'text';
  // The value becomes text so that it can be compared strictly with option values: the number 3
  // selects "3", and 0 stays "0" instead of turning empty.
  const value = f.value === undefined || f.value === null ? '' : String(f.value);
  const common = html` name="${f.name}"${attr('required', f.required === true)}${attr('readonly', f.readonly === true)}`;
  let control: Html;
  if (f.options) {
    control = html`<select${common}>${f.options.map((o) => {
      const [v, label] = typeof o === 'string' ? [o, o] : o;
      return html`<option value="${v}"${v === value ? html` selected` : ''}>${label}</option>`;
    })}</select>`;
  } else if (type === 'textarea') {
    control = html`<textarea${common} rows="${f.rows ?? 3}"${attr('placeholder', f.placeholder || undefined)}>${areaText(value)}</textarea>`;
  } else {
    control = html`<input type="${type}"${common} value="${value}" autocomplete="off"${attr('placeholder', f.placeholder || undefined)}${attr('min', f.min)}${attr('max', f.max)}${attr('step', f.step)}>`;
  }
  return html`<label class="fld${f.full ? ' full' : ''}"><span class="lbl">${f.label}${f.required ? ' *' : ''}</span>${control}${f.hint ? html`<small class="hint">${f.hint}</small>` : ''}</label>`;
}

/** Dialog fields in a two-column grid (one column on narrow screens). */
export function F(fields: readonly Field[]): Html {
  return html`<div class="grid2">${fields.map(fld)}</div>`;
}
