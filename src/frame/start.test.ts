/*
 * Runs the app's start against a fake IndexedDB and checks what the page shows and which workspace
 * is open. Setup stores a workspace and then resets the store, so boot has to read it back as a
 * newly opened page would. The cases cover a read that fails, a second tab holding the writer's
 * place, and the sign-in list drawn from a partial read while the rest is pending. That last group
 * turns on timing: presses made during the read have to be held, then either run on the whole
 * workspace or be dropped, depending on how the read ends.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, resetAppForTests } from '../core/state';
import { resetStoreForTests, Store } from '../core/store';
import { person } from '../core/testing';
import { buildEmpty, type Workspace } from '../core/workspace';
import { fakeChannels, fakeLocks } from '../platform/fakeTabs';
import { createWriterLock } from '../platform/writerLock';
import { pickedMember, resetLoginForTests } from './login';
import { OTHER_TAB_TITLE, OTHER_TAB_UNSAVED, resetWriterForTests, USE_HERE, writerPlace } from './oneTab';
import { ACT } from './registry';
import { boot, startScreens, TRY_AGAIN, UNREADABLE_TITLE } from './start';
import { $, freshPage, press } from './testing';

/**
 * Taken at load, before a test replaces it. The replacement is a plain assignment, which
 * vi.restoreAllMocks does not undo, so afterEach puts this one back by hand.
 */
const realGetAll = IDBObjectStore.prototype.getAll;

beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  resetStoreForTests();
  resetAppForTests();
  resetLoginForTests();
  localStorage.clear();
  freshPage();
  const doc = buildEmpty({ name: 'Northern Survey', sector: '', country: 'Rwanda' }, { name: 'Ada', phone: '0788', pin: '1234', position: '' });
  // Checked within the setup, so a failed write stops the test here instead of looking like an
  // empty start later.
  expect(await Store.flush(doc)).toBe(true);
  resetStoreForTests();
  // No other tab to ask: this tab is the writer at once.
  resetWriterForTests({ locks: null, channel: null });
});

afterEach(() => {
  IDBObjectStore.prototype.getAll = realGetAll;
  vi.restoreAllMocks();
  Store.cancel();
});

/** Lets the screen's work (reads, redraws) finish. */
async function settle(): Promise<void> {
  // Thirty turns of the timer queue, a fixed allowance and not a wait for a condition: work that
  // needs more turns would still be pending afterwards. It relies on real timers; with fake ones
  // it would hang.
  for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 0));
}

describe('start with a stored workspace the browser cannot read', () => {
  it('says it could not be read, with the reason, offers only to try again, and opens it once a read succeeds', async () => {
    // Throws from the call itself instead of failing the request later, so the start has to cope
    // with an exception raised while the read is being set up.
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

    // Reading has to work again before the click, since the click is what starts the second read.
    IDBObjectStore.prototype.getAll = realGetAll;
    retry?.click();
    await settle();
    expect(document.querySelector('.start-main')?.textContent).toContain('Northern Survey');
    expect(document.querySelector('[data-act="readAgain"]')).toBeNull();
  });
});

describe('using KELU here when the other tab could not save', () => {
  it('says so, keeps this tab out and the other tab writing, and offers to try again', async () => {
    // Both writer locks get the same locks and channel objects, which is what makes two locks in
    // one document compete like two tabs.
    const facilities = { locks: fakeLocks(), channel: fakeChannels() };
    // The first callback answers false, standing for a tab that could not save, so the request to
    // take its place is refused.
    const other = createWriterLock(() => Promise.resolve(false), () => {}, facilities);
    try {
      // Claimed before boot, so the start already finds the place taken.
      expect(await other.claim()).toBe(true);
      resetWriterForTests(facilities);
      await boot();
      expect(document.querySelector('.start-main h1')?.textContent).toBe(OTHER_TAB_TITLE);
      document.querySelector<HTMLButtonElement>('[data-act="useHere"]')?.click();
      await settle();
      expect(document.querySelector('.start-main')?.textContent).toContain(OTHER_TAB_UNSAVED);
      const again = document.querySelector<HTMLButtonElement>('[data-act="useHere"]');
      // After the refusal the button has to be usable again under its first label, or the person
      // could not make a second attempt.
      expect([again?.disabled, again?.textContent]).toEqual([false, USE_HERE]);
      expect([writerPlace().isWriter(), other.isWriter()]).toEqual([false, true]);
    } finally {
      other.close();
    }
  });
});

/** A team of three whose responses take several reads after the people's. */
function team(): Workspace {
  const doc = buildEmpty({ name: 'Northern Survey', sector: '', country: 'Rwanda' }, { name: 'Ada', phone: '0788', pin: '1234', position: '' });
  doc.members.push(person('m2', 'AGENT', 'Bea Mukamana'), person('m3', 'AGENT', 'Chloé Ineza'));
  // Ids run from s0 to s1099. The cast lets a record carry just the few fields needed here.
  for (let i = 0; i < 1100; i++) doc.submissions.push({ id: `s${i}`, formId: 'f1', values: { q1: i } } as unknown as Workspace['submissions'][number]);
  return doc;
}

function names(): string[] {
  return Array.from(document.querySelectorAll('.person-card b')).map((b) => b.textContent ?? '');
}

function typeSearch(text: string): void {
  // Setting value from code fires no event, so the input event is sent by hand, bubbling so that a
  // listener higher up the page hears it too.
  const box = $('input[data-filter="login"]') as HTMLInputElement;
  box.value = text;
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Runs `during` right after the early sign-in list is drawn (while the rest is read), once. */
function whilePreviewing(during: () => void): void {
  const draw = startScreens.preview;
  // The original goes back before anything else runs, so a second preview, or a throw in the
  // callback, cannot run it twice. This works because the start looks the function up on
  // startScreens when it draws.
  startScreens.preview = () => {
    startScreens.preview = draw;
    draw();
    during();
  };
}

describe('the sign-in list drawn from what a start reads first', () => {
  let writes = 0;
  beforeEach(async () => {
    // Written as the tab before did (the writer's place of this one is not claimed yet).
    resetStoreForTests();
    // Runs after the outer setup and stores the three-person team in place of its one-person
    // workspace.
    expect(await Store.flush(team())).toBe(true);
    resetStoreForTests();
    resetWriterForTests({ locks: null, channel: null });
    // Zeroed, and the spy installed, after the team is stored, so the setup's own writes are not
    // counted.
    writes = 0;
    const realTransaction = IDBDatabase.prototype.transaction;
    vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
      // The second argument is the mode. Left out, it means read-only, so such a transaction is
      // rightly not counted.
      if (args[1] === 'readwrite') writes++;
      return realTransaction.apply(this, args);
    });
  });

  it('shows the people before the responses are read; presses wait and then act on the whole workspace, and nothing is written before it is open', async () => {
    // Gathered during the preview and compared after boot, so a mismatch fails in the test itself
    // and is not thrown inside the start.
    const seen: Record<string, unknown> = {};
    whilePreviewing(() => {
      seen.names = names();
      seen.open = app.db;
      press($('[data-act="toggleTheme"]'));
      press($('.person-card[data-id="m2"]'));
      seen.afterPresses = { theme: document.documentElement.dataset.theme, pad: document.querySelector('.pinpad') !== null, writes };
    });
    Store.readEarly();
    await boot();
    await settle();
    expect(seen).toEqual({ names: ['Ada', 'Bea Mukamana', 'Chloé Ineza'], open: null, afterPresses: { theme: 'light', pad: false, writes: 0 } });
    // Both presses ran, in order, once the workspace was open: on it, not on what was drawn first.
    expect(app.db?.prefs.theme).toBe('dark');
    expect(document.documentElement.dataset.theme).toBe('dark');
    // Compares identity, not content: a member object kept from the early list would look the
    // same, yet changes to it would miss the open workspace.
    expect(pickedMember()).toBe(app.db?.members.find((m) => m.id === 'm2'));
    expect(document.querySelector('.pinpad')?.textContent).toContain('Bea Mukamana');
    // Saved and loaded again to show that the full workspace reached the database: 1100 responses,
    // where the early part alone would have left none.
    expect(await Store.flush()).toBe(true);
    resetStoreForTests();
    const stored = (await Store.load()) as Workspace | null;
    expect([stored?.prefs.theme, stored?.submissions.length, stored?.members.length]).toEqual(['dark', 1100, 3]);
  });

  it('keeps the search working while it shows, and what was typed once the workspace is open', async () => {
    const seen: string[][] = [];
    whilePreviewing(() => {
      typeSearch('bea');
      seen.push(names());
    });
    Store.readEarly();
    await boot();
    await settle();
    // The outer array holds one entry per callback run, so this also shows that the callback ran
    // once.
    expect(seen).toEqual([['Bea Mukamana']]);
    expect(app.db).not.toBeNull();
    expect(($('input[data-filter="login"]') as HTMLInputElement).value).toBe('bea');
    expect(names()).toEqual(['Bea Mukamana']);
    expect(writes).toBe(0);
  });

  it('when another tab takes the writer\'s place meanwhile: that screen stays, the presses go, and "Use KELU here" acts at once', async () => {
    const facilities = { locks: fakeLocks(), channel: fakeChannels() };
    resetWriterForTests(facilities);
    const other = createWriterLock(() => Promise.resolve(true), () => {}, facilities);
    const took: boolean[] = [];
    let useHereRan = 0;
    // Counts the press without running the real action, so the writer's place stays with the other
    // tab for the checks at the end.
    vi.spyOn(ACT, 'useHere').mockImplementation(() => {
      useHereRan++;
      return Promise.resolve();
    });
    try {
      // The takeover and the presses happen inside the load, so the start is still waiting for its
      // read throughout. The full team returned at the end must then be ignored: app.db stays
      // null.
      vi.spyOn(Store, 'load').mockImplementation(async (onPreview) => {
        onPreview?.({ org: { name: 'Northern Survey' }, prefs: { theme: 'light' }, members: team().members });
        press($('[data-act="toggleTheme"]'));
        press($('.person-card[data-id="m2"]'));
        took.push(await other.takeOver());
        await settle();
        // This tab shows the other tab's screen now; its button must not wait for this read.
        press($('[data-act="useHere"]'));
        took.push(useHereRan === 1);
        return team() as unknown as Record<string, unknown>;
      });
      await boot();
      await settle();
      expect(took).toEqual([true, true]);
      expect(useHereRan).toBe(1);
      expect($('.start-main h1').textContent).toBe(OTHER_TAB_TITLE);
      expect([app.db, pickedMember(), document.querySelector('.person-card')]).toEqual([null, null, null]);
      expect(writerPlace().isWriter()).toBe(false);
    } finally {
      other.close();
    }
  });

  // In each row, answer gives what the load returns and readFailure what the store reports about
  // it. A null answer with no failure leads to the welcome screen; the same null with a failure
  // text leads to the unreadable one.
  const endings = [
    {
      description: 'the whole read differs from the first part (another tab wrote meanwhile): the whole one is drawn, and the press acts on it',
      answer: (): Record<string, unknown> | null => {
        const doc = team();
        doc.org.name = 'Southern Survey';
        doc.members[1]!.name = 'Bea Uwera';
        return doc as unknown as Record<string, unknown>;
      },
      readFailure: null,
      heading: 'Southern Survey',
      themeRan: true,
    },
    { description: 'nothing is stored after all: the welcome screen, and the press goes', answer: () => null, readFailure: null, heading: 'Welcome 👋', themeRan: false },
    { description: 'the rest cannot be read: that screen, and the press goes', answer: () => null, readFailure: 'Failed to read large IndexedDB value', heading: UNREADABLE_TITLE, themeRan: false },
    {
      description: 'opening what was read fails: that screen with the reason, nothing left open, and the press goes',
      answer: (): Record<string, unknown> | null => {
        vi.spyOn(console, 'error').mockImplementation(() => {});
        // Installed when the load answers, after the early list has been drawn, so the throw hits
        // the opening of the whole workspace.
        vi.spyOn(startScreens, 'signIn').mockImplementation(() => {
          throw new Error('members is not iterable');
        });
        return team() as unknown as Record<string, unknown>;
      },
      readFailure: null,
      heading: UNREADABLE_TITLE,
      themeRan: false,
      says: 'members is not iterable',
    },
  ];
  for (const row of endings) {
    it(`when ${row.description}`, async () => {
      const pressed: string[] = [];
      // Kept before the spy goes in; looking it up on ACT inside the mock would call the mock
      // again without end.
      const toggle = ACT.toggleTheme!;
      vi.spyOn(ACT, 'toggleTheme').mockImplementation((...args) => {
        // Notes which workspace was open when the press ran. A press let through too early would
        // record 'no workspace' and fail the comparison below.
        pressed.push(app.db?.org.name ?? 'no workspace');
        return toggle(...args);
      });
      vi.spyOn(Store, 'readFailure').mockReturnValue(row.readFailure);
      vi.spyOn(Store, 'load').mockImplementation(async (onPreview) => {
        onPreview?.({ org: { name: 'Northern Survey' }, prefs: { theme: 'light' }, members: team().members });
        press($('[data-act="toggleTheme"]'));
        // Gives a wrongly released press time to run before the load answers.
        await settle();
        return row.answer();
      });
      await boot();
      expect($('.start-main h1').textContent).toBe(row.heading);
      if ('says' in row) expect($('.start-main').textContent).toContain(row.says);
      // The heading doubles as the expected workspace name: in the first row the press must have
      // seen 'Southern Survey', not the 'Northern Survey' of the early list. The other rows expect
      // no press at all.
      expect(pressed).toEqual(row.themeRan ? [row.heading] : []);
      if (row.themeRan) expect(names()).toEqual(['Ada', 'Bea Uwera', 'Chloé Ineza']);
      else expect([document.querySelector('.person-card'), app.db]).toEqual([null, null]);
    });
  }
});
