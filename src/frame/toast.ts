/** Short messages stacked in the toast area; failures are red, announced as alerts and stay longer. */
export const TOAST_MS = 2600;
export const TOAST_BAD_MS = 4200;
export const TOAST_FADE_MS = 300;

/** Where the area sits when it must keep clear of the field being typed in, the PIN pad or a dialog. */
const NARROW = '(max-width: 620px)';

function isField(el: Element | null): el is HTMLElement {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;
}

/**
 * Toasts normally sit near the bottom. They move to the top when the field
 * being typed in is in the lower half of the screen, and on a narrow screen
 * while the PIN pad or a dialog is open (its keys and its questions fill the
 * lower part there); a field in the upper half keeps them at the bottom.
 */
export function toastsOnTop(): boolean {
  const focused = document.activeElement;
  if (isField(focused) && typeof focused.getBoundingClientRect === 'function') {
    const r = focused.getBoundingClientRect();
    if (r.height > 0 || r.width > 0) return r.top + r.height / 2 > window.innerHeight / 2;
  }
  const narrow = typeof matchMedia === 'function' && matchMedia(NARROW).matches;
  return narrow && document.querySelector('.pinpad, #modal-root .scrim') !== null;
}

/** Moves the toast area to where it keeps clear of what the person is looking at now. */
export function placeToasts(): void {
  const area = typeof document === 'undefined' ? null : document.getElementById('toasts');
  if (area) area.classList.toggle('top', toastsOnTop());
}

let following = false;

/** Toasts already showing move too when the person moves to another field. */
function followFocus(): void {
  if (following || typeof document === 'undefined') return;
  following = true;
  document.addEventListener('focusin', placeToasts);
}

/** Shows a short message: normal ones for 2.6 s, failures in red for 4.2 s. */
export function toast(message: string, bad = false): void {
  showToast(message, bad);
}

/** `toast`, answering the toast's element, for a screen that takes its own message away when it goes. */
export function showToast(message: string, bad = false): HTMLElement | null {
  const area = typeof document === 'undefined' ? null : document.getElementById('toasts');
  if (!area) return null;
  followFocus();
  placeToasts();
  const el = document.createElement('div');
  el.className = bad ? 'toast bad' : 'toast';
  el.setAttribute('role', bad ? 'alert' : 'status');
  el.setAttribute('aria-live', bad ? 'assertive' : 'polite');
  el.textContent = message;
  area.appendChild(el);
  setTimeout(
    () => {
      el.classList.add('out');
      setTimeout(() => el.remove(), TOAST_FADE_MS);
    },
    bad ? TOAST_BAD_MS : TOAST_MS,
  );
  return el;
}

/** The failure toast for an unexpected error, with its message. */
export function toastError(err: unknown): void {
  const message = err instanceof Error && err.message ? err.message : String(err);
  toast(`Something went wrong: ${message}`, true);
}
