/**
 * Tasks between devices in real Chromium against our own service: a
 * Supervisor assigns a task with a checklist, the Field agent ticks items
 * with no network while the Supervisor edits the same task, and both changes
 * survive on both devices; two lead devices that make the same occurrence of
 * a repeating task while offline end with one copy of it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser';
import { adminDevice, joinedDevice, reconnect, syncNow, toast, uniquePhone } from './cloud';
import { backupDoc, signIn, storedDoc } from './workspace';

/**
 * Each test builds its people as a backup document, opens the administrator's device from it and
 * joins the other devices through that device's page, so the administrator has to come first. Work
 * is then done on devices whose context is offline, and polls that sync again on each try wait
 * until the devices agree. Results are read from the task rows on screen and, through storedTasks,
 * from the document each device has stored.
 */
const { browser } = useBrowser();

/**
 * The part of a stored task that these tests read; the cast in storedTasks does not check it. On a
 * copy of a repeating task, from holds the id of the task it was made from.
 */
interface StoredTask {
  id: string;
  title: string;
  progress: number;
  from?: string;
  checklist: { text: string; done: boolean }[];
}

async function toTasks(page: Page, tab = ''): Promise<void> {
  await page.locator('.nav-item[data-r="tasks"]').click();
  await page.getByPlaceholder('Search tasks').waitFor();
  if (tab) await page.locator('.tab', { hasText: tab }).click();
}

/**
 * Gives an empty list while there is no document or it has no tasks, so a poll can try again
 * instead of failing on undefined.
 */
async function storedTasks(page: Page): Promise<StoredTask[]> {
  return ((await storedDoc(page))?.tasks as StoredTask[] | undefined) ?? [];
}

/** The local calendar day `days` from today as a date input's value. */
function inputDate(days: number): string {
  const d = new Date();
  d.setDate(d.getDate() + days);
  // Built from local parts, since toISOString gives the UTC day: at 00:30 two hours ahead of UTC
  // that is still yesterday. Months count from 0, hence the + 1.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

describe('tasks between devices', () => {
  it('keeps the agent\'s offline checklist progress and the Supervisor\'s concurrent edit, on both devices', async () => {
    const leadPhone = uniquePhone();
    const agentPhone = uniquePhone();
    const people = [
      { id: 'm1', name: 'Diane Uwase', role: 'ADMIN', phone: uniquePhone() },
      { id: 'm3', name: 'Claude Mugisha', role: 'SUPERVISOR', phone: leadPhone },
      { id: 'm5', name: 'Olivier Habimana', role: 'AGENT', phone: agentPhone },
    ];
    const admin = await adminDevice(browser(), backupDoc(people, {}, 'Task Sync Survey'), 'Diane Uwase');
    const lead = await joinedDevice(browser(), admin.page, { name: 'Claude Mugisha', role: 'Supervisor', phone: leadPhone }, '1357');
    const agent = await joinedDevice(browser(), admin.page, { name: 'Olivier Habimana', role: 'Field agent', phone: agentPhone }, '2468');
    const s = lead.page;
    const g = agent.page;

    await toTasks(s);
    await s.getByRole('button', { name: '＋ Assign a task' }).click();
    await s.getByLabel('Task *').fill('Visit the water points');
    await s.getByLabel('Assign to').selectOption({ label: 'Olivier Habimana' });
    await s.getByLabel('Checklist (one step per line, optional)').fill('Kigali well\nNyamirambo tap\nGisozi spring\nRemera tank');
    // Names match as substrings by default, so without exact this would also fit the button '＋
    // Assign a task'.
    await s.getByRole('button', { name: 'Assign', exact: true }).click();
    await toast(s, 'Task assigned');
    await syncNow(s);

    // The agent receives it, then ticks two of four steps with no network.
    await toTasks(g);
    const row = g.locator('.task-row', { hasText: 'Visit the water points' });
    await expect.poll(async () => {
      await reconnect(agent);
      return row.count();
    }, { timeout: 30_000 }).toBe(1);
    await agent.context.setOffline(true);
    await row.click();
    await g.getByLabel('Kigali well').check();
    await g.getByLabel('Gisozi spring').check();
    await g.getByLabel('Status').selectOption({ label: 'In progress' });
    await g.getByRole('button', { name: 'Save update' }).click();
    await toast(g, 'Task updated');
    expect(await row.locator('[role="progressbar"]').getAttribute('aria-valuenow')).toBe('50');

    // Meanwhile the Supervisor renames the task and syncs it.
    await toTasks(s);
    await s.locator('.task-row', { hasText: 'Visit the water points' }).click();
    await s.getByRole('button', { name: 'Edit task' }).click();
    await s.getByLabel('Task *').fill('Visit the water points of Gasabo');
    await s.getByRole('button', { name: 'Save', exact: true }).click();
    await toast(s, 'Saved');
    await syncNow(s);

    // Back online: the agent's marks merge onto the renamed task, which comes back to the agent.
    await agent.context.setOffline(false);
    // The old title does not contain 'of Gasabo', so a count of 1 proves that the rename has
    // reached the agent.
    const renamed = g.locator('.task-row', { hasText: 'Visit the water points of Gasabo' });
    await expect.poll(async () => {
      await reconnect(agent);
      await toTasks(g);
      return renamed.count();
    }, { timeout: 30_000 }).toBe(1);
    expect(await renamed.locator('[role="progressbar"]').getAttribute('aria-valuenow')).toBe('50');

    // The Supervisor's next sync brings the agent's marks.
    const leadRow = s.locator('.task-row', { hasText: 'Visit the water points of Gasabo' }).locator('[role="progressbar"]');
    await expect.poll(async () => {
      await syncNow(s);
      await toTasks(s, 'All');
      // getAttribute would wait for a missing row, so the count is checked first and null lets the
      // poll try again.
      return (await leadRow.count()) ? leadRow.getAttribute('aria-valuenow') : null;
    }, { timeout: 30_000 }).toBe('50');
    // Both devices keep it: the delayed save has written it to their stores.
    const want = { title: 'Visit the water points of Gasabo', progress: 50, checklist: [true, false, true, false] };
    // Keeps just the fields both sides must agree on. Steps 1 and 3 were ticked, hence true,
    // false, true, false; a list of one entry also shows that the merge left no second task.
    const shape = (list: StoredTask[]): unknown => list.map((t) => ({ title: t.title, progress: t.progress, checklist: t.checklist.map((c) => c.done) }));
    await expect.poll(async () => shape(await storedTasks(s))).toEqual([want]);
    await expect.poll(async () => shape(await storedTasks(g))).toEqual([want]);

    expect([...admin.errors, ...lead.errors, ...agent.errors]).toEqual([]);
    await Promise.all([admin.context.close(), lead.context.close(), agent.context.close()]);
  });

  it('two lead devices that make the same occurrences offline end with one copy of each', async () => {
    const leadPhone = uniquePhone();
    const people = [
      { id: 'm1', name: 'Alice Mukamana', role: 'ADMIN', phone: uniquePhone() },
      { id: 'm3', name: 'Bosco Nkurunziza', role: 'SUPERVISOR', phone: leadPhone },
      { id: 'm5', name: 'Chantal Iradukunda', role: 'AGENT', phone: uniquePhone() },
    ];
    // Noon of a local day: the Date constructor carries days outside the month over, and a clock
    // change of an hour cannot move noon to another day.
    const noon = (days: number): number => {
      const d = new Date();
      return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, 12).getTime();
    };
    // Due two days ago and next due in five, which is one week apart, so no further occurrence is
    // due yet and both devices start with rt1 alone.
    const weekly = {
      id: 'rt1',
      title: 'Team meeting',
      description: '',
      assigneeId: 'm5',
      projectId: null,
      due: noon(-2),
      priority: 'NORMAL',
      status: 'TODO',
      progress: 0,
      createdBy: 'm1',
      createdAt: noon(-2),
      notes: [],
      checklist: [],
      recur: { freq: 'WEEKLY', nextDue: noon(5), until: null },
    };
    const admin = await adminDevice(browser(), backupDoc(people, { tasks: [weekly] }, 'Meeting Survey'), 'Alice Mukamana');
    const lead = await joinedDevice(browser(), admin.page, { name: 'Bosco Nkurunziza', role: 'Supervisor', phone: leadPhone }, '1357');
    await expect.poll(async () => (await storedTasks(lead.page)).map((t) => t.id)).toEqual(['rt1']);

    // Both go offline and make the meeting daily from three days ago; signing in again makes the copies.
    for (const [device, name, pin] of [
      [admin, 'Alice Mukamana', '1234'],
      [lead, 'Bosco Nkurunziza', '1357'],
    ] as const) {
      const p = device.page;
      // Both contexts stay offline until the loop is over, so the second device cannot have
      // received the copies of the first.
      await device.context.setOffline(true);
      await toTasks(p, 'All');
      await p.locator('.task-row', { hasText: 'Team meeting' }).click();
      await p.getByRole('button', { name: 'Edit task' }).click();
      await p.getByLabel('Due date').fill(inputDate(-3));
      await p.getByLabel('Repeat this task').selectOption({ label: 'Every day' });
      await p.getByRole('button', { name: 'Save', exact: true }).click();
      await toast(p, 'Saved');
      await p.locator('.side-foot [data-act="signout"]').click();
      await signIn(p, name, pin);
      // The original moves to three days ago, and daily copies follow for -2, -1 and today: three
      // in all.
      await expect.poll(async () => (await storedTasks(p)).filter((t) => t.from === 'rt1').length).toBe(3);
    }
    const ids = (await storedTasks(admin.page)).filter((t) => t.from === 'rt1').map((t) => t.id);
    // A copy's id is made of the original's id and its day, so devices that cannot reach each
    // other still give it the same id. On the 10th of a month the ids end in 08, 09 and 10.
    expect(ids).toEqual([-2, -1, 0].map((d) => `r_rt1_${inputDate(d).replace(/-/g, '')}`));
    expect((await storedTasks(lead.page)).filter((t) => t.from === 'rt1').map((t) => t.id)).toEqual(ids);

    for (const device of [admin, lead]) await device.context.setOffline(false);
    const rows = async (p: Page): Promise<number> => {
      await toTasks(p, 'All');
      return p.locator('.task-row', { hasText: 'Team meeting' }).count();
    };
    // The administrator's device syncs first, the Supervisor's then takes part, and the second
    // administrator sync can bring back what that one sent. Four rows are the original and three
    // copies; ids that differed by device would give 1 + 3 + 3 = 7.
    await expect.poll(async () => {
      await syncNow(admin.page);
      await syncNow(lead.page);
      await syncNow(admin.page);
      return [await rows(admin.page), await rows(lead.page)];
    }, { timeout: 40_000 }).toEqual([4, 4]);
    // Sorted because merging may order the tasks differently on each device. The day in the id has
    // a fixed width, so text order is day order, as in ids.
    const occurrences = async (p: Page): Promise<string[]> =>
      (await storedTasks(p))
        .filter((t) => t.id.startsWith('r_rt1_'))
        .map((t) => t.id)
        .sort();
    await expect.poll(async () => [await occurrences(admin.page), await occurrences(lead.page)]).toEqual([ids, ids]);
    expect([...admin.errors, ...lead.errors]).toEqual([]);
    await Promise.all([admin.context.close(), lead.context.close()]);
  });
});
