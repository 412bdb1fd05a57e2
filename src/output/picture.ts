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
const WHITE_SPACE = /[\t\n\f\r ]+/g;
const NOT_VALID = 'The picture data is not valid base64';

/** The typed-array base64 decoder of newer browsers (not yet in the TypeScript library). */
interface NativeBase64 {
  setFromBase64?: (text: string, options: { lastChunkHandling: 'loose' }) => { read: number; written: number };
}

function hasWhiteSpace(text: string): boolean {
  return text.includes(' ') || text.includes('\n') || text.includes('\r') || text.includes('\t') || text.includes('\f');
}

/**
 * Standard base64 (RFC 4648) text, readable byte by byte and copyable into a
 * buffer. Its length is known at once; the characters are checked while they
 * are decoded (a photo's text is long, and a separate pass costs as much as
 * the decoding), so `writeTo` is where a damaged text is refused.
 */
export class Base64Bytes implements ZipSource {
  readonly length: number;
  private readonly text: string;

  /** Throws when the text cannot be base64; ASCII white space (line breaks) is allowed and skipped. */
  constructor(text: string) {
    const clean = hasWhiteSpace(text) ? text.replace(WHITE_SPACE, '') : text;
    let end = clean.length;
    while (end > 0 && end > clean.length - 2 && clean.charCodeAt(end - 1) === 61 /* = */) end--;
    const padded = end < clean.length;
    if (end % 4 === 1 || (padded && clean.length % 4 !== 0)) throw new Error(NOT_VALID);
    this.text = padded ? clean.slice(0, end) : clean;
    this.length = Math.floor((end * 3) / 4);
  }

  private sextet(i: number): number {
    return DECODE[this.text.charCodeAt(i)] ?? NOT_BASE64;
  }

  /** The byte at index i (0 past the end); characters outside the alphabet read as garbage, refused by `writeTo`. */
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

  /** Decodes into target at offset; throws when a character is not base64. */
  writeTo(target: Uint8Array, offset: number): void {
    const slot = target.subarray(offset, offset + this.length) as Uint8Array & NativeBase64;
    if (typeof slot.setFromBase64 === 'function') {
      // The browser's own decoder, where present, is several times faster.
      let written = -1;
      try {
        written = slot.setFromBase64(this.text, { lastChunkHandling: 'loose' }).written;
      } catch {
        // refused below
      }
      if (written !== this.length) throw new Error(NOT_VALID);
      return;
    }
    const s = this.text;
    const whole = s.length - (s.length % 4);
    let o = offset;
    for (let i = 0; i < whole; i += 4) {
      const a = this.sextet(i);
      const b = this.sextet(i + 1);
      const c = this.sextet(i + 2);
      const d = this.sextet(i + 3);
      if ((a | b | c | d) > 63) throw new Error(NOT_VALID);
      target[o++] = (a << 2) | (b >> 4);
      target[o++] = ((b << 4) | (c >> 2)) & 0xff;
      target[o++] = ((c << 6) | d) & 0xff;
    }
    for (let i = whole; i < s.length; i++) if (this.sextet(i) === NOT_BASE64) throw new Error(NOT_VALID);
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
