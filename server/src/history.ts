/** The service's own history of a response: one entry per accepted write. */
import { canonical, type Rec } from './rules.js';

const MAX_TEXT = 200;
const MAX_FIELDS = 100;

const clip = (s: string): string => (s.length > MAX_TEXT ? `${s.slice(0, MAX_TEXT - 1)}…` : s);

/** A photo, recording or signature: held inline as a data address, or by reference to the media kept beside the records. */
const isMediaText = (v: string): boolean => v.startsWith('data:') || /^media:[0-9a-f]{64}$/.test(v);

/** An answer as a person reads it; media is only named, never copied. */
export function answerText(v: unknown): string {
  if (v === undefined || v === null || v === '') return '—';
  if (typeof v === 'string') return isMediaText(v) ? 'media' : clip(v);
  if (typeof v === 'number') return String(v);
  if (typeof v === 'boolean') return v ? 'Yes' : 'No';
  if (Array.isArray(v)) {
    if (v.length && v.every((x) => x && typeof x === 'object' && !Array.isArray(x))) {
      return `${v.length} ${v.length === 1 ? 'entry' : 'entries'}`;
    }
    return clip(v.map((x) => (typeof x === 'string' && isMediaText(x) ? 'media' : typeof x === 'object' ? canonical(x) : String(x))).join(', '));
  }
  if (typeof v === 'object') {
    const o = v as Rec;
    if (typeof o.lat === 'number' && typeof o.lng === 'number') return `${o.lat}, ${o.lng}`;
    const place = [o.sector, o.district, o.province].filter((x): x is string => typeof x === 'string' && x !== '');
    if (place.length) return clip(place.join(', '));
    return clip(canonical(o));
  }
  return clip(String(v));
}

export interface Summary {
  status?: [string | null, string | null];
  fields?: { k: string; from: string; to: string }[];
}

const answers = (r: Rec | null): Rec => {
  const v = r?.values;
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
};
const statusOf = (r: Rec | null): string | null => (typeof r?.status === 'string' ? r.status : null);

export function summarize(before: Rec | null, after: Rec | null): Summary | null {
  const out: Summary = {};
  const s0 = statusOf(before);
  const s1 = statusOf(after);
  if (s0 !== s1) out.status = [s0, s1];
  if (after !== null) {
    const a = answers(before);
    const b = answers(after);
    const fields: NonNullable<Summary['fields']> = [];
    for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) {
      if (canonical(a[k]) === canonical(b[k])) continue;
      fields.push({ k: clip(k), from: answerText(a[k]), to: answerText(b[k]) });
      if (fields.length >= MAX_FIELDS) break;
    }
    if (fields.length) out.fields = fields;
  }
  return out.status || out.fields ? out : null;
}

/** The words of the device's newest history line when this write added it, else a plain verb. */
export function actionOf(before: Rec | null, after: Rec | null): string {
  if (after === null) return 'Deleted';
  const list = Array.isArray(after.history) ? after.history : [];
  const last: unknown = list[list.length - 1];
  const known = new Set((Array.isArray(before?.history) ? before.history : []).map(canonical));
  if (last && typeof last === 'object' && typeof (last as Rec).action === 'string' && !known.has(canonical(last))) {
    return clip((last as Rec).action as string);
  }
  return before === null ? 'Created' : 'Updated';
}
