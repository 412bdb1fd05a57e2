/**
 * Files kept in the library (a guide as a PDF, a poster, a map picture).
 * They are small, so they open offline on every device. Every write and
 * read of a library file goes through this module. A new file is kept by
 * the media module and the item holds its `media:` reference: the sync sends
 * the bytes before the item, other devices fetch them when the file is
 * opened, and backups write them inline. Items from older devices and
 * backups may still hold a data address, which is read as it is.
 */
import { isMediaRef, keepMedia, Media } from '../core/media';
import { readFileDataUrl } from '../forms/media';
import { base64ToBytes } from '../platform/base64';

/** The largest file kept: well within a record the store and the sync send in one piece. */
export const LIB_FILE_MAX_BYTES = 500 * 1024;
export const LIB_FILE_TOO_BIG = 'That file is too large for the library (at most 500 KB).';
export const LIB_FILE_UNREADABLE = 'That file could not be read.';

/** What a library item stores of its file. */
export interface LibFile {
  file: string;
  fileName: string;
  fileType: string;
  fileSize: number;
}

/** A file name that is only a name: no folders, no characters a save dialog refuses. */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/[\u0000-\u001f<>:"|?*]+/g, '-').trim();
  return clean === '' || clean === '.' || clean === '..' ? 'file' : clean;
}

/** Keeps a picked file for a library item, or says why it cannot. */
export async function keepLibraryFile(file: File): Promise<LibFile | { error: string }> {
  if (file.size > LIB_FILE_MAX_BYTES) return { error: LIB_FILE_TOO_BIG };
  try {
    const address = await readFileDataUrl(file);
    return { file: await keepMedia(address), fileName: safeFileName(file.name), fileType: file.type || 'application/octet-stream', fileSize: file.size };
  } catch {
    return { error: LIB_FILE_UNREADABLE };
  }
}

/** Whether an item holds a file that can be opened. */
export function hasLibraryFile(item: { file?: unknown }): boolean {
  return isMediaRef(item.file) || (typeof item.file === 'string' && /^data:[^,]*;base64,/.test(item.file));
}

/** The bytes and media type of an item's file, or null when it holds none (or a broken one). */
export async function libraryFileBytes(item: { file?: unknown; fileType?: unknown }): Promise<{ bytes: Uint8Array<ArrayBuffer>; type: string } | null> {
  if (!hasLibraryFile(item)) return null;
  const stated = typeof item.fileType === 'string' && item.fileType !== '' ? item.fileType : '';
  if (isMediaRef(item.file)) {
    const blob = await Media.blob(item.file);
    if (!blob) return null;
    return { bytes: new Uint8Array(await blob.arrayBuffer()), type: stated || blob.type || 'application/octet-stream' };
  }
  const address = String(item.file);
  const comma = address.indexOf(',');
  try {
    const bytes = base64ToBytes(address.slice(comma + 1));
    return { bytes: new Uint8Array(bytes), type: stated || address.slice(5, address.indexOf(';')) };
  } catch {
    return null;
  }
}
