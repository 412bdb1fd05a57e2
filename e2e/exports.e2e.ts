/**
 * The Excel export as a person starts it from a form card: the download is a
 * zip that an independent reader opens, holding the workbook's parts and the
 * photo as it was stored, anchored in its response's row.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openApp, useBrowser } from './browser';
import { restoreWorkspace, signIn, storedDoc } from './workspace';

const { browser } = useBrowser();
const ICON = readFileSync(resolve(__dirname, '../public/icons/icon-96.png')).toString('base64');

/** Lists the parts of the zip (checking every entry's CRC), and the photo's anchor and size on the first sheet. */
const READER = `
import json, sys, zipfile
import xml.etree.ElementTree as ET
X = '{http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing}'
M = '{http://schemas.openxmlformats.org/spreadsheetml/2006/main}'
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
names = z.namelist()
for n in names:
    if n.endswith('.xml') or n.endswith('.rels'):
        ET.fromstring(z.read(n))
sheet = ET.fromstring(z.read('xl/worksheets/sheet1.xml'))
rows = len(list(sheet.iter(M + 'row')))
anchors = [[int(a.find(X + 'from/' + X + 'row').text), int(a.find(X + 'from/' + X + 'col').text)] for a in ET.fromstring(z.read('xl/drawings/drawing1.xml')).iter(X + 'oneCellAnchor')] if 'xl/drawings/drawing1.xml' in names else []
media = {n: len(z.read(n)) for n in names if n.startswith('xl/media/')}
print(json.dumps({'names': names, 'rows': rows, 'anchors': anchors, 'media': media}))
`;

interface StoredSub {
  formId: string;
  status: string;
  at: number;
  values: Record<string, unknown>;
}

describe('the Excel export in the browser', () => {
  it('downloads the demo questionnaire with a photo as a valid workbook', async () => {
    // The demo as seeded, with one photo added to its first sent response of the questionnaire.
    const first = await openApp(browser());
    await first.page.getByRole('button', { name: /Explore with demo data/ }).click();
    await first.page.getByText('Choose your profile to sign in').waitFor();
    await expect.poll(async () => Array.isArray((await storedDoc(first.page))?.submissions)).toBe(true);
    const doc = (await storedDoc(first.page)) ?? {};
    await first.context.close();
    const sent = (doc.submissions as StoredSub[]).filter((s) => s.formId === 'f1' && s.status !== 'DRAFT').sort((a, b) => a.at - b.at);
    const oldest = sent[0];
    if (!oldest) throw new Error('the demo has no sent questionnaire');
    oldest.values.q_photo = `data:image/png;base64,${ICON}`;

    const { context, page, errors } = await openApp(browser());
    await restoreWorkspace(page, doc);
    await signIn(page, 'Eric Niyonzima', '4816');
    await page.locator('.nav-item', { hasText: 'Forms' }).click();
    const card = page.locator('.form-card', { hasText: 'Household living conditions questionnaire' });
    const button = card.getByRole('button', { name: '⬇ Excel + photos' });
    expect(await button.getAttribute('title')).toBe('Excel file with the photos inside');
    const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
    expect(download.suggestedFilename()).toBe('Household-living-conditions-questionnaire-responses.xlsx');
    await page.locator('.toast', { hasText: `Exported ${sent.length} responses with 1 picture` }).waitFor();

    const read = JSON.parse(execFileSync('python3', ['-c', READER, await download.path()], { encoding: 'utf8' })) as {
      names: string[];
      rows: number;
      anchors: number[][];
      media: Record<string, number>;
    };
    expect(read.names).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/styles.xml',
      'xl/worksheets/sheet1.xml',
      'xl/worksheets/_rels/sheet1.xml.rels',
      'xl/media/image1.png',
      'xl/drawings/drawing1.xml',
      'xl/drawings/_rels/drawing1.xml.rels',
    ]);
    expect(read.rows).toBe(sent.length + 1);
    // Row 1 is the oldest response; the photo is the only picture column, after the five fixed and eleven typed columns.
    expect(read.anchors).toEqual([[1, 16]]);
    expect(read.media).toEqual({ 'xl/media/image1.png': Buffer.from(ICON, 'base64').length });
    expect(errors).toEqual([]);
    await context.close();
  });
});
