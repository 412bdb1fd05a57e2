import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, onCommit, resetAppForTests } from '../core/state';
import { resetStoreForTests, Store, TEXT_KEY } from '../core/store';
import { person, signInAs, useWorkspace } from '../core/testing';
import { type Workspace } from '../core/workspace';
import { installEvents } from '../frame/events';
import { html } from '../frame/html';
import { closeModal, modalOpen, submitModal } from '../frame/modal';
import { ACT, provideHook } from '../frame/registry';
import { shell } from '../frame/shell';
import { LOGO_URL, restoreFromText } from '../frame/start';
import { $, freshPage, press, toasts } from '../frame/testing';
import { shrinkImage } from '../forms/media';
import { phoneBridge } from '../platform/phone';
import { BACKUP_FILTER, BACKUP_NOT_SAVED, ERASE_FAILED, ERASE_REFUSED, LOGO_TOO_LARGE, LOGO_UNREADABLE, NAME_REQUIRED, takeLogo } from './settings';
import '../frame/login';

vi.mock('../forms/media', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../forms/media')>()),
  shrinkImage: vi.fn(),
}));
const shrink = vi.mocked(shrinkImage);

installEvents();
let commits = 0;
onCommit(() => commits++);
// Hooks cannot be withdrawn: one provider answers what the test sets.
let cloud = html``;
provideHook('cloudCard', () => cloud);

/** The file chosen in the logo chooser, handed to it as the browser would. */
function chooseLogo(): HTMLInputElement {
  const input = $('input.logo-file') as HTMLInputElement;
  Object.defineProperty(input, 'files', { configurable: true, value: [new File(['x'], 'logo.png', { type: 'image/png' })] });
  return input;
}

function team(): Workspace {
  return useWorkspace(
    [person('m1', 'ADMIN', 'Eric Habimana'), person('m2', 'MANAGER', 'Grace Mutesi'), person('m3', 'SUPERVISOR', 'Claudine Ingabire')],
    {},
    'Hillside Survey',
  );
}

function openSettings(id: string): void {
  signInAs(id);
  app.route = 'settings';
  shell();
}

const cardTitles = (): string[] => Array.from(document.querySelectorAll('#main .card > h3')).map((h) => h.textContent ?? '');
const buttons = (): string[] => Array.from(document.querySelectorAll('#main button')).map((b) => b.textContent?.trim() ?? '');

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  resetStoreForTests();
  localStorage.clear();
  freshPage();
  resetAppForTests();
  commits = 0;
  cloud = html``;
  shrink.mockReset();
  delete window.api;
});
afterEach(() => {
  closeModal();
  vi.useRealTimers();
  Store.cancel();
  delete window.api;
});

describe('the settings screen', () => {
  beforeEach(() => {
    const d = team();
    d.org.about = 'Household survey\nin three districts';
  });

  const cases = [
    {
      description: 'the Admin sees the organisation form, the logo, the backup and the danger zone',
      id: 'm1',
      titles: ['🏢 Workspace', '🎨 Appearance and language', '🔒 Roles and access', '💾 Backup', '⚠️ Danger zone'],
      form: true,
    },
    { description: 'a Manager sees only the name, the description, appearance and the roles', id: 'm2', titles: ['🏢 Hillside Survey', '🎨 Appearance and language', '🔒 Roles and access'], form: false },
    { description: 'a Supervisor sees the same as a Manager', id: 'm3', titles: ['🏢 Hillside Survey', '🎨 Appearance and language', '🔒 Roles and access'], form: false },
  ];
  for (const c of cases) {
    it(c.description, () => {
      openSettings(c.id);
      expect(cardTitles()).toEqual(c.titles);
      expect(document.querySelector('form.org-form') !== null).toBe(c.form);
      expect(document.querySelector('.logo-preview') !== null).toBe(c.form);
      expect(buttons().includes('Save backup')).toBe(c.form);
      expect(buttons().includes('Erase all data here')).toBe(c.form);
      expect(buttons()).toEqual(expect.arrayContaining(['🌓 Dark or light', '🌍 English']));
      if (!c.form) expect($('#main .card p').textContent).toBe('Household survey\nin three districts');
    });
  }

  it('lists the five roles in order with their descriptions', () => {
    openSettings('m2');
    const rows = Array.from(document.querySelectorAll('.role-row')).map((r) => r.querySelector('.role-tag')?.textContent);
    expect(rows).toEqual(['Admin', 'Manager', 'Supervisor', 'Field agent', 'Viewer']);
    expect(document.querySelector('.role-row')?.textContent).toContain('Owns the workspace.');
  });

  it('shows the cloud card outside the demo and the demo sentence inside it', () => {
    cloud = html`<section class="card cloud-card"><h3>☁️ Cloud sync</h3></section>`;
    openSettings('m3');
    expect(document.querySelector('.cloud-card')).not.toBeNull();
    app.db!.demo = true;
    shell();
    expect(document.querySelector('.cloud-card')).toBeNull();
    expect($('#main').textContent).toContain('Cloud sync is off in the demo. Create your own workspace to use it.');
  });
});

describe('saving the organisation', () => {
  beforeEach(() => {
    team();
  });

  it('stores the form, writes the audit entry, commits and shows the new name in the side bar', () => {
    openSettings('m1');
    const form = $('form.org-form') as HTMLFormElement;
    const set = (name: string, v: string): void => {
      (form.elements.namedItem(name) as HTMLInputElement).value = v;
    };
    set('name', '  Northern Survey  ');
    set('sector', 'Health ');
    set('contact', 'info@example.rw');
    set('about', 'Line one\nline two');
    press($('form.org-form button[type="submit"]'));
    const org = app.db!.org;
    expect(org).toMatchObject({ name: 'Northern Survey', sector: 'Health ', country: '', contact: 'info@example.rw', about: 'Line one\nline two' });
    expect(app.db!.audit[0]).toMatchObject({ action: 'Workspace settings updated', details: '', byId: 'm1' });
    expect(commits).toBe(1);
    expect($('.side-brand span').textContent).toBe('Northern Survey');
    expect(toasts()).toEqual(['Saved']);
  });

  it('refuses a name of spaces and keeps everything as it was', () => {
    openSettings('m1');
    ($('form.org-form input[name="name"]') as HTMLInputElement).value = '   ';
    press($('form.org-form button[type="submit"]'));
    expect(app.db!.org.name).toBe('Hillside Survey');
    expect(commits).toBe(0);
    expect(toasts()).toEqual([`!${NAME_REQUIRED}`]);
  });

  it('refuses anyone but the Admin, whatever reaches the action', () => {
    openSettings('m2');
    document.getElementById('main')!.insertAdjacentHTML('beforeend', '<form class="org-form"><input name="name" value="Taken over"></form>');
    ACT.saveOrg!({}, new Event('click'), $('form.org-form'));
    ACT.clearLogo!({}, new Event('click'), document.body);
    ACT.wipe!({}, new Event('click'), document.body);
    expect(app.db!.org.name).toBe('Hillside Survey');
    expect(modalOpen()).toBe(false);
    expect(toasts()).toEqual(Array(3).fill('!You do not have permission for this action.'));
  });
});

describe('the logo', () => {
  beforeEach(() => {
    team().org.logo = 'data:image/jpeg;base64,OLD';
  });

  const cases = [
    { description: 'a picture that cannot be read', answer: () => Promise.reject(new Error('bad')), toast: `!${LOGO_UNREADABLE}`, logo: 'data:image/jpeg;base64,OLD' },
    { description: 'a shrunk picture over 60,000 characters', answer: () => Promise.resolve(`data:image/jpeg;base64,${'A'.repeat(60_001 - 23)}`), toast: `!${LOGO_TOO_LARGE}`, logo: 'data:image/jpeg;base64,OLD' },
    {
      description: 'a shrunk picture of exactly 60,000 characters',
      answer: () => Promise.resolve(`data:image/jpeg;base64,${'A'.repeat(60_000 - 23)}`),
      toast: 'Logo saved. It now appears on printed reports and certificates.',
      logo: `data:image/jpeg;base64,${'A'.repeat(60_000 - 23)}`,
    },
  ];
  for (const c of cases) {
    it(`handles ${c.description}`, async () => {
      openSettings('m1');
      shrink.mockImplementation(c.answer);
      await takeLogo(chooseLogo());
      expect(shrink).toHaveBeenCalledWith(expect.any(File), 160, 0.85);
      expect(app.db!.org.logo).toBe(c.logo);
      expect(toasts()).toEqual([c.toast]);
      const changed = c.logo !== 'data:image/jpeg;base64,OLD';
      expect(commits).toBe(changed ? 1 : 0);
      expect(app.db!.audit[0]?.action === 'Workspace logo changed').toBe(changed);
      expect($('.logo-preview').getAttribute('src')).toBe(c.logo);
    });
  }

  it('is not read at all for a Manager', async () => {
    openSettings('m2');
    document.getElementById('main')!.insertAdjacentHTML('beforeend', '<input type="file" class="logo-file">');
    await takeLogo(chooseLogo());
    expect(shrink).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['!You do not have permission for this action.']);
  });

  it('removes the logo without an audit entry and shows the built-in one', () => {
    openSettings('m1');
    const audits = app.db!.audit.length;
    press($('[data-act="clearLogo"]'));
    expect(app.db!.org.logo).toBeUndefined();
    expect(app.db!.audit.length).toBe(audits);
    expect(commits).toBe(1);
    expect($('.logo-preview').getAttribute('src')).toBe(LOGO_URL);
    expect(document.querySelector('[data-act="clearLogo"]')).toBeNull();
    expect(toasts()).toEqual(['Logo removed']);
  });

  it('shows the built-in logo for a stored logo that is not a picture address', () => {
    app.db!.org.logo = 'https://example.com/tracker.png';
    openSettings('m1');
    expect($('.logo-preview').getAttribute('src')).toBe(LOGO_URL);
  });
});

describe('the backup', () => {
  let doc: Workspace;
  beforeEach(() => {
    doc = team();
    doc.cloud = { token: 'secret-token', wsId: 'w1', last: 5 };
    doc.projects.push({ id: 'p1', name: 'Baseline' });
    signInAs('m1');
  });

  it('hands the host the document without its cloud record, named for the day, filtered as a backup', async () => {
    const exportFile = vi.fn((_n: string, _c: string, _f: unknown) => Promise.resolve<string | false>('/home/eric/kelu-backup-2026-03-09.json'));
    window.api = { exportFile };
    const before = structuredClone(doc);
    await ACT.backup!({}, new Event('click'), document.body);
    await vi.waitFor(() => expect(exportFile).toHaveBeenCalledTimes(1));
    const [name, content, filters] = exportFile.mock.calls[0]!;
    expect(name).toMatch(/^kelu-backup-\d{4}-\d{2}-\d{2}\.json$/);
    expect(filters).toEqual([BACKUP_FILTER]);
    expect(BACKUP_FILTER).toEqual({ name: 'Backup', extensions: ['json'] });
    const { cloud: _cloud, ...expected } = before;
    expect(JSON.parse(content)).toEqual(expected);
    expect(content).toBe(JSON.stringify(expected, null, 1));
    // The entry is written after the content was taken.
    expect(doc.audit[0]).toMatchObject({ action: 'Backup saved', details: '' });
    expect(content).not.toContain('Backup saved');
    expect(commits).toBe(1);
    expect(toasts()).toEqual(['Backup saved']);
  });

  it('says the backup was not saved, and notes none, when the host save answers false (cancelled or failed)', async () => {
    window.api = { exportFile: () => Promise.resolve(false) };
    await ACT.backup!({}, new Event('click'), document.body);
    await vi.waitFor(() => expect(toasts()).toEqual([`!${BACKUP_NOT_SAVED}`]));
    expect([doc.audit, commits]).toEqual([[], 0]);
  });

  it('offers a download without a host, which restores into the same document without the cloud record', async () => {
    let blob: Blob | undefined;
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blob = b as Blob;
      return 'blob:backup';
    });
    const clicked: string[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    const now = new Date(2026, 2, 9, 23, 30);
    const { backup } = await import('./settings');
    const before = structuredClone(doc);
    await backup(now);
    create.mockRestore();
    click.mockRestore();
    expect(clicked).toEqual(['kelu-backup-2026-03-09.json']);
    expect(blob?.type).toBe('');
    const { cloud: _cloud, ...expected } = before;
    expect(restoreFromText(await blob!.text())).toBe(true);
    expect(app.db).toEqual(expected);
    expect(app.db!.cloud).toBeUndefined();
  });
});

describe('erasing the device', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    team();
  });

  async function typeAndSubmit(word: string): Promise<void> {
    ($('#modal-root input[name="confirm"]') as HTMLInputElement).value = word;
    await submitModal();
  }

  const refused = [
    { description: 'small letters', word: 'erase' },
    { description: 'a space before', word: ' ERASE' },
    { description: 'a space after', word: 'ERASE ' },
    { description: 'nothing', word: '' },
  ];
  for (const c of refused) {
    it(`refuses ${c.description} and keeps the dialog and the workspace`, async () => {
      openSettings('m1');
      press($('[data-act="wipe"]'));
      expect($('#modal-title').textContent).toBe('⚠️ Erase all data');
      await typeAndSubmit(c.word);
      expect(toasts()).toEqual([`!${ERASE_REFUSED}`]);
      expect(modalOpen()).toBe(true);
      expect(app.db).not.toBeNull();
    });
  }

  it('leaves nothing in either store, even with a save pending, and shows the welcome screen', async () => {
    await Store.flush(app.db!);
    localStorage.setItem(TEXT_KEY, JSON.stringify(app.db));
    openSettings('m1');
    // A change whose delayed save has not run yet: it must not write the document back.
    ACT.saveOrg!({}, new Event('click'), $('form.org-form'));
    expect(Store.hasPending()).toBe(true);
    press($('[data-act="wipe"]'));
    await typeAndSubmit('ERASE');
    expect(app.db).toBeNull();
    expect(app.session).toBeNull();
    expect(modalOpen()).toBe(false);
    expect($('#app').textContent).toContain('Welcome 👋');
    await vi.advanceTimersByTimeAsync(5_000);
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    expect(localStorage.getItem(TEXT_KEY)).toBeNull();
    resetStoreForTests();
    expect(await Store.load()).toBeNull();
  });

  it('reports a phone that could not erase, keeps the dialog, the workspace and its pending change', async () => {
    const native = { load: vi.fn(() => JSON.stringify(app.db)), save: vi.fn(() => true), clear: vi.fn(() => false) };
    window.api = phoneBridge(native);
    try {
      openSettings('m1');
      ACT.saveOrg!({}, new Event('click'), $('form.org-form'));
      press($('[data-act="wipe"]'));
      await typeAndSubmit('ERASE');
      expect(native.clear).toHaveBeenCalledTimes(1);
      expect(toasts().at(-1)).toBe(`!${ERASE_FAILED}`);
      expect(modalOpen()).toBe(true);
      expect(app.db?.org.name).toBe('Hillside Survey');
      expect(app.session?.id).toBe('m1');
      native.save.mockClear();
      await vi.advanceTimersByTimeAsync(300);
      expect(native.save).toHaveBeenCalledTimes(1); // the change made before the erase is still written
    } finally {
      delete window.api;
    }
  });

  it('drops a logo that finishes shrinking after the erase', async () => {
    openSettings('m1');
    let finish: (url: string) => void = () => {};
    shrink.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const picked = takeLogo(chooseLogo());
    press($('[data-act="wipe"]'));
    await typeAndSubmit('ERASE');
    finish('data:image/jpeg;base64,AAAA');
    await picked;
    await vi.advanceTimersByTimeAsync(5_000);
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    expect(toasts()).toEqual([]);
    resetStoreForTests();
    expect(await Store.load()).toBeNull();
  });
});
