/**
 * Stand-ins for the browser's Web Locks and BroadcastChannel, shared by the
 * tabs of one test, for the writer place's unit tests.
 */
import type { Facilities } from './writerLock';

type Locks = NonNullable<Facilities['locks']>;
type Channel = ReturnType<NonNullable<Facilities['channel']>>;

/** One browser's Web Locks for one lock name: a holder, a queue, `ifAvailable`, `steal` and `signal`. */
export function fakeLocks(): Locks {
  let holder: ((error: unknown) => void) | null = null;
  const queue: (() => void)[] = [];
  const next = (): void => {
    holder = null;
    queue.shift()?.();
  };
  return {
    request(_name, options, cb) {
      return new Promise<void>((resolve, reject) => {
        const grant = (): void => {
          holder = reject;
          cb({}).then(
            () => {
              if (holder === reject) next();
              resolve();
            },
            reject,
          );
        };
        if (options.steal) {
          holder?.(new DOMException('The lock was stolen', 'AbortError'));
          grant();
        } else if (!holder) grant();
        else if (options.ifAvailable) void cb(null).then(() => resolve());
        else {
          queue.push(grant);
          options.signal?.addEventListener('abort', () => {
            const at = queue.indexOf(grant);
            if (at >= 0) queue.splice(at, 1);
            reject(new DOMException('Aborted', 'AbortError'));
          });
        }
      });
    },
  };
}

/** Channels of one name between tabs: a message reaches every other tab, later, as a copy. */
export function fakeChannels(): () => Channel {
  const open = new Set<Channel>();
  return () => {
    const ch: Channel = {
      onmessage: null,
      postMessage(message: unknown) {
        for (const other of open) {
          if (other === ch) continue;
          const data: unknown = structuredClone(message);
          queueMicrotask(() => other.onmessage?.({ data } as MessageEvent));
        }
      },
      close() {
        open.delete(ch);
      },
    };
    open.add(ch);
    return ch;
  };
}
