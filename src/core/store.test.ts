import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStoreForTests, setFailureReporter, Store, TEXT_KEY } from './store';

const failures: string[] = [];
let puts: unknown[] = [];
const realPut = IDBObjectStore.prototype.put;

function useFreshIdb(): void {
  globalThis.indexedDB = new IDBFactory();
  resetStoreForTests();
}

beforeEach(() => {
  useFreshIdb();
  localStorage.clear();
  failures.length = 0;
  puts = [];
  setFailureReporter((m) => failures.push(m));
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    puts.push(structuredClone(value));
    return realPut.call(this, value, key);
  };
  delete window.api;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  IDBObjectStore.prototype.put = realPut;
  vi.useRealTimers();
  delete window.api;
});

/** Lets the timed write and its IndexedDB transaction finish. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(300);
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

describe('Store.save', () => {
  it('merges ten saves within 100 ms into one write of the last document', async () => {
    for (let i = 0; i < 10; i++) {
      Store.save({ n: i });
      await vi.advanceTimersByTimeAsync(10);
    }
    await settle();
    expect(puts).toEqual([{ n: 9 }]);
    expect(await Store.load()).toEqual({ n: 9 });
  });

  it('writes nothing when cancelled within the delay', async () => {
    Store.save({ n: 1 });
    await vi.advanceTimersByTimeAsync(100);
    Store.cancel();
    await settle();
    expect(puts).toEqual([]);
    expect(await Store.load()).toBeNull();
  });

  it('takes the snapshot at write time, not at save time', async () => {
    const doc: Record<string, unknown> = { n: 1 };
    Store.save(doc);
    doc.n = 2;
    await settle();
    doc.n = 3; // after the write: must not reach the stored copy
    expect(await Store.load()).toEqual({ n: 2 });
  });

  it('stores members without a value as absent', async () => {
    await Store.flush({ a: 1, b: undefined, list: [{ c: undefined, d: 2 }] });
    const back = await Store.load();
    expect(back).toEqual({ a: 1, list: [{ d: 2 }] });
    expect(Object.keys(back ?? {})).toEqual(['a', 'list']);
  });
});

describe('Store.flush', () => {
  it('writes nothing when nothing is pending', async () => {
    await Store.flush();
    expect(puts).toEqual([]);
  });

  it('writes the pending document at once and stops the timer', async () => {
    Store.save({ n: 1 });
    await Store.flush();
    expect(puts).toEqual([{ n: 1 }]);
    await settle();
    expect(puts).toHaveLength(1);
  });

  it('lands writes in the order they were started', async () => {
    // Both writes start before the database has even opened.
    const a = Store.flush({ n: 'first' });
    const b = Store.flush({ n: 'second' });
    await Promise.all([a, b]);
    expect(await Store.load()).toEqual({ n: 'second' });
    Store.save({ n: 'timed' });
    const c = Store.flush({ n: 'flushed' });
    await c;
    await settle();
    expect(await Store.load()).toEqual({ n: 'flushed' });
  });
});

describe('fallback to the string store', () => {
  it('loads an older text copy, moves it into IndexedDB and removes it after the next write', async () => {
    localStorage.setItem(TEXT_KEY, JSON.stringify({ org: { name: 'Old' } }));
    expect(await Store.load()).toEqual({ org: { name: 'Old' } });
    await settle();
    expect(puts).toEqual([{ org: { name: 'Old' } }]);
    expect(localStorage.getItem(TEXT_KEY)).not.toBeNull();
    await Store.flush({ org: { name: 'New' } });
    expect(localStorage.getItem(TEXT_KEY)).toBeNull();
  });

  it('keeps the edits of a write that fell back to the string store across a restart', async () => {
    await Store.flush({ n: 1 });
    IDBObjectStore.prototype.put = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    await Store.flush({ n: 2, typed: 'kept' });
    IDBObjectStore.prototype.put = realPut;
    expect(JSON.parse(localStorage.getItem(TEXT_KEY) ?? 'null')).toEqual({ n: 2, typed: 'kept' });
    resetStoreForTests(); // the next start of the app
    expect(await Store.load()).toEqual({ n: 2, typed: 'kept' });
    await settle();
    resetStoreForTests();
    localStorage.clear();
    expect(await Store.load()).toEqual({ n: 2, typed: 'kept' }); // copied back into IndexedDB
  });

  it('reads the database copy when the text copy does not parse', async () => {
    await Store.flush({ n: 1 });
    localStorage.setItem(TEXT_KEY, '{broken');
    expect(await Store.load()).toEqual({ n: 1 });
  });

  it('reads a text copy that does not parse as no workspace', async () => {
    localStorage.setItem(TEXT_KEY, '{broken');
    expect(await Store.load()).toBeNull();
  });

  it('writes to the string store when IndexedDB cannot be opened', async () => {
    globalThis.indexedDB = {
      open: () => {
        throw new Error('blocked by the browser');
      },
    } as unknown as IDBFactory;
    resetStoreForTests();
    await Store.flush({ n: 5 });
    expect(JSON.parse(localStorage.getItem(TEXT_KEY) ?? 'null')).toEqual({ n: 5 });
    expect(await Store.load()).toEqual({ n: 5 });
    expect(failures).toEqual([]);
  });

  it('shows the failure toast when the string store is full and keeps the document in memory', async () => {
    globalThis.indexedDB = { open: () => { throw new Error('no'); } } as unknown as IDBFactory;
    resetStoreForTests();
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const doc = { n: 1, answers: ['kept'] };
    await Store.flush(doc);
    setItem.mockRestore();
    expect(failures).toEqual(['Could not save. Free some space on this device.']);
    expect(doc).toEqual({ n: 1, answers: ['kept'] });
  });
});

describe('host bridge back end', () => {
  it('loads and saves only through the bridge and shows the toast once per failed write', async () => {
    const saved: unknown[] = [];
    let answer: unknown = false;
    window.api = {
      load: () => Promise.resolve({ org: { name: 'Host' } }),
      save: (d) => {
        saved.push(d);
        return Promise.resolve(answer);
      },
    };
    expect(await Store.load()).toEqual({ org: { name: 'Host' } });
    await Store.flush({ n: 1 });
    expect(failures).toEqual(['Could not save. Free some space on this device.']);
    answer = undefined; // anything but exactly false is success
    await Store.flush({ n: 2 });
    expect(failures).toHaveLength(1);
    await Store.clear();
    expect(saved).toEqual([{ n: 1 }, { n: 2 }, null]);
    expect(puts).toEqual([]);
  });

  it('reads a bridge answer that is not a document as no workspace', async () => {
    window.api = { load: () => Promise.resolve('not a doc') };
    expect(await Store.load()).toBeNull();
  });
});

describe('Store.clear', () => {
  it('removes the stored document from both stores', async () => {
    await Store.flush({ n: 1 });
    localStorage.setItem(TEXT_KEY, '{"n":0}');
    await Store.clear();
    expect(await Store.load()).toBeNull();
  });
});
