/*
 * Takes forms through their life in the browser: an Admin builds one and reopens it, a field agent
 * fills another offline, and a stored draft is opened and submitted unchanged. Each test restores
 * its own workspace with the same two people, acts through the visible controls, and then compares
 * the stored document with what was entered. The screen can be ahead of the store, so the tests
 * poll for the expected count, status or version before they read the saved record.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, useBrowser } from './browser';
import { backupDoc, restoreWorkspace, signIn, storedDoc } from './workspace';
import { form } from '../src/forms/fixtures/records';

const { browser } = useBrowser();

const people = [
  { id: 'm1', name: 'Eric Habimana', role: 'ADMIN' },
  { id: 'm5', name: 'Amani Keza', role: 'AGENT' },
];

/**
 * A path gives the position in the form, counted from 0: '1' is the second question, and '2.1' the
 * second question inside the group at '2'. The attribute has to match in full, so '2' does not
 * find '2.1'.
 */
function row(page: Page, path: string) {
  return page.locator(`.bq[data-path="${path}"]`);
}

/**
 * Only the parts of a stored form that the checks below look at; the bounds, options, condition
 * and nested questions are there only for questions that have them.
 */
interface StoredForm {
  name: string;
  status: string;
  version: number;
  fields: { id: string; label: string; type: string; required: boolean; options?: string[]; min?: number; max?: number; skipIf?: unknown; fields?: { label: string; type: string }[] }[];
}

describe('the form builder', () => {
  it('builds a form with a choice, a bounded number, a show-only-if and a repeat group, and reopens it unchanged', async () => {
    const { context, page, errors } = await openApp(browser());
    await page.getByText('Welcome 👋').waitFor();
    await restoreWorkspace(page, backupDoc(people, { projects: [{ id: 'p1', name: 'Water access', status: 'ACTIVE' }] }));
    await signIn(page, 'Eric Habimana');
    await page.locator('.nav-item', { hasText: 'Forms' }).click();
    // Starting with no forms lets the test take the first stored form as the one it built.
    await page.getByText('No forms yet').waitFor();
    await page.getByRole('button', { name: '＋ New form' }).click();
    await page.getByRole('heading', { name: '＋ New form' }).waitFor();

    await page.getByLabel('Form name *').fill('Water point check');
    await page.getByLabel('Instructions for the person filling it').fill('One visit per water point.');
    await page.getByLabel('Project').selectOption({ label: 'Water access' });
    await page.getByLabel('Status').selectOption({ label: 'Published' });

    // A new form already has one empty question at path 0. `exact` is needed because the label
    // 'Question' would otherwise match 'Question type' as well.
    await row(page, '0').getByLabel('Question', { exact: true }).fill('Water source');
    await row(page, '0').getByLabel('Question type').selectOption({ label: 'Single choice' });
    // One option per line. The empty line and the spaces around 'River' are there to be dropped:
    // Well, River and Tap are what gets stored.
    await row(page, '0').getByLabel('Options', { exact: true }).fill('Well\n\n River \nTap');

    await page.getByRole('button', { name: '＋ Add a question' }).click();
    // The new question takes the focus by itself. The keyboard types into whatever has the focus,
    // so typing before it has moved would put the text elsewhere.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.bq')?.getAttribute('data-path'))).toBe('1');
    await page.keyboard.type('Litres per day');
    await row(page, '1').getByLabel('Question type').selectOption({ label: 'Number' });
    await row(page, '1').getByLabel('Minimum').fill('0');
    await row(page, '1').getByLabel('Maximum').fill('500');
    await row(page, '1').getByLabel('Required').check();
    // The condition refers to the first question, and because that is a choice, its value is
    // picked from the options entered above.
    await row(page, '1').getByLabel('Show only if').selectOption({ label: 'Water source' });
    await row(page, '1').getByLabel('Condition').selectOption({ label: 'is' });
    await row(page, '1').getByLabel('Value').selectOption({ label: 'Well' });

    // A new group comes with one empty question at 2.0, so only the second one, 2.1, has to be
    // added.
    await page.getByRole('button', { name: '＋ Add a repeat group' }).click();
    await row(page, '2').getByLabel('Repeat group name').fill('Household member');
    await row(page, '2.0').getByLabel('Question', { exact: true }).fill('Member name');
    await row(page, '2').getByRole('button', { name: '＋ Add a question to this group' }).click();
    await row(page, '2.1').getByLabel('Question', { exact: true }).fill('Age');
    await row(page, '2.1').getByLabel('Question type').selectOption({ label: 'Number' });

    await page.getByRole('button', { name: 'Save form' }).click();
    await page.locator('.toast', { hasText: 'Form saved' }).waitFor();
    const card = page.locator('.form-card', { hasText: 'Water point check' });
    // A repeat group counts as one question, whatever it holds: the choice, the number and the
    // group make 3.
    await card.getByText('Water access · 3 questions · 0 responses').waitFor();
    await card.getByText('Published').waitFor();

    await expect.poll(async () => ((await storedDoc(page))?.forms as StoredForm[] | undefined)?.length).toBe(1);
    const [saved] = (await storedDoc(page))?.forms as StoredForm[];
    // Ids are made in the builder and cannot be known beforehand, so they are left out here, and
    // the nested questions are matched without theirs. The condition still has to carry the real
    // id of the first question, stored as `skipIf` with 'eq' for 'Show only if … is'.
    expect(saved?.fields.map(({ id: _id, ...f }) => f)).toEqual([
      { label: 'Water source', type: 'choice', required: false, options: ['Well', 'River', 'Tap'] },
      { label: 'Litres per day', type: 'number', required: true, min: 0, max: 500, skipIf: { fieldId: saved?.fields[0]?.id, op: 'eq', value: 'Well' } },
      {
        label: 'Household member',
        type: 'repeat',
        required: false,
        fields: [
          expect.objectContaining({ label: 'Member name', type: 'text' }),
          expect.objectContaining({ label: 'Age', type: 'number' }),
        ],
      },
    ]);

    await card.getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('heading', { name: 'Edit form' }).waitFor();
    expect(await page.getByLabel('Form name *').inputValue()).toBe('Water point check');
    // The field now shows the cleaned options, not the text as it was typed.
    expect(await row(page, '0').getByLabel('Options', { exact: true }).inputValue()).toBe('Well\nRiver\nTap');
    expect(await row(page, '1').getByLabel('Maximum').inputValue()).toBe('500');
    expect(await row(page, '1').getByLabel('Value').inputValue()).toBe('Well');
    expect(await row(page, '2.1').getByLabel('Question', { exact: true }).inputValue()).toBe('Age');
    // Nothing changed: cancel closes at once, and saving raises the version only.
    await page.getByRole('button', { name: 'Save form' }).click();
    // `nth(1)` is the second toast, so the one left from the first save cannot satisfy this wait.
    await page.locator('.toast', { hasText: 'Form saved' }).nth(1).waitFor();
    await expect.poll(async () => ((await storedDoc(page))?.forms as StoredForm[])[0]?.version).toBe(2);
    const [again] = (await storedDoc(page))?.forms as StoredForm[];
    // This time the ids are compared as well: saving again without a change must keep them, or
    // conditions and earlier answers would lose their questions.
    expect(again?.fields).toEqual(saved?.fields);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * 'count' is shown only while 'kids' is Yes. The condition holds the text 'true', although the
 * answer itself is stored as a boolean. 'member' is a repeat group with one required question.
 */
const survey = {
  id: 'f1',
  name: 'Household visit',
  description: 'Ask permission before starting.',
  projectId: '',
  status: 'PUBLISHED',
  version: 2,
  createdBy: 'm1',
  createdAt: 1,
  fields: [
    { id: 'head', label: 'Head of household', type: 'text', required: true },
    { id: 'kids', label: 'Children at home', type: 'yesno', required: true },
    { id: 'count', label: 'How many children', type: 'number', required: true, min: 1, max: 20, skipIf: { fieldId: 'kids', op: 'eq', value: 'true' } },
    { id: 'member', label: 'Household member', type: 'repeat', required: false, fields: [{ id: 'mname', label: 'Member name', type: 'text', required: true }] },
  ],
};

interface StoredSub {
  status: string;
  memberId: string;
  values: Record<string, unknown>;
  secs: number | null;
  history?: { action: string }[];
}

describe('filling a form', () => {
  it('lets a field agent fill offline with a show-only-if and a repeat group, keep a draft, reopen it and submit', async () => {
    const { context, page, errors } = await openApp(browser());
    await page.getByText('Welcome 👋').waitFor();
    await restoreWorkspace(page, backupDoc(people, { forms: [survey] }));
    await signIn(page, 'Amani Keza');
    // Offline from here to the end, after the app has loaded and the person has signed in, so the
    // draft and the submission can only be kept on the device.
    await context.setOffline(true);
    await page.locator('.nav-item', { hasText: 'Collect' }).click();
    const card = page.locator('.form-card', { hasText: 'Household visit' });
    await card.getByText('General · 4 questions · you sent 0').waitFor();
    await card.getByRole('button', { name: '✍️ Start a new one' }).click();
    await page.locator('#modal-title', { hasText: 'Household visit' }).waitFor();

    // A locator looks the field up at each use, so this one still works after the form has been
    // closed and reopened.
    const count = page.getByLabel('How many children *');
    await page.getByLabel('Head of household *').fill('Mukamana Claudine');
    // 'Children at home' has no answer yet, so the condition is not met and the field stays
    // hidden.
    expect(await count.isVisible()).toBe(false);
    await page.getByRole('radio', { name: 'Yes' }).check();
    await count.waitFor();
    await count.fill('2');
    // Names are built from the group's id, the entry's index from 0 and the question's id. The
    // first entry is there from the start; 'Add another' brings index 1.
    await page.locator('[name="f_member__0__mname"]').fill('Claudine');
    await page.getByRole('button', { name: '＋ Add another' }).click();
    await page.locator('[name="f_member__1__mname"]').fill('Eric');
    await page.getByRole('button', { name: '💾 Save draft' }).click();
    await page.locator('.toast', { hasText: 'Draft saved on this device' }).waitFor();

    await page.getByRole('heading', { name: '✏️ Continue or correct (1)' }).waitFor();
    await page.locator('.list-row', { hasText: 'Household visit' }).getByRole('button', { name: 'Open' }).click();
    expect(await page.getByLabel('Head of household *').inputValue()).toBe('Mukamana Claudine');
    expect(await count.inputValue()).toBe('2');
    // Entries are numbered from 1 on the screen, while their field names count from 0.
    expect(await page.locator('.rep-head b').allTextContents()).toEqual(['#1', '#2']);
    // Saying "No" hides the count; its old value is not sent.
    await page.getByRole('radio', { name: 'No' }).check();
    await expect.poll(() => count.isVisible()).toBe(false);
    // Takes out the first entry, Claudine, so Eric must be the only one left in the stored group.
    await page.getByRole('button', { name: 'Remove' }).first().click();
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.locator('.toast', { hasText: 'Submitted. It syncs when you are online.' }).waitFor();
    await card.getByText('you sent 1').waitFor();
    // With the draft submitted, nothing is left to continue, and the heading goes with it. The
    // wait for 'you sent 1' comes first because `count()` does not wait.
    expect(await page.getByText('✏️ Continue or correct').count()).toBe(0);

    await expect.poll(async () => ((await storedDoc(page))?.submissions as StoredSub[] | undefined)?.[0]?.status).toBe('SUBMITTED');
    const [sub] = (await storedDoc(page))?.submissions as StoredSub[];
    expect(sub).toMatchObject({ memberId: 'm5', values: { head: 'Mukamana Claudine', kids: false, member: [{ mname: 'Eric' }] } });
    // `toMatchObject` lets extra keys pass, so a leftover `count` of 2 would go unnoticed above.
    // Listing the keys shows that the hidden answer was really dropped.
    expect(Object.keys(sub?.values ?? {})).toEqual(['head', 'kids', 'member']);
    // Both steps stand in the history of one record: submitting turned the draft into the
    // response.
    expect(sub?.history?.map((h) => h.action)).toEqual(['Saved as a draft', 'Submitted']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('reopening a response', () => {
  it('gives back a long answer that starts with a line break exactly as it was stored', async () => {
    const notes = form('f2', 'Visit notes', [{ id: 'notes', label: 'Notes', type: 'longtext', required: false }]);
    // The draft belongs to m5, the agent who signs in below, and its answer starts with a line
    // break on purpose.
    const draft = { id: 's1', formId: 'f2', projectId: '', memberId: 'm5', status: 'DRAFT', at: 1, updatedAt: 1, values: { notes: '\nSecond line' }, gps: null, secs: 5, review: null, ver: 1 };
    const { context, page, errors } = await openApp(browser());
    await page.getByText('Welcome 👋').waitFor();
    await restoreWorkspace(page, backupDoc(people, { forms: [notes], submissions: [draft] }));
    await signIn(page, 'Amani Keza');
    await page.locator('.nav-item', { hasText: 'Collect' }).click();
    await page.locator('.list-row', { hasText: 'Visit notes' }).getByRole('button', { name: 'Open' }).click();
    // HTML drops a line break that comes right after an opening textarea tag, so an answer written
    // there as it stands would come back as 'Second line' alone.
    expect(await page.getByRole('textbox', { name: 'Notes' }).inputValue()).toBe('\nSecond line');
    // Submitted without touching the field, so what is stored next is exactly what the form read
    // back from it.
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.locator('.toast', { hasText: 'Submitted. It syncs when you are online.' }).waitFor();
    await expect.poll(async () => ((await storedDoc(page))?.submissions as StoredSub[] | undefined)?.[0]?.status).toBe('SUBMITTED');
    expect(((await storedDoc(page))?.submissions as StoredSub[])[0]?.values).toEqual({ notes: '\nSecond line' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
