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
  /** Tries claimed whose outcome is not known yet (a PIN hash takes a while). */
  pending: number;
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

  /**
   * Claims one try for the key before its outcome is known, so tries made at
   * the same moment cannot all slip in before the first failure is counted.
   * Returns the milliseconds to wait (nothing claimed), or 0: then `settle`
   * must follow once the outcome is known.
   */
  claim(key: string): number {
    const left = this.blockedFor(key);
    if (left > 0) return left;
    const e = this.current(key, this.clock());
    // The tries in flight may use up what is left of the allowance.
    if (e.failures + e.pending >= this.rule.max) return this.rule.lockMs;
    e.pending += 1;
    return 0;
  }

  /** Ends a claimed try: a failure counts, a success only gives the claim back. */
  settle(key: string, failed: boolean): void {
    const e = this.entries.get(key);
    if (e && e.pending > 0) e.pending -= 1;
    if (failed) this.fail(key);
  }

  fail(key: string): void {
    const now = this.clock();
    const e = this.current(key, now);
    e.failures += 1;
    if (e.failures >= this.rule.max) {
      e.lockedUntil = now + this.rule.lockMs;
      e.failures = 0;
      e.since = now;
    }
  }

  reset(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    if (e.pending > 0) Object.assign(e, { failures: 0, since: this.clock(), lockedUntil: 0 });
    else this.entries.delete(key);
  }

  /** The key's entry, its failure window started again when it is over (tries in flight stay counted). */
  private current(key: string, now: number): Entry {
    let e = this.entries.get(key);
    if (!e || now - e.since > this.rule.windowMs) {
      const pending = e?.pending ?? 0;
      this.entries.delete(key);
      e = { failures: 0, since: now, lockedUntil: e && e.lockedUntil > now ? e.lockedUntil : 0, pending };
      this.prune(now);
      this.entries.set(key, e);
    }
    return e;
  }

  /** Drops stale entries; when still full, the oldest (a Map keeps insertion order). */
  private prune(now: number): void {
    if (this.entries.size < this.maxKeys) return;
    for (const [k, e] of this.entries) {
      if (e.pending === 0 && e.lockedUntil <= now && now - e.since > this.rule.windowMs) this.entries.delete(k);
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
