/**
 * The printed documents as a person starts them: a response from its
 * dialog, a paper form from its card, and a certificate right after issuing
 * it. The desktop host's PDF operation hands over each page; Chromium prints
 * it to PDF, and the text read back from the PDF holds the key values, with
 * a `<script>` answer shown as text and never run.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, useBrowser } from './browser';
import { printedText } from './pdf-text';
import { backupDoc, restoreWorkspace, signIn } from './workspace';

const { browser } = useBrowser();
/**
 * A real PNG from the app's public folder, inlined as a data URL so the printed page needs no
 * request to show it. The path starts at this file's folder, so the working directory doesn't
 * matter.
 */
const ICON = `data:image/png;base64,${readFileSync(resolve(__dirname, '../public/icons/icon-96.png')).toString('base64')}`;
/**
 * Built from local date parts, and months count from 0: 2 is March, so this is 9 March 2026, 10:30
 * in the machine's own time zone.
 */
const AT = new Date(2026, 2, 9, 10, 30).getTime();
/**
 * Doubles as a probe: parsed as markup it would set `window.__ran`, which `printedText` looks for;
 * escaped, it must come back from the PDF letter for letter, tags included.
 */
const SCRIPT = '<script>window.__ran=1</script>Amani';
const AGENT = 'Jean <b>Habimana</b>';

/**
 * The fields cover the different ways a question is printed. `skipIf` holds the condition under
 * which the question is asked: "Why broken" belongs to a `tap` of false, so the response below,
 * with `tap` true, leaves it out, while the blank paper keeps it.
 */
const form = {
  id: 'f1',
  name: 'Water point check',
  description: 'One visit per water point.',
  projectId: '',
  status: 'PUBLISHED',
  version: 1,
  createdBy: 'm1',
  createdAt: AT,
  fields: [
    { id: 'who', label: 'Respondent', type: 'text', required: true },
    { id: 'age', label: 'Age', type: 'number', required: false, min: 15, max: 110 },
    { id: 'tap', label: 'Tap works', type: 'yesno', required: true },
    { id: 'why', label: 'Why broken', type: 'text', required: false, skipIf: { fieldId: 'tap', op: 'eq', value: 'false' } },
    { id: 'src', label: 'Source', type: 'choice', required: false, options: ['Tap', 'Spring'] },
    { id: 'n1', label: 'Read the consent aloud.', type: 'note', required: false },
    { id: 'kids', label: 'Child', type: 'repeat', required: false, fields: [{ id: 'kname', label: 'Child name', type: 'text', required: true }] },
    { id: 'pic', label: 'Photo of the tap', type: 'photo', required: false },
    { id: 'sig', label: 'Signature of the respondent', type: 'signature', required: false },
    { id: 'pt', label: 'Point', type: 'gps', required: false },
    { id: 'lvl', label: 'Level', type: 'decimal', required: false, max: 9 },
  ],
};

/**
 * Chosen to trigger the special cases: `why` holds an answer to a question that is hidden, `secs`
 * of 5 and `acc` of 80 each give a data quality remark, and the two `kids` give "2 entries".
 */
const sub = {
  id: 's1',
  formId: 'f1',
  projectId: '',
  memberId: 'm5',
  status: 'APPROVED',
  at: AT,
  updatedAt: AT,
  values: { who: SCRIPT, age: 42, tap: true, why: 'hidden answer', src: 'Spring', kids: [{ kname: 'Keza' }, { kname: 'Ganza' }], pic: ICON, sig: ICON },
  gps: { lat: -1.95, lng: 30.06, acc: 80, at: AT },
  secs: 5,
  review: { by: 'm1', at: AT, note: 'Checked on site <i>ok</i>' },
  ver: 1,
};

/**
 * The viewer is here to be absent later: the certificate's list of people must offer the other two
 * members only.
 */
const doc = backupDoc(
  [
    { id: 'm1', name: 'Alice Uwase', role: 'ADMIN' },
    { id: 'm5', name: AGENT, role: 'AGENT' },
    { id: 'm9', name: 'Vera Viewer', role: 'VIEWER' },
  ],
  { forms: [form], submissions: [sub] },
);

interface Printed {
  name: string;
  html: string;
}

/** The desktop host's PDF operation, recording each page it is handed. */
function recordPdfs(): void {
  // Playwright runs this function inside the page from its source text, so it can't use constants
  // of this module; the `Printed` type is fine because types are gone by then.
  const w = window as unknown as { api: object; __printed: Printed[] };
  // Each page load starts an empty list, so the counts passed to `nextPrinted` hold only while the
  // page isn't reloaded between prints.
  w.__printed = [];
  w.api = {
    savePdf: (name: string, html: string) => {
      w.__printed.push({ name, html });
      return Promise.resolve(name);
    },
  };
}

/**
 * `count` is the total number of prints since the page loaded, starting at 1, not the number still
 * to come. For the second print, 2 waits for two entries and returns index 1.
 */
async function nextPrinted(page: Page, count: number): Promise<Printed> {
  await page.waitForFunction((n) => (window as unknown as { __printed: unknown[] }).__printed.length >= n, count);
  const list = await page.evaluate(() => (window as unknown as { __printed: Printed[] }).__printed);
  const last = list[count - 1];
  if (!last) throw new Error('nothing printed');
  return last;
}

describe('printed documents', () => {
  it('prints a response, a paper form and a new certificate with every value as text', async () => {
    const { context, page, errors } = await openApp(browser());
    // An init script applies only to later page loads, and `openApp` has already loaded the app,
    // so the reload is what puts `api` in place.
    await page.addInitScript(recordPdfs);
    await page.reload();
    await restoreWorkspace(page, doc);
    await signIn(page, 'Alice Uwase');

    // One response, from its dialog.
    await page.locator('.nav-item', { hasText: 'Submissions' }).click();
    await page.locator('.subs-grid .body [role="row"]').first().getByRole('button', { name: 'Open' }).click();
    await page.getByRole('button', { name: '🖨 Print / PDF' }).click();
    const response = await nextPrinted(page, 1);
    expect(response.name).toBe('Water-point-check-s1.pdf');
    // With the `g` flag `match` returns one entry per image, or null when there is none, which
    // fails too. `pic` and `sig` account for two of the three.
    expect(response.html.match(/<img [^>]*src="data:image\/png;base64,/g)).toHaveLength(3);
    const r = await printedText(context, response.html);
    expect(r.scriptRan).toBe(false);
    const rText = r.pages.join(' ');
    // `printedText` collapses white space, so a label and its value are expected with one space
    // between them, even where the page sets them apart.
    for (const part of [
      'Hillside Survey',
      'Water point check',
      `Collected by ${AGENT} on`,
      'Status: Approved · Response s1',
      `Respondent ${SCRIPT}`,
      'Age 42',
      'Tap works Yes',
      'Source Spring',
      'Child 2 entries',
      'Photos and signatures',
      'Photo of the tap',
      'Signature of the respondent',
      'Location -1.95, 30.06 (±80 m)',
      'Review Alice Uwase: Checked on site <i>ok</i>',
      'Data quality Finished in 5 s · Weak GPS (±80 m)',
      'Generated by KELU · Tembora',
    ]) {
      expect(rText).toContain(part);
    }
    expect(rText).not.toContain('Why broken');
    expect(rText).not.toContain('Read the consent');
    await page.getByRole('button', { name: 'Close' }).last().click();

    // The blank paper form, from its card.
    await page.locator('.nav-item', { hasText: 'Forms' }).click();
    await page.locator('.form-card', { hasText: 'Water point check' }).getByRole('button', { name: '🖨 Paper' }).click();
    const blank = await nextPrinted(page, 2);
    expect(blank.name).toBe('Water-point-check-paper.pdf');
    const bText = (await printedText(context, blank.html)).pages.join(' ');
    // An asterisk marks a required question. The note takes no number, so the child group after it
    // is 6 and the eleventh field, Level, is 10.
    for (const part of [
      'One visit per water point.',
      'Date: ______________',
      'Collected by: ______________________',
      '1. Respondent *',
      '2. Age (15 to 110)',
      '3. Tap works *',
      'Yes',
      '4. Why broken',
      '5. Source',
      'Spring',
      'Read the consent aloud.',
      '6. Child (repeat for each)',
      'Child name *',
      '7. Photo of the tap (attach or take a photo)',
      '8. Signature of the respondent',
      '9. Point Latitude ____________ Longitude ____________',
      '10. Level ( to 9)',
    ]) {
      expect(bText).toContain(part);
    }

    // A certificate, printed right after it is issued.
    await page.locator('.nav-item', { hasText: 'Certificates' }).click();
    await page.getByRole('button', { name: '＋ Issue a certificate' }).click();
    const awarded = page.getByLabel('Awarded to');
    expect(await awarded.locator('option').allTextContents()).toEqual(['Alice Uwase', AGENT]);
    await awarded.selectOption({ label: AGENT });
    await page.getByLabel('Title').fill('<script>window.__ran=2</script>Enumerator training');
    await page.getByLabel('Details (optional)').fill('Three days in Musanze');
    // Without `exact`, the name would match as a substring and also fit the "＋ Issue a
    // certificate" button.
    await page.getByRole('button', { name: 'Issue', exact: true }).click();
    await page.locator('.toast', { hasText: 'Certificate issued' }).waitFor();
    // Nothing clicks a print button here: issuing alone must hand over the third page.
    const cert = await nextPrinted(page, 3);
    expect(cert.name).toBe('CERT-0001.pdf');
    const c = await printedText(context, cert.html);
    expect(c.scriptRan).toBe(false);
    // One page only, 842 × 595 points, which is A4 landscape.
    expect(c.sizes).toEqual([[842, 595]]);
    const cText = c.pages.join(' ');
    for (const part of ['Certificate', 'Hillside Survey', 'This certifies that', AGENT, '<script>window.__ran=2</script>Enumerator training', 'Three days in Musanze', 'by Alice Uwase · Serial CERT-0001']) {
      expect(cText).toContain(part);
    }
    expect(await page.locator('.tbl tbody tr').first().textContent()).toContain('CERT-0001');
    expect(errors).toEqual([]);
    await context.close();
  });
});
