/**
 * Charts drawn as markup: SVG with a view box (so they scale to their
 * container) for columns, donut, gauge, GPS scatter and line, and plain
 * blocks for horizontal bars. Grid and axis colours come from the theme
 * through class names; data colours are written on each shape. Every text
 * taken from data is escaped by the `html` template.
 */
import { html, type Html } from '../frame/html';

/** The theme's teal, the same in the light and the dark theme; the default data colour. */
export const CHART_TEAL = '#0f8a8f';
/** The theme's amber, for second gauges. */
export const CHART_AMBER = '#f5a623';

/** A data item: label, value and an optional colour ("#0f8a8f", "rgb(…)", a colour name or "var(--…)"). */
export interface ChartItem {
  l: string | number;
  v: number;
  c?: string;
}

export interface GpsPoint {
  lat: number;
  lng: number;
  /** Radius, 6 when absent. */
  r?: number;
  c?: string;
  /** Tooltip text. */
  l?: string;
}

const SVG_NS = 'http://www.w3.org/2000/svg';
const LABEL_CHARS = 8;
const GRID_STEPS = 4;

/**
 * Colours land in style attributes, so only plain colour forms pass; anything
 * else (a stored colour that was tampered with) falls back to the default.
 */
const COLOUR = /^(#[0-9a-f]{3,8}|[a-z]{3,20}|(rgb|rgba|hsl|hsla)\([0-9.,%\s/+-]+\)|var\(--[\w-]+\))$/i;

function colour(c: string | undefined, fallback: string): string {
  if (c && COLOUR.test(c.trim())) return c.trim();
  return COLOUR.test(fallback) ? fallback : CHART_TEAL;
}

/** A value usable for drawing: non-numbers and infinities count as 0. */
function value(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** A coordinate as a plain decimal number (no exponent), at full precision where it matters. */
export function coord(x: number): string {
  if (!Number.isFinite(x)) return '0';
  const s = String(x);
  if (!s.includes('e')) return s;
  if (Math.abs(x) < 1) return x.toFixed(20).replace(/\.?0+$/, '').replace(/^-0$/, '0');
  return BigInt(Math.round(x)).toString();
}

/** Halves upwards. */
const roundHalfUp = (x: number): number => Math.floor(x + 0.5);

/** The first n characters of a label, never splitting a character. */
function shortLabel(label: string): string {
  return Array.from(label).slice(0, LABEL_CHARS).join('');
}

const labelText = (l: unknown): string => (l === undefined || l === null ? '' : String(l));

/**
 * The axis top: the largest value (at least 1) rounded up at its leading
 * digit: 7 → 7, 23 → 30, 101 → 200, 950 → 1000, 1.5 → 2.
 */
export function niceTop(values: readonly number[]): number {
  const max = Math.max(1, ...values.map(value));
  const nice = 10 ** Math.floor(Math.log10(max));
  return Math.ceil(max / nice) * nice;
}

interface Frame {
  width: number;
  height: number;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

const innerWidth = (f: Frame): number => f.width - f.left - f.right;
const innerHeight = (f: Frame): number => f.height - f.top - f.bottom;

/** Five horizontal grid lines with their axis labels, from 0 at the base to `top`. */
function valueGrid(f: Frame, top: number): Html[] {
  const ih = innerHeight(f);
  const out: Html[] = [];
  for (let i = 0; i <= GRID_STEPS; i++) {
    const y = f.top + ih - (ih * i) / GRID_STEPS;
    out.push(
      html`<line class="gl" x1="${coord(f.left)}" y1="${coord(y)}" x2="${coord(f.width - f.right)}" y2="${coord(y)}"/><text class="ax" x="${coord(f.left - 6)}" y="${coord(y + 4)}" text-anchor="end">${roundHalfUp((top * i) / GRID_STEPS)}</text>`,
    );
  }
  return out;
}

function tooltip(item: ChartItem): string {
  return `${labelText(item.l)}: ${String(value(item.v))}`;
}

/** Columns, one per item, on a 560-wide drawing. */
function bars(items: readonly ChartItem[], fill: string = CHART_TEAL, height = 190): Html {
  const f: Frame = { width: 560, height, left: 34, right: 8, top: 10, bottom: 24 };
  const iw = innerWidth(f);
  const ih = innerHeight(f);
  const top = niceTop(items.map((d) => d.v));
  const gw = iw / Math.max(1, items.length);
  const bw = Math.min(30, gw * 0.62);
  const columns = items.map((d, i) => {
    const cx = f.left + gw * i + gw / 2;
    const bh = Math.max(0, (ih * value(d.v)) / top);
    return html`<rect class="bar" x="${coord(cx - bw / 2)}" y="${coord(f.top + ih - bh)}" width="${coord(bw)}" height="${coord(bh)}" rx="4" style="fill:${colour(d.c, fill)}"><title>${tooltip(d)}</title></rect><text class="ax" x="${coord(cx)}" y="${coord(height - 7)}" text-anchor="middle">${shortLabel(labelText(d.l))}</text>`;
  });
  return html`<svg class="chart" xmlns="${SVG_NS}" viewBox="0 0 560 ${coord(height)}" role="img">${valueGrid(f, top)}${columns}</svg>`;
}

/** A line through the items with a shaded area under it. */
function line(items: readonly ChartItem[], stroke: string = CHART_TEAL, height = 200): Html {
  const f: Frame = { width: 560, height, left: 34, right: 12, top: 12, bottom: 26 };
  const iw = innerWidth(f);
  const ih = innerHeight(f);
  const top = niceTop(items.map((d) => d.v));
  const n = items.length;
  const c = colour(stroke, CHART_TEAL);
  const base = f.top + ih;
  const points = items.map((d, i) => ({
    x: n === 1 ? f.left + iw / 2 : f.left + (iw * i) / (n - 1),
    y: f.top + ih - (ih * value(d.v)) / top,
    d,
  }));
  const step = Math.max(1, Math.ceil(n / 8));
  const xy = (p: { x: number; y: number }): string => `${coord(p.x)},${coord(p.y)}`;
  let shapes: Html[] = [];
  const last = points[points.length - 1];
  if (last) {
    const path = points.map(xy).join(' ');
    shapes = [
      html`<polyline points="${path}" fill="none" style="stroke:${c}" stroke-width="3" stroke-linejoin="round" stroke-linecap="round"/>`,
      html`<polygon points="${`${coord(f.left)},${coord(base)} ${path} ${coord(last.x)},${coord(base)}`}" style="fill:${c}" fill-opacity="0.12"/>`,
      ...points.map(
        (p, i) =>
          html`<circle cx="${coord(p.x)}" cy="${coord(p.y)}" r="3.5" style="fill:${c}"><title>${tooltip(p.d)}</title></circle>${
            i % step === 0 ? html`<text class="ax" x="${coord(p.x)}" y="${coord(height - 8)}" text-anchor="middle">${shortLabel(labelText(p.d.l))}</text>` : ''
          }`,
      ),
    ];
  }
  return html`<svg class="chart" xmlns="${SVG_NS}" viewBox="0 0 560 ${coord(height)}" role="img">${valueGrid(f, top)}${shapes}</svg>`;
}

const DONUT = { cx: 90, cy: 90, outer: 70, inner: 46 } as const;

function polar(angle: number, radius: number): string {
  return `${coord(DONUT.cx + radius * Math.cos(angle))} ${coord(DONUT.cy + radius * Math.sin(angle))}`;
}

/**
 * A ring divided into slices in the items' colours, with a centre figure
 * and a legend listing every item (zero and negative values included).
 */
function donut(items: readonly ChartItem[], centre: string | number = '', sub: string | number = ''): Html {
  const drawn = items.filter((d) => value(d.v) > 0);
  // Only positive values take a share: a negative value cannot be a slice.
  const sum = drawn.reduce((s, d) => s + value(d.v), 0);
  const total = sum || 1;
  const gap = drawn.length > 1 ? 0.02 : 0;
  let start = -Math.PI / 2;
  const slices = drawn.map((d) => {
    const v = value(d.v);
    const share = (v / total) * 2 * Math.PI;
    const a0 = start;
    const a1 = a0 + share - gap;
    start += share;
    const fill = colour(d.c, CHART_TEAL);
    if (v === sum) {
      const mid = (DONUT.outer + DONUT.inner) / 2;
      return html`<circle cx="${DONUT.cx}" cy="${DONUT.cy}" r="${mid}" fill="none" style="stroke:${fill}" stroke-width="${DONUT.outer - DONUT.inner}"/>`;
    }
    const large = a1 - a0 > Math.PI ? 1 : 0;
    const path = `M ${polar(a0, DONUT.outer)} A ${DONUT.outer} ${DONUT.outer} 0 ${large} 1 ${polar(a1, DONUT.outer)} L ${polar(a1, DONUT.inner)} A ${DONUT.inner} ${DONUT.inner} 0 ${large} 0 ${polar(a0, DONUT.inner)} Z`;
    return html`<path d="${path}" style="fill:${fill}"><title>${tooltip(d)}</title></path>`;
  });
  const legend = items.map(
    (d) => html`<div><i style="background:${colour(d.c, CHART_TEAL)}"></i><span>${labelText(d.l)}</span><b>${value(d.v)}</b></div>`,
  );
  return html`<div class="donutwrap"><svg class="donut" xmlns="${SVG_NS}" viewBox="0 0 180 180">${slices}<text class="dc" x="90" y="88" text-anchor="middle">${centre}</text><text class="ds" x="90" y="106" text-anchor="middle">${sub}</text></svg><div class="legend">${legend}</div></div>`;
}

/** One percentage as a circular gauge, with a label and a sub text over it. */
function ring(percent: number, label: string | number, sub: string | number, stroke: string = CHART_TEAL, size = 120): Html {
  const r = 46;
  const circumference = 2 * Math.PI * r;
  const p = Math.min(100, Math.max(0, value(percent)));
  const px = value(size) > 0 ? value(size) : 120;
  // At 0 % the arc is left out: its round ends would still show a dot.
  const arc =
    p > 0
      ? html`<circle class="rfg" cx="60" cy="60" r="${r}" style="stroke:${colour(stroke, CHART_TEAL)}" stroke-dasharray="${coord(circumference)}" stroke-dashoffset="${coord(circumference * (1 - p / 100))}" transform="rotate(-90 60 60)"/>`
      : '';
  return html`<div class="ring" style="width:${coord(px)}px;height:${coord(px)}px"><svg xmlns="${SVG_NS}" viewBox="0 0 120 120"><circle class="rbg" cx="60" cy="60" r="${r}"/>${arc}</svg><div class="rin"><b>${label}</b><small>${sub}</small></div></div>`;
}

/** Horizontal bars as blocks: label, track with its fill, value. */
function hbars(items: readonly ChartItem[], fill: string = CHART_TEAL): Html {
  const max = Math.max(1, ...items.map((d) => value(d.v)));
  const rows = items.map((d) => {
    const label = labelText(d.l);
    const width = Math.min(100, Math.max(0, (value(d.v) / max) * 100));
    return html`<div class="hb"><span class="hl" title="${label}">${label}</span><span class="ht"><i class="hf" style="width:${coord(width)}%;background:${colour(d.c, fill)}"></i></span><b>${value(d.v)}</b></div>`;
  });
  return html`<div class="hbars">${rows}</div>`;
}

/** The smallest span shown, in degrees: single points and tight clusters stay visible. */
const MIN_SPAN = 0.002;

function span(values: readonly number[]): [number, number] {
  let lo = Math.min(...values);
  let hi = Math.max(...values);
  if (hi - lo < MIN_SPAN) {
    lo -= MIN_SPAN / 2;
    hi += MIN_SPAN / 2;
  }
  return [lo, hi];
}

/** GPS points on a plain background (no map tiles, so it works offline). */
function scatter(points: readonly GpsPoint[], height = 300): Html {
  const valid = points.filter((p) => Number.isFinite(p.lat) && Number.isFinite(p.lng));
  if (!valid.length) return html`<div class="empty">No GPS points yet.</div>`;
  const width = 640;
  const m = 28;
  const [a, b] = span(valid.map((p) => p.lat));
  const [c, d] = span(valid.map((p) => p.lng));
  const x = (lng: number): number => m + ((lng - c) / (d - c)) * (width - 2 * m);
  const y = (lat: number): number => height - m - ((lat - a) / (b - a)) * (height - 2 * m);
  const grid: Html[] = [];
  for (let i = 0; i <= GRID_STEPS; i++) {
    const gx = m + (i * (width - 2 * m)) / GRID_STEPS;
    const gy = m + (i * (height - 2 * m)) / GRID_STEPS;
    grid.push(
      html`<line class="gl" x1="${coord(gx)}" y1="${m}" x2="${coord(gx)}" y2="${coord(height - m)}"/><line class="gl" x1="${m}" y1="${coord(gy)}" x2="${width - m}" y2="${coord(gy)}"/>`,
    );
  }
  const dots = valid.map((p) => {
    const r = value(p.r) > 0 ? value(p.r) : 6;
    const title = p.l === undefined || p.l === '' ? '' : html`<title>${p.l}</title>`;
    return html`<circle cx="${coord(x(p.lng))}" cy="${coord(y(p.lat))}" r="${coord(r)}" style="fill:${colour(p.c, CHART_TEAL)}" fill-opacity="0.8" stroke="#fff" stroke-width="1.5">${title}</circle>`;
  });
  const corners = html`<text class="ax" x="${m}" y="${coord(height - 8)}">${c.toFixed(3)}°E</text><text class="ax" x="${width - m}" y="${coord(height - 8)}" text-anchor="end">${d.toFixed(3)}°E</text><text class="ax" x="4" y="${m}">${b.toFixed(3)}°</text>`;
  return html`<svg class="chart scatter" xmlns="${SVG_NS}" viewBox="0 0 ${width} ${coord(height)}" role="img" aria-label="Field locations">${grid}${dots}${corners}</svg>`;
}

export const Charts = { bars, donut, ring, hbars, scatter, line } as const;
