/**
 * Media on screen. Markup never carries a stored media value itself:
 * `mediaSrc(value)` gives the attributes of a picture or player (a data
 * address held inline as its `src`; a reference as `data-media`), and
 * `paintMedia()` (run after every redraw, every dialog and every sync) fills in object
 * addresses from the media module, shows "Photo not on this device yet" while
 * the bytes are being fetched or cannot be had, and releases the addresses of
 * pictures that left the page.
 */
import { isMediaRef, Media } from '../core/media';
import { html, type Html } from './html';
import { provideHook } from './registry';

export const NOT_HERE = 'Photo not on this device yet';
export const NOT_HERE_MEDIA = 'File not on this device yet';

/** The `src` (or `data-media`) attribute of a picture or player showing a media value; nothing when there is none. */
export function mediaSrc(value: unknown): Html {
  if (isMediaRef(value)) return html` data-media="${value}"`;
  if (typeof value === 'string' && value.startsWith('data:')) return html` src="${value}"`;
  return html``;
}

/** Whether a value is something a picture or player can show (held inline or by reference). */
export function isShownMedia(value: unknown): value is string {
  return isMediaRef(value) || (typeof value === 'string' && value.startsWith('data:'));
}

const painted = new Map<string, Element>();

/** Says, right after a picture, player or pad, that its media are not on this device (once). */
export function placeholder(el: Element, text: string): void {
  const next = el.nextElementSibling;
  if (next?.classList.contains('media-missing')) {
    next.textContent = text;
    return;
  }
  const note = document.createElement('div');
  note.className = 'media-missing muted';
  note.textContent = text;
  el.after(note);
}

export function clearPlaceholder(el: Element): void {
  const next = el.nextElementSibling;
  if (next?.classList.contains('media-missing')) next.remove();
}

/** Fills every picture and player waiting for its media below `root`, and releases the addresses of those gone. */
export async function paintMedia(root: ParentNode = document): Promise<void> {
  for (const [url, el] of painted) {
    if (!el.isConnected) {
      URL.revokeObjectURL(url);
      painted.delete(url);
    }
  }
  const waiting = Array.from(root.querySelectorAll<HTMLImageElement | HTMLAudioElement>('[data-media]:not([data-painted])'));
  await Promise.all(
    waiting.map(async (el) => {
      const ref = el.dataset.media ?? '';
      el.dataset.painted = 'wait';
      const text = el instanceof HTMLImageElement ? NOT_HERE : NOT_HERE_MEDIA;
      // Held here: shown at once. Otherwise the note stays while it is fetched, and after when it cannot be.
      if (!(await Media.has(ref))) placeholder(el, text);
      const url = await Media.showable(ref);
      if (!el.isConnected) {
        if (url?.startsWith('blob:')) URL.revokeObjectURL(url);
        return;
      }
      if (!url) {
        el.hidden = true;
        placeholder(el, text);
        delete el.dataset.painted;
        return;
      }
      painted.set(url, el);
      el.src = url;
      el.hidden = false;
      el.dataset.painted = 'yes';
      clearPlaceholder(el);
    }),
  );
}

function paintSoon(): void {
  paintMedia().catch((err: unknown) => console.error(err));
}

provideHook('afterRender', paintSoon);
provideHook('afterModal', paintSoon);
// A sync that went through is when what could not be had may be had: an open
// dialog is not redrawn by it, and would say "not on this device yet" for good.
provideHook('afterSync', paintSoon);
