/**
 * Redraws that change only what changed. Screens stay functions returning
 * markup; `patchChildren` turns the live content of an element into that
 * markup while keeping every node that is already right: unchanged rows are
 * not laid out again, and the focused box keeps its focus, caret and typed
 * text, the area its scroll position.
 *
 * Children are matched by key where they carry one (`data-key` or
 * `data-id`, together with the tag, `data-act` and `data-v`), so a row that moves is
 * moved rather than redrawn, and by position otherwise. Fields show what
 * their markup says, except that the one being typed in keeps its text and
 * caret unless the markup changed its value. An element marked `data-own` is drawn by code after
 * the render (a map, a chart canvas): once its markup is unchanged it is
 * left alone, children included.
 *
 * A keyed element drawn from the very same markup text as last time, and
 * left untouched since (a mutation observer on the patched area tells), is
 * neither parsed nor compared again: the markup names it by a stand-in
 * (keptMarkup.ts) and the live element stays as it is, its fields showing
 * their markup as after a full redraw. A redraw that changes one count or
 * one box thus costs the changed parts, not every row.
 */
import { scanKept, startTagOf, type KeyedSpan } from './keptMarkup';

const template = typeof document === 'undefined' ? null : document.createElement('template');

/** Parses markup into a fragment of the live document. */
function parse(markup: string): DocumentFragment {
  const t = template ?? document.createElement('template');
  t.innerHTML = markup;
  const frag = t.content;
  // The template's content belongs to an inert document: move it out so nodes adopt once.
  const out = document.createDocumentFragment();
  out.append(...Array.from(frag.childNodes));
  return out;
}

function keyOf(node: Node): string | null {
  if (!(node instanceof Element)) return null;
  const k = node.getAttribute('data-key');
  const id = node.getAttribute('data-id');
  if (k === null && id === null) return null;
  // A tab names its group in data-key and itself in data-v: each tab is its own.
  return `${node.tagName}|${node.getAttribute('data-act') ?? ''}|${k ?? ''}|${id ?? ''}|${node.getAttribute('data-v') ?? ''}`;
}

function sameKind(a: Node, b: Node): boolean {
  if (a.nodeType !== b.nodeType) return false;
  if (a instanceof Element && b instanceof Element) {
    // An input cannot change its kind in place without losing what it holds.
    return a.tagName === b.tagName && (a.tagName !== 'INPUT' || a.getAttribute('type') === b.getAttribute('type'));
  }
  return true;
}

/** Copies attributes; returns the previous value of the attributes a field's state follows. */
function syncAttributes(from: Element, to: Element): void {
  const toAttrs = to.attributes;
  for (let i = from.attributes.length - 1; i >= 0; i--) {
    const a = from.attributes[i];
    if (a && !to.hasAttribute(a.name)) from.removeAttribute(a.name);
  }
  for (let i = 0; i < toAttrs.length; i++) {
    const a = toAttrs[i];
    if (a && from.getAttribute(a.name) !== a.value) from.setAttribute(a.name, a.value);
  }
}

/**
 * A field shows what its markup says, as after a full redraw, with one
 * exception: the field being typed in keeps its text and caret unless the
 * markup itself changed that field's value.
 */
function morphField(from: Element, to: Element): void {
  const focused = from === document.activeElement;
  if (from instanceof HTMLInputElement && to instanceof HTMLInputElement) {
    const oldValue = from.getAttribute('value');
    syncAttributes(from, to);
    const newValue = to.getAttribute('value') ?? '';
    if (from.type === 'checkbox' || from.type === 'radio') {
      if (from.checked !== to.hasAttribute('checked')) from.checked = to.hasAttribute('checked');
    } else if (from.type !== 'file' && from.value !== newValue && (!focused || oldValue !== to.getAttribute('value'))) {
      from.value = newValue;
    }
    return;
  }
  if (from instanceof HTMLTextAreaElement && to instanceof HTMLTextAreaElement) {
    const oldText = from.defaultValue;
    syncAttributes(from, to);
    if (oldText !== to.defaultValue) from.defaultValue = to.defaultValue;
    if (from.value !== to.defaultValue && (!focused || oldText !== to.defaultValue)) from.value = to.defaultValue;
    return;
  }
  if (from instanceof HTMLSelectElement && to instanceof HTMLSelectElement) {
    const before = markedOption(from);
    syncAttributes(from, to);
    morphChildren(from, to);
    const after = markedOption(to) ?? from.options[0]?.value ?? '';
    if (from.value !== after && (!focused || before !== markedOption(to))) from.value = after;
  }
}

/** The value of the option the markup marks as selected. */
function markedOption(select: HTMLSelectElement): string | null {
  const opt = select.querySelector('option[selected]');
  return opt ? (opt as HTMLOptionElement).value : null;
}

/** What a live keyed element was last drawn from, while nothing else has changed it. */
interface Drawn {
  markup: string;
  /** Its fields (filled in only when the markup has any). */
  fields: readonly Element[];
}
const drawnFrom = new WeakMap<Node, Drawn>();
const FIELD = /<(input|select|textarea)[\s>/]/i;

function remember(node: Element, markup: string): void {
  let fields: Element[] = [];
  if (FIELD.test(markup)) {
    fields = Array.from(node.querySelectorAll('input,select,textarea'));
    if (node.matches('select,textarea')) fields.unshift(node);
  }
  drawnFrom.set(node, { markup, fields });
}

/**
 * A field whose markup is unchanged shows what that markup says, as after a
 * full redraw, unless it is being typed in (a box ticked is unticked again
 * when the markup says so, as the full comparison does).
 */
function settleField(el: Element): void {
  const focused = el === document.activeElement;
  if (el instanceof HTMLInputElement) {
    if (el.type === 'checkbox' || el.type === 'radio') {
      if (el.checked !== el.hasAttribute('checked')) el.checked = el.hasAttribute('checked');
    } else if (el.type !== 'file' && !focused && el.value !== (el.getAttribute('value') ?? '')) {
      el.value = el.getAttribute('value') ?? '';
    }
  } else if (el instanceof HTMLTextAreaElement) {
    if (!focused && el.value !== el.defaultValue) el.value = el.defaultValue;
  } else if (el instanceof HTMLSelectElement && !focused) {
    const want = markedOption(el) ?? el.options[0]?.value ?? '';
    if (el.value !== want) el.value = want;
  }
}

/** Texts of live keyed elements, by start tag: what the next scan may put stand-ins for. */
type Known = Map<string, Map<string, Element>>;

/** Per patched area: its observer and the texts its live keyed elements were drawn from. */
interface Area {
  observer: MutationObserver | null;
  known: Known;
}
const areas = new WeakMap<Element, Area>();

/** Changes made by anything but the patch: the keyed elements around them are compared again next time. */
function forget(root: Element, records: readonly MutationRecord[]): void {
  for (const r of records) {
    for (let n: Node | null = r.target; n && n !== root; n = n.parentNode) drawnFrom.delete(n);
  }
}

function areaOf(root: Element): Area {
  let a = areas.get(root);
  if (!a) {
    const observer = typeof MutationObserver === 'undefined' ? null : new MutationObserver((records) => forget(root, records));
    observer?.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
    a = { observer, known: new Map() };
    areas.set(root, a);
  }
  return a;
}

/** The current patch's markup texts: of stand-ins, and of parsed keyed elements (by element). */
let keptTexts: readonly string[] = [];
let parsedTexts = new Map<Element, string>();
/** The keyed texts drawn in the current patch, for the next one. */
let nextKnown: Known = new Map();

function noteKnown(markup: string, el: Element, startTag = startTagOf(markup)): void {
  let texts = nextKnown.get(startTag);
  if (!texts) nextKnown.set(startTag, (texts = new Map()));
  texts.set(markup, el);
}

/** A stand-in's element, parsed from the text it stands for (its live element was changed or is gone). */
function standInFor(t: Element, index: number): Element {
  const text = keptTexts[index] ?? '';
  const el = parse(text).firstElementChild;
  if (!el) return t;
  parsedTexts.set(el, text);
  return el;
}

/** A new part of the screen holding stand-ins gets their elements (it has no live elements to keep). */
function fillStandIns(node: Node): void {
  if (!(node instanceof Element)) return;
  for (const el of Array.from(node.querySelectorAll('[data-patch-kept]'))) {
    const i = keptIndex(el);
    if (i >= 0) el.replaceWith(standInFor(el, i));
  }
}

function keptIndex(node: Node): number {
  if (!(node instanceof Element)) return -1;
  const v = node.getAttribute('data-patch-kept');
  return v === null ? -1 : Number(v);
}

function morphNode(from: Node, to: Node): void {
  if (!(from instanceof Element) || !(to instanceof Element)) {
    if (from.nodeValue !== to.nodeValue) from.nodeValue = to.nodeValue;
    return;
  }
  const tag = from.tagName;
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') {
    morphField(from, to);
    return;
  }
  if (to.hasAttribute('data-own')) {
    const markup = to.outerHTML;
    if (ownMarkup.get(from) === markup) return;
    ownMarkup.set(from, markup);
  }
  syncAttributes(from, to);
  morphChildren(from, to);
}

/** The markup each owned element was last drawn from. */
const ownMarkup = new WeakMap<Element, string>();

/** Notes the markup of the owned elements in a node about to be inserted. */
function noteOwned(node: Node): void {
  if (!(node instanceof Element)) return;
  if (node.hasAttribute('data-own')) ownMarkup.set(node, node.outerHTML);
  for (const el of Array.from(node.querySelectorAll('[data-own]'))) ownMarkup.set(el, el.outerHTML);
}

/** Turns `from`'s children into `to`'s, reusing matching nodes in place. */
function morphChildren(from: Node, to: Node): void {
  const keyed = new Map<string, Node>();
  for (let c = from.firstChild; c; c = c.nextSibling) {
    const k = keyOf(c);
    if (k !== null && !keyed.has(k)) keyed.set(k, c);
  }
  const wanted = new Set<string>();
  for (let c = to.firstChild; c; c = c.nextSibling) {
    const k = keyOf(c);
    if (k !== null) wanted.add(k);
  }
  let cursor: Node | null = from.firstChild;
  let next: Node | null;
  for (let t: Node | null = to.firstChild; t; t = next) {
    next = t.nextSibling;
    // Keyed nodes that the new markup no longer has go now, so they block no match.
    while (cursor) {
      const k = keyOf(cursor);
      if (k === null || wanted.has(k)) break;
      const gone = cursor;
      cursor = cursor.nextSibling;
      keyed.delete(k);
      from.removeChild(gone);
    }
    const k = keyOf(t);
    const kept = k === null || keptTexts.length === 0 ? -1 : keptIndex(t);
    let match: Node | null = null;
    if (k !== null) {
      const hit = keyed.get(k);
      if (hit && sameKind(hit, t)) {
        match = hit;
        keyed.delete(k);
      }
    } else if (cursor && keyOf(cursor) === null && sameKind(cursor, t)) {
      match = cursor;
    }
    let node: Node = t;
    if (kept >= 0) {
      const text = keptTexts[kept] ?? '';
      if (match && drawnFrom.get(match)?.markup === text) {
        // Drawn from the same text and untouched since: left as it is.
        if (match === cursor) cursor = cursor.nextSibling;
        else from.insertBefore(match, cursor);
        for (const f of drawnFrom.get(match)?.fields ?? []) settleField(f);
        noteKnown(text, match as Element);
        continue;
      }
      node = standInFor(t as Element, kept);
    }
    if (match) {
      if (match === cursor) cursor = cursor.nextSibling;
      else from.insertBefore(match, cursor);
      // Compared again: what it was drawn from no longer holds (remembered anew below when known).
      drawnFrom.delete(match);
      morphNode(match, node);
    } else {
      if (keptTexts.length > 0) fillStandIns(node);
      if (owned) noteOwned(node);
      from.insertBefore(node, cursor);
    }
    // A keyed element inserted as parsed is remembered once the patch is done (with its keyed children).
    const text = match && k !== null ? parsedTexts.get(node as Element) : undefined;
    if (match && text !== undefined) {
      remember(match as Element, text);
      noteKnown(text, match as Element);
    }
  }
  while (cursor) {
    const gone = cursor;
    cursor = cursor.nextSibling;
    from.removeChild(gone);
  }
}

/** Whether the markup being patched in has owned elements at all (most screens have none). */
let owned = false;

/**
 * Pairs the parsed keyed elements with the scanned texts, in document order;
 * false when the parser read the markup otherwise than the scan (an element
 * closed early or moved), so nothing of it is remembered.
 */
function pairTexts(frag: DocumentFragment, keyed: readonly KeyedSpan[]): boolean {
  const els = frag.querySelectorAll('[data-key],[data-id]');
  if (els.length !== keyed.length) return false;
  const texts = new Map<Element, string>();
  for (let i = 0; i < els.length; i++) {
    const el = els[i];
    const span = keyed[i];
    if (!el || !span || el.tagName.toLowerCase() !== span.tag) return false;
    if (span.kept >= 0 || span.text === '') continue;
    if (el.getElementsByTagName('*').length !== span.inner) return false;
    texts.set(el, span.text);
  }
  parsedTexts = texts;
  return true;
}

/** Makes the element's content the given markup, changing only what differs. */
export function patchChildren(target: Element, markup: string): void {
  owned = markup.includes('data-own');
  const area = areaOf(target);
  if (area.observer) forget(target, area.observer.takeRecords());
  const scan = area.observer ? scanKept(markup, area.known) : null;
  let frag = scan ? parse(scan.markup) : null;
  if (scan && frag && pairTexts(frag, scan.keyed)) {
    keptTexts = scan.kept;
  } else {
    // Not plainly nested, or read otherwise by the parser: the whole markup, nothing remembered.
    if (scan?.kept.length || !frag) frag = parse(markup);
    keptTexts = [];
    parsedTexts = new Map();
  }
  nextKnown = new Map();
  try {
    morphChildren(target, frag);
    for (const [el, text] of parsedTexts) {
      if (!target.contains(el)) continue;
      remember(el, text);
      noteKnown(text, el);
    }
  } finally {
    // A kept element's keyed children are not seen by this patch: they stay known while they are
    // on the page as drawn. Only live elements are known, so a stand-in finds its element.
    for (const [tag, texts] of area.known) {
      for (const [text, el] of texts) {
        if (!nextKnown.get(tag)?.has(text) && el.isConnected && drawnFrom.get(el)?.markup === text) noteKnown(text, el, tag);
      }
    }
    area.known = nextKnown;
    keptTexts = [];
    parsedTexts = new Map();
    // The patch's own changes are not changes made by others.
    area.observer?.takeRecords();
  }
}
