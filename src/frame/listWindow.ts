/**
 * Long lists draw only the rows near what the person sees: the rows above
 * and below become two spacers of the same height, so the scroll bar, the
 * counts and "Showing the newest …" stay as they are while each redraw
 * builds, parses and lays out a few dozen rows instead of hundreds. When
 * the main area scrolls past what was drawn, the screen is redrawn for the
 * new place (patched, so the rows already there stay).
 *
 * A screen asks `rowWindow(key, count)` which rows to draw and marks the
 * element holding them with `data-window="{key}"`; `windowSpacer(px)` draws
 * each spacer.
 */
import { html, type Html } from './html';
import { redraw } from './registry';

export interface RowWindow {
  /** First row to draw. */
  start: number;
  /** One past the last row to draw. */
  end: number;
  /** Height of the rows above and below the drawn ones, in pixels. */
  before: number;
  after: number;
}

/** Rows shorter than this many are drawn whole. */
export const WINDOW_MIN_ROWS = 80;
/** How far beyond the visible part rows are drawn, in screen heights, each way. */
const OVERSCAN = 0.5;
const GUESS_ROW_PX = 64;

interface Drawn {
  start: number;
  end: number;
  count: number;
  /** The row meant to stay where it was, and where inside the list it was (px). */
  anchor: number;
  anchorTop: number;
}
const drawn = new Map<string, Drawn>();
const rowPx = new Map<string, number>();

function mainArea(): HTMLElement | null {
  return document.getElementById('main');
}

function holder(key: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-window="${CSS.escape(key)}"]`);
}

/**
 * The drawn rows' average pitch, measured on the live list (spacers left
 * out): from one row's top to the next, so that gaps between rows count too.
 */
function measure(key: string): number {
  const el = holder(key);
  if (el) {
    let first: DOMRect | null = null;
    let last: DOMRect | null = null;
    let n = 0;
    for (const child of Array.from(el.children)) {
      if (child.hasAttribute('data-spacer')) continue;
      const r = child.getBoundingClientRect();
      if (r.height <= 0) continue;
      first ??= r;
      last = r;
      n++;
    }
    if (first && last) rowPx.set(key, n > 1 ? (last.top - first.top) / (n - 1) : last.height);
  }
  return rowPx.get(key) ?? GUESS_ROW_PX;
}

interface Range {
  start: number;
  end: number;
  before: number;
  after: number;
  anchor: number;
  anchorTop: number;
}

/**
 * The rows to draw around the row now at the top of the visible part (the
 * anchor), and a top spacer that keeps that row exactly where it is: rows
 * differ in height, so spacers are estimates, and an estimate above the
 * anchor would otherwise move what the person is looking at.
 */
function range(key: string, count: number): Range {
  const area = mainArea();
  // An area that is not laid out (hidden, or no layout at all) cannot tell what is seen: draw everything.
  if (!area || area.clientHeight === 0) return { start: 0, end: count, before: 0, after: 0, anchor: 0, anchorTop: 0 };
  const h = measure(key);
  const view = area.clientHeight;
  const over = Math.ceil((view * OVERSCAN) / h);
  const seen = Math.ceil(view / h);
  const el = holder(key);
  const d = drawn.get(key);
  if (!el || !d) {
    const end = Math.min(count, seen + over);
    return { start: 0, end, before: 0, after: Math.round((count - end) * h), anchor: 0, anchorTop: 0 };
  }
  const areaTop = area.getBoundingClientRect().top;
  const listTop = el.getBoundingClientRect().top;
  // Position of the visible top inside the list, in pixels.
  const at = Math.max(0, areaTop - listTop);
  const heights = new Map<number, number>();
  let anchor = -1;
  let anchorTop = 0;
  let firstTop = Infinity;
  let lastBottom = 0;
  let i = d.start;
  for (const child of Array.from(el.children)) {
    if (child.hasAttribute('data-spacer')) continue;
    const r = child.getBoundingClientRect();
    heights.set(i, r.height);
    if (i === d.start) firstTop = r.top - listTop;
    lastBottom = r.bottom - listTop;
    if (anchor < 0 && r.bottom - listTop > at) {
      anchor = i;
      anchorTop = r.top - listTop;
    }
    i++;
  }
  if (anchor < 0 || at < firstTop) {
    // The visible top is over a spacer (a long jump): estimate the row there.
    anchor = at < firstTop ? Math.floor(at / h) : d.end + Math.floor((at - lastBottom) / h);
    anchor = Math.max(0, Math.min(count - 1, anchor));
    anchorTop = at;
    heights.clear();
  }
  const start = Math.max(0, anchor - over);
  const end = Math.min(count, anchor + seen + over);
  let above = 0;
  for (let k = start; k < anchor; k++) above += heights.get(k) ?? h;
  const before = start === 0 ? 0 : Math.max(0, Math.round(anchorTop - above));
  return { start, end, before, after: Math.round((count - end) * h), anchor, anchorTop };
}

/** Which of a list's `count` rows to draw now. Short lists are drawn whole. */
export function rowWindow(key: string, count: number): RowWindow {
  if (count < WINDOW_MIN_ROWS) {
    drawn.delete(key);
    return { start: 0, end: count, before: 0, after: 0 };
  }
  const r = range(key, count);
  drawn.set(key, { start: r.start, end: r.end, count, anchor: r.anchor, anchorTop: r.anchorTop });
  return { start: r.start, end: r.end, before: r.before, after: r.after };
}

/**
 * After the redraw: rows newly drawn above the anchor had only an estimated
 * height in the top spacer; the spacer takes up the difference, so the row
 * the person was looking at stays exactly in place.
 */
export function settleWindows(): void {
  for (const [key, d] of drawn) {
    const el = holder(key);
    if (!el || d.anchor < d.start || d.anchor >= d.end) continue;
    const spacer = el.firstElementChild;
    if (!(spacer instanceof HTMLElement) || !spacer.hasAttribute('data-spacer')) continue;
    const rows = Array.from(el.children).filter((c) => !c.hasAttribute('data-spacer'));
    const row = rows[d.anchor - d.start];
    if (!row) continue;
    const delta = row.getBoundingClientRect().top - el.getBoundingClientRect().top - d.anchorTop;
    if (Math.abs(delta) < 0.5) continue;
    const height = spacer.getBoundingClientRect().height - delta;
    if (height >= 0) spacer.style.height = `${height}px`;
  }
}

/**
 * A spacer standing for rows that are not drawn; in a table body give the
 * number of columns (`cols`), and it is a row with one empty cell.
 */
export function windowSpacer(px: number, cols?: number): Html {
  if (px <= 0) return html``;
  const height = `height:${String(px)}px`;
  return cols === undefined
    ? html`<div data-spacer aria-hidden="true" style="${height}"></div>`
    : html`<tr data-spacer aria-hidden="true" style="${height}"><td colspan="${String(cols)}" style="padding:0;border:0"></td></tr>`;
}

let scheduled = false;

/** Redraws when the visible part nears the edge of what a windowed list drew. */
function onScroll(): void {
  if (scheduled || drawn.size === 0) return;
  scheduled = true;
  requestAnimationFrame(() => {
    scheduled = false;
    for (const [key, d] of drawn) {
      if (!holder(key)) {
        drawn.delete(key);
        continue;
      }
      const want = range(key, d.count);
      // Redraw once the wanted rows drift a sixth of the window from the drawn ones:
      // the overscan still covers what is seen until the new rows are there.
      const margin = Math.max(1, Math.floor((want.end - want.start) / 6));
      if (Math.abs(want.start - d.start) > margin || Math.abs(want.end - d.end) > margin) {
        redraw();
        return;
      }
    }
  });
}

let installed = false;
const watched = new WeakSet<HTMLElement>();

/** Listens to the main area's scrolling (the shell calls it once it is drawn). */
export function installWindowScroll(): void {
  const area = mainArea();
  if (!area || watched.has(area)) return;
  watched.add(area);
  area.addEventListener('scroll', onScroll, { passive: true });
  if (!installed) {
    installed = true;
    window.addEventListener('resize', onScroll, { passive: true });
  }
}
