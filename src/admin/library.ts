/**
 * The library: the organisation's shelf of guides, notes, web links and
 * small files. Everyone reads it (notes and files are stored in full, so
 * they open offline); Admin and Manager add, edit and delete items. Links
 * open outside the app, and only with a web, mail or phone address:
 * anything else (a file or script address) is refused. Files are kept and
 * read only through `libraryFiles.ts`.
 */
import { fdate } from '../core/format';
import { isMediaRef } from '../core/media';
import { str } from '../core/read';
import { can } from '../core/roles';
import { app, audit, commit, db } from '../core/state';
import { uid, type Rec } from '../core/workspace';
import { empty, F, guard, searchBox, tabsBar } from '../frame/components';
import { html, type Html } from '../frame/html';
import { svgIcon } from '../frame/icons';
import { NOT_HERE_MEDIA } from '../frame/mediaView';
import { closeModal, confirmBox, modal, type FormValues } from '../frame/modal';
import { ACT, VIEWS } from '../frame/registry';
import { refresh } from '../frame/shell';
import { toast } from '../frame/toast';
import { exportBinary } from '../output/files';
import { hostBridge } from '../platform/host';
import { hasLibraryFile, keepLibraryFile, libraryFileBytes, safeFileName, type LibFile } from './libraryFiles';

export type LibKind = 'note' | 'link' | 'file';

/** What the add and edit dialog sets. */
export interface LibFields {
  title: string;
  category: string;
  kind: LibKind | string;
  url: string;
  body: string;
}

export interface LibraryItem extends Rec, LibFields, Partial<LibFile> {
  at: number;
  by: string;
}

declare module '../core/workspace' {
  interface CollectionRecords {
    library: LibraryItem;
  }
}

export const LIB_KINDS: readonly [LibKind, string][] = [
  ['note', 'Note or guide (text)'],
  ['link', 'Web link'],
  ['file', 'File (picture, PDF…)'],
];
export const BAD_LINK = 'That link must start with https://';
export const NO_TITLE = 'Give the item a title.';
const GENERAL = 'General';

/** The category an item is shown and filtered under. */
export function categoryOf(item: LibraryItem): string {
  return str(item.category) || GENERAL;
}

/** Categories in order of first appearance. */
export function categories(items: readonly LibraryItem[]): string[] {
  return [...new Set(items.map(categoryOf))];
}

/** Whether a link address may be opened: web, mail and phone addresses only, in any case. */
export function openableLink(url: string): boolean {
  return /^(https:\/\/|http:\/\/|mailto:|tel:)/i.test(url);
}

/** The items of a tab ('' is All) whose title and body contain the search text. */
export function libraryItems(items: readonly LibraryItem[], tab: string, q: string): LibraryItem[] {
  const needle = q.toLowerCase();
  return items.filter((it) => (tab === '' || categoryOf(it) === tab) && `${str(it.title)} ${str(it.body)}`.toLowerCase().includes(needle));
}

function kindOf(kind: unknown): LibKind {
  return kind === 'link' || kind === 'file' ? kind : 'note';
}

const KIND_ICONS: Record<LibKind, string> = { note: '📄', link: '🔗', file: '📎' };

function fileLine(it: Partial<LibraryItem>): string {
  return hasLibraryFile(it) ? `${str(it.fileName) || 'file'} (${Math.max(1, Math.round((Number(it.fileSize) || 0) / 1024))} KB)` : '';
}

function itemCard(it: LibraryItem, manage: boolean): Html {
  const kind = kindOf(it.kind);
  const excerpt = (str(it.body) || (kind === 'file' ? fileLine(it) : str(it.url))).slice(0, 140);
  return html`<article class="card lib-card">
    <div class="row"><span class="lib-icon" aria-hidden="true">${KIND_ICONS[kind]}</span><b class="grow">${str(it.title)}</b></div>
    <div class="muted small">${categoryOf(it)} · ${fdate(typeof it.at === 'number' ? it.at : null)}</div>
    ${excerpt ? html`<p class="lib-excerpt">${excerpt}</p>` : ''}
    <div class="row card-actions">
      <button type="button" class="btn small primary" data-act="openLib" data-id="${it.id}">Open</button>
      ${manage ? html`<button type="button" class="btn small" data-act="editLib" data-id="${it.id}">Edit</button><button type="button" class="btn small ghost" data-act="delLib" data-id="${it.id}">Delete</button>` : ''}
    </div>
  </article>`;
}

export function libraryScreen(): Html {
  const all = db().library;
  const manage = can.manageWork();
  const cats = categories(all);
  const stored = app.vs.tab.library ?? '';
  const tab = cats.includes(stored) ? stored : '';
  const shown = libraryItems(all, tab, app.vs.q.library ?? '');
  return html`<div class="stack">
    <div class="row toolbar">
      <div class="grow">${searchBox('library', 'Search the library')}</div>
      ${manage ? html`<button type="button" class="btn primary" data-act="newLib">${svgIcon('plus')} Add item</button>` : ''}
    </div>
    ${tabsBar('library', [['', 'All'], ...cats.map((c): [string, string] => [c, c])], tab)}
    ${shown.length ? html`<div class="cards">${shown.map((it) => itemCard(it, manage))}</div>` : empty('📚', 'The library is empty', 'Guides, links and notes for the team appear here.')}
  </div>`;
}

/* ---- add, edit, delete ---- */

function value(values: FormValues, key: string): string {
  const v = values[key];
  return typeof v === 'string' ? v : '';
}

function itemDialog(title: string | Html, it: Partial<LibraryItem>, onSave: (fields: LibFields, file: LibFile | null) => void): void {
  const current = fileLine(it);
  modal({
    title,
    wide: true,
    body: F([
      { name: 'title', label: 'Title', required: true, full: true, value: str(it.title) },
      { name: 'category', label: 'Category', value: it.category === undefined ? 'Guides' : str(it.category) },
      { name: 'kind', label: 'Type', options: LIB_KINDS, value: kindOf(it.kind) },
      { name: 'url', label: 'Web address (for a link)', full: true, placeholder: 'https://…', value: str(it.url) },
      { name: 'body', label: 'Text (for a note)', type: 'textarea', rows: 6, full: true, value: str(it.body) },
      { name: 'libFile', label: 'File (for a file, at most 500 KB)', type: 'file', full: true, ...(current ? { hint: `Now: ${current}. Choose another to replace it.` } : {}) },
    ]),
    onSubmit: async (values, form) => {
      const t = value(values, 'title').trim();
      if (!t) {
        toast(NO_TITLE, true);
        return false;
      }
      const picked = form.querySelector<HTMLInputElement>('input[name="libFile"]')?.files?.[0];
      let file: LibFile | null = null;
      if (picked) {
        const kept = await keepLibraryFile(picked);
        if ('error' in kept) {
          toast(kept.error, true);
          return false;
        }
        file = kept;
      }
      onSave(
        {
          title: t,
          category: value(values, 'category').trim() || GENERAL,
          kind: kindOf(value(values, 'kind')),
          url: value(values, 'url').trim(),
          body: value(values, 'body'),
        },
        file,
      );
      return undefined;
    },
  });
}

export function newLib(): void {
  if (!guard(can.manageWork())) return;
  itemDialog(html`${svgIcon('plus')} Add to the library`, {}, (fields, file) => {
    db().library.push({ id: uid(), ...fields, ...(file ?? {}), at: Date.now(), by: app.session?.id ?? '' });
    audit('Library item added', fields.title);
    commit();
    refresh();
    toast('Added');
  });
}

export function editLib(id: string): void {
  if (!guard(can.manageWork())) return;
  const item = db().library.find((x) => x.id === id);
  if (!item) return;
  itemDialog('Edit item', item, (fields, file) => {
    // A sync may have replaced the record while the dialog was open: write into the one the list holds now.
    const list = db().library;
    const target = list.find((x) => x.id === id) ?? item;
    Object.assign(target, fields, file ?? {}, { at: Date.now() });
    if (!list.includes(target)) list.push(target);
    commit();
    refresh();
    toast('Saved');
  });
}

export function delLib(id: string): void {
  if (!guard(can.manageWork())) return;
  if (!db().library.some((x) => x.id === id)) return;
  confirmBox(
    'Delete this library item?',
    () => {
      const d = db();
      d.library = d.library.filter((x) => x.id !== id);
      commit();
      refresh();
      closeModal();
    },
    'Delete',
    true,
  );
}

/* ---- opening ---- */

async function openOutside(url: string): Promise<void> {
  const bridge = hostBridge();
  if (bridge?.openExternal) {
    await bridge.openExternal(url);
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** A link opens outside the app, a file is handed over to save or open; a note (or either without its address or file) in a dialog. */
export async function openLib(id: string): Promise<void> {
  const it = db().library.find((x) => x.id === id);
  if (!it) return;
  if (it.kind === 'file') {
    const file = await libraryFileBytes(it);
    if (file) {
      await exportBinary(safeFileName(str(it.fileName)), file.bytes, file.type);
      return;
    }
    if (isMediaRef(it.file)) {
      // Kept by the media module and neither here nor to be had from the service now.
      toast(NOT_HERE_MEDIA, true);
      return;
    }
  }
  const url = str(it.url);
  if (it.kind === 'link' && url !== '') {
    if (!openableLink(url)) {
      toast(BAD_LINK, true);
      return;
    }
    await openOutside(url);
    return;
  }
  const body = str(it.body);
  modal({
    title: str(it.title),
    wide: true,
    cancel: 'Close',
    body: body ? html`<div class="lib-note">${body}</div>` : html`<p class="muted">No text.</p>`,
  });
}

export function installLibrary(): void {
  VIEWS.library = libraryScreen;
  ACT.newLib = () => newLib();
  ACT.editLib = (p) => editLib(p.id ?? '');
  ACT.delLib = (p) => delLib(p.id ?? '');
  ACT.openLib = (p) => openLib(p.id ?? '');
}
installLibrary();
