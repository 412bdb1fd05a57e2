/*
 * Reads the program's sources from disk and fails on any line holding an icon's symbol as text,
 * then checks that a drawn icon still carries that symbol as its accessible name.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ICON_GLYPHS, svgIcon } from './icons';

const SRC = resolve(import.meta.dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    // Tests and names ending in `testing.ts` are left out, so they may spell the symbols.
    return /\.ts$/.test(e.name) && !/\.test\.ts$|testing\.ts$/.test(e.name) ? [path] : [];
  });
}

describe('the app’s own icons', () => {
  it('replace every symbol that many fonts lack: the app never writes one as text', () => {
    const found: string[] = [];
    for (const file of sourceFiles(SRC)) {
      // The icon table itself has to contain the symbols; `join` matches the platform's path
      // separator.
      if (file.endsWith(join('frame', 'icons.ts'))) continue;
      readFileSync(file, 'utf8')
        .split('\n')
        .forEach((line, i) => {
          for (const glyph of ICON_GLYPHS) if (line.includes(glyph)) found.push(`${relative(SRC, file)}:${i + 1} ${glyph} (use svgIcon)`);
        });
    }
    // Comparing the whole list shows every offending place in one failure.
    expect(found).toEqual([]);
  });

  it('are named by their symbol, so a button reads as the system’s own text', () => {
    document.body.innerHTML = `<button>${svgIcon('plus').text} New form</button>`;
    const img = document.querySelector('svg');
    // This is the full-width plus, not ASCII "+".
    expect([img?.getAttribute('role'), img?.getAttribute('aria-label')]).toEqual(['img', '＋']);
  });
});
