/**
 * Every chart kind drawn in real Chromium with the app's style, in the light
 * and the dark theme. Screenshots land in .e2e-tmp/charts/ for a look by eye;
 * the assertions check what the eye would: shapes have their drawn sizes, the
 * grid takes the theme's line colour, the drawings scale to their container.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Charts, CHART_AMBER } from '../src/output/charts';
import { useBrowser } from './browser';

const { browser } = useBrowser();
const root = resolve(__dirname, '..');
const style = readFileSync(join(root, 'src/assets/style.css'), 'utf8');
const shots = join(root, '.e2e-tmp', 'charts');

const days = Array.from({ length: 14 }, (_, i) => ({ l: `Dec ${i + 1}`, v: [3, 5, 0, 8, 12, 7, 4, 9, 15, 11, 6, 2, 10, 13][i] ?? 0 }));
const status = [
  { l: 'Submitted', v: 12, c: '#3b82f6' },
  { l: 'Approved', v: 30, c: '#0f8a8f' },
  { l: 'Rejected', v: 4, c: '#ef4444' },
  { l: 'Returned <b>', v: 0, c: '#f5a623' },
];
const points = [
  { lat: -1.9441, lng: 30.0619, l: 'Kigali office' },
  { lat: -1.95, lng: 30.07, c: '#ef4444', r: 9, l: 'Visit <2>' },
  { lat: -1.93, lng: 30.05 },
  { lat: -1.96, lng: 30.09 },
];

const page = (): string => `<div class="grid2" style="padding:16px;width:1100px">
  <div class="card"><h3>Columns</h3>${Charts.bars(days).text}</div>
  <div class="card"><h3>Line</h3>${Charts.line(days).text}</div>
  <div class="card"><h3>Donut</h3>${Charts.donut(status, 46, 'submissions').text}</div>
  <div class="card"><h3>Gauges</h3><div class="row">${Charts.ring(72, 72, 'score').text}${Charts.ring(95, '95%', 'quality', CHART_AMBER).text}${Charts.ring(0, '0%', 'empty').text}</div></div>
  <div class="card"><h3>Bars</h3>${Charts.hbars([{ l: 'A rather long agent name that is cut', v: 40 }, { l: 'Jean', v: 25, c: '#f5a623' }, { l: 'Zero', v: 0 }]).text}</div>
  <div class="card"><h3>Field locations</h3>${Charts.scatter(points).text}</div>
  <div class="card"><h3>Empty and single</h3>${Charts.bars([]).text}${Charts.bars([{ l: 'Only', v: 3 }]).text}${Charts.donut([{ l: 'None', v: 0 }], 0, 'tasks').text}${Charts.scatter([]).text}${Charts.scatter([points[0] ?? { lat: 0, lng: 0 }]).text}</div>
</div>`;

describe('charts in the browser', () => {
  it('draw every kind in the light and the dark theme', async () => {
    mkdirSync(shots, { recursive: true });
    const context = await browser().newContext({ viewport: { width: 1140, height: 900 } });
    const p = await context.newPage();
    const errors: string[] = [];
    p.on('pageerror', (e) => errors.push(e.message));
    const grid: Record<string, string> = {};
    for (const theme of ['light', 'dark']) {
      await p.setContent(`<!doctype html><html data-theme="${theme}"><head><style>${style}</style></head><body>${page()}</body></html>`);
      await p.screenshot({ path: join(shots, `charts-${theme}.png`), fullPage: true });
      grid[theme] = await p.locator('.gl').first().evaluate((el) => getComputedStyle(el).stroke);

      // Columns keep their drawn heights (the progress bar's style must not reach them).
      const heights = await p.locator('svg.chart').first().locator('rect.bar').evaluateAll((rects) => rects.map((r) => (r as SVGRectElement).getBBox().height));
      expect(heights).toHaveLength(14);
      expect(Math.max(...heights)).toBeCloseTo(156 * 15 / 20, 5);
      expect(heights[2]).toBe(0);
      // A drawing fills its card's width.
      const box = await p.locator('svg.chart').first().boundingBox();
      expect(box?.width).toBeGreaterThan(450);
      // Texts from data are shown, not interpreted.
      expect(await p.locator('.legend b').count()).toBe(4 + 1);
      expect(await p.getByText('Returned <b>').count()).toBe(1);
      // Horizontal bar fills follow their values; long labels are cut by an ellipsis on one line.
      const fills = await p.locator('.hbars .hf').evaluateAll((els) => els.map((e) => (e as HTMLElement).getBoundingClientRect().width));
      expect(fills[1] ?? 0).toBeCloseTo(((fills[0] ?? 0) * 25) / 40, 0);
      expect(fills[2]).toBe(0);
      const label = await p.locator('.hl').first().evaluate((e) => ({ scroll: e.scrollWidth, client: e.clientWidth, height: e.clientHeight }));
      expect(label.scroll).toBeGreaterThan(label.client);
      expect(label.height).toBeLessThan(24);
      expect(await p.getByText('No GPS points yet.').count()).toBe(1);
    }
    expect(grid.light).not.toBe(grid.dark);
    expect(errors).toEqual([]);
    await context.close();
  });
});
