/*
 * Checks base64 decoding and picture header reading on data built in the tests. Byte arrays become
 * base64 text through Node's Buffer and then go into `Base64Bytes`, whose results are matched with
 * the bytes they came from. One nested group puts a decoder on `Uint8Array.prototype`, so
 * `writeTo` takes its other branch there. The size tests assemble short PNG and JPEG headers from
 * the byte helpers, with just enough content for `pixelSize`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Base64Bytes, dataPicture, pixelSize } from './picture';

const b64 = (bytes: readonly number[]): string => Buffer.from(bytes).toString('base64');

/**
 * Decodes the text twice, through `writeTo` and through `byteAt`, and returns a list only when
 * both agree, so a caller's single comparison covers both paths.
 */
function decoded(text: string): number[] {
  const source = new Base64Bytes(text);
  const out = new Uint8Array(source.length + 2).fill(0xee);
  source.writeTo(out, 1);
  // The bytes land exactly at the offset, without touching what is around them.
  expect(out[0]).toBe(0xee);
  expect(out[out.length - 1]).toBe(0xee);
  const viaByteAt = Array.from({ length: source.length }, (_, i) => source.byteAt(i));
  expect(viaByteAt).toEqual(Array.from(out.subarray(1, -1)));
  return viaByteAt;
}

describe('base64 picture bytes', () => {
  it('decode like the standard decoder for every length remainder, padded or not', () => {
    // Lengths 0 to 12 meet each remainder of 3 several times. Four bytes, for example, encode to 8
    // characters ending in `==`; without the padding 6 remain, and floor(6 * 3 / 4) gives 4 again.
    for (let n = 0; n <= 12; n++) {
      const data = Array.from({ length: n }, (_, i) => (i * 97 + 13) % 256);
      const text = b64(data);
      expect(decoded(text)).toEqual(data);
      expect(decoded(text.replace(/=+$/, ''))).toEqual(data);
    }
  });

  it('skip line breaks and spaces', () => {
    const data = Array.from({ length: 100 }, (_, i) => i);
    const text = b64(data).replace(/(.{20})/g, '$1\r\n ');
    expect(decoded(text)).toEqual(data);
  });

  it.each([
    { description: 'a character outside the alphabet', input: 'QUJD$A==' },
    { description: 'a lone final character', input: 'QUJDR' },
    { description: 'padding in the middle', input: 'QQ==QUJD' },
    { description: 'padding on an incomplete group', input: 'QUJ=' + '=' },
    { description: 'URL-safe alphabet', input: 'ab-_' },
  ])('refuse $description', ({ input }) => {
    // Construction and writing share one closure because the inputs fail at different points:
    // `QUJDR` and `QUJ==` break the length rules in the constructor, the other three pass them and
    // fail only when `writeTo` looks up the characters.
    expect(() => {
      const source = new Base64Bytes(input);
      source.writeTo(new Uint8Array(source.length), 0);
    }).toThrow('The picture data is not valid base64');
  });

  describe('with the browser\'s own decoder', () => {
    type Native = { setFromBase64?: (text: string) => { read: number; written: number } };
    const proto = Uint8Array.prototype as Native;
    // Node 20 has none; this stand-in behaves like the browser's for what the writer relies on.
    beforeEach(() => {
      proto.setFromBase64 = function (this: Uint8Array, text: string) {
        if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new SyntaxError('bad');
        const bytes = Buffer.from(text, 'base64');
        this.set(bytes.subarray(0, this.length));
        return { read: text.length, written: Math.min(bytes.length, this.length) };
      };
    });
    afterEach(() => {
      // The method sits on the shared prototype; left there, later tests would no longer reach the
      // decoding loop in `writeTo`.
      delete proto.setFromBase64;
    });

    it('decodes through it and refuses what it refuses', () => {
      const data = Array.from({ length: 50 }, (_, i) => i * 5);
      expect(decoded(b64(data))).toEqual(data);
      // Construction succeeds because only lengths are checked there. `writeTo` swallows the
      // decoder's SyntaxError, `written` stays -1 and differs from the length 4, and that mismatch
      // raises the message.
      const bad = new Base64Bytes('QUJD$A==');
      expect(() => bad.writeTo(new Uint8Array(bad.length), 0)).toThrow('The picture data is not valid base64');
    });
  });
});

describe('data addresses', () => {
  it.each([
    { description: 'PNG', input: 'data:image/png;base64,AAAA', expected: 'png' },
    { description: 'JPEG', input: 'data:image/jpeg;base64,AAAA', expected: 'jpeg' },
    { description: 'anything else counts as JPEG', input: 'data:image/webp;base64,AAAA', expected: 'jpeg' },
  ])('$description gives the extension $expected', ({ input, expected }) => {
    expect(dataPicture(input).ext).toBe(expected);
  });

  it('without a comma is refused', () => {
    expect(() => dataPicture('data:image/png;base64')).toThrow('The picture is not a data address');
  });
});

const be16 = (n: number): number[] => [n >> 8, n & 0xff];
const be32 = (n: number): number[] => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
/**
 * Signature, chunk length and chunk type take 16 bytes, which puts the width at 16 and the height
 * at 20, where `pngSize` reads them.
 */
const png = (w: number, h: number): number[] => [0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, ...be32(13), 0x49, 0x48, 0x44, 0x52, ...be32(w), ...be32(h), 8, 6, 0, 0, 0];
const segment = (marker: number, body: number[]): number[] => [0xff, marker, ...be16(body.length + 2), ...body];
/**
 * The height comes before the width: after marker, length and precision they sit at offsets 5 and
 * 7 from the 0xff.
 */
const sof = (marker: number, w: number, h: number): number[] => segment(marker, [8, ...be16(h), ...be16(w), 3, 1, 0x22, 0]);
const SOI = [0xff, 0xd8];
const APP0 = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
/**
 * Values run from 1 to 200, so 0xff never occurs inside; a wrong skip landing in this block would
 * find no marker and give null.
 */
const EXIF = segment(0xe1, Array.from({ length: 3000 }, (_, i) => (i % 200) + 1));
const DHT = segment(0xc4, Array.from({ length: 29 }, () => 0));

describe('pixel size from the picture header', () => {
  it.each([
    { description: 'PNG', input: png(900, 600), expected: { w: 900, h: 600 } },
    { description: 'baseline JPEG', input: [...SOI, ...APP0, ...sof(0xc0, 900, 600)], expected: { w: 900, h: 600 } },
    { description: 'progressive JPEG after a large EXIF block and a Huffman table', input: [...SOI, ...APP0, ...EXIF, ...DHT, ...sof(0xc2, 3000, 4000)], expected: { w: 3000, h: 4000 } },
    { description: 'JPEG with fill bytes before a marker', input: [...SOI, 0xff, 0xff, ...sof(0xc1, 640, 480)], expected: { w: 640, h: 480 } },
    { description: 'JPEG whose scan starts before any frame', input: [...SOI, ...APP0, ...segment(0xda, [1, 2, 3])], expected: null },
    { description: 'a truncated PNG', input: png(900, 600).slice(0, 20), expected: null },
    { description: 'bytes that are no picture', input: [1, 2, 3, 4, 5, 6], expected: null },
    { description: 'nothing', input: [], expected: null },
  ])('$description', ({ input, expected }) => {
    expect(pixelSize(new Base64Bytes(b64(input)))).toEqual(expected);
  });
});
