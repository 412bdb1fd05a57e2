/*
 * Drives the start screens and the sign-in flow through the real page: the tests draw a screen,
 * press elements or send keys, then read back the DOM, the toasts and the shared `app` state. They
 * follow a device's life in order, from digest and boot through creating, restoring or
 * demo-loading a workspace to the sign-in list, the PIN pad and the idle lock. The chosen person,
 * the typed digits and the PIN lock live in module variables and localStorage, so the hooks around
 * each test reset them. Tests that depend on delays run on a fake clock, while the hash check
 * stays a real promise that has to be awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPin } from '../core/cred';
import { LANG } from '../core/format';
import { app, onCommit, resetAppForTests } from '../core/state';
import { Store, TEXT_KEY } from '../core/store';
import { person, signInAs, useWorkspace } from '../core/testing';
import { BACKUP_INVALID, backupText, buildEmpty, type Member } from '../core/workspace';
import { installEvents } from './events';
import { $, freshPage, key, press, toasts } from './testing';
import { html } from './html';
import { IDLE_MS } from './idle';
import { PIN_LOCK_KEY } from './pinLock';
import { hashPinAsync, loginScreen, resetLoginForTests, sha256HexAsync, signInList, whenChecked } from './login';
import { closeModal, modal, modalOpen } from './modal';
import { ACT, provideHook } from './registry';
import { boot, PIN_RULE, restoreBackup, restoreFromText, startScreens, submitSetup } from './start';

// The drawn buttons carry `data-act` names and no handlers of their own, so the listeners must be
// in place before the first test presses anything.
installEvents();

/**
 * Records calls to `commit()` but not plain local saves, so an empty list shows that a change was
 * saved without one. The listener is registered once and keeps pushing to this same array, which
 * is why resets set its length to 0 instead of assigning a new array.
 */
const commits: string[] = [];
onCommit(() => commits.push('commit'));

/**
 * Returns the names in document order, so comparing the whole array checks the sorting as well as
 * the filtering.
 */
function names(): string[] {
  return Array.from(document.querySelectorAll('.person-card b')).map((b) => b.textContent ?? '');
}
/**
 * The typed digits are private to the login module. `padContent` turns on one dot for each of
 * them, so this count is the length of the PIN typed so far.
 */
function filledDots(): number {
  return document.querySelectorAll('.pin-dot.on').length;
}

// Without these resets a half-typed PIN or a lock earned in one test would refuse sign-ins in the
// next. Removing `window.api` matters because a leftover bridge would steer `restoreBackup` away
// from the file picker.
beforeEach(() => {
  freshPage();
  resetAppForTests();
  resetLoginForTests();
  commits.length = 0;
  delete window.api;
});
// Real timers return before the awaited store work, so nothing there can wait on a clock that no
// one advances.
afterEach(async () => {
  closeModal();
  vi.useRealTimers();
  Store.cancel();
  await Store.clear();
  localStorage.clear();
});

describe('the PIN digest', () => {
  // Published test vectors (FIPS 180-2, appendix B).
  const vectors = [
    { input: 'abc', expected: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad' },
    { input: 'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', expected: '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1' },
  ];
  for (const v of vectors) {
    it(`matches the published digest of "${v.input.slice(0, 8)}…" with and without the platform's digest`, async () => {
      expect(await sha256HexAsync(v.input)).toBe(v.expected);
      expect(await sha256HexAsync(v.input, undefined)).toBe(v.expected);
    });
  }

  // `tryLogin` compares this digest with the stored `pinHash` as plain strings. Both functions
  // therefore have to hash the same text, here "lq3k9x2abcd:4816"; swapping salt and PIN or
  // changing the separator would refuse every right PIN.
  it('hashes "salt:PIN" exactly as the stored credentials do', async () => {
    expect(await hashPinAsync('4816', 'lq3k9x2abcd')).toBe(hashPin('4816', 'lq3k9x2abcd'));
  });
});

describe('start-up', () => {
  it('shows the welcome screen with its four cards when nothing is stored', async () => {
    await boot();
    expect($('.start-main h1').textContent).toBe('Welcome 👋');
    expect(Array.from(document.querySelectorAll('.start-card b')).map((b) => b.textContent)).toEqual([
      'Create a workspace',
      'Explore with demo data',
      'Join a workspace online',
      'Restore from backup',
    ]);
    expect(document.querySelector('.brand')?.textContent).toContain('One workspace for your field team');
  });

  it('opens the sign-in list of a stored document with its theme and language', async () => {
    const doc = useWorkspace([person('m1', 'ADMIN', 'Aline Uwase')], {}, 'Northern Survey');
    doc.prefs.theme = 'dark';
    doc.prefs.lang = 'fr';
    // Stored without its `leaves` list, so loading has to supply the empty one expected below.
    delete (doc as { leaves?: unknown }).leaves;
    await Store.flush(doc);
    // Drops the document held in memory, so whatever `boot` shows must have come from the store.
    resetAppForTests();
    await boot();
    expect(app.db?.leaves).toEqual([]); // repaired on load
    expect($('.signin h1').textContent).toBe('Northern Survey');
    expect(names()).toEqual(['Aline Uwase']);
    expect(document.documentElement.dataset.theme).toBe('dark');
    // An imported binding is live, so this reads the language set during `boot`, not the value at
    // import time.
    expect(LANG).toBe('fr');
    expect($('[data-act="langCycle"]').textContent).toBe('🌍 Français');
  });

  // The text is cut off in the middle of a string. Start-up must not write over it, because it may
  // be the sole copy of someone's data.
  it('opens the welcome screen when the stored text does not parse, and leaves that text alone', async () => {
    localStorage.setItem(TEXT_KEY, '{"org": {"name": "half');
    await boot();
    expect($('.start-main h1').textContent).toBe('Welcome 👋');
    expect(localStorage.getItem(TEXT_KEY)).toBe('{"org": {"name": "half');
  });

  it('runs the later modules’ start-time work in its place and survives a failing one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // This is the same module instance as the static import at the top, so replacing members of
    // this object changes what `boot` runs.
    const { bootSteps } = await import('./start');
    const order: string[] = [];
    // Resolving to null stands for an empty store, so start-up goes on to the welcome screen while
    // the call still records its place in the order.
    const load = vi.spyOn(Store, 'load').mockImplementation(() => {
      order.push('load');
      return Promise.resolve(null);
    });
    bootSteps.installCloud = () => {
      order.push('cloud');
      throw new Error('broken');
    };
    bootSteps.startTimers = () => void order.push('timers');
    await boot();
    // The steps live on a shared object. Leaving the throwing one in place would make it run in
    // every later `boot`.
    bootSteps.installCloud = () => {};
    bootSteps.startTimers = () => {};
    load.mockRestore();
    expect(order).toEqual(['cloud', 'load', 'timers']);
    expect($('.start-main h1').textContent).toBe('Welcome 👋');
  });
});

describe('creating a workspace', () => {
  // Goes through the welcome screen each time, so every call returns a newly opened form. Values
  // are set by field name without input events; a name the form lacks makes `namedItem` return
  // null and the assignment throw.
  function fill(values: Record<string, string>): HTMLFormElement {
    startScreens.welcome();
    press($('[data-act="startSetup"]'));
    const form = $('form.setup-form') as HTMLFormElement;
    for (const [name, value] of Object.entries(values)) (form.elements.namedItem(name) as HTMLInputElement).value = value;
    return form;
  }
  // The spaces around the organisation name and the empty position are deliberate: the first must
  // be trimmed, and the second must become "Administrator".
  const good = { orgName: ' Northern Survey ', sector: '', country: 'Rwanda', adminName: 'Aline Uwase', phone: '0788 123 456', position: '', pin: '2468' };

  // ' 123' is four characters long, so a length check alone would accept it, and trimming it must
  // not make it valid either. The last entry is four full-width digits, which count as digits in
  // Unicode but not for the 0 to 9 rule.
  it('refuses a PIN that is not four digits and keeps the form as typed', () => {
    for (const pin of ['123', '12345', '12a4', ' 123', '１２３４']) {
      const form = fill({ ...good, pin });
      expect(submitSetup(form)).toBe(false);
      expect(app.db).toBeNull();
      expect((form.elements.namedItem('adminName') as HTMLInputElement).value).toBe('Aline Uwase');
      expect(toasts()).toEqual([`!${PIN_RULE}`]);
    }
  });

  // Two failed submits leave two equal toasts, so the empty list afterwards shows that both are
  // removed, not just the latest.
  it('takes its refusals away when the person leaves the form', () => {
    const form = fill({ ...good, pin: '12' });
    submitSetup(form);
    submitSetup(form);
    expect(toasts()).toEqual([`!${PIN_RULE}`, `!${PIN_RULE}`]);
    press($('[data-act="back0"]'));
    expect(toasts()).toEqual([]);
  });

  // HTML's own `required` rule is satisfied by spaces, so the submit has to trim the value itself.
  // The three spaces become '' in the field, and no workspace is made.
  it('points at a required field filled with spaces only', () => {
    const form = fill({ ...good, adminName: '   ' });
    expect(submitSetup(form)).toBe(false);
    expect(app.db).toBeNull();
    expect((form.elements.namedItem('adminName') as HTMLInputElement).value).toBe('');
  });

  it('creates the workspace with its Admin, saves it without a sync note and opens the sign-in list', async () => {
    const save = vi.spyOn(Store, 'save');
    press(fill(good).querySelector('button[type="submit"]')!);
    // Lets promise callbacks queued by the press run before the state is read.
    await Promise.resolve();
    const d = app.db!;
    expect(d.org.name).toBe('Northern Survey');
    expect(d.members).toHaveLength(1);
    const admin = d.members[0]!;
    expect(admin).toMatchObject({ id: 'm1', role: 'ADMIN', name: 'Aline Uwase', title: 'Administrator', phone: '0788 123 456' });
    // The test does not know the salt in advance, so it takes the one the new member carries and
    // hashes the typed PIN with it.
    expect(admin.pinHash).toBe(hashPin('2468', admin.salt!));
    expect(save).toHaveBeenCalledWith(d);
    expect(commits).toEqual([]);
    expect(toasts()).toEqual(['Workspace created. Sign in to begin.']);
    expect(names()).toEqual(['Aline Uwase']);
    save.mockRestore();
  });
});

describe('restoring a backup', () => {
  const backup = (): string => backupText(buildEmpty({ name: 'Restored Survey' }, { name: 'Eric Habimana', phone: '0788', pin: '1357' }));

  // The cases are broken JSON, a list, a missing `members`, a missing `org` and a null `org`. The
  // last needs its own check because `typeof null` is 'object'. `toBe` compares identity, so even
  // an equal copy put in place of the open document would fail.
  it('refuses text that is not a backup and changes nothing', () => {
    const before = useWorkspace([person('m1', 'ADMIN')]);
    for (const text of ['not json', '[]', '{"org": {}}', '{"members": []}', '{"org": null, "members": []}']) {
      expect(restoreFromText(text)).toBe(false);
      expect(app.db).toBe(before);
    }
    expect(toasts()).toEqual(Array(5).fill(`!${BACKUP_INVALID}`));
  });

  // The session points at a member of the document being replaced. Keeping it would leave someone
  // signed in who never gave a PIN valid in the restored workspace.
  it('replaces the document, ends the session and opens the sign-in list', () => {
    useWorkspace([person('m1', 'ADMIN')]);
    signInAs('m1');
    expect(restoreFromText(backup())).toBe(true);
    expect(app.db?.org.name).toBe('Restored Survey');
    expect(app.session).toBeNull();
    expect(toasts()).toEqual(['Backup restored']);
    expect(names()).toEqual(['Eric Habimana']);
  });

  // The first call resolves to null, meaning no file was chosen, and must pass silently. That
  // differs from a chosen but empty file, which is refused with a toast.
  it('reads the file through the host bridge when it offers one; no file chosen does nothing', async () => {
    const importFile = vi.fn<() => Promise<string | null>>().mockResolvedValueOnce(null).mockResolvedValueOnce(backup());
    window.api = { importFile };
    await restoreBackup();
    expect(app.db).toBeNull();
    expect(toasts()).toEqual([]);
    await restoreBackup();
    expect(app.db?.org.name).toBe('Restored Survey');
  });

  /** Chooses one file in the picker that `restoreBackup` opens. */
  async function restoreThroughPicker(content: string): Promise<HTMLInputElement | undefined> {
    let picker: HTMLInputElement | undefined;
    // Stands in for the file dialog and catches the input that `restoreBackup` creates. It has to
    // be a `function`, since an arrow would not receive the clicked element as `this`.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      picker = this;
    });
    // Kept without awaiting: the promise waits for the change event sent below, so awaiting it
    // here would hang. `restoreBackup` must also reach its click synchronously, or `picker` is
    // still undefined on the next line.
    const done = restoreBackup();
    // The `files` setter accepts nothing but a FileList, so an own property with a plain array
    // shadows it.
    Object.defineProperty(picker, 'files', { value: [new File([content], 'kelu-backup-2026-03-09.json')] });
    picker!.dispatchEvent(new Event('change'));
    await done;
    click.mockRestore();
    return picker;
  }

  it('offers the file picker limited to .json files without a host bridge', async () => {
    const picker = await restoreThroughPicker(backup());
    expect(picker?.type).toBe('file');
    expect(picker?.accept).toBe('.json');
    expect(app.db?.org.name).toBe('Restored Survey');
  });

  it('refuses an empty file and changes nothing', async () => {
    const before = useWorkspace([person('m1', 'ADMIN')]);
    await restoreThroughPicker('');
    expect(app.db).toBe(before);
    expect(toasts()).toEqual([`!${BACKUP_INVALID}`]);
  });
});

describe('entering the demo', () => {
  // Keep this ahead of the next test, which installs a builder and does not take it out again.
  it('says so when no demo builder is installed', () => {
    startScreens.welcome();
    press($('[data-act="startDemo"]'));
    expect(toasts()).toEqual(['!The demo workspace is not available in this version.']);
    expect(app.db).toBeNull();
  });

  // The list draws its notice when `demo` is exactly true. The PIN in it comes from the `DEMO_PIN`
  // constant, since the document holds just a hash, so the builder has to use that same PIN.
  it('loads the built demo and shows the demo PIN on the sign-in list', async () => {
    const { setDemoBuilder } = await import('./start');
    setDemoBuilder(() => {
      const doc = buildEmpty({ name: 'Demo Survey' }, { name: 'Demo Admin', phone: '1', pin: '4816' });
      doc.demo = true;
      return doc;
    });
    startScreens.welcome();
    press($('[data-act="startDemo"]'));
    expect(toasts()).toEqual(['Demo workspace loaded. Every PIN is 4816.']);
    expect($('.notice').textContent).toBe('✨ Demo mode. Every PIN is 4816.');
  });
});

describe('the sign-in list', () => {
  // The rows are out of order on purpose, and the last three probe who is listed: 'INACTIVE' and
  // an empty `pinHash` drop a person, while lower-case 'inactive' does not.
  const team = (): Member[] => [
    person('v', 'VIEWER', 'Zawadi Viewer'),
    person('a2', 'AGENT', 'Bosco Niyonzima'),
    person('a1', 'AGENT', 'alice Mukamana'),
    person('a3', 'AGENT', 'Émile Nshuti'),
    person('ad', 'ADMIN', 'Yvonne Admin'),
    person('mg', 'MANAGER', 'Inactive Manager', { status: 'INACTIVE' }),
    person('sv', 'SUPERVISOR', 'No Pin', { pinHash: '' }),
    person('s2', 'SUPERVISOR', 'Lower case status', { status: 'inactive' }),
  ];

  // Role rank decides first and the name breaks ties, so Yvonne leads as Admin. Among the agents
  // the collator gives alice, Bosco, Émile; comparing character codes would put Bosco before
  // alice.
  it('lists active people with a PIN by role order, then by name alphabetically', () => {
    useWorkspace(team());
    loginScreen();
    expect(names()).toEqual(['Yvonne Admin', 'Lower case status', 'alice Mukamana', 'Bosco Niyonzima', 'Émile Nshuti', 'Zawadi Viewer']);
  });

  it('filters by name as the person types, keeping the focus in the box', () => {
    useWorkspace(team());
    loginScreen();
    const box = $('input[data-filter="login"]') as HTMLInputElement;
    box.value = 'BO';
    box.dispatchEvent(new Event('input', { bubbles: true }));
    expect(names()).toEqual(['Bosco Niyonzima']);
    expect(document.activeElement?.getAttribute('data-filter')).toBe('login');
    // Looked up again because filtering redraws the list and may have replaced the earlier box.
    // The focus check above goes by attribute for the same reason.
    const again = $('input[data-filter="login"]') as HTMLInputElement;
    again.value = 'nobody';
    again.dispatchEvent(new Event('input', { bubbles: true }));
    expect($('.people .empty').textContent).toContain('No one found');
  });

  // A string has no `filter` method, so without the array check in `signInPeople` both the
  // function and the screen would throw.
  it('survives a document whose people are not a list', () => {
    useWorkspace([]);
    (app.db as unknown as { members: unknown }).members = 'broken';
    expect(signInList()).toEqual([]);
    loginScreen();
    expect($('.people').textContent).toContain('No one found');
  });

  // The card is a div with a button role, and browsers fire no click for Enter or Space on a div,
  // so the keys need handling of their own. Each round starts from `loginScreen`, which forgets
  // the previous pick.
  it('opens the PIN pad on a press, or on Enter and Space on the focused card', () => {
    useWorkspace(team());
    for (const how of ['press', 'Enter', ' ']) {
      loginScreen();
      const card = $('.person-card[data-id="a2"]');
      if (how === 'press') press(card);
      else {
        card.focus();
        key(how, card);
      }
      expect($('.pin-who b').textContent).toBe('Bosco Niyonzima');
    }
  });

  it('cannot open the pad for someone who may not sign in', () => {
    useWorkspace(team());
    loginScreen();
    // No card is drawn for an inactive person, so the action is called directly. `pickUser` looks
    // the id up in `signInList`, which applies the same rule again.
    ACT.pickUser!({ id: 'mg' }, new Event('click'), document.body);
    expect(document.querySelector('.pinpad')).toBeNull();
  });
});

describe('the PIN pad', () => {
  beforeEach(() => {
    // Promises stay real so the hash can finish, while `Date` must be faked together with the
    // timers because the lock's remaining time has to shrink as the clock advances.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(2026, 5, 15, 9));
    useWorkspace([person('m5', 'AGENT', 'Amani Keza'), person('m6', 'AGENT', 'Bosco Niyonzima', { salt: 's6', pinHash: hashPin('9999', 's6') })]);
    loginScreen();
  });

  const pick = (id: string): void => press($(`.person-card[data-id="${id}"]`));
  // The order matters: `checking` is replaced when the 120 ms timer fires, so calling
  // `whenChecked` earlier would return the previous, already settled promise. The hash then
  // finishes outside the fake clock and needs the await.
  async function typePin(pin: string): Promise<void> {
    for (const d of pin) key(d);
    await vi.advanceTimersByTimeAsync(120);
    await whenChecked();
  }

  // The digits go "12", "1", "1234". The extra 9 and 8 return from `pressKey` before it touches
  // the timer, so they neither change the PIN nor restart the wait: at 119 ms nothing has
  // happened, and at 120 ms the check runs.
  it('waits 120 ms after the fourth digit, ignoring a fifth, then checks', async () => {
    pick('m5');
    for (const d of '12') key(d);
    expect(filledDots()).toBe(2);
    key('Backspace');
    expect(filledDots()).toBe(1);
    for (const d of '234') key(d);
    expect(filledDots()).toBe(4);
    key('9'); // ignored: four are there
    press($('[data-act="key"][data-k="8"]'));
    expect(filledDots()).toBe(4);
    await vi.advanceTimersByTimeAsync(119);
    expect(app.session).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await whenChecked();
    expect(app.session?.id).toBe('m5');
  });

  // The person stays picked after a wrong PIN, so the next attempt can be typed straight away; the
  // loops below rely on that.
  it('clears the digits and shakes on a wrong PIN', async () => {
    pick('m5');
    await typePin('0000');
    expect(toasts()).toEqual(['!Wrong PIN']);
    expect(filledDots()).toBe(0);
    expect(document.querySelector('.pin-dots.shake')).not.toBeNull();
  });

  // `tryLogin` asks for the lock before it compares any hash, so even the right PIN of the second
  // person is refused.
  it('locks the whole device for 30 s after five wrong PINs, a second person too', async () => {
    pick('m5');
    for (let i = 0; i < 5; i++) await typePin('0000');
    expect(toasts()).toEqual(['!Wrong PIN', '!Wrong PIN', '!Wrong PIN', '!Wrong PIN', '!Locked for 30 seconds.']);
    key('Escape');
    expect(document.querySelector('.signin')).not.toBeNull();
    pick('m6');
    await typePin('9999');
    expect(app.session).toBeNull();
    expect(toasts().at(-1)).toBe('!Too many attempts. Try again in 30 s.');
    expect(document.querySelector('.pin-dots.shake')).not.toBeNull();
    // Each typed PIN also takes 120 ms. The lock is 120 ms old at the first refusal; after 28,000
    // ms and another PIN it is 28,240 ms old, leaving 1,760 ms, which rounds up to 2 s.
    await vi.advanceTimersByTimeAsync(28_000);
    await typePin('9999');
    expect(toasts().at(-1)).toBe('!Too many attempts. Try again in 2 s.');
    await vi.advanceTimersByTimeAsync(2_000);
    await typePin('9999');
    expect(app.session?.id).toBe('m6');
  });

  it('keeps the counts and the lock through a restart, and locks longer each time in a row until a right PIN', async () => {
    const restart = (): void => {
      // Copied out before the reset and put back after it, so localStorage is the sole carrier of
      // the counts. A null is not written back, because `setItem` would store it as the text
      // "null".
      const kept = localStorage.getItem(PIN_LOCK_KEY);
      resetLoginForTests(); // forgets everything the app held in memory
      if (kept !== null) localStorage.setItem(PIN_LOCK_KEY, kept);
      loginScreen();
    };
    pick('m5');
    for (let i = 0; i < 4; i++) await typePin('0000');
    restart();
    pick('m5');
    await typePin('0000');
    expect(toasts().at(-1)).toBe('!Locked for 30 seconds.');
    restart();
    pick('m6');
    await typePin('9999');
    expect(toasts().at(-1)).toBe('!Too many attempts. Try again in 30 s.');
    // Each `wait` is the length of the lock in force and `expected` is the next one, which stops
    // growing at 15 minutes. The attempt made a second before the end must not count: if it did,
    // the fourth wrong PIN afterwards would lock, and the fifth would get the "Too many attempts"
    // message instead.
    const steps = [
      { wait: 30_000, expected: '!Locked for 1 minute.' },
      { wait: 60_000, expected: '!Locked for 5 minutes.' },
      { wait: 300_000, expected: '!Locked for 15 minutes.' },
      { wait: 900_000, expected: '!Locked for 15 minutes.' },
    ];
    for (const step of steps) {
      await vi.advanceTimersByTimeAsync(step.wait - 1000);
      await typePin('0000');
      expect(toasts().at(-1)).toBe('!Too many attempts. Try again in 1 s.');
      await vi.advanceTimersByTimeAsync(1000);
      for (let i = 0; i < 5; i++) await typePin('0000');
      expect(toasts().at(-1)).toBe(step.expected);
    }
    // Waits out the last lock, which the other person's wrong PINs had caused. One right PIN, from
    // anyone, ends the run, so the next five wrong ones start again at 30 seconds.
    await vi.advanceTimersByTimeAsync(900_000);
    key('Escape');
    pick('m5');
    await typePin('1234');
    expect(app.session?.id).toBe('m5');
    loginScreen();
    pick('m5');
    for (let i = 0; i < 5; i++) await typePin('0000');
    expect(toasts().at(-1)).toBe('!Locked for 30 seconds.');
    expect(JSON.stringify(app.db)).not.toContain('"until"'); // the lock never enters the document
  });

  // Eight wrong PINs for one person cause no lock, because the right one in the middle sets the
  // count back to zero. The other person's single miss would be the fifth in a row if counts were
  // shared.
  it('keeps counts per person and clears them on that person’s right PIN', async () => {
    pick('m5');
    for (let i = 0; i < 4; i++) await typePin('0000');
    await typePin('1234');
    expect(app.session?.id).toBe('m5');
    loginScreen();
    pick('m5');
    for (let i = 0; i < 4; i++) await typePin('0000');
    expect(toasts().filter((t) => t === '!Locked for 30 seconds.')).toEqual([]);
    // Another person's wrong PINs are counted apart.
    key('Escape');
    pick('m6');
    await typePin('0000');
    expect(toasts().at(-1)).toBe('!Wrong PIN');
  });

  // Going back runs `stopCheck`, which cancels the pending timer. The digits are wrong on purpose:
  // had the check still run, it would have left a toast.
  it('does nothing when the person went back during the short delay', async () => {
    pick('m5');
    for (const d of '0000') key(d);
    key('Escape');
    await vi.advanceTimersByTimeAsync(200);
    await whenChecked();
    expect(toasts()).toEqual([]);
    expect(document.querySelector('.signin')).not.toBeNull();
  });

  it('completes the sign-in in order and greets the person by first name', async () => {
    const order: string[] = [];
    provideHook('afterLogin', () => {
      order.push(`hook:${app.session?.id ?? ''}:${app.db?.audit[0]?.action ?? ''}`);
    });
    onCommit(() => order.push('commit'));
    app.route = 'team';
    pick('m5');
    await typePin('1234');
    // The hook entry contains the session id and the newest audit action, so it proves both were
    // set before the hook ran, and that the commit came after. This lets a hook add changes that
    // the same commit covers.
    expect(order.slice(0, 2)).toEqual(['hook:m5:Signed in', 'commit']);
    expect(app.route).toBe('dashboard');
    expect(app.db?.prefs.lastUser).toBe('m5');
    expect(app.db?.audit[0]).toMatchObject({ action: 'Signed in', details: 'Field agent', by: 'Amani Keza', byId: 'm5' });
    expect(document.querySelector('.shell')).not.toBeNull();
    expect(toasts()).toEqual(['Welcome, Amani!']);
  });
});

describe('after sign-in', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    useWorkspace([person('m5', 'AGENT', 'Amani Keza')]);
  });
  // Signs in through the pad instead of setting the session directly, so the shell and the idle
  // wait start as they do in use.
  async function signIn(): Promise<void> {
    loginScreen();
    press($('.person-card[data-id="m5"]'));
    for (const d of '1234') key(d);
    await vi.advanceTimersByTimeAsync(120);
    await whenChecked();
    expect(app.session?.id).toBe('m5');
  }

  it('locks after 15 minutes without input, asks an open form to keep its draft, and writes no audit', async () => {
    await signIn();
    await vi.advanceTimersByTimeAsync(IDLE_MS - 1000);
    document.dispatchEvent(new Event('pointerdown', { bubbles: true })); // restarts the wait
    await vi.advanceTimersByTimeAsync(IDLE_MS - 1000);
    expect(app.session?.id).toBe('m5');
    // Answers false to show that the lock goes ahead whatever the form replies: `idleLock` ignores
    // the answer, and `loginScreen` closes the dialog.
    const onCancel = vi.fn((_reason?: string) => false);
    modal({ title: 'Fill', body: html`<input name="a">`, sticky: true, onCancel });
    const audits = app.db!.audit.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(onCancel).toHaveBeenCalledOnce();
    expect(onCancel).toHaveBeenCalledWith('lock');
    expect(app.session).toBeNull();
    expect(modalOpen()).toBe(false);
    expect(document.querySelector('.signin')).not.toBeNull();
    expect(toasts().at(-1)).toBe('Locked after 15 minutes without use. Anything you were filling in was kept as a draft.');
    expect(app.db!.audit.length).toBe(audits);
  });

  // `loginScreen` stops the idle wait. Otherwise the lock message would appear on the sign-in
  // list, with nobody there to lock out.
  it('stops the idle timer while nobody is signed in', async () => {
    await signIn();
    press($('[data-act="signout"]'));
    await vi.advanceTimersByTimeAsync(IDLE_MS * 2);
    expect(toasts().filter((t) => t.startsWith('Locked after'))).toEqual([]);
  });

  it('signs out with an audit entry and a commit', async () => {
    await signIn();
    // Signing in has already committed once, so the list is emptied to count the sign-out alone.
    commits.length = 0;
    press($('[data-act="signout"]'));
    // `audit` is not told who is leaving, so `signout` has to write the entry before `loginScreen`
    // clears the session.
    expect(app.db!.audit[0]).toMatchObject({ action: 'Signed out', details: '', byId: 'm5' });
    expect(commits).toEqual(['commit']);
    expect(app.session).toBeNull();
    expect(document.querySelector('.signin')).not.toBeNull();
  });

  it('switches language and theme with plain saves, redrawing what is shown', async () => {
    loginScreen();
    const save = vi.spyOn(Store, 'save');
    press($('[data-act="langCycle"]'));
    expect($('[data-act="langCycle"]').textContent).toBe('🌍 Français');
    press($('.person-card'));
    // The pad has no language button, so the action is called directly.
    ACT.langCycle!({}, new Event('click'), document.body);
    expect(document.querySelector('.pinpad')).not.toBeNull(); // the pad is redrawn, not the list
    expect(app.db!.prefs.lang).toBe('rw');
    press($('[data-act="pinBack"]'));
    press($('[data-act="langCycle"]'));
    expect($('[data-act="langCycle"]').textContent).toBe('🌍 English');
    press($('[data-act="toggleTheme"]'));
    expect(document.documentElement.dataset.theme).toBe('dark');
    press($('[data-act="toggleTheme"]'));
    expect(app.db!.prefs.theme).toBe('light');
    // Three language changes and two theme changes. The count is taken before the sign-in below,
    // which commits.
    expect(save).toHaveBeenCalledTimes(5);
    expect(commits).toEqual([]);
    await signIn();
    ACT.langCycle!({}, new Event('click'), document.body); // from the settings screen
    expect($('.nav-item[data-r="dashboard"] .nav-label').textContent).toBe('Tableau de bord');
    save.mockRestore();
  });
});
