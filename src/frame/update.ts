/**
 * The offline cache and its updates. A new version of the app installs in
 * the background, but the browser would run it only once every tab of the
 * old one is closed, which on a phone can be never. So when it is ready the
 * app says so; "Reload" saves what is pending (an open form is kept as a
 * draft), lets the new version take over and reloads the page with it.
 * Tabs that did not ask keep running the version they started with until
 * their own "Reload".
 */
import { html } from './html';
import { saveBeforeLeaving } from './oneTab';
import { ACT } from './registry';
import { toastError } from './toast';

export const UPDATE_READY = 'A new version of KELU is ready.';
export const UPDATE_RELOAD = 'Reload';
/** The message the offline cache script answers by taking over at once. */
export const ACTIVATE_MESSAGE = 'kelu-activate';

let registration: ServiceWorkerRegistration | null = null;
let reloading = false;

/** Shows the notice once, outside the screen area so redraws keep it. */
export function showUpdateNotice(): void {
  if (document.getElementById('updateNotice')) return;
  const box = document.createElement('div');
  box.id = 'updateNotice';
  box.className = 'update-notice';
  box.setAttribute('role', 'status');
  box.innerHTML = html`<span>${UPDATE_READY}</span><button type="button" class="btn primary small" data-act="reloadUpdate">${UPDATE_RELOAD}</button>`.text;
  document.body.appendChild(box);
}

/** Saves, then hands over to the waiting version (or reloads when another tab already did). */
export async function reloadUpdate(): Promise<void> {
  if (reloading) return;
  reloading = true;
  let saved: boolean;
  try {
    saved = await saveBeforeLeaving();
  } catch (err) {
    reloading = false;
    throw err;
  }
  // The device would not store the edits (the failure is on screen): a reload
  // now would throw them away. The notice stays for another try.
  if (!saved) {
    reloading = false;
    return;
  }
  const waiting = registration?.waiting;
  if (waiting) waiting.postMessage(ACTIVATE_MESSAGE);
  else location.reload();
}

function watch(reg: ServiceWorkerRegistration): void {
  registration = reg;
  const sw = navigator.serviceWorker;
  // The first install has no version to replace: nothing to announce.
  const announce = (): void => {
    if (reg.waiting && sw.controller) showUpdateNotice();
  };
  announce();
  reg.addEventListener('updatefound', () => {
    const next = reg.installing;
    next?.addEventListener('statechange', () => {
      if (next.state === 'installed') announce();
    });
  });
  sw.addEventListener('controllerchange', () => {
    if (reloading) location.reload();
  });
  // A device that stays open for days still hears of new versions.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') reg.update().catch(() => {});
  });
}

/** Registers the offline cache once the page has loaded. */
export function registerOfflineCache(): void {
  if (!('serviceWorker' in navigator)) return;
  ACT.reloadUpdate = () => reloadUpdate();
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register('./sw.js')
      .then(watch)
      .catch((err: unknown) => console.error('Offline cache unavailable', err));
  });
}
