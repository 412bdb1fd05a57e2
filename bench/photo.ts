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
