/**
 * The idle lock: one timer, restarted by every pointer press, every key
 * press and every drawing of the shell while someone is signed in. With
 * nobody signed in it is simply stopped.
 */
import { app } from '../core/state';

export const IDLE_MS = 900_000;

let timer: ReturnType<typeof setTimeout> | null = null;
let onExpire: () => void = () => {};

/** What happens when the time runs out (the sign-in module locks the device). */
export function setIdleExpiry(fn: () => void): void {
  onExpire = fn;
}

export function stopIdle(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

export function restartIdle(): void {
  stopIdle();
  if (!app.session) return;
  timer = setTimeout(() => {
    timer = null;
    if (app.session) onExpire();
  }, IDLE_MS);
}

let watching = false;

/** Listens for presses and keys anywhere on the page. */
export function installIdleWatch(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  document.addEventListener('pointerdown', restartIdle, true);
  document.addEventListener('keydown', restartIdle, true);
}
