/**
 * This tab's side of "one writer per device": the store writes only while
 * this tab holds the writer's place, and when another tab takes the place
 * this tab first keeps what was being filled in as a draft and saves
 * everything pending, then lets go of the document; when nothing could be
 * stored it keeps the document and the place, and the asking tab says so.
 */
import { app } from '../core/state';
import { setWriteGate, Store } from '../core/store';
import { createWriterLock, type Facilities, type WriterLock } from '../platform/writerLock';
import { stopIdle } from './idle';
import { closeModal, modalOpen, modalOptions } from './modal';

export const OTHER_TAB_TITLE = 'KELU is open in another tab';
export const OTHER_TAB_TEXT =
  'Only one tab at a time can change the workspace on this device, so that no tab writes over what another saved. Close this tab, or use KELU here: the other tab saves its work first.';
export const USE_HERE = 'Use KELU here';
export const WAITING = 'Waiting for the other tab to save…';
/** The writing tab could not save, so it keeps its place and its changes. */
export const OTHER_TAB_UNSAVED =
  'The other tab could not save its changes, so it keeps them and stays in use. Free some space on this device and let the other tab save, then try again here. Do not close the other tab until it has saved.';

let place: WriterLock | null = null;
let lostHandler: () => void = () => {};

/** Keeps an open form as a draft, then writes everything pending; false when it could not be stored. */
export async function saveBeforeLeaving(): Promise<boolean> {
  const opts = modalOpen() ? modalOptions() : null;
  if (opts?.onCancel) {
    try {
      await opts.onCancel('lock');
    } catch (err) {
      console.error(err);
    }
  }
  return Store.flush();
}

/** Forgets the document here: the other tab owns it now. */
function letGo(): void {
  app.db = null;
  app.session = null;
  stopIdle();
  closeModal();
  document.querySelector('.popup')?.remove();
  lostHandler();
}

/** The writer's place of this tab, made on first use; the store's writes are gated on it. */
export function writerPlace(facilities?: Facilities): WriterLock {
  if (!place) {
    place = createWriterLock(
      () => saveBeforeLeaving(),
      letGo,
      facilities,
    );
    const p = place;
    setWriteGate(() => p.isWriter());
  }
  return place;
}

/** What to show once another tab took the place (the start module draws its screen). */
export function onWriterLost(fn: () => void): void {
  lostHandler = fn;
}

/** Drops this tab's place (tests start each case with a fresh one). */
export function resetWriterForTests(facilities?: Facilities): WriterLock {
  place?.close();
  place = null;
  return writerPlace(facilities);
}
