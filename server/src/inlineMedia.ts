/**
 * Inline media converted at the door: a record arriving with a base64 data
 * address where the app keeps media references (an older app, a restored
 * backup sent again) has the bytes stored as media, sent by the writer's
 * account, and a reference "media:{sha256}" put in their place. So the
 * service never passes large inline media on to other devices, and the
 * reference is the one the app makes itself: the SHA-256 of the decoded
 * bytes. Values that do not decode, and ones over the media size limit,
 * stay as they came.
 */
import { createHash } from 'node:crypto';
import type { MediaStorage } from './storage/types.js';
import { INLINE_MEDIA_ADDRESS, INLINE_MEDIA_MIN_CHARS, MEDIA_HOLDERS } from './wire.js';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The media type and bytes of an inline media value; null when it is not one (or does not decode). */
export function decodeInline(v: string, maxBytes: number): { type: string; bytes: Buffer } | null {
  if (v.length < INLINE_MEDIA_MIN_CHARS) return null;
  const m = INLINE_MEDIA_ADDRESS.exec(v);
  if (!m) return null;
  const body = v.slice(m[0].length).replace(/[\t\n\f\r ]/g, '');
  // Base64 exactly as the app decodes it (padding, when there is any, makes whole groups of four):
  // anything else is text, not media, at both ends alike.
  if (!BASE64.test(body) || body.length % 4 === 1 || (body.endsWith('=') && body.length % 4 !== 0)) return null;
  const bytes = Buffer.from(body, 'base64');
  if (bytes.length === 0 || bytes.length > maxBytes) return null;
  return { type: m[1]!.toLowerCase(), bytes };
}

type Holder = Record<string | number, unknown>;

/**
 * Replaces, in place, the inline media of the entries' media fields with
 * references, storing the bytes as sent by `userId`. A field may be a media
 * value itself (the logo) or hold them anywhere inside (answers). Answers
 * how many moved; `shas` collects their hashes.
 */
export async function internInline(
  media: MediaStorage,
  userId: string,
  now: number,
  maxBytes: number,
  entries: readonly { coll: string; data: unknown }[],
  shas?: Set<string>,
): Promise<number> {
  let moved = 0;
  const convert = async (holder: Holder, k: string | number): Promise<void> => {
    const v = holder[k];
    if (typeof v === 'string') {
      const inline = decodeInline(v, maxBytes);
      if (!inline) return;
      const sha = createHash('sha256').update(inline.bytes).digest('hex');
      await media.put({ sha, type: inline.type, size: inline.bytes.length, bytes: inline.bytes, userId, now });
      holder[k] = `media:${sha}`;
      shas?.add(sha);
      moved++;
    } else if (typeof v === 'object' && v !== null) {
      for (const key of Array.isArray(v) ? v.map((_, i) => i) : Object.keys(v)) await convert(v as Holder, key);
    }
  };
  for (const e of entries) {
    const fields = (MEDIA_HOLDERS as Partial<Record<string, readonly string[]>>)[e.coll];
    if (!fields || typeof e.data !== 'object' || e.data === null || Array.isArray(e.data)) continue;
    for (const f of fields) if (Object.hasOwn(e.data, f)) await convert(e.data as Holder, f);
  }
  return moved;
}
