/*
 * Tests the cloud account card, invitations, access list and online join through the page: a test
 * builds a workspace, signs a person in, presses buttons or submits a form, and checks the toasts,
 * the document and the requests that reached a FakeCloud. The hook service.before sees a request
 * first; the answer it returns is used, 'down' stands for no network, and undefined leaves the
 * request to the fake service. Most results arrive asynchronously, so they are polled with
 * vi.waitFor, while checks made directly after a press show what must happen at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPin } from '../core/cred';
import { app } from '../core/state';
import { Store } from '../core/store';
import { person, signInAs, useWorkspace } from '../core/testing';
import type { Workspace } from '../core/workspace';
import { installEvents } from '../frame/events';
import { closeModal, modalOpen, submitModal } from '../frame/modal';
import { $, press, toasts } from '../frame/testing';
import { PIN_RULE, startScreens } from '../frame/start';
import {
  card,
  DEMO_OFF,
  ENTER_PHONE,
  inviteMessage,
  joinScreen,
  NOT_ON_TEAM,
  PHONE_TAKEN,
  samePhone,
  submitJoin,
  unsentWarning,
} from './accounts';
import { NET_FAIL } from './cloud';
import { syncStatus } from './engine';
import { cloudOf } from './record';
import { FakeCloud, linkDoc, startFresh, type Answer, type Sent } from './testing';
import { Cloud } from './index';

// Done once for all tests. They replace the content of #app freely, and even a bare button works
// there because actions are found by data-act.
installEvents();
Cloud.install();

let service: FakeCloud;


/**
 * Renders from the current state, so the workspace, its cloud record and the session must be set
 * before this is called.
 */
function showCard(): void {
  document.getElementById('app')!.innerHTML = card().text;
}

function typeInto(sel: string, value: string): void {
  // Sets the value without firing an input event; the screens have to read their fields when the
  // button is pressed.
  ($(sel) as HTMLInputElement).value = value;
}

const ok = (body: Record<string, unknown> = {}): Answer => ({ body: { ok: true, ...body } });
/**
 * The error code is for the program and the message is what the person gets to see.
 */
const refuse = (status: number, error: string, message: string): Answer => ({ status, body: { ok: false, error, message } });

async function settle(): Promise<void> {
  await vi.waitFor(() => expect(syncStatus().running).toBe(false));
  // One more turn of the event loop lets the callbacks that follow the end of a sync run before
  // the test looks at the result.
  await new Promise((r) => setTimeout(r, 0));
}

beforeEach(() => {
  service = startFresh();
});

afterEach(async () => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // Spies, an open modal and the stored document would otherwise carry over into the next test,
  // and the join tests expect Store.load() to give null on a fresh device.
  vi.restoreAllMocks();
  closeModal();
  Store.cancel();
  await Store.clear();
});

describe('same phone', () => {
  // The cases fix the rule as equal last nine digits: '+250 788 123 456' and '0788123456' both end
  // in 788123456. '88123456' is the tail of the other number but has only eight digits, so it must
  // not match.
  it.each([
    { description: 'spaces and a country prefix', a: '+250 788 123 456', b: '0788123456', expected: true },
    { description: 'dashes and brackets', a: '(078) 812-3456', b: '250788123456', expected: true },
    { description: 'different last nine digits', a: '0788123456', b: '0788123457', expected: false },
    { description: 'fewer than nine digits on one side', a: '88123456', b: '0788123456', expected: false },
    { description: 'nothing stored', a: '0788123456', b: undefined, expected: false },
  ])('$description', ({ a, b, expected }) => {
    expect(samePhone(a, b)).toBe(expected);
  });
});

describe('the cloud card', () => {
  it('without an account offers sign-in with the person’s phone', () => {
    useWorkspace([person('m1', 'ADMIN', 'Ada', { phone: '0788 111 222' })]);
    signInAs('m1');
    showCard();
    // The phone is offered as it is stored, spaces included.
    expect(($('#cloudPhone') as HTMLInputElement).value).toBe('0788 111 222');
    expect(($('#cloudPin') as HTMLInputElement).type).toBe('password');
    expect($('#cloudCard').textContent).toContain('Optional. Share one workspace between your team');
  });

  it.each([
    { description: 'an Admin with an account', role: 'ADMIN', shows: 'Turn on cloud sync for this workspace', hides: 'Only the Admin' },
    { description: 'anyone else with an account', role: 'MANAGER', shows: 'Only the Admin can turn on sync. Ask them for an invitation code.', hides: 'Turn on cloud' },
  ])('$description', ({ role, shows, hides }) => {
    const doc = useWorkspace([person('m1', role)]);
    // A token without a workspaceId is the state in between: signed in to the cloud, but this
    // workspace is not linked yet.
    doc.cloud = { token: 'tok', user: { name: 'Ada Admin' }, shadow: {} };
    signInAs('m1');
    showCard();
    const text = $('#cloudCard').textContent ?? '';
    expect(text).toContain('Signed in to the cloud as Ada Admin.');
    expect(text).toContain(shows);
    expect(text).not.toContain(hides);
    expect(text).toContain('Sign out of the cloud');
  });

  // Two roles are at play: that of the cloud account and that of the person signed in on this
  // device. The last row separates them: the label follows the cloud account, while the invite and
  // access buttons also need a local role that allows them.
  it.each([
    { description: 'an Admin account', cloudRole: 'ADMIN', local: 'ADMIN', label: 'Admin', invites: true },
    { description: 'a Manager account', cloudRole: 'MANAGER', local: 'MANAGER', label: 'Manager', invites: true },
    { description: 'a Supervisor account', cloudRole: 'SUPERVISOR', local: 'SUPERVISOR', label: 'Supervisor', invites: false },
    { description: 'an Admin account with a Supervisor signed in here', cloudRole: 'ADMIN', local: 'SUPERVISOR', label: 'Admin', invites: false },
  ])('linked, $description', ({ cloudRole, local, label, invites }) => {
    const doc = useWorkspace([person('m1', local)]);
    linkDoc(doc, { role: cloudRole, lastSync: Date.UTC(2026, 2, 9, 10, 30) });
    signInAs('m1');
    showCard();
    const text = $('#cloudCard').textContent ?? '';
    expect(text).toContain(`You are signed in as Ada Admin (${label}). Everything still works without internet and syncs when you are online.`);
    // Checks just the beginning, which leaves the way the time is written open.
    expect($('#cloudStatus').textContent).toMatch(/^Last synced /);
    expect(document.querySelector('[data-act="cloudInvite"]') !== null).toBe(invites);
    expect(document.querySelector('[data-act="cloudPeople"]') !== null).toBe(invites);
    expect(text).toContain('Stop syncing on this device');
  });

  it('in the demo says sync is off', () => {
    const doc = useWorkspace([person('m1', 'ADMIN')]);
    // The demo flag must also hide the sign-in form, not merely add a line to it.
    doc.demo = true;
    expect(card().text).toContain(DEMO_OFF);
    expect(card().text).not.toContain('cloudPhone');
  });
});

describe('signing in to the cloud', () => {
  beforeEach(() => {
    useWorkspace([person('m1', 'ADMIN', 'Ada Uwase', { phone: '0788111222' })]);
    signInAs('m1');
    showCard();
  });

  // The first two rows would succeed if their request were sent, so seeing the error line proves
  // that phone and PIN are checked before the service is asked. The row with status 500 has no
  // message in its body and must fall back to a general sentence.
  it.each([
    { description: 'a short phone', phone: '0788 12', pin: '1234', answer: ok(), line: ENTER_PHONE },
    { description: 'a PIN of three digits', phone: '0788111222', pin: '123', answer: ok(), line: PIN_RULE },
    { description: 'a refusal', phone: '0788111222', pin: '1234', answer: refuse(401, 'invalid_login', 'Wrong phone number or PIN.'), line: 'Wrong phone number or PIN.' },
    { description: 'a refusal without words', phone: '0788111222', pin: '1234', answer: { status: 500, body: {} } as Answer, line: 'That did not work. Try again.' },
    { description: 'no network', phone: '0788111222', pin: '1234', answer: 'down' as Answer, line: NET_FAIL },
  ])('shows the reason for $description and keeps what was typed', async ({ phone, pin, answer, line }) => {
    service.before = () => answer;
    typeInto('#cloudPhone', phone);
    typeInto('#cloudPin', pin);
    press($('[data-act="cloudSignIn"]'));
    await vi.waitFor(() => expect($('#cloudErr').textContent).toBe(line));
    expect(($('#cloudPhone') as HTMLInputElement).value).toBe(phone);
    // A failed attempt must not leave a half-made account in the document.
    expect(cloudOf(app.db)?.token).toBeUndefined();
  });

  it('keeps the account, a device id and an empty shadow, and shows the next state', async () => {
    const seen: Sent[] = [];
    service.before = (req) => {
      seen.push(req);
      return ok({ token: 'new-token', user: { id: 'u1', name: 'Ada Uwase' } });
    };
    // The phone is not typed here: the card has filled it in from the signed-in person, and the
    // request below must carry it.
    typeInto('#cloudPin', '4321');
    press($('[data-act="cloudCreate"]'));
    await vi.waitFor(() => expect(toasts()).toContain('Signed in to the cloud'));
    // Creating an account goes to /register, whereas the sign-in button uses /login.
    expect(seen[0]?.path).toBe('/register');
    expect(seen[0]?.body).toMatchObject({ phone: '0788111222', pin: '4321', name: 'Ada Uwase', platform: 'web' });
    expect(String(seen[0]?.body.device)).toMatch(/^dev-[0-9a-z]+$/);
    // The device id kept in the document must be the one the service was told.
    expect(cloudOf(app.db)).toMatchObject({ token: 'new-token', user: { name: 'Ada Uwase' }, device: seen[0]?.body.device, shadow: {}, cursor: 0 });
    expect($('#cloudCard').textContent).toContain('Signed in to the cloud as Ada Uwase.');
  });
});

describe('signing in again after the service ended the session', () => {
  it('links the device again and syncs at once, so the status no longer says signed out', async () => {
    const doc = useWorkspace([person('m1', 'ADMIN', 'Ada Uwase', { phone: '0788111222' })], { tasks: [{ id: 't1' }] });
    linkDoc(doc);
    signInAs('m1');
    // Every request is refused, so the sync below ends in the error state that signing in again
    // has to clear.
    service.before = () => refuse(401, 'unauthorized', 'You were signed out. Sign in again.');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await Cloud.syncNow();
    expect(syncStatus().state).toBe('error');
    showCard();
    // Answers just the login. The sync that follows gets undefined here and reaches the fake
    // service, so it really stores the records.
    service.before = (req) => (req.path === '/login' ? ok({ token: 'new-token', user: { id: 'u1', name: 'Ada Uwase' } }) : undefined);
    typeInto('#cloudPin', '4321');
    press($('[data-act="cloudSignIn"]'));
    await vi.waitFor(() => expect(toasts()).toContain('Signed in to the cloud'));
    // The toast can appear while the sync is still running, so its end is awaited separately.
    await settle();
    expect(syncStatus().state).toBe('ok');
    // The sync must use the new token and not the one that was refused.
    expect(service.syncRequests().at(-1)?.auth).toBe('Bearer new-token');
    expect(service.current('tasks', 't1')).toEqual({ id: 't1' });
    expect($('#cloudStatus').textContent).toMatch(/^Last synced /);
  });
});

describe('turning sync on', () => {
  it('links the device as Admin, writes the audit entry and sends everything at once', async () => {
    const doc = useWorkspace([person('m1', 'ADMIN', 'Ada')], { tasks: [{ id: 't1' }] });
    // The shadow entry and the cursor are leftovers that turning sync on has to reset. If they
    // survived, the first sync would start from cursor 9, and the entry 'old', which has no task
    // behind it, could show up as a change.
    doc.cloud = { token: 'tok', user: { name: 'Ada' }, shadow: { tasks: { old: 'x' } }, cursor: 9 };
    signInAs('m1');
    showCard();
    service.before = (req) => (req.path === '/workspaces' ? ok({ workspace: { id: 'w9', role: 'ADMIN' } }) : undefined);
    press($('[data-act="cloudEnable"]'));
    await vi.waitFor(() => expect(toasts()).toContain('Cloud sync is on'));
    await settle();
    expect(service.sent[0]?.body).toMatchObject({ name: 'Test Survey' });
    const c = cloudOf(doc);
    expect(c).toMatchObject({ workspaceId: 'w9', role: 'ADMIN', memberId: 'm1', pulled: true });
    // The entry is also part of the first sync below, so it has to be written before that sync
    // collects its changes.
    expect(doc.audit[0]).toMatchObject({ action: 'Cloud sync turned on', details: '' });
    const first = service.syncRequests()[0];
    expect(first?.body.cursor).toBe(0);
    // Compared as a whole list: one task, hence one 'tasks' change and none for the leftover
    // entry.
    expect((first?.body.changes as { coll: string; deleted?: boolean }[]).map((e) => e.coll)).toEqual(['members', 'tasks', 'audit', 'org']);
    expect(syncStatus().state).toBe('ok');
  });

  it('is refused to anyone but the Admin, and reports a refusal', async () => {
    const doc = useWorkspace([person('m1', 'MANAGER'), person('m2', 'ADMIN')]);
    doc.cloud = { token: 'tok', shadow: {} };
    signInAs('m1');
    // The card does not offer this button to a Manager. Writing it into the page by hand reaches
    // the permission check in the action itself.
    $('#app').innerHTML = '<button data-act="cloudEnable">x</button>';
    press($('[data-act="cloudEnable"]'));
    // The leading ! in toasts() marks a refusal or failure; ordinary messages such as 'Cloud sync
    // is on' come without it.
    await vi.waitFor(() => expect(toasts()).toContain('!You do not have permission for this action.'));
    expect(service.sent).toEqual([]);
    signInAs('m2');
    service.before = () => refuse(400, 'invalid_input', 'Give the workspace a name.');
    press($('[data-act="cloudEnable"]'));
    await vi.waitFor(() => expect(toasts()).toContain('!Give the workspace a name.'));
    expect(cloudOf(doc)?.workspaceId).toBeUndefined();
  });
});

describe('invitations', () => {
  // Of the five people just m4 can be invited: m1 and m2 are Admins, m3 is the one inviting and m5
  // is inactive. The picker therefore has a single option, and the tests submit it without
  // choosing.
  function team(): Workspace {
    const doc = useWorkspace([
      person('m1', 'ADMIN', 'Ada Admin'),
      person('m2', 'ADMIN', 'Second Admin'),
      person('m3', 'MANAGER', 'Mana Ger'),
      person('m4', 'AGENT', 'Eric Field'),
      person('m5', 'AGENT', 'Gone Away', { status: 'INACTIVE' }),
    ]);
    linkDoc(doc, { role: 'MANAGER' });
    signInAs('m3');
    return doc;
  }

  it('lists neither Admins, nor inactive people, nor the person inviting', () => {
    team();
    $('#app').innerHTML = '<button data-act="cloudInvite">x</button>';
    press($('[data-act="cloudInvite"]'));
    expect(Array.from(document.querySelectorAll('select[name="who"] option')).map((o) => o.textContent)).toEqual(['Eric Field (Field agent)']);
    expect($('#modal-root').textContent).toContain('Choose the person. They install or open KELU, choose Join a workspace online, and type the code with their own phone number and a PIN.');
  });

  it('says to add people first when nobody can be invited', () => {
    const doc = useWorkspace([person('m1', 'ADMIN')]);
    linkDoc(doc);
    signInAs('m1');
    $('#app').innerHTML = '<button data-act="cloudInvite">x</button>';
    press($('[data-act="cloudInvite"]'));
    expect(toasts()).toEqual(['!Add people to the team first.']);
    expect(modalOpen()).toBe(false);
  });

  it('keeps the picker open when the service refuses', async () => {
    team();
    service.before = () => refuse(403, 'not_allowed', 'Only an Admin or a Manager can invite people.');
    $('#app').innerHTML = '<button data-act="cloudInvite">x</button>';
    press($('[data-act="cloudInvite"]'));
    await submitModal();
    expect(toasts()).toContain('!Only an Admin or a Manager can invite people.');
    // The title is still that of the picker, so the choice is not lost and the person can try
    // again.
    expect($('#modal-title').textContent).toBe('➕ Invite someone');
  });

  it('creates a one-time code for the person, shows it and copies the message', async () => {
    team();
    const seen: Sent[] = [];
    service.before = (req) => {
      seen.push(req);
      return ok({ code: 'KLU-QMWT-JRNZ' });
    };
    const copied: string[] = [];
    // Configurable, because the same property is defined again further down to take the clipboard
    // away. The void makes writeText resolve to undefined, as the real one does.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: (t: string) => Promise.resolve(void copied.push(t)) } });
    $('#app').innerHTML = '<button data-act="cloudInvite">x</button>';
    press($('[data-act="cloudInvite"]'));
    await submitModal();
    // The role comes from the chosen member, and member_id ties the code to that person, so that
    // joining can find them without comparing phones.
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/workspaces/w1/codes', body: { role: 'AGENT', member_id: 'm4', days: 7, max_uses: 1 } });
    await vi.waitFor(() => expect($('#modal-title').textContent).toBe('✅ Invitation ready'));
    expect($('.invite-code').textContent).toBe('KLU-QMWT-JRNZ');
    expect($('#modal-root').textContent).toContain('Give this code to Eric Field');
    expect($('#modal-root').textContent).toContain('Valid for 7 days, works once.');
    // The first submit created the code; from here on, submitting the same dialog copies the
    // message. It stays open afterwards, which lets the last submit try again without a clipboard.
    await submitModal();
    expect(copied).toEqual([
      'KELU invitation for Eric Field (Field agent). Workspace: Test Survey. Code: KLU-QMWT-JRNZ (valid 7 days, one use). Open KELU, choose "Join a workspace online" and enter this code with your phone number and a 4-digit PIN.',
    ]);
    expect(toasts()).toContain('Copied. Paste it into WhatsApp or SMS.');
    expect(modalOpen()).toBe(true);
    // Without a clipboard the toast shows the message itself.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
    await submitModal();
    expect(toasts()).toContain(copied[0]);
  });

  it('from the member dialog refuses an Admin and goes straight to the code for anyone else', async () => {
    team();
    service.before = () => ok({ code: 'KLU-AAAA-BBBB' });
    $('#app').innerHTML = '<button data-act="cloudInviteFor" data-id="m1">a</button><button data-act="cloudInviteFor" data-id="m4">b</button>';
    press($('[data-id="m1"]'));
    // Checked without waiting and as the complete list: the refusal is made on the device, before
    // any request.
    expect(toasts()).toEqual(['!An Admin cannot be invited.']);
    press($('[data-id="m4"]'));
    await vi.waitFor(() => expect($('.invite-code').textContent).toBe('KLU-AAAA-BBBB'));
    // Index 3 is m4, the same person the button named.
    expect(inviteMessage(app.db!.members[3]!, 'X')).toContain('Eric Field (Field agent)');
  });
});

describe('who has access', () => {
  it('lists the people, removes one without asking and shows the list again', async () => {
    const doc = useWorkspace([person('m1', 'ADMIN')]);
    linkDoc(doc);
    signInAs('m1');
    // Reassigned when the removal arrives, so the shorter list at the end can only come from
    // asking the service again.
    let people = [
      { user_id: 'u1', name: 'Ada Admin', phone: '0788111222', role: 'ADMIN' },
      { user_id: 'u2', name: 'Eric Field', phone: '0788333444', role: 'AGENT' },
    ];
    service.before = (req) => {
      if (req.method === 'GET' && req.path === '/workspaces/w1/people') return ok({ people });
      if (req.path === '/workspaces/w1/people/u2/remove') {
        people = people.filter((p) => p.user_id !== 'u2');
        return ok();
      }
      return undefined;
    };
    $('#app').innerHTML = '<button data-act="cloudPeople">x</button>';
    press($('[data-act="cloudPeople"]'));
    await vi.waitFor(() => expect($('#modal-title').textContent).toBe('👥 Who has access'));
    expect(Array.from(document.querySelectorAll('.access-row small')).map((s) => s.textContent)).toEqual(['0788111222 · Admin', '0788333444 · Field agent']);
    // Two rows but one button: the Admin's own row offers no removal.
    expect(document.querySelectorAll('[data-act="cloudRemove"]')).toHaveLength(1);
    // No dialog is submitted between this press and the toast, which is what shows that removal
    // does not ask first.
    press($('[data-act="cloudRemove"]'));
    await vi.waitFor(() => expect(toasts()).toContain('Access removed'));
    await vi.waitFor(() => expect(document.querySelectorAll('.access-row')).toHaveLength(1));
  });

  it('says when nobody else has access, and reports a refusal', async () => {
    const doc = useWorkspace([person('m1', 'ADMIN')]);
    linkDoc(doc);
    signInAs('m1');
    service.before = () => ok({ people: [] });
    $('#app').innerHTML = '<button data-act="cloudPeople">x</button>';
    press($('[data-act="cloudPeople"]'));
    await vi.waitFor(() => expect($('#modal-root').textContent).toContain('Nobody else yet.'));
    closeModal();
    service.before = () => 'down';
    press($('[data-act="cloudPeople"]'));
    await vi.waitFor(() => expect(toasts()).toContain(`!${NET_FAIL}`));
  });
});

describe('stopping', () => {
  it('keeps every record, tells the service, and turns the dot grey and faded', async () => {
    const doc = useWorkspace([person('m1', 'ADMIN')], { tasks: [{ id: 't1' }] });
    linkDoc(doc);
    signInAs('m1');
    showCard();
    // The dot is not part of the card, so the test adds it to the page for the action to update.
    document.body.insertAdjacentHTML('beforeend', '<span id="syncDot"></span>');
    press($('[data-act="cloudUnlink"]'));
    expect($('#modal-title').textContent).toBe('Stop syncing on this device?');
    await submitModal();
    expect(doc.cloud).toBeUndefined();
    expect(doc.tasks).toEqual([{ id: 't1' }]);
    expect(toasts()).toContain('Sync stopped on this device');
    expect($('#syncDot').className).toBe('sync-dot off');
    expect($('#cloudCard').textContent).toContain('Create cloud account');
    // The logout request still carries the old token although the cloud record is already gone
    // from the document, so the token has to be read before the record is dropped.
    await vi.waitFor(() => expect(service.sent.map((s) => [s.path, s.auth])).toEqual([['/logout', 'Bearer tok']]));
  });

  it('warns when changes of this device have not reached the cloud, and only then', async () => {
    const doc = useWorkspace([person('m1', 'ADMIN')], { tasks: [{ id: 't1' }] });
    linkDoc(doc);
    signInAs('m1');
    // Brings device and service level first; otherwise the existing records would count as unsent
    // and the first dialog would warn too.
    await Cloud.syncNow();
    showCard();
    const warning = (): string => document.querySelector('#modal-root .notice.warn')?.textContent ?? '';
    press($('[data-act="cloudUnlink"]'));
    expect(warning()).toBe('');
    closeModal();
    // Changes the document directly, with no save or sync. The two new tasks must be counted when
    // the dialog opens, giving unsentWarning(2).
    doc.tasks.push({ id: 't2' }, { id: 't3' });
    press($('[data-act="cloudUnlink"]'));
    expect(warning()).toBe(unsentWarning(2));
    expect(warning()).toContain('2 changes on this device have not reached the cloud yet.');
  });

  it('signs out of the cloud at once, even with no network', async () => {
    const doc = useWorkspace([person('m1', 'ADMIN')]);
    doc.cloud = { token: 'tok', shadow: {} };
    signInAs('m1');
    showCard();
    service.before = () => 'down';
    press($('[data-act="cloudOut"]'));
    // No waiting here: the account is dropped on the device without regard to whether the service
    // can be told.
    expect(doc.cloud).toBeUndefined();
    expect(toasts()).toEqual(['Signed out of the cloud']);
  });
});

describe('joining a workspace online', () => {
  const TEAM = [
    person('m1', 'ADMIN', 'Ada Admin', { phone: '0788111222' }),
    person('m4', 'AGENT', 'Eric Field', { phone: '0788 333 444' }),
  ];

  /** The service of a workspace holding the team; accounts as given. */
  function serve(accounts: Record<string, string>, join: Answer = ok({ workspace: { id: 'w1', role: 'AGENT' } })): Sent[] {
    const calls: Sent[] = [];
    for (const m of TEAM) service.put('members', m.id, m);
    service.put('org', 'main', { name: 'Hillside Survey' });
    service.before = (req) => {
      calls.push(req);
      const phone = String(req.body.phone ?? '').replace(/\D/g, '').slice(-9);
      if (req.path === '/login') {
        // An unknown phone and a wrong PIN get the same refusal. The join therefore cannot tell
        // them apart here and has to try /register, which answers phone_taken when the account
        // exists.
        return accounts[phone] === req.body.pin ? ok({ token: 'tok-agent', user: { name: 'Eric' } }) : refuse(401, 'invalid_login', 'Wrong phone number or PIN.');
      }
      if (req.path === '/register') {
        return accounts[phone] ? refuse(409, 'phone_taken', 'That phone number already has a cloud account.') : ok({ token: 'tok-agent', user: { name: String(req.body.name) } });
      }
      if (req.path === '/workspaces/join') return join;
      // Leaves /sync to the fake service, which holds the team and the organisation put there
      // above.
      return undefined;
    };
    return calls;
  }

  function fill(values: { name?: string; phone?: string; pin?: string; code?: string }): HTMLFormElement {
    // The values given replace the defaults, so a test names just the field it is about.
    const v = { name: 'Eric Field', phone: '+250 788 333 444', pin: '2468', code: 'KLU-QMWT-JRNZ', ...values };
    for (const [k, x] of Object.entries(v)) typeInto(`.join-form [name="${k}"]`, x);
    return $('form.join-form') as HTMLFormElement;
  }

  it('opens from the welcome card', () => {
    startScreens.welcome();
    press($('[data-act="startJoin"]'));
    expect($('.join-form h1').textContent).toBe('Join a workspace online');
    expect(($('[name="code"]') as HTMLInputElement).placeholder).toBe('KLU-XXXX-XXXX');
  });

  it('creates the account, finds the person by phone, takes the PIN just typed and signs them in', async () => {
    const calls = serve({});
    joinScreen();
    const form = fill({});
    expect(await submitJoin(form)).toBe(true);
    // The login is tried first and fails because no account exists; registering follows, and then
    // the code is used. The slice leaves out the sync requests that come after.
    expect(calls.map((c) => c.path).slice(0, 3)).toEqual(['/login', '/register', '/workspaces/join']);
    expect(calls[1]?.body).toMatchObject({ name: 'Eric Field', phone: '+250 788 333 444', pin: '2468' });
    const doc = app.db!;
    // The form says '+250 788 333 444' and the team list '0788 333 444'; they meet in the last
    // nine digits.
    const me = doc.members.find((m) => m.id === 'm4')!;
    expect(app.session).toBe(me);
    expect(me.pinHash).toBe(hashPin('2468', me.salt ?? ''));
    // The salt from the team list must be replaced together with the hash, so the PIN just typed
    // works and an earlier one does not.
    expect(me.salt).not.toBe('testsalt');
    expect(cloudOf(doc)).toMatchObject({ workspaceId: 'w1', role: 'AGENT', memberId: 'm4', pulled: true, token: 'tok-agent' });
    expect(doc.org.name).toBe('Hillside Survey');
    expect(doc.audit[0]).toMatchObject({ action: 'Joined the workspace online', details: 'Eric Field' });
    expect(toasts()).toContain('Welcome, Eric!');
    expect(document.querySelector('.shell')).not.toBeNull();
    // The first pass only received.
    expect(service.syncRequests()[0]?.body.changes).toEqual([]);
  });

  it('uses the member id the code names', async () => {
    // This phone belongs to nobody on the team, so the person can be found only through the
    // member_id in the join answer. The account already exists with the typed PIN, so the login
    // succeeds.
    serve({ '788999000': '2468' }, ok({ workspace: { id: 'w1', role: 'AGENT', member_id: 'm4' } }));
    joinScreen();
    expect(await submitJoin(fill({ phone: '0788 999 000' }))).toBe(true);
    expect(app.session?.id).toBe('m4');
  });

  it('stops with the phone_taken text and keeps the form filled', async () => {
    // The account exists with another PIN: the login with 2468 is refused, and then registering is
    // refused because the phone is taken.
    serve({ '788333444': '1111' });
    joinScreen();
    const form = fill({});
    expect(await submitJoin(form)).toBe(false);
    expect($('#joinErr').textContent).toBe(PHONE_TAKEN);
    expect(($('[name="pin"]') as HTMLInputElement).value).toBe('2468');
    // The button must come back, or the person could not correct the PIN and try again.
    expect(($('#joinBtn') as HTMLButtonElement).disabled).toBe(false);
    expect(app.db).toBeNull();
  });

  // The rows fail at different depths. A refused code and a lost network stop at the join request,
  // while the missing phone is noticed only after the team has been received, so that row has the
  // most to undo.
  it.each([
    { description: 'a refused code', join: refuse(400, 'invalid_code', 'That invitation code is not valid. Check it and try again.'), phone: '0788333444', text: 'That invitation code is not valid. Check it and try again.' },
    { description: 'a phone missing from the team list', join: ok({ workspace: { id: 'w1', role: 'AGENT' } }), phone: '0788 555 666', text: NOT_ON_TEAM },
    { description: 'a network failure', join: 'down' as Answer, phone: '0788333444', text: NET_FAIL },
  ])('after $description puts the fresh device back as it was, in memory and in the store', async ({ join, phone, text }) => {
    serve({}, join);
    // Keeps the hook that serve() installed, so the wrapper below can add a flush and pass its
    // answer on.
    const sync = service.before;
    // The half-joined document reaches the store before the join fails.
    service.before = async (req) => {
      const a = await sync(req);
      if (req.path === '/sync') await Store.flush();
      return a;
    };
    joinScreen();
    expect(await submitJoin(fill({ phone }))).toBe(false);
    expect($('#joinErr').textContent).toBe(text);
    expect(app.db).toBeNull();
    expect(app.session).toBeNull();
    // Checking memory alone would not be enough: a half-joined document left in the store would
    // come back at the next start.
    expect(await Store.load()).toBeNull();
    expect(($('[name="name"]') as HTMLInputElement).value).toBe('Eric Field');
  });

  it('puts an earlier document back, warns that a join would replace it, and loses nothing of it', async () => {
    const earlier = useWorkspace([person('x1', 'ADMIN', 'Old Admin')], { tasks: [{ id: 'keep', title: 'Never synced' }] }, 'Old Workspace');
    // Puts the earlier document into the store as well, so that both copies can be compared after
    // the failed join.
    await Store.flush(earlier);
    serve({});
    joinScreen();
    expect($('.notice').textContent).toContain('This device already holds the workspace Old Workspace. Joining replaces it here');
    // Fails late on purpose: the code is accepted and the team received before the phone turns out
    // to match nobody.
    expect(await submitJoin(fill({ phone: '0788 555 666' }))).toBe(false);
    expect($('#joinErr').textContent).toBe(NOT_ON_TEAM);
    // The very same object must return, not a copy of it, and the stored one must carry no cloud
    // record from the failed link.
    expect(app.db).toBe(earlier);
    const stored = await Store.load();
    expect(stored?.tasks).toEqual([{ id: 'keep', title: 'Never synced' }]);
    expect(stored?.cloud).toBeUndefined();
  });

  it('checks the PIN first and asks nothing of the service', async () => {
    serve({});
    joinScreen();
    // Four characters, but not four digits: the length alone must not pass.
    expect(await submitJoin(fill({ pin: '12a4' }))).toBe(false);
    expect($('#joinErr').textContent).toBe(PIN_RULE);
    // Not even the login may go out, so a mistyped PIN creates no account.
    expect(service.sent).toEqual([]);
  });
});
