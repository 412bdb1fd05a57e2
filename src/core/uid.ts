const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** A new identifier: the time in base 36 followed by five random base-36 characters. */
export function uid(): string {
  const bytes = new Uint8Array(5);
  crypto.getRandomValues(bytes);
  let tail = '';
  for (const b of bytes) tail += B36[b % 36];
  return Date.now().toString(36) + tail;
}
