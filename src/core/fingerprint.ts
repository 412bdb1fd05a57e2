/**
 * Cheap fingerprints of stored values, so a save can tell which records
 * changed since the last write without writing or comparing them whole.
 *
 * Small values are hashed twice (two independent 32-bit hashes plus the
 * length of what was hashed: a change that slips past both is about one in
 * 2^64). Long texts (photos and recordings as data addresses) are not hashed:
 * texts never change in place, so the fingerprint keeps the text itself and a
 * later comparison is one identity check when nothing was replaced.
 */

/** Texts at least this long are compared, not hashed. */
export const LONG_TEXT = 1024;

export interface Fingerprint {
  a: number;
  b: number;
  /** Characters hashed. */
  n: number;
  /** The long texts met, in walk order. */
  long: string[];
  /** About the size of the value's JSON text, in characters. */
  size: number;
}

/* The running state, in a typed array: module-level variables would cost a check on every access of the inner loops. */
const H = new Int32Array(2);
const state = { n: 0, size: 0, long: [] as string[], drop: false };

function feed(s: string): void {
  let a = H[0]!;
  let b = H[1]!;
  const n = s.length;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b + c, 0x5bd1e995) ^ (b >>> 15);
  }
  H[0] = a;
  H[1] = b;
  state.n += n;
}

/** One code unit that tells the kinds apart, so "1" and 1 or [] and {} differ. */
function tag(c: number): void {
  const b = H[1]!;
  H[0] = Math.imul(H[0]! ^ c, 0x01000193);
  H[1] = Math.imul(b + c, 0x5bd1e995) ^ (b >>> 15);
  state.n++;
}

function walk(v: unknown): void {
  switch (typeof v) {
    case 'string':
      state.size += v.length + 2;
      if (v.length >= LONG_TEXT) {
        tag(0x4c);
        feed(String(v.length));
        state.long.push(v);
      } else {
        tag(0x73);
        feed(v);
        tag(0);
      }
      return;
    case 'number':
      state.size += 8;
      if (Number.isSafeInteger(v)) {
        // Whole numbers (counts, times) go in as two 32-bit halves: no text to build.
        tag(0x69);
        tag(v % 0x100000000 | 0);
        tag(Math.floor(v / 0x100000000) | 0);
      } else {
        tag(0x6e);
        feed(String(v));
        tag(0);
      }
      return;
    case 'boolean':
      state.size += 5;
      tag(v ? 0x74 : 0x66);
      return;
    case 'object':
      if (v === null) {
        state.size += 4;
        tag(0x7a);
        return;
      }
      if (Array.isArray(v)) {
        state.size += 2;
        tag(0x5b);
        for (const item of v) walk(item);
        tag(0x5d);
        return;
      }
      state.size += 2;
      tag(0x7b);
      for (const key of Object.keys(v)) {
        const item = (v as Record<string, unknown>)[key];
        // A member without a value is absent, as after a trip through JSON.
        if (item === undefined || typeof item === 'function' || typeof item === 'symbol') {
          if (state.drop && item === undefined) delete (v as Record<string, unknown>)[key];
          continue;
        }
        state.size += key.length + 4;
        feed(key);
        tag(0x3a);
        walk(item);
      }
      tag(0x7d);
      return;
    default:
      // undefined, functions and symbols inside a list read as null in JSON.
      state.size += 4;
      tag(0x7a);
  }
}

/** The fingerprint of a value. Member order counts (a reordered record is written again, which is harmless). */
export function fingerprint(value: unknown): Fingerprint {
  H[0] = 0x811c9dc5 | 0;
  H[1] = 0x9747b28c | 0;
  state.n = 0;
  state.size = 0;
  state.long = [];
  walk(value);
  return { a: H[0]!, b: H[1]!, n: state.n, long: state.long, size: state.size };
}

/**
 * Runs `fn` with every fingerprint taken in it also removing the members
 * whose value is undefined from what it walks (a document just read back,
 * so it equals its JSON form), in the same walk.
 */
export function droppingUndefined<T>(fn: () => T): T {
  state.drop = true;
  try {
    return fn();
  } finally {
    state.drop = false;
  }
}

/** True when both fingerprints describe the same value. */
export function sameFingerprint(x: Fingerprint | undefined, y: Fingerprint): boolean {
  if (!x || x.a !== y.a || x.b !== y.b || x.n !== y.n || x.long.length !== y.long.length) return false;
  for (let i = 0; i < x.long.length; i++) if (x.long[i] !== y.long[i]) return false;
  return true;
}
