/**
 * Redraws that change only what changed. Screens stay functions returning
 * markup; `patchChildren` turns the live content of an element into that
 * markup while keeping every node that is already right: unchanged rows are
 * not laid out again, and the focused box keeps its focus, caret and typed
 * text, the area its scroll position.
 *
 * Children are matched by key where they carry one (`data-key`, else
 * `data-id`, together with the tag and `data-act`), so a row that moves is
 * moved rather than redrawn, and by position otherwise. Fields show what
 * their markup says, except that the one being typed in keeps its text and
 * caret unless the markup changed its value. An element marked `data-own` is drawn by code after
 * the render (a map, a chart canvas): once its markup is unchanged it is
 * left alone, children included.
 */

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
  const k = node.getAttribute('data-key') ?? node.getAttribute('data-id');
  if (k === null) return null;
  return `${node.tagName}|${node.getAttribute('data-act') ?? ''}|${k}`;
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
    if (match) {
      if (match === cursor) cursor = cursor.nextSibling;
      else from.insertBefore(match, cursor);
      morphNode(match, t);
    } else {
      if (owned) noteOwned(t);
      from.insertBefore(t, cursor);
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

/** Makes the element's content the given markup, changing only what differs. */
export function patchChildren(target: Element, markup: string): void {
  owned = markup.includes('data-own');
  morphChildren(target, parse(markup));
}
