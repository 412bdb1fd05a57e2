/**
 * Defensive readers for values that come from stored documents, other
 * devices and files: a field of the wrong type reads as empty, never as a
 * crash.
 */

/** The value when it is a string, else ''. */
export function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A plain object (not null, not an array). */
export function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value when it is a finite number, else 0 (a time or count that is missing or unreadable). */
export function finite(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}
