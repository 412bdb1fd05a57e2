/**
 * Failure counters for guessable secrets (4-digit PINs, invitation codes).
 * After `max` failures within `windowMs`, the key is locked for `lockMs`.
 *
 * The counting is a set of pure steps on one key's entry; where the entries
 * live is a `LimitStore`: in memory for one service process (a restart
 * forgets them, which an attacker cannot cause), or in the database when
 * several processes share it, so a guesser gains nothing by spreading tries
 * over them.
 */
export type Clock = () => number;

export interface LimitEntry {
  failures: number;
  since: number;
  lockedUntil: number;
  /** Tries claimed whose outcome is not known yet (a PIN hash takes a while). */
  pending: number;
  /** When the last try was claimed: claims of a process that died are forgotten after a while. */
  pendingAt: number;
}

export interface LimitRule {
  max: number;
  windowMs: number;
  lockMs: number;
}

/** What a step leaves: the new entry, null to forget the key, undefined to leave it as it was. */
export interface StepResult<T> {
  next: LimitEntry | null | undefined;
  result: T;
}
export type LimitStep<T> = (entry: LimitEntry | undefined) => StepResult<T>;

/** Where the entries are kept. `apply` runs a step on one key atomically. */
export interface LimitStore {
  apply<T>(scope: string, key: string, step: LimitStep<T>): Promise<T>;
}

/** A claim older than this is taken for a try whose process died before settling it. */
export const PENDING_MS = 60_000;

/** The key's entry, its failure window started again when it is over (tries in flight stay counted). */
function current(rule: LimitRule, e: LimitEntry | undefined, now: number): LimitEntry {
  const pending = e && now - e.pendingAt <= PENDING_MS ? e.pending : 0;
  if (!e || now - e.since > rule.windowMs) {
    return { failures: 0, since: now, lockedUntil: e && e.lockedUntil > now ? e.lockedUntil : 0, pending, pendingAt: e?.pendingAt ?? 0 };
  }
  return { ...e, pending };
}

const left = (e: LimitEntry | undefined, now: number): number => (e && e.lockedUntil > now ? e.lockedUntil - now : 0);

function failed(rule: LimitRule, e: LimitEntry, now: number): LimitEntry {
  const next = { ...e, failures: e.failures + 1 };
  if (next.failures >= rule.max) return { ...next, lockedUntil: now + rule.lockMs, failures: 0, since: now };
  return next;
}

/** The counting rules, shared by every store. */
export class FailureLimiter {
  private readonly store: LimitStore;

  constructor(
    private readonly rule: LimitRule,
    private readonly clock: Clock,
    store?: LimitStore,
    private readonly scope = '',
  ) {
    this.store =
      store ?? new MemoryLimitStore(100_000, (e) => e.pending === 0 && e.lockedUntil <= clock() && clock() - e.since > rule.windowMs);
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  blockedFor(key: string): Promise<number> {
    const now = this.clock();
    return this.store.apply(this.scope, key, (e) => ({ next: undefined, result: left(e, now) }));
  }

  /**
   * Claims one try for the key before its outcome is known, so tries made at
   * the same moment cannot all slip in before the first failure is counted.
   * Returns the milliseconds to wait (nothing claimed), or 0: then `settle`
   * must follow once the outcome is known.
   */
  claim(key: string): Promise<number> {
    const now = this.clock();
    return this.store.apply(this.scope, key, (stored) => {
      const wait = left(stored, now);
      if (wait > 0) return { next: undefined, result: wait };
      const e = current(this.rule, stored, now);
      // The tries in flight may use up what is left of the allowance.
      if (e.failures + e.pending >= this.rule.max) return { next: e, result: this.rule.lockMs };
      return { next: { ...e, pending: e.pending + 1, pendingAt: now }, result: 0 };
    });
  }

  /** Ends a claimed try: a failure counts, a success only gives the claim back. */
  settle(key: string, failure: boolean): Promise<void> {
    const now = this.clock();
    return this.store.apply(this.scope, key, (stored) => {
      if (!stored) return { next: failure ? failed(this.rule, current(this.rule, undefined, now), now) : undefined, result: undefined };
      const e = { ...stored, pending: Math.max(0, stored.pending - 1) };
      return { next: failure ? failed(this.rule, current(this.rule, e, now), now) : e, result: undefined };
    });
  }

  fail(key: string): Promise<void> {
    const now = this.clock();
    return this.store.apply(this.scope, key, (stored) => ({ next: failed(this.rule, current(this.rule, stored, now), now), result: undefined }));
  }

  reset(key: string): Promise<void> {
    const now = this.clock();
    return this.store.apply(this.scope, key, (e) => {
      if (!e) return { next: undefined, result: undefined };
      if (e.pending > 0 && now - e.pendingAt <= PENDING_MS) return { next: { ...e, failures: 0, since: now, lockedUntil: 0 }, result: undefined };
      return { next: null, result: undefined };
    });
  }
}

/** Entries of one process; the oldest are dropped when too many keys are counted. */
export class MemoryLimitStore implements LimitStore {
  private readonly entries = new Map<string, LimitEntry>();

  constructor(
    private readonly maxKeys = 100_000,
    /** Entries that lock nothing any more and wait for nothing. */
    private readonly isStale: (e: LimitEntry) => boolean = (e) => e.pending === 0 && e.lockedUntil === 0 && e.failures === 0,
  ) {}

  apply<T>(scope: string, key: string, step: LimitStep<T>): Promise<T> {
    const k = `${scope}\u0000${key}`;
    const r = step(this.entries.get(k));
    if (r.next === null) this.entries.delete(k);
    else if (r.next !== undefined) {
      // Re-inserted at the end: the Map's order is the order of last use.
      this.entries.delete(k);
      if (this.entries.size >= this.maxKeys) this.prune();
      this.entries.set(k, r.next);
    }
    return Promise.resolve(r.result);
  }

  /** Drops the stale entries; when still full, the least recently used. */
  private prune(): void {
    for (const [k, e] of this.entries) if (this.isStale(e)) this.entries.delete(k);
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
