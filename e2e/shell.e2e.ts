/*
 * Checks what surrounds the screens for the different roles: the side bar, the bottom bar, the
 * bell and the badges. Each test starts from prepared, which restores the same people and records,
 * so the expected numbers can be worked out from the tables at the top. Sign-in and sign-out
 * happen on one page, so state kept per person is tested as on a shared device. The navigation
 * test compares what sideNav reads with EXPECTED and leaves a narrow window behind on each pass,
 * which signOut has to cope with.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, useBrowser } from './browser';
import { backupDoc, restoreWorkspace, signIn } from './workspace';

const { browser } = useBrowser();

/**
 * The milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * Times below are set relative to this moment, so the task stays three days overdue whenever the
 * tests run.
 */
const now = Date.now();

/**
 * Only m5 has a supervisorId. m6 reports to nobody, which makes the Supervisor's badge differ from
 * the total of waiting responses.
 */
const people = [
  { id: 'm1', name: 'Eric Habimana', role: 'ADMIN' },
  { id: 'm2', name: 'Grace Mutesi', role: 'MANAGER' },
  { id: 'm3', name: 'Claudine Ingabire', role: 'SUPERVISOR' },
  { id: 'm5', name: 'Amani Keza', role: 'AGENT', supervisorId: 'm3' },
  { id: 'm6', name: 'Divine Uwera', role: 'AGENT' },
  { id: 'm11', name: 'Zawadi Partner', role: 'VIEWER' },
];

/**
 * For the Admin, m1, this gives two submitted responses, one sent report, one overdue task and one
 * unread message. That message is x2, because x1 is the Admin's own and x3 runs between m3 and m5.
 */
const records = {
  submissions: [
    { id: 's1', memberId: 'm5', formId: 'f1', status: 'SUBMITTED' },
    { id: 's2', memberId: 'm6', formId: 'f1', status: 'SUBMITTED' },
    { id: 's3', memberId: 'm5', formId: 'f1', status: 'RETURNED' },
  ],
  reports: [{ id: 'r1', memberId: 'm6', status: 'SENT' }],
  tasks: [{ id: 't1', title: 'Visit village', assigneeId: 'm5', status: 'TODO', due: now - 3 * DAY }],
  messages: [
    { id: 'x1', thread: 'org', from: 'm1', at: now - 60_000, text: 'Team meeting at nine' },
    { id: 'x2', thread: 'org', from: 'm5', at: now - 50_000, text: 'Noted' },
    { id: 'x3', thread: 'dm:m3:m5', from: 'm3', at: now - 40_000, text: 'Call me' },
  ],
};

/**
 * The welcome screen is awaited first, since the restore starts from there.
 */
async function prepared(viewport?: { width: number; height: number }): Promise<Awaited<ReturnType<typeof openApp>>> {
  const opened = await openApp(browser(), viewport ? { viewport } : {});
  await opened.page.getByText('Welcome 👋').waitFor();
  await restoreWorkspace(opened.page, backupDoc(people, records));
  return opened;
}

/** The side bar as "section: route route …". */
async function sideNav(page: Page): Promise<string[]> {
  // evaluateAll reads what is there at once and does not wait, so callers need a finished sign-in
  // first. Entries outside a section would not be seen.
  return page.locator('.nav-sec').evaluateAll((secs) =>
    secs.map((s) => `${s.querySelector('h4')?.textContent ?? ''}: ${Array.from(s.querySelectorAll<HTMLElement>('.nav-item')).map((b) => b.dataset.r).join(' ')}`),
  );
}

async function signOut(page: Page): Promise<void> {
  // On a narrow screen the side bar, with the sign-out button, slides in over the content first.
  if (await page.locator('.side').evaluate((el) => el.getBoundingClientRect().right <= 0)) {
    await page.getByRole('button', { name: 'Menu' }).click();
    // Waits until the left edge rests at 0, so that the sign-out button is in place before it is
    // clicked.
    await expect.poll(() => page.locator('.side').evaluate((el) => el.getBoundingClientRect().left)).toBe(0);
  }
  await page.getByRole('button', { name: 'Signout' }).click();
  await page.getByText('Choose your profile to sign in').waitFor();
}

/**
 * Shared by the Admin and the Manager, whose side bars have to be the same.
 */
const LEAD = [
  'Overview: dashboard insights map performance',
  'Field: projects tasks forms submissions attendance leave equipment',
  'Team: team messages certificates library',
  'Admin: reports audit settings help',
];
/**
 * Section titles, routes and their order are all compared, so moving an entry in the app means
 * changing it here too. Amani Keza stands for the Field agents; Divine Uwera has the same role and
 * is not repeated.
 */
const EXPECTED: { name: string; side: string[]; bottom: string }[] = [
  { name: 'Eric Habimana', side: LEAD, bottom: 'dashboard projects tasks submissions messages' },
  { name: 'Grace Mutesi', side: LEAD, bottom: 'dashboard projects tasks submissions messages' },
  {
    name: 'Claudine Ingabire',
    side: ['Overview: dashboard insights map performance', 'Field: tasks forms submissions attendance leave equipment', 'Team: team messages library', 'Admin: reports settings help'],
    bottom: 'dashboard tasks submissions attendance messages',
  },
  {
    name: 'Amani Keza',
    side: ['Field: dashboard collect submissions tasks attendance leave equipment', 'Team: messages reports library profile help'],
    bottom: 'dashboard collect tasks attendance messages',
  },
  {
    name: 'Zawadi Partner',
    side: ['Overview: dashboard insights projects tasks submissions map', 'Team: library reports profile help'],
    bottom: 'dashboard projects submissions map library',
  },
];

describe('navigation per role', () => {
  it('shows each role exactly its navigation, on a wide and on a narrow screen', async () => {
    const { context, page, errors } = await prepared();
    await page.emulateMedia({ reducedMotion: 'reduce' }); // no sliding: the side bar is in place at once
    for (const role of EXPECTED) {
      // Set on each pass because the one before ends on the narrow size.
      await page.setViewportSize({ width: 1280, height: 860 });
      await signIn(page, role.name);
      expect(await sideNav(page)).toEqual(role.side);
      expect(await page.locator('.bottom').isVisible()).toBe(false);
      await page.setViewportSize({ width: 390, height: 800 });
      // The closed side bar stays in the page beyond the left edge, where Playwright still calls
      // it visible. Its position is therefore measured: a right edge at 0 or less means that none
      // of it shows.
      await expect.poll(() => page.locator('.side').evaluate((el) => el.getBoundingClientRect().right <= 0)).toBe(true);
      expect((await page.locator('.bottom-item').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.r))).join(' ')).toBe(role.bottom);
      await page.getByRole('button', { name: 'Menu' }).click();
      await expect.poll(() => page.locator('.side').evaluate((el) => el.getBoundingClientRect().left)).toBe(0);
      expect(await sideNav(page)).toEqual(role.side);
      // A route closes the side bar (the first one: toasts may cover the foot of the side bar).
      await page.locator('.nav-item[data-r="dashboard"]').click();
      await expect.poll(() => page.locator('.side').evaluate((el) => el.getBoundingClientRect().right <= 0)).toBe(true);
      // The side bar is closed again by now, so signOut has to open it through the menu first.
      await signOut(page);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps a Viewer where they are when a link leads to settings', async () => {
    const { context, page, errors } = await prepared();
    await signIn(page, 'Zawadi Partner');
    await page.locator('.nav-item[data-r="projects"]').click();
    // A Viewer's side bar has no settings entry, so the test puts a button with the same route
    // attributes into the content, as a link on a screen would have.
    await page.locator('#main').evaluate((main) => main.insertAdjacentHTML('beforeend', '<button class="to-settings" data-act="go" data-r="settings">Settings</button>'));
    await page.locator('.to-settings').click();
    expect(await page.locator('#title').textContent()).toBe('Projects');
    // Both the title and the highlighted entry must stay, since a refused route could still change
    // one of them.
    expect(await page.locator('.nav-item.on').getAttribute('data-r')).toBe('projects');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('notifications and badges', () => {
  it('lists the prepared workspace’s notifications under the bell, and a row leads to its route', async () => {
    const { context, page, errors } = await prepared();
    await signIn(page, 'Eric Habimana');
    // The bell counts rows and not the items in them: the four rows below stand for 2 + 1 + 1 + 1
    // = 5 items.
    expect(await page.locator('#bellCount').textContent()).toBe('4');
    await page.getByRole('button', { name: 'Notifications' }).click();
    expect(await page.locator('.pop-row').allTextContents()).toEqual([
      '📥2 submissions waiting for review',
      '📊1 report waiting for review',
      '⏰1 overdue task',
      '💬1 unread message',
    ]);
    await page.locator('.pop-row', { hasText: 'report waiting' }).click();
    // Choosing a row has to close the list as well as change the route.
    expect(await page.locator('.popup').count()).toBe(0);
    expect(await page.locator('#title').textContent()).toBe('Reports');
    expect(await page.locator('.nav-item.on').getAttribute('data-r')).toBe('reports');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('counts unread messages and waiting items per person on a shared device', async () => {
    const { context, page, errors } = await prepared();
    const badge = (route: string) => page.locator(`.nav-item[data-r="${route}"] .badge`);
    await signIn(page, 'Amani Keza');
    expect(await badge('messages').textContent()).toBe('2'); // org by m1 and the direct one; m5's own does not count
    expect(await badge('submissions').textContent()).toBe('1'); // the returned response
    // The next person signs in on the same page and data, so messages counted for one must not be
    // taken as read for another.
    await signOut(page);
    await signIn(page, 'Claudine Ingabire');
    expect(await badge('messages').textContent()).toBe('2'); // both in org
    expect(await badge('submissions').textContent()).toBe('1'); // only Amani reports to Claudine
    await signOut(page);
    await signIn(page, 'Zawadi Partner');
    // isHidden is also true when no such element exists, so this accepts an empty badge that is
    // hidden as well as none at all.
    expect(await badge('submissions').isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
