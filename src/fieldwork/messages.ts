/**
 * Messages: one thread for everyone, one per project and one between every
 * two people; the thread list with search, previews and unread counts, the
 * conversation and the composer.
 *
 * Read marks are kept per person on this device (`prefs.read`, keyed by
 * `readKey`): opening a thread moves the mark with a plain save, which never
 * announces a sync, since marks never leave the device. Messages come from
 * other devices and older versions, so every field is read defensively.
 */
import { ago, avatar } from '../core/format';
import { str } from '../core/read';
import { can } from '../core/roles';
import { S, threadIdsFor } from '../core/selectors';
import { app, commit, db, saveLocal } from '../core/state';
import { uid, type Rec } from '../core/workspace';
import { empty, guard, searchBox } from '../frame/components';
import { onKey } from '../frame/events';
import { html, type Html } from '../frame/html';
import { ACT, redraw, VIEWS } from '../frame/registry';
import { readKey, updateBadges } from '../frame/shell';

/** The conversation shows this many of a thread's newest messages. */
export const CONVERSATION_MAX = 200;
/** A preview shows the first this many characters, "You: " included. */
export const PREVIEW_CHARS = 44;
/** Up to this width no thread opens by itself: the list alone fills the screen. */
const NARROW = '(max-width: 900px)';

export interface Thread {
  id: string;
  title: string;
  /** "📣" or "📁"; empty for a direct thread, which shows the other person's avatar. */
  mark: string;
  /** The other person of a direct thread. */
  other?: string;
}

/** A message as the screens read it. */
export interface MessageView {
  id: string;
  thread: string;
  from: string;
  at: number;
  text: string;
  announcement: boolean;
}

export function messageOf(r: Rec): MessageView {
  const at = typeof r.at === 'number' && Number.isFinite(r.at) ? r.at : 0;
  return { id: r.id, thread: str(r.thread), from: str(r.from), at, text: str(r.text), announcement: r.kind === 'announcement' };
}

/**
 * The signed-in person's threads: "org", the project threads in stored
 * project order, then the direct threads in stored member order.
 */
export function threadsFor(): Thread[] {
  const me = app.session;
  if (!me) return [];
  return threadIdsFor(me).map((id): Thread => {
    if (id === 'org') return { id, title: 'Everyone', mark: '📣' };
    if (id.startsWith('proj:')) return { id, title: str(S.project(id.slice(5))?.name) || 'Project', mark: '📁' };
    const [a = '', b = ''] = id.slice(3).split(':');
    const other = a === me.id ? b : a;
    return { id, title: S.name(other), mark: '', other };
  });
}

/** Each thread's messages, oldest first (stored order among equal times). */
export function messagesByThread(): Map<string, MessageView[]> {
  const out = new Map<string, MessageView[]>();
  for (const r of db().messages) {
    const m = messageOf(r);
    const list = out.get(m.thread);
    if (list) list.push(m);
    else out.set(m.thread, [m]);
  }
  for (const list of out.values()) list.sort((x, y) => x.at - y.at);
  return out;
}

function readMark(thread: string): number {
  const v = db().prefs.read[readKey(thread)];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Messages of the thread by others after the signed-in person's read mark. */
export function unreadIn(thread: string, list: readonly MessageView[]): number {
  const me = app.session?.id ?? '';
  const mark = readMark(thread);
  return list.filter((m) => m.from !== me && m.at > mark).length;
}

/**
 * Moves the person's mark of an open thread up to its newest message. Saved
 * on this device only (no sync), and the badges follow once the screen is
 * drawn. True when the mark moved.
 */
export function markRead(thread: string, list: readonly MessageView[]): boolean {
  const newest = list.at(-1)?.at ?? 0;
  if (newest <= readMark(thread)) return false;
  db().prefs.read[readKey(thread)] = newest;
  saveLocal();
  setTimeout(updateBadges, 0);
  return true;
}

/** "You: " before the person's own text, cut to the first 44 characters. */
export function previewOf(last: MessageView | undefined): string {
  if (!last) return 'No messages yet';
  const text = last.from === app.session?.id ? `You: ${last.text}` : last.text;
  return Array.from(text).slice(0, PREVIEW_CHARS).join('');
}

function narrowScreen(): boolean {
  return typeof matchMedia === 'function' && matchMedia(NARROW).matches;
}

/** The open thread: the stored one when the person has it; else none on a narrow screen and "org" on a wide one. */
export function currentThread(threads: readonly Thread[]): Thread | null {
  const kept = app.vs.sel.thread;
  const found = threads.find((t) => t.id === kept);
  if (found) return found;
  return narrowScreen() ? null : (threads.find((t) => t.id === 'org') ?? null);
}

function threadIcon(t: Thread): Html {
  return t.other !== undefined ? avatar(t.title, 36) : html`<span class="thread-mark" aria-hidden="true">${t.mark}</span>`;
}

function threadList(threads: readonly Thread[], byThread: Map<string, MessageView[]>, open: string | null): Html {
  const q = (app.vs.q.msgs ?? '').toLowerCase();
  const shown = threads.filter((t) => t.title.toLowerCase().includes(q));
  const order = new Map(threads.map((t, i) => [t.id, i]));
  const newest = (t: Thread): number => byThread.get(t.id)?.at(-1)?.at ?? -1;
  shown.sort((a, b) => {
    const na = newest(a);
    const nb = newest(b);
    if (na !== nb) return nb - na;
    return (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0);
  });
  return html`<div class="thread-list">
    ${searchBox('msgs', 'Search chats')}
    ${shown.map((t) => {
      const list = byThread.get(t.id) ?? [];
      const unread = unreadIn(t.id, list);
      return html`<button type="button" class="thread-row${t.id === open ? ' on' : ''}" data-act="openThread" data-id="${t.id}">
        ${threadIcon(t)}
        <span class="thread-text"><b>${t.title}</b><small class="muted">${previewOf(list.at(-1))}</small></span>
        ${unread > 0 ? html`<span class="badge">${unread}</span>` : ''}
      </button>`;
    })}
  </div>`;
}

function conversation(t: Thread, list: readonly MessageView[]): Html {
  const me = app.session?.id ?? '';
  const shown = list.slice(-CONVERSATION_MAX);
  const canAnnounce = can.seeAll() && (t.id === 'org' || t.id.startsWith('proj:'));
  const composer = can.message()
    ? html`<div class="composer row nowrap">
        <input type="text" name="msg" class="grow" placeholder="Write a message…" aria-label="Write a message…" required autocomplete="off" data-thread="${t.id}">
        ${canAnnounce ? html`<label class="choice" title="Announcement"><input type="checkbox" name="announce" aria-label="Announcement"> 📣</label>` : ''}
        <button type="button" class="btn primary" data-act="sendMessage" data-thread="${t.id}">Send</button>
      </div>`
    : html`<p class="muted">Viewers can read announcements only.</p>`;
  return html`<section class="card conv">
    <header class="conv-head row nowrap"><button type="button" class="icon-btn" data-act="closeThread" aria-label="Back to the chats">←</button>${threadIcon(t)}<h3 class="grow">${t.title}</h3></header>
    <div class="conv-msgs">${
      shown.length === 0
        ? empty('💬', 'No messages yet', 'Say hello.')
        : shown.map(
            (m) => html`<div class="msg${m.from === me ? ' mine' : ''}${m.announcement ? ' announce' : ''}">
              <div class="msg-meta"><b>${S.name(m.from)}</b> <small class="muted">${ago(m.at)}${m.announcement ? ' 📣' : ''}</small></div>
              <div class="msg-text">${m.text}</div>
            </div>`,
          )
    }</div>
    ${composer}
  </section>`;
}

export function messagesScreen(): Html {
  const threads = threadsFor();
  const byThread = messagesByThread();
  const open = currentThread(threads);
  // Before the list is drawn, so the open thread shows no unread count.
  if (open) markRead(open.id, byThread.get(open.id) ?? []);
  const narrow = narrowScreen();
  const list = narrow && open ? html`` : threadList(threads, byThread, open?.id ?? null);
  const right = open
    ? conversation(open, byThread.get(open.id) ?? [])
    : narrow
      ? html``
      : empty('💬', 'Choose a chat', 'Messages you send here reach the whole team or one person.');
  return html`<div class="msg-layout${open ? ' has-open' : ''}">${list}${right}</div>`;
}

function scrollToEnd(): void {
  const box = document.querySelector<HTMLElement>('.conv-msgs');
  if (box) box.scrollTop = box.scrollHeight;
}

/** Sends the composer's text to its thread; an empty text does nothing. */
export function sendMessage(thread: string): void {
  if (!guard(can.message())) return;
  const input = document.querySelector<HTMLInputElement>('.composer input[name="msg"]');
  const text = (input?.value ?? '').trim();
  if (text === '' || !threadsFor().some((t) => t.id === thread)) return;
  const announce = document.querySelector<HTMLInputElement>('.composer input[name="announce"]')?.checked === true;
  const now = Date.now();
  db().messages.push({ id: uid(), thread, from: app.session?.id ?? '', at: now, text, kind: announce ? 'announcement' : 'message' });
  db().prefs.read[readKey(thread)] = now;
  commit();
  if (input) input.value = '';
  redraw();
  scrollToEnd();
  document.querySelector<HTMLInputElement>('.composer input[name="msg"]')?.focus();
}

VIEWS.messages = messagesScreen;
ACT.openThread = (p) => {
  app.vs.sel.thread = p.id ?? '';
  redraw();
  scrollToEnd();
};
ACT.closeThread = () => {
  delete app.vs.sel.thread;
  redraw();
};
ACT.sendMessage = (p) => sendMessage(p.thread ?? '');

// Enter in the composer sends, as the Send button does.
onKey((e) => {
  const el = e.target;
  if (e.key !== 'Enter' || e.shiftKey || !(el instanceof HTMLInputElement) || el.name !== 'msg' || !el.closest('.composer')) return false;
  e.preventDefault();
  sendMessage(el.dataset.thread ?? '');
  return true;
});
