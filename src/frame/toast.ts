/** Short messages stacked in the toast area; failures are red, announced as alerts and stay longer. */
export const TOAST_MS = 2600;
export const TOAST_BAD_MS = 4200;
export const TOAST_FADE_MS = 300;

export function toast(message: string, bad = false): void {
  const area = typeof document === 'undefined' ? null : document.getElementById('toasts');
  if (!area) return;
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
}

/** The failure toast for an unexpected error, with its message. */
export function toastError(err: unknown): void {
  const message = err instanceof Error && err.message ? err.message : String(err);
  toast(`Something went wrong: ${message}`, true);
}
