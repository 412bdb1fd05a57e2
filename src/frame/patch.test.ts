/*
 * Patches one root with successive markups and checks that it reads as the new markup, that kept
 * elements are the same nodes, and that fields keep or lose typed state as they should. The calls
 * within a test build on each other, because what patchChildren remembers from one call decides
 * what the next may leave alone. The last group aims at that memory, with a full redraw as the
 * yardstick for its table of cases.
 */
import { describe, expect, it } from 'vitest';
import { MARKUP_STEPS } from './fixtures/markupSteps';
import { patchChildren } from './patch';

const rows = (ids: readonly string[]): string => ids.map((id) => `<div class="r" data-id="${id}">${id}</div>`).join('');

function liveIds(root: Element): string[] {
  return Array.from(root.children).map((c) => c.getAttribute('data-id') ?? `(${c.textContent ?? ''})`);
}

describe('patching a list of keyed rows', () => {
  // Narrowing to b and e covers both ways a row goes: a, c and d are dropped at the cursor as
  // unwanted keys, while f is left after the last match and removed by the closing loop. Reversing
  // moves e, d, c and b in front of a, which stays put.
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
      // Taken before the patch, so toBe below tells a reused node from one redrawn alike. These
      // rows came from innerHTML, so no text is remembered for them and they are matched by key.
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
    // The first b takes the live row out of the keyed map, so the second finds no match and is
    // inserted as a new row. The paragraph has no key and is matched by position, which turns 2
    // rows into 3 rows in place.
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
    // The box's value attribute goes from ab to abc, but its live value is abc already, so nothing
    // is written and the caret stays at 1. The other field is not focused and falls back to x.
    patchChildren(area, screen('abc', 'x'));
    expect(area.querySelector('[data-filter]')).toBe(box);
    expect(document.activeElement).toBe(box);
    expect(box.value).toBe('abc');
    expect(box.selectionStart).toBe(1);
    expect(other.value).toBe('x');
    expect(area.querySelector<HTMLInputElement>('.pick')!.checked).toBe(false);
    // The attribute changes from abc to abcd and the live value differs, so focus no longer
    // protects the text.
    patchChildren(area, screen('abcd', 'x')); // the screen itself changed the box's value
    expect(box.value).toBe('abcd');
  });

  it('follows a selection the markup changes and leaves an owned element alone while its markup stays', () => {
    const root = document.createElement('div');
    const screen = (sel: string): string =>
      `<select><option value="a"${sel === 'a' ? ' selected' : ''}>A</option><option value="b"${sel === 'b' ? ' selected' : ''}>B</option></select><div class="map" data-own></div>`;
    patchChildren(root, screen('a'));
    // The next markup still has this div empty. It is left alone because its markup equals the one
    // noted at insertion; comparing live children would remove the canvas.
    root.querySelector('.map')!.innerHTML = '<canvas></canvas>';
    patchChildren(root, screen('b'));
    expect(root.querySelector('select')!.value).toBe('b');
    expect(root.querySelector('.map canvas')).not.toBeNull();
  });
});

describe('rows drawn from the same markup as last time', () => {
  /** What a full redraw of the markup shows. */
  const fresh = (markup: string): string => {
    // Parsed in a template as the patch does, since a div's innerHTML would drop parts such as a
    // bare table row.
    const t = document.createElement('template');
    t.innerHTML = markup;
    const d = document.createElement('div');
    d.append(t.content.cloneNode(true));
    return d.innerHTML;
  };
  const row = (id: string, text = id): string => `<div class="r" data-key="${id}"><b>${text}</b><button type="button" data-act="open" data-id="${id}">Open</button></div>`;
  const list = (ids: readonly string[], head = 'Rows'): string => `<h3>${head}</h3><div class="body">${ids.map((id) => row(id)).join('')}</div>`;

  const cases: { description: string; steps: string[]; change?: (root: Element) => void }[] = [
    { description: 'a count changes above unchanged rows', steps: [list(['a', 'b', 'c']), list(['a', 'b', 'c'], 'Rows 3'), list(['a', 'b', 'c'], 'Rows')] },
    { description: 'one row changes among unchanged ones', steps: [list(['a', 'b', 'c']), `<h3>Rows</h3><div class="body">${row('a')}${row('b', 'b changed')}${row('c')}</div>`, list(['a', 'b', 'c'])] },
    { description: 'unchanged rows move and others come and go', steps: [list(['a', 'b', 'c', 'd']), list(['d', 'x', 'b', 'a']), list(['a', 'b', 'c', 'd'])] },
    { description: 'the rows come back after an empty state, inside new parts of the screen', steps: [list(['a', 'b']), '<p>Nothing here yet</p>', list(['a', 'b']), `<section>${list(['b', 'a'])}</section>`] },
    { description: 'the same row under another parent', steps: [`<div class="one">${row('a')}</div><div class="two"></div>`, `<div class="one"></div><div class="two">${row('a')}</div>`, `<div class="one">${row('a')}</div><div class="two">${row('a')}</div>`] },
    {
      description: 'another piece of code changed a row (attribute, text, child) since it was drawn',
      steps: [list(['a', 'b', 'c']), list(['a', 'b', 'c'], 'Again')],
      // Runs once, after the first step. The edits become mutation records, which patchChildren
      // takes synchronously before it scans, and forget drops what the three rows were drawn from.
      // Otherwise their unchanged markup would let them stay as edited.
      change: (root) => {
        root.querySelector('[data-key="a"]')?.setAttribute('class', 'r hidden');
        const b = root.querySelector('[data-key="b"] b');
        if (b) b.textContent = 'edited';
        root.querySelector('[data-key="c"] button')?.remove();
      },
    },
    ...MARKUP_STEPS,
  ];
  for (const c of cases) {
    it(`${c.description}: every step shows what a full redraw shows`, () => {
      const root = document.createElement('div');
      // The root has to be in the page: the texts of keyed elements inside a kept row, here its
      // button, are carried to the next patch only while those elements are connected.
      document.body.replaceChildren(root);
      c.steps.forEach((markup, i) => {
        patchChildren(root, markup);
        // innerHTML shows attributes but not live state such as a tick or typed text, so fields
        // are checked separately below.
        expect(root.innerHTML, `step ${i + 1}`).toBe(fresh(markup));
        if (i === 0) c.change?.(root);
      });
    });
  }

  it('keeps unchanged rows as the same elements, and their fields show their markup unless typed in', () => {
    document.body.innerHTML = '<div id="area"></div>';
    const area = document.getElementById('area')!;
    const fieldRow = (id: string): string => `<div class="r" data-key="${id}"><input type="checkbox" class="pick"><input class="note" value="${id}"><select><option value="1">1</option><option value="2" selected>2</option></select></div>`;
    const screen = (count: number): string => `<p>${count}</p><div class="body">${['a', 'b'].map(fieldRow).join('')}</div>`;
    patchChildren(area, screen(1));
    const [a, b] = Array.from(area.querySelectorAll('.r'));
    const tick = a!.querySelector<HTMLInputElement>('.pick')!;
    // Setting checked or value as a property makes no mutation record, so row a still counts as
    // untouched and its fields have to be put back on their own.
    tick.checked = true;
    a!.querySelector<HTMLSelectElement>('select')!.value = '1';
    a!.querySelector<HTMLInputElement>('.note')!.value = 'not stored';
    const typing = b!.querySelector<HTMLInputElement>('.note')!;
    typing.focus();
    typing.value = 'being typed';
    patchChildren(area, screen(2));
    expect(Array.from(area.querySelectorAll('.r'))).toEqual([a, b]);
    // tick was found before the patch: had its row been replaced, this old element would still be
    // ticked.
    expect(tick.checked).toBe(false);
    expect(a!.querySelector<HTMLSelectElement>('select')!.value).toBe('2');
    expect(a!.querySelector<HTMLInputElement>('.note')!.value).toBe('a');
    expect(typing.value).toBe('being typed');
    expect(document.activeElement).toBe(typing);
  });
});
