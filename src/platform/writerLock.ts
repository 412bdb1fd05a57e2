/**
 * One writer per device. Several tabs of the app share one stored document;
 * a tab that writes a copy it loaded earlier would erase what another tab
 * saved since. So exactly one tab holds the writer's place and the others
 * say so and write nothing.
 *
 * With Web Locks the place is the lock "kelu-writer": the browser gives it to
 * one tab and frees it when that tab closes. Tabs talk over the
 * BroadcastChannel "kelu-writer": a tab that wants the place asks the writer
 * to hand over, the writer saves its pending work, leaves the place, and the
 * lock passes on. A writer that could not save answers so and keeps the
 * place: its edits exist only in that tab. Without Web Locks the same channel decides alone: a new tab
 * asks whether a writer is there and stays out when one answers. Without
 * either facility there is nothing to coordinate with and the tab writes.
 */

export const LOCK_NAME = 'kelu-writer';
export const CHANNEL_NAME = 'kelu-writer';
/** How long a new tab waits for a writer to answer when only the channel decides. */
export const ASK_MS = 300;
/** How long a new tab waits for a lock whose holder does not answer (the page it replaces is closing). */
export const RELOAD_MS = 2000;
/** How long a hand-over may take before the asking tab takes the place anyway (the writer hangs). */
export const HAND_OVER_MS = 8000;

type Message =
  | { type: 'who'; from: string }
  | { type: 'here'; from: string }
  | { type: 'takeover'; from: string }
  | { type: 'released'; from: string; to: string }
  /** The writer could not save its work: it keeps the place, since letting go would lose the work. */
  | { type: 'unsaved'; from: string; to: string };

interface Channel {
  postMessage(message: unknown): void;
  close(): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

interface LockOptions {
  ifAvailable?: boolean;
  steal?: boolean;
  signal?: AbortSignal;
}

interface LockLike {
  request(name: string, options: LockOptions, cb: (lock: unknown) => Promise<void>): Promise<void>;
}

export interface Facilities {
  locks: LockLike | null;
  channel: (() => Channel) | null;
}

function browserFacilities(): Facilities {
  const nav = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { locks?: LockLike });
  const locks = nav?.locks && typeof nav.locks.request === 'function' ? nav.locks : null;
  const channel = typeof BroadcastChannel === 'function' ? (): Channel => new BroadcastChannel(CHANNEL_NAME) : null;
  return { locks, channel };
}

/** What the writer does before leaving the place: save pending work. False (or a throw): nothing could be stored, so it stays. */
export type HandOver = () => Promise<boolean | void>;

export interface WriterLock {
  /** True while this tab may write the stored document. */
  isWriter(): boolean;
  /** Takes the place if it is free: true when this tab is now the writer. */
  claim(): Promise<boolean>;
  /**
   * Asks the writer to hand over: true once this tab is the writer, false
   * when the writer answered that it could not save (it keeps the place).
   */
  takeOver(): Promise<boolean>;
  /** Stops talking to other tabs (tests). */
  close(): void;
}

function isMessage(v: unknown): v is Message {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as Record<string, unknown>;
  return typeof m.type === 'string' && typeof m.from === 'string';
}

/**
 * The writer's place for this tab. `onHandOver` runs when another tab asks
 * for the place: it saves what is pending; `onLost` then tells the screen
 * that this tab no longer writes.
 */
export function createWriterLock(onHandOver: HandOver, onLost: () => void, facilities: Facilities = browserFacilities()): WriterLock {
  const id = Math.random().toString(36).slice(2) + Date.now().toString(36);
  let writer = false;
  let release: (() => void) | null = null;
  let handing: Promise<void> | null = null;
  const channel = facilities.channel ? facilities.channel() : null;
  const waiters = new Set<(m: Message) => void>();

  const post = (m: Message): void => {
    try {
      channel?.postMessage(m);
    } catch {
      /* the other tabs are gone */
    }
  };

  /** Saves, leaves the place, then frees the lock (or tells the asking tab); stays when the save failed. */
  const handOver = (to: string): void => {
    if (!writer || handing) return;
    handing = (async () => {
      let saved: boolean | void = false;
      try {
        saved = await onHandOver();
      } catch (err) {
        console.error(err);
      }
      if (saved === false) {
        post({ type: 'unsaved', from: id, to });
        return;
      }
      writer = false;
      const r = release;
      release = null;
      r?.();
      post({ type: 'released', from: id, to });
      onLost();
    })().finally(() => {
      handing = null;
    });
  };

  // A page being replaced (a reload) stops answering, so its successor is not kept out by it.
  let leaving = false;
  if (typeof window !== 'undefined') {
    window.addEventListener('pagehide', () => {
      leaving = true;
    });
    window.addEventListener('pageshow', () => {
      leaving = false;
    });
  }
  if (channel) {
    channel.onmessage = (event: MessageEvent) => {
      const m: unknown = event.data;
      if (!isMessage(m) || m.from === id) return;
      for (const w of Array.from(waiters)) w(m);
      if (m.type === 'who' && writer && !leaving) post({ type: 'here', from: id });
      if (m.type === 'takeover') handOver(m.from);
    };
  }

  /** Holds the lock until `release` is called; a steal by another tab ends it too. */
  const holdLock = (locks: LockLike, options: LockOptions): Promise<boolean> =>
    new Promise<boolean>((resolve) => {
      locks
        .request(LOCK_NAME, options, (lock) => {
          if (!lock) {
            resolve(false);
            return Promise.resolve();
          }
          writer = true;
          resolve(true);
          return new Promise<void>((done) => {
            release = done;
          });
        })
        .catch(() => {
          // The lock was taken from this tab (a hand-over that waited too long): stop writing.
          if (writer) {
            writer = false;
            release = null;
            onLost();
          }
          resolve(false);
        });
    });

  /** Waits in the lock's queue for at most `ms`, or until `stop` answers true: true when this tab got the lock. */
  const holdWithin = async (locks: LockLike, ms: number, stop?: Promise<boolean>): Promise<boolean> => {
    const queued = new AbortController();
    const granted = holdLock(locks, { signal: queued.signal });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<false>((ok) => {
      timer = setTimeout(() => ok(false), ms);
    });
    const stopped = stop ? stop.then((s) => (s ? false : new Promise<false>(() => {}))) : new Promise<false>(() => {});
    const got = await Promise.race([granted, late, stopped]);
    clearTimeout(timer);
    if (!got && !writer) queued.abort();
    return writer;
  };

  /** Listens for one message of a kind for at most `ms`. */
  const waitFor = (accept: (m: Message) => boolean, ms: number): Promise<boolean> =>
    new Promise((resolve) => {
      const w = (m: Message): void => {
        if (!accept(m)) return;
        finish(true);
      };
      const timer = setTimeout(() => finish(false), ms);
      const finish = (v: boolean): void => {
        clearTimeout(timer);
        waiters.delete(w);
        resolve(v);
      };
      waiters.add(w);
    });

  const lock: WriterLock = {
    isWriter: () => writer,

    async claim() {
      if (writer) return true;
      if (facilities.locks) {
        const locks = facilities.locks;
        if (await holdLock(locks, { ifAvailable: true })) return true;
        // Held, but perhaps by this tab's own page that is going away (a reload):
        // only a writer that answers keeps this tab out; otherwise wait briefly for the lock.
        const answered = waitFor((m) => m.type === 'here', ASK_MS);
        post({ type: 'who', from: id });
        if (await answered) return false;
        return holdWithin(locks, RELOAD_MS);
      }
      if (!channel) {
        writer = true;
        return true;
      }
      // Channel only: a writer answers "here". Two tabs asking at once: the
      // one whose id sorts first stays, the other keeps out.
      const answered = waitFor((m) => m.type === 'here' || (m.type === 'who' && m.from < id), ASK_MS);
      post({ type: 'who', from: id });
      if (await answered) return false;
      writer = true;
      return true;
    },

    async takeOver() {
      if (writer) return true;
      const refused = waitFor((m) => m.type === 'unsaved' && m.to === id, HAND_OVER_MS);
      if (facilities.locks) {
        const locks = facilities.locks;
        const granted = holdWithin(locks, HAND_OVER_MS, refused);
        post({ type: 'takeover', from: id });
        if (await granted) return true;
        // A writer that answered it could not save is not hung: its work would be lost.
        if (await refused) return false;
        // The writer did not let go in time (a hung tab): take the lock from it.
        await holdLock(locks, { steal: true });
        return true;
      }
      if (!channel) {
        writer = true;
        return true;
      }
      const released = waitFor((m) => m.type === 'released' && m.to === id, HAND_OVER_MS);
      post({ type: 'takeover', from: id });
      // The writer could not save: it stays. Released, or no answer in time (no writer is left): this tab writes.
      if (await Promise.race([refused, released.then(() => false)])) return false;
      writer = true;
      return true;
    },

    close() {
      waiters.clear();
      if (channel) {
        channel.onmessage = null;
        channel.close();
      }
      const r = release;
      release = null;
      writer = false;
      r?.();
    },
  };
  return lock;
}
