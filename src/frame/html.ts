/**
 * Markup building. Every screen returns `Html`; every value interpolated into
 * an `html` template is escaped unless it is itself `Html`. Data therefore
 * cannot become markup by accident, and the only way to insert markup that
 * was not built here is the loudly named `unsafeTrustedHtml`.
 */

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes a text for use in markup and attributes. Absent gives empty text. */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

/** A piece of markup built by `html` (or deliberately trusted). */
export class Html {
  readonly text: string;
  constructor(text: string) {
    this.text = text;
  }
  toString(): string {
    return this.text;
  }
}

function part(value: unknown): string {
  if (value instanceof Html) return value.text;
  if (value === undefined || value === null || value === false) return '';
  if (Array.isArray(value)) {
    let out = '';
    for (const item of value) out += part(item);
    return out;
  }
  return esc(value);
}

/** Tagged template: `html\`<b>${name}</b>\`` escapes `name`. Lists are joined; null, undefined and false draw nothing. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += part(values[i]) + (strings[i + 1] ?? '');
  return new Html(out);
}

/**
 * Marks text as markup WITHOUT escaping it. Only for markup the program made
 * itself (a chart's SVG, a built-in icon), never for data.
 */
export function unsafeTrustedHtml(text: string): Html {
  return new Html(text);
}

/**
 * A text area's content as text for markup. The page's parser drops a line
 * break that comes right after the opening tag, so a text that starts with one
 * gets one more, and reads back exactly as stored.
 */
export function areaText(text: string): string {
  return /^\r?\n|^\r/.test(text) ? '\n' + text : text;
}

/** Joins pieces of markup with a trusted separator. */
export function joinHtml(items: readonly Html[], separator = ''): Html {
  return new Html(items.map((h) => h.text).join(separator));
}
