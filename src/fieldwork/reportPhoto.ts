/**
 * The one place where a report's photo or a claim's receipt meets the media
 * module: the picker box (the photo questions' own, so the same shrinking,
 * size limit and messages apply), what is stored, and how it is shown.
 * Photos are kept as data addresses inside the report for now; when the
 * media module keeps pictures beside the records, only this file changes.
 */
import { html, type Html } from '../frame/html';
import type { FormValues } from '../frame/modal';
import { isDataAddress, photoBox } from '../forms/media';

/** The name of the photo's held value in the report dialogs. */
export const PHOTO_FIELD = 'photo';

/** The photo picker of a dialog, with its button's words. */
export function reportPhotoBox(pick: string): Html {
  return photoBox(PHOTO_FIELD, '', pick);
}

/** What the report stores for the dialog's photo: the picture, or null when none was picked. */
export function reportPhotoValue(values: FormValues): string | null {
  const v = values[PHOTO_FIELD];
  return isDataAddress(v) ? v : null;
}

/** The stored photo as a picture, or nothing when the report has none. */
export function reportPhotoImg(photo: unknown, alt: string): Html {
  return isDataAddress(photo) ? html`<img class="report-photo" src="${photo}" alt="${alt}">` : html``;
}
