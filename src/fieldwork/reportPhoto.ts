/**
 * The one place where a report's photo or a claim's receipt meets the media
 * module: the picker box (the photo questions' own, so the same shrinking,
 * size limit and messages apply), what is stored, and how it is shown.
 *
 * What is stored is a reference: the media module keeps the picture beside
 * the report, the sync sends it to the service before the report, and the
 * lead's device fetches it when the report is shown. Reports from older
 * devices and backups still hold data addresses, so showing takes both
 * forms: a reference is drawn through `Media.showable` once the screen or
 * dialog is drawn.
 */
import { isMediaRef, keepMedia, Media } from '../core/media';
import { html, type Html } from '../frame/html';
import type { FormValues } from '../frame/modal';
import { provideHook } from '../frame/registry';
import { isDataAddress, photoBox } from '../forms/media';

/** The name of the photo's held value in the report dialogs. */
export const PHOTO_FIELD = 'photo';

/** The photo picker of a dialog, with its button's words. */
export function reportPhotoBox(pick: string): Html {
  return photoBox(PHOTO_FIELD, '', pick);
}

/**
 * What the report stores for the dialog's photo: its media reference, or null
 * when none was picked. A device that cannot store media keeps the picture
 * inline, so it is never lost (it moves to the media store on a later commit).
 */
export function reportPhotoValue(values: FormValues): Promise<string | null> {
  const v = values[PHOTO_FIELD];
  return isDataAddress(v) ? keepMedia(v) : Promise.resolve(null);
}

/** The stored photo as a picture, or nothing when the report has none. */
export function reportPhotoImg(photo: unknown, alt: string): Html {
  if (isDataAddress(photo)) return html`<img class="report-photo" src="${photo}" alt="${alt}">`;
  if (isMediaRef(photo)) return html`<img class="report-photo" data-media="${photo}" alt="${alt}" hidden>`;
  return html``;
}

/** Gives each drawn picture held as a reference its address; one not on this device stays hidden. */
export async function showReportPhotos(root: ParentNode = document): Promise<void> {
  for (const img of Array.from(root.querySelectorAll<HTMLImageElement>('img.report-photo[data-media]'))) {
    const ref = img.dataset.media;
    delete img.dataset.media;
    const url = await Media.showable(ref);
    if (url && img.isConnected) {
      img.src = url;
      img.hidden = false;
    }
  }
}

const show = (): void => {
  showReportPhotos().catch((err: unknown) => console.error(err));
};
provideHook('afterRender', show);
provideHook('afterModal', show);
