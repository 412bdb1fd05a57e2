/**
 * What a spreadsheet user sees of our CSV: LibreOffice (headless) opens the
 * file and writes back what its cells hold. Skipped, with a note saying so,
 * on a machine without LibreOffice (.ci/run installs it).
 */
import { execFileSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseCSV, toCSV } from './files';

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      /* keep looking */
    }
  }
  return null;
}

const SOFFICE = onPath('soffice');
const MISSING = 'LibreOffice is not installed (apt-get install libreoffice-calc-nogui): the CSV is not checked in a spreadsheet program';
if (!SOFFICE) console.warn(`Skipped: ${MISSING}`);

/** Our CSV opened in LibreOffice Calc (UTF-8, comma) and saved again as CSV: text cells quoted, numbers bare. */
function throughCalc(csv: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelu-lo-'));
  try {
    writeFileSync(join(dir, 'in.csv'), csv, 'utf8');
    execFileSync(
      SOFFICE ?? 'soffice',
      [
        // A profile of its own, so runs side by side never share one.
        `-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`,
        '--headless',
        '--infilter=CSV:44,34,76,1',
        '--convert-to',
        'csv:Text - txt - csv (StarCalc):44,34,76,1',
        '--outdir',
        join(dir, 'out'),
        join(dir, 'in.csv'),
      ],
      { stdio: 'ignore', timeout: 90_000 },
    );
    return readFileSync(join(dir, 'out', 'in.csv'), 'utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe.skipIf(!SOFFICE)('our CSV in LibreOffice Calc', () => {
  it('shows GPS points and lists of numbers as written, numbers as numbers, and never runs a formula', { timeout: 120_000 }, () => {
    const cells = ['-1.944, 30.06', '-1.5,-2', '-5', '=1+1', '@SUM(1,2)', '+2+3', 'plain'];
    const out = throughCalc(toCSV([['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'h7'], cells]));
    const line = out.split(/\r?\n/)[1] ?? '';
    // Texts come back quoted, numbers bare: the plain number stays a number.
    expect(line).toContain('"-1.5,-2",-5,');
    const row = parseCSV(out)[1] ?? [];
    expect(row.slice(0, 3)).toEqual(['-1.944, 30.06', '-1.5,-2', '-5']);
    // The guarded cells stay the text that was exported (with the guard's mark), not a result.
    expect(row.slice(3)).toEqual(["'=1+1", "'@SUM(1,2)", "'+2+3", 'plain']);
  });
});

