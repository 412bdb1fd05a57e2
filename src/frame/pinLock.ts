/**
 * The device's PIN lockout: wrong attempts per person and the time until
 * which every attempt is refused. Kept in the web view's string store under
 * its own key, apart from the workspace document, so it is never synced and
 * never enters a backup, and a restart of the app does not give five fresh
 * tries. Each lock after the first lasts longer (30 s, 1 min, 5 min, then
 * 15 min every time); a right PIN starts the steps again.
 */

export const PIN_LOCK_KEY = 'kelu-pin-lock';
export const MAX_TRIES = 5;
/** How long each lock in a row lasts; the last step repeats. */
export const LOCK_STEPS_MS = [30_000, 60_000, 300_000, 900_000] as const;
const LOCK_TEXTS = ['Locked for 30 seconds.', 'Locked for 1 minute.', 'Locked for 5 minutes.', 'Locked for 15 minutes.'] as const;

interface LockState {
  /** Wrong attempts per member id since that member's last success or lockout. */
  tries: Record<string, number>;
  /** Time until which every attempt is refused (0 when none). */
  until: number;
  /** How many locks in a row since the last right PIN. */
  locks: number;
}

/** The state when the string store cannot be used: this run only. */
let memory: LockState | null = null;

function fresh(): LockState {
  return { tries: {}, until: 0, locks: 0 };
}

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

/** Reads the stored state defensively: anything odd counts as nothing. */
function read(): LockState {
  let text: string | null = null;
  try {
    text = localStorage.getItem(PIN_LOCK_KEY);
  } catch {
    return memory ?? fresh();
  }
  if (text === null) return fresh();
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null) return fresh();
    const rec = v as Record<string, unknown>;
    const tries: Record<string, number> = {};
    if (typeof rec.tries === 'object' && rec.tries !== null) {
      for (const [id, n] of Object.entries(rec.tries as Record<string, unknown>)) if (count(n) > 0) tries[id] = count(n);
    }
    return { tries, until: count(rec.until), locks: count(rec.locks) };
  } catch {
    return fresh();
  }
}

function write(state: LockState): void {
  try {
    localStorage.setItem(PIN_LOCK_KEY, JSON.stringify(state));
    memory = null;
  } catch {
    memory = state; // kept for this run only
  }
}

function stepOf(locks: number): number {
  return Math.min(Math.max(locks, 1), LOCK_STEPS_MS.length) - 1;
}

/**
 * Milliseconds until the next attempt is allowed (0 when none). Never more
 * than the current lock's own length, so a clock set back cannot lock the
 * device for longer.
 */
export function lockedFor(now = Date.now()): number {
  const s = read();
  if (s.until <= now) return 0;
  return Math.min(s.until - now, LOCK_STEPS_MS[stepOf(s.locks)] ?? 0);
}

/** Counts a wrong PIN for a person; the fifth locks the device. Answers the failure text to show. */
export function wrongPin(memberId: string, now = Date.now()): string {
  const s = read();
  const n = (s.tries[memberId] ?? 0) + 1;
  if (n < MAX_TRIES) {
    s.tries[memberId] = n;
    write(s);
    return 'Wrong PIN';
  }
  delete s.tries[memberId];
  s.locks += 1;
  const step = stepOf(s.locks);
  s.until = now + (LOCK_STEPS_MS[step] ?? 0);
  write(s);
  return LOCK_TEXTS[step] ?? '';
}

/** A right PIN: that person's count returns to 0 and the locks start again from 30 s. */
export function rightPin(memberId: string): void {
  const s = read();
  delete s.tries[memberId];
  s.locks = 0;
  s.until = 0;
  write(s);
}

export function resetPinLockForTests(): void {
  memory = null;
  try {
    localStorage.removeItem(PIN_LOCK_KEY);
  } catch {
    /* nothing stored */
  }
}
