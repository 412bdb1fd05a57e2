/*
 * Checks the signed-in frame of the app from outside: which routes a role may open, what is drawn,
 * which notices and unread counts a person gets, and what the bell, the keys and the back button
 * do. Each test fills a workspace, signs a member in, usually builds the frame with shell(), then
 * acts through presses, keys or direct calls and reads the page or the app state. The screen and
 * action tables, the hooks and the app state are shared between tests, so the set-up clears the
 * first three only where it can. The clock stands still at NOW, on which the expected counts
 * depend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLang } from '../core/format';
import { app, resetAppForTests } from '../core/state';
import { person, signInAs, useWorkspace } from '../core/testing';
import type { Member, Rec, RecordOf } from '../core/workspace';
import { installEvents } from './events';
import { $, freshPage, key, press } from './testing';
import { html } from './html';
import { closeModal, modal, modalOpen } from './modal';
import { ACT, provideHook, VIEWS } from './registry';
import { androidBack, badgeFor, go, notifications, openNav, pendingCount, readKey, refresh, render, routeAllowed, shell, unreadCount } from './shell';

// Runs once at load and not in beforeEach, so the tests share one installation instead of adding
// another each time.
installEvents();
// Hooks cannot be withdrawn: one provider answers what the test sets.
let lowStock = 0;
// The function reads the variable at each call, so a test only assigns lowStock. A second provider
// would add a second answer, because runHook collects one from each.
provideHook('lowStock', () => lowStock);

/** Monday 15 June 2026, 10:00 local time. */
const NOW = new Date(2026, 5, 15, 10).getTime();
/**
 * Local time on a day counted from 15 June, at noon unless an hour is given: day(-2) is 13 June
 * 12:00 and day(3, 0) is the first moment of 18 June. NOW is at 10:00, so day(0, 8) is already
 * past and day(0, 23) still to come.
 */
const day = (offset: number, hour = 12): number => new Date(2026, 5, 15 + offset, hour).getTime();
/**
 * Never set back between tests, so generated ids do not repeat within a run.
 */
let n = 0;
/**
 * The fields are spread after the generated id, so a test that needs a known id, such as rj1,
 * passes its own and it wins.
 */
const rec = (fields: Record<string, unknown>): Rec => ({ id: `r${++n}`, ...fields });

/**
 * Puts icon, text and route into one string, so a single toEqual checks wording, plural, target
 * and order together.
 */
const texts = (): string[] => notifications(NOW).map((x) => `${x.icon} ${x.text} → ${x.route}`);

/**
 * Two supervisors with one Field agent each: m5 under m3, m6 under m4. The expected counts for
 * leads rest on this split, so moving an agent changes them.
 */
function team(): Member[] {
  return [
    person('m1', 'ADMIN', 'Eric Habimana'),
    person('m2', 'MANAGER', 'Grace Mutesi'),
    person('m3', 'SUPERVISOR', 'Claudine Ingabire'),
    person('m4', 'SUPERVISOR', 'Jean Bosco Nsengiyumva'),
    person('m5', 'AGENT', 'Amani Keza', { supervisorId: 'm3' }),
    person('m6', 'AGENT', 'Divine Uwera', { supervisorId: 'm4' }),
    person('m11', 'VIEWER', 'Zawadi Partner'),
  ];
}

beforeEach(() => {
  freshPage();
  resetAppForTests();
  // The table outlives a test. Without this, a screen set by one test would be drawn in a later
  // one that relies on its absence, such as the empty state.
  for (const k of Object.keys(VIEWS)) delete VIEWS[k];
  lowStock = 0;
  // Only the two actions that tests here define are removed. Emptying all of ACT would also take
  // away those that the pressed buttons name, such as go and openNav.
  delete ACT.search;
  delete ACT.closeThread;
  // Only Date is replaced; setTimeout and the other timers stay real, so code that waits on them
  // still runs.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
// Undoes what a test may leave behind: a dialog still open, the French language, the fixed clock.
afterEach(() => {
  closeModal();
  setLang('en');
  vi.useRealTimers();
});

describe('routes', () => {
  beforeEach(() => useWorkspace(team()));

  // No one is signed in at the first check, as the set-up only fills the workspace. The five ids
  // then cover one member of each role.
  it('let every role reach its profile, and nobody anything while signed out', () => {
    expect(routeAllowed('dashboard')).toBe(false);
    for (const id of ['m1', 'm2', 'm3', 'm5', 'm11']) {
      signInAs(id);
      expect(routeAllowed('profile')).toBe(true);
    }
  });

  it('keep a Viewer where they are when a link leads to settings', () => {
    signInAs('m11');
    VIEWS.projects = () => html`<p class="here">projects</p>`;
    shell();
    go('projects');
    // The link is put in by hand, so the press asks for the settings route whatever the Viewer's
    // own navigation offers.
    document.getElementById('main')!.insertAdjacentHTML('beforeend', '<button class="to-settings" data-act="go" data-r="settings">Settings</button>');
    press($('.to-settings'));
    expect(app.route).toBe('projects');
    expect(document.querySelector('.here')).not.toBeNull();
  });

  it('draw the dashboard for a route the role lost, e.g. a Field agent on team', () => {
    VIEWS.dashboard = () => html`<p class="dash">dash</p>`;
    VIEWS.team = () => html`<p>team</p>`;
    signInAs('m5');
    // Set directly and not through go(), as if the role had changed while the screen was open.
    // shell() then has to correct app.route itself.
    app.route = 'team';
    shell();
    expect(app.route).toBe('dashboard');
    expect(document.querySelector('.dash')).not.toBeNull();
  });

  // Unlike a route the role may not open, an allowed route without a screen stays in app.route and
  // keeps its title; only the content falls back to the dashboard.
  it('draw the dashboard for a route without a screen, and a plain empty state while there is no dashboard', () => {
    signInAs('m1');
    shell();
    go('insights');
    expect(app.route).toBe('insights');
    expect($('#main .empty').textContent).toContain('Nothing to show yet');
    VIEWS.dashboard = () => html`<p class="dash">dash</p>`;
    render();
    expect(document.querySelector('.dash')).not.toBeNull();
    expect($('#title').textContent).toBe('Insights');
  });
});

describe('drawing', () => {
  beforeEach(() => useWorkspace(team(), {}, 'Hillside Survey'));

  it('shows a failing screen’s message, escaped, and keeps navigation working', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    VIEWS.tasks = () => {
      throw new Error('bad <task>');
    };
    VIEWS.forms = () => html`<p class="forms">forms</p>`;
    signInAs('m1');
    shell();
    go('tasks');
    expect($('#main .empty').textContent).toContain('This screen could not be shown');
    // Read from innerHTML because textContent would give the same characters back unescaped and
    // could not show that the message was escaped.
    expect($('#main').innerHTML).toContain('bad &lt;task&gt;');
    press($('.nav-item[data-r="forms"]'));
    expect(document.querySelector('.forms')).not.toBeNull();
    expect($('.nav-item.on').dataset.r).toBe('forms');
  });

  it('keeps the scroll position on a redraw and goes to the top on a move; runs afterRender each time', () => {
    const seen: string[] = [];
    // This provider stays registered after the test, but it only adds to this test's own array.
    provideHook('afterRender', () => seen.push(app.route));
    VIEWS.dashboard = () => html`<div style="height:5000px">long</div>`;
    signInAs('m1');
    shell();
    const main = $('#main');
    main.scrollTop = 300;
    render();
    expect(main.scrollTop).toBe(300);
    go('tasks');
    expect(main.scrollTop).toBe(0);
    // One entry for each draw: shell(), render() and go('tasks'). The last has no screen of its
    // own, yet the hook sees the route asked for.
    expect(seen).toEqual(['dashboard', 'dashboard', 'tasks']);
  });

  // Only the Field agent gets the greeting, with the first name; the Admin who signs in next sees
  // the ordinary dashboard title, in French because the language is still set.
  it('titles the Field agent’s dashboard with the greeting in the current language', () => {
    signInAs('m5');
    shell();
    expect($('#title').textContent).toBe('Welcome, Amani');
    expect($('#subtitle').textContent).toBe('Hillside Survey · Field agent');
    setLang('fr');
    render();
    expect($('#title').textContent).toBe('Bienvenue, Amani');
    signInAs('m1');
    shell();
    expect($('#title').textContent).toBe('Tableau de bord');
  });

  it('keeps what was typed and not yet saved when the shell is built again, unless the record behind a field changed', () => {
    let org = { name: 'Hillside Survey', about: 'Old words', role: 'AGENT' };
    // Reads org at each draw, so replacing org below acts like a change to the stored record.
    VIEWS.settings = () =>
      html`<form><input name="name" value="${org.name}"><textarea name="about">${org.about}</textarea><select name="role"><option value="AGENT"${org.role === 'AGENT' ? html` selected` : ''}>Agent</option><option value="VIEWER"${org.role === 'VIEWER' ? html` selected` : ''}>Viewer</option></select><input name="contact" value=""></form>`;
    signInAs('m1');
    shell();
    go('settings');
    // Looks the field up anew each time, since building the shell again replaces the elements and
    // a kept reference would point at the old one.
    const field = (name: string): HTMLInputElement => $(`#main [name="${name}"]`) as HTMLInputElement;
    field('name').value = 'Hillside Survey, round 2';
    field('about').value = 'New words';
    field('role').value = 'VIEWER';
    // Meanwhile the about text was saved elsewhere: the field shows the stored words, not the typed ones.
    org = { ...org, about: 'Saved on another device' };
    setLang('fr');
    shell();
    // What decides is whether the drawn value changed between the two builds. The name was drawn
    // as "Hillside Survey" both times, so the typed text returns; the about text went from "Old
    // words" to "Saved on another device", so the stored one stays.
    expect(field('name').value).toBe('Hillside Survey, round 2');
    expect(field('role').value).toBe('VIEWER');
    expect(field('about').value).toBe('Saved on another device');
    expect(field('contact').value).toBe('');
    expect($('#title').textContent).toBe('Paramètres');
  });

  it('shows the first two words of the name at the foot of the side bar', () => {
    signInAs('m4');
    shell();
    expect($('.side-foot .me b').textContent).toBe('Jean Bosco');
    expect($('.side-foot .me small').textContent).toBe('Supervisor');
  });

  it('closes the side bar over the content on the backdrop and on a route', () => {
    signInAs('m1');
    shell();
    press($('[data-act="openNav"]'));
    expect($('.shell').classList.contains('nav-open')).toBe(true);
    press($('.nav-backdrop'));
    expect($('.shell').classList.contains('nav-open')).toBe(false);
    openNav();
    press($('.nav-item[data-r="tasks"]'));
    expect($('.shell').classList.contains('nav-open')).toBe(false);
  });

  it('closes an open dialog without asking it when moving to a screen', () => {
    signInAs('m1');
    shell();
    // Would refuse to close if asked, so the dialog disappearing shows that go() does not ask. The
    // back button does ask.
    const onCancel = vi.fn(() => false);
    modal({ title: 'x', body: html``, onCancel });
    go('tasks');
    expect(modalOpen()).toBe(false);
    expect(onCancel).not.toHaveBeenCalled();
  });
});

describe('notifications', () => {
  // For an Admin this gives 2 submissions, 1 report, 1 overdue task and 3 leave requests: the
  // approved submission, the reviewed report and the finished task drop out.
  function leadFixture(): void {
    useWorkspace(team(), {
      submissions: [
        rec({ memberId: 'm5', status: 'SUBMITTED' }),
        rec({ memberId: 'm6', status: 'SUBMITTED' }),
        rec({ memberId: 'm5', status: 'APPROVED' }),
      ],
      reports: [rec({ memberId: 'm6', status: 'SENT' }), rec({ memberId: 'm5', status: 'REVIEWED' })],
      tasks: [rec({ assigneeId: 'm5', status: 'TODO', due: day(-2) }), rec({ assigneeId: 'm6', status: 'DONE', due: day(-2) })],
      leaves: [rec({ memberId: 'm5', status: 'PENDING' }), rec({ memberId: 'm3', status: 'PENDING' }), rec({ memberId: 'm6', status: 'PENDING' })],
    });
  }

  it('lists the review lines for leads, with their plurals, counting only their team', () => {
    leadFixture();
    signInAs('m1');
    expect(texts()).toEqual([
      '📥 2 submissions waiting for review → submissions',
      '📊 1 report waiting for review → reports',
      '⏰ 1 overdue task → tasks',
      '🌴 3 leave requests waiting → leave',
    ]);
    // For m3 only m5's records count. The one report still waiting is m6's, so that line is
    // missing, and m3's own leave request is not among those m3 is told about.
    signInAs('m3');
    expect(texts()).toEqual(['📥 1 submission waiting for review → submissions', '⏰ 1 overdue task → tasks', '🌴 1 leave request waiting → leave']);
    expect(pendingCount()).toBe(1);
  });

  it('adds low stock for Admins and Managers only', () => {
    leadFixture();
    lowStock = 1;
    signInAs('m2');
    expect(texts().at(-1)).toBe('🧰 1 item is low on stock → equipment');
    signInAs('m3');
    expect(texts().some((x) => x.includes('stock'))).toBe(false);
  });

  it('tells a Field agent about their own tasks, responses, check-in and leave', () => {
    // The window of two days runs by calendar day, not by 48 hours: day(2) is 50 hours after NOW
    // and counts, while midnight on day(3) does not. With the task due tonight that makes 2.
    // Yesterday's check-in does not serve for today, and the pending leave is not yet decided.
    useWorkspace(team(), {
      tasks: [
        rec({ assigneeId: 'm5', status: 'DOING', due: day(-1) }),
        rec({ assigneeId: 'm5', status: 'TODO', due: day(0, 23) }), // later today
        rec({ assigneeId: 'm5', status: 'TODO', due: day(2) }), // the day after tomorrow
        rec({ assigneeId: 'm5', status: 'TODO', due: day(3, 0) }), // three days from now: not yet
        rec({ assigneeId: 'm5', status: 'DONE', due: day(1) }),
        rec({ assigneeId: 'm6', status: 'TODO', due: day(1) }),
      ],
      submissions: [
        rec({ id: 'rt', memberId: 'm5', status: 'RETURNED' }),
        rec({ id: 'rj1', memberId: 'm5', status: 'REJECTED' }),
        rec({ id: 'rj2', memberId: 'm5', status: 'REJECTED' }),
      ],
      leaves: [rec({ id: 'l1', memberId: 'm5', status: 'APPROVED' }), rec({ id: 'l2', memberId: 'm5', status: 'PENDING' })],
      checkins: [rec({ memberId: 'm5', type: 'IN', at: day(-1, 8) })],
    });
    signInAs('m5');
    expect(texts()).toEqual([
      '⏰ 1 of your tasks is overdue → tasks',
      '📅 2 of your tasks are due in the next 2 days → tasks',
      '↩️ 1 of your submissions was returned for correction → collect',
      '❌ 2 of your submissions were rejected. Open them to see why. → submissions',
      '📍 You have not checked in today → attendance',
      '🌴 1 of your leave requests was decided → leave',
    ]);
    // One returned and two rejected submissions; tasks and leave are not part of this count.
    expect(pendingCount()).toBe(3);
    // Opening a rejected response, checking in and opening the leave screen clear their lines.
    app.db!.prefs.seen = { rj1: true, lvl1: true };
    app.db!.checkins.push(rec({ memberId: 'm5', type: 'IN', at: day(0, 8) }));
    expect(texts()).toEqual([
      '⏰ 1 of your tasks is overdue → tasks',
      '📅 2 of your tasks are due in the next 2 days → tasks',
      '↩️ 1 of your submissions was returned for correction → collect',
      '❌ 1 of your submissions was rejected. Open them to see why. → submissions',
    ]);
    // The returned submission and rj2 remain. In prefs.seen a rejected submission is kept under
    // its id and a leave request under "lv" plus its id.
    expect(pendingCount()).toBe(2);
  });

  it('gives a Viewer only the unread messages, and nobody signed in nothing', () => {
    useWorkspace(team(), { submissions: [rec({ memberId: 'm5', status: 'SUBMITTED' })], messages: [rec({ thread: 'org', from: 'm1', at: NOW - 1000, text: 'hi' })] });
    expect(notifications()).toEqual([]);
    expect([unreadCount(), pendingCount()]).toEqual([0, 0]);
    signInAs('m11');
    expect(texts()).toEqual(['💬 1 unread message → messages']);
  });
});

describe('unread messages', () => {
  // For m5 three messages count: m1's in org, the one in proj:p1 and the one in dm:m3:m5.
  beforeEach(() => {
    useWorkspace(team(), {
      projects: [rec({ id: 'p1', team: ['m5'] }), rec({ id: 'p2', team: [] })],
      messages: [
        rec({ thread: 'org', from: 'm1', at: NOW - 5000 }),
        rec({ thread: 'org', from: 'm5', at: NOW - 4000 }), // written by m5
        rec({ thread: 'proj:p1', from: 'm3', at: NOW - 3000 }),
        rec({ thread: 'proj:p2', from: 'm3', at: NOW - 3000 }), // m5 is not on p2
        rec({ thread: 'dm:m3:m5', from: 'm3', at: NOW - 2000 }),
        rec({ thread: 'dm:m1:m3', from: 'm1', at: NOW - 2000 }), // not m5's thread
      ],
    });
  });

  it('count messages by others after the person’s own read mark, over their threads only', () => {
    signInAs('m5');
    expect(unreadCount()).toBe(3);
    expect(readKey('org')).toBe('m5|org');
    // The mark equals the time of m1's message in org, which then counts as read: only messages
    // later than the mark are unread, so 3 becomes 2.
    app.db!.prefs.read[readKey('org')] = NOW - 5000;
    expect(unreadCount()).toBe(2);
    // Another person on the same device keeps their own count.
    signInAs('m3');
    expect(unreadCount()).toBe(3); // both in org and the one in dm:m1:m3
  });

  it('show in the badges of the side bar, the bottom bar and the bell', () => {
    app.db!.submissions.push(rec({ memberId: 'm5', status: 'RETURNED' }) as RecordOf<'submissions'>);
    signInAs('m5');
    shell();
    expect(badgeFor('messages')).toBe(3);
    const badges = Array.from(document.querySelectorAll<HTMLElement>('[data-badge="messages"]'));
    expect(badges.map((b) => [b.hidden, b.textContent])).toEqual([
      [false, '3'],
      [false, '3'],
    ]);
    expect($('.nav-item[data-r="submissions"] .badge').textContent).toBe('1');
    expect($('.nav-item[data-r="tasks"] .badge').hidden).toBe(true);
    // The bell counts lines of the list, not messages: the three unread messages make one line,
    // beside the returned submission and the missing check-in.
    const count = notifications().length;
    expect($('#bellCount').textContent).toBe(String(count));
    // The bell's name holds the count it shows, so speech and sight agree.
    expect($('[data-act="bell"]').getAttribute('aria-label')).toBe(`Notifications, ${count}`);
    app.db!.submissions.length = 0;
    app.db!.messages.length = 0;
    // Without a check-in today the reminder would stay, and the list could not become empty.
    app.db!.checkins.push(rec({ memberId: 'm5', type: 'IN', at: NOW }) as RecordOf<'checkins'>);
    refresh();
    expect(notifications()).toEqual([]);
    expect($('[data-act="bell"]').getAttribute('aria-label')).toBe('Notifications');
  });
});

describe('the bell', () => {
  beforeEach(() => {
    useWorkspace(team(), { submissions: [rec({ memberId: 'm5', status: 'SUBMITTED' })], reports: [rec({ memberId: 'm5', status: 'SENT' })] });
    signInAs('m1');
    shell();
  });

  it('opens and closes on its button, on a press outside and on Escape', () => {
    press($('[data-act="bell"]'));
    expect(Array.from(document.querySelectorAll('.pop-row')).map((r) => r.textContent)).toEqual(['📥1 submission waiting for review', '📊1 report waiting for review']);
    press($('[data-act="bell"]'));
    expect(document.querySelector('.popup')).toBeNull();
    press($('[data-act="bell"]'));
    press($('#main'));
    expect(document.querySelector('.popup')).toBeNull();
    press($('[data-act="bell"]'));
    key('Escape');
    expect(document.querySelector('.popup')).toBeNull();
  });

  it('leads a row to its route, from the list taken when it opened', () => {
    press($('[data-act="bell"]'));
    // The rows carry positions in the list taken at opening. In a list made anew the report would
    // move to position 0, and the press on row 1 would find nothing.
    app.db!.submissions.length = 0; // the count changed while open
    press($('.pop-row[data-i="1"]'));
    expect(app.route).toBe('reports');
    expect(document.querySelector('.popup')).toBeNull();
  });

  it('says all is done when there is nothing', () => {
    app.db!.submissions.length = 0;
    app.db!.reports.length = 0;
    press($('[data-act="bell"]'));
    expect($('.popup').textContent).toContain('You are all caught up. 🎉');
  });
});

describe('keys and the back button', () => {
  beforeEach(() => {
    useWorkspace(team());
    signInAs('m1');
    shell();
  });

  // Three of the five presses count: "/" on the page, Ctrl+K inside the field, and the capital K
  // with the meta key over an open dialog.
  it('open the search with "/" outside text fields and without a dialog, and with Ctrl+K anywhere', () => {
    const opened: string[] = [];
    ACT.search = () => void opened.push('search');
    key('/');
    $('#main').innerHTML = '<input class="typing">';
    key('/', $('.typing'));
    key('k', $('.typing'), { ctrlKey: true });
    modal({ title: 'x', body: html`` });
    key('/');
    key('K', document.body, { metaKey: true });
    expect(opened).toEqual(['search', 'search', 'search']);
  });

  it('close, in order: the dialog, the pop-up, the side bar, the open thread, then go to the dashboard; else leave', () => {
    const steps: string[] = [];
    ACT.closeThread = () => {
      steps.push('thread');
      delete app.vs.sel.thread;
    };
    go('messages');
    app.vs.sel.thread = 'org';
    openNav();
    press($('[data-act="bell"]'));
    modal({ title: 'x', body: html`` });
    const results: boolean[] = [];
    for (let i = 0; i < 6; i++) {
      results.push(androidBack());
      steps.push(`${modalOpen() ? 'M' : ''}${document.querySelector('.popup') ? 'P' : ''}${$('.shell').classList.contains('nav-open') ? 'N' : ''}:${app.route}`);
    }
    expect(results).toEqual([true, true, true, true, true, false]);
    // Seven entries for six presses, because closeThread adds its own before the fourth press is
    // recorded. The sixth finds nothing left to close, answers false and changes nothing.
    expect(steps).toEqual(['PN:messages', 'N:messages', ':messages', 'thread', ':messages', ':dashboard', ':dashboard']);
  });

  it('close an overlay above the dialog first, keeping the dialog', () => {
    let overlay = true;
    // Answers true once and false from then on. As the provider stays registered, a lasting true
    // would catch the back press of the next test before it reached the dialog.
    provideHook('closeOverlay', () => {
      const was = overlay;
      overlay = false;
      return was;
    });
    modal({ title: 'x', body: html`` });
    expect(androidBack()).toBe(true);
    expect(modalOpen()).toBe(true);
    expect(androidBack()).toBe(true);
    expect(modalOpen()).toBe(false);
  });

  it('keep a dialog whose onCancel refuses, and still count the press as handled (as the phone host sees it)', () => {
    modal({ title: 'x', body: html``, onCancel: () => false });
    // Goes through the function on window that the phone host calls. True means handled, so a
    // refused close must not answer false, which stands for leaving.
    expect(window.__androidBack?.()).toBe(true);
    expect(modalOpen()).toBe(true);
  });
});
