/*
 * Runs the library's registered actions and view the way a click or a page draw would, then checks
 * the workspace, the toasts and the markup. Importing the library module is what registers them.
 * Before each test the page, the search text and a two-item workspace are rebuilt with a manager
 * signed in, and a fake host bridge records opened addresses. Tests that add or delete go through
 * a dialog: the action opens it, fields are set in the page, and submitting it changes the
 * workspace.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Media } from '../core/media';
import { app } from '../core/state';
import { Store } from '../core/store';
import { person, signInAs, useWorkspace } from '../core/testing';
import { installBuiltins } from '../frame/events';
import { closeModal, modalOpen, submitModal } from '../frame/modal';
import { ACT, VIEWS } from '../frame/registry';
import { $, freshPage, shownText, toasts } from '../frame/testing';
import { BAD_LINK, type LibraryItem } from './library';

/**
 * `extra` is spread last, so it overrides any default, including the empty `url` and `body` that
 * some tests depend on.
 */
function item(id: string, extra: Partial<LibraryItem>): LibraryItem {
  return { id, title: `Item ${id}`, category: 'Guides', kind: 'note', url: '', body: '', at: 0, by: 'm1', ...extra };
}

/**
 * Throws on an unregistered name, so a misspelt action cannot pass as one that did nothing.
 * `Promise.resolve` lets tests await synchronous actions such as `newLib` and asynchronous ones
 * such as `openLib` alike.
 */
function act(name: string, params: Record<string, string> = {}): Promise<unknown> {
  const fn = ACT[name];
  if (!fn) throw new Error(`no action ${name}`);
  return Promise.resolve(fn(params, new Event('click'), document.body));
}

/**
 * Returns the view's raw markup, not its visible text, so tests can look for tags and for action
 * names held in `data-act`.
 */
function screenText(): string {
  return VIEWS.library?.().text ?? '';
}

/**
 * Sets the control's value without firing an input event; the value counts once the dialog is
 * submitted.
 */
function fill(name: string, value: string): void {
  const el = $(`#modal-root [name="${name}"]`) as HTMLInputElement;
  el.value = value;
}

let opened: string[] = [];

beforeEach(() => {
  freshPage();
  installBuiltins();
  opened = [];
  // Search text lives in the shared app state. Left over from the search test, "METHOD" would
  // filter the cards that later tests look for.
  app.vs.q = {};
  window.api = { openExternal: (a: string) => Promise.resolve(opened.push(a)) };
  // The second item's address and category hold words found in neither title nor body, which is
  // what lets the search test tell the fields apart.
  useWorkspace([person('m1', 'MANAGER'), person('m5', 'AGENT')], {
    library: [
      item('l1', { title: 'Handbook', body: 'Greet the household', category: 'Guides' }),
      item('l2', { title: 'Method', kind: 'link', url: 'https://example.org/secretword', category: 'References' }),
    ],
  });
  signInAs('m1');
});
afterEach(() => {
  // Some tests end with a dialog still open, such as the refused file and the notes that were
  // opened.
  closeModal();
  Store.cancel();
  delete window.api;
});

describe('the library screen', () => {
  it('searches titles and bodies, never addresses or categories', () => {
    const cases: [string, string[]][] = [
      ['household', ['Handbook']],
      ['secretword', []],
      ['references', []],
      ['METHOD', ['Method']],
    ];
    for (const [q, titles] of cases) {
      app.vs.q.library = q;
      const text = screenText();
      // Both titles are checked for each query, so an item wrongly shown fails as surely as one
      // missing. Matching the card's own tag keeps the same word elsewhere on the screen from
      // counting.
      for (const t of ['Handbook', 'Method']) expect(text.includes(`<b class="grow">${t}</b>`)).toBe(titles.includes(t));
      if (!titles.length) expect(text).toContain('The library is empty');
    }
  });

  it('files an item saved without a category under General, with its own tab', async () => {
    await act('newLib');
    expect(shownText($('#modal-title'))).toBe('＋ Add to the library');
    // A new item has no category yet, so the dialog offers "Guides". The test must overwrite it
    // with blanks to reach the fallback: "  " trims to an empty string, which is saved as
    // "General".
    expect(($('#modal-root [name="category"]') as HTMLInputElement).value).toBe('Guides');
    fill('title', '  Safety rules ');
    fill('category', '  ');
    await submitModal();
    const added = app.db?.library.at(-1);
    expect(added).toMatchObject({ title: 'Safety rules', category: 'General', kind: 'note', by: 'm1' });
    expect(app.db?.audit[0]).toMatchObject({ action: 'Library item added', details: 'Safety rules' });
    expect(toasts()).toEqual(['Added']);
    // Tabs follow the order in which categories first appear among the items, after "All". The new
    // item is pushed last, so "General" comes last.
    expect(Array.from(new DOMParser().parseFromString(screenText(), 'text/html').querySelectorAll('.tab')).map((t) => t.textContent)).toEqual(['All', 'Guides', 'References', 'General']);
  });

  it('shows a Field agent no buttons to change it and refuses them', async () => {
    signInAs('m5');
    expect(screenText()).not.toContain('newLib');
    expect(screenText()).not.toContain('editLib');
    // Calls the action directly, since hiding the button is not the only barrier: the guard
    // refuses before any confirmation opens. The "!" in the recorded toast marks an error.
    await act('delLib', { id: 'l1' });
    expect(toasts()).toEqual(['!You do not have permission for this action.']);
    expect(app.db?.library).toHaveLength(2);
  });

  it('deletes after the confirmation', async () => {
    await act('delLib', { id: 'l1' });
    expect($('.modal-body').textContent).toContain('Delete this library item?');
    // Nothing is removed until this submit; it runs the callback that filters the list and then
    // closes the dialog.
    await submitModal();
    expect(app.db?.library.map((x) => x.id)).toEqual(['l2']);
    expect(modalOpen()).toBe(false);
  });
});

describe('opening an item', () => {
  const cases: { description: string; url: string; opens: boolean }[] = [
    { description: 'a web address', url: 'https://example.org/a', opens: true },
    { description: 'a plain web address in capitals', url: 'HTTP://EXAMPLE.ORG', opens: true },
    { description: 'a mail address', url: 'MAILTO:help@example.org', opens: true },
    { description: 'a phone number', url: 'tel:+250788000000', opens: true },
    { description: 'a file address', url: 'file:///etc/passwd', opens: false },
    { description: 'a script address', url: 'javascript:alert(1)', opens: false },
  ];
  it.each(cases)('$description opens outside the app: $opens', async ({ url, opens }) => {
    app.db?.library.push(item('x', { kind: 'link', url }));
    await act('openLib', { id: 'x' });
    // The address must reach the host exactly as stored, capitals included, because the check
    // ignores case but does not rewrite it. A refused address never gets that far and leaves only
    // the toast.
    expect(opened).toEqual(opens ? [url] : []);
    expect(toasts()).toEqual(opens ? [] : [`!${BAD_LINK}`]);
  });

  it('without the host, opens a window that cannot reach back', async () => {
    // With no bridge, opening falls back to `window.open`, where `noopener` denies the new page a
    // handle on this one.
    delete window.api;
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await act('openLib', { id: 'l2' });
    expect(open).toHaveBeenCalledWith('https://example.org/secretword', '_blank', 'noopener,noreferrer');
    open.mockRestore();
  });

  // An empty address skips the link branch, so no bad-link toast appears and the item falls
  // through to the note dialog.
  it('shows a link without an address as a note', async () => {
    app.db?.library.push(item('x', { kind: 'link', url: '', title: 'Empty link' }));
    await act('openLib', { id: 'x' });
    expect($('#modal-title').textContent).toBe('Empty link');
    expect($('.modal-body').textContent).toBe('No text.');
  });
});

describe('library files', () => {
  // A script cannot put a plain array into a file input's `files`, so an own property hides the
  // built-in one. The dialog reads just the first entry.
  function pick(file: File): void {
    const input = $('#modal-root input[name="libFile"]');
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
  }
  // Byte 37 is the character "%", which is why the export is later compared with a run of "%". The
  // folders in the name must be gone once the item is saved.
  const pdf = (size: number): File => new File([new Uint8Array(size).fill(37)], '../../guide.pdf', { type: 'application/pdf' });

  it('keeps a small file in the item and hands it back byte for byte when opened', async () => {
    // The media module's own tests cover how it keeps bytes (they need Node's Blob); here: that the library goes through it.
    const kept = new Map<string, Uint8Array<ArrayBuffer>>();
    const put = vi.spyOn(Media, 'put').mockImplementation((address) => {
      const ref = `media:${'c'.repeat(64)}`;
      kept.set(ref, Uint8Array.from(atob(address.slice(address.indexOf(',') + 1)), (ch) => ch.charCodeAt(0)));
      return Promise.resolve(ref);
    });
    // Offers just the type and `arrayBuffer`, which is what the library reads. An unknown
    // reference gives null, the answer for a file that cannot be had.
    const blob = vi.spyOn(Media, 'blob').mockImplementation((ref) => {
      const bytes = kept.get(String(ref));
      return Promise.resolve(bytes ? ({ type: 'application/pdf', arrayBuffer: () => Promise.resolve(bytes.buffer) } as unknown as Blob) : null);
    });
    let exported: { name: string; b64: string } | null = null;
    window.api = { exportBinary: (name: string, b64: string) => Promise.resolve(String((exported = { name, b64 }))) };
    await act('newLib');
    fill('title', 'Consent form');
    // The type must be chosen as well: a picked file does not change it, and an item saved as a
    // note would open as text instead of being exported.
    ($('#modal-root [name="kind"]') as HTMLSelectElement).value = 'file';
    pick(pdf(2048));
    await submitModal();
    const added = app.db?.library.at(-1);
    expect(added).toMatchObject({ kind: 'file', fileName: 'guide.pdf', fileType: 'application/pdf', fileSize: 2048 });
    expect(String(added?.file)).toMatch(/^media:[0-9a-f]{64}$/);
    expect(screenText()).toContain('guide.pdf (2 KB)');
    await act('openLib', { id: added?.id ?? '' });
    expect(exported).toEqual({ name: 'guide.pdf', b64: btoa('%'.repeat(2048)) });
    // Neither here nor to be had from the service now: said so, nothing handed over.
    kept.clear();
    // Cleared because the first opening filled it; otherwise the null check below would see the
    // earlier export.
    exported = null;
    await act('openLib', { id: added?.id ?? '' });
    expect(exported).toBeNull();
    expect(toasts()).toContain('!File not on this device yet');
    put.mockRestore();
    blob.mockRestore();
  });

  it('refuses a file over 500 KB and keeps the dialog open with nothing stored', async () => {
    await act('newLib');
    fill('title', 'Too big');
    // One byte over: 500 × 1024 is 512,000, and a file of exactly that size is still accepted. The
    // size is checked before reading, and the refusal returns false, which keeps the dialog open.
    pick(pdf(500 * 1024 + 1));
    await submitModal();
    expect(toasts()).toEqual(['!That file is too large for the library (at most 500 KB).']);
    expect(modalOpen()).toBe(true);
    expect(app.db?.library).toHaveLength(2);
  });

  it('opens a file item whose file is broken as a note', async () => {
    // The prefix looks like a base64 data address, so the item counts as having a file, but "@@@"
    // does not decode. As it is no media reference either, the text is shown instead of the "not
    // on this device" toast.
    app.db?.library.push(item('x', { kind: 'file', title: 'Broken', body: 'Ask the office.', file: 'data:application/pdf;base64,@@@' }));
    await act('openLib', { id: 'x' });
    expect($('.lib-note').textContent).toBe('Ask the office.');
  });
});
