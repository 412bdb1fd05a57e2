/*
 * Drives the messages screen through the real shell on a test page and checks both what the thread
 * functions return and what the page shows. Each test stores a workspace with team, signs someone
 * in, draws the screen and then presses, types or redraws. The clock stands still at NOW, so
 * message times and read marks can be compared exactly. The commit counter is shared by the whole
 * file and set back before each test, because the difference between a commit and a plain local
 * save is one of the things under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, onCommit, resetAppForTests } from '../core/state';
import { Store } from '../core/store';
import { person, signInAs, useWorkspace } from '../core/testing';
import type { Rec } from '../core/workspace';
import { installEvents } from '../frame/events';
import { go, shell, unreadCount } from '../frame/shell';
import { $, freshPage, key, press } from '../frame/testing';
import { CONVERSATION_MAX, previewOf, threadsFor } from './messages';

installEvents();
let commits = 0;
// Counts commits only: moving a read mark goes through saveLocal and must leave this number alone.
onCommit(() => commits++);

const NOW = new Date(2026, 5, 15, 10).getTime();
/**
 * The text falls back to the id, so tests that care only about order or counts can leave it out.
 */
const msg = (id: string, thread: string, from: string, at: number, text = id, kind = 'message'): Rec => ({ id, thread, from, at, text, kind });

/**
 * The inactive m11 and the Viewer m12 are there to be left out of the direct threads. Only m5 is
 * in a project team, so project threads differ by person.
 */
function team(messages: Rec[] = []): void {
  useWorkspace(
    [
      person('m1', 'ADMIN', 'Eric Habimana'),
      person('m3', 'SUPERVISOR', 'Claudine Ingabire'),
      person('m5', 'AGENT', 'Amani Keza'),
      person('m10', 'AGENT', 'Jean Paul'),
      person('m11', 'AGENT', 'Gone Away', { status: 'INACTIVE' }),
      person('m12', 'VIEWER', 'Partner'),
    ],
    { projects: [{ id: 'p1', name: 'Water', team: ['m5'] }, { id: 'p2', name: 'Schools', team: [] }], messages },
  );
}

/** Opens the messages screen as the person, on a wide screen. */
function openAs(id: string): void {
  // The session and route must be set before shell draws. With no stored thread, this draw already
  // opens "org" on a wide screen and moves its read mark.
  signInAs(id);
  app.route = 'messages';
  shell();
}

const threadTitles = (): string[] => Array.from(document.querySelectorAll('.thread-row b')).map((b) => b.textContent ?? '');

beforeEach(() => {
  // markRead puts off the badge update with setTimeout, so under the fake timer the badges change
  // only when a test runs the timers.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
  vi.setSystemTime(NOW);
  freshPage();
  resetAppForTests();
  commits = 0;
});
afterEach(() => {
  Store.cancel();
  vi.useRealTimers();
});

describe('threads', () => {
  it('are everyone, the person’s projects and one per other active person, direct ids sorted as text', () => {
    team();
    signInAs('m3');
    // Ids inside a direct thread sort as text, so m10 comes before m3 and the id is "dm:m10:m3".
    // The rows themselves follow the stored order of members. The Supervisor gets both projects
    // without being in either team.
    expect(threadsFor().map((t) => [t.id, t.title])).toEqual([
      ['org', 'Everyone'],
      ['proj:p1', 'Water'],
      ['proj:p2', 'Schools'],
      ['dm:m1:m3', 'Eric Habimana'],
      ['dm:m3:m5', 'Amani Keza'],
      ['dm:m10:m3', 'Jean Paul'],
    ]);
    // m10 is an agent in no project team, so no project thread appears.
    signInAs('m10');
    expect(threadsFor().map((t) => t.id)).toEqual(['org', 'dm:m1:m10', 'dm:m10:m3', 'dm:m10:m5']);
  });

  it('list the newest conversation first, empty threads last in their order, with previews and unread counts', () => {
    const long = 'x'.repeat(60);
    // In "org" the newer message is stored before the older one, so the preview and the position
    // must come from the times and not from the stored order.
    team([msg('a', 'dm:m3:m5', 'm3', NOW - 5000, 'Send your report'), msg('b', 'org', 'm5', NOW - 1000, long), msg('c', 'org', 'm1', NOW - 9000, 'Hello')]);
    openAs('m5');
    go('messages');
    // "Everyone" is newest at NOW - 1000, then Claudine at NOW - 5000. The three empty threads
    // count as -1 and keep their original order.
    expect(threadTitles()).toEqual(['Everyone', 'Claudine Ingabire', 'Water', 'Eric Habimana', 'Jean Paul']);
    signInAs('m5');
    // "You: " uses 5 of the 44 characters, which leaves 39 of the 60.
    expect(previewOf({ id: 'b', thread: 'org', from: 'm5', at: 0, text: long, announcement: false })).toBe(`You: ${'x'.repeat(39)}`);
    // "org" is open on a wide screen and so read; the direct thread still counts one.
    const row = Array.from(document.querySelectorAll('.thread-row')).find((r) => r.textContent?.includes('Claudine'));
    expect(row?.querySelector('.badge')?.textContent).toBe('1');
    expect(document.querySelector('.thread-row.on .badge')).toBeNull();
  });

  it('search by title, ignoring case', () => {
    team();
    openAs('m3');
    app.vs.q.msgs = 'jean';
    go('messages');
    expect(threadTitles()).toEqual(['Jean Paul']);
  });
});

describe('read marks', () => {
  it('are kept per person on a shared device and saved without announcing a sync', () => {
    team([msg('a', 'org', 'm1', NOW - 60_000), msg('b', 'dm:m3:m5', 'm3', NOW - 30_000)]);
    signInAs('m5');
    // Both messages are by others, so m5 has two unread. For m3 the direct message is their own,
    // which leaves one.
    expect(unreadCount()).toBe(2);
    signInAs('m3');
    expect(unreadCount()).toBe(1);
    const save = vi.spyOn(Store, 'save');
    openAs('m5'); // "org" opens on a wide screen
    // Comparing the whole object shows that only the open thread got a mark, equal to its newest
    // message's time and not to the current time.
    expect(app.db?.prefs.read).toEqual({ 'm5|org': NOW - 60_000 });
    expect(save).toHaveBeenCalled();
    expect(commits).toBe(0);
    // Runs the delayed badge update; the direct message is the one still unread.
    vi.runAllTimers();
    expect($('.nav-item[data-r="messages"] .badge').textContent).toBe('1');
    signInAs('m3');
    expect(unreadCount()).toBe(1); // m5's reading changes nothing for m3
    save.mockRestore();
  });

  it('never move back when the newest message is older than the mark', () => {
    team([msg('a', 'org', 'm1', NOW - 60_000)]);
    // The mark is a minute later than the only message, so markRead must return without writing.
    app.db!.prefs.read['m5|org'] = NOW;
    openAs('m5');
    expect(app.db?.prefs.read['m5|org']).toBe(NOW);
  });
});

describe('the conversation and the composer', () => {
  it('shows the newest 200 of a long thread, oldest first', () => {
    // Message i is 250 - i seconds old, so 249 is the newest and the last 200 run from 50 to 249.
    team(Array.from({ length: 250 }, (_, i) => msg(`m${i}`, 'org', 'm1', NOW - (250 - i) * 1000, `text ${i}`)));
    openAs('m5');
    const texts = Array.from(document.querySelectorAll('.conv-msgs .msg-text')).map((t) => t.textContent);
    expect(texts).toHaveLength(CONVERSATION_MAX);
    expect([texts[0], texts.at(-1)]).toEqual(['text 50', 'text 249']);
  });

  // The box needs both a role that sees everything and a shared thread: the Supervisor loses it in
  // a direct thread, the agent has it nowhere.
  const composerCases = [
    { description: 'a Supervisor in "org"', who: 'm3', thread: 'org', box: true },
    { description: 'a Supervisor in a project thread', who: 'm3', thread: 'proj:p1', box: true },
    { description: 'a Supervisor in a direct thread', who: 'm3', thread: 'dm:m3:m5', box: false },
    { description: 'a Field agent in "org"', who: 'm5', thread: 'org', box: false },
    { description: 'a Field agent in a project thread', who: 'm5', thread: 'proj:p1', box: false },
  ];
  for (const c of composerCases) {
    it(`offers the announcement box to ${c.description}: ${c.box ? 'yes' : 'no'}`, () => {
      team();
      app.vs.sel.thread = c.thread;
      openAs(c.who);
      // The text field is expected in each case, so a missing box cannot merely mean that no
      // composer was drawn.
      expect(document.querySelector('.composer [name="msg"]')).not.toBeNull();
      expect(document.querySelector('.composer [name="announce"]') !== null).toBe(c.box);
    });
  }

  it('sends the trimmed text as an announcement when ticked, marks it read and commits; an empty text does nothing', () => {
    team();
    app.vs.sel.thread = 'org';
    openAs('m3');
    const box = $('.composer [name="msg"]') as HTMLInputElement;
    // Spaces trim to an empty text, and sendMessage returns before it stores or redraws anything,
    // so the same field is filled again below.
    box.value = '   ';
    press($('[data-act="sendMessage"]'));
    expect(app.db?.messages).toEqual([]);
    box.value = '  Meeting at 8:00  ';
    ($('.composer [name="announce"]') as HTMLInputElement).checked = true;
    press($('[data-act="sendMessage"]'));
    expect(app.db?.messages).toEqual([{ id: expect.any(String), thread: 'org', from: 'm3', at: NOW, text: 'Meeting at 8:00', kind: 'announcement' }]);
    expect(app.db?.prefs.read['m3|org']).toBe(NOW);
    // Two presses but one commit: the empty one added none.
    expect(commits).toBe(1);
    expect(document.querySelector('.conv-msgs .msg.announce .msg-text')?.textContent).toBe('Meeting at 8:00');
    // Looked up again because sending redraws the screen. The field is emptied before that redraw,
    // as a redraw otherwise keeps what was being written.
    const again = $('.composer [name="msg"]') as HTMLInputElement;
    expect(again.value).toBe('');
    again.value = 'And bring the tablets';
    key('Enter', again);
    // The second message is a plain one, so the tick did not carry over from the first.
    expect(app.db?.messages.map((m) => m.kind)).toEqual(['announcement', 'message']);
  });

  it('keeps a message being written, and its announcement box, while the person searches the chats', () => {
    team();
    app.vs.sel.thread = 'org';
    openAs('m3');
    ($('.composer [name="msg"]') as HTMLInputElement).value = 'Meet at 9';
    ($('.composer [name="announce"]') as HTMLInputElement).checked = true;
    const search = $('[data-filter="msgs"]') as HTMLInputElement;
    search.focus();
    // Two steps, so the draft has to survive more than one redraw. Setting a value raises no input
    // event by itself, hence the dispatch.
    for (const text of ['e', 'ev']) {
      search.value = text;
      search.dispatchEvent(new Event('input', { bubbles: true }));
    }
    expect(threadTitles()).toEqual(['Everyone']);
    expect([($('.composer [name="msg"]') as HTMLInputElement).value, ($('.composer [name="announce"]') as HTMLInputElement).checked]).toEqual(['Meet at 9', true]);
    press($('[data-act="sendMessage"]'));
    // Sending afterwards proves the kept tick still counts and is not just shown.
    expect(app.db?.messages.map((m) => [m.text, m.kind])).toEqual([['Meet at 9', 'announcement']]);
  });

  it('closes the thread with the back button', () => {
    team();
    app.vs.sel.thread = 'dm:m3:m5';
    openAs('m3');
    press($('[data-act="closeThread"]'));
    // The choice is removed, not blanked, and currentThread then falls back to "org".
    expect(app.vs.sel.thread).toBeUndefined();
    expect($('.conv h3').textContent).toBe('Everyone'); // wide: "org" opens instead
  });
});
