/**
 * Types the plain JavaScript finder, which throws when it finds nothing.
 */
export function findChromium(): string;
