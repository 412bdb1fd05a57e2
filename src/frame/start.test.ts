import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetStoreForTests, Store } from '../core/store';
import { buildEmpty } from '../core/workspace';
import { fakeChannels, fakeLocks } from '../platform/fakeTabs';
import { createWriterLock } from '../platform/writerLock';
import { OTHER_TAB_TITLE, OTHER_TAB_UNSAVED, resetWriterForTests, USE_HERE, writerPlace } from './oneTab';
import { boot, TRY_AGAIN, UNREADABLE_TITLE } from './start';

const realGetAll = IDBObjectStore.prototype.getAll;

beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  resetStoreForTests();
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  const doc = buildEmpty({ name: 'Northern Survey', sector: '', country: 'Rwanda' }, { name: 'Ada', phone: '0788', pin: '1234', position: '' });
  expect(await Store.flush(doc)).toBe(true);
  resetStoreForTests();
  // No other tab to ask: this tab is the writer at once.
  resetWriterForTests({ locks: null, channel: null });
});

afterEach(() => {
  IDBObjectStore.prototype.getAll = realGetAll;
});

/** Lets the screen's work (reads, redraws) finish. */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 0));
}

describe('start with a stored workspace the browser cannot read', () => {
  it('says it could not be read, with the reason, offers only to try again, and opens it once a read succeeds', async () => {
    IDBObjectStore.prototype.getAll = function () {
      throw new DOMException('Failed to read large IndexedDB value', 'UnknownError');
    };
    await boot();
    const main = document.querySelector('.start-main');
    expect(main?.querySelector('h1')?.textContent).toBe(UNREADABLE_TITLE);
    expect(main?.textContent).toContain('Failed to read large IndexedDB value');
    // Nothing that would write a new workspace over the stored one.
    for (const act of ['startSetup', 'startDemo', 'startJoin', 'restoreBackup']) expect(document.querySelector(`[data-act="${act}"]`)).toBeNull();
    const retry = document.querySelector<HTMLButtonElement>('[data-act="readAgain"]');
    expect(retry?.textContent).toBe(TRY_AGAIN);

    IDBObjectStore.prototype.getAll = realGetAll;
    retry?.click();
    await settle();
    expect(document.querySelector('.start-main')?.textContent).toContain('Northern Survey');
    expect(document.querySelector('[data-act="readAgain"]')).toBeNull();
  });
});

describe('using KELU here when the other tab could not save', () => {
  it('says so, keeps this tab out and the other tab writing, and offers to try again', async () => {
    const facilities = { locks: fakeLocks(), channel: fakeChannels() };
    const other = createWriterLock(() => Promise.resolve(false), () => {}, facilities);
    try {
      expect(await other.claim()).toBe(true);
      resetWriterForTests(facilities);
      await boot();
      expect(document.querySelector('.start-main h1')?.textContent).toBe(OTHER_TAB_TITLE);
      document.querySelector<HTMLButtonElement>('[data-act="useHere"]')?.click();
      await settle();
      expect(document.querySelector('.start-main')?.textContent).toContain(OTHER_TAB_UNSAVED);
      const again = document.querySelector<HTMLButtonElement>('[data-act="useHere"]');
      expect([again?.disabled, again?.textContent]).toEqual([false, USE_HERE]);
      expect([writerPlace().isWriter(), other.isWriter()]).toEqual([false, true]);
    } finally {
      other.close();
    }
  });
});
