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
const OVERSCAN = 1;
const GUESS_ROW_PX = 64;

interface Drawn {
  start: number;
  end: number;
  count: number;
}
const drawn = new Map<string, Drawn>();
const rowPx = new Map<string, number>();

function mainArea(): HTMLElement | null {
  return document.getElementById('main');
}

function holder(key: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-window="${CSS.escape(key)}"]`);
}

/** The drawn rows' average height, measured on the live list (spacers left out). */
function measure(key: string): number {
  const el = holder(key);
  if (el) {
    let total = 0;
    let n = 0;
    for (const child of Array.from(el.children)) {
      if (child.hasAttribute('data-spacer')) continue;
      const h = child.getBoundingClientRect().height;
      if (h > 0) {
        total += h;
        n++;
      }
    }
    if (n > 0) rowPx.set(key, total / n);
  }
  return rowPx.get(key) ?? GUESS_ROW_PX;
}

/** Where the list's first row sits below the top of the visible part of the main area, in pixels (negative when scrolled past). */
function listOffset(key: string, area: HTMLElement): number | null {
  const el = holder(key);
  if (!el) return null;
  return el.getBoundingClientRect().top - area.getBoundingClientRect().top;
}

function range(key: string, count: number): { start: number; end: number; h: number } {
  const area = mainArea();
  // An area that is not laid out (hidden, or no layout at all) cannot tell what is seen: draw everything.
  if (!area || area.clientHeight === 0) return { start: 0, end: count, h: GUESS_ROW_PX };
  const h = measure(key);
  const view = area.clientHeight;
  const offset = listOffset(key, area);
  // Before the list was ever drawn: it starts near the top of the screen.
  const seenTop = offset === null ? 0 : -offset;
  const first = Math.floor((seenTop - view * OVERSCAN) / h);
  const last = Math.ceil((seenTop + view * (1 + OVERSCAN)) / h);
  const start = Math.max(0, Math.min(count, first));
  const end = Math.max(start, Math.min(count, last));
  return { start, end, h };
}

/** Which of a list's `count` rows to draw now. Short lists are drawn whole. */
export function rowWindow(key: string, count: number): RowWindow {
  if (count < WINDOW_MIN_ROWS) {
    drawn.delete(key);
    return { start: 0, end: count, before: 0, after: 0 };
  }
  const r = range(key, count);
  drawn.set(key, { start: r.start, end: r.end, count });
  return { start: r.start, end: r.end, before: Math.round(r.start * r.h), after: Math.round((count - r.end) * r.h) };
}

/** A spacer standing for rows that are not drawn. */
export function windowSpacer(px: number): Html {
  return px > 0 ? html`<div data-spacer aria-hidden="true" style="height:${String(px)}px"></div>` : html``;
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
