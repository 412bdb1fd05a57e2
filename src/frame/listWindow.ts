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
 *
 * A list that asks for it (`leanWhileTyping`) draws, while the person types
 * in a filter box, only the rows in view and two beyond each edge: a key
 * press then builds and lays out half as many rows. The rows beyond follow
 * once typing pauses, or at once when the area scrolls.
 */
import { html, type Html } from './html';
import { modalOpen } from './modal';
import { redraw } from './registry';
import { redrawKeepsTyping } from './typedFields';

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
/** Rows drawn beyond each edge of the view while typing. */
const LEAN_ROWS = 2;
/** How long typing must pause before the rows beyond the view are drawn. */
export const FILL_AFTER_MS = 600;

export interface WindowOptions {
  /** While the person types in a filter box of the main area, draw only the rows in view (see above). */
  leanWhileTyping?: boolean;
}

interface Drawn {
  start: number;
  end: number;
  count: number;
  /** The row meant to stay where it was, and where inside the list it was (px). */
  anchor: number;
  anchorTop: number;
  /** Drawn for a key press: only the rows in view. */
  lean: boolean;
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

/** Whether the person is typing in a filter box of the main area. */
function typingInFilter(): boolean {
  const a = document.activeElement;
  return (a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement) && a.dataset.filter !== undefined && mainArea()?.contains(a) === true;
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
function range(key: string, count: number, lean: boolean): Range {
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
  let start = Math.max(0, anchor - over);
  let end = Math.min(count, anchor + seen + over);
  if (lean) {
    // The view from the anchor row's top down, in rows of the drawn rows' pitch; new rows shorter
    // than that by more than the extra rows leave the view short, and `settleWindows` draws the rest.
    const shown = areaTop + view - (listTop + anchorTop);
    const rows = Math.ceil(Math.max(0, shown) / h);
    start = Math.max(0, anchor - LEAN_ROWS);
    end = Math.min(count, anchor + rows + LEAN_ROWS);
  }
  let above = 0;
  for (let k = start; k < anchor; k++) above += heights.get(k) ?? h;
  const before = start === 0 ? 0 : Math.max(0, Math.round(anchorTop - above));
  return { start, end, before, after: Math.round((count - end) * h), anchor, anchorTop };
}

/** Set while a redraw draws the rows beyond the view (scrolling, typing paused, a view not filled). */
let drawingFull = false;

function redrawFull(): void {
  drawingFull = true;
  try {
    redraw();
  } finally {
    drawingFull = false;
  }
}

/** Which of a list's `count` rows to draw now. Short lists are drawn whole. */
export function rowWindow(key: string, count: number, options: WindowOptions = {}): RowWindow {
  if (count < WINDOW_MIN_ROWS) {
    drawn.delete(key);
    return { start: 0, end: count, before: 0, after: 0 };
  }
  const lean = options.leanWhileTyping === true && !drawingFull && drawn.has(key) && typingInFilter();
  const r = range(key, count, lean);
  drawn.set(key, { start: r.start, end: r.end, count, anchor: r.anchor, anchorTop: r.anchorTop, lean });
  if (lean) fillLater();
  return { start: r.start, end: r.end, before: r.before, after: r.after };
}

let fillTimer: ReturnType<typeof setTimeout> | null = null;

/** Draws the rows beyond the view once typing has paused for `FILL_AFTER_MS`. */
function fillLater(): void {
  if (fillTimer !== null) clearTimeout(fillTimer);
  fillTimer = setTimeout(fill, FILL_AFTER_MS);
}

function fill(): void {
  fillTimer = null;
  if (!leanShown()) return;
  // Not under a dialog, and not while a redraw would set back a field typed elsewhere on the screen
  // (the focused filter box keeps its text): the next scroll or redraw draws the rows then.
  if (modalOpen() || !redrawKeepsTyping()) return;
  redrawFull();
}

/** Whether a list on screen was drawn for a key press (the rows beyond the view still to come). */
function leanShown(): boolean {
  for (const [key, d] of drawn) if (d.lean && holder(key)) return true;
  return false;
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
  // New rows shorter than the ones measured before left part of the view empty: the whole window
  // is drawn before the frame is painted (animation frames run ahead of the paint).
  for (const [key, d] of drawn) {
    if (!d.lean || d.end >= d.count || fillsView(key)) continue;
    requestAnimationFrame(() => {
      if (leanShown()) redrawFull();
    });
    return;
  }
}

/** Whether the drawn rows reach the bottom of the main area's view. */
function fillsView(key: string): boolean {
  const area = mainArea();
  const el = holder(key);
  if (!area || !el) return true;
  let last: Element | null = el.lastElementChild;
  while (last?.hasAttribute('data-spacer')) last = last.previousElementSibling;
  if (!last) return true;
  const a = area.getBoundingClientRect();
  return last.getBoundingClientRect().bottom >= a.top + area.clientHeight;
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
      const want = range(key, d.count, false);
      // Redraw once the wanted rows drift a sixth of the window from the drawn ones:
      // the overscan still covers what is seen until the new rows are there.
      // A window drawn for a key press gets the rows beyond the view at the first scroll.
      const margin = Math.max(1, Math.floor((want.end - want.start) / 6));
      if (d.lean || Math.abs(want.start - d.start) > margin || Math.abs(want.end - d.end) > margin) {
        redrawFull();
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
