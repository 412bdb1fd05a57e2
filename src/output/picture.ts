/**
 * Pictures held as base64 data addresses: their bytes are decoded straight
 * into the spreadsheet's buffer (one copy), and their pixel size is read from
 * the JPEG or PNG header without decoding the image.
 */
import type { ZipSource } from './zip';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const NOT_BASE64 = 255;
const DECODE: Uint8Array = (() => {
  const t = new Uint8Array(128).fill(NOT_BASE64);
  for (let i = 0; i < ALPHABET.length; i++) t[ALPHABET.charCodeAt(i)] = i;
  return t;
})();
const STRICT_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const WHITE_SPACE = /[\t\n\f\r ]+/g;

/** Standard base64 (RFC 4648) text, checked once, readable byte by byte and copyable into a buffer. */
export class Base64Bytes implements ZipSource {
  readonly length: number;
  private readonly text: string;

  /** Throws when the text is not base64; ASCII white space (line breaks) is allowed and skipped. */
  constructor(text: string) {
    let clean = text;
    if (!STRICT_BASE64.test(clean)) {
      clean = clean.replace(WHITE_SPACE, '');
      if (!STRICT_BASE64.test(clean)) throw new Error('The picture data is not valid base64');
    }
    const body = clean.replace(/=+$/, '');
    if (body.length % 4 === 1) throw new Error('The picture data is not valid base64');
    if (clean.length !== body.length && clean.length % 4 !== 0) throw new Error('The picture data is not valid base64');
    this.text = body;
    this.length = Math.floor((body.length * 3) / 4);
  }

  private sextet(i: number): number {
    return DECODE[this.text.charCodeAt(i)] as number;
  }

  /** The byte at index i (0 past the end). */
  byteAt(i: number): number {
    if (i < 0 || i >= this.length) return 0;
    const group = Math.floor(i / 3) * 4;
    const a = this.sextet(group);
    const b = this.sextet(group + 1);
    switch (i % 3) {
      case 0:
        return ((a << 2) | (b >> 4)) & 0xff;
      case 1:
        return ((b << 4) | (this.sextet(group + 2) >> 2)) & 0xff;
      default:
        return ((this.sextet(group + 2) << 6) | this.sextet(group + 3)) & 0xff;
    }
  }

  writeTo(target: Uint8Array, offset: number): void {
    const s = this.text;
    const whole = s.length - (s.length % 4);
    let o = offset;
    for (let i = 0; i < whole; i += 4) {
      const n =
        ((DECODE[s.charCodeAt(i)] as number) << 18) |
        ((DECODE[s.charCodeAt(i + 1)] as number) << 12) |
        ((DECODE[s.charCodeAt(i + 2)] as number) << 6) |
        (DECODE[s.charCodeAt(i + 3)] as number);
      target[o++] = n >> 16;
      target[o++] = (n >> 8) & 0xff;
      target[o++] = n & 0xff;
    }
    for (let i = whole * 0.75; i < this.length; i++) target[o++] = this.byteAt(i);
  }
}

export type PictureExt = 'png' | 'jpeg';

export interface DataPicture {
  ext: PictureExt;
  bytes: Base64Bytes;
}

/** Splits a data address into its file extension and its bytes: png for "data:image/png", jpeg otherwise. */
export function dataPicture(url: string): DataPicture {
  const comma = url.indexOf(',');
  if (comma < 0) throw new Error('The picture is not a data address');
  return { ext: url.startsWith('data:image/png') ? 'png' : 'jpeg', bytes: new Base64Bytes(url.slice(comma + 1)) };
}

export interface PixelSize {
  w: number;
  h: number;
}

function u16(b: Base64Bytes, at: number): number {
  return (b.byteAt(at) << 8) | b.byteAt(at + 1);
}

function u32(b: Base64Bytes, at: number): number {
  return ((b.byteAt(at) << 24) | (b.byteAt(at + 1) << 16) | (b.byteAt(at + 2) << 8) | b.byteAt(at + 3)) >>> 0;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function pngSize(b: Base64Bytes): PixelSize | null {
  if (b.length < 24 || !PNG_SIGNATURE.every((v, i) => b.byteAt(i) === v)) return null;
  // The first chunk is IHDR: width and height follow its length and type.
  return { w: u32(b, 16), h: u32(b, 20) };
}

/** Start-of-frame markers carry the size; DHT (C4), JPG (C8) and DAC (CC) share the range but do not. */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpegSize(b: Base64Bytes): PixelSize | null {
  if (b.byteAt(0) !== 0xff || b.byteAt(1) !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= b.length) {
    if (b.byteAt(at) !== 0xff) return null;
    const marker = b.byteAt(at + 1);
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // end of image or start of scan before any frame
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2; // markers without a length
      continue;
    }
    if (isStartOfFrame(marker)) return { h: u16(b, at + 5), w: u16(b, at + 7) };
    const length = u16(b, at + 2);
    if (length < 2) return null;
    at += 2 + length;
  }
  return null;
}

/** The pixel size of a PNG or JPEG picture from its header, or null when it cannot be read. */
export function pixelSize(b: Base64Bytes): PixelSize | null {
  return pngSize(b) ?? jpegSize(b);
}
