import { describe, expect, it } from 'vitest';
import { patchChildren } from './patch';

const rows = (ids: readonly string[]): string => ids.map((id) => `<div class="r" data-id="${id}">${id}</div>`).join('');

function liveIds(root: Element): string[] {
  return Array.from(root.children).map((c) => c.getAttribute('data-id') ?? `(${c.textContent ?? ''})`);
}

describe('patching a list of keyed rows', () => {
  const cases = [
    { description: 'a row added at the end', before: ['a', 'b', 'c'], after: ['a', 'b', 'c', 'd'] },
    { description: 'a row added first (a new response)', before: ['a', 'b', 'c'], after: ['n', 'a', 'b', 'c'] },
    { description: 'a row removed from the middle', before: ['a', 'b', 'c', 'd'], after: ['a', 'c', 'd'] },
    { description: 'the order reversed', before: ['a', 'b', 'c', 'd', 'e'], after: ['e', 'd', 'c', 'b', 'a'] },
    { description: 'one row moved to the top (edited, now newest)', before: ['a', 'b', 'c', 'd'], after: ['c', 'a', 'b', 'd'] },
    { description: 'a search narrowing the list', before: ['a', 'b', 'c', 'd', 'e', 'f'], after: ['b', 'e'] },
    { description: 'a search widening it again', before: ['b', 'e'], after: ['a', 'b', 'c', 'd', 'e', 'f'] },
    { description: 'every row replaced', before: ['a', 'b'], after: ['x', 'y', 'z'] },
    { description: 'an empty list filled', before: [], after: ['a', 'b'] },
    { description: 'a list emptied', before: ['a', 'b'], after: [] },
    { description: 'moves, additions and removals at once', before: ['a', 'b', 'c', 'd', 'e'], after: ['f', 'd', 'a', 'g', 'e'] },
  ];
  for (const c of cases) {
    it(`${c.description}: no row lost or doubled, kept rows are the same nodes`, () => {
      const root = document.createElement('div');
      root.innerHTML = rows(c.before);
      const nodes = new Map(Array.from(root.children).map((el) => [el.getAttribute('data-id'), el]));
      patchChildren(root, rows(c.after));
      expect(liveIds(root)).toEqual(c.after);
      expect(Array.from(root.children).map((el) => el.textContent)).toEqual(c.after);
      for (const el of Array.from(root.children)) {
        const id = el.getAttribute('data-id');
        if (c.before.includes(id ?? '')) expect(el).toBe(nodes.get(id));
      }
    });
  }

  it('keeps rows and unkeyed parts in order when both change, and a doubled key still draws twice', () => {
    const root = document.createElement('div');
    root.innerHTML = `<h3>Title</h3>${rows(['a', 'b'])}<p>2 rows</p>`;
    patchChildren(root, `<h3>Title</h3>${rows(['b', 'b', 'c'])}<p>3 rows</p><p>more</p>`);
    expect(liveIds(root)).toEqual(['(Title)', 'b', 'b', 'c', '(3 rows)', '(more)']);
  });
});

describe('patching keeps what the person is doing', () => {
  it('keeps the focused box, its typed text and caret; other fields show their markup as after a full redraw', () => {
    document.body.innerHTML = '<div id="area"></div>';
    const area = document.getElementById('area')!;
    const screen = (q: string, other: string): string =>
      `<input data-filter="q" value="${q}"><input name="other" value="${other}"><input type="checkbox" class="pick"><ul>${rows(['a'])}</ul>`;
    patchChildren(area, screen('ab', 'x'));
    const box = area.querySelector<HTMLInputElement>('[data-filter]')!;
    box.focus();
    box.value = 'abc';
    box.setSelectionRange(1, 1);
    const other = area.querySelector<HTMLInputElement>('[name="other"]')!;
    other.value = 'typed, not stored yet';
    area.querySelector<HTMLInputElement>('.pick')!.checked = true;
    patchChildren(area, screen('abc', 'x'));
    expect(area.querySelector('[data-filter]')).toBe(box);
    expect(document.activeElement).toBe(box);
    expect(box.value).toBe('abc');
    expect(box.selectionStart).toBe(1);
    expect(other.value).toBe('x');
    expect(area.querySelector<HTMLInputElement>('.pick')!.checked).toBe(false);
    patchChildren(area, screen('abcd', 'x')); // the screen itself changed the box's value
    expect(box.value).toBe('abcd');
  });

  it('follows a selection the markup changes and leaves an owned element alone while its markup stays', () => {
    const root = document.createElement('div');
    const screen = (sel: string): string =>
      `<select><option value="a"${sel === 'a' ? ' selected' : ''}>A</option><option value="b"${sel === 'b' ? ' selected' : ''}>B</option></select><div class="map" data-own></div>`;
    patchChildren(root, screen('a'));
    root.querySelector('.map')!.innerHTML = '<canvas></canvas>';
    patchChildren(root, screen('b'));
    expect(root.querySelector('select')!.value).toBe('b');
    expect(root.querySelector('.map canvas')).not.toBeNull();
  });
});
