/**
 * Finding, in a screen's markup text, the keyed elements (`data-key` or
 * `data-id`) that are drawn exactly as last time, before the markup is
 * parsed: most redraws change a count or a box's value while every row stays
 * the same, and parsing and comparing those rows is most of a redraw's cost.
 *
 * `scanKept` reads the markup's tags once. A keyed element whose text starts
 * with one of the `known` texts (the keyed elements the live page was last
 * drawn from) is replaced by a stand-in: the same start tag marked
 * `data-patch-kept="{i}"` and no content, so it matches its live element by key
 * and the patch can leave that element alone. Every other keyed element is
 * listed with its own text and the number of elements it holds, so that
 * once parsed it can be remembered by its text.
 *
 * Only plainly nested markup takes part: a comment, a raw-text element
 * (script, style), an end tag that closes another element or a self-closing
 * tag outside SVG ends the scan, and the markup is parsed as it is.
 */

/** A keyed element of the scanned markup, in document order. */
export interface KeyedSpan {
  /** The tag name, lower case. */
  tag: string;
  /** The element's own markup text (stand-ins: the text they stand for; empty for one without content). */
  text: string;
  /** Elements inside it as written out (a stand-in counts as one, its content as none). */
  inner: number;
  /** Index into `kept` when written out as a stand-in, else -1. */
  kept: number;
}

export interface Scan {
  /** The markup to parse: the original with stand-ins for the kept elements. */
  markup: string;
  /** Every keyed element written out, in document order. */
  keyed: KeyedSpan[];
  /** The texts the stand-ins stand for. */
  kept: string[];
}

const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);
/** Elements whose content is not markup: their text runs to their end tag. */
const RCDATA = new Set(['textarea', 'title']);
/** Elements whose content the scan does not follow. */
const RAW = new Set(['script', 'style', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'plaintext', 'template']);
const START = /<([a-zA-Z][^\s/>]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/y;
const END = /<\/([a-zA-Z][^\s/>]*)\s*>/y;
const ATTR_NAME = /\s([^\s"'>/=]+)(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?/g;

function isLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function isKeyed(attrs: string): boolean {
  if (!attrs.includes('data-key') && !attrs.includes('data-id')) return false;
  ATTR_NAME.lastIndex = 0;
  for (let m = ATTR_NAME.exec(attrs); m; m = ATTR_NAME.exec(attrs)) {
    const name = (m[1] ?? '').toLowerCase();
    if (name === 'data-key' || name === 'data-id') return true;
  }
  return false;
}

interface Open {
  tag: string;
  /** Where its start tag begins in the original markup. */
  from: number;
  /** Its entry in `keyed`, or -1 when it has no key. */
  span: number;
  /** Elements written out so far when it opened. */
  written: number;
  foreign: boolean;
}

/** The start tag an element's markup text begins with. */
export function startTagOf(text: string): string {
  START.lastIndex = 0;
  return START.exec(text) ? text.slice(0, START.lastIndex) : '';
}

/**
 * Scans `markup` for keyed elements; `known` maps a start tag's text to the
 * texts of live elements drawn with that start tag. Null when the markup is
 * not plainly nested (it is then parsed as it is).
 */
export function scanKept(markup: string, known: ReadonlyMap<string, ReadonlyMap<string, unknown>>): Scan | null {
  const keyed: KeyedSpan[] = [];
  const kept: string[] = [];
  const stack: Open[] = [];
  let out = '';
  let copied = 0;
  let written = 0;
  let at = 0;
  for (;;) {
    const lt = markup.indexOf('<', at);
    if (lt < 0) break;
    const next = markup.charCodeAt(lt + 1);
    if (next === 47 /* / */) {
      END.lastIndex = lt;
      const m = END.exec(markup);
      if (!m) return null;
      const tag = (m[1] ?? '').toLowerCase();
      const open = stack.pop();
      if (!open || open.tag !== tag) return null;
      at = END.lastIndex;
      if (open.span >= 0) {
        const span = keyed[open.span];
        if (span) {
          span.text = markup.slice(open.from, at);
          span.inner = written - open.written;
        }
      }
      continue;
    }
    if (!isLetter(next)) {
      // "<!--", "<?", "<!doctype": not followed here. A "<" before anything else is text.
      if (next === 33 || next === 63) return null;
      at = lt + 1;
      continue;
    }
    START.lastIndex = lt;
    const m = START.exec(markup);
    if (!m) return null;
    const tag = (m[1] ?? '').toLowerCase();
    const attrs = m[2] ?? '';
    const end = START.lastIndex;
    const foreign = tag === 'svg' || tag === 'math' || (stack[stack.length - 1]?.foreign ?? false);
    if (RAW.has(tag)) return null;
    const selfClosing = attrs.endsWith('/');
    // "/>" closes an element only in SVG and MathML (and means nothing on a void one); "x=y/" is a value.
    if (selfClosing && ((!foreign && !VOID.has(tag)) || !/[\s"']\/$|^\/$/.test(attrs))) return null;
    const keyed1 = isKeyed(attrs);
    const keyedHere = keyed1 && !VOID.has(tag) && !selfClosing;
    // A keyed element without content is listed (the parse lists it too) but never kept.
    if (keyed1 && !keyedHere) keyed.push({ tag, text: '', inner: 0, kept: -1 });
    if (keyedHere) {
      const startTag = markup.slice(lt, end);
      let hit: string | undefined;
      for (const text of known.get(startTag)?.keys() ?? []) {
        if (markup.startsWith(text, lt)) {
          hit = text;
          break;
        }
      }
      if (hit !== undefined) {
        // Drawn as last time: a stand-in with the same start tag and no content.
        out += markup.slice(copied, lt) + `${startTag.slice(0, -1)} data-patch-kept="${kept.length}"></${m[1] ?? tag}>`;
        keyed.push({ tag, text: hit, inner: 0, kept: kept.length });
        kept.push(hit);
        written++;
        at = copied = lt + hit.length;
        continue;
      }
    }
    written++;
    at = end;
    if (VOID.has(tag) || selfClosing) continue;
    if (RCDATA.has(tag) && !foreign) {
      const close = new RegExp(`</${tag}[\\s>/]`, 'gi');
      close.lastIndex = end;
      const c = close.exec(markup);
      if (!c) return null;
      at = c.index;
    }
    stack.push({ tag, from: lt, span: keyedHere ? keyed.length : -1, written, foreign });
    if (keyedHere) keyed.push({ tag, text: '', inner: 0, kept: -1 });
  }
  if (stack.length > 0) return null;
  return { markup: copied === 0 ? markup : out + markup.slice(copied), keyed, kept };
}
