/** Page helpers for unit tests of screens: find, press, type keys, read toasts. Not part of the app. */

/** The first element matching the selector; a test fails loudly when there is none. */
export function $(sel: string): HTMLElement {
  const el = document.querySelector<HTMLElement>(sel);
  if (!el) throw new Error(`nothing matches ${sel}`);
  return el;
}

export function press(el: Element): void {
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

export function key(k: string, target: EventTarget = document.body, extra: KeyboardEventInit = {}): void {
  target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, ...extra }));
}

/** The toasts shown, failures marked with a leading "!". */
export function toasts(): string[] {
  return Array.from(document.querySelectorAll('#toasts .toast')).map((t) => (t.classList.contains('bad') ? `!${t.textContent}` : (t.textContent ?? '')));
}

/** The page areas the app draws into. */
export function freshPage(): void {
  document.body.innerHTML = '<div id="app"></div><div id="modal-root"></div><div id="toasts"></div>';
}

/** An element's text as a person reads it: the app's own icons count as the symbols they draw. */
export function shownText(el: Element): string {
  let out = '';
  for (const node of Array.from(el.childNodes)) {
    if (node instanceof Element && node.getAttribute('role') === 'img') out += node.getAttribute('aria-label') ?? '';
    else if (node instanceof Element) out += shownText(node);
    else out += node.textContent ?? '';
  }
  return out;
}
