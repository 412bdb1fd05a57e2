/**
 * Failure counters for guessable secrets (4-digit PINs, invitation codes).
 * After `max` failures within `windowMs`, the key is locked for `lockMs`.
 * Kept in memory: a restart forgets them, which an attacker cannot cause.
 */
export type Clock = () => number;

interface Entry {
  failures: number;
  since: number;
  lockedUntil: number;
}

export interface LimitRule {
  max: number;
  windowMs: number;
  lockMs: number;
}

export class FailureLimiter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly rule: LimitRule,
    private readonly clock: Clock,
    private readonly maxKeys = 100_000,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  blockedFor(key: string): number {
    const e = this.entries.get(key);
    if (!e) return 0;
    const left = e.lockedUntil - this.clock();
    return left > 0 ? left : 0;
  }

  fail(key: string): void {
    const now = this.clock();
    let e = this.entries.get(key);
    if (!e || now - e.since > this.rule.windowMs) {
      this.entries.delete(key);
      e = { failures: 0, since: now, lockedUntil: 0 };
      this.prune(now);
      this.entries.set(key, e);
    }
    e.failures += 1;
    if (e.failures >= this.rule.max) {
      e.lockedUntil = now + this.rule.lockMs;
      e.failures = 0;
      e.since = now;
    }
  }

  reset(key: string): void {
    this.entries.delete(key);
  }

  /** Drops stale entries; when still full, the oldest (a Map keeps insertion order). */
  private prune(now: number): void {
    if (this.entries.size < this.maxKeys) return;
    for (const [k, e] of this.entries) {
      if (e.lockedUntil <= now && now - e.since > this.rule.windowMs) this.entries.delete(k);
    }
    while (this.entries.size >= this.maxKeys) {
      const first = this.entries.keys().next();
      if (first.done) break;
      this.entries.delete(first.value);
    }
  }
}

/** "Try again in 15 minutes." style wording. */
export function tryAgainIn(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}
