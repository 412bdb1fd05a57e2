/** Stand-ins for stored photos: JPEG-shaped bytes (start marker, a 900 × 600 frame header, then noise) as data addresses. */
export const PHOTO_BYTES = 150_000;

export function photo(seed: number, size = PHOTO_BYTES): string {
  const bytes = new Uint8Array(size);
  // 32-bit arithmetic throughout: a product past 2^53 would lose its low bits and make the noise repeat (and compress).
  let x = (Math.imul(seed, 2654435761) + 1) >>> 0;
  for (let i = 0; i < bytes.length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  bytes.set([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x02, 0x58, 0x03, 0x84, 0x03], 0); // 900 × 600
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:image/jpeg;base64,${btoa(binary)}`;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * A JPEG data address of `chars` base64 characters of noise, made fast enough
 * for hundreds of megabytes (as incompressible as a real photo's base64 text).
 * The same seed gives the same text.
 */
export function noisePhoto(seed: number, chars: number): string {
  const head = 'data:image/jpeg;base64,/9j/';
  const bytes = new Uint8Array(chars - 4);
  const table = new Uint8Array(64);
  for (let i = 0; i < 64; i++) table[i] = B64.charCodeAt(i);
  let x = (Math.imul(seed + 1, 2654435761) | 1) >>> 0;
  for (let i = 0; i < bytes.length; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = table[x & 63]!;
    bytes[i + 1] = table[(x >>> 8) & 63]!;
    bytes[i + 2] = table[(x >>> 16) & 63]!;
    bytes[i + 3] = table[(x >>> 24) & 63]!;
  }
  return head + new TextDecoder('latin1').decode(bytes);
}

/** A small valid JPEG-like picture followed by noise, so the browser decodes it and nothing compresses. */
export async function photoBytes(seed: number, size: number): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 48;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = `hsl(${seed % 360} 60% 50%)`;
  ctx.fillRect(0, 0, 64, 48);
  const jpeg = new Uint8Array(await (await new Promise<Blob>((ok) => canvas.toBlob((b) => ok(b!), 'image/jpeg', 0.8))).arrayBuffer());
  const out = new Uint8Array(size);
  out.set(jpeg);
  let x = (Math.imul(seed + 1, 2654435761) | 1) >>> 0;
  // After the picture's end marker: ignored by the decoder, still stored and counted.
  for (let i = jpeg.length; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 255;
  }
  return out;
}
