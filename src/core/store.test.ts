/*
 * Tests how Store loads, saves, flushes and erases the workspace document over an in-memory
 * IndexedDB, localStorage and a host bridge. Browser prototypes are patched before each test to
 * count write transactions and record the values put, and put back afterwards. A typical test
 * flushes a document, edits the same object, saves again, then resets the store and loads, so the
 * result comes from storage and not from memory. Timers are faked: a delayed write runs when the
 * clock is advanced, which settle() does before letting IndexedDB finish.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STAMP_KEY } from './layout';
import { resetStoreForTests, SAVE_DELAY_MS, setFailureReporter, Store, TEXT_KEY, TEXT_TOO_BIG, UNREAD_NO_SAVE } from './store';

/**
 * Messages the store gave to the failure reporter, in order. The array is emptied in place before
 * each test.
 */
const failures: string[] = [];
/**
 * Values put since the last reset, without the stamp. Tests set it to an empty array midway to
 * look at a single save.
 */
let puts: unknown[] = [];
/** Read-write transactions opened: one per write. */
let writes = 0;
/**
 * The unpatched methods: the wrappers call through to them, and afterEach puts them back even when
 * a test stopped before its own restore.
 */
const realPut = IDBObjectStore.prototype.put;
const realTransaction = IDBDatabase.prototype.transaction;
const realCommit = IDBTransaction.prototype.commit;

/**
 * The new factory holds no databases. The store is reset along with it, so that no state kept from
 * the earlier database carries over into the new one.
 */
function useFreshIdb(): void {
  globalThis.indexedDB = new IDBFactory();
  resetStoreForTests();
}

beforeEach(() => {
  useFreshIdb();
  localStorage.clear();
  failures.length = 0;
  puts = [];
  writes = 0;
  // Counts transactions by their mode and not by their puts, so a write of many records still adds
  // one. Connections the tests open themselves go through this too, which is why some tests set
  // the counter back to 0 after preparing data.
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
    if (args[1] === 'readwrite') writes++;
    return realTransaction.apply(this, args);
  } as IDBDatabase['transaction'];
  setFailureReporter((m) => failures.push(m));
  // The value is cloned as it is recorded, because tests go on editing the live document; without
  // the clone a later edit would change what was recorded.
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    // The write's stamp goes with every write; the entries of the document are what is counted.
    if (key !== STAMP_KEY) puts.push(structuredClone(value));
    return realPut.call(this, value, key);
  };
  // Starts each test without a host bridge, so that the browser stores are used unless the test
  // installs one.
  delete window.api;
  // Just these two functions are faked. setImmediate stays real, since settle() waits on it, and
  // so does Date unless a test fakes it as well.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  IDBObjectStore.prototype.put = realPut;
  IDBDatabase.prototype.transaction = realTransaction;
  IDBTransaction.prototype.commit = realCommit;
  vi.useRealTimers();
  delete window.api;
});

/** Lets the timed write and its IndexedDB transaction finish. */
async function settle(): Promise<void> {
  // Must be longer than the save delay, which in turn is longer than the 200 ms between the saves
  // of a test below.
  await vi.advanceTimersByTimeAsync(300);
  // IndexedDB answers in later turns of the event loop, which faked timers do not advance. Twenty
  // real turns give the requests of a write and its commit time to complete.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

describe('Store.save', () => {
  // The saves come at 0, 10, up to 90 ms, each within the delay of the one before, so a single
  // transaction carries the tenth document, n = 9.
  it('merges ten saves within 100 ms into one write of the last document', async () => {
    for (let i = 0; i < 10; i++) {
      Store.save({ n: i });
      await vi.advanceTimersByTimeAsync(10);
    }
    await settle();
    expect(writes).toBe(1);
    expect(await Store.load()).toEqual({ n: 9 });
  });

  it('writes within a second of the first save while saves keep coming faster than the delay, then waits again', async () => {
    // Date is faked here as well, so that time measured by the clock moves together with the
    // timers; otherwise a full second would not seem to pass.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    for (let i = 1; i <= 6; i++) {
      Store.save({ n: i });
      await vi.advanceTimersByTimeAsync(200);
      for (let j = 0; j < 10; j++) await new Promise((r) => setImmediate(r));
    }
    // Six saves 200 ms apart: the first five were held for a second at most, the sixth waits its own delay.
    // One write so far (the shape and the member "n"), of the fifth document.
    expect(puts).toEqual([['n'], 5]);
    // The saves came at 0, 200, 400, 600, 800 and 1000 ms. The limit of one second ran out at
    // 1000, while the fifth document was the latest. The sixth save starts a new wait, which is
    // still running at 1200 and ends within this settle.
    await settle();
    // The list of members is still just "n", so the shape is not put a second time; the second
    // write adds the value 6 alone.
    expect(puts).toEqual([['n'], 5, 6]);
    expect(await Store.load()).toEqual({ n: 6 });
  });

  it('writes nothing when cancelled within the delay', async () => {
    Store.save({ n: 1 });
    await vi.advanceTimersByTimeAsync(100);
    // Drops the pending document together with its timer: the settle after it runs past the delay
    // and still nothing is put.
    Store.cancel();
    await settle();
    expect(puts).toEqual([]);
    expect(await Store.load()).toBeNull();
  });

  it('takes the snapshot at write time, not at save time', async () => {
    const doc: Record<string, unknown> = { n: 1 };
    Store.save(doc);
    // The store holds the document itself during the delay, so an edit made after save() and
    // before the write is stored with it.
    doc.n = 2;
    await settle();
    doc.n = 3; // after the write: must not reach the stored copy
    expect(await Store.load()).toEqual({ n: 2 });
  });

  it('stores members without a value as absent', async () => {
    await Store.flush({ a: 1, b: undefined, list: [{ c: undefined, d: 2 }] });
    const back = await Store.load();
    expect(back).toEqual({ a: 1, list: [{ d: 2 }] });
    // toEqual treats a member holding undefined like a missing one, so the key names are checked
    // too, to show that "b" was really left out.
    expect(Object.keys(back ?? {})).toEqual(['a', 'list']);
  });
});

describe('Store.flush', () => {
  it('writes nothing when nothing is pending', async () => {
    // Without an argument, flush writes what is waiting. Nothing has been saved here, so it must
    // finish without putting a value.
    await Store.flush();
    expect(puts).toEqual([]);
  });

  it('writes the pending document at once and stops the timer', async () => {
    Store.save({ n: 1 });
    await Store.flush();
    expect(writes).toBe(1);
    await settle();
    // The delay has passed by now. A second write would mean that the flush left the timer
    // running.
    expect(writes).toBe(1);
    expect(await Store.load()).toEqual({ n: 1 });
  });

  // The next start reads whatever landed last, so an older document finishing after a newer one
  // would undo the newer edits.
  it('lands writes in the order they were started', async () => {
    // Both writes start before the database has even opened.
    const a = Store.flush({ n: 'first' });
    const b = Store.flush({ n: 'second' });
    await Promise.all([a, b]);
    expect(await Store.load()).toEqual({ n: 'second' });
    Store.save({ n: 'timed' });
    // A document handed to flush takes the place of the one waiting on the timer. If the timer
    // still fired with its own document, "timed" would land over "flushed".
    const c = Store.flush({ n: 'flushed' });
    await c;
    await settle();
    expect(await Store.load()).toEqual({ n: 'flushed' });
  });

  it('asks for the commit once the write has issued its requests, before any has run (the page may be going)', async () => {
    const asked: { issued: number; done: number }[] = [];
    let done = 0;
    // Replaces the wrapper from beforeEach, so the stamp is counted here as well. Each request
    // also reports its success, which tells issued requests from those that have run.
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      puts.push(value);
      const req = realPut.call(this, value, key);
      req.addEventListener('success', () => done++);
      return req;
    };
    IDBTransaction.prototype.commit = function (this: IDBTransaction) {
      // Notes the state at the moment of the commit: how many puts were issued so far and how many
      // had succeeded.
      asked.push({ issued: puts.length, done });
      realCommit.call(this);
    };
    await Store.flush(team());
    expect(writes).toBe(1);
    // The single entry shows that commit was asked for once. Its count equals the final number of
    // puts, so none came after it, and done is 0 because no put had succeeded yet.
    expect(asked).toEqual([{ issued: puts.length, done: 0 }]);
    expect(await reload()).toEqual(team());
  });
});

describe('fallback to the string store', () => {
  it('loads an older text copy, moves it into IndexedDB and removes it after the next write', async () => {
    localStorage.setItem(TEXT_KEY, JSON.stringify({ org: { name: 'Old' } }));
    expect(await Store.load()).toEqual({ org: { name: 'Old' } });
    await settle();
    expect(writes).toBe(1);
    // Moving the copy into IndexedDB does not remove the text yet; that waits for the next write,
    // checked at the end of this test.
    expect(localStorage.getItem(TEXT_KEY)).not.toBeNull();
    resetStoreForTests();
    const copy = localStorage.getItem(TEXT_KEY);
    // With the text out of the way, the next load can find the document in IndexedDB alone. The
    // text is put back afterwards, so that its removal by a flush can be seen.
    localStorage.removeItem(TEXT_KEY);
    expect(await Store.load()).toEqual({ org: { name: 'Old' } }); // the copy in IndexedDB
    localStorage.setItem(TEXT_KEY, copy ?? '');
    await Store.flush({ org: { name: 'New' } });
    expect(localStorage.getItem(TEXT_KEY)).toBeNull();
  });

  it('keeps the edits of a write that fell back to the string store across a restart', async () => {
    await Store.flush({ n: 1 });
    // The database opens and reads normally but refuses the put, so the flush has to keep the
    // document in the string store.
    IDBObjectStore.prototype.put = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    await Store.flush({ n: 2, typed: 'kept' });
    IDBObjectStore.prototype.put = realPut;
    expect(JSON.parse(localStorage.getItem(TEXT_KEY) ?? 'null')).toEqual({ n: 2, typed: 'kept' });
    resetStoreForTests(); // the next start of the app
    // IndexedDB still holds n = 1 and the text copy holds n = 2. The text must win, since it was
    // written when the database refused the newer document.
    expect(await Store.load()).toEqual({ n: 2, typed: 'kept' });
    await settle();
    resetStoreForTests();
    // Removes the text copy, so that the last load proves the edits also reached IndexedDB during
    // the settle.
    localStorage.clear();
    expect(await Store.load()).toEqual({ n: 2, typed: 'kept' }); // copied back into IndexedDB
  });

  it('reads the database copy when the text copy does not parse', async () => {
    await Store.flush({ n: 1 });
    localStorage.setItem(TEXT_KEY, '{broken');
    // Broken text counts as no text copy, so the load goes on to the database and neither throws
    // nor answers null.
    expect(await Store.load()).toEqual({ n: 1 });
  });

  it('reads a text copy that does not parse as no workspace', async () => {
    localStorage.setItem(TEXT_KEY, '{broken');
    expect(await Store.load()).toBeNull();
  });

  it('writes to the string store when IndexedDB cannot be opened', async () => {
    // Throws from the call itself, before there is a request that could report an error.
    globalThis.indexedDB = {
      open: () => {
        throw new Error('blocked by the browser');
      },
    } as unknown as IDBFactory;
    resetStoreForTests();
    await Store.flush({ n: 5 });
    expect(JSON.parse(localStorage.getItem(TEXT_KEY) ?? 'null')).toEqual({ n: 5 });
    expect(await Store.load()).toEqual({ n: 5 });
    // The document was kept in the string store, so the person is told nothing: a fallback that
    // worked is not a failure.
    expect(failures).toEqual([]);
  });

  it('says once that the document no longer fits the string store and keeps it in memory', async () => {
    globalThis.indexedDB = { open: () => { throw new Error('no'); } } as unknown as IDBFactory;
    // The reset comes after the factory is replaced, so that the store has to open through the
    // failing one.
    resetStoreForTests();
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const doc = { n: 1, answers: ['kept'] };
    await Store.flush(doc);
    // The same refusal a second time. The message must not be repeated while the document goes on
    // not fitting.
    await Store.flush(doc);
    setItem.mockRestore();
    expect(failures).toEqual([TEXT_TOO_BIG]);
    expect(doc).toEqual({ n: 1, answers: ['kept'] });
    // setItem works again here, so this flush succeeds and the next refusal counts as a new one.
    // That gives two messages over three refused flushes.
    await Store.flush({ n: 2 }); // fits again, then overflows again: said again
    const again = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await Store.flush(doc);
    again.mockRestore();
    expect(failures).toEqual([TEXT_TOO_BIG, TEXT_TOO_BIG]);
  });
});

describe('host bridge back end', () => {
  it('loads and saves only through the bridge and shows the toast once per failed write', async () => {
    const saved: unknown[] = [];
    // What the bridge's save answers. It is read at each call, so the test can turn failure into
    // success midway.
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
    // Erasing goes through the same bridge: the store saves null in place of a document.
    await Store.clear();
    expect(saved).toEqual([{ n: 1 }, { n: 2 }, null]);
    // With a bridge present nothing goes to IndexedDB, not even as a second copy.
    expect(puts).toEqual([]);
  });

  it('reads a bridge answer that is not a document as no workspace', async () => {
    // A text is not an object with members, so the load answers null and does not pass it on as a
    // workspace.
    window.api = { load: () => Promise.resolve('not a doc') };
    expect(await Store.load()).toBeNull();
  });
});

describe('Store.clear', () => {
  it('removes the stored document from both stores', async () => {
    await Store.flush({ n: 1 });
    // Leaves a copy in the string store as well. Load reads both places, so a copy left in either
    // would bring the workspace back after the erase.
    localStorage.setItem(TEXT_KEY, '{"n":0}');
    await Store.clear();
    expect(await Store.load()).toBeNull();
  });

  it('answers false and removes nothing when the database refuses the erase', async () => {
    await Store.flush({ n: 1, kept: ['a'] });
    localStorage.setItem(TEXT_KEY, '{"n":2}');
    let cleared = 0;
    const realClear = IDBObjectStore.prototype.clear;
    IDBObjectStore.prototype.clear = function (this: IDBObjectStore) {
      // The first store empties, the second refuses: the one transaction must undo the first.
      if (++cleared === 2) throw new DOMException('the disk went away', 'UnknownError');
      return realClear.call(this);
    };
    try {
      // The caller learns of the refusal from the answer, not from an exception. The finally block
      // restores clear even when this check fails, because afterEach does not restore it.
      expect(await Store.clear()).toBe(false);
    } finally {
      IDBObjectStore.prototype.clear = realClear;
    }
    // The text copy must outlive the failed erase too. It is then removed by hand, since load
    // prefers it and would not show whether the database entries were kept.
    expect(localStorage.getItem(TEXT_KEY)).toBe('{"n":2}');
    localStorage.removeItem(TEXT_KEY);
    expect(await Store.load()).toEqual({ n: 1, kept: ['a'] });
  });
});

/* ---- the per-record layout ---- */

function request<T>(req: IDBRequest<T>): Promise<T> {
  // Turns the events of a request into a promise. The handlers are set in the same turn as the
  // request is made, before its events can fire.
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('request failed'));
  });
}

/** A database as the single-entry versions left it: "kv" with the whole document under "db". */
async function seedSingleEntry(doc: unknown): Promise<void> {
  // Version 1 with "kv" alone is the older layout; there is no "records" store yet, so the next
  // load has to upgrade the database first.
  const open = indexedDB.open('kelu', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('kv');
  const db = await request(open);
  const tx = db.transaction('kv', 'readwrite');
  tx.objectStore('kv').put(doc, 'db');
  await new Promise((resolve) => (tx.oncomplete = resolve));
  // An open connection would hold back the upgrade to a higher version, so this one is closed
  // before the store opens the database.
  db.close();
}

/** The keys of both stores as the next start would find them. */
async function storedKeys(): Promise<{ kv: IDBValidKey[]; records: IDBValidKey[] }> {
  // Opened without a version, which takes the database at the one it has and starts no upgrade.
  const db = await request(indexedDB.open('kelu'));
  const tx = db.transaction(['kv', 'records'], 'readonly');
  const kv = await request(tx.objectStore('kv').getAllKeys());
  const records = await request(tx.objectStore('records').getAllKeys());
  db.close();
  return { kv, records };
}

/** Loads as a fresh start of the app would. */
async function reload(): Promise<Record<string, unknown> | null> {
  resetStoreForTests();
  return Store.load();
}

/**
 * A new document at each call, so tests may edit it freely. It holds the shapes the layout has to
 * keep: lists of records, a record without id, two records sharing "s1", empty lists, long texts,
 * plain objects and a boolean.
 */
function team(): Record<string, unknown> {
  return {
    v: 1,
    org: { name: 'Team', logo: 'data:image/png;base64,' + 'A'.repeat(5000) },
    members: [{ id: 'm1', name: 'Ada', role: 'ADMIN' }, { id: 'm2', name: 'Ben', role: 'AGENT' }],
    submissions: [
      { id: 's1', formId: 'f1', answers: { q1: 'one', photo: 'data:image/jpeg;base64,' + 'B'.repeat(4000), rows: [{ a: 1 }] } },
      { id: 's2', formId: 'f1', answers: { q1: 'two', tags: ['x', 'y'] } },
      { name: 'no id' },
      { id: 's1', note: 'a repeated id stays too' },
    ],
    audit: [{ id: 'a1', action: 'Workspace created' }],
    tasks: [],
    seq: { cert: 0 },
    notes: [],
    prefs: { theme: 'light', read: {} },
    demo: false,
  };
}

describe('per-record layout', () => {
  it('moves the single entry of earlier versions into one entry per record in one write, then removes it', async () => {
    const doc = team();
    await seedSingleEntry(doc);
    // Seeding opened a read-write transaction of its own, which was counted. The counter starts
    // again so that just the move is measured.
    writes = 0;
    const loaded = await Store.load();
    expect(loaded).toEqual(doc);
    // One transaction both adds the records and removes "db". With two, a stop between them could
    // leave both layouts or neither.
    expect(writes).toBe(1);
    const keys = await storedKeys();
    expect(keys.kv).not.toContain('db');
    expect(keys.records).toEqual(expect.arrayContaining([['members', 'm1'], ['submissions', 's2'], ['audit', 'a1']]));
    expect(await reload()).toEqual(doc);
  });

  it('keeps the single entry and works on it when moving it over fails, and moves it on a later start', async () => {
    const doc = team();
    await seedSingleEntry(doc);
    let n = 0;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      // Two puts have been taken when the third is refused. Those two must be undone with it,
      // which the check of the stored keys shows.
      if (++n === 3) throw new DOMException('disk is full', 'QuotaExceededError');
      return realPut.call(this, value, key);
    };
    expect(await Store.load()).toEqual(doc);
    IDBObjectStore.prototype.put = realPut;
    const keys = await storedKeys();
    // Nothing of the attempt is left, not even an entry beside "db", so the next start sees the
    // older layout whole and can try the move again.
    expect(keys).toEqual({ kv: ['db'], records: [] });
    expect(await reload()).toEqual(doc);
    expect((await storedKeys()).kv).not.toContain('db');
  });

  it('moves the string store copy of the oldest versions into the per-record layout', async () => {
    const doc = team();
    localStorage.setItem(TEXT_KEY, JSON.stringify(doc));
    expect(await Store.load()).toEqual(doc);
    await settle();
    // The text copy stays until a later write, so it is removed here to make the reload read the
    // records.
    localStorage.removeItem(TEXT_KEY);
    expect((await storedKeys()).records).toContainEqual(['submissions', 's1']);
    expect(await reload()).toEqual(doc);
  });

  it('reads back records that cannot be placed by their own id, and those of a list it does not know', async () => {
    const cases = [
      { description: 'a record stored without its id', key: ['submissions', 'sX'], value: { formId: 'f9' }, list: 'submissions' },
      { description: 'a record of a list this version does not know', key: ['surveys', 'v1'], value: { id: 'v1' }, list: 'surveys' },
      { description: 'a list that sorts before every known one', key: ['aaa', 'z1'], value: { id: 'z1' }, list: 'aaa' },
      { description: 'a record its order does not name, in a list read in several ranges', key: ['submissions', 's0700x'], value: { id: 's0700x' }, list: 'submissions', many: 1300 },
      { description: 'a record without its id in one of several ranges', key: ['submissions', 's0400x'], value: { formId: 'f9' }, list: 'submissions', many: 1300 },
    ];
    for (const c of cases) {
      useFreshIdb();
      const doc = team() as Record<string, unknown[]>;
      // Gives ids s0000 to s1299. The extra keys s0700x and s0400x sort between two of these, such
      // as s0700 and s0701, so they fall among the records and not after the last one.
      for (let i = 0; i < (c.many ?? 0); i++) doc.submissions!.push({ id: `s${String(i).padStart(4, '0')}`, formId: 'f1', answers: { q1: i } });
      await Store.flush(doc);
      // Put straight into "records", without touching the stored order, so the reload meets an
      // entry which that order does not name.
      await inAnotherTab((_kv, records) => records.put(c.value, c.key));
      const back = (await reload()) as Record<string, unknown[]>;
      // The position is not checked, only that the record comes back in the list its key names and
      // that the records of the document are all still there.
      expect(back[c.list], c.description).toContainEqual(c.value);
      expect(back.submissions, c.description).toEqual(expect.arrayContaining(doc.submissions!));
    }
    // Two of the cases store 1,300 records each in the in-memory IndexedDB: seconds on a busy machine.
  }, 30_000);

  it('takes the fingerprints of a loaded workspace after the first frame; an edit saved before that is written, never taken as stored', async () => {
    const realFrame = globalThis.requestAnimationFrame;
    // The frame becomes a faked 16 ms timer, so the test decides whether it has been drawn by the
    // time the edit is saved.
    globalThis.requestAnimationFrame = (cb) => setTimeout(() => cb(0), 16) as unknown as number;
    try {
      const cases = [
        { description: 'an edit saved before the first frame', waitFirst: false, written: 'whole' },
        { description: 'an edit saved once the frame is drawn', waitFirst: true, written: 'the record' },
      ];
      for (const c of cases) {
        useFreshIdb();
        await Store.flush(team());
        const doc = (await reload()) as { submissions: { id: string; answers: Record<string, unknown> }[] };
        // 20 ms is past the frame at 16 ms, so the fingerprints are taken from the unedited
        // document. In the other case the edit is already in the document when they would be
        // taken.
        if (c.waitFirst) await vi.advanceTimersByTimeAsync(20);
        doc.submissions[1]!.answers.q1 = `edited (${c.description})`;
        puts = [];
        Store.save(doc, { submissions: ['s2'] });
        await settle();
        // Before the frame the store has nothing to compare with, so it puts the whole document,
        // many values. After it, the edited record alone is put.
        expect(puts.length > 1, c.description).toBe(c.written === 'whole');
        expect(puts, c.description).toContainEqual(doc.submissions[1]);
        expect(await reload(), c.description).toEqual(doc);
      }
    } finally {
      globalThis.requestAnimationFrame = realFrame;
    }
  });

  it('writes only the record that changed, and removes the entry of a removed record', async () => {
    const doc = team() as { submissions: Record<string, unknown>[]; members: unknown[] };
    await Store.flush(doc);
    puts = [];
    (doc.submissions[1]!.answers as Record<string, unknown>).q1 = 'edited';
    Store.save(doc);
    await settle();
    // An exact match: neither the other records nor the list's order are put again, since nothing
    // about them changed.
    expect(puts).toEqual([doc.submissions[1]]);
    doc.members.splice(0, 1);
    puts = [];
    await Store.flush();
    Store.save(doc);
    await settle();
    // Looks at the raw keys. A leftover entry would come back on the next load, because records
    // that the stored order does not name are read too.
    expect((await storedKeys()).records).not.toContainEqual(['members', 'm1']);
    expect(await reload()).toEqual(doc);
  });

  it('keeps track of records over many named saves (more than it layers before flattening) and still finds an unnamed edit', async () => {
    const doc = team() as { submissions: { id: string; answers: Record<string, unknown> }[] };
    // The team has four submissions, so n0 to n39 stand at positions 4 to 43, and the loop below
    // finds n(i) at 4 + i.
    for (let i = 0; i < 40; i++) doc.submissions.push({ id: `n${i}`, answers: { q1: i } });
    await Store.flush(doc);
    for (let i = 0; i < 40; i++) {
      doc.submissions[4 + i]!.answers.q1 = `named ${i}`;
      puts = [];
      Store.save(doc, { submissions: [`n${i}`] });
      await Store.flush();
      // After each round just the named record has been put. Forty rounds in a row make the store
      // carry its knowledge of the other records from one save to the next.
      expect(puts).toEqual([doc.submissions[4 + i]]);
    }
    // An earlier named record edited again without a name, and one never named.
    doc.submissions[6]!.answers.q1 = 'unnamed';
    doc.submissions[1]!.answers.q1 = 'unnamed too';
    puts = [];
    Store.save(doc);
    await Store.flush();
    // Position 1 is s2, never named, and position 6 is n2, named in an earlier round. Both are
    // found by comparing, and put in document order.
    expect(puts).toEqual([doc.submissions[1], doc.submissions[6]]);
    expect(await reload()).toEqual(doc);
  });

  it('writes a record named as changed and finds added ones without names', async () => {
    const doc = team() as { submissions: Record<string, unknown>[]; audit: unknown[] };
    await Store.flush(doc);
    doc.submissions[0]!.status = 'APPROVED';
    // Added at the front, so both a new record and a new order must be found although the save
    // names submissions alone.
    doc.audit.unshift({ id: 'a2', action: 'Response approved' });
    Store.save(doc, { submissions: ['s1'] });
    await settle();
    expect(await reload()).toEqual(doc);
  });

  it('leaves the earlier state whole when a write fails midway, says why, and retries everything on the next save', async () => {
    const doc = team() as { submissions: Record<string, unknown>[]; members: Record<string, unknown>[] };
    await Store.flush(doc);
    // A copy of its own, because the edits below change doc in place and the stored entries are
    // compared with the earlier values later.
    const before = structuredClone(doc);
    doc.members[0]!.name = 'Ada L.';
    doc.submissions[0]!.formId = 'f2';
    doc.submissions.push({ id: 's3', answers: {} });
    let n = 0;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      // The first put is taken and the second throws, so part of the write has been issued when it
      // fails.
      if (++n === 2) throw new DOMException('the disk went away', 'UnknownError');
      return realPut.call(this, value, key);
    };
    // The string store refuses as well. Otherwise the document would be kept there, and no message
    // would be due.
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('off', 'SecurityError');
    });
    Store.save(doc, { members: ['m1'] });
    await settle();
    IDBObjectStore.prototype.put = realPut;
    setItem.mockRestore();
    // The message carries the reason from the exception. A full disk gets a different text, as a
    // later test shows.
    expect(failures).toEqual(['Could not save: the disk went away. Your changes stay on this screen; the app will try again.']);
    // What a start right now would read: the state before the write, whole.
    const raw = await request(indexedDB.open('kelu'));
    const recs = raw.transaction('records', 'readonly').objectStore('records');
    expect(await request(recs.get(['members', 'm1']))).toEqual(before.members[0]);
    expect(await request(recs.get(['submissions', 's1']))).toEqual(before.submissions[0]);
    expect(await request(recs.get(['submissions', 's3']))).toBeUndefined();
    raw.close();
    // The app did not restart: the next save, naming nothing it missed, still writes every edit.
    Store.save(doc, {});
    // This save named no records at all. Taking that at its word would lose the edits to m1 and
    // s1, so after a failed write the store has to compare everything again.
    await settle();
    expect(await reload()).toEqual(doc);
  });

  it('a write refused at once while an earlier one is still under way compares the next save with what that earlier one leaves', async () => {
    const doc = team() as { prefs: Record<string, unknown>; submissions: Record<string, unknown>[] };
    await Store.flush(doc);
    doc.prefs.theme = 'dark';
    const earlier = Store.flush(doc);
    await Promise.resolve(); // the earlier write is issued, not yet complete
    // The browser refuses a value at the call (one over its size limit), while the theme is set back.
    const huge = { id: 's9', answers: { film: 'too large' } };
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      // Refuses this one object at the call, while the other puts of the same write go through.
      if (value === huge) throw new DOMException('The serialized value is too large', 'DataError');
      return realPut.call(this, value, key);
    };
    doc.prefs.theme = 'light';
    doc.submissions.push(huge);
    // True although IndexedDB refused: the answer tells whether the document was kept somewhere,
    // and the string store took it.
    expect(await Store.flush(doc)).toBe(true); // kept in the string store
    await earlier;
    IDBObjectStore.prototype.put = realPut;
    // The document is now as it was at the first flush, with the light theme, but the earlier
    // write left "dark" in the database. Compared with the first flush nothing would seem changed,
    // and the reload would bring back "dark".
    doc.submissions.pop();
    Store.save(doc);
    await settle();
    expect(await reload()).toEqual(doc);
  });

  it('tells a full disk from other failures', async () => {
    const doc = team();
    await Store.flush(doc);
    IDBObjectStore.prototype.put = () => {
      throw new DOMException('quota', 'QuotaExceededError');
    };
    // Without a change there would be nothing to put, and the refusing put would not be reached.
    (doc.org as Record<string, unknown>).name = 'Renamed';
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await Store.flush(doc);
    setItem.mockRestore();
    expect(failures).toEqual(['Could not save. Free some space on this device.']);
  });
});

describe('a save without names finds every change', () => {
  type Doc = ReturnType<typeof team> & { submissions: Record<string, unknown>[] };
  // Each row edits the flushed team() in one way and gives the number of write transactions
  // expected. An undefined member is not stored, so adding one changes nothing and expects 0. The
  // replaced photo keeps its length, so comparing lengths alone would miss it.
  const rows: { description: string; edit: (d: Doc) => void; writes: number }[] = [
    { description: 'a nested answer', edit: (d) => ((d.submissions[0]!.answers as { rows: { a: number }[] }).rows[0]!.a = 2), writes: 1 },
    { description: 'a record removed', edit: (d) => d.submissions.splice(1, 1), writes: 1 },
    { description: 'a list emptied', edit: (d) => ((d as Record<string, unknown>).members = []), writes: 1 },
    { description: 'a list removed', edit: (d) => delete (d as Record<string, unknown>).audit, writes: 1 },
    { description: 'a member set to undefined', edit: (d) => ((d.submissions[1]!.answers as Record<string, unknown>).q1 = undefined), writes: 1 },
    { description: 'an undefined member added (no change)', edit: (d) => (d.submissions[1]!.extra = undefined), writes: 0 },
    { description: 'a photo replaced by one of the same length', edit: (d) => ((d.submissions[0]!.answers as Record<string, unknown>).photo = 'data:image/jpeg;base64,' + 'C'.repeat(4000)), writes: 1 },
    { description: 'the device-only part', edit: (d) => ((d.prefs as Record<string, unknown>).theme = 'dark'), writes: 1 },
    { description: 'a text turned into a number', edit: (d) => ((d.submissions[1]!.answers as Record<string, unknown>).q1 = 2), writes: 1 },
    { description: 'an item without id', edit: (d) => (d.submissions[2]!.name = 'renamed'), writes: 1 },
    { description: 'records reordered', edit: (d) => d.submissions.reverse(), writes: 1 },
    { description: 'the cloud record added', edit: (d) => ((d as Record<string, unknown>).cloud = { shadow: {} }), writes: 1 },
  ];
  for (const row of rows) {
    it(row.description, async () => {
      const doc = team() as Doc;
      await Store.flush(doc);
      // The first flush has been counted, so the counter is set back before the edit is saved.
      writes = 0;
      row.edit(doc);
      // Saved without naming anything, so the store has to find the edit by comparing the document
      // with what it last wrote.
      Store.save(doc);
      await settle();
      expect(writes).toBe(row.writes);
      // The round trip through JSON drops members that hold undefined, which is how the stored
      // copy comes back.
      expect(await reload()).toEqual(JSON.parse(JSON.stringify(doc)));
    });
  }
});

/** What another tab of this device does to the stored entries, through a connection of its own. */
async function inAnotherTab(run: (kv: IDBObjectStore, records: IDBObjectStore) => void): Promise<void> {
  // A connection outside the store, so the store under test is not told of these changes and has
  // to notice them by reading.
  const other = await request(indexedDB.open('kelu'));
  const tx = other.transaction(['kv', 'records'], 'readwrite');
  // The callback must issue its requests before it returns: a transaction left without requests
  // commits on its own.
  run(tx.objectStore('kv'), tx.objectStore('records'));
  await new Promise((resolve) => (tx.oncomplete = resolve));
  other.close();
}

function failEveryWrite(): () => void {
  // Refuses both places a document can be kept, so a write stores nothing at all until the
  // returned function is called.
  IDBObjectStore.prototype.put = () => {
    throw new DOMException('quota', 'QuotaExceededError');
  };
  const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
    throw new DOMException('full', 'QuotaExceededError');
  });
  return () => {
    IDBObjectStore.prototype.put = realPut;
    setItem.mockRestore();
  };
}

/**
 * Write transactions take every request and then fail to commit, as when
 * space runs out: the requests succeed, the transaction aborts with a
 * QuotaExceededError. The store asks for the commit itself, so the refusal
 * comes from there.
 */
function refuseCommits(): () => void {
  // Takes the place of the real commit, which is not called: the transaction is ended by the abort
  // below.
  IDBTransaction.prototype.commit = function (this: IDBTransaction) {
    // Requests run in order: this one succeeds after every request the write issued.
    const last = this.objectStore(this.objectStoreNames[0]!).count();
    last.addEventListener('success', () => {
      // A transaction aborted by a call of abort() has no error of its own, so the quota error is
      // set on the object before the abort, for the store to find.
      Object.defineProperty(this, 'error', { value: new DOMException('quota', 'QuotaExceededError'), configurable: true, writable: true });
      this.abort();
    });
  };
  return () => {
    IDBTransaction.prototype.commit = realCommit;
  };
}

describe('edits survive failed writes and other tabs', () => {
  it('a write that stored nothing is written by the next flush (the page hidden), with no edit since', async () => {
    const doc = team() as { submissions: Record<string, unknown>[] };
    await Store.flush(doc);
    const restore = failEveryWrite();
    doc.submissions[0]!.status = 'APPROVED';
    // Names the one record changed. The failed write must not lose that: the flush at the end gets
    // no document and no names and still has to store the edit.
    Store.save(doc, { submissions: ['s1'] });
    await settle();
    restore();
    expect(failures).toEqual(['Could not save. Free some space on this device.']);
    // Space was freed elsewhere; the person switches away from the app.
    await Store.flush();
    expect(await reload()).toEqual(doc);
  });

  it('a flush while the delayed write is under way waits for it and answers that it failed', async () => {
    const doc = team() as { prefs: Record<string, unknown> };
    await Store.flush(doc);
    // The browser takes the write and refuses it when it is committed, as it does when space runs out.
    const restoreCommit = refuseCommits();
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    doc.prefs.theme = 'dark';
    Store.save(doc);
    // Moves the clock just to the end of the delay and does not settle, so the write has started
    // but is not yet refused.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS); // the delayed write starts
    // Nothing newer is waiting, yet answering true at once would be wrong: the answer has to be
    // that of the write still under way.
    expect(await Store.flush()).toBe(false); // a Reload or a hand-over now would lose the edit
    restoreCommit();
    setItem.mockRestore();
    // No save came in between. The failed document was kept for another try, and this flush writes
    // it.
    expect(await Store.flush()).toBe(true);
    expect(await reload()).toEqual(doc);
  });

  it('of documents whose writes failed together, the next flush writes the newest (a restore just made)', async () => {
    await Store.flush({ n: 0 });
    const restore = failEveryWrite();
    const older = Store.flush({ n: 1, doc: 'the one replaced' });
    const newer = Store.flush({ n: 2, doc: 'the backup restored' });
    // Both answer false on their own. What is kept for the retry must then be the second document,
    // whichever failure was handled last.
    expect(await Promise.all([older, newer])).toEqual([false, false]);
    restore();
    await Store.flush();
    expect(await reload()).toEqual({ n: 2, doc: 'the backup restored' });
  });

  it('a failed write left waiting never goes over what another tab saved once this tab loads again', async () => {
    const doc = team() as { submissions: Record<string, unknown>[] };
    await Store.flush(doc);
    const restore = failEveryWrite();
    doc.submissions[0]!.status = 'APPROVED';
    // Leaves the APPROVED edit waiting in this tab for another try.
    expect(await Store.flush(doc)).toBe(false);
    restore();
    // Another tab takes over, loads the stored copy and saves its own edit.
    const theirs = structuredClone(team()) as { submissions: Record<string, unknown>[] };
    theirs.submissions[1]!.status = 'REJECTED';
    await inAnotherTab((_kv, records) => records.put(theirs.submissions[1], ['submissions', 's2']));
    // This tab takes the place back: it loads what the other saved, then is hidden.
    expect(await Store.load()).toEqual(theirs);
    // The load has replaced this tab's document, so the failed one must be forgotten by now.
    // Writing it here would put this tab's old state over the REJECTED of the other tab.
    await Store.flush();
    expect(await reload()).toEqual(theirs);
  });

  it('the text copy another tab left is removed after this tab takes it over and saves, so it never comes back over later edits', async () => {
    await Store.flush({ n: 1 });
    // Another tab, whose database writes failed, kept its document in the string store and handed over.
    localStorage.setItem(TEXT_KEY, JSON.stringify({ n: 2, from: 'the other tab' }));
    // The text copy wins over the n = 1 in the database, although this tab did not write that text
    // itself.
    expect(await Store.load()).toEqual({ n: 2, from: 'the other tab' });
    await Store.flush({ n: 3, from: 'this tab' });
    // Left in place, the text would win again at the next start and bring n = 2 back over n = 3.
    expect(localStorage.getItem(TEXT_KEY)).toBeNull();
    expect(await reload()).toEqual({ n: 3, from: 'this tab' });
  });

  it('the read started before the app code ran is taken when nothing was written since, and read again when another tab wrote meanwhile', async () => {
    const doc = team() as { submissions: Record<string, unknown>[] };
    await Store.flush(doc);
    const realGetAll = IDBObjectStore.prototype.getAll;
    let reads = 0;
    IDBObjectStore.prototype.getAll = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['getAll']>) {
      // Counts reads of "records" alone; the small "kv" store may be read again to compare the
      // stamp.
      if (this.name === 'records') reads++;
      return realGetAll.apply(this, args);
    };
    try {
      const cases = [
        { description: 'nothing written since', other: null, expected: doc, readAgain: false },
        { description: 'another tab saved an edit (its write stamps the store)', other: 'REJECTED', expected: null, readAgain: true },
      ];
      // Follows what the database holds after each case, for the check after the loop.
      let stored: unknown = doc;
      for (const c of cases) {
        resetStoreForTests();
        Store.readEarly();
        // Lets the early read finish before the other tab writes, so that what it read is out of
        // date in the second case.
        await settle();
        const early = reads;
        let expected: unknown = c.expected;
        if (c.other) {
          const theirs = structuredClone(doc);
          theirs.submissions[1]!.status = c.other;
          expected = theirs;
          await inAnotherTab((kv, records) => {
            records.put(theirs.submissions[1], ['submissions', 's2']);
            // The changed stamp is what tells the load that its early read is old; the record by
            // itself would not show it.
            kv.put('their write', STAMP_KEY);
          });
        }
        expect(await Store.load(), c.description).toEqual(expected);
        // Compared with the count taken after the early read: no further read of the records in
        // the first case, at least one more in the second.
        expect(reads > early, c.description).toBe(c.readAgain);
        stored = expected;
      }
      // A store that no write of this version stamped (an older version wrote it) is read again too.
      resetStoreForTests();
      Store.readEarly();
      await settle();
      // Without a stamp there is nothing to show that the early read is still current, so the load
      // must not rely on it.
      await inAnotherTab((kv) => kv.delete(STAMP_KEY));
      const early = reads;
      expect(await Store.load()).toEqual(stored);
      expect(reads).toBeGreaterThan(early);
    } finally {
      IDBObjectStore.prototype.getAll = realGetAll;
    }
  });

  it('a workspace saved after a load that found none is written whole (another tab erased it)', async () => {
    const backup = team();
    // A copy is flushed, so that the store keeps no hold on the object used for the comparison at
    // the end.
    await Store.flush(structuredClone(backup));
    await inAnotherTab((kv, records) => {
      kv.clear();
      records.clear();
    });
    // Finding nothing must also clear what the store remembers as written. The backup equals the
    // document flushed above, so a comparison with that would find no change and leave the
    // database empty.
    expect(await Store.load()).toBeNull();
    // The same backup restored here: nothing of it may be taken as already stored.
    Store.save(structuredClone(backup));
    await settle();
    expect(await reload()).toEqual(backup);
  });
});

describe('a stored workspace that cannot be read', () => {
  const realGetAll = IDBObjectStore.prototype.getAll;
  // The shared afterEach does not restore getAll, so a test that stops before mend() would leave
  // it failing for the tests after it.
  afterEach(() => {
    IDBObjectStore.prototype.getAll = realGetAll;
  });

  // Two ways a read can fail, each with the words the failure must contain, a function that causes
  // it and one that ends it.
  const cases: { description: string; reason: string; fail: () => void; mend: () => void }[] = [
    {
      description: 'a read of the entries fails',
      reason: 'Failed to read large IndexedDB value',
      fail: () => {
        IDBObjectStore.prototype.getAll = function () {
          throw new DOMException('Failed to read large IndexedDB value', 'UnknownError');
        };
      },
      mend: () => {
        IDBObjectStore.prototype.getAll = realGetAll;
      },
    },
    (() => {
      let real: IDBFactory = globalThis.indexedDB;
      return {
        description: 'the database fails to open',
        reason: 'Internal error opening backing store',
        fail: () => {
          // Taken again at this point, because the table is built before beforeEach installs the
          // factory that the test writes to.
          real = globalThis.indexedDB;
          globalThis.indexedDB = {
            open: () => {
              const req = {} as { error: DOMException | null; onerror: (() => void) | null };
              // Fails after open() has returned, as a real request does, so that the caller has
              // time to set onerror.
              queueMicrotask(() => {
                req.error = new DOMException('Internal error opening backing store', 'UnknownError');
                req.onerror?.();
              });
              return req;
            },
          } as unknown as IDBFactory;
        },
        mend: () => {
          globalThis.indexedDB = real;
        },
      };
    })(),
  ];

  for (const c of cases) {
    it(`is told from an empty device and never written over when ${c.description}; a later read finds it again`, async () => {
      await Store.flush({ n: 1, submissions: [{ id: 's1' }] });
      // Drops the store's state, so that the next load has to read the database again and meets
      // the failure.
      resetStoreForTests();
      c.fail();
      expect(await Store.load()).toBeNull();
      // Load answers null both for an empty device and for a failed read; readFailure() is what
      // tells the two apart.
      expect(Store.readFailure()).toContain(c.reason);
      // What creating a workspace or restoring a backup would do from here: refused, the stored one kept.
      expect(await Store.flush({ n: 2, submissions: [] })).toBe(false);
      expect(failures).toEqual([UNREAD_NO_SAVE]);
      c.mend();
      // "Try again": the same tab reads again, and writes once it has read.
      expect(await Store.load()).toEqual({ n: 1, submissions: [{ id: 's1' }] });
      // A successful read clears the failure, and with it the refusal to write, as the next flush
      // shows.
      expect(Store.readFailure()).toBeNull();
      expect(await Store.flush({ n: 3, submissions: [{ id: 's1' }] })).toBe(true);
      expect(await reload()).toEqual({ n: 3, submissions: [{ id: 's1' }] });
    });
  }

  it('an empty device reads as nothing stored, and the first workspace is written', async () => {
    expect(await Store.load()).toBeNull();
    expect(Store.readFailure()).toBeNull();
    // Here null came without a failure, so writing is allowed at once.
    expect(await Store.flush({ n: 1 })).toBe(true);
    expect(await reload()).toEqual({ n: 1 });
  });
});

describe('what the sign-in list needs, read first', () => {
  /** A team whose responses are read in several ranges, after the people. */
  function desk(): Record<string, unknown> {
    const doc = team();
    doc.demo = true;
    // 1,100 records are enough for the list to be read in at least two ranges, which the test of
    // the read order counts on.
    doc.submissions = Array.from({ length: 1100 }, (_, i) => ({ id: `s${String(i).padStart(4, '0')}`, formId: 'f1', answers: { q1: i } }));
    doc.forms = [{ id: 'f1', name: 'Households' }];
    return doc;
  }

  /** Which stored entries each read brings into the page, in the order they come ("kv", or a list's name). */
  function logReads(log: string[]): () => void {
    const realGetAll = IDBObjectStore.prototype.getAll;
    IDBObjectStore.prototype.getAll = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['getAll']>) {
      const req = realGetAll.apply(this, args);
      // Reads of records are limited to a range whose lower key starts with the list's name, so
      // that first part tells which list was read.
      const lower: unknown = args[0] instanceof IDBKeyRange ? args[0].lower : undefined;
      const what = this.name === 'kv' ? 'kv' : Array.isArray(lower) && typeof lower[0] === 'string' ? lower[0] : 'other';
      // Logged when the result arrives, not when it is asked for. The listener is added before the
      // store gets the request, so the entry comes before whatever the store does with the result.
      req.addEventListener('success', () => log.push(what));
      return req;
    };
    return () => {
      IDBObjectStore.prototype.getAll = realGetAll;
    };
  }

  it('tells the org, preferences, demo flag and people of the early read before any record of another list is read, as a copy of its own', async () => {
    const doc = desk();
    await Store.flush(doc);
    resetStoreForTests();
    const log: string[] = [];
    const restore = logReads(log);
    try {
      Store.readEarly();
      let told: Record<string, unknown> | null = null;
      const loaded = await Store.load((preview) => {
        log.push('preview');
        // Copied before the line that changes the preview, so the comparison below sees what was
        // handed over.
        told = structuredClone(preview) as Record<string, unknown>;
        // Changing what the list is drawn from changes nothing of the document read after.
        (preview.members as { name: string }[])[0]!.name = 'changed in the preview';
      });
      // Still equal to the stored document, so the name changed in the preview did not reach the
      // loaded members.
      expect(loaded).toEqual(doc);
      // An exact match: submissions, forms and the other members of the document are not part of
      // the preview.
      expect(told).toEqual({ org: doc.org, prefs: doc.prefs, demo: true, members: doc.members });
      const at = log.indexOf('preview');
      // Sorted, because the two reads may finish in either order. What matters is that no other
      // list came in before the preview.
      expect(log.slice(0, at).sort()).toEqual(['kv', 'members']);
      expect(log.slice(at + 1).filter((w) => w === 'submissions').length).toBeGreaterThanOrEqual(2);
      // The people read for the preview are used again for the document, without a second read.
      expect(log.slice(at + 1)).not.toContain('members');
    } finally {
      restore();
    }
  });

  // Each row prepares the stored data and says whether the early read is started; in none of them
  // may the preview callback be called.
  const silent = [
    {
      description: 'a single entry of earlier versions',
      stored: async (doc: Record<string, unknown>) => seedSingleEntry(doc),
      early: true,
    },
    { description: 'nothing stored', stored: async () => {}, early: true },
    {
      description: 'a text copy (the newer one, and the one opened)',
      stored: async (doc: Record<string, unknown>) => {
        await Store.flush(doc);
        localStorage.setItem(TEXT_KEY, JSON.stringify({ ...doc, org: { name: 'Newer' } }));
      },
      early: true,
    },
    { description: 'a load that did not read early (a second read, "Try again")', stored: async (doc: Record<string, unknown>) => void (await Store.flush(doc)), early: false },
  ];
  for (const row of silent) {
    it(`tells nothing early for ${row.description}`, async () => {
      await row.stored(desk());
      // Forgets what preparing the data left in memory, so that the load behaves as at a start of
      // the app.
      resetStoreForTests();
      if (row.early) Store.readEarly();
      const told: unknown[] = [];
      await Store.load((preview) => told.push(preview));
      expect(told).toEqual([]);
    });
  }

  it('tells nothing when the whole early read is in before the load asks (the document is drawn at once)', async () => {
    await Store.flush(team());
    resetStoreForTests();
    Store.readEarly();
    // Far more turns than settle() gives, so that the early read is complete, records included,
    // before load is called.
    for (let i = 0; i < 200; i++) await new Promise((r) => setImmediate(r));
    const told: unknown[] = [];
    // Checks that a document did come back, since an empty result would also tell nothing early.
    expect(await Store.load((preview) => told.push(preview))).not.toBeNull();
    expect(told).toEqual([]);
  });
});
