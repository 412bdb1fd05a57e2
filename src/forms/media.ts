/**
 * Photo and recording questions. Their answers are data addresses kept inside
 * the response, so the whole response travels as one record through the
 * sync; the limits below keep such records small enough to sync. Photos are
 * shrunk before they are held, recordings are held as picked.
 *
 * A box keeps its value in a hidden input named like the question's input
 * (the sheet reads it from there). A new value is put there only once it is
 * known to fit: anything over its limit never reaches the sheet, so no
 * response can carry it, and every failure leaves the question as it was.
 */
import { html, type Html } from '../frame/html';
import { isShownMedia, mediaSrc } from '../frame/mediaView';
import { ACT } from '../frame/registry';
import { toast, toastError } from '../frame/toast';
import { heldText, setHeld } from './answers';
import { INPUTS } from './sheet';

export const PHOTO_MAX_SIDE = 900;
export const PHOTO_QUALITY = 0.62;

export interface MediaKind {
  /** Turns the picked file into the data address to hold. */
  read: (file: File) => Promise<string>;
  /** The longest data address that may be held, in characters. */
  limit: number;
  tooLarge: string;
  unreadable: string;
}

/** Whether an answer is a data address (a photo, recording or signature held inside the response). */
export function isDataAddress(v: unknown): v is string {
  return typeof v === 'string' && v.startsWith('data:');
}

/* ---- pictures ---- */

/** Decodes a picture file. Rejects when it is not a picture the platform can read. */
export async function decodePicture(file: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    if (!img.naturalWidth || !img.naturalHeight) throw new Error('The picture has no size');
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The size a picture is drawn at so that its longest side is at most `max`; never enlarged. */
export function shrunkSize(width: number, height: number, max = PHOTO_MAX_SIDE): { width: number; height: number } {
  const factor = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** A 2D drawing surface of the given size; rejects where the platform cannot draw. */
export function drawingSurface(width: number, height: number, options?: CanvasRenderingContext2DSettings): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', options);
  if (!ctx) throw new Error('This device cannot draw pictures');
  return { canvas, ctx };
}

/** Decodes a picture file and gives a JPEG data address no larger than `max` pixels on its longest side. */
export async function shrinkImage(file: Blob, max = PHOTO_MAX_SIDE, quality = PHOTO_QUALITY): Promise<string> {
  const img = await decodePicture(file);
  const size = shrunkSize(img.naturalWidth, img.naturalHeight, max);
  const { canvas, ctx } = drawingSurface(size.width, size.height);
  // JPEG has no transparency: a transparent picture gets white rather than black behind it.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.drawImage(img, 0, 0, size.width, size.height);
  const url = canvas.toDataURL('image/jpeg', quality);
  if (!url.startsWith('data:image/jpeg')) throw new Error('This device cannot encode JPEG pictures');
  return url;
}

/** Gives a file's bytes as a data address with the file's media type. */
export function readFileDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const result = reader.result;
      if (typeof result === 'string' && result.startsWith('data:')) resolve(result);
      else reject(new Error('The file could not be read'));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(file);
  });
}

/** The media questions filled from a picked file, with their limits and messages. */
export const MEDIA: Record<'photo' | 'audio', MediaKind> = {
  photo: {
    read: (file) => shrinkImage(file),
    limit: 230_000,
    tooLarge: 'That photo is too large to sync. Take it again from further away or use a smaller size.',
    unreadable: 'Could not read that photo.',
  },
  audio: {
    read: readFileDataUrl,
    limit: 700_000,
    tooLarge: 'That recording is too large to sync. Try a shorter clip.',
    unreadable: 'Could not read that recording.',
  },
};

/* ---- the held value ---- */

function byName(n: string): string {
  return `[data-n="${CSS.escape(n)}"]`;
}

/** The box of the question whose input name is `n`: the pressed control's own box first. */
export function boxOf(n: string, from: Element | null, cls: string): HTMLElement | null {
  const own = from?.closest<HTMLElement>(`.${cls}`);
  if (own && own.dataset.n === n) return own;
  return document.querySelector<HTMLElement>(`.${cls}${byName(n)}`);
}

/** What a box holds (empty: nothing). */
export function heldOf(box: HTMLElement): string {
  return heldText(box, box.dataset.n ?? '');
}

/** Makes a box hold a value (empty: nothing) and raises the sheet's change notification. */
export function holdValue(box: HTMLElement, value: string): void {
  setHeld(box, box.dataset.n ?? '', value || null);
}

/* ---- the boxes ---- */

function hiddenIf(empty: boolean): Html {
  return empty ? html` hidden` : html``;
}

function mediaBox(kind: 'photo' | 'audio', name: string, value: unknown, preview: Html, pick: string, accept: string): Html {
  const held = typeof value === 'string' ? value : '';
  return html`<div class="media-box" data-kind="${kind}" data-n="${name}">
    <input type="hidden" name="${name}" value="${held}">
    ${preview}
    <div class="row">
      <label class="btn media-pick">${pick}<input type="file" id="${name}" class="media-file" accept="${accept}" data-kind="${kind}" data-n="${name}" hidden></label>
      <button type="button" class="btn ghost media-remove" data-act="${kind === 'photo' ? 'clearPhoto' : 'clearAudio'}" data-n="${name}"${hiddenIf(!held)}>Remove</button>
    </div>
  </div>`;
}

/** The photo box: the picture (hidden when none), the picker button (its label may be given) and "Remove". */
export function photoBox(name: string, value: unknown, pick = '📷 Take or choose a photo'): Html {
  return mediaBox('photo', name, value, html`<img class="media-preview media-img" alt="Photo"${isShownMedia(value) ? mediaSrc(value) : html` hidden`}>`, pick, 'image/*');
}

/** The recording box: the player (hidden when none), the picker button and "Remove". */
export function audioBox(name: string, value: unknown): Html {
  return mediaBox('audio', name, value, html`<audio class="media-preview" controls preload="metadata"${isShownMedia(value) ? mediaSrc(value) : html` hidden`}></audio>`, '🎙️ Record or choose audio', 'audio/*');
}

/** Shows what a box holds: the picture or player and "Remove", or neither. */
function showHeld(box: HTMLElement, value: string): void {
  const preview = box.querySelector<HTMLImageElement | HTMLAudioElement>('.media-preview');
  if (preview) {
    if (isDataAddress(value)) preview.src = value;
    else preview.removeAttribute('src');
    preview.hidden = !isDataAddress(value);
  }
  const remove = box.querySelector<HTMLElement>('.media-remove');
  if (remove) remove.hidden = !value;
}

let pickSeq = 0;

/**
 * A file was picked in a photo or recording box. Only the latest pick of a
 * box counts, and nothing lands in a box that left the sheet meanwhile.
 */
export async function takePicked(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  const box = input.closest<HTMLElement>('.media-box');
  const kind = box?.dataset.kind;
  // Picking the same file again must notice a change.
  input.value = '';
  if (!file || !box || (kind !== 'photo' && kind !== 'audio')) return;
  const rules = MEDIA[kind];
  const mine = String(++pickSeq);
  box.dataset.pick = mine;
  let url: string;
  try {
    url = await rules.read(file);
  } catch (err) {
    console.error(err);
    if (box.dataset.pick === mine) toast(rules.unreadable, true);
    return;
  }
  if (box.dataset.pick !== mine || !box.isConnected) return;
  if (url.length > rules.limit) {
    toast(rules.tooLarge, true);
    return;
  }
  holdValue(box, url);
  showHeld(box, url);
}

function clearMedia(n: string, el: Element | null): void {
  const box = boxOf(n, el, 'media-box');
  if (!box) return;
  delete box.dataset.pick;
  holdValue(box, '');
  showHeld(box, '');
}

INPUTS.photo = (_q, v, name) => photoBox(name, v);
INPUTS.audio = (_q, v, name) => audioBox(name, v);

ACT.clearPhoto = (p, _e, el) => clearMedia(p.n ?? '', el);
ACT.clearAudio = (p, _e, el) => clearMedia(p.n ?? '', el);

function onFileChange(event: Event): void {
  const el = event.target;
  if (!(el instanceof HTMLInputElement) || el.type !== 'file' || !el.classList.contains('media-file')) return;
  takePicked(el).catch(toastError);
}

if (typeof document !== 'undefined') document.addEventListener('change', onFileChange);
