/**
 * Zip container with stored (uncompressed) entries. Spreadsheet pictures are
 * JPEG or PNG and gain nothing from compression, so the writer needs no
 * compression library. The whole archive's length is computed first and every
 * piece is copied once into one buffer.
 *
 * Layout: for each entry its local header, name and data; then for each entry
 * its central directory header and name; then the end record. No data
 * descriptors, extra fields, comments or ZIP64 records. Numbers little-endian.
 */
import { crc32 } from './crc32';

export const LOCAL_HEADER_SIGNATURE = 0x04034b50; // "PK\x03\x04"
export const CENTRAL_HEADER_SIGNATURE = 0x02014b50; // "PK\x01\x02"
export const END_RECORD_SIGNATURE = 0x06054b50; // "PK\x05\x06"
export const LOCAL_HEADER_SIZE = 30;
export const CENTRAL_HEADER_SIZE = 46;
export const END_RECORD_SIZE = 22;
/** Version 2.0: needed to extract stored entries; "made by" 2.0 on the MS-DOS attribute system. */
const ZIP_VERSION = 20;
/** General purpose flags: only bit 11, the entry name is UTF-8. */
const FLAG_UTF8_NAME = 0x0800;
const METHOD_STORED = 0;
/** Without ZIP64 records, sizes and offsets must stay below 4 GiB and the entry count below 65,536. */
const MAX_32 = 0xffffffff;
const MAX_ENTRIES = 0xffff;
const MAX_NAME_BYTES = 0xffff;

/** Bytes that can copy themselves into the archive, so large data (a picture in base64) is copied once. */
export interface ZipSource {
  readonly length: number;
  writeTo(target: Uint8Array, offset: number): void;
}

export interface ZipEntry {
  /** The path inside the archive, stored as UTF-8. */
  name: string;
  data: Uint8Array | ZipSource;
}

export interface DosStamp {
  time: number;
  date: number;
}

/** The MS-DOS date and time of a local clock reading (two-second resolution; years 1980 to 2107). */
export function dosStamp(now: Date): DosStamp {
  const year = Math.min(2107, Math.max(1980, now.getFullYear()));
  const early = now.getFullYear() < 1980;
  const month = early ? 1 : now.getMonth() + 1;
  const day = early ? 1 : now.getDate();
  const time = early ? 0 : now.getHours() * 2048 + now.getMinutes() * 32 + Math.floor(now.getSeconds() / 2);
  return { time, date: (year - 1980) * 512 + month * 32 + day };
}

/** What the local and central headers of one entry share. */
interface EntryInfo {
  name: Uint8Array;
  size: number;
  crc: number;
  offset: number;
}

function writeLocalHeader(view: DataView, at: number, e: EntryInfo, stamp: DosStamp): void {
  view.setUint32(at, LOCAL_HEADER_SIGNATURE, true);
  view.setUint16(at + 4, ZIP_VERSION, true);
  view.setUint16(at + 6, FLAG_UTF8_NAME, true);
  view.setUint16(at + 8, METHOD_STORED, true);
  view.setUint16(at + 10, stamp.time, true);
  view.setUint16(at + 12, stamp.date, true);
  view.setUint32(at + 14, e.crc, true);
  view.setUint32(at + 18, e.size, true);
  view.setUint32(at + 22, e.size, true);
  view.setUint16(at + 26, e.name.length, true);
  view.setUint16(at + 28, 0, true);
}

function writeCentralHeader(view: DataView, at: number, e: EntryInfo, stamp: DosStamp): void {
  view.setUint32(at, CENTRAL_HEADER_SIGNATURE, true);
  view.setUint16(at + 4, ZIP_VERSION, true);
  view.setUint16(at + 6, ZIP_VERSION, true);
  view.setUint16(at + 8, FLAG_UTF8_NAME, true);
  view.setUint16(at + 10, METHOD_STORED, true);
  view.setUint16(at + 12, stamp.time, true);
  view.setUint16(at + 14, stamp.date, true);
  view.setUint32(at + 16, e.crc, true);
  view.setUint32(at + 20, e.size, true);
  view.setUint32(at + 24, e.size, true);
  view.setUint16(at + 28, e.name.length, true);
  view.setUint16(at + 30, 0, true); // extra field length
  view.setUint16(at + 32, 0, true); // comment length
  view.setUint16(at + 34, 0, true); // disk number start
  view.setUint16(at + 36, 0, true); // internal attributes
  view.setUint32(at + 38, 0, true); // external attributes
  view.setUint32(at + 42, e.offset, true);
}

function writeEndRecord(view: DataView, at: number, count: number, directorySize: number, directoryOffset: number): void {
  view.setUint32(at, END_RECORD_SIGNATURE, true);
  view.setUint16(at + 4, 0, true); // this disk
  view.setUint16(at + 6, 0, true); // disk where the directory starts
  view.setUint16(at + 8, count, true);
  view.setUint16(at + 10, count, true);
  view.setUint32(at + 12, directorySize, true);
  view.setUint32(at + 16, directoryOffset, true);
  view.setUint16(at + 20, 0, true); // comment length
}

function tooLarge(): Error {
  return new Error('The file would reach 4 GB, more than a zip file without extensions can hold');
}

/** The bytes of a zip archive holding the entries in the given order, stored without compression. */
export function zip(files: readonly ZipEntry[], now: Date = new Date()): Uint8Array<ArrayBuffer> {
  if (files.length > MAX_ENTRIES) throw new Error(`A zip file holds at most ${MAX_ENTRIES} entries`);
  const stamp = dosStamp(now);
  const encoder = new TextEncoder();
  const infos: EntryInfo[] = [];
  let offset = 0;
  let directorySize = 0;
  for (const file of files) {
    const name = encoder.encode(file.name);
    if (name.length > MAX_NAME_BYTES) throw new Error(`The entry name is too long: ${file.name.slice(0, 40)}…`);
    const size = file.data.length;
    if (size > MAX_32) throw tooLarge();
    infos.push({ name, size, crc: 0, offset });
    offset += LOCAL_HEADER_SIZE + name.length + size;
    directorySize += CENTRAL_HEADER_SIZE + name.length;
  }
  const directoryOffset = offset;
  const total = directoryOffset + directorySize + END_RECORD_SIZE;
  if (directoryOffset > MAX_32 || total > MAX_32) throw tooLarge();

  const out = new Uint8Array(total);
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  files.forEach((file, i) => {
    const info = infos[i] as EntryInfo;
    const nameAt = info.offset + LOCAL_HEADER_SIZE;
    const dataAt = nameAt + info.name.length;
    if (file.data instanceof Uint8Array) out.set(file.data, dataAt);
    else file.data.writeTo(out, dataAt);
    info.crc = crc32(out.subarray(dataAt, dataAt + info.size));
    writeLocalHeader(view, info.offset, info, stamp);
    out.set(info.name, nameAt);
  });
  let at = directoryOffset;
  for (const info of infos) {
    writeCentralHeader(view, at, info, stamp);
    out.set(info.name, at + CENTRAL_HEADER_SIZE);
    at += CENTRAL_HEADER_SIZE + info.name.length;
  }
  writeEndRecord(view, at, infos.length, directorySize, directoryOffset);
  return out;
}
