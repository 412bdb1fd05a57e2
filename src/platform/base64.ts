/**
 * Standard base64 (with padding) over bytes and over UTF-8 text. Files handed
 * to a native host travel this way; spreadsheets with pictures reach many
 * megabytes, so bytes become a binary string in slices of 32,768: no single
 * conversion step receives the whole file, and the joined slices encode to
 * exactly the encoding of the whole sequence.
 */
export const BASE64_SLICE = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += BASE64_SLICE) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + BASE64_SLICE)));
  }
  return btoa(parts.join(''));
}

/** The URL and file name safe alphabet without padding (RFC 4648 §5), as Web Authentication writes challenges and keys. */
export function bytesToBase64url(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Throws on text that is not base64. */
export function base64ToBytes(b64: string): Uint8Array {
  const binary = atob(b64);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export function utf8ToBase64(text: string): string {
  return bytesToBase64(new TextEncoder().encode(text));
}

/** Throws on text that is not base64; bytes that are not UTF-8 become U+FFFD. */
export function base64ToUtf8(b64: string): string {
  return new TextDecoder().decode(base64ToBytes(b64));
}
